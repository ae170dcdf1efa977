import type { Measure, Xyz } from '../models/measure';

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

/** The captures of both sides of one measurement, and the results computed from them. */
export class ScoreLive {
  deltaPrUpPercent = 0;
  deltaPrBackPercent = 0;
  bbScore = 0;
  elevationAngleInjured = 0;
  elevationAngleHealthy = 0;

  /**
   * `allMeasures`: 4r captures in protocol order, the healthy side's 2r first; within each side
   * hand back and hand up alternate, so an even index is a hand-back capture.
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
