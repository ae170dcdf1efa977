import { DatabaseProvider } from '../database/database_provider';
import { Examination, type Figures, type RetestPair } from '../models/examination';
import { readReal } from '../models/convert';
import type { Row } from '../platform/sqlite';

const TABLE = 'Examination';

const figures = (row: Row, prefix: string): Figures => ({
  bbScore: readReal(row, `${prefix}BBScore`),
  elevationAngleInjured: readReal(row, `${prefix}ElevationAngleInjured`),
  elevationAngleHealthy: readReal(row, `${prefix}ElevationAngleHealthy`),
});

/** The only code that runs SQL on the table "Examination"; its rows are first written with their measurement. */
export class ExaminationDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** The records of the patient's scores, in score order. */
  async getExaminationsFromPatientID(patientId: number): Promise<Examination[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      'SELECT e.id, e.examiner, e.RetestOf_id, e.Score_id FROM Examination e JOIN Score s ON s.id = e.Score_id WHERE s.Patient_id = ? ORDER BY e.Score_id',
      [patientId],
    );
    return rows.map((row) => Examination.fromDatabaseJson(row));
  }

  /** A list of zero (a score stored before examiners were recorded) or one record. */
  async getExaminationFromScoreID(scoreId: number): Promise<Examination[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: Examination.columns,
      where: 'Score_id = ?',
      whereArgs: [scoreId],
    });
    return rows.map((row) => Examination.fromDatabaseJson(row));
  }

  /** Every retest of the register whose two scores are both included, in retest order. */
  async getRetestPairs(): Promise<RetestPair[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      'SELECT e.Score_id AS retestId, e.RetestOf_id AS originalId, e.examiner AS examiner, ' +
        'o.BBScore AS oBBScore, o.ElevationAngleInjured AS oElevationAngleInjured, o.ElevationAngleHealthy AS oElevationAngleHealthy, ' +
        'r.BBScore AS rBBScore, r.ElevationAngleInjured AS rElevationAngleInjured, r.ElevationAngleHealthy AS rElevationAngleHealthy ' +
        'FROM Examination e JOIN Score r ON r.id = e.Score_id JOIN Score o ON o.id = e.RetestOf_id ' +
        'WHERE r.isExcluded = 0 AND o.isExcluded = 0 ORDER BY e.Score_id',
    );
    return rows.map((row) => ({
      retestId: Number(row.retestId),
      originalId: Number(row.originalId),
      examiner: typeof row.examiner === 'string' ? row.examiner : null,
      original: figures(row, 'o'),
      retest: figures(row, 'r'),
    }));
  }

  /**
   * Marks the score as a retest of `retestOfId`, or unmarks it with null. Resolves to the number of
   * rows changed: 0 when the score has no examiner record.
   */
  async updateRetestOf(scoreId: number, retestOfId: number | null): Promise<number> {
    const db = await this.dbProvider.database;
    return db.update(TABLE, { RetestOf_id: retestOfId }, 'Score_id = ?', [scoreId]);
  }
}
