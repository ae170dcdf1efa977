import { longestHole, Measure, SampleSeries, type CaptureWindow } from '../models/measure';
import type { ProtocolStep } from '../models/protocol_plan';
import { motionSource, type MotionSource, type MotionSubscription } from '../platform/motion';
import { systemClock, type Clock, type TimerId } from '../util/clock';
import type { DateTimeMicros } from '../util/date_time';
import { Listeners } from '../util/listeners';
import { threeDecimals } from '../util/number';

/**
 * The longest hole a capture may have, in seconds, from the median time between its samples:
 * eight intervals, and never less than 0.1 s nor more than 0.2 s (133 ms at 60 Hz). A shorter
 * limit would refuse the delivery jitter of a slow phone; a longer one lets a quick movement's peak
 * fall into the hole.
 */
function allowedHoleSeconds(medianIntervalSeconds: number): number {
  if (!Number.isFinite(medianIntervalSeconds) || medianIntervalSeconds <= 0) return MIN_HOLE_SECONDS;
  return Math.min(MAX_HOLE_SECONDS, Math.max(MIN_HOLE_SECONDS, HOLE_INTERVALS * medianIntervalSeconds));
}
const HOLE_INTERVALS = 8;
const MIN_HOLE_SECONDS = 0.1;
const MAX_HOLE_SECONDS = 0.2;

type SensorName = 'accelerometer' | 'gyroscope';

/**
 * Why a capture lost samples: the page was hidden (browsers send no motion events meanwhile), or
 * a sensor left a part of the capture's window, its edges included, without a reading for longer
 * than `allowedHoleSeconds` allows.
 */
export type CaptureProblem =
  { kind: 'hidden' } | { kind: 'gap'; sensor: SensorName; seconds: number; step: ProtocolStep | null };

/** The median time between consecutive arrival times, in seconds; NaN with fewer than two. */
function medianInterval(times: ArrayLike<DateTimeMicros>): number {
  if (times.length < 2) return Number.NaN;
  // Typed, so that the sort is the engine's numeric one and makes no object per interval.
  const intervals = new Float64Array(times.length - 1);
  for (let i = 1; i < times.length; i++) intervals[i - 1] = (times[i]! - times[i - 1]!) / 1_000_000;
  intervals.sort();
  const mid = intervals.length >> 1;
  return intervals.length % 2 === 1 ? intervals[mid]! : (intervals[mid - 1]! + intervals[mid]!) / 2;
}

/** How long one sensor may stay silent while the other sends before the phone is said to lack it. */
const SILENT_SENSOR_SECONDS = 10;

/**
 * What Launch finds of the two sensors: both send (ready); one or both have not sent yet, for less
 * than `SILENT_SENSOR_SECONDS` (starting: a phone's sensors may take seconds to start); one has sent
 * nothing for that long while the other sent (missing); neither has sent anything for that long
 * (silent).
 */
export type SensorStart =
  { kind: 'ready' } | { kind: 'starting' } | { kind: 'missing'; sensor: SensorName } | { kind: 'silent' };

/**
 * One sensor's samples of the capture under way, in typed columns made before the capture opens
 * (`reserve`): recording a sample allocates nothing. They grow only past what was reserved (the
 * readings held back while the phone moved to the other arm), and the capture hands on a copy of
 * exactly its samples, keeping the columns for the next capture.
 */
export class SampleRecorder {
  private _times = EMPTY;
  private _x = EMPTY;
  private _y = EMPTY;
  private _z = EMPTY;
  private _n = 0;

  get length(): number {
    return this._n;
  }

  /** The times recorded so far: a view that the next sample may leave behind. */
  get times(): Float64Array {
    return this._times.subarray(0, this._n);
  }

  push(time: DateTimeMicros, x: number, y: number, z: number): void {
    if (this._n === this._times.length) this._grow();
    const i = this._n++;
    this._times[i] = time;
    this._x[i] = x;
    this._y[i] = y;
    this._z[i] = z;
  }

  /** Makes room for `n` samples in all, so that recording them allocates nothing. */
  reserve(n: number): void {
    if (n > this._times.length) this._resize(n);
  }

  /** What was recorded, as a series of its own; the recorder starts again empty. */
  take(): SampleSeries {
    const n = this._n;
    const series = new SampleSeries(
      this._times.slice(0, n),
      this._x.slice(0, n),
      this._y.slice(0, n),
      this._z.slice(0, n),
    );
    this._n = 0;
    return series;
  }

  /** Forgets what was recorded; the columns are kept for the next capture. */
  clear(): void {
    this._n = 0;
  }

  private _grow(): void {
    this._resize(Math.max(INITIAL_SAMPLES, 2 * this._times.length));
  }

