import { timestampText, type DateTimeMicros } from '../util/date_time';
import type { Movement, ProtocolStep } from './protocol_plan';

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

/** Samples that do not fit together (a value missing, a list too short); nothing was stored. */
export class SampleInputError extends RangeError {
  override name = 'SampleInputError';
}

/**
 * One sensor's samples of one capture, in columns and in arrival order: the time in local
 * microseconds, x, y and z. This is how samples are recorded and handed to the database: a few
 * buffers rather than an object per sample.
 */
export class SampleSeries {
  constructor(
    readonly times: Float64Array,
    readonly x: Float64Array,
    readonly y: Float64Array,
    readonly z: Float64Array,
  ) {
    if (x.length !== times.length || y.length !== times.length || z.length !== times.length)
      throw new SampleInputError(
        `Columns of ${x.length}, ${y.length} and ${z.length} values for ${times.length} times`,
      );
  }

  /**
   * From one [x, y, z] per sample and the samples' times; a sample without its three values, or
   * without its time, is a `SampleInputError`.
   */
  static fromLists(values: readonly Xyz[], times: readonly DateTimeMicros[]): SampleSeries {
    const n = values.length;
    if (times.length < n)
      throw new SampleInputError(`timestamps has ${times.length} entries for ${n} samples`);
    const series = new SampleSeries(
      new Float64Array(n),
      new Float64Array(n),
      new Float64Array(n),
      new Float64Array(n),
    );
    for (let i = 0; i < n; i++) {
      const value = values[i]!;
      const [x, y, z] = value;
      if (value.length < 3 || typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number')
        throw new SampleInputError(`Sample ${i} has ${value.length} values, not 3 (x, y, z)`);
      series.times[i] = times[i]!;
      series.x[i] = x;
      series.y[i] = y;
      series.z[i] = z;
    }
    return series;
  }

  get length(): number {
    return this.times.length;
  }

  /** The samples as [x, y, z] triples. */
  values(): Xyz[] {
    return Array.from({ length: this.length }, (_, i) => [this.x[i]!, this.y[i]!, this.z[i]!]);
  }
}

/**
 * One sensor's samples, held as recorded (a series) or as given in lists (a kept file, a test), each
 * form made from the other when first asked for.
 */
class SensorSamples {
  private _series: SampleSeries | null;
  private _values: readonly Xyz[] | null;
  private _times: readonly DateTimeMicros[] | null;

  constructor(from: SampleSeries | { values: readonly Xyz[]; times: readonly DateTimeMicros[] }) {
    const series = from instanceof SampleSeries ? from : null;
    this._series = series;
    this._values = series ? null : (from as { values: readonly Xyz[] }).values;
    this._times = series ? null : (from as { times: readonly DateTimeMicros[] }).times;
  }

  get series(): SampleSeries {
    return (this._series ??= SampleSeries.fromLists(this._values!, this._times!));
  }

  get values(): readonly Xyz[] {
    return (this._values ??= this._series!.values());
  }

  get times(): readonly DateTimeMicros[] {
    return (this._times ??= Array.from(this._series!.times));
  }

  get length(): number {
    return this._series ? this._series.length : this._values!.length;
  }
}

/**
 * One capture of one phase: the samples that arrived during its window. The accelerometer and
 * gyroscope series are independent and in general of different lengths. The three flag lists are
 * empty as captured and filled in the copies made for storage. A capture of the protocol carries
 * its step and its window.
 *
 * The samples are kept in typed columns (`accelSeries`, `gyroSeries`), which the capture records
 * and storing reads; the lists of [x, y, z] and of times (which the score and the kept file read)
 * are made from them once, when first read.
 */
type MeasureFlags = Pick<Measure, 'isHealthyGyro' | 'isHealthyAccel' | 'isUp'>;

export class Measure {
  private _accel: SensorSamples;
  private _gyro: SensorSamples;

  constructor(
    accel: readonly Xyz[],
    gyro: readonly Xyz[],
    accelTimestamp: readonly DateTimeMicros[],
    gyroTimestamp: readonly DateTimeMicros[],
    readonly isHealthyGyro: readonly boolean[],
    readonly isHealthyAccel: readonly boolean[],
    readonly isUp: readonly boolean[],
    readonly step: ProtocolStep | null = null,
    readonly window: CaptureWindow | null = null,
  ) {
    this._accel = new SensorSamples({ values: accel, times: accelTimestamp });
    this._gyro = new SensorSamples({ values: gyro, times: gyroTimestamp });
  }

