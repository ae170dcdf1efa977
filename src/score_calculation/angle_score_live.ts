import type { Measure, Xyz } from '../models/measure';
import type { Side } from '../models/protocol_plan';
import { log } from '../util/log';
import { threeDecimals } from '../util/number';
import { bySteps, entry, finite, ScoreCalculationError, ScoreLive } from './score_live';

/** The elevation angle of each side: its largest swing of the arm's inclination in one capture. */
export class AngleScoreLive extends ScoreLive {
  computeScore(): void {
    const healthy = sideAngles(this.allMeasures, 'healthy', (s) => this._getAngularRange(s));
    const injured = sideAngles(this.allMeasures, 'injured', (s) => this._getAngularRange(s));
    log.debug('angular ranges healthy : ', healthy.handUp, ' injured : ', injured.handUp);
    if (healthy.handUp.length !== injured.handUp.length) {
      throw new ScoreCalculationError(
        'Error in score calculation : not same number of repetition on both side',
      );
    }
    if (healthy.max < 0 || injured.max < 0)
      throw new ScoreCalculationError('Error in score calculation : negative results');
    this.elevationAngleInjured = finite(threeDecimals(injured.max), 'elevationAngleInjured');
    this.elevationAngleHealthy = finite(threeDecimals(healthy.max), 'elevationAngleHealthy');
  }

  protected _getAngularRange(samples: readonly Xyz[]): number {
    return angularRange(samples);
  }
}

/**
 * One side's hand-up angular ranges, repetition 1 first, and its elevation angle: the largest of
 * them, the running maximum starting at the side's first hand-back capture.
 */
function sideAngles(
  captures: readonly Measure[],
  side: Side,
  range: (samples: readonly Xyz[]) => number = angularRange,
): { max: number; handUp: number[] } {
  const of = bySteps(captures, (c) => c);
  let max = range(entry(of(side, 'handBack'), 0).accel);
  const handUp = of(side, 'handUp').map((c) => range(c.accel));
  for (const r of handUp) if (r > max) max = r;
  return { max, handUp };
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
