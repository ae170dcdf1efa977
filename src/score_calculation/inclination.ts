import type { Measure, SampleSeries } from '../models/measure';

/** Three components along the phone's own x, y and z axes. */
export type Vector = readonly [number, number, number];

const DEGREES_PER_RADIAN = 180 / Math.PI;
const MICROS_PER_SECOND = 1_000_000;

/** The part of a rest capture read for the rest pose: its last seconds, once the arm has settled. */
const SETTLED_REST_SECONDS = 2;

/**
 * The patient's own rest pose on one side, read from the settled part of that side's rest: the
 * reference every angle of the side is measured from, so that however the phone sits on the strap
 * a straight arm reads 0°.
 */
export interface RestPose {
  /** Which way is up in the phone's frame: the mean accelerometer reading, as a unit vector. */
  readonly up: Vector;
  /** The length of that mean reading, m/s²: this phone's own reading of 1 g. */
  readonly gravity: number;
  /** The mean gyroscope reading, rad/s: the sensor's offset, taken off every rate of the side. */
  readonly gyroBias: Vector;
  /** Root mean square of the rate of turn once the offset is taken off, rad/s: the rest's noise. */
  readonly rateNoise: number;
  /** The highest rate of turn during the settled rest, rad/s (offset taken off). */
  readonly peakRate: number;
  /** The largest angle between one accelerometer reading and `up`, degrees. */
  readonly spreadDegrees: number;
}

function norm(v: Vector): number {
  return Math.hypot(v[0], v[1], v[2]);
}

function unit(v: Vector): Vector {
  const n = norm(v);
  return [v[0] / n, v[1] / n, v[2] / n];
}

