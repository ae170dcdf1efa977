import type { Measure, Xyz } from '../models/measure';
import { LEAN_LIMIT_DEGREES, type RepetitionFigures } from '../models/measurement_quality';
import { movementsOf, sameStep, type ProtocolPlan, type ProtocolStep } from '../models/protocol_plan';
import { threeDecimals } from '../util/number';
import { angularRange } from './angle_score_live';
import { rangeProduct } from './p_score_live';
import { entry, ScoreCalculationError, ScoreLive } from './score_live';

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

/**
 * Checks that the captures are laid out as the score computation reads them: 4r movements, the
 * healthy side's 2r first, hand back and hand up alternating from repetition 1, which is what the
 * plan's movements are. Throws when they are not.
 */
export function checkScoreLayout(captures: readonly Measure[], plan: ProtocolPlan): void {
  const expected = movementsOf(plan);
  const r = plan.repetitions;
  if (captures.length !== 4 * r || expected.length !== 4 * r)
    throw new ScoreCalculationError('Error in score calculation : not the layout of the protocol');
  captures.forEach((capture, i) => {
    // The score's own reading of an index: first half healthy, even index hand back.
    const byIndex: ProtocolStep = {
      side: i < 2 * r ? 'healthy' : 'injured',
      movement: i % 2 === 0 ? 'handBack' : 'handUp',
      repetition: Math.floor((i % (2 * r)) / 2) + 1,
      seconds: plan.movementSeconds,
    };
    if (!sameStep(capture.step, expected[i]) || !sameStep(byIndex, expected[i]))
      throw new ScoreCalculationError('Error in score calculation : not the layout of the protocol');
  });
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
 * The figures of each repetition from the captures the score is computed from (4r, in the score's
 * layout): each side's hand-up elevation angle, the injured/healthy ratios of the hand-up and
 * hand-back products, and each side's pace, the peak rate of turn over its two movements.
 */
export function repetitionFigures(captures: readonly Measure[], r: number): RepetitionFigures[] {
  const healthy = (k: number, j: number) => entry(captures, 2 * k + j);
  const injured = (k: number, j: number) => entry(captures, 2 * r + 2 * k + j);
  const ratio = (k: number, j: number) => {
    const h = captureProduct(healthy(k, j));
    if (h === 0) throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
    return threeDecimals(captureProduct(injured(k, j)) / h);
  };
  return Array.from({ length: r }, (_, k) => ({
    repetition: k + 1,
    elevationHealthy: threeDecimals(angularRange(healthy(k, 1).accel)),
    elevationInjured: threeDecimals(angularRange(injured(k, 1).accel)),
    handUpRatio: ratio(k, 1),
    handBackRatio: ratio(k, 0),
    paceHealthy: threeDecimals(peakRate([healthy(k, 0), healthy(k, 1)])),
    paceInjured: threeDecimals(peakRate([injured(k, 0), injured(k, 1)])),
  }));
}

/**
 * What the score will need from one side's movements (2r, hand back first): every capture moved on
 * both sensors, so that no product is 0. Returns the elevation angle the side gives, or throws.
 */
export function checkSide(movements: readonly Measure[]): number {
  for (const m of movements)
    if (captureProduct(m) === 0)
      throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
  return sideElevationAngle(movements);
}

/**
 * The elevation angle of one side as the score computes it: its largest hand-up angular range, the
 * running maximum starting at the side's first (hand-back) capture.
 */
export function sideElevationAngle(movements: readonly Measure[]): number {
  let max = angularRange(entry(movements, 0).accel);
  for (let i = 1; i < movements.length; i += 2) max = Math.max(max, angularRange(entry(movements, i).accel));
  return threeDecimals(max);
}
