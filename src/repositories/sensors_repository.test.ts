/*
 * Checks timed motion captures against a scripted source and vitest's fake clock, so that the
 * capture a reading lands in and the time it is stamped with are exact. Time moves only when a
 * test advances it: a capture or check is started first, the clock is advanced while readings are
 * pushed, and only then is the promise awaited. The source's listener count shows whether
 * subscriptions were released. The last suite exercises the sample recorder alone, without clock
 * or source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { timestampText } from '../util/date_time';
import type { DeviceMotionLike } from '../platform/motion/browser';
import { SampleRecorder, SensorsRepository, type SensorStart } from './sensors_repository';

/**
 * Months count from zero, so 5 is June. The time is built from local fields and matches the
 * 10:00:00 in the expected timestamp texts.
 */
const START = new Date(2024, 5, 11, 10, 0, 0).getTime();

describe('SensorsRepository', () => {
  let source: ScriptedMotionSource;
  let sensors: SensorsRepository;

  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    source = new ScriptedMotionSource();
    sensors = new SensorsRepository(source);
    sensors.initSensor();
  });
  afterEach(() => vi.useRealTimers());

  /** Runs one capture of `seconds`, pushing events at the given offsets in milliseconds. */
  async function captureWith(seconds: number, events: [ms: number, push: () => void][]): Promise<void> {
    // Not awaited yet: the window closes on a fake timer, so awaiting here would hang. The call
    // runs synchronously as far as setting that timer, so offsets count from the window's opening.
    const done = sensors.sensorsMeasure(seconds);
    let at = 0;
    for (const [ms, push] of events) {
      // Offsets are absolute and must ascend, so only the difference is advanced: 100, 250 and 400
      // ms become steps of 100, 150 and 150.
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      push();
    }
    // Runs the clock exactly to the window's end; after a last event at 400 ms of a 3 s capture,
    // 2600 ms remain.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - at);
    await done;
  }

  it('records each reading to three decimals, stamped with its arrival time', async () => {
    await captureWith(3, [
      [100, () => source.pushAccelerometer(1.23456, -9.8066, 0.0004)],
      [250, () => source.pushGyroscope(0.12345, 2, -3.9999)],
      [400, () => source.pushAccelerometer(1, 2, 3)],
    ]);
    const [m] = sensors.measures;
    expect(m!.accel).toEqual([
      [1.235, -9.807, 0],
      [1, 2, 3],
    ]);
    expect(m!.gyro).toEqual([[0.123, 2, -4]]);
    expect(m!.accelTimestamp.map(timestampText)).toEqual([
      '2024-06-11 10:00:00.100',
      '2024-06-11 10:00:00.400',
    ]);
    expect(m!.gyroTimestamp.map(timestampText)).toEqual(['2024-06-11 10:00:00.250']);
    // sensorsMeasure passes three empty flag arrays to the measure whatever was recorded.
    expect([m!.isHealthyAccel, m!.isHealthyGyro, m!.isUp]).toEqual([[], [], []]);
  });

  it('holds back what arrives between captures and hands it to the next capture, not the previous one', async () => {
    await captureWith(3, [[1000, () => source.pushAccelerometer(1, 1, 1)]]);
    // Paused: the phone is being moved to the other arm.
    await vi.advanceTimersByTimeAsync(5000);
    // Both subscriptions are paused here, so these two readings wait in the source and must not
    // reach the capture that has already closed.
    source.pushAccelerometer(2, 2, 2);
    source.pushGyroscope(3, 3, 3);
    await vi.advanceTimersByTimeAsync(5000);
    // Timestamps are in microseconds, so dividing by 1000 must give this millisecond, not the time
    // of the push five seconds earlier.
    const resumedAt = Date.now();
    await captureWith(8, [[2000, () => source.pushAccelerometer(4, 4, 4)]]);

    const [first, second] = sensors.measures;
    expect(first!.accel).toEqual([[1, 1, 1]]);
    expect(first!.gyro).toEqual([]);
    // The held reading comes first because a capture empties its buffers before it resumes the
    // subscriptions; clearing after the resume could lose it.
    expect(second!.accel).toEqual([
      [2, 2, 2],
      [4, 4, 4],
    ]);
    expect(second!.gyro).toEqual([[3, 3, 3]]);
    // Recorded at the late delivery, when the capture resumed.
    expect(Math.floor(second!.accelTimestamp[0]! / 1000)).toBe(resumedAt);
    expect(second!.gyroTimestamp.length).toBe(second!.gyro.length);
  });

  it('leaves earlier captures intact when the buffers are emptied for the next', async () => {
    await captureWith(3, [[10, () => source.pushAccelerometer(1, 1, 1)]]);
    // Keeps a reference across the second capture, which writes into the same recorder columns.
    // The series must be a copy for its samples to survive.
    const first = sensors.measures[0]!;
    await captureWith(3, [[10, () => source.pushAccelerometer(2, 2, 2)]]);
    expect(sensors.measures).toHaveLength(2);
    expect(first.accel).toEqual([[1, 1, 1]]);
    expect(first.accelTimestamp).toHaveLength(1);
    expect(sensors.measures[1]!.accel).toEqual([[2, 2, 2]]);
  });

  it('stops recording on reset', async () => {
    await captureWith(3, [[10, () => source.pushAccelerometer(1, 1, 1)]]);
    sensors.reset();
    source.pushAccelerometer(2, 2, 2);
    source.pushGyroscope(2, 2, 2);
    expect(sensors.measures).toEqual([]);
    expect([sensors.tabAcc.length, sensors.tabGyro.length]).toEqual([0, 0]);
    expect(source.listenerCount).toBe(0);
  });

  // The columns are the label, the sampling interval in ms, the length in ms of the stretch
  // skipped after 1000 ms, and whether the capture must count as whole.
  it.each([
    ['the window covered every 16 ms', 16, 0, true],
    ['a hole of 128 ms, eight intervals at 60 Hz', 16, 112, true],
    ['a hole of 160 ms, more than eight intervals at 60 Hz', 16, 150, false],
    ['a hole of 150 ms at 20 Hz, under its 0.2 s limit', 50, 150, true],
  ] as const)('a capture with %s is whole or not', async (_, every, hole, whole) => {
    const events: [number, () => void][] = [];
    for (let t = 0; t <= 3000; t += every) {
      // At 16 ms a stretch of 112 drops the readings from 1008 to 1104, leaving silence from 992
      // to 1120: 128 ms, just eight intervals and still allowed. With 150 the next reading is at
      // 1152, so the hole is 160 ms. At 50 ms the readings at 1000 and 1150 both stay.
      if (t > 1000 && t < 1000 + hole) continue;
      events.push([t, () => (source.pushAccelerometer(0, 9.81, 0), source.pushGyroscope(0, 0, 0))]);
    }
    await captureWith(3, events);
    expect(sensors.problem === null).toBe(whole);
  });

  it('cannot capture before listening starts', async () => {
    // Without initSensor there is no subscription to resume. The error is thrown inside an async
    // method, so it arrives as a rejection.
    await expect(new SensorsRepository(source).sensorsMeasure(3)).rejects.toThrow('No element');
  });

  it('a second start releases the first subscriptions', () => {
    // beforeEach has already started listening once; four listeners would mean that the first pair
    // was never cancelled.
    sensors.initSensor();
    expect(source.listenerCount).toBe(2);
  });
});

