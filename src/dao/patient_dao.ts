import { DatabaseProvider } from '../database/database_provider';
import { Patient } from '../models/patient';

const TABLE = 'Patient';

/** The only code that runs SQL on the table "Patient". */
export class PatientDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** Resolves to the identifier of the new row. */
  async createPatient(patient: Patient): Promise<number> {
    const db = await this.dbProvider.database;
    return db.insert(TABLE, patient.toDatabaseJson());
  }

  /** Every patient, in the database's "name ASC" order (byte order: capitals first). */
  async getAllPatients(): Promise<Patient[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, { columns: Patient.columns, orderBy: 'name ASC' });
    return rows.map((row) => Patient.fromDatabaseJson(row));
  }

  /**
   * The patients whose family name contains `name`. The text goes into the pattern as it is, so its
   * own "%" and "_" act as wildcards; the match ignores the case of A to Z only.
   */
  async getPatientsByName(name: string): Promise<Patient[]> {
    const db = await this.dbProvider.database;
    if (name.length === 0) {
      const all = await db.query(TABLE, { columns: Patient.columns, orderBy: 'name ASC' });
      return all.map((row) => Patient.fromDatabaseJson(row));
    }
    const rows = await db.query(TABLE, {
      columns: Patient.columns,
      where: 'name LIKE ? ',
      whereArgs: ['%' + name + '%'],
      orderBy: 'name ASC',
    });
    return rows.map((row) => Patient.fromDatabaseJson(row));
  }

  /** A list of zero or one patient. */
  async getPatientFromId(id: number): Promise<Patient[]> {
    const db = await this.dbProvider.database;
    const rows = await db.query(TABLE, {
      columns: Patient.columns,
      where: 'id = ? ',
      whereArgs: [id],
      orderBy: 'name ASC',
    });
    return rows.map((row) => Patient.fromDatabaseJson(row));
  }

  /** Resolves to the number of rows changed (0 when the patient has no stored row). */
  async updatePatient(patient: Patient): Promise<number> {
    const db = await this.dbProvider.database;
    return db.update(TABLE, patient.toDatabaseJson(), 'id = ?', [patient.id]);
  }

  /** Resolves to the number of rows deleted; the patient's scores, repetitions and samples go with it. */
  async deletePatient(id: number): Promise<number> {
    const db = await this.dbProvider.database;
    return db.delete(TABLE, 'id = ?', [id]);
  }
}
