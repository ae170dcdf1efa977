import { DatabaseProvider } from '../database/database_provider';

/** What the register is, as a start checks it: its identity and what it holds. */
export interface RegisterState {
  /** The node made with the database file (a file that is made anew has another). */
  identity: string;
  patients: number;
  scores: number;
}

/** Reads the register as a whole: what it is, what it holds and how much room it takes. */
export class RegisterDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  async registerState(): Promise<RegisterState> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(
      'SELECT (SELECT node FROM SyncState WHERE id = 1) AS identity, ' +
        '(SELECT count(*) FROM Patient) AS patients, (SELECT count(*) FROM Score) AS scores',
    );
    return {
      identity: String(row?.identity ?? ''),
      patients: Number(row?.patients ?? 0),
      scores: Number(row?.scores ?? 0),
    };
  }

  /** The size of the database file, in bytes. */
  async databaseBytes(): Promise<number> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
    );
    return Number(row?.bytes ?? 0);
  }
}
