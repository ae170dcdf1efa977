/*
 * Turns the accelerometer and gyroscope ranges of one measurement's captures into a single score.
 * The captures are grouped by side and movement, each repetition is reduced to one product, and
 * each injured product is divided by the healthy one of the same repetition. The mean ratios, as
 * percentages, enter a linear formula. Results are stored in fields inherited from `ScoreLive`,
 * and a step that cannot be computed throws instead of storing a value.
 */
import type { Xyz } from '../models/measure';
import { log } from '../util/log';
import { threeDecimals } from '../util/number';
import type { Movement, Side } from '../models/protocol_plan';
import { bySteps, entry, finite, ScoreCalculationError, ScoreLive } from './score_live';

/**
 * The product of the accelerometer and gyroscope ranges of one capture: each accelerometer axis
 * with the gyroscope axis that follows it in the cycle x, y, z.
 */
export function rangeProduct(a: Xyz, g: Xyz): number {
  // With a = [1, 2, 3] and g = [4, 5, 6] this is 3 × 4 + 1 × 5 + 2 × 6 = 29.
  return entry(a, 2) * entry(g, 0) + entry(a, 0) * entry(g, 1) + entry(a, 1) * entry(g, 2);
}

/**
 * The mean scaled to percent: ratios 0.5 and 0.7 give 100 × 1.2 / 2 = 60. An empty list gives 0 /
 * 0, which is NaN, so callers check the length first.
 */
function mean(list: readonly number[]): number {
  let sum = 0;
  for (const v of list) sum += v;
  return (100 * sum) / list.length;
}

/** The B-B Score: how much of the healthy side's movement the injured side achieves. */
export class PScoreLive extends ScoreLive {
  computeScore(): void {
    // Every capture's ranges, in capture order, each kept under its own step.
    const ranges = bySteps(this.allMeasures, (c) => ({
      acc: this.getRanges(c.accel),
      gyro: this.getRanges(c.gyro),
    }));
    // Both lists come from the same captures in the same order, so index k means the same
    // repetition in each.
    const acc = (side: Side, movement: Movement) => ranges(side, movement).map((r) => r.acc);
    const gyro = (side: Side, movement: Movement) => ranges(side, movement).map((r) => r.gyro);
    const accRangeBackHealthy = acc('healthy', 'handBack');
    const gyroRangeBackHealthy = gyro('healthy', 'handBack');
    const accRangeUpHealthy = acc('healthy', 'handUp');
    const gyroRangeUpHealthy = gyro('healthy', 'handUp');
    const accRangeBackInjured = acc('injured', 'handBack');
    const gyroRangeBackInjured = gyro('injured', 'handBack');
    const accRangeUpInjured = acc('injured', 'handUp');
    const gyroRangeUpInjured = gyro('injured', 'handUp');
    log.debug('accRangeUpHealthy : ', accRangeUpHealthy, ' accRangeBackHealthy : ', accRangeBackHealthy);
    log.debug('accRangeUpInjured : ', accRangeUpInjured, ' accRangeBackInjured : ', accRangeBackInjured);

    const prUpHealthy: number[] = [];
    const prBackHealthy: number[] = [];
    const prUpInjured: number[] = [];
    const prBackInjured: number[] = [];
    // When the healthy side has unequal numbers of hand-up and hand-back captures, the loop is
    // skipped, all four lists stay empty, and the empty check further down throws.
    if (
      accRangeUpHealthy.length === gyroRangeUpHealthy.length &&
      accRangeBackHealthy.length === gyroRangeBackHealthy.length &&
      accRangeUpHealthy.length === accRangeBackHealthy.length
    ) {
      for (let k = 0; k < accRangeUpHealthy.length; k++) {
        prUpHealthy.push(rangeProduct(entry(accRangeUpHealthy, k), entry(gyroRangeUpHealthy, k)));
        prBackHealthy.push(rangeProduct(entry(accRangeBackHealthy, k), entry(gyroRangeBackHealthy, k)));
        // An injured list shorter than the healthy one makes `entry` throw a RangeError here.
        prUpInjured.push(rangeProduct(entry(accRangeUpInjured, k), entry(gyroRangeUpInjured, k)));
        prBackInjured.push(rangeProduct(entry(accRangeBackInjured, k), entry(gyroRangeBackInjured, k)));
      }
    }
    log.debug('prUpHealthy : ', prUpHealthy, ' prUpInjured : ', prUpInjured);
    log.debug('prBackHealthy : ', prBackHealthy, ' prBackInjured : ', prBackInjured);

    // The healthy list goes first because it is the divisor.
    const deltaPrUp = this._computeDeltaPr(prUpHealthy, prUpInjured);
    const deltaPrBack = this._computeDeltaPr(prBackHealthy, prBackInjured);
    log.debug('deltaPrUp : ', deltaPrUp, ' deltaPrBack : ', deltaPrBack);
    if (deltaPrUp.length !== deltaPrBack.length) {
      throw new ScoreCalculationError(
        'Error in score calculation : not same number of repetition on both side',
      );
    }
    if (deltaPrUp.length === 0)
      throw new ScoreCalculationError('Error in score calculation : deltaPrUp is Empty');
    this.deltaPrUpPercent = finite(threeDecimals(mean(deltaPrUp)), 'deltaPrUpPercent');
    if (deltaPrBack.length === 0)
      throw new ScoreCalculationError('Error in score calculation : deltaPrBack is Empty');
    this.deltaPrBackPercent = finite(threeDecimals(mean(deltaPrBack)), 'deltaPrBackPercent');

    // Uses the percentages already rounded above. With both at 100 the score is 16.71 + 32 + 45 =
    // 93.71; with both at 0 it is 16.71.
    const bbScore = 16.71 + 0.32 * this.deltaPrBackPercent + 0.45 * this.deltaPrUpPercent;
    if (bbScore < 0) throw new ScoreCalculationError('Error in score calculation : negative result');
    this.bbScore = finite(threeDecimals(bbScore), 'bbScore');
    log.debug('bbScore : ', this.bbScore);
  }

  /** The injured/healthy ratio of each repetition's product. */
  protected _computeDeltaPr(prHealthy: readonly number[], prInjured: readonly number[]): number[] {
    const ratios: number[] = [];
    for (let k = 0; k < prHealthy.length; k++) {
      const healthy = entry(prHealthy, k);
      // Dividing by zero would give Infinity or NaN and spoil the mean. A zero injured product is
      // fine: its ratio is 0.
      if (healthy === 0) throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
      ratios.push(entry(prInjured, k) / healthy);
    }
    return ratios;
  }
}
