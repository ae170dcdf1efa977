import { DatabaseProvider, type Database } from '../database/database_provider';
import { PATIENT_FIELD_COLUMNS, queuePatientSteps } from '../database/sync_schema';
import { newIdentity } from '../models/identity';
import { RecordTypeError } from '../models/convert';
import { Patient } from '../models/patient';
import type { Row, SqlValue } from '../platform/sqlite/types';
import { inStretches, PAGE_STRETCH_MS } from '../util/quiet';
import {
  fieldChangeSteps,
  patientDeleteStep,
  tick,
  unsentPatientChangesSteps,
  updateStep,
  type FieldTable,
} from './sync_steps';

const TABLE = 'Patient';
const COLUMNS = Patient.columns.join(', ');
const FIELDS: FieldTable = {
  table: 'Patient',
  sync: 'PatientSync',
  link: 'Patient_id',
  kind: 'patient.upsert',
  fields: PATIENT_FIELD_COLUMNS,
};

/** How many records are built between two looks at the time spent. */
const RECORDS_PER_LOOK = 200;

/** Every patient in the database's "name ASC" order (byte order), ties by identifier. */
const REGISTER = `SELECT ${COLUMNS} FROM ${TABLE} ORDER BY name ASC, id ASC`;

/**
 * The first patients of the home list, as many as the argument says, in its A–Z order as the index
 * of "PatientOrder" holds it: the lowered family name, the family name, the lowered first name,
 * ties by identifier. It is the order the list's comparator (models/patient_order.ts) gives every
 * patient read as `REGISTER` reads them.
 */
const LIST_START = `SELECT ${Patient.columns.map((c) => `p.${c}`).join(', ')} FROM PatientOrder o JOIN ${TABLE} p ON p.id = o.Patient_id ORDER BY o.nameKey, o.name, o.firstNameKey, o.Patient_id LIMIT ?`;

/**
 * The patients `select` reads, in its order. The engine writes them as one JSON text of rows, which
 * travels from the worker as one string and is parsed once: ten thousand row objects, each built in
 * the worker and copied across, took several times longer. `changes` comes from the same statement:
 * the connection's count of written rows at that moment.
 */
async function readPatients(
  db: Database,
  select = REGISTER,
  args: readonly SqlValue[] = [],
): Promise<{ patients: Patient[]; changes: number }> {
  const [row] = await db.rawQuery(
    `SELECT total_changes() AS changes, json_group_array(json_array(${COLUMNS})) AS list FROM (${select})`,
    args,
  );
  const text = row?.list;
  if (typeof text !== 'string') throw new RecordTypeError('The patient list was not read as a text');
  const rows = JSON.parse(text) as SqlValue[][];
  // Ten thousand records are built in stretches: in one go they held a slow phone for 100 ms.
  const pauseIfDue = inStretches(PAGE_STRETCH_MS);
  const patients: Patient[] = [];
  for (const values of rows) {
    const fields: Row = {};
    Patient.columns.forEach((column, i) => (fields[column] = values[i] ?? null));
    patients.push(Patient.fromDatabaseJson(fields));
    if (patients.length % RECORDS_PER_LOOK === 0) await pauseIfDue();
  }
  return { patients, changes: Number(row?.changes) };
}

/**
 * The whole register as last read from a connection (or as it is being read), with the connection's
 * count of written rows then. Every write goes through that one connection and adds to its count,
 * so while the count stands still the register is what was read: a sort change or a cleared search
 * asks the engine for one number instead of reading every patient again, and a page's first read
 * takes the read the start sent before the page was drawn.
 */
const registers = new WeakMap<Database, Promise<{ patients: readonly Patient[]; changes: number }>>();

async function readRegister(db: Database): Promise<Patient[]> {
  // Looked up before any wait: two reads that start together share one.
  const keeping = registers.get(db);
  const kept = keeping && (await keeping.catch(() => null));
  if (kept) {
    const [row] = await db.rawQuery('SELECT total_changes() AS changes');
    if (Number(row?.changes) === kept.changes) return [...kept.patients];
    // Another read that found the register changed meanwhile is reading it again: this one shares it.
    const fresher = registers.get(db);
    if (fresher && fresher !== keeping) return [...(await fresher).patients];
  }
  const reading = readPatients(db);
  registers.set(db, reading);
  // A failed read is not kept: the next one reads again.
  reading.catch(() => registers.get(db) === reading && registers.delete(db));
  return [...(await reading).patients];
}

/** The start of the home list: its first rows, and whether they are the whole register. */
export interface FirstPatients {
  patients: Patient[];
  whole: boolean;
}

/**
 * The first `count` patients of the A–Z home list, read in the list's order from its index: at ten
 * thousand patients, reading and sorting every name before the first row cost the page a third of
 * its start. One row more than asked tells whether they are the whole register.
 */
async function readFirstPatients(db: Database, count: number): Promise<FirstPatients & { changes: number }> {
  const { patients, changes } = await readPatients(db, LIST_START, [Math.trunc(count) + 1]);
  return { patients: patients.slice(0, count), whole: patients.length <= count, changes };
}

/** The first rows read at the start, before the page asked for them: taken once, if still true. */
const firstReads = new WeakMap<
  Database,
  { count: number; reading: Promise<FirstPatients & { changes: number }> }
>();

