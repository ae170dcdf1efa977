import type { Measure } from '../models/measure';
import { threeDecimals } from '../util/number';
import { rangeProduct } from './p_score_live';
import { ScoreLive } from './score_live';

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** The part of a rest capture read for the lean: its last seconds, once the arm has settled. */
const SETTLED_REST_SECONDS = 2;

/**
 * How far the phone leans on the arm, from a rest capture: the angle, in degrees, between the
 * phone's y axis and the vertical given by the mean accelerometer reading of the rest's last two
 * seconds (all of it when the window is unknown). Null without a usable reading.
 */
export function restLean(rest: Measure): number | null {
  const from = rest.window ? rest.window.end - SETTLED_REST_SECONDS * 1_000_000 : -Infinity;
  const sum = [0, 0, 0];
  let n = 0;
  rest.accel.forEach((sample, i) => {
    if ((rest.accelTimestamp[i] ?? -Infinity) < from || sample.length !== 3) return;
    for (let k = 0; k < 3; k++) sum[k]! += sample[k]!;
    n++;
  });
  const norm = Math.hypot(sum[0]!, sum[1]!, sum[2]!);
  if (n === 0 || norm === 0) return null;
  const cos = Math.min(1, Math.max(-1, sum[1]! / norm));
  return threeDecimals(Math.acos(cos) * DEGREES_PER_RADIAN);
}

/** The product of one capture's accelerometer and gyroscope ranges, as the B-B Score forms it. */
export function captureProduct(capture: Measure): number {
  const ranges = new ScoreLive([]);
  return rangeProduct(ranges.getRanges(capture.accel), ranges.getRanges(capture.gyro));
}
