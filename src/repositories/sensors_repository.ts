import { Measure, type Xyz } from '../models/measure';
import {
  motionSource,
  type MotionEvent,
  type MotionSource,
  type MotionSubscription,
} from '../platform/motion';
import { nowMicros, type DateTimeMicros } from '../util/date_time';
import { threeDecimals } from '../util/number';

/** Longest time between two consecutive samples of a capture before its result cannot be trusted. */
export const LONGEST_GAP_SECONDS = 0.5;

/**
 * Why a capture lost samples: the page was hidden (browsers send no motion events meanwhile), or
 * a sensor fell silent for longer than `LONGEST_GAP_SECONDS`.
 */
export type CaptureProblem =
  { kind: 'hidden' } | { kind: 'gap'; sensor: 'accelerometer' | 'gyroscope'; seconds: number };

/** Which of the two sensors delivered a reading. */
export interface SensorsPresent {
  accelerometer: boolean;
  gyroscope: boolean;
}

/** The longest time between consecutive entries of one capture's arrival times, in seconds. */
export function longestGap(times: readonly DateTimeMicros[]): number {
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i]! - times[i - 1]!);
  return longest / 1_000_000;
}

/**
 * Listens until both sensors have delivered a reading, or `waitMs` has passed; resolves to which of
 * them did. A phone without gyroscope (no `rotationRate`) gives accelerometer readings only.
 */
export function checkSensors(source: MotionSource, waitMs: number): Promise<SensorsPresent> {
  return new Promise((resolve) => {
    const present: SensorsPresent = { accelerometer: false, gyroscope: false };
    const subscriptions = [
      source.accelerometer.listen(() => seen('accelerometer')),
      source.gyroscope.listen(() => seen('gyroscope')),
    ];
    const timer = setTimeout(finish, waitMs);
    function seen(sensor: keyof SensorsPresent) {
      present[sensor] = true;
      if (present.accelerometer && present.gyroscope) finish();
    }
    function finish() {
      clearTimeout(timer);
      for (const s of subscriptions) s.cancel();
      resolve({ ...present });
    }
  });
}

/**
 * Records the accelerometer and gyroscope during timed windows (captures). Between captures both
 * subscriptions are paused: what the sensors deliver meanwhile is held back and lands in the next
 * capture, never in the previous one.
 */
export class SensorsRepository {
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The accelerometer subscription first, the gyroscope one last. */
  subscriptions: MotionSubscription[] = [];
  tabAcc: Xyz[] = [];
  tabAccTimestamp: DateTimeMicros[] = [];
  tabGyro: Xyz[] = [];
  tabGyroTimestamp: DateTimeMicros[] = [];
  /** Every capture since creation or the last reset, in capture order. */
  measures: Measure[] = [];
  /** The first capture that lost samples since creation or the last reset; null while all are whole. */
  problem: CaptureProblem | null = null;
  private _endWindow: (() => void) | null = null;
  private _stopWatchingPage: (() => void) | null = null;

  /** Without a source, the one chosen for the app (read when listening starts). */
  constructor(private readonly source?: MotionSource) {}

  /** The sensors this repository reads. */
  get motion(): MotionSource {
    return this.source ?? motionSource();
  }

  initSensor(): void {
    // A second start must not leave the first subscriptions buffering forever.
    for (const s of this.subscriptions) s.cancel();
    const source = this.motion;
    this._stopWatchingPage?.();
    // A hidden page gets no motion events: the capture under way has lost samples, end it now.
    this._stopWatchingPage = source.visibility.onHidden(() => {
      if (this._endWindow) this._broken({ kind: 'hidden' });
    });
    this.subscriptions = [
      source.accelerometer.listen((event) => this._addValToTabAcc(event, nowMicros())),
      source.gyroscope.listen((event) => this._addValToTabGyro(event, nowMicros())),
    ];
    this._first().pause();
    this._last().pause();
    this._clearAcc();
    this._clearGyro();
  }

  async sensorsMeasure(seconds: number): Promise<void> {
    await this._runSensors(seconds);
    this._checkGaps();
    this.measures.push(
      new Measure(
        [...this.tabAcc],
        [...this.tabGyro],
        [...this.tabAccTimestamp],
        [...this.tabGyroTimestamp],
        [],
        [],
        [],
      ),
    );
  }

  private _runSensors(seconds: number): Promise<void> {
    const acc = this._first();
    const gyro = this._last();
    if (!acc.isPaused) acc.pause();
    if (!gyro.isPaused) gyro.pause();
    this._clearAcc();
    this._clearGyro();
    acc.resume();
    gyro.resume();
    return new Promise((resolve) => {
      const close = () => {
        if (this._windowTimer !== null) clearTimeout(this._windowTimer);
        this._windowTimer = null;
        this._endWindow = null;
        acc.pause();
        gyro.pause();
        resolve();
      };
      this._endWindow = close;
      this._windowTimer = setTimeout(close, (seconds * 1_000_000) / 1000);
      if (this.motion.visibility.isHidden()) this._broken({ kind: 'hidden' });
    });
  }

  /** Records the problem (the first one counts) and closes the window under way at once. */
  private _broken(problem: CaptureProblem): void {
    this.problem ??= problem;
    this._endWindow?.();
  }

  private _checkGaps(): void {
    for (const [sensor, times] of [
      ['accelerometer', this.tabAccTimestamp],
      ['gyroscope', this.tabGyroTimestamp],
    ] as const) {
      const seconds = longestGap(times);
      if (seconds > LONGEST_GAP_SECONDS) this.problem ??= { kind: 'gap', sensor, seconds };
    }
  }

  private _addValToTabAcc(event: MotionEvent, time: DateTimeMicros): void {
    this.tabAcc.push([threeDecimals(event.x), threeDecimals(event.y), threeDecimals(event.z)]);
    this.tabAccTimestamp.push(time);
  }

  private _addValToTabGyro(event: MotionEvent, time: DateTimeMicros): void {
    this.tabGyro.push([threeDecimals(event.x), threeDecimals(event.y), threeDecimals(event.z)]);
    this.tabGyroTimestamp.push(time);
  }

  private _clearAcc(): void {
    this.tabAcc = [];
    this.tabAccTimestamp = [];
  }

  private _clearGyro(): void {
    this.tabGyro = [];
    this.tabGyroTimestamp = [];
  }

  reset(): void {
    // A capture still running never completes: the measurement it belonged to is over.
    if (this._windowTimer !== null) clearTimeout(this._windowTimer);
    this._windowTimer = null;
    this._endWindow = null;
    this._stopWatchingPage?.();
    this._stopWatchingPage = null;
    this.problem = null;
    for (const s of this.subscriptions) s.cancel();
    this._clearAcc();
    this._clearGyro();
    this.measures = [];
  }

  private _first(): MotionSubscription {
    const s = this.subscriptions[0];
    if (!s) throw new Error('No element');
    return s;
  }

  private _last(): MotionSubscription {
    const s = this.subscriptions[this.subscriptions.length - 1];
    if (!s) throw new Error('No element');
    return s;
  }
}
