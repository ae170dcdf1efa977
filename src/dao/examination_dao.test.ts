import { describe, expect, it } from 'vitest';
import { aPatient, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { SCHEMA_VERSION } from '../database/database_provider';
import { setSqlBackend } from '../platform/sqlite';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { BackupDao, BackupRefusedError } from './backup_dao';
import { ExaminationDao } from './examination_dao';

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
    await measured(other, 80, 'CD');
    expect(
      (await dao.getExaminationsFromPatientID(patient)).map((e) => [e.scoreId, e.examiner, e.retestOfId]),
    ).toEqual([
      [first, 'AB', null],
      [retest, 'AB', first],
    ]);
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
    await db.update('Score', { isExcluded: 1 }, 'id = ?', [first]);
    expect(await dao.getRetestPairs()).toEqual([]);
    await db.delete('Score', 'id = ?', [first]);
    expect((await dao.getExaminationFromScoreID(retest))[0]?.retestOfId).toBeNull();
    await db.delete('Score', 'id = ?', [retest]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM Examination')).toEqual([{ n: 0 }]);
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
    const old = await db.insert('Score', aScore({ patientId: patient }).toDatabaseJson());
    expect(await dao.updateRetestOf(old, first)).toBe(0);
  });

  it('a retest link survives a backup restored on another phone', async () => {
    const patient = await aPatientId();
    const first = await measured(patient, 60, 'AB');
    const retest = await measured(patient, 62.5, 'AB', first);
    const backup = new BackupDao();
    const file = await backup.exportDatabase();
    const phone = nodeBackend();
    setSqlBackend(phone);
    await database();
    await backup.inspectBackup(file);
    await backup.restoreDatabase();
    setSqlBackend(phone);
    const db = await database();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect((await dao.getRetestPairs()).map((p) => [p.originalId, p.retestId, p.examiner])).toEqual([
      [first, retest, 'AB'],
    ]);
  });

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
    await expect(backup.inspectBackup(await backup.exportDatabase())).rejects.toBeInstanceOf(
      BackupRefusedError,
    );
  });
});