function dot(a: Vector, b: Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function cross(a: Vector, b: Vector): Vector {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** The angle between two unit vectors, in degrees (0 to 180). */
function angleBetween(a: Vector, b: Vector): number {
  // atan2 of the cross and dot products stays exact near 0° and 180°, where acos loses digits.
  return Math.atan2(norm(cross(a, b)), dot(a, b)) * DEGREES_PER_RADIAN;
}

function at(series: SampleSeries, i: number): Vector {
  return [series.x[i]!, series.y[i]!, series.z[i]!];
}

/** The index of the first sample at or after `from` (µs). */
function firstFrom(times: Float64Array, from: number): number {
  let i = 0;
  while (i < times.length && times[i]! < from) i++;
  return i;
}

/** The rest pose of a rest capture; null when the rest has no usable accelerometer reading. */
export function restPose(rest: Measure): RestPose | null {
  const from = rest.window ? rest.window.end - SETTLED_REST_SECONDS * MICROS_PER_SECOND : -Infinity;
  const acc = rest.accelSeries;
  const gyro = rest.gyroSeries;
  const accFrom = firstFrom(acc.times, from);
  const gyroFrom = firstFrom(gyro.times, from);
  const mean = (series: SampleSeries, start: number): Vector | null => {
    const n = series.length - start;
    if (n <= 0) return null;
    const sum = [0, 0, 0];
    for (let i = start; i < series.length; i++) {
      sum[0]! += series.x[i]!;
      sum[1]! += series.y[i]!;
      sum[2]! += series.z[i]!;
    }
    return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
  };
  const meanAcc = mean(acc, accFrom);
  if (!meanAcc || !(norm(meanAcc) > 0)) return null;
  const up = unit(meanAcc);
  let spreadDegrees = 0;
  for (let i = accFrom; i < acc.length; i++) {
    const a = at(acc, i);
    if (norm(a) > 0) spreadDegrees = Math.max(spreadDegrees, angleBetween(unit(a), up));
  }
  const gyroBias = mean(gyro, gyroFrom) ?? [0, 0, 0];
  let squares = 0;
  let peakRate = 0;
  for (let i = gyroFrom; i < gyro.length; i++) {
    const w = at(gyro, i);
    const rate = norm([w[0] - gyroBias[0], w[1] - gyroBias[1], w[2] - gyroBias[2]]);
    squares += rate * rate;
    peakRate = Math.max(peakRate, rate);
  }
  const n = gyro.length - gyroFrom;
  return {
    up,
    gravity: norm(meanAcc),
    gyroBias,
    rateNoise: n > 0 ? Math.sqrt(squares / n) : 0,
    peakRate,
    spreadDegrees,
  };
}

/**
 * Turns `v` by the rotation that takes a world-fixed vector from one sample to the next while the
 * phone turns at `w` (rad/s, its own axes) for `dt` seconds: by −|w|·dt about w (Rodrigues).
 */
function turned(v: Vector, w: Vector, dt: number): Vector {
  const rate = norm(w);
  const angle = rate * dt;
  if (angle === 0) return v;
  const k: Vector = [w[0] / rate, w[1] / rate, w[2] / rate];
  const c = Math.cos(angle);
  const s = -Math.sin(angle);
  const kv = cross(k, v);
  const kdv = dot(k, v) * (1 - c);
  return [
    v[0] * c + kv[0] * s + k[0] * kdv,
    v[1] * c + kv[1] * s + k[1] * kdv,
    v[2] * c + kv[2] * s + k[2] * kdv,
  ];
}

/**
 * How quickly the accelerometer pulls the estimate towards its own reading while the phone is
 * still, per second. Moving, the estimate follows the gyroscope alone.
 */
const STILL_GAIN_PER_SECOND = 4;
/** The phone counts as still below this rate of turn (rad/s) … */
const STILL_RATE = 0.15;
/** … with its accelerometer reading within this fraction of 1 g … */
const STILL_GRAVITY_ERROR = 0.03;
/** … except this long after it stops and before it starts, when it turns slowly but accelerates most. */
const STILL_MARGIN_SECONDS = 0.15;
/**
 * A shake or a knock: the accelerometer's distance from 1 g, as a root mean square over
 * `SHAKE_SECONDS`, above this fraction of 1 g. A quick raise's own acceleration stays below it.
 */
const SHAKE_GRAVITY_ERROR = 0.25;
const SHAKE_SECONDS = 0.4;

/** The gyroscope reading at time `t` (µs), linear between samples, held beyond the ends. */
function rateAt(gyro: SampleSeries, t: number, cursor: { i: number }, bias: Vector): Vector {
  const times = gyro.times;
  if (gyro.length === 0) return [0, 0, 0];
  while (cursor.i + 1 < times.length && times[cursor.i + 1]! <= t) cursor.i++;
  const i = cursor.i;
  const a = at(gyro, i);
  let w: Vector = a;
  if (t > times[i]! && i + 1 < times.length) {
    const f = (t - times[i]!) / (times[i + 1]! - times[i]!);
    const b = at(gyro, i + 1);
    w = [a[0] + f * (b[0] - a[0]), a[1] + f * (b[1] - a[1]), a[2] + f * (b[2] - a[2])];
  }
  return [w[0] - bias[0], w[1] - bias[1], w[2] - bias[2]];
}

/** Where up pointed at each accelerometer sample of a capture, and whether a shake was seen. */
interface UpTrack {
  /** One unit vector per accelerometer sample, in the phone's frame. */
  readonly up: readonly Vector[];
  /** The accelerometer samples' times, µs. */
  readonly times: Float64Array;
  /** The highest root mean square of the accelerometer's distance from 1 g over `SHAKE_SECONDS`, in g. */
  readonly shakeRms: number;
}

/**
 * The direction of gravity through one capture, from the accelerometer and the gyroscope together:
 * a complementary filter in the manner of Mahony et al. (2008) and of Valenti et al. (2015), whose
 * gain follows how far the reading is from 1 g. The gyroscope (offset taken off) carries the
 * estimate from sample to sample; the accelerometer corrects it only while the phone is nearly
 * still, so the arm's own acceleration during a quick raise is never read as tilt. The capture
 * starts with the arm at rest, so its first readings set the estimate.
 */
function upTrack(capture: Measure, pose: Pick<RestPose, 'gravity' | 'gyroBias'>): UpTrack {
  const acc = capture.accelSeries;
  const gyro = capture.gyroSeries;
  const times = acc.times;
  const n = acc.length;
  const rates: Vector[] = [];
  const gravityErrors = new Float64Array(n);
  const cursor = { i: 0 };
  let shakeRms = 0;
  let windowFrom = 0;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const t = times[i]!;
    rates.push(rateAt(gyro, t, cursor, pose.gyroBias));
    gravityErrors[i] = Math.abs(norm(at(acc, i)) / pose.gravity - 1);
    squares += gravityErrors[i]! ** 2;
    while (t - times[windowFrom]! > SHAKE_SECONDS * MICROS_PER_SECOND)
      squares -= gravityErrors[windowFrom++]! ** 2;
    if (t - times[0]! >= SHAKE_SECONDS * MICROS_PER_SECOND)
      shakeRms = Math.max(shakeRms, Math.sqrt(Math.max(0, squares) / (i - windowFrom + 1)));
  }
  const trusted = stillSamples(times, rates, gravityErrors);
  const up: Vector[] = [];
  let estimate: Vector | null = null;
  for (let i = 0; i < n; i++) {
    const reading = at(acc, i);
    const magnitude = norm(reading);
    if (estimate === null) {
      if (magnitude > 0) estimate = unit(reading);
    } else {
      const dt = (times[i]! - times[i - 1]!) / MICROS_PER_SECOND;
      estimate = turned(estimate, meanRate(times, rates, i), dt);
      if (trusted[i] && magnitude > 0) {
        const k = Math.min(1, STILL_GAIN_PER_SECOND * dt);
        const u = unit(reading);
        estimate = [
          estimate[0] + k * (u[0] - estimate[0]),
          estimate[1] + k * (u[1] - estimate[1]),
          estimate[2] + k * (u[2] - estimate[2]),
        ];
      }
      estimate = unit(estimate);
    }
    up.push(estimate ?? [0, 1, 0]);
  }
  return { up, times, shakeRms };
}

/**
 * The mean rate of turn from sample i − 1 to sample i: the trapezoidal rule with its end
 * correction (the mean of a cubic through the two rates with the slopes of their neighbours). Over
 * a step of one sample interval the correction is nothing; over a hole in the samples it keeps the
 * curve of a quick movement that the straight line between the hole's edges would cut.
 */
function meanRate(times: Float64Array, rates: readonly Vector[], i: number): Vector {
  const [a, b] = [rates[i - 1]!, rates[i]!];
  const dt = (times[i]! - times[i - 1]!) / MICROS_PER_SECOND;
  const slope = (from: number, to: number, k: number) => {
    if (from < 0 || to >= rates.length) return 0;
    const span = (times[to]! - times[from]!) / MICROS_PER_SECOND;
    return span > 0 ? (rates[to]![k]! - rates[from]![k]!) / span : 0;
  };
  return [0, 1, 2].map(
    (k) => (a[k]! + b[k]!) / 2 + (dt * (slope(i - 2, i - 1, k) - slope(i, i + 1, k))) / 12,
  ) as unknown as Vector;
}

/**
 * Which samples lie well inside a still stretch: a run of samples turning slower than
 * `STILL_RATE` with the accelerometer near 1 g, less
 * `STILL_MARGIN_SECONDS` at each end.
 */
function stillSamples(times: Float64Array, rates: readonly Vector[], gravityErrors: Float64Array): boolean[] {
  const n = times.length;
  const trusted = new Array<boolean>(n).fill(false);
  const margin = STILL_MARGIN_SECONDS * MICROS_PER_SECOND;
  let from = 0;
  while (from < n) {
    const still = (i: number) => norm(rates[i]!) < STILL_RATE && gravityErrors[i]! < STILL_GRAVITY_ERROR;
    if (!still(from)) {
      from++;
      continue;
    }
    let to = from;
    while (to + 1 < n && still(to + 1)) to++;
    // The capture's own edges are no movement's start or end.
    const start = from === 0 ? -Infinity : times[from]! + margin;
    const end = to === n - 1 ? Infinity : times[to]! - margin;
    for (let i = from; i <= to; i++) trusted[i] = times[i]! >= start && times[i]! <= end;
    from = to + 1;
  }
  return trusted;
}

/** True when a capture's accelerometer stayed far from 1 g long enough to be a shake or a knock. */
function isShaken(track: UpTrack): boolean {
  return track.shakeRms > SHAKE_GRAVITY_ERROR;
}

/**
 * The turn that takes the rest pose's up onto the phone's y axis, as a function on vectors:
 * readings turned by it are those of a phone strapped straight. It turns first about the phone's z
 * axis (the phone turned in the plane of its screen: crooked, sideways or upside down in the strap),
 * then about its x axis (the screen tipped towards or away from the arm), so that each of these
 * mountings is undone exactly. What turns the phone round the arm leaves up where it is and
 * cannot be seen at rest.
 */
export function straightening(pose: Pick<RestPose, 'up'>): (v: Vector) => Vector {
  const [x, y, z] = pose.up;
  const inPlane = Math.hypot(x, y);
  // About z by φ, so that up has no x component and a positive y one …
  const [cz, sz] = inPlane > 0 ? [y / inPlane, x / inPlane] : [1, 0];
  // … then about x by ψ, so that it has no z component.
  const length = Math.hypot(inPlane, z);
  const [cx, sx] = [inPlane / length, -z / length];
  return (v) => {
    const [vx, vy, vz] = [v[0] * cz - v[1] * sz, v[0] * sz + v[1] * cz, v[2]];
    return [vx, vy * cx - vz * sx, vy * sx + vz * cx];
  };
}

/** A movement's rate of turn counts as under way above this share of its own peak. */
const UNDER_WAY_SHARE = 0.1;
/** The top of a movement is reached at this share of its farthest angle. */
const PEAK_SHARE = 0.95;

/** How one movement went, read from its capture against the side's rest pose. */
export interface MovementFigures {
  /** Degrees between up at rest and up at the movement's farthest. */
  readonly elevation: number;
  /** Seconds from leaving rest to being back, by the rate of turn; NaN when it never moved. */
  readonly durationSeconds: number;
  /** Seconds from leaving rest to the top (95 % of the farthest angle); NaN when it never moved. */
  readonly secondsToPeak: number;
  /** The highest rate of turn, rad/s, offset taken off. */
  readonly peakRate: number;
  /** The accelerometer stayed far from 1 g for a while: a shake or a knock. */
  readonly shaken: boolean;
}

/**
 * The figures of one movement capture. Its tempo is timed on the rate of turn against the
 * movement's own peak, so that a smaller range at the same tempo takes the same time.
 */
export function movementFigures(pose: RestPose, capture: Measure): MovementFigures {
  const track = upTrack(capture, pose);
  const gyro = capture.gyroSeries;
  const rates = new Float64Array(gyro.length);
  let peakRate = 0;
  for (let i = 0; i < gyro.length; i++) {
    const w = at(gyro, i);
    rates[i] = norm([w[0] - pose.gyroBias[0], w[1] - pose.gyroBias[1], w[2] - pose.gyroBias[2]]);
    peakRate = Math.max(peakRate, rates[i]!);
  }
  const angles = track.up.map((up) => angleBetween(pose.up, up));
  const elevation = angles.reduce((a, b) => Math.max(a, b), 0);
  // A held top is flat: the peak is reached where the arm first comes within reach of it.
  const peakIndex = angles.findIndex((a) => a >= PEAK_SHARE * elevation);
  const peakAt = peakIndex >= 0 ? track.times[peakIndex]! : Number.NaN;
  const threshold = Math.max(UNDER_WAY_SHARE * peakRate, MOVING_NOISE_FACTOR * pose.rateNoise);
  let first = -1;
  let last = -1;
  for (let i = 0; i < rates.length; i++) {
    if (rates[i]! <= threshold) continue;
    if (first < 0) first = i;
    last = i;
  }
  const moved = first >= 0 && peakRate > threshold;
  const start = moved ? gyro.times[first]! : Number.NaN;
  return {
    elevation,
    durationSeconds: moved ? (gyro.times[last]! - start) / MICROS_PER_SECOND : Number.NaN,
    secondsToPeak: moved ? Math.max(0, (peakAt - start) / MICROS_PER_SECOND) : Number.NaN,
    peakRate,
    shaken: isShaken(track),
  };
}

/** A side moved when its rate of turn rose above this many times the rest's noise … */
export const MOVING_NOISE_FACTOR = 5;
/** … and its arm was raised at least this many degrees. */
export const LEAST_ELEVATION_DEGREES = 10;

/** A rest is still when it turns no faster than this (rad/s) … */
const STILL_REST_RATE = 0.5;
/** … and no accelerometer reading points further than this from its mean, degrees. */
const STILL_REST_SPREAD_DEGREES = 4;
/**
 * Tipped further than this out of the plane of its screen, the phone is outside the mountings
 * whose effect was measured (every turn in the plane of the screen, with up to 60° of tip both
 * ways, changes the B-B Score by less than a point and an angle by less than 0.3°).
 */
const MEASURED_TIP_DEGREES = 60;

/** Why a side's rest pose is no sound reference, or null when it is. */
export type RestDoubt = 'moved' | 'tipped';

/**
 * Whether the rest pose can be the reference of its side: the arm kept still, and the phone sits
 * within the mountings whose effect on the figures is known to be small. A phone turned crooked,
 * sideways or upside down in the strap is no doubt: its angles are read from its own rest.
 */
export function restDoubt(pose: RestPose): RestDoubt | null {
  if (pose.peakRate > STILL_REST_RATE || pose.spreadDegrees > STILL_REST_SPREAD_DEGREES) return 'moved';
  const tip = Math.asin(Math.min(1, Math.abs(pose.up[2]))) * DEGREES_PER_RADIAN;
  return tip > MEASURED_TIP_DEGREES ? 'tipped' : null;
}
