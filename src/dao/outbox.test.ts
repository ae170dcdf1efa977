/*
 * Runs writes on patients, scores and measurements against a test database and reads back what
 * each one queued in the Outbox table. Two helpers do most of the checking: one turns the queued
 * rows into changes in queue order, the other holds those changes against the schema for their
 * kind. The tests then compare identities and clocks in the changes with the sync tables beside
 * the data. The first group writes through the DAOs and the measurement store; the last builds an
 * older file by hand and lets the provider open it. Position in the queue matters throughout,
 * because tests pick changes by index or from the end.
 */
import { FormatRegistry } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { aMeasurement, aMeasurementToStore, aPatient, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { dbProvider, SCHEMA_4_STATEMENTS } from '../database/database_provider';
import { ROW_FORMATS } from '../models/figure_limits';
import { newIdentity } from '../models/identity';
import { isUuid7, type Change } from '../models/sync_protocol';
import {
  CaptureInsertSchema,
  ExaminationInsertSchema,
  PatientDeleteSchema,
  PatientUpsertSchema,
  RepetitionFiguresInsertSchema,
  RepetitionInsertSchema,
  ScoreDeleteSchema,
  ScoreInsertSchema,
  ScoreUpdateSchema,
} from '../models/sync_schemas';
import { setSqlBackend } from '../platform/sqlite';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { Patient } from '../models/patient';
import { Score } from '../models/score';
import { PatientDao } from './patient_dao';
import { ScoreDao } from './score_dao';
import { SyncDao } from './sync_dao';

/** The shape the clinic server checks each kind of change against. */
// The row formats, checked as the server's validator checks them.
for (const [name, check] of Object.entries(ROW_FORMATS)) FormatRegistry.Set(name, check);

/**
 * Keyed by the kind written in the change itself. A kind added to the protocol needs an entry
 * here, or expectTravelling fails on it; samples.insert has none because that helper skips it
 * before the lookup.
 */
const SCHEMAS = {
  'patient.upsert': PatientUpsertSchema,
  'patient.delete': PatientDeleteSchema,
  'score.insert': ScoreInsertSchema,
  'score.update': ScoreUpdateSchema,
  'score.delete': ScoreDeleteSchema,
  'repetition.insert': RepetitionInsertSchema,
  'capture.insert': CaptureInsertSchema,
  'repetition_figures.insert': RepetitionFiguresInsertSchema,
  'examination.insert': ExaminationInsertSchema,
} as const;

/**
 * Rows come back in id order, so callers can rely on position: the first write of a test is at
 * index 0. The kind is stored twice, in its own column and inside the JSON, and a row where the
 * two differ fails whichever test reads the queue.
 */
async function outbox(): Promise<Change[]> {
  const db = await database();
  const rows = await db.rawQuery('SELECT kind, change FROM Outbox ORDER BY id');
  return rows.map((r) => {
    const change = JSON.parse(String(r.change)) as Change;
    expect(change.kind).toBe(r.kind);
    return change;
  });
}

/** Every queued change but the sample blocks (packed only when sent) passes the server's schema. */
function expectTravelling(changes: readonly Change[]): void {
  // An empty list passes without a single check, so callers also assert how many changes there are
  // or which kinds.
  for (const change of changes) {
    if (change.kind === 'samples.insert') continue;
    // The cast quiets the compiler for a kind outside the table; at run time the lookup then gives
    // undefined, which the next expectation reports under the kind's name before the schema is
    // used.
    const schema = SCHEMAS[change.kind as keyof typeof SCHEMAS];
    expect(schema, change.kind).toBeDefined();
    // Comparing a list of path and message with an empty list makes a failure name the offending
    // field. TypeBox counts a string format that is not registered as an error, so this relies on
    // the registration loop at the top having run.
    expect(
      [...Value.Errors(schema, change)].map((e) => `${e.path} ${e.message}`),
      change.kind,
    ).toEqual([]);
  }
}

/**
 * A table name cannot be a bound argument in SQL, hence the interpolation; callers pass names
 * written in the tests. count(*) without grouping gives one row even for an empty table, so the
 * index 0 is there.
 */
const count = async (table: string) =>
  Number((await (await database()).rawQuery(`SELECT count(*) AS n FROM ${table}`))[0]!.n);

/**
 * Stores one measurement for a patient, or for none when patientId is null, and returns the row id
 * of its score. With samples set, the movements are replaced by generated ones while the rest of
 * the measurement stays as built.
 */
async function storeMeasurement(patientId: number | null, samples = false) {
  const bloc = new DataBaseBlocScore();
  const m = aMeasurementToStore({ score: aScore({ patientId }) });
  if (samples) {
    const withSamples = aMeasurement(aScore({ patientId }), { ranges: 8, samples: 5 });
    await bloc.addMeasurement({ ...m, movements: withSamples.movements });
  } else await bloc.addMeasurement(m);
  const db = await database();
  // The highest id is the score just stored as long as nothing else inserts scores meanwhile, so
  // callers await each store before starting the next.
  return Number((await db.rawQuery('SELECT max(id) AS id FROM Score'))[0]!.id);
}

describe('the outbox', () => {
  useFreshDatabase();

  it('queues a new patient with every field, under a UUIDv7 identity of its own', async () => {
    // A name beyond ASCII and a note starting like a spreadsheet formula must both pass through
    // the queued JSON unaltered.
    const id = await new PatientDao().createPatient(aPatient({ name: 'Ñandú', notes: '=1+2' }));
    const db = await database();
    const [sync] = await db.rawQuery('SELECT uuid, clocks FROM PatientSync WHERE Patient_id = ?', [id]);
    expect(isUuid7(String(sync!.uuid))).toBe(true);
    const changes = await outbox();
    expectTravelling(changes);
    expect(changes).toHaveLength(1);
    const upsert = changes[0] as Extract<Change, { kind: 'patient.upsert' }>;
    expect(upsert.id).toBe(sync!.uuid);
    // The base comes from what PatientSync holds for the field; a patient just created has none
    // yet, so it is null. The next test plants one to see it carried.
    expect(upsert.fields.name).toMatchObject({ value: 'Ñandú', base: null });
    expect(upsert.fields.notes!.value).toBe('=1+2');
    // The clocks kept on the phone are those the change carries.
    expect(JSON.parse(String(sync!.clocks))).toMatchObject({ name: upsert.fields.name!.hlc });
  });

  it('queues only the fields an edit changes, each later than before and with its base', async () => {
    const dao = new PatientDao();
    const id = await dao.createPatient(aPatient({ name: 'Martin', notes: 'a' }));
    const db = await database();
    const base = '000001700000000.00000.0190a000-0000-7000-8000-000000000000';
    // Plants a base for notes alone. There is one patient in the table, so the statement needs no
    // WHERE.
    await db.execute("UPDATE PatientSync SET base = json_object('notes', ?)", [base]);
    expect(await dao.updatePatient(aPatient({ id, name: 'Martin', notes: 'a' }))).toBe(1); // nothing to queue
    expect(await dao.updatePatient(aPatient({ id, name: 'Martin', notes: 'b' }))).toBe(1);
    // Creation queues one change, the edit with equal values none, the edit of the notes one: two
    // in all, although both edits returned 1.
    expect(await outbox()).toHaveLength(2);
    const [created, edited] = await outbox();
    expectTravelling([created!, edited!]);
    expect(edited).toMatchObject({ kind: 'patient.upsert', fields: { notes: { value: 'b', base } } });
    // toMatchObject lets extra fields through, so the key list is what proves that the unchanged
    // name stayed out.
    expect(Object.keys((edited as { fields: object }).fields)).toEqual(['notes']);
    const hlcOf = (c: Change | undefined) => (c as { fields: { notes: { hlc: string } } }).fields.notes.hlc;
    // Clocks are compared as plain text, so their written form has to sort in time order.
    expect(hlcOf(edited) > hlcOf(created)).toBe(true);
  });

  it('queues a stored measurement whole, every link as the identity of the row it names', async () => {
    const patientId = await new PatientDao().createPatient(aPatient());
    const scoreId = await storeMeasurement(patientId, true);
    const db = await database();
    const changes = await outbox();
    expectTravelling(changes);
    const kinds = changes.map((c) => c.kind);
    // The patient comes before the score that refers to it, so the identity the score names has
    // already been sent.
    expect(kinds.slice(0, 2)).toEqual(['patient.upsert', 'score.insert']);
    const [score] = await db.rawQuery('SELECT uuid FROM ScoreSync WHERE Score_id = ?', [scoreId]);
    const [patient] = await db.rawQuery('SELECT uuid FROM PatientSync WHERE Patient_id = ?', [patientId]);
    const insert = changes[1] as Extract<Change, { kind: 'score.insert' }>;
    expect(insert.id).toBe(score!.uuid);
    expect(insert.row.Patient_id).toBe(patient!.uuid);
    const repetitions = changes.filter((c) => c.kind === 'repetition.insert');
    expect(repetitions).toHaveLength(await count('Repetition'));
    // A set folds equal links together: equality with a set of one means that all repetitions name
    // this score.
    expect(new Set(repetitions.map((c) => (c as { row: { Score_id: string } }).row.Score_id))).toEqual(
      new Set([score!.uuid]),
    );
    const repetitionIds = await db.rawQuery('SELECT uuid FROM RepetitionSync ORDER BY Repetition_id');
    expect(repetitions.map((c) => c.id)).toEqual(repetitionIds.map((r) => r.uuid));
    expect(kinds.filter((k) => k === 'capture.insert')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'repetition_figures.insert')).toHaveLength(
      await count('RepetitionFigures'),
    );
    // The samples travel packed, one block per sensor, counted as stored.
    expect(await db.rawQuery('SELECT sensor, count, held FROM SampleBlockSync ORDER BY sensor')).toEqual([
      { sensor: 'acc', count: await count('Acc'), held: 1 },
      { sensor: 'gyro', count: await count('Gyro'), held: 1 },
    ]);
    expect(kinds.filter((k) => k === 'samples.insert')).toHaveLength(2);
    // Guards the count above: with no stored rows, the Acc comparison would hold at zero and prove
    // nothing.
    expect(await count('Acc')).toBeGreaterThan(0);
  });

  it('queues tombstones: a deleted score, then a deleted patient with the latest clock it had seen', async () => {
    // A paired phone: one never paired keeps no change of a deleted row (sync_dao.test.ts).
    await new SyncDao().pair(newIdentity(), newIdentity());
    const patientId = await new PatientDao().createPatient(aPatient());
    const kept = await storeMeasurement(patientId);
    const deleted = await storeMeasurement(patientId);
    const scores = new ScoreDao();
    const [score] = await scores.getScoreFromId(kept);
    // Copying the stored score and replacing the notes leaves one field different, which is why
    // the update below may carry no other key.
    await scores.updateScore(new Score({ ...score!, notes: 'Checked' }));
    await scores.deleteScore(deleted);
    // The kept score goes with its patient, as the empty ScoreSync at the end shows.
    await new PatientDao().deletePatient(patientId);
    const changes = await outbox();
    expectTravelling(changes);
    const update = changes.find((c) => c.kind === 'score.update') as Extract<
      Change,
      { kind: 'score.update' }
    >;
    expect(Object.keys(update.fields)).toEqual(['notes']);
    expect(update.fields.notes).toMatchObject({ value: 'Checked', base: null });
    const [scoreDelete, patientDelete] = changes.slice(-2) as [
      Extract<Change, { kind: 'score.delete' }>,
      Extract<Change, { kind: 'patient.delete' }>,
    ];
    expect(scoreDelete.kind).toBe('score.delete');
    expect(patientDelete.kind).toBe('patient.delete');
    // The latest clock the phone saw of the patient and its results: the score's notes.
    expect(patientDelete.base).toBe(update.fields.notes!.hlc);
    // The base stays at the notes edit although a score was deleted after it, while the
    // tombstone's own clock must still follow that deletion.
    expect(patientDelete.hlc > scoreDelete.hlc).toBe(true);
    // The sync rows went with the rows they describe.
    expect(await count('PatientSync')).toBe(0);
    expect(await count('ScoreSync')).toBe(0);
    expect(await count('RepetitionSync')).toBe(0);
  });

  // Each write with the outbox made to refuse its insert: the write must fail and change nothing.
  it.each([
    ['a new patient', async () => new PatientDao().createPatient(aPatient())],
    [
      'an edited patient',
      async (ids: { patient: number }) => {
        // The name has to differ from the stored one: an edit that changes nothing queues nothing,
        // so it would not meet the trigger and would succeed.
        const dao = new PatientDao();
        const [p] = await dao.getPatientFromId(ids.patient);
        return dao.updatePatient(new Patient({ ...p!, name: 'Other' }));
      },
    ],
    ['a deleted patient', async (ids: { patient: number }) => new PatientDao().deletePatient(ids.patient)],
    ['a stored measurement', async (ids: { patient: number }) => storeMeasurement(ids.patient)],
    ['a deleted score', async (ids: { score: number }) => new ScoreDao().deleteScore(ids.score)],
  ])('%s is not stored when it cannot be queued: one transaction', async (_what, write) => {
    const patient = await new PatientDao().createPatient(aPatient({ name: 'Kept' }));
    const score = await storeMeasurement(patient);
    const db = await database();
    // One row sums up the patient names, the scores, the repetitions, the queue and the
    // identities, so a leftover in any of them breaks the equality.
    const snapshot = async () =>
      db.rawQuery(
        'SELECT (SELECT group_concat(name) FROM Patient) AS names, (SELECT count(*) FROM Score) AS scores, (SELECT count(*) FROM Repetition) AS reps, (SELECT count(*) FROM Outbox) AS queued, (SELECT count(*) FROM PatientSync) + (SELECT count(*) FROM ScoreSync) AS identities',
      );
    const before = await snapshot();
    // In SQLite, RAISE(ABORT) undoes the failing statement but leaves earlier ones of an open
    // transaction in place. The data rows written before the refused insert therefore vanish only
    // if the write rolls its transaction back.
    await db.execute(
      "CREATE TRIGGER refuse_outbox BEFORE INSERT ON Outbox BEGIN SELECT RAISE(ABORT, 'outbox full'); END",
    );
    // Matching the trigger's own text keeps an unrelated failure from passing as the expected one.
    await expect(write({ patient, score })).rejects.toThrow(/outbox full/);
    await db.execute('DROP TRIGGER refuse_outbox');
    expect(await snapshot()).toEqual(before);
  });
});

