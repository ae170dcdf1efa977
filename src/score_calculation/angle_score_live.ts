/*
 * Measures how far the arm swings on each side and stores the two results as elevation angles.
 * computeScore splits the captures into a healthy first half and an injured second half, asks
 * angularRange for the swing of the captures it reads, and keeps the largest per side. Nothing is
 * stored until both sides have been read and their hand-up counts agree.
 */
import type { Xyz } from '../models/measure';
import { log } from '../util/log';
import { threeDecimals } from '../util/number';
import { entry, finite, ScoreCalculationError, ScoreLive } from './score_live';

/** The elevation angle of each side: its largest swing of the arm's inclination in one capture. */
export class AngleScoreLive extends ScoreLive {
  computeScore(): void {
    const n = this.allMeasures.length;
    const h = Math.trunc(n / 2);

    // The running maximum of each side starts at its first (hand-back) capture.
    let maxHealthy = this._getAngularRange(entry(this.allMeasures, 0).accel);
    const healthy: number[] = [];
    for (let i = 1; i < h; i += 2) {
      const range = this._getAngularRange(entry(this.allMeasures, i).accel);
      healthy.push(range);
      if (range > maxHealthy) maxHealthy = range;
    }

    let maxInjured = this._getAngularRange(entry(this.allMeasures, h).accel);
    const injured: number[] = [];
    // Parity is that of the whole list, not of the half, so an odd h makes the sides differ: with
    // n = 6 and h = 3 the healthy side reads index 1 and the injured side 3 and 5, which the count
    // check below rejects.
    for (let i = h; i < n; i++) {
      if (i % 2 === 0) continue;
      const range = this._getAngularRange(entry(this.allMeasures, i).accel);
      injured.push(range);
      if (range > maxInjured) maxInjured = range;
    }
    log.debug('angular ranges healthy : ', healthy, ' injured : ', injured);

    if (healthy.length !== injured.length) {
      throw new ScoreCalculationError(
        'Error in score calculation : not same number of repetition on both side',
      );
    }
    if (maxHealthy < 0 || maxInjured < 0)
      throw new ScoreCalculationError('Error in score calculation : negative results');
    // A NaN range passes the negative check above, since NaN < 0 is false; finite is what stops it
    // here.
    this.elevationAngleInjured = finite(threeDecimals(maxInjured), 'elevationAngleInjured');
    this.elevationAngleHealthy = finite(threeDecimals(maxHealthy), 'elevationAngleHealthy');
  }

  protected _getAngularRange(samples: readonly Xyz[]): number {
    return angularRange(samples);
  }
}

/**
 * The spread, in degrees, of the angle between the phone's y axis and the measured acceleration
 * (gravity, while the arm moves slowly) over one capture.
 */
export function angularRange(samples: readonly Xyz[]): number {
  if (samples.length === 0) throw new ScoreCalculationError('Error in score calculation : getAngularRange');
  const norms: number[] = [];
  for (const s of samples) {
    if (s.length !== 3) {
      throw new ScoreCalculationError('Error in score calculation : getAngularRange error in values access');
    }
    const [x, y, z] = s as [number, number, number];
    norms.push(Math.sqrt(x * x + y * y + z * z));
  }
  // The first norm is checked before the loop because its angle seeds both min and max, and 0 / 0
  // would seed them with NaN.
  if (entry(norms, 0) === 0) throw new ScoreCalculationError('Angle score : error in normAcc 1');
  const angle = (y: number, norm: number) => (Math.acos(y / norm) * 180) / Math.PI;
  let min = angle(entry(entry(samples, 0), 1), entry(norms, 0));
  let max = min;
  samples.forEach((s, k) => {
    if (s.length !== 3) {
      throw new ScoreCalculationError('Error in score calculation : getAngularRange error in values access');
    }
    const norm = entry(norms, k);
    if (norm === 0) throw new ScoreCalculationError('Angle score : error in normAcc 2');
    const a = angle(entry(s, 1), norm);
    if (a > max) max = a;
    if (a < min) min = a;
  });
  // Samples (0, 9.81, 0) and (9.81, 0, 0) give angles 0 and 90, so a range of 90; a single sample
  // gives 0.
  return max - min;
}
