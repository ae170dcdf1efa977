import { deliverMotion } from './browser';
import { deviceMotionEvent } from './motion_event';
import { platformFamily, type PlatformFamily } from './platform_family';
import { MotionHub } from './stream';
import type { MotionEvent, MotionSource } from './types';
import { documentVisibility, type PageVisibility } from './visibility';

/** The protocol's movements, in its own words, as the simulated arm plays them. */
type Movement = 'rest' | 'handBack' | 'handUp';
type Matrix = readonly [
  readonly [number, number, number],
  readonly [number, number, number],
  readonly [number, number, number],
];

const G = 9.81;
/** Chromium delivers `devicemotion` every 16 ms. */
const TICK_MS = 16;
/**
 * Between two phases of one side the sensors are paused for no more than the controller takes to
 * announce the next phase; a longer pause is the user moving the phone to the other arm.
 */
const NEW_SIDE_PAUSE_MS = 250;
/** Distance from the shoulder to the phone on the upper arm. */
const ARM_RADIUS_M = 0.25;
const REACTION_S = 0.6;
const HOLD_S = 0.8;
const ACC_NOISE = 0.04;
const GYRO_NOISE = 0.01;

const deg = (d: number) => (d * Math.PI) / 180;

/** How far and how fast each arm moves: the healthy one first, the injured one after. */
const ARMS = [
  { upPeak: deg(160), backExtension: deg(45), backRotation: deg(70), moveSeconds: 2.2, mirror: 1 },
  { upPeak: deg(105), backExtension: deg(25), backRotation: deg(40), moveSeconds: 2.8, mirror: -1 },
] as const;
type ArmModel = (typeof ARMS)[number];

interface Pose {
  /** Elevation of the arm (negative: extended backwards), about the phone's z axis. */
  flexion: number;
  /** Rotation of the arm about its own length, the phone's y axis. */
  rotation: number;
}

/** 0 before the movement starts, rising smoothly to 1, held, back to 0. */
function progress(t: number, moveSeconds: number): number {
  if (t < REACTION_S) return 0;
  let u = t - REACTION_S;
  if (u < moveSeconds) return (1 - Math.cos((Math.PI * u) / moveSeconds)) / 2;
  u -= moveSeconds;
  if (u < HOLD_S) return 1;
  u -= HOLD_S;
  if (u < moveSeconds) return (1 + Math.cos((Math.PI * u) / moveSeconds)) / 2;
  return 0;
}

function pose(movement: Movement, arm: ArmModel, reach: number, t: number): Pose {
  const p = progress(t, arm.moveSeconds) * reach;
  switch (movement) {
    case 'handUp':
      return { flexion: arm.upPeak * p, rotation: 0 };
    case 'handBack':
      return { flexion: -arm.backExtension * p, rotation: arm.backRotation * p };
    case 'rest':
      // An arm at rest still sways a little.
      return { flexion: deg(1.5) * Math.sin((2 * Math.PI * t) / 4), rotation: 0 };
  }
}

function rotZ(a: number): Matrix {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    [c, -s, 0],
    [s, c, 0],
    [0, 0, 1],
  ];
}

function rotY(a: number): Matrix {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    [c, 0, s],
    [0, 1, 0],
    [-s, 0, c],
  ];
}

/** Entry (i, j); the indices are always 0 to 2. */
function el(m: Matrix, i: number, j: number): number {
  return m[i]?.[j] ?? 0;
}

function multiply(a: Matrix, b: Matrix): Matrix {
  const cell = (i: number, j: number) =>
    el(a, i, 0) * el(b, 0, j) + el(a, i, 1) * el(b, 1, j) + el(a, i, 2) * el(b, 2, j);
  return [
    [cell(0, 0), cell(0, 1), cell(0, 2)],
    [cell(1, 0), cell(1, 1), cell(1, 2)],
    [cell(2, 0), cell(2, 1), cell(2, 2)],
  ];
}

/** The phone's orientation relative to the arm hanging at rest. */
function orientation(p: Pose, mirror: number): Matrix {
  return multiply(rotZ(mirror * p.flexion), rotY(mirror * p.rotation));
}

/** Small deterministic generator (mulberry32), so that every simulated measurement is the same. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The two readings of a phone strapped to the outside of the upper arm, its y axis along the arm
 * towards the shoulder: gravity seen in the phone's frame plus the arm's own acceleration, and the
 * body rotation rate derived from the same orientation, so both sensors tell one story.
 */
