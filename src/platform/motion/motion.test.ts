/*
 * Follows motion readings from the raw `devicemotion` event to the listener, and checks how the
 * source that makes them is chosen. The subscription tests push readings by hand and watch what
 * pausing, resuming and cancelling do to their order and number. The browser tests pass plain
 * objects through the unit and sign mapping, then dispatch events to a source on its own event
 * target. The last group imports the index module afresh in each test, because that module
 * remembers the address choice and the source it made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserMotionSource,
  accelerometerReading,
  gyroscopeReading,
  type DeviceMotionLike,
} from './browser';
import type { PlatformFamily } from './platform_family';
import { platformFamily } from './platform_family';
import { ScriptedMotionSource } from './testing/scripted';
import type { MotionEvent } from './types';

describe('a subscription', () => {
  it('holds events back while paused and delivers them, in order, on resume', () => {
    const source = new ScriptedMotionSource();
    const got: number[] = [];
    const s = source.accelerometer.listen((x) => got.push(x));
    source.pushAccelerometer(1, 0, 0);
    s.pause();
    source.pushAccelerometer(2, 0, 0);
    source.pushAccelerometer(3, 0, 0);
    expect(got).toEqual([1]);
    // Hands on 2 and 3 before it returns, so the 4 pushed afterwards cannot overtake them.
    s.resume();
    source.pushAccelerometer(4, 0, 0);
    expect(got).toEqual([1, 2, 3, 4]);
  });

  it('keeps what it had not handed on when the listener pauses again during the resume', () => {
    const source = new ScriptedMotionSource();
    const got: number[] = [];
    const s = source.accelerometer.listen((x) => {
      got.push(x);
      // Pauses from inside the listener while the resume is still handing on 1, 2 and 3; the 3
      // must then stay held.
      if (x === 2) s.pause();
    });
    s.pause();
    [1, 2, 3].forEach((x) => source.pushAccelerometer(x, 0, 0));
    s.resume();
    expect(got).toEqual([1, 2]);
    // Arrives while paused again, so it queues behind the leftover 3.
    source.pushAccelerometer(4, 0, 0);
    s.resume();
    expect(got).toEqual([1, 2, 3, 4]);
  });

  it('holds thousands of readings back, as while the phone moves to the other arm, and hands on each once', () => {
    const source = new ScriptedMotionSource();
    const got: number[][] = [];
    const s = source.gyroscope.listen((x, y, z) => got.push([x, y, z]));
    s.pause();
    // Each reading has its own values, (3, -3, 1.5) for i = 3, so a swapped axis, a lost reading
    // or a wrong order fails the check below.
    for (let i = 0; i < 5000; i++) source.pushGyroscope(i, -i, i / 2);
    s.resume();
    expect(got).toHaveLength(5000);
    expect(got.every(([x, y, z], i) => x === i && y === -i && z === i / 2)).toBe(true);
    // Pauses again once the long queue has drained: the total of 5001 shows that none of the first
    // 5000 comes back.
    s.pause();
    source.pushGyroscope(7, 8, 9);
    s.resume();
    expect(got.at(-1)).toEqual([7, 8, 9]);
    expect(got).toHaveLength(5001);
  });

  it('delivers nothing after cancel, held events included', () => {
    const source = new ScriptedMotionSource();
    const got: number[] = [];
    const s = source.gyroscope.listen((x) => got.push(x));
    s.pause();
    source.pushGyroscope(1, 0, 0);
    s.cancel();
    s.resume();
    source.pushGyroscope(2, 0, 0);
    expect(got).toEqual([]);
    // The browser and simulated sources run for as long as their hubs count a listener, so a
    // cancelled subscription must leave the count.
    expect(source.listenerCount).toBe(0);
  });
});

describe('the browser source', () => {
  // The same factor as in the mapping, so `toEqual` can compare without a tolerance: 90 degrees
  // per second becomes 90 * π / 180, about 1.571 rad/s.
  const d2r = Math.PI / 180;

  it.each<[string, DeviceMotionLike, MotionEvent | null, MotionEvent | null, PlatformFamily?]>([
    [
      'Android: acceleration including gravity as given; rotation rate in rad/s, x = alpha, y = beta, z = gamma',
      {
        accelerationIncludingGravity: { x: 0.1, y: 9.8, z: -0.2 },
        rotationRate: { alpha: 90, beta: 180, gamma: -45 },
      },
      { x: 0.1, y: 9.8, z: -0.2 },
      { x: 90 * d2r, y: 180 * d2r, z: -45 * d2r },
      'Android',
    ],
    [
      'iOS: acceleration with its sign turned round (+g up), the same rotation rate mapping',
      {
        accelerationIncludingGravity: { x: -0.1, y: -9.8, z: 0.2 },
        rotationRate: { alpha: 90, beta: 180, gamma: -45 },
      },
      { x: 0.1, y: 9.8, z: -0.2 },
      { x: 90 * d2r, y: 180 * d2r, z: -45 * d2r },
      'iOS',
    ],
    [
      'null fields are no sample',
      {
        accelerationIncludingGravity: { x: null, y: null, z: null },
        rotationRate: { alpha: null, beta: 1, gamma: 1 },
      },
      null,
      null,
    ],
    [
      'missing readings are no sample',
      { accelerationIncludingGravity: null, rotationRate: null },
      null,
      null,
    ],
    [
      'a device without gyroscope',
      { accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 } },
      { x: 0, y: 9.81, z: 0 },
      null,
    ],
  ])('%s', (_, event, acc, gyro, platform = 'other') => {
    // A row without a fifth entry is read as 'other', which keeps the signs. The gyroscope takes
    // no platform, as its mapping is the same for all of them.
    expect(accelerometerReading(event, platform)).toEqual(acc);
    expect(gyroscopeReading(event)).toEqual(gyro);
  });

  it('listens to devicemotion only while someone listens', () => {
    const target = new EventTarget();
    const add = vi.spyOn(target, 'addEventListener');
    const remove = vi.spyOn(target, 'removeEventListener');
    const source = new BrowserMotionSource(target);
    const acc: MotionEvent[] = [];
    const gyro: MotionEvent[] = [];
    const a = source.accelerometer.listen((x, y, z) => acc.push({ x, y, z }));
    const g = source.gyroscope.listen((x, y, z) => gyro.push({ x, y, z }));
    // The second listen finds the handler already attached and must not add another.
    expect(add).toHaveBeenCalledTimes(1);
    // A bare `Event` has no sensor fields, so they are added here. The source takes its platform
    // from the navigator of the test run; the expected 1, 2, 3 need one that is not iOS, where the
    // signs would turn.
    const event = Object.assign(new Event('devicemotion'), {
      accelerationIncludingGravity: { x: 1, y: 2, z: 3 },
      rotationRate: { alpha: 0, beta: 0, gamma: 0 },
    });
    target.dispatchEvent(event);
    a.cancel();
    // The first cancel leaves the gyroscope listening, so the handler stays; this one brings the
    // count to 0 and removes it before the next dispatch.
    g.cancel();
    target.dispatchEvent(event);
    expect(acc).toEqual([{ x: 1, y: 2, z: 3 }]);
    expect(gyro).toEqual([{ x: 0, y: 0, z: 0 }]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the platform family', () => {
  it.each([
    [
      'Chrome on Android',
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126',
        platform: 'Linux armv8l',
        maxTouchPoints: 5,
      },
      'Android',
    ],
    [
      'Safari on iPhone',
      {
        userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1',
        platform: 'iPhone',
        maxTouchPoints: 5,
      },
      'iOS',
    ],
    [
      'an iPad presenting itself as a Mac',
      {
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
        platform: 'MacIntel',
        maxTouchPoints: 5,
      },
      'iOS',
    ],
    [
      'a Mac',
      {
        userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15',
        platform: 'MacIntel',
        maxTouchPoints: 0,
      },
      'other',
    ],
    [
      'a desktop Linux',
      {
        userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126',
        platform: 'Linux x86_64',
        maxTouchPoints: 0,
      },
      'other',
    ],
  ] as const)('%s', (_, nav, family) => {
    // The iPad and the Mac rows share one user agent and platform; only the touch points, 5
    // against 0, tell them apart.
    expect(platformFamily(nav)).toBe(family);
  });
});

describe('choosing the source', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this the first case's address choice, read once per module instance, would decide
    // all later cases.
    vi.resetModules();
  });

  function storage(values: Record<string, string>): Storage {
    return {
      getItem: (k: string) => values[k] ?? null,
      setItem: (k: string, v: string) => void (values[k] = v),
      removeItem: (k: string) => void delete values[k],
    } as Storage;
  }

  it.each([
    ['the phone by default', '', '', {}, false],
    ['the simulated arm with ?sensors=simulated', '?sensors=simulated', '', {}, true],
    ['the simulated arm with ?sensors=simulated after the hash', '', '#/home/0?sensors=simulated', {}, true],
    ['the simulated arm when stored so', '', '', { zelvioSensors: 'simulated' }, true],
    [
      'the phone with ?sensors=device over the stored setting',
      '?sensors=device',
      '',
      { zelvioSensors: 'simulated' },
      false,
    ],
  ])('%s', async (_, search, hash, stored, simulated) => {
    vi.stubGlobal('location', { search, hash });
    vi.stubGlobal('localStorage', storage(stored));
    const motion = await import('./index');
    expect(motion.isSimulatedMotion()).toBe(simulated);
    expect(motion.motionSource().isSimulated).toBe(simulated);
  });

  it('the stored setting takes effect at once', async () => {
    vi.stubGlobal('location', { search: '', hash: '' });
    vi.stubGlobal('localStorage', storage({}));
    const motion = await import('./index');
    // Works because the address names no sensors; a choice there would win over the stored one.
    motion.setMotionSetting('simulated');
    expect(motion.motionSetting()).toBe('simulated');
    expect(motion.motionSource().isSimulated).toBe(true);
    motion.setMotionSetting('device');
    expect(motion.isSimulatedMotion()).toBe(false);
  });
});
