import type { Figures, RetestPair } from '../models/examination';
import type { Score } from '../models/score';
import { realText, threeDecimals } from '../util/number';

/**
 * How a result differs from the patient's earlier ones, and whether that difference is larger than
 * what the clinic's own retests show the measurement itself varies.
 *
 * Stored figures carry three decimals. The verdicts compare changes and error figures at that
 * precision (0.001); the pages show a change to 0.1 with its unit and its direction for the patient,
 * and the error figures to 0.001.
 */

export type FigureKey = keyof Figures;

/** The three figures, in the order every page lists them. */
export const FIGURES: readonly { key: FigureKey; label: string; short: string; unit: string }[] = [
  { key: 'bbScore', label: 'B-B Score', short: 'B-B', unit: '' },
  { key: 'elevationAngleInjured', label: 'Elevation Angle Injured', short: 'Injured', unit: '°' },
  { key: 'elevationAngleHealthy', label: 'Elevation Angle Healthy', short: 'Healthy', unit: '°' },
];

/** Below this many retest pairs the clinic's measurement error is not known well enough to judge by. */
export const MIN_RETEST_PAIRS = 10;

/** A retest is measured at most this many calendar days after the result it repeats. */
export const RETEST_MAX_DAYS = 7;

/** How changes and error figures are written, as the pages say it. */
export const CHANGE_ROUNDING_TEXT =
  'Changes to 0.1 and error figures to 0.001, from the stored figures; a higher B-B Score and a higher elevation are better.';

/** Said once under a list of changes, for the verdicts between examiners or without one recorded. */
export const EXAMINERS_NOTE_TEXT =
  'Where the examiner is not recorded, or two examiners measured, the error is larger than one examiner’s MDC95: a change within it is still within, but none is called beyond.';

/** How the tile writes its figures, as the pages say it. */
export const TILE_ROUNDING_TEXT = 'Tiles show whole numbers, cut toward zero.';

const DAY_MS = 86_400_000;

/** Calendar days from the date of `earlier` to that of `later` ("yyyy-MM-dd…" texts); NaN when unreadable. */
export function daysBetween(earlier: string, later: string): number {
  const day = (text: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
    return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!) : Number.NaN;
  };
  return Math.round((day(later) - day(earlier)) / DAY_MS);
}

/** "same day", "1 day", "32 days"; "–" when unknown. */
export function daysText(days: number): string {
  if (!Number.isFinite(days)) return '–';
  if (days === 0) return 'same day';
  return `${days} ${Math.abs(days) === 1 ? 'day' : 'days'}`;
}

/** How long before: "the same day", "1 day earlier", "3 days earlier". */
export function earlierText(days: number): string {
  return days === 0 ? 'the same day' : `${daysText(days)} earlier`;
}

/** A signed change to 0.001 in its shortest form: "+22.377", "−5.0", "0.0"; "–" when unknown. */
export function changeText(change: number): string {
  if (!Number.isFinite(change)) return '–';
  const rounded = threeDecimals(change) + 0;
  if (rounded === 0) return '0.0';
  return `${rounded > 0 ? '+' : '−'}${realText(Math.abs(rounded))}`;
}

/** Which way a change goes for the patient: a higher B-B Score and a higher elevation are better. */
type Direction = 'better' | 'worse' | 'unchanged';

/** How a change reads at a glance: its value to 0.1 with its unit, and its direction. */
interface ShownChange {
  /** "+3.2 points", "−12.4°", "0.0°"; "–" when unknown. */
  readonly value: string;
  readonly direction: Direction | null;
  /** ▲ better, ▼ worse, = unchanged (to 0.1); empty when unknown. */
  readonly sign: string;
}

const SHOWN_UNITS: Record<FigureKey, string> = {
  bbScore: ' points',
  elevationAngleInjured: '°',
  elevationAngleHealthy: '°',
};
const SIGNS: Record<Direction, string> = { better: '▲', worse: '▼', unchanged: '=' };

/**
 * A change as the pages show it: to one decimal with its unit, and whether it is better or worse
 * for the patient. The verdicts and the export work on the stored figures' full precision.
 */
export function shownChange(change: number, figure: FigureKey): ShownChange {
  if (!Number.isFinite(change)) return { value: '–', direction: null, sign: '' };
  // From the thousandths the figures are stored in, half away from zero: 12.45 reads +12.5, as a
  // clinician rounds it, not +12.4 as its binary value would.
  const thousandths = Math.round(Math.abs(change) * 1000);
  const rounded = (Math.sign(change) * Math.round(thousandths / 100)) / 10 + 0;
  const direction: Direction = rounded > 0 ? 'better' : rounded < 0 ? 'worse' : 'unchanged';
  const number = `${rounded > 0 ? '+' : rounded < 0 ? '−' : ''}${Math.abs(rounded).toFixed(1)}`;
  return { value: `${number}${SHOWN_UNITS[figure]}`, direction, sign: SIGNS[direction] };
}

