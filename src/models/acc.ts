/*
 * Ties the shared sample record to the Acc value columns, for both reading and writing rows.
 */
import type { Row } from '../util/row';
import { Imu, type ImuColumnNames } from './imu';

export class Acc extends Imu {
  /**
   * The inherited toDatabaseJson looks these up through this.constructor, so writing needs no
   * override.
   */
  static override readonly valueColumns: ImuColumnNames = { x: 'AccCoordX', y: 'AccCoordY', z: 'AccCoordZ' };
  static readonly columns = [
    'id',
    'AccCoordX',
    'AccCoordY',
    'AccCoordZ',
    'Timestamp',
    'isHealthy',
    'isUp',
    'Repetition_id',
  ] as const;

  static fromDatabaseJson(map: Row): Acc {
    return new Acc(Imu.readFields(map, Acc.valueColumns));
  }
}