export function armReading(
  movement: Movement,
  side: 0 | 1,
  reach: number,
  t: number,
): { acc: MotionEvent; gyro: MotionEvent } {
  const arm = ARMS[side];
  const h = 1e-3;
  const p0 = pose(movement, arm, reach, t - h);
  const p1 = pose(movement, arm, reach, t);
  const p2 = pose(movement, arm, reach, t + h);
  const q1 = orientation(p1, arm.mirror);
  const q2 = orientation(p2, arm.mirror);
  // Up in the phone's frame: the transpose of the orientation applied to up at rest (0, 1, 0).
  const up = { x: q1[1][0], y: q1[1][1], z: q1[1][2] };
  const speed = (p2.flexion - p0.flexion) / (2 * h);
  const accel = (p2.flexion - 2 * p1.flexion + p0.flexion) / (h * h);
  // Body rate: the skew part of Qᵀ·dQ/dt.
  const w = (i: number, j: number) =>
    (el(q1, 0, i) * (el(q2, 0, j) - el(q1, 0, j)) +
      el(q1, 1, i) * (el(q2, 1, j) - el(q1, 1, j)) +
      el(q1, 2, i) * (el(q2, 2, j) - el(q1, 2, j))) /
    h;
  return {
    acc: {
      x: G * up.x + arm.mirror * ARM_RADIUS_M * accel,
      y: G * up.y + ARM_RADIUS_M * speed * speed,
      z: G * up.z,
    },
    gyro: { x: w(2, 1), y: w(0, 2), z: w(1, 0) },
  };
}

/**
 * A simulated arm that follows the protocol, for trying the app on a computer. Like a patient
 * hearing the beeps, it starts a movement whenever the paused sensors are resumed: the first
 * capture of a side is the rest, then hand back and hand up alternate; a pause longer than
 * `NEW_SIDE_PAUSE_MS` means the phone has moved to the other (injured) arm, which reaches less.
 * Its readings are not a patient's.
 */
export class SimulatedMotionSource implements MotionSource {
  readonly isSimulated = true;
  readonly visibility: PageVisibility = documentVisibility;
  readonly accelerometer: MotionHub;
  readonly gyroscope: MotionHub;
  private timer: ReturnType<typeof setInterval> | null = null;
  private next: () => number = random(0);
  private spare: number | null = null;
  private side: 0 | 1 = 0;
  private sides = 0;
  private movement: Movement = 'rest';
  private movementsInSide = 0;
  private cueAt = 0;
  private reach = 1;
  private pausedSince: number | null = null;

  constructor(
    private readonly seed = 20240611,
    /** The browser's own platform: the arm's readings come out as that browser would give them. */
    readonly platform: PlatformFamily = platformFamily(),
  ) {
    const observer = { onChange: () => this.update(), onResume: () => this.resumed() };
    this.accelerometer = new MotionHub(observer);
    this.gyroscope = new MotionHub(observer);
  }

  private get listeners(): number {
    return this.accelerometer.listenerCount + this.gyroscope.listenerCount;
  }

  private get active(): number {
    return this.accelerometer.activeCount + this.gyroscope.activeCount;
  }

  private update(): void {
    if (this.listeners === 0) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    if (this.timer === null) this.start();
    if (this.active === 0) this.pausedSince ??= Date.now();
    else this.pausedSince = null;
  }

  private start(): void {
    this.next = random(this.seed);
    this.spare = null;
    this.sides = 0;
    this.side = 0;
    this.movement = 'rest';
    this.movementsInSide = 0;
    this.cueAt = Date.now();
    this.pausedSince = null;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** A resume of the first of the paused subscriptions: the beep that starts a phase. */
  private resumed(): void {
    if (this.active !== 1) return;
    const now = Date.now();
    const paused = this.pausedSince === null ? 0 : now - this.pausedSince;
    if (this.sides === 0 || paused >= NEW_SIDE_PAUSE_MS) {
      this.sides++;
      this.side = this.sides > 1 ? 1 : 0;
      this.movementsInSide = 0;
      this.movement = 'rest';
    } else {
      this.movementsInSide++;
      this.movement = this.movementsInSide % 2 === 1 ? 'handBack' : 'handUp';
    }
    this.cueAt = now;
    this.reach = 0.94 + 0.08 * this.next();
  }

  private tick(): void {
    const t = (Date.now() - this.cueAt) / 1000;
    const { acc, gyro } = armReading(this.movement, this.side, this.reach, t);
    const reading = {
      acc: {
        x: acc.x + this.noise(ACC_NOISE),
        y: acc.y + this.noise(ACC_NOISE),
        z: acc.z + this.noise(ACC_NOISE),
      },
      gyro: {
        x: gyro.x + this.noise(GYRO_NOISE),
        y: gyro.y + this.noise(GYRO_NOISE),
        z: gyro.z + this.noise(GYRO_NOISE),
      },
    };
    // Through the same event shape and mapping as a real phone's readings.
    deliverMotion(
      deviceMotionEvent(reading, this.platform, TICK_MS / 1000),
      this.platform,
      this.accelerometer,
      this.gyroscope,
    );
  }

  /** Gaussian noise of the given spread (Box–Muller, one pair at a time). */
  private noise(sigma: number): number {
    if (this.spare !== null) {
      const s = this.spare;
      this.spare = null;
      return s * sigma;
    }
    const u = 1 - this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v) * sigma;
  }
}
