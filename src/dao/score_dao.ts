import { DatabaseProvider } from '../database/database_provider';
import { Score } from '../models/score';
import type { QueryOptions } from '../platform/sqlite';
import {
  fieldChangeSteps,
  scoreDeleteStep,
  tick,
  unsentScoreChangesSteps,
  updateStep,
  type FieldTable,
} from './sync_steps';

const TABLE = 'Score';
/** A score's measured values are written once; its notes and exclusion change later. */
const FIELDS: FieldTable = {
  table: 'Score',
  sync: 'ScoreSync',
  link: 'Score_id',
  kind: 'score.update',
  fields: ['notes', 'isExcluded'],
};

/** The only code that runs SQL on the table "Score". */
export class ScoreDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** Resolves to a one-element list: the identifier of the new row. */
  async createScore(score: Score): Promise<number[]> {
    const db = await this.dbProvider.database;
    return [await db.insert(TABLE, score.toDatabaseJson())];
  }

  /** The patient's scores, oldest first. */
  getScoreFromPatientID(patientId: number): Promise<Score[]> {
    return this._query({ where: 'Patient_id = ? ', whereArgs: [patientId], orderBy: 'id ASC' });
  }

  /** The patient's scores that are not excluded, oldest first. */
  getScoreFromPatientIDExcluded(patientId: number): Promise<Score[]> {
    return this._query({
      where: 'Patient_id = ? AND isExcluded = 0',
      whereArgs: [patientId],
      orderBy: 'id ASC',
    });
  }

  /** The scores stored without a patient, in the database's row order. */
  getScoresWithNoPatient(): Promise<Score[]> {
    return this._query({ where: 'Patient_id IS NULL ' });
  }

  /** At most one score: the patient's score with the highest identifier. */
  getLastScoreFromPatientID(patientId: number): Promise<Score[]> {
    return this._query({ where: 'Patient_id = ? ', whereArgs: [patientId], orderBy: 'id Desc', limit: 1 });
  }

  /** A list of zero or one score. */
  getScoreFromId(id: number): Promise<Score[]> {
    return this._query({ where: 'id = ? ', whereArgs: [id] });
  }

  /** Every score, oldest first. */
  getAllScores(): Promise<Score[]> {
    return this._query({ orderBy: 'id ASC' });
  }

  /** How many scores the given patients have. */
  async countScoresOfPatients(patientIds: readonly number[]): Promise<number> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(
      'SELECT count(*) AS n FROM Score WHERE Patient_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(patientIds)],
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Resolves to the number of rows changed. A change of the notes or the exclusion is queued for
   * the clinic register in the same transaction.
   */
  async updateScore(score: Score): Promise<number> {
    const db = await this.dbProvider.database;
    const values = score.toDatabaseJson();
    const queued = score.id === null ? [] : await fieldChangeSteps(db, FIELDS, score.id, values);
    const changes = await db.transaction([...queued, updateStep(TABLE, values, 'id = ?', [score.id])]);
    return changes.at(-1)!;
  }

  /**
   * Resolves to the number of rows deleted; the score's repetitions and samples go with it, and its
   * deletion is queued in the same transaction.
   */
  async deleteScore(id: number): Promise<number> {
    const db = await this.dbProvider.database;
    const { hlc, step } = await tick(db);
    const changes = await db.transaction([
      step,
      ...unsentScoreChangesSteps(id),
      scoreDeleteStep(id, hlc),
      { sql: 'DELETE FROM Score WHERE id = ?', args: [id] },
    ]);
    return changes.at(-1)!;
  }

  private async _query(options: Omit<QueryOptions, 'columns'>): Promise<Score[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, { columns: Score.columns, ...options });
    return rows.map((row) => Score.fromDatabaseJson(row));
  }
}
