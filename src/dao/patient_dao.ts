import { DatabaseProvider, type Database } from '../database/database_provider';
import { RecordTypeError } from '../models/convert';
import { Patient } from '../models/patient';
import type { Row, SqlValue } from '../platform/sqlite/types';

const TABLE = 'Patient';
const COLUMNS = Patient.columns.join(', ');

/**
 * The patients that `where` keeps, in the database's "name ASC" order. The engine writes them as
 * one JSON text of rows, which travels from the worker as one string and is parsed once: ten
 * thousand row objects, each built in the worker and copied across, took several times longer.
 * `changes` comes from the same statement: the connection's count of written rows at that moment.
 */
async function readPatients(
  db: Database,
  where = '',
  args: readonly SqlValue[] = [],
): Promise<{ patients: Patient[]; changes: number }> {
  const [row] = await db.rawQuery(
    `SELECT total_changes() AS changes, json_group_array(json_array(${COLUMNS})) AS list FROM (SELECT ${COLUMNS} FROM ${TABLE}${where} ORDER BY name ASC)`,
    args,
  );
  const text = row?.list;
  if (typeof text !== 'string') throw new RecordTypeError('The patient list was not read as a text');
  const patients = (JSON.parse(text) as SqlValue[][]).map((values) => {
    const fields: Row = {};
    Patient.columns.forEach((column, i) => (fields[column] = values[i] ?? null));
    return Patient.fromDatabaseJson(fields);
  });
  return { patients, changes: Number(row?.changes) };
}

/**
 * The whole register as last read from a connection, with the connection's count of written rows
 * then. Every write goes through that one connection and adds to its count, so while the count
 * stands still the register is what was read: a sort change or a cleared search asks the engine
 * for one number instead of reading every patient again.
 */
const registers = new WeakMap<Database, { patients: readonly Patient[]; changes: number }>();

async function readRegister(db: Database): Promise<Patient[]> {
  const kept = registers.get(db);
  if (kept) {
    const [row] = await db.rawQuery('SELECT total_changes() AS changes');
    if (Number(row?.changes) === kept.changes) return [...kept.patients];
  }
  const read = await readPatients(db);
  registers.set(db, read);
  return [...read.patients];
}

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
    return readRegister(await this.dbProvider.database);
  }

  /**
   * The patients whose family name contains `name`. The text goes into the pattern as it is, so its
   * own "%" and "_" act as wildcards; the match ignores the case of A to Z only.
   */
  async getPatientsByName(name: string): Promise<Patient[]> {
    const db = await this.dbProvider.database;
    if (name.length === 0) return readRegister(db);
    return (await readPatients(db, ' WHERE name LIKE ?', ['%' + name + '%'])).patients;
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
