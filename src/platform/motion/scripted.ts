import { MotionHub } from './stream';
import type { MotionSource } from './types';

/** A source for tests: every event is one the test pushes. */
export class ScriptedMotionSource implements MotionSource {
  readonly accelerometer = new MotionHub();
  readonly gyroscope = new MotionHub();

  constructor(readonly isSimulated = false) {}

  pushAccelerometer(x: number, y: number, z: number): void {
    this.accelerometer.emit({ x, y, z });
  }

  pushGyroscope(x: number, y: number, z: number): void {
    this.gyroscope.emit({ x, y, z });
  }

  /** Subscriptions not cancelled, on both sensors. */
  get listenerCount(): number {
    return this.accelerometer.listenerCount + this.gyroscope.listenerCount;
  }
}
