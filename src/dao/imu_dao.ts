import { DatabaseProvider } from '../database/database_provider';
import { Acc } from '../models/acc';
import { Gyro } from '../models/gyro';
import type { Imu } from '../models/imu';
import type { Row } from '../platform/sqlite';
import { log } from '../util/log';

/**
 * The only code that runs SQL on a sensor-sample table. The accelerometer and gyroscope members
 * differ only in the table, its column list and the record their rows become.
 */
export abstract class ImuDao<T extends Imu> {
  /** The table name, also the sensor's name in diagnostic lines. */
  protected abstract readonly table: 'Acc' | 'Gyro';
  protected abstract readonly columns: readonly string[];
  protected abstract fromDatabaseJson(map: Row): T;

  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** Inserts one sample; resolves to the identifier of the new row. */
  async createImu(sample: T): Promise<number> {
    const db = await this.dbProvider.database;
    return db.insert(this.table, sample.toDatabaseJson());
  }

  /** All samples of the repetition, both movements, in the order of capture. */
  async getAllImuFromRepetitionID(repetitionId: number): Promise<T[]> {
    log.debug(() => `getAllImuFromRepetitionID called (${this.table})`);
    const db = await this.dbProvider.database;
    const rows = await db.query(this.table, {
      columns: this.columns,
      where: 'Repetition_id = ? ',
      whereArgs: [repetitionId],
    });
    return rows.map((row) => this.fromDatabaseJson(row));
  }

  /** The samples of one movement of the repetition (up when `isUp`, back otherwise), in capture order. */
  async getAllImuFromRepetitionIDWithParams(repetitionId: number, isUp: boolean): Promise<T[]> {
    log.debug(() => `getAllImuFromRepetitionIDWithParams called (${this.table})`);
    const db = await this.dbProvider.database;
    const rows = await db.query(this.table, {
      columns: this.columns,
      where: 'Repetition_id = ? AND isUp = ?',
      whereArgs: [repetitionId, isUp ? 1 : 0],
    });
    return rows.map((row) => this.fromDatabaseJson(row));
  }
}

export class AccDao extends ImuDao<Acc> {
  protected readonly table = 'Acc';
  protected readonly columns = Acc.columns;
  protected fromDatabaseJson(map: Row): Acc {
    return Acc.fromDatabaseJson(map);
  }
}

export class GyroDao extends ImuDao<Gyro> {
  protected readonly table = 'Gyro';
  protected readonly columns = Gyro.columns;
  protected fromDatabaseJson(map: Row): Gyro {
    return Gyro.fromDatabaseJson(map);
  }
}
