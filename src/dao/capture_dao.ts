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

  /** Which of the given scores were measured with the simulated arm. */
  async getSimulatedScoreIDs(scoreIds: readonly number[]): Promise<number[]> {
    if (scoreIds.length === 0) return [];
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      "SELECT DISTINCT Score_id FROM Capture WHERE source = 'simulated' AND Score_id IN (SELECT value FROM json_each(?))",
      [JSON.stringify(scoreIds)],
    );
    return rows.map((row) => Number(row.Score_id));
  }
}