/** A change in words: "+3.2 points ▲ better", "−12.4° ▼ worse", "0.0° = unchanged". */
export function shownChangeText(change: number, figure: FigureKey): string {
  const shown = shownChange(change, figure);
  return shown.direction ? `${shown.value} ${shown.sign} ${shown.direction}` : shown.value;
}

/** An error figure (SEM, MDC95) to 0.001: "4.123". */
export function errorFigureText(x: number): string {
  return Number.isFinite(x) ? realText(threeDecimals(x) + 0) : '–';
}

/** The results of one patient that count for changes: not excluded, stored before `score`. */
function earlierIncluded(score: Score, scores: readonly Score[]): Score[] {
  if (score.patientId === null || score.id === null) return [];
  return scores
    .filter((s) => s.patientId === score.patientId && !s.isExcluded && s.id !== null && s.id < score.id!)
    .sort((a, b) => a.id! - b.id!);
}

/** The newest earlier result of the same patient that is not excluded, or null. */
export function previousResult(score: Score, scores: readonly Score[]): Score | null {
  return earlierIncluded(score, scores).at(-1) ?? null;
}

/** The oldest earlier result of the same patient that is not excluded, or null. */
function firstResult(score: Score, scores: readonly Score[]): Score | null {
  return earlierIncluded(score, scores)[0] ?? null;
}

/** The change from an earlier result to a later one. */
export interface Change {
  readonly from: Score;
  readonly to: Score;
  /** Calendar days between their dates. */
  readonly days: number;
  /** Later minus earlier, per figure, to 0.001 (NaN where a figure is unknown). */
  readonly deltas: Figures;
}

function changeBetween(from: Score, to: Score): Change {
  const delta = (key: FigureKey) => threeDecimals(to[key] - from[key]);
  return {
    from,
    to,
    days: daysBetween(from.creationDate, to.creationDate),
    deltas: {
      bbScore: delta('bbScore'),
      elevationAngleInjured: delta('elevationAngleInjured'),
      elevationAngleHealthy: delta('elevationAngleHealthy'),
    },
  };
}

/** A result's changes since the previous and since the first result; none for an excluded one. */
interface Changes {
  readonly previous: Change | null;
  readonly first: Change | null;
}

/** The changes of `score` among the patient's `scores` (any order); null when none can be given. */
export function changesOf(score: Score, scores: readonly Score[]): Changes | null {
  if (score.isExcluded || score.patientId === null) return null;
  const previous = previousResult(score, scores);
  const first = firstResult(score, scores);
  return {
    previous: previous && changeBetween(previous, score),
    first: first && changeBetween(first, score),
  };
}

/** The error of one figure from a set of retest pairs. */
interface ErrorFigure {
  readonly pairs: number;
  /** SD of the pair differences / √2; NaN with fewer than two pairs. */
  readonly sem: number;
  /** 1.96 × √2 × SEM; NaN with fewer than two pairs. */
  readonly mdc95: number;
}

/** SEM and MDC95 of differences (retest minus original). */
function errorOf(differences: readonly number[]): ErrorFigure {
  const n = differences.length;
  if (n < 2) return { pairs: n, sem: Number.NaN, mdc95: Number.NaN };
  const mean = differences.reduce((a, b) => a + b, 0) / n;
  const variance = differences.reduce((a, d) => a + (d - mean) ** 2, 0) / (n - 1);
  const sem = Math.sqrt(variance) / Math.SQRT2;
  return { pairs: n, sem, mdc95: 1.96 * Math.SQRT2 * sem };
}

/** The clinic's measurement error of one figure: from all pairs, and from each examiner's. */
interface FigureError {
  readonly all: ErrorFigure;
  /** By examiner name; pairs without a recorded examiner count only in `all`. */
  readonly byExaminer: ReadonlyMap<string, ErrorFigure>;
}

export type MeasurementError = Readonly<Record<FigureKey, FigureError>> & {
  /** Every pair, whatever its figures. */
  readonly pairs: number;
  /** Pairs per examiner ("" for pairs without one), in name order. */
  readonly pairsByExaminer: readonly [string, number][];
};

/**
 * How many more retest pairs the clinic needs before any change is judged: what the figure with the
 * fewest usable pairs lacks of `MIN_RETEST_PAIRS`; 0 when every figure has enough.
 */
export function pairsStillNeeded(error: MeasurementError): number {
  const fewest = Math.min(...FIGURES.map((f) => error[f.key].all.pairs));
  return Math.max(0, MIN_RETEST_PAIRS - fewest);
}

