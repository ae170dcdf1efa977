import { log } from '../../util/log';
import { MotionHub } from './stream';
import { platformFamily, type PlatformFamily } from './platform_family';
import type { MotionEvent, MotionListener, MotionSource } from './types';
import { documentVisibility, type PageVisibility } from './visibility';

const RADIANS_PER_DEGREE = Math.PI / 180;

/** The fields of a `devicemotion` event that the sensors read. */
export interface DeviceMotionLike {
  readonly accelerationIncludingGravity?: {
    readonly x: number | null;
    readonly y: number | null;
    readonly z: number | null;
  } | null;
  readonly rotationRate?: {
    readonly alpha: number | null;
    readonly beta: number | null;
    readonly gamma: number | null;
  } | null;
}

/**
 * Hands the accelerometer reading of an event to `to`; false when the browser gave none. Stored
 * samples read about +9.81 on the axis that points up, as Chrome on Android reports it; WebKit on
 * iOS reports every axis with the opposite sign, so its readings are turned round here.
 */
function readAccelerometer(event: DeviceMotionLike, platform: PlatformFamily, to: MotionListener): boolean {
  const a = event.accelerationIncludingGravity;
  if (!a || a.x === null || a.y === null || a.z === null) return false;
  if (platform === 'iOS') to(-a.x, -a.y, -a.z);
  else to(a.x, a.y, a.z);
  return true;
}

/**
 * Hands the gyroscope reading of an event to `to`, in rad/s; false when the browser gave none.
 * Every engine reports degrees per second with `alpha` the rate about the phone's x axis, `beta`
 * about y and `gamma` about z.
 */
function readGyroscope(event: DeviceMotionLike, to: MotionListener): boolean {
  const r = event.rotationRate;
  if (!r || r.alpha === null || r.beta === null || r.gamma === null) return false;
  to(r.alpha * RADIANS_PER_DEGREE, r.beta * RADIANS_PER_DEGREE, r.gamma * RADIANS_PER_DEGREE);
  return true;
}

/** The accelerometer reading of an event (see `readAccelerometer`), or null when the browser gave none. */
export function accelerometerReading(
  event: DeviceMotionLike,
  platform: PlatformFamily = 'other',
): MotionEvent | null {
  let reading: MotionEvent | null = null;
  readAccelerometer(event, platform, (x, y, z) => (reading = { x, y, z }));
  return reading;
}

/** The gyroscope reading of an event in rad/s (see `readGyroscope`), or null when the browser gave none. */
export function gyroscopeReading(event: DeviceMotionLike): MotionEvent | null {
  let reading: MotionEvent | null = null;
  readGyroscope(event, (x, y, z) => (reading = { x, y, z }));
  return reading;
}

/**
 * Hands one `devicemotion` event to the two sensor streams through the mapping above: every source
 * that models a phone goes through the very code a real phone's events go through. It allocates
 * nothing: each value goes on as a number.
 */
export function deliverMotion(
  event: DeviceMotionLike,
  platform: PlatformFamily,
  accelerometer: MotionHub,
  gyroscope: MotionHub,
): void {
  readAccelerometer(event, platform, accelerometer.emit);
  readGyroscope(event, gyroscope.emit);
}

interface PermissionApi {
  requestPermission?: () => Promise<string>;
}

/**
 * Asks for motion access where the browser wants it (iOS). It must be called inside the tap that
 * starts a measurement; elsewhere it resolves true without asking.
 */
export async function requestMotionPermission(): Promise<boolean> {
  const api = (globalThis as { DeviceMotionEvent?: PermissionApi }).DeviceMotionEvent;
  if (!api?.requestPermission) return true;
  try {
    return (await api.requestPermission()) === 'granted';
  } catch (error) {
    log.debug('Motion permission not granted: ', error);
    return false;
  }
}

/**
 * The phone's own sensors through `devicemotion`. The window listener is attached while anyone
 * listens, so a finished measurement leaves no handler behind.
 */
export class BrowserMotionSource implements MotionSource {
  readonly isSimulated = false;
  readonly accelerometer: MotionHub;
  readonly gyroscope: MotionHub;
  private attached = false;

  readonly visibility: PageVisibility = documentVisibility;

  constructor(
    private readonly target: EventTarget = globalThis,
    readonly platform: PlatformFamily = platformFamily(),
  ) {
    const observer = { onChange: () => this.update() };
    this.accelerometer = new MotionHub(observer);
    this.gyroscope = new MotionHub(observer);
  }

  private readonly onMotion = (event: Event): void => {
    deliverMotion(event as unknown as DeviceMotionLike, this.platform, this.accelerometer, this.gyroscope);
  };

  private update(): void {
    const wanted = this.accelerometer.listenerCount + this.gyroscope.listenerCount > 0;
    if (wanted && !this.attached) {
      this.target.addEventListener('devicemotion', this.onMotion);
      this.attached = true;
      // The first listen of a measurement happens in the tap that starts it: the moment iOS asks for.
      void requestMotionPermission();
    } else if (!wanted && this.attached) {
      this.target.removeEventListener('devicemotion', this.onMotion);
      this.attached = false;
    }
  }
}
