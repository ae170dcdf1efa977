/*
 * Reads the register's state and the database's size in bytes from one `RegisterDao`; each call
 * asks it afresh, as nothing is kept here.
 */
import { RegisterDao, type RegisterState } from '../dao/register_dao';

export type { RegisterState } from '../dao/register_dao';

/** Forwards to the register's access object, adding nothing. */
export class RegisterRepository {
  constructor(private readonly _registerDao: RegisterDao = new RegisterDao()) {}

  registerState(): Promise<RegisterState> {
    return this._registerDao.registerState();
  }

  databaseBytes(): Promise<number> {
    return this._registerDao.databaseBytes();
  }
}
