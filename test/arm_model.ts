import type { DeviceMotionLike } from '../src/platform/motion/browser';
import type { PlatformFamily } from '../src/platform/motion/platform_family';
import { multiply, ramp, rad, rotX, rotY, rotZ, type Matrix } from './phone_model';

/**
 * A rigid-body model of a phone strapped to a patient's upper arm, and the `devicemotion` events a
 * phone's browser would deliver from it. It shares no code with the app: the readings come out in
 * the browsers' own convention and reach the app through the same mapping as a real phone's.
 *
 * Frames: the room has y up. The arm hangs from the shoulder (the origin) along −y; the phone sits
 * on it `ARM_LENGTH` metres below the shoulder. Straight on the strap, the phone's y axis points up
 * along the arm and its z axis out of the screen, so that raising the arm forward (hand up) turns
 * it about its own z axis and reaching back turns it about its x axis. A strapped phone turns with
 * the arm about the shoulder, so it feels the arm's own acceleration on top of gravity.
 */

export const G = 9.81;
/** Metres from the shoulder to the phone. */
export const ARM_LENGTH = 0.15;

/** How one side moves: the highest angle of each movement and how long each raise takes. */
export interface SideMovement {
  /** Degrees the arm is raised at the top of a hand up. */
  readonly up: number;
  /** Degrees the arm swings back at the far end of a hand back. */
  readonly back: number;
  /** Seconds from leaving rest to the top, and again from the top back to rest. */
  readonly riseSeconds?: number;
  /** Seconds held at the top. */
  readonly holdSeconds?: number;
  /** Degrees the arm sways to and fro, once a second, while it should rest. */
  readonly restSway?: number;
  /** A knock or shake during each movement: so many g of to-and-fro acceleration at 8 Hz, from `from` for `seconds`. */
  readonly shake?: { readonly g: number; readonly from: number; readonly seconds: number };
}

/** How the phone sits on one arm's strap, relative to a straight strap (degrees). */
export interface Strap {
  /** Turned about the phone's own z axis (in the plane of its screen). */
  readonly aboutZ?: number;
  /** Tipped about the phone's own x axis (the screen tilted towards or away from the arm). */
  readonly aboutX?: number;
  /** Turned about the phone's own y axis (round the arm). */
  readonly aboutY?: number;
}

export interface Patient {
  readonly healthy: SideMovement;
  readonly injured: SideMovement;
  readonly strap?: { readonly healthy?: Strap; readonly injured?: Strap };
}

/** Imperfections of the phone's sensors. */
export interface SensorFaults {
  /** Standard deviation of white noise, m/s² and rad/s. */
  readonly accelNoise: number;
  readonly gyroNoise: number;
  /** Constant offsets on the phone's axes, rad/s. */
  readonly gyroBias: readonly [number, number, number];
  /** Largest delay between a reading and its delivery, seconds. */
  readonly jitterSeconds: number;
}

export const REAL_SENSORS: SensorFaults = {
  accelNoise: 0.04,
  gyroNoise: 0.003,
  gyroBias: [0.004, -0.003, 0.005],
  jitterSeconds: 0.003,
};

export const IDEAL_SENSORS: SensorFaults = {
  accelNoise: 0,
  gyroNoise: 0,
  gyroBias: [0, 0, 0],
  jitterSeconds: 0,
};

export type MovementKind = 'rest' | 'back' | 'up';

/** The mounting of the phone on the arm: a rotation from the phone's frame to the arm's. */
export function mounting(strap: Strap = {}): Matrix {
  return multiply(
    multiply(rotZ(rad(strap.aboutZ ?? 0)), rotX(rad(strap.aboutX ?? 0))),
    rotY(rad(strap.aboutY ?? 0)),
  );
}

/** The arm's elevation, 0 to 1 of the movement's top, `t` seconds after its phase was announced. */
export function reach(t: number, side: SideMovement): number {
  const rise = side.riseSeconds ?? 2;
  const hold = side.holdSeconds ?? 0.5;
  const start = 0.5;
  return ramp(t, start, start + rise) - ramp(t, start + rise + hold, start + 2 * rise + hold);
}

/** The arm's orientation in the room at `t` seconds into a phase. */
export function armPose(kind: MovementKind, side: SideMovement, t: number): Matrix {
  if (kind === 'rest') return rotZ(rad(side.restSway ?? 0) * Math.sin(2 * Math.PI * t));
  const a = reach(t, side);
  return kind === 'up' ? rotZ(rad(side.up) * a) : rotX(-rad(side.back) * a);
}

