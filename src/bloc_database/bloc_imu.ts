import type { Acc } from '../models/acc';
import type { Gyro } from '../models/gyro';
import type { Imu } from '../models/imu';
import { AccRepository, GyroRepository, type ImuRepository } from '../repositories/imu_repository';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

export { SampleInputError } from '../models/sample_block';

/**
 * The sample stream controller of one sensor: the raw-data screen reads one movement back and
 * disposes of it when it closes. Samples are written with their measurement
 * (`DataBaseBlocScore.addMeasurement`).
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