/** The only code that runs SQL on the table "Patient". */
export class PatientDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /**
   * Resolves to the identifier of the new row. The patient gets its identity and is queued for the
   * clinic register in the same transaction.
   */
  async createPatient(patient: Patient): Promise<number> {
    const db = await this.dbProvider.database;
    const values = patient.toDatabaseJson();
    const columns = Object.keys(values).filter((c) => c !== 'id');
    const uuid = newIdentity();
    const { hlc, step } = await tick(db);
    const clocks = Object.fromEntries(PATIENT_FIELD_COLUMNS.map((f) => [f, hlc]));
    const [ids] = await db.insertLinked(
      [
        { table: TABLE, columns, rows: [columns.map((c) => values[c] ?? null)] },
        {
          table: 'PatientSync',
          columns: ['uuid', 'clocks'],
          rows: [[uuid, JSON.stringify(clocks)]],
          link: { column: 'Patient_id', from: 0, parents: [0] },
        },
      ],
      [step, ...queuePatientSteps(uuid, hlc)],
    );
    return ids![0]!;
  }

  /** Every patient, in the database's "name ASC" order (byte order: capitals first). */
  async getAllPatients(): Promise<Patient[]> {
    return readRegister(await this.dbProvider.database);
  }

  /**
   * The first `count` patients of the A–Z home list, in its order. The first call after the start
   * takes the read the start sent, when nothing was written since.
   */
  async getFirstPatients(count: number): Promise<FirstPatients> {
    const db = await this.dbProvider.database;
    const kept = firstReads.get(db);
    firstReads.delete(db);
    if (kept?.count === count) {
      const read = await kept.reading.catch(() => null);
      const [row] = read ? await db.rawQuery('SELECT total_changes() AS changes') : [];
      if (read && Number(row?.changes) === read.changes)
        return { patients: read.patients, whole: read.whole };
    }
    const { patients, whole } = await readFirstPatients(db, count);
    return { patients, whole };
  }

  /**
   * Starts the read of the first `count` patients, for the page's first call to take. It is sent
   * with the file's open, and runs as soon as the file is open: on a file the open creates or
   * upgrades it fails, and the page's call reads again.
   */
  async readFirstPatientsAhead(count: number): Promise<void> {
    const db = await this.dbProvider.databaseAsOpened;
    const reading = readFirstPatients(db, count);
    firstReads.set(db, { count, reading });
    await reading;
  }

  /**
   * The patients whose family name contains `name`. The text goes into the pattern as it is, so its
   * own "%" and "_" act as wildcards; the match ignores the case of A to Z only.
   */
  async getPatientsByName(name: string): Promise<Patient[]> {
    const db = await this.dbProvider.database;
    if (name.length === 0) return readRegister(db);
    const select = `SELECT ${COLUMNS} FROM ${TABLE} WHERE name LIKE ? ORDER BY name ASC, id ASC`;
    return (await readPatients(db, select, ['%' + name + '%'])).patients;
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

  /** The identity every phone knows the patient by; null when the register has no such patient. */
  async getIdentityFromId(id: number): Promise<string | null> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery('SELECT uuid FROM PatientSync WHERE Patient_id = ?', [id]);
    return typeof row?.uuid === 'string' ? row.uuid : null;
  }

  /**
   * A list of zero or one patient: the one known by `uuid` here, or the one it was merged into.
   * Row identifiers are the register's own: after a restore the same one may name another patient.
   */
  async getPatientFromIdentity(uuid: string): Promise<Patient[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      `SELECT ${COLUMNS} FROM ${TABLE} WHERE id = (SELECT Patient_id FROM PatientSync WHERE uuid = ?1 UNION ALL SELECT Patient_id FROM PatientRedirect WHERE uuid = ?1 LIMIT 1)`,
      [uuid],
    );
    return rows.map((row) => Patient.fromDatabaseJson(row));
  }

  /**
   * Resolves to the number of rows changed (0 when the patient has no stored row). The fields that
   * change are queued for the clinic register in the same transaction.
   */
  async updatePatient(patient: Patient): Promise<number> {
    const db = await this.dbProvider.database;
    const values = patient.toDatabaseJson();
    const queued = patient.id === null ? [] : await fieldChangeSteps(db, FIELDS, patient.id, values);
    const changes = await db.transaction([...queued, updateStep(TABLE, values, 'id = ?', [patient.id])]);
    return changes.at(-1)!;
  }

  /**
   * Resolves to the number of rows deleted; the patient's scores, repetitions and samples go with it.
   * The connection's count of written rows is read just before and just after, in messages sent
   * together so that nothing else reaches the engine between them: when nothing was written since
   * the kept register was read, it stays kept without that patient, and the list pushed after a
   * deletion costs what the patient cost rather than a new read of the whole register.
   */
  async deletePatient(id: number): Promise<number> {
    const db = await this.dbProvider.database;
    const { hlc, step } = await tick(db);
    const kept = registers.get(db);
    const before = db.rawQuery('SELECT total_changes() AS changes');
    // The deletion travels as a tombstone, queued in the same transaction; what would never
    // travel of the patient goes with it.
    const deleting = db
      .transaction([
        step,
        ...unsentPatientChangesSteps(id),
        patientDeleteStep(id, hlc),
        { sql: 'DELETE FROM Patient WHERE id = ?', args: [id] },
      ])
      .then((changes) => changes.at(-1)!);
    const after = db.rawQuery('SELECT total_changes() AS changes');
    registers.delete(db);
    const [[counted], deleted, [now]] = await Promise.all([before, deleting, after]);
    // A read still under way when the deletion was sent answers before it: it is awaited here.
    const read = await kept?.catch(() => null);
    if (read && Number(counted?.changes) === read.changes && !registers.has(db)) {
      registers.set(
        db,
        Promise.resolve({
          patients: read.patients.filter((p) => p.id !== id),
          changes: Number(now?.changes),
        }),
      );
    }
    return deleted;
  }
}
