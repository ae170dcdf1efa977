/*
 * Tests the round trip of a register through BackupDao: export to a file, inspection of a file,
 * then restore of the file inspected. Fixture databases are built in memory from SQL text, so a
 * case can carry one precise defect, and their bytes are handed to the DAO as a Blob. The register
 * under test lives in a Node backend reached through the shared `dbProvider`, and swapping that
 * backend stands for another phone or a restarted page. After a restore the old connection refuses
 * further work, so a test must start again before it reads the restored rows. Refusals are checked
 * together with the data they must leave untouched.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it, vi } from 'vitest';
import { aPatient, aRepetition, aScore } from '../../test/data_fixtures';
import { useFreshDatabase } from '../../test/fresh_database';
import { utf16DatabaseFile } from '../../test/utf16_database';
import {
  CREATE_STATEMENTS,
  dbProvider,
  SCHEMA_2_STATEMENTS,
  SCHEMA_3_STATEMENTS,
  SCHEMA_4_STATEMENTS,
  SCHEMA_STATEMENTS,
  SCHEMA_VERSION,
} from '../database/database_provider';
import { DatabaseReplacedError, setSqlBackend } from '../platform/sqlite';
import { pagesOf } from '../platform/sqlite/backup';
import { addLowerCaseKey } from '../platform/sqlite/lower_case_key';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { BackupDao, BackupRefusedError, RestoreFailedError, type RegisterCounts } from './backup_dao';
import { PatientDao } from './patient_dao';
import { insertBatch } from '../platform/sqlite/testing/insert_batch';

/**
 * Awaited at module level because fixtures are built while the `describe` body is still being
 * collected, before any test or hook runs: `whole` below already needs the engine.
 */
const sqlite3 = await sqlite3InitModule();