  private _resize(size: number): void {
    const grown = (old: Float64Array) => {
      const next = new Float64Array(size);
      next.set(old.subarray(0, this._n));
      return next;
    };
    this._times = grown(this._times);
    this._x = grown(this._x);
    this._y = grown(this._y);
    this._z = grown(this._z);
  }
}

const EMPTY = new Float64Array(0);
const INITIAL_SAMPLES = 512;
/**
 * Readings a second reserved for each capture: above what phones send (browsers give `devicemotion`
 * at 60 Hz, some phones at 100 Hz), with room for delivery jitter.
 */
const RESERVED_RATE_HZ = 250;

/**
 * Records the accelerometer and gyroscope during timed windows (captures). Between captures both
 * subscriptions are paused: what the sensors deliver meanwhile is held back and lands in the next
 * capture, never in the previous one.
 */
export class SensorsRepository {
  private _windowTimer: TimerId | null = null;
  /** The accelerometer subscription first, the gyroscope one last. */
  subscriptions: MotionSubscription[] = [];
  readonly tabAcc = new SampleRecorder();
  readonly tabGyro = new SampleRecorder();
  /** Every capture since creation or the last reset, in capture order. */
  measures: Measure[] = [];
  /** The first capture that lost samples since creation or the last reset; null while all are whole. */
  problem: CaptureProblem | null = null;
  private _endWindow: (() => void) | null = null;
  private _stopWatchingPage: (() => void) | null = null;
  /** When the first check began, and when each sensor first sent a reading since. */
  private _listeningSince: DateTimeMicros | null = null;
  private _firstReading: Record<SensorName, DateTimeMicros | null> = { accelerometer: null, gyroscope: null };
  /** One subscription per sensor that has not sent yet, each cancelled by its first reading. */
  private _firstReadingWatch: MotionSubscription[] = [];
  private readonly _firstReadingSeen = new Listeners();

  /** Without a source, the one chosen for the app (read when listening starts). */
  constructor(
    private readonly source?: MotionSource,
    private readonly clock: Clock = systemClock,
  ) {}

  /** True from `initSensor` until `reset`: the sensors run, paused between captures. */
  get isListening(): boolean {
    return this.subscriptions.length > 0 && !this.subscriptions[0]!.isCancelled;
  }

  /**
   * Starts listening unless already listening, then waits until both sensors have given a reading
   * or `waitMs` has passed, and says what it found (see `SensorStart`). The listening goes on
   * whatever the answer: a sensor that is slow to start keeps starting, the next tap finds it, and
   * the measurement that follows reads the same sensors.
   */
  checkReadings(waitMs: number): Promise<SensorStart> {
    if (!this.isListening) this.initSensor();
    if (this._listeningSince === null) this._watchFirstReadings(this.motion);
    return new Promise((resolve) => {
      const bothSent = () =>
        this._firstReading.accelerometer !== null && this._firstReading.gyroscope !== null;
      if (bothSent()) {
        resolve({ kind: 'ready' });
        return;
      }
      const finish = () => {
        this.clock.clearTimeout(timer);
        stopHearing();
        resolve(this._sensorStart());
      };
      const timer = this.clock.setTimeout(finish, waitMs);
      const stopHearing = this._firstReadingSeen.add(() => {
        if (bothSent()) finish();
      });
    });
  }

  private _sensorStart(): SensorStart {
    const { accelerometer, gyroscope } = this._firstReading;
    if (accelerometer !== null && gyroscope !== null) return { kind: 'ready' };
    const now = this.clock.nowMicros();
    const silentFor = (since: DateTimeMicros | null) =>
      since !== null && now - since >= SILENT_SENSOR_SECONDS * 1_000_000;
    if (accelerometer !== null)
      return silentFor(accelerometer) ? { kind: 'missing', sensor: 'gyroscope' } : { kind: 'starting' };
    if (gyroscope !== null)
      return silentFor(gyroscope) ? { kind: 'missing', sensor: 'accelerometer' } : { kind: 'starting' };
    return silentFor(this._listeningSince) ? { kind: 'silent' } : { kind: 'starting' };
  }

  /**
   * Notes when each sensor first sends, from the first check on (listening starts with it); each
   * watch ends with its sensor's first reading, so that nothing more runs per reading.
   */
  private _watchFirstReadings(source: MotionSource): void {
    this._listeningSince = this.clock.nowMicros();
    this._firstReading = { accelerometer: null, gyroscope: null };
    this._firstReadingWatch = (['accelerometer', 'gyroscope'] as const).map((sensor) => {
      const subscription = source[sensor].listen(() => {
        subscription.cancel();
        this._firstReading[sensor] = this.clock.nowMicros();
        this._firstReadingSeen.notify();
      });
      return subscription;
    });
  }

