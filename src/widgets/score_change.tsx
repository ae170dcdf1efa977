import type { Examination } from '../models/examination';
import type { Score } from '../models/score';
import {
  type Change,
  changesOf,
  daysText,
  type FigureKey,
  FIGURES,
  type MeasurementError,
  MIN_RETEST_PAIRS,
  pairsStillNeeded,
  shownChange,
  verdictOf,
} from '../score_calculation/score_change';
import './score_change.css';

const examinerOf = (byScore: ReadonlyMap<number, Examination>, score: Score) =>
  (score.id !== null ? byScore.get(score.id)?.examiner : null) ?? null;

/** A change to 0.1 with its unit, then its direction for the patient: "+3.2 points ▲ better". */
function ShownValue({ change, figure }: { change: number; figure: FigureKey }) {
  const shown = shownChange(change, figure);
  return (
    <span className="change-value">
      <span className="change-number">{shown.value}</span>
      {shown.direction && (
        <span className={`change-direction change-${shown.direction}`}>
          {' '}
          <span className="change-direction-words">
            <span aria-hidden="true">{shown.sign}</span> {shown.direction}
          </span>
        </span>
      )}
    </span>
  );
}

/** A table's caption: what the change is since, the earlier result's date and the days between. */
function since(title: string, change: Change) {
  return (
    <>
      {title}
      <span className="change-since">
        {' '}
        · {change.from.creationDate.slice(0, 10)} · {daysText(change.days)}
      </span>
    </>
  );
}

/**
 * The change of a result since the patient's previous and first results that are not excluded,
 * for the B-B Score and each angle, with the verdict against the clinic's measurement error once it
 * rests on enough retest pairs.
 */
export function ScoreChange({
  score,
  scores,
  byScore,
  error,
  brief = false,
}: {
  score: Score;
  /** The patient's scores, any order, excluded ones included. */
  scores: readonly Score[];
  byScore: ReadonlyMap<number, Examination>;
  error: MeasurementError | undefined;
  /** In a list: the short verdicts, whose reason the list says once (`EXAMINERS_NOTE_TEXT`). */
  brief?: boolean;
}) {
  if (score.patientId === null) return null;
  const changes = changesOf(score, scores);
  if (!changes) return <p className="change-none">Excluded: no change is computed for this result.</p>;
  const { previous, first } = changes;
  if (!previous || !first)
    return <p className="change-none">First result of this patient: no earlier one to compare with.</p>;
  const columns: [string, Change][] =
    previous.from.id === first.from.id
      ? [['Since previous and first', previous]]
      : [
          ['Since previous', previous],
          ['Since first', first],
        ];
  const examiner = examinerOf(byScore, score);
  return (
    <div className="change">
      {columns.map(([title, change]) => (
        <table className="change-table" key={title}>
          <caption>{since(title, change)}</caption>
          <tbody>
            {FIGURES.map((f) => {
              const d = change.deltas[f.key];
              const verdict =
                error && verdictOf(d, [examinerOf(byScore, change.from), examiner], error[f.key], f.unit);
              return (
                <tr key={f.key}>
                  <th scope="row">{f.short}</th>
                  <td data-figure={f.key}>
                    <ShownValue change={d} figure={f.key} />
                    {verdict && (
                      <span className={`change-verdict change-${verdict.kind}`}>
                        {' '}
                        {brief ? verdict.brief : verdict.text}
                      </span>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ))}
    </div>
  );
}

/** Under a change: how many retest pairs the clinic still needs before any verdict is given. */
export function pairsStillNeededText(error: MeasurementError | undefined): string | null {
  if (!error) return null;
  const needed = pairsStillNeeded(error);
  if (needed === 0) return null;
  return `No verdict yet: the clinic's measurement error needs ${MIN_RETEST_PAIRS} retest pairs; ${needed} more ${needed === 1 ? 'is' : 'are'} needed.`;
}
