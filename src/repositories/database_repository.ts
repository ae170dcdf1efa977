import { DatabaseDao } from '../dao/database_dao';

/** Forwards to the database's access object, adding nothing. */
export class DatabaseRepository {
  constructor(private readonly _databaseDao: DatabaseDao = new DatabaseDao()) {}

  open(): Promise<void> {
    return this._databaseDao.open();
  }
}
