import { Measure, SampleSeries } from '../models/measure';
import type { ProtocolStep, Side } from '../models/protocol_plan';
import {
  LEAST_ELEVATION_DEGREES,
  movementFigures,
  MOVING_NOISE_FACTOR,
  restDoubt,
  restPose,
  straightening,
  type MovementFigures,
  type RestDoubt,
  type RestPose,
  type Vector,
} from './inclination';

/** One side of a measurement, read against its own rest pose. */
export interface SideFigures {
  readonly side: Side;
  /** Null when the side's rest gave no usable reading. */
  readonly pose: RestPose | null;
  readonly doubt: RestDoubt | null;
  /** Each movement capture of the side, in protocol order, with its figures. */
  readonly movements: readonly { readonly step: ProtocolStep; readonly figures: MovementFigures }[];
  /** The side's elevation angle: the highest of its hand-up captures, degrees. */
  readonly elevation: number;
  /** True when the side moved enough to be measured (see `notMovedText`). */
  readonly moved: boolean;
  /** True when some movement's accelerometer stayed far from 1 g for a while. */
  readonly shaken: boolean;
}

/**
 * The figures of one side from its captures (its rest and its movements, each with its step).
 * Without a rest pose nothing can be measured and the side did not move.
 */
export function sideFigures(side: Side, captures: readonly Measure[]): SideFigures {
  const own = captures.filter((c) => c.step?.side === side);
  const rest = own.find((c) => c.step!.movement === 'rest');
  const pose = rest ? restPose(rest) : null;
  const movements = pose
    ? own
        .filter((c) => c.step!.movement !== 'rest')
        .map((c) => ({ step: c.step!, figures: movementFigures(pose, c) }))
    : [];
  const ups = movements.filter((m) => m.step.movement === 'handUp');
  const elevation = ups.reduce((max, m) => Math.max(max, m.figures.elevation), 0);
  const peakRate = movements.reduce((max, m) => Math.max(max, m.figures.peakRate), 0);
  const doubt = pose ? restDoubt(pose) : null;
  // A rest during which the arm moved tells nothing of the sensor's noise.
  const noise = pose && doubt !== 'moved' ? pose.rateNoise : 0;
  const moved =
    pose !== null &&
    ups.length > 0 &&
    elevation >= LEAST_ELEVATION_DEGREES &&
    peakRate >= MOVING_NOISE_FACTOR * noise;
  return {
    side,
    pose,
    doubt,
    movements,
    elevation,
    moved,
    shaken: movements.some((m) => m.figures.shaken),
  };
}

/** What the result says of a side that did not move: it is measured again. */
export function notMovedText(figures: SideFigures): string {
  return `The ${figures.side} side did not move: its highest elevation was ${figures.elevation.toFixed(1)}°`;
}

/**
 * The capture with its samples turned into the frame of a phone strapped straight, by the side's
 * rest pose: the B-B Score's per-axis ranges then do not depend on how the phone sits on the
 * strap. The steps, windows and times are the capture's own.
 */
export function straightened(capture: Measure, pose: Pick<RestPose, 'up'>): Measure {
  const turn = straightening(pose);
  const turned = (series: SampleSeries) => {
    const n = series.length;
    const out = new SampleSeries(series.times, new Float64Array(n), new Float64Array(n), new Float64Array(n));
    for (let i = 0; i < n; i++) {
      const v: Vector = turn([series.x[i]!, series.y[i]!, series.z[i]!]);
      out.x[i] = v[0];
      out.y[i] = v[1];
      out.z[i] = v[2];
    }
    return out;
  };
  return Measure.fromSeries(
    turned(capture.accelSeries),
    turned(capture.gyroSeries),
    { isHealthyGyro: [], isHealthyAccel: [], isUp: [] },
    capture.step,
    capture.window,
  );
}

function meanDuration(figures: SideFigures): number {
  const durations = figures.movements.map((m) => m.figures.durationSeconds).filter(Number.isFinite);
  return durations.length === 0 ? Number.NaN : durations.reduce((a, b) => a + b, 0) / durations.length;
}

/** How much longer the slower side took over its movements, in percent, and which side was faster. */
export function tempoDifference(
  healthy: SideFigures,
  injured: SideFigures,
): { percent: number; faster: Side | null } {
  const h = meanDuration(healthy);
  const i = meanDuration(injured);
  if (!(h > 0) || !(i > 0)) return { percent: Number.NaN, faster: null };
  const percent = (Math.max(h, i) / Math.min(h, i) - 1) * 100;
  return { percent, faster: h === i ? null : h < i ? 'healthy' : 'injured' };
}
