/*
 * Draws up to three tables of figures, one row per repetition and two values per row, with summary
 * rows at the foot. Each table is an entry in a constant list that says how to pick its two
 * numbers from a repetition, how to write them and which footer rows to build, so the component
 * only loops over that list. One summary of all repetitions feeds both the footers and the tempo
 * note.
 */
import type { RepetitionFigures } from '../models/measurement_quality';
import { figureTexts, repetitionSummary, tempoNote, type Spread } from '../models/repetition_figures';
import './repetition_figures_card.css';

/**
 * The headings, the picked values and the two texts of a footer row share one order, left column
 * first. Changing the order in one of them alone puts figures under the wrong heading.
 */
interface FigureTable {
  title: string;
  columns: [string, string];
  value: (f: RepetitionFigures) => [number, number];
  text: (x: number) => string;
  /** The rows under the repetitions: the spread, or the mean tempo. */
  footer: (s: ReturnType<typeof repetitionSummary>) => [string, string, string][];
}

/**
 * The labels are also the React keys of the footer rows, so they must differ within a table, and
 * the card compares with the exact text "SD" to add the spelled-out abbreviation.
 */
const spreadRows = (a: Spread, b: Spread, text: (x: number) => string): [string, string, string][] => [
  ['Range', text(a.range), text(b.range)],
  ['SD', text(a.standardDeviation), text(b.standardDeviation)],
];

/** Seconds to one decimal, the unit named in the table's caption. */
const secondsNumber = (x: number) => figureTexts.seconds(x).replace(' s', '');

const TABLES: FigureTable[] = [
  {
    title: 'Elevation angle of each hand up',
    columns: ['Healthy', 'Injured'],
    value: (f) => [f.elevationHealthy, f.elevationInjured],
    text: figureTexts.angle,
    footer: (s) => spreadRows(s.elevationHealthy, s.elevationInjured, figureTexts.angle),
  },
  {
    title: 'Injured / healthy ratio of the products',
    columns: ['Hand up', 'Hand back'],
    value: (f) => [f.handUpRatio, f.handBackRatio],
    text: figureTexts.ratio,
    footer: (s) => spreadRows(s.handUpRatio, s.handBackRatio, figureTexts.ratio),
  },
  {
    title: 'Tempo: seconds per movement',
    columns: ['Healthy', 'Injured'],
    value: (f) => [f.durationHealthy ?? Number.NaN, f.durationInjured ?? Number.NaN],
    text: secondsNumber,
    footer: (s) => [['Mean', secondsNumber(s.durationHealthy), secondsNumber(s.durationInjured)]],
  },
];

/**
 * Both sides, repetition by repetition: the elevation angle of each hand up, the injured/healthy
 * ratio of the two movements' products, their spread, and each side's tempo (the time a movement
 * took), with a note when the tempos differ enough to move the B-B Score.
 */
export function RepetitionFiguresCard({ figures }: { figures: readonly RepetitionFigures[] | undefined }) {
  // Undefined draws nothing at all, while an empty list still draws the card, with the line saying
  // that the figures were not recorded.
  if (figures === undefined) return null;
  // Runs before the empty-list test below, so it is also called with no repetitions and must not
  // throw on them.
  const summary = repetitionSummary(figures);
  const note = tempoNote(summary);
  return (
    <section className="score-card repetition-figures" aria-labelledby="repetition-figures-title">
      <h2 id="repetition-figures-title" className="score-heading">
        Each repetition
      </h2>
      {figures.length === 0 ? (
        <p className="repetition-figures-none">
          Not recorded: this score was measured before each repetition&apos;s figures were kept.
        </p>
      ) : (
        <>
          <p className="repetition-figures-legend">SD: standard deviation across the repetitions.</p>
          {TABLES.map((table) => (
            <table key={table.title} className="repetition-figures-table">
              <caption>{table.title}</caption>
              <thead>
                <tr>
                  <th scope="col">
                    <abbr title="Repetition">Rep.</abbr>
                  </th>
                  <th scope="col">{table.columns[0]}</th>
                  <th scope="col">{table.columns[1]}</th>
                </tr>
              </thead>
              <tbody>
                {figures.map((f) => {
                  const [a, b] = table.value(f);
                  return (
                    <tr key={f.repetition}>
                      <th scope="row">{f.repetition}</th>
                      <td>{table.text(a)}</td>
                      <td>{table.text(b)}</td>
                    </tr>
                  );
                })}
              </tbody>
              <tfoot>
                {table.footer(summary).map(([label, a, b]) => (
                  <tr key={label}>
                    <th scope="row">{label === 'SD' ? <abbr title="Standard deviation">SD</abbr> : label}</th>
                    <td>{a}</td>
                    <td>{b}</td>
                  </tr>
                ))}
              </tfoot>
            </table>
          ))}
          {note && (
            <p className="repetition-figures-note" role="note">
              {note}
            </p>
          )}
        </>
      )}
    </section>
  );
}
