import type { Measure, Xyz } from '../models/measure';
import type { Movement, Side } from '../models/protocol_plan';

/** A measurement whose results cannot be computed; the message says which step failed. */
export class ScoreCalculationError extends Error {
  override name = 'ScoreCalculationError';
}

/** Entry i of a list the caller guarantees to be long enough. */
export function entry<T>(list: readonly T[], i: number): T {
  if (i < 0 || i >= list.length) throw new RangeError(`Index out of range: ${i} (length ${list.length})`);
  return list[i] as T;
}

/**
 * A result is handed on only when it is a real number: SQLite would store NaN as NULL, and a score
 * row holding it could no longer be read back.
 */
export function finite(value: number, what: string): number {
  if (!Number.isFinite(value))
    throw new ScoreCalculationError(`Error in score calculation : ${what} is not finite`);
  return value;
}

/** Which step of the protocol a capture is: its side, its movement and its repetition. */
interface StepLabel {
  readonly side: Side;
  readonly movement: Movement;
  readonly repetition: number;
}

/**
 * The step of each capture: its own, or, for a list whose captures carry none (4r movements in
 * the protocol's order, the healthy side's half first, hand back at every even index), its place's.
 */
function stepLabels(captures: readonly Measure[]): StepLabel[] {
  if (captures.every((c) => c.step)) return captures.map((c) => c.step!);
  const half = Math.trunc(captures.length / 2);
  const counted = new Map<string, number>();
  return captures.map((_, i) => {
    const side: Side = i < half ? 'healthy' : 'injured';
    const movement: Movement = i % 2 === 0 ? 'handBack' : 'handUp';
    const repetition = (counted.get(side + movement) ?? 0) + 1;
    counted.set(side + movement, repetition);
    return { side, movement, repetition };
  });
}

/**
 * `pick` of every capture of one side and movement, computed in the captures' order and returned
 * in the order of their repetitions.
 */
export function bySteps<T>(
  captures: readonly Measure[],
  pick: (capture: Measure) => T,
): (side: Side, movement: Movement) => T[] {
  const labels = stepLabels(captures);
  const found = new Map<string, { repetition: number; value: T }[]>();
  captures.forEach((capture, i) => {
    const label = labels[i]!;
    if (label.movement === 'rest') return;
    const key = label.side + label.movement;
    const list = found.get(key) ?? [];
    list.push({ repetition: label.repetition, value: pick(capture) });
    found.set(key, list);
  });
  return (side, movement) =>
    (found.get(side + movement) ?? []).sort((a, b) => a.repetition - b.repetition).map((f) => f.value);
}

/** The captures of both sides of one measurement, and the results computed from them. */
export class ScoreLive {
  deltaPrUpPercent = 0;
  deltaPrBackPercent = 0;
  bbScore = 0;
  elevationAngleInjured = 0;
  elevationAngleHealthy = 0;

  /**
   * `allMeasures`: the 4r movement captures of both sides, each found by its step (see
   * `stepLabels` for captures that carry none).
   */
  constructor(readonly allMeasures: readonly Measure[]) {}

  /** The range (maximum − minimum) of x, y and z over the samples. */
  getRanges(samples: readonly Xyz[]): Xyz {
    const first = samples[0];
    if (first === undefined) throw new ScoreCalculationError('Error in score calculation : getRanges');
    if (first.length !== 3)
      throw new ScoreCalculationError('Error in score calculation : getRanges error in values access 1');
    const min = [...first];
    const max = [...first];
    for (const sample of samples) {
      if (sample.length !== 3)
        throw new ScoreCalculationError('Error in score calculation : getRanges error in values access 2');
      for (let axis = 0; axis < 3; axis++) {
        const v = entry(sample, axis);
        if (v < entry(min, axis)) min[axis] = v;
        if (v > entry(max, axis)) max[axis] = v;
      }
    }
    return [0, 1, 2].map((axis) => finite(entry(max, axis) - entry(min, axis), 'getRanges range'));
  }
}
