import type { Acc } from '../models/acc';
import type { Gyro } from '../models/gyro';
import type { Imu } from '../models/imu';
import type { Xyz } from '../models/measure';
import { AccRepository, GyroRepository, type ImuRepository } from '../repositories/imu_repository';
import { timestampText, type DateTimeMicros } from '../util/date_time';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

import { SampleInputError } from '../models/sample_block';

export { SampleInputError } from '../models/sample_block';

/** A sample record class: what one sample of a sensor becomes. */
export type SampleRecord<T extends Imu> = new (...fields: ConstructorParameters<typeof Imu>) => T;

/**
 * One movement's samples as records of `record`, in capture order, after checking that the inputs
 * fit together (a `SampleInputError` names the first that does not).
 */
export function samplesOf<T extends Imu>(
  record: SampleRecord<T>,
  repetitionId: number,
  values: readonly Xyz[],
  timestamps: readonly DateTimeMicros[],
  isHealthyFlags: readonly boolean[],
  isUpFlags: readonly boolean[],
): T[] {
  const m = values.length;
  for (const [name, list] of [
    ['timestamps', timestamps],
    ['isHealthyFlags', isHealthyFlags],
    ['isUpFlags', isUpFlags],
  ] as const) {
    if (list.length < m) throw new SampleInputError(`${name} has ${list.length} entries for ${m} samples`);
  }
  const samples: T[] = new Array<T>(m);
  for (let i = 0; i < m; i++) {
    const value = values[i]!;
    const [x, y, z] = value;
    if (value.length < 3 || typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') {
      throw new SampleInputError(`Sample ${i} has ${value.length} values, not 3 (x, y, z)`);
    }
    const time = timestamps[i]!;
    if (!Number.isSafeInteger(time)) throw new SampleInputError(`Sample ${i} has no valid time (${time})`);
    samples[i] = new record({
      coordX: x,
      coordY: y,
      coordZ: z,
      timestamp: timestampText(time),
      isHealthy: isHealthyFlags[i]!,
      isUp: isUpFlags[i]!,
      repetitionId,
    });
  }
  return samples;
}

/**
 * The sample stream controller of one sensor: the raw-data screen reads one movement back and
 * disposes of it when it closes. Samples are written with their measurement (`samplesOf`, then
 * `DataBaseBlocScore.addMeasurement`).
 */
export abstract class DataBaseBlocImu<T extends Imu> {
  readonly data = new BroadcastStream<T[]>();
  private readonly _push = new OrderedPush(this.data);

  constructor(private readonly _imuRepository: ImuRepository<T>) {}

  /** Pushes the samples of one movement of the repetition (up when `isUp`, back otherwise). */
  async getImuByRepetitionIdWithParams(repetitionId: number, isUp: boolean): Promise<void> {
    this._checkOpen();
    await this._push.push(this._imuRepository.getAllImuByRepetitionIdWithParams(repetitionId, isUp));
  }

  /** Closes the stream; its listeners are told it is done. A read still under way pushes nothing. */
  dispose(): void {
    this.data.close();
  }

  private _checkOpen(): void {
    if (this.data.isClosed) throw new Error('The sample controller is disposed');
  }
}

export class DataBaseBlocAcc extends DataBaseBlocImu<Acc> {
  constructor(accRepository: AccRepository = new AccRepository()) {
    super(accRepository);
  }
}

export class DataBaseBlocGyro extends DataBaseBlocImu<Gyro> {
  constructor(gyroRepository: GyroRepository = new GyroRepository()) {
    super(gyroRepository);
  }
}
