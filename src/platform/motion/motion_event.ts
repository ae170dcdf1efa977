import type { DeviceMotionLike } from './browser';
import type { PlatformFamily } from './platform_family';
import type { MotionEvent } from './types';

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** What a modelled phone senses: the acceleration including gravity (+9.81 up) and its body rates. */
export interface PhoneReading {
  /** m/s² along the phone's own axes; a phone lying still reads about +9.81 on the axis pointing up. */
  readonly acc: MotionEvent;
  /** rad/s about the phone's own x, y and z axes. */
  readonly gyro: MotionEvent;
}

/**
 * The `devicemotion` event a phone's browser would deliver for a reading: rates in degrees per
 * second as `alpha` (about x), `beta` (about y), `gamma` (about z); on iOS WebKit the acceleration
 * with the opposite sign on every axis and the interval in seconds, elsewhere as Chrome on Android
 * gives it.
 */
export function deviceMotionEvent(
  reading: PhoneReading,
  platform: PlatformFamily,
  intervalSeconds = 1 / 60,
): DeviceMotionLike & { interval: number } {
  const sign = platform === 'iOS' ? -1 : 1;
  return {
    accelerationIncludingGravity: {
      x: sign * reading.acc.x,
      y: sign * reading.acc.y,
      z: sign * reading.acc.z,
    },
    rotationRate: {
      alpha: reading.gyro.x * DEGREES_PER_RADIAN,
      beta: reading.gyro.y * DEGREES_PER_RADIAN,
      gamma: reading.gyro.z * DEGREES_PER_RADIAN,
    },
    interval: platform === 'iOS' ? intervalSeconds : intervalSeconds * 1000,
  };
}