/** True when `later` comes 0 to `RETEST_MAX_DAYS` days after `earlier`: it may be a retest of it. */
export function withinRetestWindow(earlier: string, later: string): boolean {
  const days = daysBetween(earlier, later);
  return days >= 0 && days <= RETEST_MAX_DAYS;
}

/** The measurement error from every retest pair of the register. */
export function measurementError(pairs: readonly RetestPair[]): MeasurementError {
  const figure = (key: FigureKey): FigureError => {
    const usable = pairs.filter((p) => Number.isFinite(p.original[key]) && Number.isFinite(p.retest[key]));
    const diff = (p: RetestPair) => p.retest[key] - p.original[key];
    const names = [...new Set(usable.flatMap((p) => (p.examiner === null ? [] : [p.examiner])))];
    return {
      all: errorOf(usable.map(diff)),
      byExaminer: new Map(names.map((n) => [n, errorOf(usable.filter((p) => p.examiner === n).map(diff))])),
    };
  };
  const counts = new Map<string, number>();
  for (const p of pairs) counts.set(p.examiner ?? '', (counts.get(p.examiner ?? '') ?? 0) + 1);
  return {
    bbScore: figure('bbScore'),
    elevationAngleInjured: figure('elevationAngleInjured'),
    elevationAngleHealthy: figure('elevationAngleHealthy'),
    pairs: pairs.length,
    pairsByExaminer: [...counts].sort(([a], [b]) => a.localeCompare(b)),
  };
}

/** What a change is judged to be, in words that claim nothing beyond the measurement's own error. */
interface Verdict {
  readonly kind: 'within' | 'beyond' | 'examiners-differ';
  readonly text: string;
  /**
   * The same verdict for a list, whose note says once why a change between examiners (or with one
   * not recorded) gets no "beyond": `EXAMINERS_NOTE_TEXT`.
   */
  readonly brief: string;
  /** The MDC95 the change was set against, and whose pairs it comes from. */
  readonly mdc95: number;
  readonly basis: 'examiner' | 'all';
}

/**
 * The verdict on one figure's change between two results measured by `examiners`, or null while
 * the clinic has fewer than 10 usable retest pairs for that figure. The same examiner is judged
 * against that examiner's own pairs when there are enough of them, else against all pairs. Between
 * different (or unrecorded) examiners the error is larger than any single examiner's: a change
 * within the figure is still within, but none is called beyond.
 */
export function verdictOf(
  change: number,
  examiners: readonly [string | null, string | null],
  error: FigureError,
  unit = '',
): Verdict | null {
  if (error.all.pairs < MIN_RETEST_PAIRS || !Number.isFinite(change)) return null;
  const [a, b] = examiners;
  const same = a !== null && a === b;
  const own = same ? error.byExaminer.get(a) : undefined;
  const basis = own && own.pairs >= MIN_RETEST_PAIRS ? 'examiner' : 'all';
  const mdc95 = (basis === 'examiner' ? own! : error.all).mdc95;
  const mdcText = `MDC95 ${errorFigureText(mdc95)}${unit}`;
  const within = Math.abs(threeDecimals(change)) <= threeDecimals(mdc95);
  if (same) {
    const text = within ? 'within measurement error' : `beyond measurement error (${mdcText})`;
    return { kind: within ? 'within' : 'beyond', text, brief: text, mdc95, basis };
  }
  const who = a === null || b === null ? 'the examiner is not recorded' : 'different examiners';
  return {
    kind: within ? 'within' : 'examiners-differ',
    text: within
      ? `within measurement error; ${who}, so the error is then larger than ${mdcText}`
      : `${who}: the error is then larger than ${mdcText}, so no verdict`,
    brief: within ? 'within measurement error' : `no verdict (${who})`,
    mdc95,
    basis,
  };
}

/** Why `later` cannot be marked as a retest of `previous`, or null when it can. */
export function retestRefusal(
  later: { creationDate: string; isExcluded: boolean; patientId: number | null; examiner: string | null },
  previous: { creationDate: string; examiner: string | null } | null,
): string | null {
  if (later.patientId === null) return 'A result without a patient cannot be a retest.';
  if (later.isExcluded) return 'An excluded result cannot be a retest.';
  if (!previous) return 'This patient has no earlier result that is not excluded.';
  if (!withinRetestWindow(previous.creationDate, later.creationDate))
    return `The previous result is ${daysText(daysBetween(previous.creationDate, later.creationDate))} earlier: a retest must be measured within ${RETEST_MAX_DAYS} days.`;
  if (later.examiner === null) return 'No examiner is recorded for this result.';
  if (previous.examiner === null) return 'No examiner is recorded for the previous result.';
  if (previous.examiner !== later.examiner)
    return `The previous result was measured by ${previous.examiner}, this one by ${later.examiner}: a retest needs the same examiner.`;
  return null;
}