  /** A capture of recorded series, with its flags, step and window. */
  static fromSeries(
    accel: SampleSeries,
    gyro: SampleSeries,
    flags: MeasureFlags,
    step: ProtocolStep | null = null,
    window: CaptureWindow | null = null,
  ): Measure {
    return Measure._of(new SensorSamples(accel), new SensorSamples(gyro), flags, step, window);
  }

  /**
   * The same capture with the given flags, step and window: it shares this capture's samples, in
   * both their forms, which nothing changes once recorded.
   */
  withFlags(
    flags: MeasureFlags,
    step: ProtocolStep | null = this.step,
    window: CaptureWindow | null = this.window,
  ): Measure {
    return Measure._of(this._accel, this._gyro, flags, step, window);
  }

  private static _of(
    accel: SensorSamples,
    gyro: SensorSamples,
    flags: MeasureFlags,
    step: ProtocolStep | null,
    window: CaptureWindow | null,
  ): Measure {
    const m = new Measure(
      [],
      [],
      [],
      [],
      flags.isHealthyGyro,
      flags.isHealthyAccel,
      flags.isUp,
      step,
      window,
    );
    m._accel = accel;
    m._gyro = gyro;
    return m;
  }

  get accelSeries(): SampleSeries {
    return this._accel.series;
  }

  get gyroSeries(): SampleSeries {
    return this._gyro.series;
  }

  // Typed as the lists they have always been; readers only read them.
  get accel(): Xyz[] {
    return this._accel.values as Xyz[];
  }

  get gyro(): Xyz[] {
    return this._gyro.values as Xyz[];
  }

  get accelTimestamp(): DateTimeMicros[] {
    return this._accel.times as DateTimeMicros[];
  }

  get gyroTimestamp(): DateTimeMicros[] {
    return this._gyro.times as DateTimeMicros[];
  }

  /** How many accelerometer samples, without making their lists. */
  get accelCount(): number {
    return this._accel.length;
  }

  /** How many gyroscope samples, without making their lists. */
  get gyroCount(): number {
    return this._gyro.length;
  }

  /** The fields as lists, the form a kept measurement's file holds. */
  toJSON(): object {
    return {
      accel: this.accel,
      gyro: this.gyro,
      accelTimestamp: this.accelTimestamp,
      gyroTimestamp: this.gyroTimestamp,
      isHealthyGyro: this.isHealthyGyro,
      isHealthyAccel: this.isHealthyAccel,
      isUp: this.isUp,
      step: this.step,
      window: this.window,
    };
  }

  toString(): string {
    return `gyroTimestamp: [${this.gyroTimestamp.map(timestampText).join(', ')}]\n\n\n `;
  }
}

/** How a phase's mark is printed in diagnostic lines. */
const MARK_NAMES: Record<Movement, string> = { rest: 'REST', handBack: 'BACK', handUp: 'UP' };

/** The mark recorded when a phase begins. */
export class Phase {
  constructor(
    readonly movement: Movement,
    readonly dateTime: DateTimeMicros,
  ) {}

  /** The printed name of the mark: "REST", "BACK" or "UP". */
  get name(): string {
    return MARK_NAMES[this.movement];
  }

  toString(): string {
    return `(${this.name},${timestampText(this.dateTime)})`;
  }
}

/**
 * The longest time without a sample, in seconds. With a window its edges count: from the opening
 * to the first sample and from the last sample to the closing (a window without any sample is one
 * hole). Without a window, only the times between samples.
 */
export function longestHole(times: ArrayLike<DateTimeMicros>, window: CaptureWindow | null = null): number {
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i]! - times[i - 1]!);
  if (window) {
    const first = times[0];
    const last = times.length > 0 ? times[times.length - 1] : undefined;
    if (first === undefined || last === undefined) longest = window.end - window.start;
    else longest = Math.max(longest, first - window.start, window.end - last);
  }
  return Math.max(0, longest) / 1_000_000;
}
