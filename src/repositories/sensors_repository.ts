import { Measure, type Sample } from '../models/measure';
import {
  motionSource,
  type MotionEvent,
  type MotionSource,
  type MotionSubscription,
} from '../platform/motion';
import { nowMicros, type DateTimeMicros } from '../util/date_time';
import { threeDecimals } from '../util/number';

/**
 * Records the accelerometer and gyroscope during timed windows (captures). Between captures both
 * subscriptions are paused: what the sensors deliver meanwhile is held back and lands in the next
 * capture, never in the previous one.
 */
export class SensorsRepository {
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The accelerometer subscription first, the gyroscope one last. */
  subscriptions: MotionSubscription[] = [];
  tabAcc: Sample[] = [];
  tabAccTimestamp: DateTimeMicros[] = [];
  tabGyro: Sample[] = [];
  tabGyroTimestamp: DateTimeMicros[] = [];
  /** Every capture since creation or the last reset, in capture order. */
  measures: Measure[] = [];

  /** Without a source, the one chosen for the app (read when listening starts). */
  constructor(private readonly source?: MotionSource) {}

  initSensor(): void {
    // A second start must not leave the first subscriptions buffering forever.
    for (const s of this.subscriptions) s.cancel();
    const source = this.source ?? motionSource();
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
      this._windowTimer = setTimeout(
        () => {
          this._windowTimer = null;
          acc.pause();
          gyro.pause();
          resolve();
        },
        (seconds * 1_000_000) / 1000,
      );
    });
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
