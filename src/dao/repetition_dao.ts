import { DatabaseProvider } from '../database/database_provider';
import { Repetition } from '../models/repetition';

const TABLE = 'Repetition';

/** The only code that runs SQL on the table "Repetition". */
export class RepetitionDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** Resolves to the identifier of the new row. */
  async createRepetition(repetition: Repetition): Promise<number> {
    const db = await this.dbProvider.database;
    return db.insert(TABLE, repetition.toDatabaseJson());
  }

  /**
   * The score's repetitions in storage order, which is the order they were inserted: the
   * measurement controller pairs the k-th of them with the k-th pair of captured movements.
   */
  async getRepetitionFromScoreID(scoreId: number): Promise<Repetition[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: Repetition.columns,
      where: 'Score_id = ? ',
      whereArgs: [scoreId],
    });
    return rows.map((row) => Repetition.fromDatabaseJson(row));
  }

  /** The repetitions of every score of the patient, by score, each score's in storage order. */
  async getRepetitionsFromPatientID(patientId: number): Promise<Repetition[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: Repetition.columns,
      where: 'Score_id IN (SELECT id FROM Score WHERE Patient_id = ?)',
      whereArgs: [patientId],
      orderBy: 'Score_id ASC, id ASC',
    });
    return rows.map((row) => Repetition.fromDatabaseJson(row));
  }
}