describe('a file of version 4 opened as version 5', () => {
  it('gives every row its identity and queues the whole register, parents first', async () => {
    const fresh = nodeBackend();
    setSqlBackend(fresh);
    // Opened on the backend directly, not through the provider, so the old schema can be laid down
    // without an upgrade running.
    const old = (await fresh.open('/Zelvio.db', false)).connection;
    for (const statement of SCHEMA_4_STATEMENTS) await old.execute(statement);
    // SQLite keeps this number for the application and gives it no meaning of its own; without it
    // the file would still read as version 0.
    await old.execute('PRAGMA user_version = 4');
    const patient = await old.insert('Patient', aPatient({ name: 'Old' }).toDatabaseJson());
    const score = await old.insert('Score', aScore({ patientId: patient }).toDatabaseJson());
    // A score with no patient must get an identity too, hence the count of 2 for Score below.
    await old.insert('Score', aScore({ patientId: null }).toDatabaseJson());
    const repetition = await old.insert('Repetition', { isHealthy: 1, RangeAngularUp: 150, Score_id: score });
    await old.insert('Acc', {
      Timestamp: '2026-01-02 09:00:00.000',
      Repetition_id: repetition,
      isHealthy: 1,
      isUp: 0,
    });
    await old.insert('Capture', { source: null, platform: 'Windows', AccCount: null, Score_id: score });
    await old.insert('Examination', { examiner: null, Score_id: score });
    setSqlBackend(fresh);

    // Awaiting the provider opens the file and upgrades it; the sync rows and queued changes
    // checked next come from that step.
    const db = await dbProvider.database;
    for (const table of ['Patient', 'Score', 'Repetition', 'Capture', 'Examination'])
      expect(await db.rawQuery(`SELECT count(*) AS n FROM ${table}Sync`), table).toEqual([
        { n: table === 'Score' ? 2 : 1 },
      ]);
    const changes = await outbox();
    expectTravelling(changes);
    // One Acc row and no Gyro row give a single samples.insert, queued after the rows it depends
    // on.
    expect(changes.map((c) => c.kind)).toEqual([
      'patient.upsert',
      'score.insert',
      'score.insert',
      'repetition.insert',
      'capture.insert',
      'examination.insert',
      'samples.insert',
    ]);
    // A capture of a version that kept no source or platform travels as the app reads it.
    expect((changes[4] as Extract<Change, { kind: 'capture.insert' }>).row).toMatchObject({
      source: 'device',
      platform: 'other',
      AccCount: 0,
    });
    const [state] = await db.rawQuery('SELECT node, clock FROM SyncState');
    expect(isUuid7(String(state!.node))).toBe(true);
    expect(String(state!.clock)).toContain(String(state!.node));
  });
});
