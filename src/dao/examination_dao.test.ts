/*
 * Runs the examiner records and retest links against a real database: storing, reading, marking,
 * deleting, queuing and restoring them. Results go in through the bloc's `addMeasurement`, as in
 * the app, and come back through `ExaminationDao`, with raw SQL where a test needs a state or a
 * table that the DAO does not offer. The tests rely on starting from an empty database, since some
 * count whole tables or name rows by fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { aPatient, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { Examination } from '../models/examination';
import { SCHEMA_VERSION } from '../database/database_provider';
import { setSqlBackend } from '../platform/sqlite';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { BackupDao, BackupRefusedError } from './backup_dao';
import { ExaminationDao } from './examination_dao';

/**
 * One instance serves all tests, even the one that switches the backend, because the DAO asks its
 * provider for the database on each call and keeps no handle.
 */
const dao = new ExaminationDao();
const bloc = new DataBaseBlocScore();

/** Stores a result the way a finished measurement is stored, with its examiner and retest link. */
async function measured(
  patientId: number | null,
  bbScore: number,
  examiner: string | null,
  retestOfId: number | null = null,
  creationDate = '2026-02-01 09:00',
): Promise<number> {
  const { scoreId } = await bloc.addMeasurement({
    score: aScore({ patientId, bbScore, creationDate }),
    allRangesAcc: [],
    allRangesGyro: [],
    elevationAngleInjured: 100,
    elevationAngleHealthy: 150,
    movements: null,
    capture: null,
    lean: { healthy: null, injured: null },
    repetitions: [],
    examination: { examiner, retestOfId },
  });
  return scoreId;
}

/** A finished measurement of the patient, measured by "AB" as a retest of `retestOfId`. */
function waiting(patientId: number, retestOfId: number): MeasurementToStore {
  // Only builds the input and stores nothing, so a test can delete or choose the earlier result
  // before `addMeasurement` runs.
  return {
    score: aScore({ patientId, bbScore: 62.5, creationDate: '2026-02-02 09:00' }),
    allRangesAcc: [],
    allRangesGyro: [],
    elevationAngleInjured: 100,
    elevationAngleHealthy: 150,
    movements: null,
    capture: null,
    lean: { healthy: null, injured: null },
    repetitions: [],
    examination: { examiner: 'AB', retestOfId },
  };
}

async function aPatientId(name = 'Durand'): Promise<number> {
  const db = await database();
  return db.insert('Patient', aPatient({ name }).toDatabaseJson());
}