describe('the sensors checked at Launch', () => {
  beforeEach(() => vi.useFakeTimers({ now: START }));
  afterEach(() => vi.useRealTimers());

  const both = {
    accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 },
    rotationRate: { alpha: 0, beta: 0, gamma: 0 },
  };
  // Leaving out the rotation rate is how an event gives an accelerometer reading but none for the
  // gyroscope.
  const withoutGyroscope = { accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 } };

  /**
   * Taps Launch (a check of 1 s) at each of `taps` seconds after the first, the phone sending
   * `event` every 16 ms from `startsAfter` seconds on; the answer of each tap.
   */
  async function tapsOn(event: DeviceMotionLike | null, startsAfter: number, taps: number[]) {
    const source = new ScriptedMotionSource();
    const sensors = new SensorsRepository(source);
    const started = Date.now();
    const timer = setInterval(() => {
      if (event && Date.now() - started >= startsAfter * 1000) source.pushMotion(event);
    }, 16);
    const answers: SensorStart[] = [];
    for (const tap of taps) {
      // Each check uses up a second of fake time, so the wait is worked out anew from the start:
      // after a tap at 0 s, the tap at 5 s is 4 s away. Taps must therefore be at least 1 s apart.
      await vi.advanceTimersByTimeAsync(started + tap * 1000 - Date.now());
      const checked = sensors.checkReadings(1000);
      await vi.advanceTimersByTimeAsync(1000);
      answers.push(await checked);
    }
    clearInterval(timer);
    // The sensors keep running between taps: one slow to start is never started again.
    expect(source.listenerCount).toBeGreaterThanOrEqual(2);
    // Besides the two capture subscriptions, a watch stays open for each sensor that has not sent
    // yet; reset has to cancel both kinds.
    sensors.reset();
    expect(source.listenerCount).toBe(0);
    return answers.map((a) => (a.kind === 'missing' ? `missing ${a.sensor}` : a.kind));
  }

  // An answer comes up to 1 s after its tap. With no gyroscope, the tap at 8.5 s is answered at
  // 9.5 s, still under the 10 s limit, and the one at 9.5 s at 10.5 s, past it. When the
  // accelerometer starts at 4 s, the limit falls at 14 s, so the tap at 13.5 s is the first to
  // name the gyroscope.
  it.each([
    ['a phone with both sensors', both, 0, [0], ['ready']],
    ['sensors whose first reading comes 3 s after they start', both, 3, [0, 4], ['starting', 'ready']],
    [
      'a phone whose gyroscope never sends: named only after 10 s of accelerometer readings',
      withoutGyroscope,
      0,
      [0, 5, 8.5, 9.5],
      ['starting', 'starting', 'starting', 'missing gyroscope'],
    ],
    [
      'a slow accelerometer and no gyroscope: the 10 s count from the first accelerometer reading',
      withoutGyroscope,
      4,
      [0, 9, 13.5],
      ['starting', 'starting', 'missing gyroscope'],
    ],
    ['a browser without motion readings', null, 0, [0, 5, 9.5], ['starting', 'starting', 'silent']],
  ] as const)('%s', async (_, event, startsAfter, taps, answers) => {
    expect(await tapsOn(event, startsAfter, [...taps])).toEqual(answers);
  });

  it('answers as soon as both sensors have sent, without waiting the whole check', async () => {
    const source = new ScriptedMotionSource();
    const sensors = new SensorsRepository(source);
    const checked = sensors.checkReadings(1000);
    await vi.advanceTimersByTimeAsync(100);
    source.pushMotion(both);
    // Advancing by zero moves no time but lets pending promise callbacks run, so the elapsed time
    // stays at 100 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(await checked).toEqual({ kind: 'ready' });
    expect(Date.now() - START).toBe(100);
    sensors.reset();
  });
});

describe('SampleRecorder', () => {
  it('keeps every sample in arrival order past its first columns, and a taken series never changes afterwards', () => {
    const recorder = new SampleRecorder();
    const n = 3000;
    // Nothing was reserved, so the columns start at 512 samples and double to 4096 on the way to
    // 3000, copying what they hold each time. Times near 1e15 are still exact integers in a
    // Float64Array.
    for (let i = 0; i < n; i++) recorder.push(1e15 + i * 5000, i, -i, i / 4);
    const series = recorder.take();
    expect(series.length).toBe(n);
    expect([series.times[n - 1], series.x[1234], series.y[n - 1], series.z[2999]]).toEqual([
      1e15 + (n - 1) * 5000,
      1234,
      -(n - 1),
      2999 / 4,
    ]);
    // The next capture records into columns of its own.
    recorder.push(7, 8, 9, 10);
    // Clearing only sets the count back to zero, so the next push overwrites the first slot of the
    // same columns.
    recorder.clear();
    recorder.push(1, 2, 3, 4);
    // The order of the array matters: the length is read before take empties the recorder.
    expect([series.times[0], series.x[0], recorder.length, recorder.take().values()]).toEqual([
      1e15,
      0,
      1,
      [[2, 3, 4]],
    ]);
  });
});
