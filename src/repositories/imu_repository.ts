import { AccDao, GyroDao, type ImuDao } from '../dao/imu_dao';
import type { Acc } from '../models/acc';
import type { Gyro } from '../models/gyro';
import type { Imu } from '../models/imu';

/** Forwards to a sensor-sample table access object, adding nothing. */
export class ImuRepository<T extends Imu> {
  constructor(private readonly _imuDao: ImuDao<T>) {}

  // Part of the repository's contract; the app itself stores samples with their measurement.
  insertImu(sample: T): Promise<number> {
    return this._imuDao.createImu(sample);
  }

  getAllImuByRepetitionIdWithParams(repetitionId: number, isUp: boolean): Promise<T[]> {
    return this._imuDao.getAllImuFromRepetitionIDWithParams(repetitionId, isUp);
  }

  getAllImuByRepetitionId(repetitionId: number): Promise<T[]> {
    return this._imuDao.getAllImuFromRepetitionID(repetitionId);
  }
}

export class AccRepository extends ImuRepository<Acc> {
  constructor(accDao: AccDao = new AccDao()) {
    super(accDao);
  }
}

export class GyroRepository extends ImuRepository<Gyro> {
  constructor(gyroDao: GyroDao = new GyroDao()) {
    super(gyroDao);
  }
}
