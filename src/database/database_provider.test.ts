import { describe, expect, it, vi } from 'vitest';
import { useFreshDatabase } from '../../test/fresh_database';
import {
  CREATE_STATEMENTS,
  SCHEMA_2_STATEMENTS,
  SCHEMA_3_STATEMENTS,
  SCHEMA_4_STATEMENTS,
  SCHEMA_5_STATEMENTS,
  SCHEMA_VERSION,
  dbProvider,
} from './database_provider';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { setSqlBackend } from '../platform/sqlite';
import { insertBatch } from '../platform/sqlite/testing/insert_batch';

describe('DatabaseProvider', () => {
  const { backend } = useFreshDatabase();

  it('creates the five tables exactly as written, the capture table, the repetition figures, the examination table and the link indexes, with the current user version', async () => {
    const db = await dbProvider.database;
    const objects = await db.rawQuery(
      "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.slice(0, 5).map((t) => t.sql)).toEqual(CREATE_STATEMENTS);
    expect(objects.map((t) => t.name)).toEqual([
      'Patient',
      'Score',
      'Repetition',
      'Acc',
      'Gyro',
      'Capture',
      'Score_Patient_id',
      'Repetition_Score_id',
      'Acc_Repetition_id',
      'Gyro_Repetition_id',
      'Capture_Score_id',
      'RepetitionFigures',
      'RepetitionFigures_Score_id',
      'Examination',
      'Examination_Score_id',
      'Examination_RetestOf_id',
      'SyncState',
      'PatientSync',
      'ScoreSync',
      'RepetitionSync',
      'CaptureSync',
      'RepetitionFiguresSync',
      'ExaminationSync',
      'SampleBlockSync',
      'SampleBlockSync_Score_id',
      'PatientRedirect',
      'PatientRedirect_Patient_id',
      'Outbox',
      'PatientOrder',
      'PatientOrder_order',
      'PatientOrder_insert',
      'PatientOrder_update',
    ]);
    const captureColumns = await db.rawQuery("SELECT name, type FROM pragma_table_info('Capture')");
    expect(captureColumns.slice(-5)).toEqual([
      { name: 'LeanHealthy', type: 'REAL' },
      { name: 'LeanInjured', type: 'REAL' },
      { name: 'RepetitionCount', type: 'INTEGER' },
      { name: 'MovementDuration', type: 'INTEGER' },
      { name: 'AnglesFromRest', type: 'INTEGER' },
    ]);
    const figureColumns = await db.rawQuery("SELECT name, type FROM pragma_table_info('RepetitionFigures')");
    expect(figureColumns.slice(-4)).toEqual([
      { name: 'DurationHealthy', type: 'REAL' },
      { name: 'DurationInjured', type: 'REAL' },
      { name: 'SecondsToPeakHealthy', type: 'REAL' },
      { name: 'SecondsToPeakInjured', type: 'REAL' },
    ]);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: SCHEMA_VERSION });
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('a second open of the file creates nothing and keeps the rows', async () => {
    const first = await dbProvider.database;
    await first.insert('Patient', { name: 'Alpha', firstName: 'Yota' });
    // Forget the open connection but keep the file: the next open reads the stored version.
    const files = backend();
    setSqlBackend(files);
    // The spy still runs the real initDB. It catches the call because createDatabase looks the
    // method up on the object when onCreate fires.
    const execute = vi.spyOn(dbProvider, 'initDB');
    const second = await dbProvider.database;
    expect(execute).not.toHaveBeenCalled();
    expect(await second.query('Patient', { columns: ['name'] })).toEqual([{ name: 'Alpha' }]);
    execute.mockRestore();
  });

  /** A file of an earlier version, as that version of the app left it, with one patient's score. */
  async function olderFile(statements: readonly string[], version: number) {
    const fresh = nodeBackend();
    setSqlBackend(fresh);
    const old = (await fresh.open('/Zelvio.db', false)).connection;
    for (const statement of statements) await old.execute(statement);
    await old.execute(`PRAGMA user_version = ${version}`);
    const patient = await old.insert('Patient', { name: 'Old' });
    const score = await old.insert('Score', { Patient_id: patient, BBScore: 70.5 });
    await old.insert('Repetition', { Score_id: score });
    if (version >= 2) await old.insert('Capture', { source: 'device', AccCount: 500, Score_id: score });
    setSqlBackend(fresh);
    return { fresh, patient, score };
  }

  /** Every schema object as SQLite keeps it, in creation order. */
  const schemaOf = async (db: Awaited<typeof dbProvider.database>) =>
    db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");

  it.each([
    ['1', CREATE_STATEMENTS, 1],
    ['2', SCHEMA_2_STATEMENTS, 2],
    ['3', SCHEMA_3_STATEMENTS, 3],
    ['4', SCHEMA_4_STATEMENTS, 4],
    ['5', SCHEMA_5_STATEMENTS, 5],
  ] as const)(
    'opens a version-%s file as the current version: every row kept, the five tables byte for byte, the schema of a new file',
    async (_name, statements, version) => {
      const { patient, score } = await olderFile(statements, version);
      const db = await dbProvider.database;
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      expect(await db.rawQuery('SELECT name FROM Patient')).toEqual([{ name: 'Old' }]);
      // The home list's order is kept for the rows already there: the lowered names' code units.
      expect(
        await db.rawQuery(
          'SELECT Patient_id AS id, hex(nameKey) AS name, firstNameKey AS first FROM PatientOrder',
        ),
      ).toEqual([{ id: patient, name: '006F006C0064', first: null }]);
      expect(await db.rawQuery('SELECT BBScore, Patient_id FROM Score')).toEqual([
        { BBScore: 70.5, Patient_id: patient },
      ]);
      const upgraded = await schemaOf(db);
      expect(upgraded.slice(0, 5).map((o) => o.sql)).toEqual(CREATE_STATEMENTS);
      // A capture row kept from an earlier version reads its lean and its plan as not known.
      expect(
        await db.rawQuery(
          'SELECT AccCount, LeanHealthy, LeanInjured, RepetitionCount, MovementDuration FROM Capture',
        ),
      ).toEqual(
        version >= 2
          ? [
              {
                AccCount: 500,
                LeanHealthy: null,
                LeanInjured: null,
                RepetitionCount: null,
                MovementDuration: null,
              },
            ]
          : [],
      );

      await db.insert('RepetitionFigures', { Repetition: 1, PaceHealthy: 120, Score_id: score });
      await db.insert('Capture', { source: 'device', LeanInjured: 20, Score_id: score });
      await db.delete('Patient', 'id = ?', [patient]);
      expect(
        await db.rawQuery(
          'SELECT (SELECT count(*) FROM Capture) + (SELECT count(*) FROM RepetitionFigures) AS n',
        ),
      ).toEqual([{ n: 0 }]);

      // The same definitions as a file made new by this version.
      setSqlBackend(nodeBackend());
      expect(upgraded).toEqual(await schemaOf(await dbProvider.database));
    },
  );

  it.each([
    ['1', CREATE_STATEMENTS, 1],
    ['2', SCHEMA_2_STATEMENTS, 2],
    ['3', SCHEMA_3_STATEMENTS, 3],
    ['4', SCHEMA_4_STATEMENTS, 4],
    ['5', SCHEMA_5_STATEMENTS, 5],
  ] as const)(
    'an upgrade from version %s that fails part way leaves the file as it was: one transaction',
    async (_name, statements, version) => {
      const { fresh } = await olderFile(statements, version);
      const engine = fresh.engines.get('/Zelvio.db')!;
      const before = engine.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY rowid');
      const realUpgrade = dbProvider.onUpgrade.bind(dbProvider);
      const upgrade = vi.spyOn(dbProvider, 'onUpgrade').mockImplementation(async (db, from, to) => {
        await realUpgrade(db, from, to);
        await db.execute('CREATE TABLE broken (');
      });
      await expect(dbProvider.database).rejects.toThrow();
      upgrade.mockRestore();
      expect(engine.userVersion()).toBe(version);
      expect(engine.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY rowid')).toEqual(before);
      expect(engine.rawQuery('SELECT name FROM Patient')).toEqual([{ name: 'Old' }]);
      // Opened again with the upgrade intact, it reaches the current version.
      const db = await dbProvider.database;
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    },
  );

  it('two operations started together share one connection, configured once', async () => {
    const configure = vi.spyOn(dbProvider, '_onConfigure');
    // Both reads of the getter start before either open has finished, so the provider has no
    // finished connection to hand to the second caller.
    const [a, b] = await Promise.all([dbProvider.database, dbProvider.database]);
    expect(a).toBe(b);
    expect(configure).toHaveBeenCalledTimes(1);
    configure.mockRestore();
  });

  it('refuses an orphan row, since foreign keys are enforced', async () => {
    const db = await dbProvider.database;
    await expect(db.insert('Score', { creationDate: 'x', Patient_id: 99 })).rejects.toThrow(/FOREIGN KEY/);
    // A row is refused when its link names a missing owner; a NULL link is accepted, as the next
    // test shows.
    await expect(db.insert('Acc', { Timestamp: 't', Repetition_id: 5 })).rejects.toThrow(/FOREIGN KEY/);
  });

  it('cascades a patient deletion down to the samples, and keeps scores without patient', async () => {
    const db = await dbProvider.database;
    const patient = await db.insert('Patient', { name: 'N' });
    const score = await db.insert('Score', { Patient_id: patient, BBScore: 1.5 });
    const orphanScore = await db.insert('Score', { Patient_id: null, BBScore: 2.5 });
    const rep = await db.insert('Repetition', { Score_id: score });
    await insertBatch(
      db,
      'Acc',
      ['Timestamp', 'Repetition_id'],
      [
        ['a', rep],
        ['b', rep],
      ],
    );
    await insertBatch(db, 'Gyro', ['Timestamp', 'Repetition_id'], [['a', rep]]);
    expect(await db.delete('Patient', 'id = ?', [patient])).toBe(1);
    const count = async (t: string) => (await db.rawQuery(`SELECT count(*) AS n FROM ${t}`))[0]!.n;
    expect([
      await count('Score'),
      await count('Repetition'),
      await count('Acc'),
      await count('Gyro'),
    ]).toEqual([1, 0, 0, 0]);
    expect((await db.query('Score', { columns: ['id'] }))[0]!.id).toBe(orphanScore);
  });

  it('rolls the creation back when a statement fails, leaving user version 0', async () => {
    const fresh = nodeBackend();
    setSqlBackend(fresh);
    // One valid table is created before the failure, so there is something to roll back.
    const init = vi.spyOn(dbProvider, 'initDB').mockImplementation(async (db) => {
      await db.execute(CREATE_STATEMENTS[0]!);
      await db.execute('CREATE TABLE broken (');
    });
    await expect(dbProvider.database).rejects.toThrow();
    init.mockRestore();
    const engine = fresh.engines.get('/Zelvio.db')!;
    expect(engine.userVersion()).toBe(0);
    // This query has no name filter, so SQLite's own sqlite_sequence must be gone along with
    // Patient.
    expect(engine.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('stores a batch all or nothing', async () => {
    const db = await dbProvider.database;
    const patient = await db.insert('Patient', { name: 'N' });
    const score = await db.insert('Score', { Patient_id: patient });
    const rep = await db.insert('Repetition', { Score_id: score });
    await expect(
      insertBatch(
        db,
        'Acc',
        ['Timestamp', 'Repetition_id'],
        [
          ['a', rep],
          ['b', 999],
        ],
      ),
    ).rejects.toThrow();
    expect(await db.rawQuery('SELECT count(*) AS n FROM Acc')).toEqual([{ n: 0 }]);
    const ids = await insertBatch(
      db,
      'Acc',
      ['Timestamp', 'Repetition_id'],
      [
        ['a', rep],
        ['b', rep],
        ['c', rep],
      ],
    );
    expect(ids).toHaveLength(3);
    expect(ids[1]! - ids[0]!).toBe(1);
  });
});