const column = (m: Matrix, j: number) => [m[0]![j]!, m[1]![j]!, m[2]![j]!];
const dot = (a: readonly number[], b: readonly number[]) => a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;

/**
 * The ideal readings at `t`: the specific force on the phone's axes (+g on the axis pointing up,
 * plus the arm's own acceleration) in m/s², and its body rates in rad/s.
 */
export function idealReading(
  pose: (t: number) => Matrix,
  strap: Matrix,
  t: number,
): { acc: [number, number, number]; gyro: [number, number, number] } {
  const h = 1e-3;
  const phone = (u: number) => multiply(pose(u), strap);
  const position = (u: number) => column(pose(u), 1).map((v) => -ARM_LENGTH * v);
  const [p0, p1, p2] = [position(t - h), position(t), position(t + h)];
  const accel = [0, 1, 2].map((k) => (p0[k]! - 2 * p1[k]! + p2[k]!) / (h * h));
  const force = [accel[0]!, accel[1]! + G, accel[2]!];
  const r = phone(t);
  const acc = [0, 1, 2].map((j) => dot(column(r, j), force)) as [number, number, number];
  const [before, after] = [phone(t - h), phone(t + h)];
  // Body rates: the skew part of Rᵀ·dR/dt.
  const w = (i: number, j: number) =>
    [0, 1, 2].reduce((s, k) => s + r[k]![i]! * (after[k]![j]! - before[k]![j]!), 0) / (2 * h);
  return { acc, gyro: [w(2, 1), w(0, 2), w(1, 0)] };
}

/** A small reproducible random source: mulberry32, with normal draws by Box–Muller. */
export function randomSource(seed: number) {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  return { uniform, normal };
}

const roundTo = (x: number, step: number) => Math.round(x / step) * step;

/**
 * The `devicemotion` event of a reading, as the family's browser delivers it: Chrome on Android
 * rounds to 0.1 and gives the interval in milliseconds; WebKit on iOS gives gravity with the
 * opposite sign and the interval in seconds. Rates in degrees per second, `alpha` about x, `beta`
 * about y, `gamma` about z.
 */
export function browserEvent(
  reading: { acc: readonly number[]; gyro: readonly number[] },
  platform: PlatformFamily,
  intervalSeconds: number,
): DeviceMotionLike & { interval: number } {
  const deg = 180 / Math.PI;
  const android = platform !== 'iOS';
  const acc = reading.acc.map((v) => (android ? roundTo(v, 0.1) : -v));
  const rate = reading.gyro.map((v) => (android ? roundTo(v * deg, 0.1) : v * deg));
  return {
    accelerationIncludingGravity: { x: acc[0]!, y: acc[1]!, z: acc[2]! },
    rotationRate: { alpha: rate[0]!, beta: rate[1]!, gamma: rate[2]! },
    interval: android ? intervalSeconds * 1000 : intervalSeconds,
  };
}

/**
 * The events of a patient following the protocol: given which movement a phase is, on which side,
 * and the seconds since it was announced, the event the phone's browser delivers then.
 */
export function patientEvents(
  patient: Patient,
  platform: PlatformFamily,
  faults: SensorFaults = REAL_SENSORS,
  seed = 1,
  intervalSeconds = 0.016,
) {
  const random = randomSource(seed);
  const straps = {
    healthy: mounting(patient.strap?.healthy),
    injured: mounting(patient.strap?.injured),
  };
  return (side: 'healthy' | 'injured', kind: MovementKind, t: number): DeviceMotionLike => {
    const movement = patient[side];
    // The reading was taken a little before its delivery.
    const taken = t - random.uniform() * faults.jitterSeconds;
    const ideal = idealReading((u) => armPose(kind, movement, u), straps[side], taken);
    const shake = movement.shake;
    const shaking = kind !== 'rest' && shake && taken >= shake.from && taken < shake.from + shake.seconds;
    // A shake pushes the phone along the arm (its own y axis), to and fro.
    const push = shaking ? shake.g * G * Math.sin(2 * Math.PI * 8 * taken) : 0;
    const reading = {
      acc: ideal.acc.map((v, k) => v + (k === 1 ? push : 0) + faults.accelNoise * random.normal()),
      gyro: ideal.gyro.map((v, k) => v + faults.gyroBias[k]! + faults.gyroNoise * random.normal()),
    };
    return browserEvent(reading, platform, intervalSeconds);
  };
}
