import { timestampText, type DateTimeMicros } from '../util/date_time';

/**
 * Three values along the phone's x, y and z axes: one sensor sample as recorded (each reduced to
 * three decimals), or the range covered on each axis during one capture.
 */
export type Xyz = readonly number[];

/**
 * One capture of one phase: the samples that arrived during its window. The accelerometer and
 * gyroscope series are independent and in general of different lengths. The three flag lists are
 * empty as captured and filled in the copies made for storage.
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