  /**
   * Forgets what the paused sensors held back (readings from before the measurement, or from a
   * pause for a question), without ever stopping them: new paused subscriptions are made before
   * the old ones are cancelled.
   */
  dropHeld(): void {
    const old = this.subscriptions;
    this.subscriptions = this._subscribe();
    for (const s of old) s.cancel();
  }

  /** The sensors this repository reads. */
  get motion(): MotionSource {
    return this.source ?? motionSource();
  }

  initSensor(): void {
    // A second start must not leave the first subscriptions buffering forever.
    const old = this.subscriptions;
    const source = this.motion;
    this._stopWatchingPage?.();
    // A hidden page gets no motion events: the capture under way has lost samples, end it now.
    this._stopWatchingPage = source.visibility.onHidden(() => {
      if (this._endWindow) this._broken({ kind: 'hidden' });
    });
    this.subscriptions = this._subscribe();
    for (const s of old) s.cancel();
    this._clearAcc();
    this._clearGyro();
  }

  /** Both subscriptions, the accelerometer first, paused. */
  private _subscribe(): MotionSubscription[] {
    const source = this.motion;
    const subscriptions = [
      source.accelerometer.listen(this._addValToTabAcc),
      source.gyroscope.listen(this._addValToTabGyro),
    ];
    for (const s of subscriptions) s.pause();
    return subscriptions;
  }

  /**
   * One capture of `seconds`. It is checked as it closes: a sensor that left any part of the window
   * (its edges included) without readings for longer than `allowedHoleSeconds` is a problem.
   */
  async sensorsMeasure(seconds: number, step: ProtocolStep | null = null): Promise<void> {
    const room = Math.ceil(seconds * RESERVED_RATE_HZ) + INITIAL_SAMPLES;
    this.tabAcc.reserve(room);
    this.tabGyro.reserve(room);
    const window = await this._runSensors(seconds);
    this._checkCoverage(window, step);
    const flags = { isHealthyGyro: [], isHealthyAccel: [], isUp: [] };
    this.measures.push(Measure.fromSeries(this.tabAcc.take(), this.tabGyro.take(), flags, step, window));
  }

  private _runSensors(seconds: number): Promise<CaptureWindow> {
    const acc = this._first();
    const gyro = this._last();
    if (!acc.isPaused) acc.pause();
    if (!gyro.isPaused) gyro.pause();
    this._clearAcc();
    this._clearGyro();
    const start = this.clock.nowMicros();
    acc.resume();
    gyro.resume();
    return new Promise((resolve) => {
      const close = () => {
        if (this._windowTimer !== null) this.clock.clearTimeout(this._windowTimer);
        this._windowTimer = null;
        this._endWindow = null;
        acc.pause();
        gyro.pause();
        resolve({ start, end: this.clock.nowMicros() });
      };
      this._endWindow = close;
      this._windowTimer = this.clock.setTimeout(close, (seconds * 1_000_000) / 1000);
      if (this.motion.visibility.isHidden()) this._broken({ kind: 'hidden' });
    });
  }

  /** Records the problem (the first one counts) and closes the window under way at once. */
  private _broken(problem: CaptureProblem): void {
    this.problem ??= problem;
    this._endWindow?.();
  }

  private _checkCoverage(window: CaptureWindow, step: ProtocolStep | null): void {
    if (this.problem) return;
    for (const [sensor, times] of [
      ['accelerometer', this.tabAcc.times],
      ['gyroscope', this.tabGyro.times],
    ] as const) {
      const seconds = longestHole(times, window);
      if (seconds > allowedHoleSeconds(medianInterval(times))) {
        this.problem ??= { kind: 'gap', sensor, seconds, step };
      }
    }
  }

  /** Records a reading, stamped with its arrival time; nothing is allocated per reading. */
  private readonly _addValToTabAcc = (x: number, y: number, z: number): void => {
    this.tabAcc.push(this.clock.nowMicros(), threeDecimals(x), threeDecimals(y), threeDecimals(z));
  };

  private readonly _addValToTabGyro = (x: number, y: number, z: number): void => {
    this.tabGyro.push(this.clock.nowMicros(), threeDecimals(x), threeDecimals(y), threeDecimals(z));
  };

  private _clearAcc(): void {
    this.tabAcc.clear();
  }

  private _clearGyro(): void {
    this.tabGyro.clear();
  }

  reset(): void {
    // A capture still running never completes: the measurement it belonged to is over.
    if (this._windowTimer !== null) this.clock.clearTimeout(this._windowTimer);
    this._windowTimer = null;
    this._endWindow = null;
    this._stopWatchingPage?.();
    this._stopWatchingPage = null;
    this.problem = null;
    for (const s of [...this.subscriptions, ...this._firstReadingWatch]) s.cancel();
    this._firstReadingWatch = [];
    this._listeningSince = null;
    this._firstReading = { accelerometer: null, gyroscope: null };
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
