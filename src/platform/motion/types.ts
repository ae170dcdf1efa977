import type { PlatformFamily } from './platform_family';
import type { PageVisibility } from './visibility';

/** One motion-sensor reading along the device's own axes. */
export interface MotionEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * Hears each reading as its three values: a capture allocates nothing per reading beyond what the
 * browser hands it.
 */
export type MotionListener = (x: number, y: number, z: number) => void;

/**
 * One listener's hold on a sensor stream. While paused, events are held back in their order, not
 * dropped, and handed to the listener when it resumes. After `cancel` nothing more is delivered.
 */
export interface MotionSubscription {
  readonly isPaused: boolean;
  readonly isCancelled: boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export interface MotionStream {
  listen(onEvent: MotionListener): MotionSubscription;
}

/**
 * The phone's two motion sensors: the accelerometer (acceleration including gravity, m/s²) and the
 * gyroscope (rotation rate, rad/s).
 */
export interface MotionSource {
  readonly accelerometer: MotionStream;
  readonly gyroscope: MotionStream;
  /** True when the readings do not come from a phone on a patient's arm. */
  readonly isSimulated: boolean;
  /** The family of phone the browser runs on, which decides how its readings are read. */
  readonly platform: PlatformFamily;
  /** Whether the page is hidden: no readings arrive meanwhile. */
  readonly visibility: PageVisibility;
}
