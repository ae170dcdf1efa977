import type { Measure, Xyz } from '../models/measure';
import { LEAN_LIMIT_DEGREES, type RepetitionFigures } from '../models/measurement_quality';
import type { Side } from '../models/protocol_plan';
import { threeDecimals } from '../util/number';
import { angularRange, sideAngles } from './angle_score_live';
import { rangeProduct } from './p_score_live';
import { bySteps, entry, ScoreCalculationError, ScoreLive } from './score_live';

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

/** True when a lean is above the limit at which it must be named. */
export function leansTooMuch(lean: number | null): boolean {
  return lean !== null && lean > LEAN_LIMIT_DEGREES;
}

/** The product of one capture's accelerometer and gyroscope ranges, as the B-B Score forms it. */
export function captureProduct(capture: Measure): number {
  const ranges = new ScoreLive([]);
  return rangeProduct(ranges.getRanges(capture.accel), ranges.getRanges(capture.gyro));
}

/** The highest rate of turn (length of the gyroscope vector) over the captures, in °/s. */
function peakRate(captures: readonly Measure[]): number {
  let peak = 0;
  for (const c of captures)
    for (const g of c.gyro as readonly Xyz[]) peak = Math.max(peak, Math.hypot(g[0]!, g[1]!, g[2]!));
  return peak * DEGREES_PER_RADIAN;
}

/**
 * The figures of each repetition from the movement captures of both sides, each found by its step:
 * each side's hand-up elevation angle, the injured/healthy ratios of the hand-up and hand-back
 * products, and each side's pace, the peak rate of turn over its two movements.
 */
export function repetitionFigures(captures: readonly Measure[], r: number): RepetitionFigures[] {
  const of = bySteps(captures, (c) => c);
  const side = (s: Side) => ({ handBack: of(s, 'handBack'), handUp: of(s, 'handUp') });
  const healthy = side('healthy');
  const injured = side('injured');
  const ratio = (k: number, movement: 'handBack' | 'handUp') => {
    const h = captureProduct(entry(healthy[movement], k));
    if (h === 0) throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
    return threeDecimals(captureProduct(entry(injured[movement], k)) / h);
  };
  const both = (s: typeof healthy, k: number) => [entry(s.handBack, k), entry(s.handUp, k)];
  return Array.from({ length: r }, (_, k) => ({
    repetition: k + 1,
    elevationHealthy: threeDecimals(angularRange(entry(healthy.handUp, k).accel)),
    elevationInjured: threeDecimals(angularRange(entry(injured.handUp, k).accel)),
    handUpRatio: ratio(k, 'handUp'),
    handBackRatio: ratio(k, 'handBack'),
    paceHealthy: threeDecimals(peakRate(both(healthy, k))),
    paceInjured: threeDecimals(peakRate(both(injured, k))),
  }));
}

/**
 * What the score will need from the healthy side's movements: every capture moved on both
 * sensors, so that no product is 0. Returns the elevation angle the side gives, or throws.
 */
export function checkSide(movements: readonly Measure[]): number {
  for (const m of movements)
    if (captureProduct(m) === 0)
      throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
  return threeDecimals(sideAngles(movements, 'healthy').max);
}
