import { DatabaseProvider } from '../database/database_provider';
import { RepetitionFiguresRecord } from '../models/repetition_figures';

const TABLE = 'RepetitionFigures';

/** The only code that reads the table "RepetitionFigures"; its rows are written with their measurement. */
export class RepetitionFiguresDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** The score's figures, repetition 1 first; none for a score stored before they were computed. */
  async getRepetitionFiguresFromScoreID(scoreId: number): Promise<RepetitionFiguresRecord[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: RepetitionFiguresRecord.columns,
      where: 'Score_id = ? ',
      whereArgs: [scoreId],
      orderBy: 'Repetition ASC, id ASC',
    });
    return rows.map((row) => RepetitionFiguresRecord.fromDatabaseJson(row));
  }

  /** The figures of every score of the patient, by score, repetition 1 first. */
  async getRepetitionFiguresFromPatientID(patientId: number): Promise<RepetitionFiguresRecord[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: RepetitionFiguresRecord.columns,
      where: 'Score_id IN (SELECT id FROM Score WHERE Patient_id = ?)',
      whereArgs: [patientId],
      orderBy: 'Score_id ASC, Repetition ASC, id ASC',
    });
    return rows.map((row) => RepetitionFiguresRecord.fromDatabaseJson(row));
  }
}