/** The bytes of a database that `sql` builds from nothing. */
function databaseFile(sql: string): Uint8Array {
  // Each call opens its own in-memory database, so no fixture can see the rows or schema of
  // another.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // As the app's connection, which writes a patient's names with their order key.
    addLowerCaseKey(db);
    db.exec(sql);
    // The bytes are serialized before `finally` closes the database. They are an image of the
    // whole file, header and pages, as it would stand on disk.
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/**
 * The version-1 schema as one text. `join` leaves the last statement without a semicolon, hence
 * the one after the placeholder. Several cases change this text with `replace`, which returns it
 * unchanged when the searched words are absent, so a reworded schema statement would silently turn
 * such a case into a valid register.
 */
const zelvioSchema = `${CREATE_STATEMENTS.join(';\n')}; PRAGMA user_version = 1;`;
/**
 * Builds `n` value tuples for an INSERT into Acc, with the row number as the microseconds.
 * `sampleRows(2, 1)` gives times ending in .000000 and .000001, x values 0 and 1/7, and isUp 0
 * then 1, both under repetition 1. The six-digit padding keeps the times in the form the checks
 * accept and makes each row's time distinct.
 */
const sampleRows = (n: number, repetition: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `('2026-03-04 10:30:00.${String(i).padStart(6, '0')}', ${i / 7}, 1.5, 9.81, 1, ${i % 2}, ${repetition})`,
  ).join(', ');
/** The rows of a small register, after the schema. */
const zelvioRows = `${zelvioSchema}
    INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
      VALUES ('Martin', 'Luc', '1970-01-31', '', '', '', 'Healthy', '-', 0), ('Petit', 'Anne', '1980-03-05', 'a@p.fr', '', 'Seen', 'Other', 'Labrum', 1);
    INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', 71.5, '', 0, 1), ('2026-01-03 09:00', 80, '', 0, NULL);
    INSERT INTO Repetition (isHealthy, Score_id) VALUES (1, 1);
    INSERT INTO Acc (Timestamp, AccCoordX, AccCoordY, AccCoordZ, isHealthy, isUp, Repetition_id) VALUES ${sampleRows(800, 1)};`;

/** A register of the app's schema with a few rows in every table, spread over several pages. */
const zelvioFile = (extra = '') => databaseFile(`${zelvioRows}\n${extra}`);

/**
 * Gives the first `length` bytes as a copy, so the shared `whole` fixture stays complete for the
 * other cases.
 */
function truncated(bytes: Uint8Array, length: number): Uint8Array {
  return bytes.slice(0, length);
}

/**
 * The page size is a big-endian 16-bit number at offset 16 of the SQLite header. For bytes 0x10
 * and 0x00 this gives 16 × 256 + 0 = 4096. It holds for sizes up to 32768, as the format writes
 * 65536 in another way.
 */
const pageSizeOf = (bytes: Uint8Array) => (bytes[16]! << 8) | bytes[17]!;

/**
 * Spoils one page while keeping the file's length and header, so the file must be recognised as
 * damaged and not as cut short. The search for a page starts at the middle of the file and needs a
 * table leaf from there on, since only finding one ends the loop; the 800 samples of the fixture
 * provide it.
 */
function damaged(bytes: Uint8Array): Uint8Array {
  // Works on a copy because `whole` is shared by several cases.
  const copy = bytes.slice();
  const size = pageSizeOf(copy);
  // Scribble over the cells of a leaf page of samples, past the middle: the b-tree no longer adds up.
  let page = Math.floor(copy.length / size / 2);
  // The first byte of a b-tree page is its type, and 13 marks a leaf of a table. Index pages and
  // interior pages are passed over.
  while (copy[page * size] !== 13) page++;
  // The leaf's own header takes 8 bytes and is kept, so the page still claims its cells. The fill
  // overwrites the list of cell offsets that follows: each offset becomes 0x5a5a, or 23130, which
  // lies outside a 4096-byte page.
  copy.fill(0x5a, page * size + 8, page * size + size / 2);
  return copy;
}

/** Seeds the open register through the app's own connection and gives back what it holds. */
async function seedRegister(): Promise<RegisterCounts> {
  // Goes through `dbProvider`, not through `databaseFile`, so the rows land in the register that
  // the DAO later exports or replaces. The identifiers returned by each insert link patient,
  // score, repetition and samples.
  const db = await dbProvider.database;
  const patient = await db.insert(
    'Patient',
    aPatient({ name: 'Bernard', firstName: 'Zoé' }).toDatabaseJson(),
  );
  await db.insert('Patient', aPatient({ name: 'Durand', firstName: 'Marc' }).toDatabaseJson());
  const score = await db.insert('Score', aScore({ patientId: patient }).toDatabaseJson());
  // A score without a patient is allowed and counts as a score, which is why the register holds
  // two of them although only one patient has been measured.
  await db.insert('Score', aScore({ patientId: null, bbScore: 55.5 }).toDatabaseJson());
  const repetition = await db.insert('Repetition', aRepetition({ scoreId: score }).toDatabaseJson());
  await db.insert('Capture', {
    source: 'device',
    platform: 'Android',
    LeanHealthy: 2.5,
    LeanInjured: 20,
    Score_id: score,
  });
  await db.insert('RepetitionFigures', {
    Repetition: 1,
    ElevationAngleHealthy: 150,
    ElevationAngleInjured: 95,
    HandUpRatio: 0.42,
    HandBackRatio: 0.61,
    PaceHealthy: 120,
    PaceInjured: 156,
    Score_id: score,
  });
  const columns = [
    'Timestamp',
    'GyroCoordX',
    'GyroCoordY',
    'GyroCoordZ',
    'isHealthy',
    'isUp',
    'Repetition_id',
  ];
  // 500 rows make the samples spread over more than a row or two of a page, and the NaN covers a
  // reading that is no number: SQLite has no NaN and keeps such a value as NULL. All rows carry
  // the same time, so only their order and x value tell them apart.
  await insertBatch(
    db,
    'Gyro',
    columns,
    Array.from({ length: 500 }, (_, i) => [
      '2026-03-04 10:30:00.000000',
      i,
      Number.NaN,
      -i,
      1,
      0,
      repetition,
    ]),
  );
  // Written out by hand, not counted, so that the DAO's own counts are compared with an
  // independent figure. A patient or score added above must be added here too.
  return { patients: 2, scores: 2 };
}

/** Everything the register holds, table by table, in row order. */
async function everything(): Promise<Record<string, unknown[]>> {
  // Takes the connection anew at each call, so after `startAgain` it reads the restored file and
  // not the one replaced. `sqlite_sequence` is among the tables because the identifier counters
  // must survive a backup as well as the rows. A table missing from the list is not compared by
  // the tests that use this snapshot.
  const db = await dbProvider.database;
  const tables = [
    'Patient',
    'Score',
    'Repetition',
    'Acc',
    'Gyro',
    'Capture',
    'RepetitionFigures',
    'sqlite_sequence',
  ];
  const result: Record<string, unknown[]> = {};
  for (const table of tables) result[table] = await db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
  return result;
}

/** A new, empty register on a new "phone": what a fresh browser profile is to the app. */
function freshPhone(): ReturnType<typeof nodeBackend> {
  // The backend is returned because a test that restores into it must pass the same one to
  // `startAgain`; a second `nodeBackend()` would hold an empty register instead of the restored
  // one.
  const phone = nodeBackend();
  setSqlBackend(phone);
  return phone;
}

/** The page starting again after a restore: a new connection to the same file. */
function startAgain(phone: ReturnType<typeof nodeBackend>): void {
  // Setting the same backend again makes `dbProvider` open a new connection while the stored file
  // stays. This must come between a restore and the next read, since the connection that was open
  // during the restore rejects its calls with `DatabaseReplacedError`.
  setSqlBackend(phone);
}

describe('BackupDao', () => {
  const fresh = useFreshDatabase();
  const dao = new BackupDao();
  // The cast only satisfies the type of `Blob`, which wants bytes backed by a plain `ArrayBuffer`;
  // nothing is converted at run time.
  const asFile = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);
  /** A restore as the page makes it: the file taken in and checked, then put in place of the data. */
  async function restoreFrom(bytes: Uint8Array) {
    // `restoreDatabase` takes no file: it puts in place the one last accepted by `inspectBackup`.
    // A refused file rejects on this line, so the restore is then never attempted.
    await dao.inspectBackup(asFile(bytes));
    return dao.restoreDatabase();
  }

  // Follows a backup from one phone to another. `before` is read ahead of the export, and the
  // final comparison covers every listed table including the counters, so a row lost, renumbered
  // or reordered on the way would show.
  it('a backup restored on another phone brings back every row, the identifiers still to come, and enforced foreign keys', async () => {
    const held = await seedRegister();
    const before = await everything();
    const backup = await dao.exportDatabase();
    const file = new Uint8Array(await backup.file.arrayBuffer());
    // The header's magic text has 15 letters followed by a NUL byte, which the slice leaves out.
    expect(new TextDecoder().decode(file.slice(0, 15))).toBe('SQLite format 3');
    // What the backup's message says it holds is what the file holds.
    expect(backup.counts).toEqual(held);
    expect(await dao.inspectBackup(asFile(file))).toEqual({ ...held, mendedTexts: 0 });

    const phone = freshPhone();
    // The second phone gets a patient of its own, so the test also shows that a restore replaces
    // what was there and does not merge with it: the count goes from one patient to two, not
    // three.
    await dbProvider.database.then((db) =>
      db.insert('Patient', aPatient({ name: 'Other' }).toDatabaseJson()),
    );
    expect(await dao.countRecords()).toEqual({ patients: 1, scores: 0 });
    expect(await restoreFrom(file)).toEqual({ ...held, mendedTexts: 0 });

    startAgain(phone);
    expect(await everything()).toEqual(before);
    const db = await dbProvider.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // AUTOINCREMENT goes on from the backup's counters: identifiers are never handed out twice.
    expect(await db.insert('Patient', aPatient().toDatabaseJson())).toBe(3);
    await expect(db.insert('Score', aScore({ patientId: 99 }).toDatabaseJson())).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  // Deleting a row in SQLite leaves its bytes in the file until the space is reused, so a copy of
  // the live pages would carry a deleted patient's name. The test first proves that the live file
  // really holds such remains, then searches the exported bytes for them. Without the first check,
  // a fixture that left nothing behind would pass for no reason.
  it('a patient deleted before a backup is nowhere in its bytes (regression: the name stayed in the free pages)', async () => {
    await seedRegister();
    const db = await dbProvider.database;
    // Made as the app makes a patient: its change is queued for the clinic too.
    const gone = await new PatientDao().createPatient(
      aPatient({ name: 'Zedgonename', firstName: 'Erasedfirst', notes: 'Erasednote '.repeat(50) }),
    );
    const score = await db.insert(
      'Score',
      aScore({ patientId: gone, notes: 'Erasedscore' }).toDatabaseJson(),
    );
    const repetition = await db.insert('Repetition', aRepetition({ scoreId: score }).toDatabaseJson());
    // Enough samples to fill pages of their own, which become free pages once deleted.
    await db.execute(
      `INSERT INTO Acc (Timestamp, AccCoordX, AccCoordY, AccCoordZ, isHealthy, isUp, Repetition_id) VALUES ${sampleRows(3000, repetition)}`,
    );
    await new PatientDao().deletePatient(gone);
    // Searches the raw bytes, not the rows, because the remains of deleted rows can't be reached
    // by a query.
    const held = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text, 0, 'utf8');
    // The live file still holds the deleted rows' remains: the fixture shows what a backup must drop.
    const live = [...pagesOf([...fresh.backend().engines.values()][0]!.db)];
    expect(held(Buffer.concat(live), 'Zedgonename')).toBe(true);

    const file = new Uint8Array(await (await dao.exportDatabase()).file.arrayBuffer());
    // The filter keeps the texts that were found, so a failure names exactly what leaked. The time
    // belongs to the deleted samples alone: numbers 2900 to 2999 are padded to .002900 to .002999,
    // while the seeded samples all end in .000000.
    expect(
      ['Zedgonename', 'Erasedfirst', 'Erasednote', 'Erasedscore', '2026-03-04 10:30:00.0029'].filter((t) =>
        held(file, t),
      ),
    ).toEqual([]);
    // What was not deleted is all there.
    expect(held(file, 'Bernard')).toBe(true);
    expect(await dao.inspectBackup(asFile(file))).toEqual({ patients: 2, scores: 2, mendedTexts: 0 });
  });

  // Bytes 18 and 19 of the SQLite header are the write and read versions, where 2 means
  // write-ahead log and 1 the older journal. Such a file has to be accepted although an in-memory
  // copy can't use a log. The bytes are set on a fresh file, so no other case is affected.
  it('accepts a register written by another SQLite program, even one left in write-ahead-log mode', async () => {
    const file = zelvioFile();
    file[18] = 2;
    file[19] = 2;
    expect(await dao.inspectBackup(asFile(file))).toEqual({ patients: 2, scores: 2, mendedTexts: 0 });
  });

  // Built once and shared by the cases that cut or damage it, which therefore work on copies.
  const whole = zelvioFile();
  // Each case gives a description, a builder and the problem expected. The builders run inside the
  // test, not while the table is made. The expected problem also fixes which check speaks first:
  // the newer register has an extra column too, yet must be called `newer-version` and not
  // `other-schema`. For the orphans, foreign keys are switched off so that deleting the repetition
  // leaves its samples behind instead of taking them along. `writable_schema` allows tables to be
  // created under the names SQLite reserves.
  it.each<[string, () => Uint8Array, string]>([
    ['an empty file', () => new Uint8Array(0), 'not-a-database'],
    [
      'a text file',
      () => new TextEncoder().encode('Name;First name\nMartin;Luc\n'.repeat(300)),
      'not-a-database',
    ],
    [
      'a ZIP archive',
      () => Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...new Uint8Array(4092)]),
      'not-a-database',
    ],
    [
      'a file with the SQLite header and nothing sound after it',
      () => Uint8Array.from([...new TextEncoder().encode('SQLite format 3\0'), ...new Uint8Array(4080)]),
      'not-a-database',
    ],
    [
      'a backup cut short in the middle of a page',
      () => truncated(whole, pageSizeOf(whole) * 3 + 100),
      'incomplete',
    ],
    ['a backup cut short at a page boundary', () => truncated(whole, pageSizeOf(whole) * 3), 'incomplete'],
    ['a backup with a damaged page', () => damaged(whole), 'damaged'],
    [
      'a backup whose samples belong to no repetition',
      () => zelvioFile('PRAGMA foreign_keys = OFF; DELETE FROM Repetition;'),
      'orphans',
    ],
    [
      'a database of another app',
      () =>
        databaseFile('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT); PRAGMA user_version = 1;'),
      'other-schema',
    ],
    ['a register lacking a table', () => zelvioFile('DROP TABLE Gyro;'), 'other-schema'],
    [
      'a register with an extra column',
      () => zelvioFile('ALTER TABLE Patient ADD COLUMN phone TEXT;'),
      'other-schema',
    ],
    [
      'a register with a column of another type',
      () => databaseFile(zelvioSchema.replace('BBScore REAL', 'BBScore TEXT')),
      'other-schema',
    ],
    [
      'a register without its cascading deletes',
      () => databaseFile(zelvioSchema.replace(/ ON DELETE CASCADE/g, '')),
      'other-schema',
    ],
    [
      'a register with a trigger',
      () => zelvioFile('CREATE TRIGGER wipe AFTER INSERT ON Score BEGIN DELETE FROM Patient; END;'),
      'altered-schema',
    ],
    [
      'a register with an index of its own',
      () => zelvioFile('CREATE INDEX Patient_name ON Patient (name);'),
      'altered-schema',
    ],
    [
      'a register with a CHECK constraint (regression: nothing could be saved again)',
      () =>
        databaseFile(
          zelvioSchema.replace(
            'notes TEXT, healthCondition',
            "notes TEXT CHECK (notes <> ''), healthCondition",
          ),
        ),
      'altered-schema',
    ],
    [
      'a register with a generated column',
      () =>
        databaseFile(
          zelvioSchema.replace(
            'isRightReferenceOrHealthy INTEGER)',
            'isRightReferenceOrHealthy INTEGER, shout TEXT GENERATED ALWAYS AS (upper(name)))',
          ),
        ),
      'altered-schema',
    ],
    [
      'a current register without one of its indexes',
      () =>
        databaseFile(
          `${SCHEMA_2_STATEMENTS.join(';\n')}; DROP INDEX Acc_Repetition_id; PRAGMA user_version = 2;`,
        ),
      'altered-schema',
    ],
    [
      'a register with a NULL patient name (regression: "No patient" for everyone)',
      () => zelvioFile('UPDATE Patient SET name = NULL WHERE id = 2;'),
      'bad-values',
    ],
    [
      'a register with a BLOB patient name',
      () => zelvioFile("UPDATE Patient SET name = x'4d61' WHERE id = 1;"),
      'bad-values',
    ],
    [
      'a register with text in BBScore (regression: every score of the patient "No Data")',
      () => zelvioFile("UPDATE Score SET BBScore = 'high' WHERE id = 1;"),
      'bad-values',
    ],
    [
      'a register with an unparsable birth date (regression: "Modify patient" blanked the app)',
      () => zelvioFile("UPDATE Patient SET dateOfBirth = '31/01/1970' WHERE id = 1;"),
      'bad-values',
    ],
    [
      'a register with a birth date that is no day',
      () => zelvioFile("UPDATE Patient SET dateOfBirth = '1970-02-30' WHERE id = 1;"),
      'bad-values',
    ],
    [
      'a register with an unparsable score date',
      () => zelvioFile("UPDATE Score SET creationDate = 'yesterday' WHERE id = 2;"),
      'bad-values',
    ],
    [
      'a register with an unparsable sample time',
      () => zelvioFile("UPDATE Acc SET Timestamp = '2026-03-04T10:30' WHERE id = 5;"),
      'bad-values',
    ],
    [
      'a register with patient id 0 (regression: its measurements were stored without the patient)',
      () => zelvioFile('PRAGMA foreign_keys = OFF; UPDATE Patient SET id = 0 WHERE id = 2;'),
      'bad-values',
    ],
    [
      'a register whose identifier counter is at its maximum (regression: "SQLITE_FULL" on every save)',
      () => zelvioFile("UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'Patient';"),
      'bad-sequence',
    ],
    [
      'a register whose identifier counter is below its rows',
      () => zelvioFile("UPDATE sqlite_sequence SET seq = 1 WHERE name = 'Score';"),
      'bad-sequence',
    ],
    [
      'a register with a table of the engine’s reserved names holding rows (regression: it was restored and went into every later backup)',
      () =>
        zelvioFile(
          "PRAGMA writable_schema = ON; CREATE TABLE sqlite_x (secret TEXT); INSERT INTO sqlite_x VALUES ('kept'); PRAGMA writable_schema = OFF;",
        ),
      'altered-schema',
    ],
    [
      'a register with made-up statistics (regression: sqlite_stat1 was restored unchecked)',
      () =>
        zelvioFile(
          "PRAGMA writable_schema = ON; CREATE TABLE sqlite_stat1 (tbl, idx, stat); INSERT INTO sqlite_stat1 VALUES ('Patient', NULL, '1000000'); PRAGMA writable_schema = OFF;",
        ),
      'altered-schema',
    ],
    [
      'a register with statistics of the engine’s own making, which the app never asks for',
      () => zelvioFile('ANALYZE;'),
      'altered-schema',
    ],
    [
      'a register with a view of its own',
      () => zelvioFile('CREATE VIEW everyone AS SELECT name FROM Patient;'),
      'altered-schema',
    ],
    [
      'a register whose text is in UTF-16 (regression: called damaged)',
      () => utf16DatabaseFile(zelvioRows),
      'other-encoding',
    ],
    [
      'a register whose text is in big-endian UTF-16',
      () => utf16DatabaseFile(zelvioRows, 'UTF-16be'),
      'other-encoding',
    ],
    [
      'a register whose creation never finished (user version 0)',
      () => zelvioFile('PRAGMA user_version = 0;'),
      'other-version',
    ],
    [
      'a register of a newer version',
      () =>
        zelvioFile(`PRAGMA user_version = ${SCHEMA_VERSION + 1}; ALTER TABLE Score ADD COLUMN device TEXT;`),
      'newer-version',
    ],
  ])('refuses %s and changes nothing', async (_what, file, problem) => {
    // The register is filled first, so that a refusal which emptied or replaced it would be
    // noticed.
    const held = await seedRegister();
    const before = await everything();
    const inspected = dao.inspectBackup(asFile(file()));
    await expect(inspected).rejects.toBeInstanceOf(BackupRefusedError);
    await expect(inspected).rejects.toMatchObject({ problem });
    // The file is built again and sent along the path a restore takes. The refusal must come out
    // of the inspection with the same problem, before anything is put in place. The name is
    // compared as well, since `toMatchObject` with a plain object does not check the class.
    await expect(restoreFrom(file())).rejects.toMatchObject({ name: 'BackupRefusedError', problem });
    // The connection stays in use after a refusal, with the data it had.
    expect(await everything()).toEqual(before);
    expect(await dao.countRecords()).toEqual(held);
  });

  // Each register is built from the statements of its own version, with the columns that version
  // had. Version 1 has no Capture row and version 2 no lean, so the expectations below differ by
  // version: what an older register could not hold must come back as NULL or as no row, never as
  // an invented figure.
  it.each([
    ['1', () => zelvioFile()],
    [
      '2',
      () =>
        databaseFile(`${SCHEMA_2_STATEMENTS.join(';\n')}; PRAGMA user_version = 2;
          INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
            VALUES ('Martin', 'Luc', '1970-01-31', '', '', '', 'Healthy', '-', 0), ('Petit', 'Anne', '1980-03-05', '', '', '', 'Healthy', '-', 1);
          INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', 71.5, '', 0, 1), ('2026-01-03 09:00', 80, '', 0, NULL);
          INSERT INTO Capture (source, platform, AccCount, Score_id) VALUES ('device', 'Android', 500, 1);`),
    ],
    [
      '3',
      () =>
        databaseFile(`${SCHEMA_3_STATEMENTS.join(';\n')}; PRAGMA user_version = 3;
          INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
            VALUES ('Martin', 'Luc', '1970-01-31', '', '', '', 'Healthy', '-', 0), ('Petit', 'Anne', '1980-03-05', '', '', '', 'Healthy', '-', 1);
          INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', 71.5, '', 0, 1), ('2026-01-03 09:00', 80, '', 0, NULL);
          INSERT INTO Capture (source, platform, AccCount, LeanHealthy, LeanInjured, Score_id) VALUES ('device', 'Android', 500, 2.5, 20, 1);
          INSERT INTO RepetitionFigures (Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, Score_id)
            VALUES (1, 150, 95, 0.42, 0.61, 120, 156, 1), (2, 148.5, 97, 0.45, 0.6, 118, 150, 1);`),
    ],
    [
      '4',
      () =>
        databaseFile(`${SCHEMA_4_STATEMENTS.join(';\n')}; PRAGMA user_version = 4;
          INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
            VALUES ('Martin', 'Luc', '1970-01-31', '', '', '', 'Healthy', '-', 0), ('Petit', 'Anne', '1980-03-05', '', '', '', 'Healthy', '-', 1);
          INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', 71.5, '', 0, 1), ('2026-01-03 09:00', 80, '', 0, NULL);
          INSERT INTO Capture (source, platform, AccCount, LeanHealthy, LeanInjured, RepetitionCount, MovementDuration, Score_id) VALUES ('device', 'Android', 500, 2.5, 20, 3, 8, 1);
          INSERT INTO RepetitionFigures (Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, Score_id)
            VALUES (1, 150, 95, 0.42, 0.61, 120, 156, 1), (2, 148.5, 97, 0.45, 0.6, 118, 150, 1);`),
    ],
  ])(
    'a backup of version %s restores, and the restored register opens as the current version with every row',
    async (version, file) => {
      const phone = freshPhone();
      // Opens the register of the new phone, so that there is one for the restore to replace.
      await dbProvider.database;
      expect(await restoreFrom(file())).toEqual({ patients: 2, scores: 2, mendedTexts: 0 });
      startAgain(phone);
      // Opening is what brings the restored file up to date: its version was 1 to 4 when it was
      // put in place, and reads as `SCHEMA_VERSION` from here on.
      const db = await dbProvider.database;
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      // The plan of a result stored before it was kept is not known.
      expect(await db.rawQuery('SELECT RepetitionCount, MovementDuration FROM Capture')).toEqual(
        version === '1'
          ? []
          : [
              version === '4'
                ? { RepetitionCount: 3, MovementDuration: 8 }
                : { RepetitionCount: null, MovementDuration: null },
            ],
      );
      expect(await db.rawQuery('SELECT name FROM Patient ORDER BY id')).toEqual([
        { name: 'Martin' },
        { name: 'Petit' },
      ]);
      // `version` is a text, so `>=` compares characters. That is right for single digits, but
      // '10' would sort before '3'. For version 2 the row exists with both leans NULL; for 3 and 4
      // it has 2.5 and 20.
      expect(await db.rawQuery('SELECT LeanHealthy, LeanInjured FROM Capture')).toEqual(
        version === '1'
          ? []
          : [{ LeanHealthy: version >= '3' ? 2.5 : null, LeanInjured: version >= '3' ? 20 : null }],
      );
      expect(await db.rawQuery('SELECT Repetition FROM RepetitionFigures ORDER BY id')).toEqual(
        version >= '3' ? [{ Repetition: 1 }, { Repetition: 2 }] : [],
      );
      // The restored register is upgraded in place: one patient's deletion takes its figures along.
      await db.delete('Patient', 'id = 1');
      expect(await db.rawQuery('SELECT count(*) AS n FROM RepetitionFigures')).toEqual([{ n: 0 }]);
    },
  );

  // The counterpart of the refusals: an excluded score without a B-B Score is legitimate, so NULL
  // there must not be taken for a bad value, and the score still counts.
  it("accepts a version-2 register with exactly the app's tables and indexes", async () => {
    const file = databaseFile(`${SCHEMA_2_STATEMENTS.join(';\n')}; PRAGMA user_version = 2;
      INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
        VALUES ('Roux', 'Eva', '1990-12-01', '', '', '', 'Healthy', '-', 0);
      INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', NULL, '', 1, 1);
      INSERT INTO Capture (source, platform, AccCount, Score_id) VALUES ('device', 'Android', 500, 1);`);
    expect(await dao.inspectBackup(asFile(file))).toEqual({ patients: 1, scores: 1, mendedTexts: 0 });
  });

  // The extra SQL runs after a score with id 1 has been inserted. The lean case therefore names an
  // existing owner and is refused for its value alone, while the orphan case names score 99, which
  // does not exist. The word 'twenty' can't be converted to a number, so SQLite stores it as text
  // whatever the column's declared type.
  it.each<[string, string, string]>([
    [
      'a version-3 register whose repetition figures name no score',
      'PRAGMA foreign_keys = OFF; INSERT INTO RepetitionFigures (Repetition, Score_id) VALUES (1, 99);',
      'orphans',
    ],
    [
      'a lean that is a text',
      "INSERT INTO Capture (source, LeanInjured, Score_id) VALUES ('device', 'twenty', 1);",
      'bad-values',
    ],
    [
      'a version-3 register without the figures index',
      'DROP INDEX RepetitionFigures_Score_id;',
      'altered-schema',
    ],
  ])('refuses %s', async (_what, sql, problem) => {
    const file = databaseFile(`${SCHEMA_3_STATEMENTS.join(';\n')}; PRAGMA user_version = 3;
      INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', 71.5, '', 0, NULL);
      ${sql}`);
    await expect(dao.inspectBackup(asFile(file))).rejects.toMatchObject({
      name: 'BackupRefusedError',
      problem,
    });
  });

  // The repetition count of 3 is valid, so the text in the duration is the only ground for
  // refusal.
  it('refuses a version-4 register whose movement duration is not a whole number', async () => {
    const file = databaseFile(`${SCHEMA_4_STATEMENTS.join(';\n')}; PRAGMA user_version = 4;
      INSERT INTO Score (creationDate, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-01-02 09:00', 71.5, '', 0, NULL);
      INSERT INTO Capture (source, RepetitionCount, MovementDuration, Score_id) VALUES ('device', 3, 'eight', 1);`);
    await expect(dao.inspectBackup(asFile(file))).rejects.toMatchObject({
      name: 'BackupRefusedError',
      problem: 'bad-values',
    });
  });

  // Checks the wording shown to the user, with its numbers. Dropping the single repetition orphans
  // the 800 samples of the fixture, hence "800 rows of Acc". Clearing the name of both patients
  // reports row 1 and "1 more like it". A month of 13 has the right form but is no date.
  it.each([
    [
      'PRAGMA foreign_keys = OFF; DELETE FROM Repetition;',
      'This database holds measurements or samples without the patient, score or repetition they belong to (800 rows of Acc name an owner that does not exist).',
    ],
    [
      'CREATE TRIGGER wipe AFTER INSERT ON Score BEGIN DELETE FROM Patient; END;',
      'This database has Zelvio’s tables, but changed: it has the trigger “wipe” of its own.',
    ],
    [
      'UPDATE Patient SET name = NULL;',
      'in Patient row 1, the family name is not a text (and 1 more like it)',
    ],
    [
      "UPDATE Patient SET dateOfBirth = '1970-13-01' WHERE id = 2;",
      'in Patient row 2, the birth date is not a date written yyyy-MM-dd',
    ],
    [
      "UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'Patient';",
      'the counter for “Patient” is at its end',
    ],
  ])('names the real reason of a refusal: %s', async (sql, reason) => {
    // Given a text, `toThrow` looks for it anywhere in the message, so a case may quote only the
    // part that matters.
    await expect(dao.inspectBackup(asFile(zelvioFile(sql)))).rejects.toThrow(reason);
  });

  /**
   * A register of the current version as the app writes it, at the edges of what a measurement gives: a score at
   * the 1,000 % cap, angles of 0 and 180°, a retest of the same day and one exactly 7 days later.
   */
  const measuredFile = (sql = '') =>
    databaseFile(`${SCHEMA_STATEMENTS.join(';\n')}; PRAGMA user_version = ${SCHEMA_VERSION};
      INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
        VALUES ('Zed', 'Kept', '1970-01-31', '', '2026-01-01', '', 'Rotator cuff', '-', 0);
      INSERT INTO PatientSync (Patient_id, uuid) VALUES (1, '0194a3b2-0000-7000-8000-000000000001');
      INSERT INTO Score (creationDate, ElevationAngleInjured, ElevationAngleHealthy, BBScore, notes, isExcluded, Patient_id) VALUES
        ('2026-01-02 09:00', 0, 180, 1000, '', 0, 1), ('2026-01-02 17:00', 95.5, 150, 16.71, '', 0, 1), ('2026-01-09 08:00', 90, 149, 70, '', 0, 1);
      INSERT INTO Examination (examiner, RetestOf_id, Score_id) VALUES ('Dr Roux', NULL, 1), ('Dr Roux', 1, 2), ('Dr Roux', 1, 3);
      INSERT INTO Repetition (RangeAccUpCoordX, RangeGyroUpCoordX, RangeAngularUp, isHealthy, Score_id) VALUES (4.2, 1.5, 150, 1, 1);
      INSERT INTO Acc (Timestamp, AccCoordX, AccCoordY, AccCoordZ, isHealthy, isUp, Repetition_id) VALUES ('2026-01-02 09:00:01.5', -19.6, 9.81, NULL, 1, 1, 1);
      INSERT INTO Capture (source, platform, AccCount, AccMedianInterval, AccLongestGap, LeanHealthy, LeanInjured, Score_id) VALUES ('device', 'Android', 1, 0.016, 0.05, 0, 20, 1);
      INSERT INTO RepetitionFigures (Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, DurationHealthy, SecondsToPeakHealthy, Score_id)
        VALUES (1, 180, 0, 0, 2.5, 120, 156, 7.9, 0, 1);
      ${sql}`);

  // Guards the limits from the accepted side: 1000 % and 0 to 180° are included, a missing z
  // reading is no fault, and the retest of 9 January at 08:00 is still in time for the result of 2
  // January at 09:00. Checks tightened by one step too many would fail here.
  it('accepts a register at the edges of what a measurement gives', async () => {
    expect(await dao.inspectBackup(asFile(measuredFile()))).toEqual({
      patients: 1,
      scores: 3,
      mendedTexts: 0,
    });
  });

  // Each case changes one thing in the accepted register above, so the reason can only come from
  // that change, and several lie just past a limit, such as 1000.001. The literal 9e999 is too
  // large for a double and becomes Infinity. A NUL character is refused in dates, the pathology,
  // sample times and identities, but not in typed texts: the case with both a NUL in the name and
  // a score of 1e308 must be refused for the score.
  it.each<[string, string, string]>([
    [
      'a B-B Score of 1e308',
      'UPDATE Score SET BBScore = 1e308 WHERE id = 3',
      'in Score row 3, the B-B Score is not a figure from 0 to 1,000 %',
    ],
    [
      'a B-B Score above the 1,000 % cap',
      'UPDATE Score SET BBScore = 1000.001 WHERE id = 3',
      'the B-B Score is not a figure from 0 to 1,000 %',
    ],
    [
      'a negative B-B Score',
      'UPDATE Score SET BBScore = -0.5 WHERE id = 3',
      'the B-B Score is not a figure from 0 to 1,000 %',
    ],
    [
      'an elevation angle of +Infinity',
      'UPDATE Score SET ElevationAngleInjured = 9e999 WHERE id = 2',
      'in Score row 2, ElevationAngleInjured is not an angle from 0 to 180°',
    ],
    [
      'an elevation angle above 180°',
      'UPDATE Score SET ElevationAngleHealthy = 180.5 WHERE id = 2',
      'ElevationAngleHealthy is not an angle from 0 to 180°',
    ],
    [
      'a negative range of readings',
      'UPDATE Repetition SET RangeGyroUpCoordX = -1',
      'in Repetition row 1, RangeGyroUpCoordX is not a finite number from 0',
    ],
    [
      'a repetition angle of -Infinity',
      'UPDATE Repetition SET RangeAngularUp = -9e999',
      'RangeAngularUp is not an angle from 0 to 180°',
    ],
    [
      'a sample of -Infinity',
      'UPDATE Acc SET AccCoordY = -9e999',
      'in Acc row 1, AccCoordY is not a finite number',
    ],
    [
      'a lean above 180°',
      'UPDATE Capture SET LeanInjured = 1e308',
      'in Capture row 1, LeanInjured is not an angle from 0 to 180°',
    ],
    [
      'a sample interval of +Infinity',
      'UPDATE Capture SET AccLongestGap = 9e999',
      'AccLongestGap is not a finite number from 0',
    ],
    [
      'a ratio of +Infinity',
      'UPDATE RepetitionFigures SET HandUpRatio = 9e999',
      'in RepetitionFigures row 1, HandUpRatio is not a finite number from 0',
    ],
    [
      'a negative tempo',
      'UPDATE RepetitionFigures SET SecondsToPeakHealthy = -0.1',
      'SecondsToPeakHealthy is not a finite number from 0',
    ],
    [
      'a retest dated before the result it repeats',
      "UPDATE Score SET creationDate = '2026-01-01 23:59' WHERE id = 2",
      "in Examination row 2, a retest's earlier result is dated after it or more than 7 days before it",
    ],
    [
      'a retest 8 days after the result it repeats',
      "UPDATE Score SET creationDate = '2026-01-10 08:00' WHERE id = 3",
      "in Examination row 3, a retest's earlier result is dated after it or more than 7 days before it",
    ],
    [
      'a birth date with a NUL character after a valid one',
      "UPDATE Patient SET dateOfBirth = '1970-01-31' || char(0) || 'x'",
      'in Patient row 1, a NUL character is in the birth date',
    ],
    [
      'a pathology with a NUL character',
      "UPDATE Patient SET healthCondition = 'Rotator' || char(0) || ' cuff'",
      'in Patient row 1, a NUL character is in the pathology',
    ],
    [
      'a typed text with a NUL character beside a B-B Score of 1e308',
      "UPDATE Patient SET name = 'Zed' || char(0); UPDATE Score SET BBScore = 1e308 WHERE id = 3",
      'in Score row 3, the B-B Score is not a figure from 0 to 1,000 %',
    ],
    [
      'a sample time with a NUL character after a valid one',
      "UPDATE Acc SET Timestamp = '2026-01-02 09:00:01.5' || char(0) || 'x'",
      'in Acc row 1, a NUL character is in the sample time',
    ],
    [
      'an identity with a NUL character after a valid one',
      "UPDATE PatientSync SET uuid = uuid || char(0) || 'x'",
      'in PatientSync row 1, a NUL character is in uuid',
    ],
  ])('refuses %s with its reason', async (_what, sql, reason) => {
    // The semicolon ends the case's last statement, which closes the SQL of the fixture.
    const refused = dao.inspectBackup(asFile(measuredFile(`${sql};`)));
    await expect(refused).rejects.toMatchObject({ name: 'BackupRefusedError', problem: 'bad-values' });
    await expect(refused).rejects.toThrow(reason);
  });

  // The order of a patient is derived from the names, so a wrong or absent one is no ground for
  // refusal: the restore computes it again. It also isn't a mended text, hence `mendedTexts` of 0
  // in all four cases.
  it.each([
    [
      "a family name's kept order that is not the name's",
      "UPDATE PatientOrder SET nameKey = lower_case_key('Aaron')",
    ],
    ["a first name's kept order that is not the name's", 'UPDATE PatientOrder SET firstNameKey = NULL'],
    ['a patient without its kept order', 'DELETE FROM PatientOrder'],
    ['a kept order of a name lowered otherwise', "UPDATE PatientOrder SET nameKey = x'00E9'"],
  ])('restores a backup with %s, its order made anew from the names', async (_what, sql) => {
    await seedRegister();
    const file = measuredFile(`${sql};`);
    expect(await dao.inspectBackup(asFile(file))).toEqual({ patients: 1, scores: 3, mendedTexts: 0 });
    await dao.restoreDatabase();
    startAgain(fresh.backend());
    const db = await dbProvider.database;
    // The first names are compared with `IS`, which gives 0 or 1 even when one side is NULL, as in
    // the case that clears the key. The join yields no row for a patient without an order, so the
    // single expected row also proves that a deleted one was made again.
    expect(
      await db.rawQuery(
        'SELECT o.nameKey = lower_case_key(p.name) AS family, o.firstNameKey IS lower_case_key(p.firstName) AS first FROM Patient p JOIN PatientOrder o ON o.Patient_id = p.id',
      ),
    ).toEqual([{ family: 1, first: 1 }]);
  });

  // Taking the two NUL characters out leaves an empty text, and for an examiner that must become
  // NULL, not ''. It counts as one mended text, whatever the number of characters removed.
  it('restores an examiner made only of NUL characters as no examiner, as the upgrade mends it', async () => {
    await seedRegister();
    const file = measuredFile(
      'UPDATE Examination SET RetestOf_id = NULL; UPDATE Examination SET examiner = char(0) || char(0) WHERE id = 1;',
    );
    expect(await dao.inspectBackup(asFile(file))).toEqual({ patients: 1, scores: 3, mendedTexts: 1 });
    await dao.restoreDatabase();
    startAgain(fresh.backend());
    const db = await dbProvider.database;
    expect(await db.rawQuery('SELECT examiner FROM Examination WHERE id = 1')).toEqual([{ examiner: null }]);
  });

  // The count is of texts, not of characters: name, first name, email and other pathology make
  // four, the notes of score 2 five and the examiner six. The email held two NUL characters but
  // counts once, and the patient's notes held none. The rest of each text must survive as typed,
  // `<script>` included.
  it('restores a register whose typed texts hold a NUL character (stored before typing removed it) without it, and counts them', async () => {
    await seedRegister();
    const before = await everything();
    const file = measuredFile(`
      UPDATE Patient SET name = 'Zed' || char(0) || '<script>', firstName = char(0) || 'Kept', email = 'z' || char(0) || char(0) || '@example.org',
        notes = 'Seen', otherPathology = 'La' || char(0) || 'brum';
      UPDATE Score SET notes = char(0) WHERE id = 2;
      UPDATE Examination SET examiner = 'Dr' || char(0) || ' Roux' WHERE id = 1;`);
    expect(await dao.inspectBackup(asFile(file))).toEqual({ patients: 1, scores: 3, mendedTexts: 6 });
    // Mended in the copy taken in: the data stay as they were until the restore.
    expect(await everything()).toEqual(before);
    // The restore reports the same figures as the inspection, so the message after it can't differ
    // from the one before it.
    expect(await dao.restoreDatabase()).toEqual({ patients: 1, scores: 3, mendedTexts: 6 });
    startAgain(fresh.backend());
    const db = await dbProvider.database;
    expect(
      await db.rawQuery('SELECT name, firstName, email, notes, otherPathology, dateOfBirth FROM Patient'),
    ).toEqual([
      {
        name: 'Zed<script>',
        firstName: 'Kept',
        email: 'z@example.org',
        notes: 'Seen',
        otherPathology: 'Labrum',
        dateOfBirth: '1970-01-31',
      },
    ]);
    // The patient's kept order is the mended names'.
    expect(
      await db.rawQuery(
        "SELECT name, nameKey = lower_case_key('Zed<script>') AS family, firstNameKey = lower_case_key('Kept') AS first FROM PatientOrder",
      ),
    ).toEqual([{ name: 'Zed<script>', family: 1, first: 1 }]);
    // The notes of score 2 were nothing but a NUL character. They become an empty text like those
    // of the other scores, unlike an examiner, which becomes NULL.
    expect(await db.rawQuery('SELECT notes FROM Score ORDER BY id')).toEqual([
      { notes: '' },
      { notes: '' },
      { notes: '' },
    ]);
    expect(await db.rawQuery('SELECT examiner FROM Examination ORDER BY id')).toEqual([
      { examiner: 'Dr Roux' },
      { examiner: 'Dr Roux' },
      { examiner: 'Dr Roux' },
    ]);
    expect(await dao.checkIntegrity()).toEqual(['ok']);
  });

  // Fixes the sentences for the refusals a user is most likely to need explained. The UTF-16
  // fixture is little-endian unless told otherwise, which the message must name, and an added
  // table is refused even when it is empty.
  it('says in plain words why a file is refused', async () => {
    await expect(dao.inspectBackup(asFile(new TextEncoder().encode('hello')))).rejects.toThrow(
      'This file is not a Zelvio database: it is not a database file at all.',
    );
    await expect(dao.inspectBackup(asFile(utf16DatabaseFile(zelvioRows)))).rejects.toThrow(
      'This file is a database whose text is in a text encoding Zelvio does not write (UTF-16le), so it is not a Zelvio database.',
    );
    await expect(
      dao.inspectBackup(
        asFile(
          zelvioFile('PRAGMA writable_schema = ON; CREATE TABLE sqlite_x (a); PRAGMA writable_schema = OFF;'),
        ),
      ),
    ).rejects.toThrow(
      'This database has Zelvio’s tables, but changed: it has the table “sqlite_x” of its own.',
    );
    // With 4096-byte pages, 5000 bytes end inside the second page.
    await expect(dao.inspectBackup(asFile(truncated(whole, 5000)))).rejects.toThrow(/cut short/);
  });

  // Three ways in which no accepted file is waiting. The last is the subtle one: refusing 'hello'
  // must also drop the good file accepted just before, or the restore would put in place a file
  // other than the one the user was last told about.
  it('restores only the file checked last and accepted: none taken in, one discarded, or one refused after an accepted one leave the data', async () => {
    await seedRegister();
    const before = await dao.countRecords();
    const good = zelvioFile();
    await expect(dao.restoreDatabase()).rejects.toBeInstanceOf(RestoreFailedError);
    await dao.inspectBackup(asFile(good));
    await dao.discardBackup();
    await expect(dao.restoreDatabase()).rejects.toBeInstanceOf(RestoreFailedError);
    await dao.inspectBackup(asFile(good));
    await expect(dao.inspectBackup(asFile(new TextEncoder().encode('hello')))).rejects.toBeInstanceOf(
      BackupRefusedError,
    );
    await expect(dao.restoreDatabase()).rejects.toBeInstanceOf(RestoreFailedError);
    expect(await dao.countRecords()).toEqual(before);
  });

  // Recreates a race: a batch meant for repetition 1 of the old register is sent while the restore
  // is under way. The restored register has a repetition 1 too, so the foreign key would not stop
  // the samples from joining another patient's measurement; the batch has to be rejected by the
  // connection itself.
  it('regression: a sample batch sent after the restore does not land in the restored data under a reused identifier', async () => {
    await seedRegister();
    const file = zelvioFile();
    const db = await dbProvider.database;
    const databaseFile = await dbProvider.databaseFile;
    // The real method is taken, bound to its object, before the spy replaces it. Taken afterwards,
    // it would be the spy itself and call itself without end.
    const replace = databaseFile.replaceDatabase.bind(databaseFile);
    let late: Promise<number[]> | undefined;
    // The replacement is started first and the batch sent without awaiting it, so the batch is
    // queued right behind it. Awaiting `replacing` here would test a batch sent after the restore
    // had finished, not one close on its heels.
    vi.spyOn(databaseFile, 'replaceDatabase').mockImplementation((onProgress) => {
      const replacing = replace(onProgress);
      // A measurement still being stored sends its next movement right behind the restore.
      late = insertBatch(db, 'Acc', ['Timestamp', 'Repetition_id'], [['2026-03-04 10:31:00.000000', 1]]);
      return replacing;
    });
    await restoreFrom(file);
    // If the DAO did not go through `replaceDatabase`, `late` would still be undefined and this
    // expectation would fail, so the test can't pass without the race having taken place.
    await expect(late).rejects.toBeInstanceOf(DatabaseReplacedError);
    // Reads on the old connection are refused like writes. There is no `startAgain` in this test,
    // so the rejection is the expected end state.
    await expect(dao.countRecords()).rejects.toBeInstanceOf(DatabaseReplacedError);
  });
});
