import { log } from '../../util/log';
import { MotionHub } from './stream';
import type { MotionEvent, MotionSource } from './types';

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

/** The accelerometer reading of an event, or null when the browser gave none. */
export function accelerometerReading(event: DeviceMotionLike): MotionEvent | null {
  const a = event.accelerationIncludingGravity;
  if (!a || a.x === null || a.y === null || a.z === null) return null;
  return { x: a.x, y: a.y, z: a.z };
}

/**
 * The gyroscope reading of an event in rad/s, or null when the browser gave none. The browser
 * reports degrees per second, `beta` about the x axis, `gamma` about y and `alpha` about z.
 */
export function gyroscopeReading(event: DeviceMotionLike): MotionEvent | null {
  const r = event.rotationRate;
  if (!r || r.alpha === null || r.beta === null || r.gamma === null) return null;
  return { x: r.beta * RADIANS_PER_DEGREE, y: r.gamma * RADIANS_PER_DEGREE, z: r.alpha * RADIANS_PER_DEGREE };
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

  constructor(private readonly target: EventTarget = globalThis) {
    const observer = { onChange: () => this.update() };
    this.accelerometer = new MotionHub(observer);
    this.gyroscope = new MotionHub(observer);
  }

  private readonly onMotion = (event: Event): void => {
    const motion = event as unknown as DeviceMotionLike;
    const acc = accelerometerReading(motion);
    if (acc) this.accelerometer.emit(acc);
    const gyro = gyroscopeReading(motion);
    if (gyro) this.gyroscope.emit(gyro);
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
