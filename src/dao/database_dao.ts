import { DatabaseProvider } from '../database/database_provider';

/** The database file as the app's start sees it: opened ahead of the first statement. */
export class DatabaseDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** Starts the database worker, its engine and the file's opening; resolves once it is open. */
  async open(): Promise<void> {
    await this.dbProvider.database;
  }
}
