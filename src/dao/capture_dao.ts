import { DatabaseProvider } from '../database/database_provider';
import { Capture } from '../models/capture';

const TABLE = 'Capture';

/** The only code that reads the table "Capture"; its rows are written with their measurement. */
export class CaptureDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** The capture record of the score: a list of zero (a score stored before they existed) or one. */
  async getCaptureFromScoreID(scoreId: number): Promise<Capture[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: Capture.columns,
      where: 'Score_id = ? ',
      whereArgs: [scoreId],
      orderBy: 'id ASC',
    });
    return rows.map((row) => Capture.fromDatabaseJson(row));
  }

  /** The capture records of every score of the patient. */
  async getCapturesFromPatientID(patientId: number): Promise<Capture[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: Capture.columns,
      where: 'Score_id IN (SELECT id FROM Score WHERE Patient_id = ?)',
      whereArgs: [patientId],
      orderBy: 'id ASC',
    });
    return rows.map((row) => Capture.fromDatabaseJson(row));
  }
}