describe('ExaminationDao', () => {
  useFreshDatabase();

  it('stores the examiner and the retest link with the measurement, and reads them per patient and as pairs', async () => {
    const patient = await aPatientId();
    const other = await aPatientId('Martin');
    const first = await measured(patient, 60, 'AB');
    const retest = await measured(patient, 62.5, 'AB', first);
    // Has no retest link and belongs to another patient, so it must appear neither in the
    // patient's list nor among the pairs.
    await measured(other, 80, 'CD');
    expect(
      (await dao.getExaminationsFromPatientID(patient)).map((e) => [e.scoreId, e.examiner, e.retestOfId]),
    ).toEqual([
      [first, 'AB', null],
      [retest, 'AB', first],
    ]);
    // The angles come from the two Score rows (120.5 and 170.25), not from the 100 and 150 that
    // `measured` passes beside the score.
    expect(await dao.getRetestPairs()).toEqual([
      {
        retestId: retest,
        originalId: first,
        examiner: 'AB',
        original: { bbScore: 60, elevationAngleInjured: 120.5, elevationAngleHealthy: 170.25 },
        retest: { bbScore: 62.5, elevationAngleInjured: 120.5, elevationAngleHealthy: 170.25 },
      },
    ]);
  });

  it('leaves out a pair with an excluded result, unlinks a retest whose first result is deleted, and drops the record with its score', async () => {
    const patient = await aPatientId();
    const first = await measured(patient, 60, 'AB');
    const retest = await measured(patient, 62.5, 'AB', first);
    const db = await database();
    // Excluding one side is enough: the query wants `isExcluded = 0` on both scores, though the
    // link itself stays stored.
    await db.update('Score', { isExcluded: 1 }, 'id = ?', [first]);
    expect(await dao.getRetestPairs()).toEqual([]);
    // A plain delete on Score runs no DAO code, so the database itself has to clear the link and,
    // further down, remove the examiner record.
    await db.delete('Score', 'id = ?', [first]);
    expect((await dao.getExaminationFromScoreID(retest))[0]?.retestOfId).toBeNull();
    await db.delete('Score', 'id = ?', [retest]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM Examination')).toEqual([{ n: 0 }]);
  });

  it('regression: a retest whose earlier result was deleted while it waited is stored as a plain result, and travels as one', async () => {
    const patient = await aPatientId();
    const first = await measured(patient, 60, 'AB');
    const db = await database();
    await db.delete('Score', 'id = ?', [first]);
    // The examination row is inserted without its link, and a later step of the same transaction
    // sets it only if the earlier score exists. Here it finds none, so the link stays null and the
    // measurement is still stored.
    const stored = await bloc.addMeasurement(waiting(patient, first));
    expect(stored.retestDropped).toBe(true);
    expect(await dao.getExaminationFromScoreID(stored.scoreId)).toEqual([
      new Examination(expect.any(Number) as number, 'AB', null, stored.scoreId),
    ]);
    // The first measurement queued an insert too; the highest id picks the one just stored.
    const queued = await db.rawQuery(
      "SELECT change ->> '$.row.RetestOf_id' AS retestOf, change ->> '$.row.examiner' AS examiner FROM Outbox WHERE kind = 'examination.insert' ORDER BY id DESC LIMIT 1",
    );
    expect(queued).toEqual([{ retestOf: null, examiner: 'AB' }]);
  });

  it.each([
    ['kept when the earlier result is there', 'same', false],
    ['dropped when the earlier result is of another patient', 'other', true],
  ] as const)('the retest link is %s', async (_what, whose, dropped) => {
    const patient = await aPatientId();
    const other = await aPatientId('Martin');
    // The link is set only when both scores have the same patient, so an existing score of another
    // patient is dropped just like a deleted one.
    const first = await measured(whose === 'same' ? patient : other, 60, 'AB');
    const stored = await bloc.addMeasurement(waiting(patient, first));
    expect(stored.retestDropped).toBe(dropped);
    expect((await dao.getExaminationFromScoreID(stored.scoreId))[0]?.retestOfId).toBe(dropped ? null : first);
    const db = await database();
    const [queued] = await db.rawQuery(
      "SELECT change ->> '$.row.RetestOf_id' AS retestOf FROM Outbox WHERE kind = 'examination.insert' ORDER BY id DESC LIMIT 1",
    );
    const [original] = await db.rawQuery('SELECT uuid FROM ScoreSync WHERE Score_id = ?', [first]);
    // The queued change names the earlier score by its uuid, not its row id. If the ScoreSync row
    // were missing, the expected value would be undefined and the check would fail.
    expect(queued?.retestOf ?? null).toBe(dropped ? null : original?.uuid);
  });

  it('marks and unmarks a retest later; a score stored before examiners were recorded cannot hold the mark', async () => {
    const patient = await aPatientId();
    const first = await measured(patient, 60, 'AB');
    const second = await measured(patient, 61, 'AB');
    expect(await dao.updateRetestOf(second, first)).toBe(1);
    expect((await dao.getRetestPairs()).map((p) => p.retestId)).toEqual([second]);
    expect(await dao.updateRetestOf(second, null)).toBe(1);
    expect(await dao.getRetestPairs()).toEqual([]);
    const db = await database();
    // Inserted straight into Score, so it gets no Examination row; `updateRetestOf` only updates,
    // hence 0 rows changed.
    const old = await db.insert('Score', aScore({ patientId: patient }).toDatabaseJson());
    expect(await dao.updateRetestOf(old, first)).toBe(0);
  });

  it('a retest link survives a backup restored on another phone', async () => {
    const patient = await aPatientId();
    const first = await measured(patient, 60, 'AB');
    const retest = await measured(patient, 62.5, 'AB', first);
    const backup = new BackupDao();
    const { file } = await backup.exportDatabase();
    const phone = nodeBackend();
    setSqlBackend(phone);
    await database();
    // `restoreDatabase` takes no file, so the inspection that receives it has to come first.
    await backup.inspectBackup(file);
    await backup.restoreDatabase();
    setSqlBackend(phone);
    const db = await database();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // The row ids must come back unchanged, as the link is stored as the id of the earlier score.
    expect((await dao.getRetestPairs()).map((p) => [p.originalId, p.retestId, p.examiner])).toEqual([
      [first, retest, 'AB'],
    ]);
  });

  // The fixed ids follow from the insert order: Durand is patient 1 and Martin 2, the first score
  // is 1 and its retest 2. The third case, for example, makes score 1 a retest of score 2, which
  // was stored after it.
  it.each([
    ['of another patient', 'UPDATE Score SET Patient_id = 2 WHERE id = 1'],
    ['by another examiner', "UPDATE Examination SET examiner = 'CD' WHERE Score_id = 1"],
    ['of a later score', 'UPDATE Examination SET RetestOf_id = 2 WHERE Score_id = 1'],
    [
      'with an examiner no device keeps',
      `UPDATE Examination SET examiner = '${'x'.repeat(41)}' WHERE Score_id = 1`,
    ],
  ])('a backup whose retest is %s is refused', async (_what, change) => {
    const patient = await aPatientId();
    await aPatientId('Martin');
    const first = await measured(patient, 60, 'AB');
    await measured(patient, 62.5, 'AB', first);
    const db = await database();
    await db.execute(change);
    const backup = new BackupDao();
    // The export is awaited before `expect` is called, so a failing export would fail the test
    // rather than pass as a refusal.
    await expect(backup.inspectBackup((await backup.exportDatabase()).file)).rejects.toBeInstanceOf(
      BackupRefusedError,
    );
  });
});
