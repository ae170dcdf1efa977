/*
 * Supplies the Gyro column names that the inherited row reading and writing work with.
 */
import type { Row } from '../util/row';
import { Imu, type ImuColumnNames } from './imu';

export class Gyro extends Imu {
  static override readonly valueColumns: ImuColumnNames = {
    x: 'GyroCoordX',
    y: 'GyroCoordY',
    z: 'GyroCoordZ',
  };
  static readonly columns = [
    'id',
    'GyroCoordX',
    'GyroCoordY',
    'GyroCoordZ',
    'Timestamp',
    'isHealthy',
    'isUp',
    'Repetition_id',
  ] as const;

  /**
   * A NULL coordinate reads as NaN, but a NULL Repetition_id or Timestamp throws RecordTypeError.
   */
  static fromDatabaseJson(map: Row): Gyro {
    return new Gyro(Imu.readFields(map, Gyro.valueColumns));
  }
}
