import { deliverMotion, type DeviceMotionLike } from '../browser';
import type { PlatformFamily } from '../platform_family';
import { MotionHub } from '../stream';
import type { MotionSource } from '../types';
import { Listeners } from '../../../util/listeners';
import type { PageVisibility } from '../visibility';

/** A page whose visibility the test decides. */
class ScriptedVisibility implements PageVisibility {
  hidden = false;
  private readonly hiddenListeners = new Listeners();

  isHidden(): boolean {
    return this.hidden;
  }

  onHidden(onHidden: () => void): () => void {
    return this.hiddenListeners.add(onHidden);
  }

  set(hidden: boolean): void {
    this.hidden = hidden;
    if (hidden) this.hiddenListeners.notify();
  }
}

/** A source for tests: every event is one the test pushes. */
export class ScriptedMotionSource implements MotionSource {
  readonly accelerometer = new MotionHub();
  readonly gyroscope = new MotionHub();
  readonly visibility = new ScriptedVisibility();

  constructor(
    readonly isSimulated = false,
    readonly platform: PlatformFamily = 'Android',
  ) {}

  /** One `devicemotion` event, read as the browser source reads it on this platform. */
  pushMotion(event: DeviceMotionLike): void {
    deliverMotion(event, this.platform, this.accelerometer, this.gyroscope);
  }

  /** A reading already in the app's frame, for tests of the streams themselves. */
  pushAccelerometer(x: number, y: number, z: number): void {
    this.accelerometer.emit(x, y, z);
  }

  pushGyroscope(x: number, y: number, z: number): void {
    this.gyroscope.emit(x, y, z);
  }

  /** Hides or shows the page. */
  setHidden(hidden: boolean): void {
    this.visibility.set(hidden);
  }

  /** Subscriptions not cancelled, on both sensors. */
  get listenerCount(): number {
    return this.accelerometer.listenerCount + this.gyroscope.listenerCount;
  }
}
