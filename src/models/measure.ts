import { timestampText, type DateTimeMicros } from '../util/date_time';
import type { ProtocolStep } from './protocol_plan';

/**
 * Three values along the phone's x, y and z axes: one sensor sample as recorded (each reduced to
 * three decimals), or the range covered on each axis during one capture.
 */
export type Xyz = readonly number[];

/** When a capture's window opened and closed, in local microseconds. */
export interface CaptureWindow {
  readonly start: DateTimeMicros;
  readonly end: DateTimeMicros;
}

/**
 * One capture of one phase: the samples that arrived during its window. The accelerometer and
 * gyroscope series are independent and in general of different lengths. The three flag lists are
 * empty as captured and filled in the copies made for storage. A capture of the protocol carries
 * its step and its window.
 */
export class Measure {
  constructor(
    readonly accel: Xyz[],
    readonly gyro: Xyz[],
    readonly accelTimestamp: DateTimeMicros[],
    readonly gyroTimestamp: DateTimeMicros[],
    readonly isHealthyGyro: boolean[],
    readonly isHealthyAccel: boolean[],
    readonly isUp: boolean[],
    readonly step: ProtocolStep | null = null,
    readonly window: CaptureWindow | null = null,
  ) {}

  toString(): string {
    return `gyroTimestamp: [${this.gyroTimestamp.map(timestampText).join(', ')}]\n\n\n `;
  }
}

export type PhaseName = 'REST' | 'BACK' | 'UP';

/** The mark recorded when a phase begins. */
export class Phase {
  constructor(
    readonly name: PhaseName,
    readonly dateTime: DateTimeMicros,
  ) {}

  toString(): string {
    return `(${this.name},${timestampText(this.dateTime)})`;
  }
}

/**
 * The longest time without a sample, in seconds. With a window its edges count: from the opening
 * to the first sample and from the last sample to the closing (a window without any sample is one
 * hole). Without a window, only the times between samples.
 */
export function longestHole(times: readonly DateTimeMicros[], window: CaptureWindow | null = null): number {
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i]! - times[i - 1]!);
  if (window) {
    const first = times[0];
    const last = times[times.length - 1];
    if (first === undefined || last === undefined) longest = window.end - window.start;
    else longest = Math.max(longest, first - window.start, window.end - last);
  }
  return Math.max(0, longest) / 1_000_000;
}
