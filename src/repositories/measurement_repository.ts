/*
 * Hands a measurement's records over in a single call and returns the promise of the stored
 * identifiers, so callers need not store the parts separately.
 */
import { MeasurementDao, type MeasurementRecords, type StoredIds } from '../dao/measurement_dao';

export type { MeasurementRecords, StoredIds } from '../dao/measurement_dao';

/** Forwards to the measurement access object, adding nothing. */
export class MeasurementRepository {
  constructor(private readonly _measurementDao: MeasurementDao = new MeasurementDao()) {}

  insertMeasurement(measurement: MeasurementRecords): Promise<StoredIds> {
    return this._measurementDao.createMeasurement(measurement);
  }
}
