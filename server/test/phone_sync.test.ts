// Two phones, each the app's own data layer over an in-memory register, syncing through the real
// server on the run's PostgreSQL: what one measures the other sees, edits on both meet, a revoked
// phone is told so.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aCapture, aMeasurement, aMeasurementToStore, aPatient, aScore } from '../../test/data_fixtures';
import { Capture } from '../../src/models/capture';
import { DataBaseBlocScore } from '../../src/bloc_database/bloc_score';
import { ClinicSync, REVOKED_TEXT, type SyncView } from '../../src/bloc_database/bloc_sync';
import { dbProvider } from '../../src/database/database_provider';
import { BackupDao } from '../../src/dao/backup_dao';
import { PatientDao } from '../../src/dao/patient_dao';
import { ScoreDao } from '../../src/dao/score_dao';
import { Score } from '../../src/models/score';
import { Patient } from '../../src/models/patient';
import { setSqlBackend } from '../../src/platform/sqlite';
import { nodeBackend } from '../../src/platform/sqlite/testing/node';
import { memoryPairingStore, type ClinicTransport } from '../../src/platform/network';
import { createPairingCode, serverId } from '../auth';
import { erasePatient } from '../erasure';
import { ServerClock } from '../sync';
import { ensureCluster } from '../cluster';
import { addClinician, PASSWORD, registerCounts, testServer, type TestServer } from './fixtures';

/**
 * Each phone made by `aPhone` joins its own in-memory register to a `ClinicSync`, whose requests
 * `transport` passes straight into the server's app. A test changes a register through the DAOs,
 * syncs the phones in a chosen order, then compares their rows with each other and with the
 * server's. The order of syncs decides which change the server meets first. All tests but the last
 * share one server, and a new phone pulls everything earlier tests left there, so queries pick out
 * a patient by name. The data layer has one current register, so phone steps must be awaited one
 * after another.
 */
let server: TestServer;
beforeAll(async () => {
  // The phones stamp their changes with the wall clock: so does this server.
  server = await testServer(undefined, { now: Date.now });
});
afterAll(async () => server.close());

/** The server as the browser's fetch reaches it; `offline` makes every request fail as a cut network does. */
function transport(
  state: { offline: boolean; loseAnswers?: boolean },
  at: TestServer = server,
): ClinicTransport {
  // Requests are injected into the app in process, with no socket between. The two faults differ
  // in what the server has seen: `offline` throws before the request is made, `loseAnswers` throws
  // after it was handled.
  return {
    async request(method, path, body, headers) {
      const { ServerUnreachableError } = await import('../../src/platform/network');
      if (state.offline) throw new ServerUnreachableError('offline');
      // Bytes go as they are, as fetch sends them; anything else as JSON.
      const bytes = body instanceof Uint8Array;
      const r = await at.app.inject({
        method,
        url: path,
        headers: bytes ? { ...headers, 'content-type': 'application/octet-stream' } : { ...headers },
        ...(body === undefined ? {} : { payload: bytes ? Buffer.from(body) : (body as object) }),
      });
      // The server did the work, and stopped before its answer reached the phone.
      if (state.loseAnswers) throw new ServerUnreachableError('the answer was lost');
      // An answer without a body becomes null, since `JSON.parse` would throw on an empty string.
      return { status: r.statusCode, body: r.body ? (JSON.parse(r.body) as unknown) : null };
    },
  };
}

/** One phone: its own register (switched to for each of its steps) and its own sync controller. */
async function aPhone(name: string, at: TestServer = server) {
  // The flags in `net` are read at each request, so a test can cut or restore the network of a
  // phone that is already paired.
  const backend = nodeBackend();
  const net = { offline: false, loseAnswers: false };
  const sync = new ClinicSync(transport(net, at), memoryPairingStore());
  // The SQLite backend is one setting for the whole process. Work done outside `on` would run on
  // the register of whichever phone had the last step, and two phones' steps must not overlap.
  const on = async <T>(work: () => Promise<T>): Promise<T> => {
    setSqlBackend(backend);
    return work();
  };
  const phone = {
    sync,
    net,
    on,
    rows: (sql: string, args: (string | number | null)[] = []) =>
      on(async () => (await dbProvider.database).rawQuery(sql, args)),
    syncNow: () => on(() => sync.sync()),
    view: () => sync.view.latest as SyncView,
  };
  // Each phone gets its own pairing code and its own clinician, so two phones in a test are two
  // devices with two people signed in.
  const { code } = await createPairingCode(at.pool);
  const username = await addClinician(at.pool);
  await on(async () => {
    await sync.pair(code, name);
    await sync.signIn(username, PASSWORD);
  });
  return phone;
}

/**
 * No local id and no uuid is selected, so rows from two phones can be compared directly. The left
 * joins keep a result that lacks a patient or an examination. The result's notes are not among the
 * columns: a test that changes them has to read them separately.
 */
const RESULT_ROWS =
  'SELECT s.BBScore, s.ElevationAngleInjured, s.ElevationAngleHealthy, s.creationDate, p.name, ' +
  '(SELECT count(*) FROM Repetition r WHERE r.Score_id = s.id) AS repetitions, ' +
  '(SELECT group_concat(f.PaceHealthy) FROM RepetitionFigures f WHERE f.Score_id = s.id) AS paces, ' +
  "(SELECT group_concat(f.DurationHealthy || '/' || f.SecondsToPeakInjured) FROM RepetitionFigures f WHERE f.Score_id = s.id) AS tempos, " +
  "(SELECT c.RepetitionCount || '/' || c.MovementDuration || '/' || c.AnglesFromRest FROM Capture c WHERE c.Score_id = s.id) AS plan, " +
  '(SELECT count(*) FROM Capture c WHERE c.Score_id = s.id) AS captures, e.examiner ' +
  'FROM Score s LEFT JOIN Patient p ON p.id = s.Patient_id LEFT JOIN Examination e ON e.Score_id = s.id ORDER BY s.id';

describe('two phones and the clinic server', () => {
  it('a measurement made on A shows on B with the same figures, its samples fetched when needed', async () => {
    const a = await aPhone('Phone A');
    const b = await aPhone('Phone B');
    await a.on(async () => {
      const patientId = await new PatientDao().createPatient(aPatient({ name: 'Shared', firstName: 'Ann' }));
      // Only the movements of `m` are stored; the score itself comes from `aMeasurementToStore`,
      // built with the same patient and figure.
      const m = aMeasurement(aScore({ patientId, bbScore: 71.25 }), { ranges: 8, samples: 6 });
      const plain = aCapture({ healthy: null, injured: null });
      await new DataBaseBlocScore().addMeasurement({
        ...aMeasurementToStore({ score: aScore({ patientId, bbScore: 71.25 }) }),
        // Measured from the rest pose, with its plan and each repetition's tempo.
        capture: new Capture({ ...plain, plan: { repetitionCount: 2, movementDuration: 8 } }),
        lean: { healthy: 2, injured: 20, anglesFromRest: true },
        movements: m.movements,
        examination: { examiner: a.sync.clinicianName(), retestOfId: null },
      });
    });
    await a.syncNow();
    expect(a.view()).toMatchObject({ state: 'idle', waitingResults: 0 });
    await b.syncNow();
    expect(b.view().state).toBe('idle');

    const onA = await a.rows(RESULT_ROWS);
    const onB = await b.rows(RESULT_ROWS);
    // One row holds only while no earlier test has stored a result on the shared server, so this
    // test must stay ahead of the others that do.
    expect(onA).toHaveLength(1);
    expect(onB).toEqual(onA);
    expect(onA[0]!.examiner).toMatch(/^Dr clinician/);
    // The plan reads as repetitions, duration and angles from rest: 2, 8 and 1 for true. The
    // tempos list two repetitions, each as healthy duration and seconds to the injured peak, so
    // the first is 4.4 and 1.8.
    expect(onA[0]).toMatchObject({ plan: '2/8/1', tempos: '4.4/1.8,4.5/1.8' });

    // B holds the result, not yet its samples: fetched when a page asks, with progress.
    const samples = 'SELECT count(*) AS n, sum(AccCoordX) AS x, min(Timestamp) AS t FROM Acc';
    expect((await b.rows(samples))[0]!.n).toBe(0);
    const progress: number[][] = [];
    const scoreOnB = Number((await b.rows('SELECT id FROM Score'))[0]!.id);
    await b.on(() => b.sync.fetchSamples(scoreOnB, (done, total) => progress.push([done, total])));
    // Two blocks are fetched. Progress is reported once before the first, as 0 of 2, and again
    // after each.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    // Count, sum and smallest timestamp together show that the same samples arrived, not merely as
    // many of them.
    expect(await b.rows(samples)).toEqual(await a.rows(samples));
    expect((await b.rows(samples))[0]!.n).toBeGreaterThan(0);
  });

  it('the same patient edited on both phones while offline: different fields merge, the same field offers both values', async () => {
    const a = await aPhone('Phone A');
    const b = await aPhone('Phone B');
    const patientId = await a.on(() =>
      new PatientDao().createPatient(
        aPatient({ name: 'Twice', firstName: 'Edited', notes: 'first', email: '' }),
      ),
    );
    await a.syncNow();
    await b.syncNow();
    // Local ids belong to one register. B's id for the patient is looked up by name, never taken
    // from A.
    const idOnB = Number((await b.rows("SELECT id FROM Patient WHERE name = 'Twice'"))[0]!.id);

    a.net.offline = true;
    b.net.offline = true;
    const edit = async (phone: typeof a, id: number, change: Partial<Patient>) =>
      phone.on(async () => {
        const dao = new PatientDao();
        const [p] = await dao.getPatientFromId(id);
        // Written back as the editor writes: the stored flag as it was.
        await dao.updatePatient(
          new Patient({ ...p!, isRightReferenceOrHealthy: !p!.isRightReferenceOrHealthy, ...change }),
        );
      });
    // Both edits start from the same synced state. `notes` is changed on both phones and `email`
    // on A alone, which gives one field in dispute and one that simply merges.
    await edit(a, patientId, { notes: 'seen on A', email: 'a@example.org' });
    await edit(b, idOnB, { notes: 'seen on B' });
    await a.syncNow();
    // A sync without a network ends as unreachable, and the edit stays on the phone for the next
    // one.
    expect(a.view().state).toBe('unreachable');

    a.net.offline = false;
    b.net.offline = false;
    // A's edit reaches the server first and B's then meets it there. A's second sync is needed
    // because the conflict did not exist yet during its first.
    await a.syncNow();
    await b.syncNow();
    await a.syncNow();
    for (const phone of [a, b]) {
      const [row] = await phone.rows(
        "SELECT p.email, ps.conflicts FROM Patient p JOIN PatientSync ps ON ps.Patient_id = p.id WHERE p.name = 'Twice'",
      );
      expect(row!.email).toBe('a@example.org');
      const conflicts = JSON.parse(String(row!.conflicts)) as Record<string, { value: unknown }[]>;
      // `email` must not be listed: A's value was the only change, so there is nothing to choose.
      expect(Object.keys(conflicts)).toEqual(['notes']);
      expect(conflicts.notes!.map((c) => c.value).sort()).toEqual(['seen on A', 'seen on B']);
    }
  });

  it('a result’s notes and exclusion changed on both phones offer both values; the values kept reach every phone', async () => {
    const a = await aPhone('Phone A');
    const b = await aPhone('Phone B');
    const patientId = await a.on(() => new PatientDao().createPatient(aPatient({ name: 'Scored' })));
    await a.on(async () => {
      const score = aScore({ patientId, notes: 'first' });
      await new DataBaseBlocScore().addMeasurement({
        ...aMeasurementToStore({ score }),
        movements: aMeasurement(score, { ranges: 8, samples: 6 }).movements,
        examination: { examiner: a.sync.clinicianName(), retestOfId: null },
      });
    });
    await a.syncNow();
    await b.syncNow();
    const scoreId = async (phone: typeof a) =>
      Number(
        (
          await phone.rows(
            "SELECT s.id FROM Score s JOIN Patient p ON p.id = s.Patient_id WHERE p.name = 'Scored'",
          )
        )[0]!.id,
      );
    const edit = async (phone: typeof a, change: { notes?: string; isExcluded?: boolean }) => {
      const id = await scoreId(phone);
      await phone.on(async () => {
        const dao = new ScoreDao();
        const [score] = await dao.getScoreFromId(id);
        await dao.updateScore(new Score({ ...score!, ...change }));
      });
    };
    await edit(a, { notes: 'pain at night (A)', isExcluded: true });
    // B excluded it too, then took it back: its last value differs from A's.
    await edit(b, { notes: 'steady (B)', isExcluded: true });
    // Going from true back to false is still a change on B. Without this step both phones would
    // hold true, and the exclusion would offer no choice.
    await edit(b, { isExcluded: false });
    // B goes first this time. A's push then creates the conflict, and B has to sync again to learn
    // of it.
    await b.syncNow();
    await a.syncNow();
    await b.syncNow();
    // Fields and values are both sorted, since the order in which a phone lists the choices is not
    // what is tested. `isExcluded` therefore comes before `notes`.
    const choices = async (phone: typeof a) => {
      const id = await scoreId(phone);
      return (await phone.on(() => phone.sync.scoreChoices(id)))
        .map((c) => [c.field, c.values.map((v) => v.value).sort()])
        .sort();
    };
    // The exclusion is offered as the register stores it, 0 or 1, not as a boolean.
    const both = [
      ['isExcluded', [0, 1]],
      ['notes', ['pain at night (A)', 'steady (B)']],
    ];
    expect(await choices(a)).toEqual(both);
    expect(await choices(b)).toEqual(both);

    const idOnB = await scoreId(b);
    // One note written on A and one exclusion value from B are kept, both chosen on B. The outcome
    // is thus neither phone's own state: A's note with B's 0.
    await b.on(() => b.sync.chooseScoreField(idOnB, 'notes', 'pain at night (A)'));
    await b.on(() => b.sync.chooseScoreField(idOnB, 'isExcluded', 0));
    // B sends the choices, then A fetches them. In the other order A would still show both values.
    await b.syncNow();
    await a.syncNow();
    for (const phone of [a, b]) {
      expect(await choices(phone)).toEqual([]);
      expect(
        await phone.rows(`SELECT notes, isExcluded FROM Score WHERE id = ${await scoreId(phone)}`),
      ).toEqual([{ notes: 'pain at night (A)', isExcluded: 0 }]);
    }
  });

  it('"Keep the patient" after a disputed deletion travels: every phone ends with the patient and its results, and no choice', async () => {
    const a = await aPhone('Phone A');
    const b = await aPhone('Phone B');
    const c = await aPhone('Phone C');
    // Gives 0 when the phone does not hold the patient; SQLite numbers rows from 1, so 0 is free
    // to mean that.
    const patientOn = async (phone: typeof a) =>
      Number((await phone.rows("SELECT id FROM Patient WHERE name = 'Disputed'"))[0]?.id ?? 0);
    await a.on(async () => {
      const patientId = await new PatientDao().createPatient(aPatient({ name: 'Disputed', notes: 'first' }));
      const score = aScore({ patientId, bbScore: 44.5 });
      await new DataBaseBlocScore().addMeasurement({
        ...aMeasurementToStore({ score }),
        movements: aMeasurement(score, { ranges: 8, samples: 6 }).movements,
        examination: { examiner: a.sync.clinicianName(), retestOfId: null },
      });
    });
    for (const phone of [a, b, c]) await phone.syncNow();

    // B changes the patient offline while A deletes it and syncs first: on the server the deletion
    // stands until B's change meets it, which brings the patient back with the choice.
    b.net.offline = true;
    const idOnB = await patientOn(b);
    await b.on(async () => {
      const dao = new PatientDao();
      const [p] = await dao.getPatientFromId(idOnB);
      await dao.updatePatient(
        new Patient({ ...p!, isRightReferenceOrHealthy: !p!.isRightReferenceOrHealthy, notes: 'seen on B' }),
      );
    });
    await a.on(async () => new PatientDao().deletePatient(await patientOn(a)));
    // A must sync before B. The deletion is then already on the server when B's change arrives,
    // which is the case under test.
    await a.syncNow();
    b.net.offline = false;
    await b.syncNow();
    // A and C sync after B, since only B's push brings the patient back. A had deleted its rows
    // and must get the patient and the result anew.
    await a.syncNow();
    await c.syncNow();
    const results = `SELECT count(*) AS n, (SELECT count(*) FROM Repetition r JOIN Score s ON s.id = r.Score_id JOIN Patient p ON p.id = s.Patient_id WHERE p.name = 'Disputed') AS repetitions
      FROM Score s JOIN Patient p ON p.id = s.Patient_id WHERE p.name = 'Disputed'`;
    // Null means the phone does not hold the patient, an empty list that it does and nothing is
    // left to choose. Expecting `[]` further down therefore also proves that the patient is there.
    const choices = async (phone: typeof a) => {
      const id = await patientOn(phone);
      return id === 0 ? null : (await phone.on(() => phone.sync.patientChoices(id))).map((ch) => ch.field);
    };
    for (const phone of [a, b, c]) {
      expect(await choices(phone)).toEqual(['deleted']);
      // Its result came back with it, on the phone that deleted it too.
      expect(await phone.rows(results)).toEqual([{ n: 1, repetitions: 4 }]);
    }

    // A clinician on C keeps it: the choice is settled on the server and on every phone.
    const idOnC = await patientOn(c);
    await c.on(() => c.sync.keepPatient(idOnC));
    // C comes first because it carries the decision; A and B can only fetch it once the server has
    // it.
    for (const phone of [c, a, b]) await phone.syncNow();
    for (const phone of [a, b, c]) {
      expect(await choices(phone)).toEqual([]);
      expect(await phone.rows(results)).toEqual([{ n: 1, repetitions: 4 }]);
      expect(await phone.rows("SELECT notes FROM Patient WHERE name = 'Disputed'")).toEqual([
        { notes: 'seen on B' },
      ]);
    }
    const { rows: onServer } = await server.pool.query<{ conflicts: object; deleted_hlc: string | null }>(
      "SELECT conflicts, deleted_hlc FROM patient WHERE fields ->> 'name' = 'Disputed'",
    );
    // A null `deleted_hlc` means the deletion no longer stands on the server, and the empty object
    // that no field is disputed.
    expect(onServer).toEqual([{ conflicts: {}, deleted_hlc: null }]);
  });

  it('a result deleted on A while B changed its notes comes back whole on A with the choice, and "Keep the result" reaches every phone', async () => {
    const a = await aPhone('Phone A');
    const b = await aPhone('Phone B');
    const c = await aPhone('Phone C');
    await a.on(async () => {
      const patientId = await new PatientDao().createPatient(aPatient({ name: 'Disputed result' }));
      const score = aScore({ patientId, bbScore: 61.5, notes: 'first' });
      await new DataBaseBlocScore().addMeasurement({
        ...aMeasurementToStore({ score }),
        movements: aMeasurement(score, { ranges: 8, samples: 6 }).movements,
        examination: { examiner: a.sync.clinicianName(), retestOfId: null },
      });
    });
    for (const phone of [a, b, c]) await phone.syncNow();
    // This patient's results only: a new phone pulls every result the server holds.
    const resultRows = RESULT_ROWS.replace('ORDER BY', "WHERE p.name = 'Disputed result' ORDER BY");
    // Taken before any edit, as the yardstick for the later comparisons. It stays valid although B
    // changes the notes, because `RESULT_ROWS` does not select them.
    const whole = await a.rows(resultRows);
    expect(whole).toHaveLength(1);
    // Looked up anew each time it is needed: A deletes its row and gets the result back as a new
    // one, whose local id a value read earlier need not match. It gives 0 while the phone has no
    // such result.
    const scoreOn = async (phone: typeof a) =>
      Number(
        (
          await phone.rows(
            "SELECT s.id FROM Score s JOIN Patient p ON p.id = s.Patient_id WHERE p.name = 'Disputed result'",
          )
        )[0]?.id ?? 0,
      );

    // B changes the notes offline while A deletes the result and syncs first.
    b.net.offline = true;
    const idOnB = await scoreOn(b);
    await b.on(async () => {
      const dao = new ScoreDao();
      const [score] = await dao.getScoreFromId(idOnB);
      await dao.updateScore(new Score({ ...score!, notes: 'seen on B' }));
    });
    // Only the result is deleted here; its patient stays on every phone.
    await a.on(async () => new ScoreDao().deleteScore(await scoreOn(a)));
    await a.syncNow();
    b.net.offline = false;
    await b.syncNow();
    await a.syncNow();
    await c.syncNow();
    const choices = async (phone: typeof a) => {
      const id = await scoreOn(phone);
      return id === 0 ? null : (await phone.on(() => phone.sync.scoreChoices(id))).map((ch) => ch.field);
    };
    for (const phone of [a, b, c]) {
      // The single choice is the deletion itself. B's notes are not in dispute, as A changed no
      // field.
      expect(await choices(phone)).toEqual(['deleted']);
      // The whole result, on the phone that deleted it too: repetitions, capture, figures, examination.
      expect(await phone.rows(resultRows)).toEqual(whole);
    }
    // A's samples went with the deletion: they are fetched again when a page needs them.
    const idOnA = await scoreOn(a);
    const accOf = (id: number) =>
      `SELECT count(*) AS n FROM Acc a JOIN Repetition r ON r.id = a.Repetition_id WHERE r.Score_id = ${id}`;
    expect(await a.rows(accOf(idOnA))).toEqual([{ n: 0 }]);
    // Both sample blocks are known to the phone but marked as not held, which tells it there is
    // something to fetch.
    expect(
      await a.rows(`SELECT sensor, held FROM SampleBlockSync WHERE Score_id = ${idOnA} ORDER BY sensor`),
    ).toEqual([
      { sensor: 'acc', held: 0 },
      { sensor: 'gyro', held: 0 },
    ]);
    await a.on(() => a.sync.fetchSamples(idOnA, () => undefined));
    expect(Number((await a.rows(accOf(idOnA)))[0]!.n)).toBeGreaterThan(0);

    // A clinician on C keeps it: the choice is settled on the server and on every phone.
    const idOnC = await scoreOn(c);
    await c.on(() => c.sync.keepScore(idOnC));
    for (const phone of [c, a, b]) await phone.syncNow();
    for (const phone of [a, b, c]) {
      expect(await choices(phone)).toEqual([]);
      // Settling the choice must not alter the result. Its notes are compared on their own in the
      // next check, since the rows leave them out.
      expect(await phone.rows(resultRows)).toEqual(whole);
      expect(await phone.rows(`SELECT notes FROM Score WHERE id = ${await scoreOn(phone)}`)).toEqual([
        { notes: 'seen on B' },
      ]);
    }
    // `"Patient_id"` needs its quotes: PostgreSQL folds an unquoted name to lower case and would
    // not find the column.
    const { rows: onServer } = await server.pool.query<{ conflicts: object; deleted_hlc: string | null }>(
      `SELECT s.conflicts, s.deleted_hlc FROM score s JOIN patient p ON p.id = s."Patient_id" WHERE p.fields ->> 'name' = 'Disputed result'`,
    );
    expect(onServer).toEqual([{ conflicts: {}, deleted_hlc: null }]);
  });

  it('a backup restored on a paired phone syncs as a new phone: nothing the clinic holds is lost or rolled back', async () => {
    const a = await aPhone('Phone R');
    const dao = () => new PatientDao();
    const first = await a.on(() => dao().createPatient(aPatient({ name: 'Before', notes: 'old' })));
    await a.syncNow();
    // The phone holds the clinic's whole register by now: every earlier test's patients too.
    const names = 'SELECT name, notes FROM Patient ORDER BY name, notes';
    // Name and notes together tell the two states of the patient apart: 'old' at the backup,
    // 'newer' afterwards.
    const atBackup = await a.rows(names);
    const { file: backup } = await a.on(() => new BackupDao().exportDatabase());
    // Two changes are made after the backup and synced, one new patient and one edit. The restored
    // register lacks both, so it could lose the first and roll back the second.
    await a.on(() => dao().createPatient(aPatient({ name: 'After' })));
    await a.on(() => dao().updatePatient(aPatient({ id: first, name: 'Before', notes: 'newer' })));
    await a.syncNow();
    // Counted after the last sync before the restore, so any row the restored phone adds or
    // removes on the server shows as a difference.
    const held = await registerCounts(server.pool);

    await a.on(async () => {
      const backups = new BackupDao();
      // `restoreDatabase` takes no file: it must follow `inspectBackup` on the same `BackupDao`,
      // which was given the one to restore.
      await backups.inspectBackup(backup);
      await backups.restoreDatabase();
    });
    // The controller outlives the restore and has to be told that the register beneath it was
    // replaced, before it syncs again.
    a.sync.noteRestored();
    // Confirms that the phone really went back. Otherwise the checks after the sync would pass
    // without a restore.
    expect(await a.rows(names)).toEqual(atBackup);
    await a.syncNow();
    expect(a.view().message).toBeNull();
    expect(a.view().state).toBe('idle');
    expect(await registerCounts(server.pool)).toEqual(held);
    const after = await a.rows(names);
    expect(after).toContainEqual({ name: 'After', notes: '' });
    expect(after).toContainEqual({ name: 'Before', notes: 'newer' });
    expect(after).not.toContainEqual({ name: 'Before', notes: 'old' });
    // The backup's patients plus 'After', and nothing else. 'Before' must appear once, with its
    // newer notes, and not as two patients.
    expect(after).toHaveLength(atBackup.length + 1);
  });

  it('a revoked phone says it was disconnected by the clinic, and keeps what it has not sent', async () => {
    const b = await aPhone('Phone B');
    await b.on(() => new PatientDao().createPatient(aPatient({ name: 'Unsent' })));
    // Earlier tests named phones 'Phone B' on this server too, and this revokes them all. None of
    // them syncs again after this point.
    await server.pool.query('UPDATE device SET revoked_at = now() WHERE name = $1', ['Phone B']);
    await b.syncNow();
    expect(b.view().state).toBe('revoked');
    expect(REVOKED_TEXT).toBe('This phone was disconnected by the clinic');
    // The refused sync must leave the queued patient in the outbox; dropping it would lose the
    // only copy.
    expect((await b.rows("SELECT count(*) AS n FROM Outbox WHERE kind = 'patient.upsert'"))[0]!.n).toBe(1);
  });
});

describe('a patient erased on the server', () => {
  it('leaves every phone at its next sync with its results, sends nothing back, and does not return', async () => {
    const a = await aPhone('Phone E1');
    const b = await aPhone('Phone E2');
    const patientId = await a.on(() =>
      new PatientDao().createPatient(aPatient({ name: 'Erased', firstName: 'Eve' })),
    );
    await a.on(() =>
      new DataBaseBlocScore().addMeasurement(
        aMeasurementToStore({ score: aScore({ patientId, bbScore: 64.5 }) }),
      ),
    );
    await a.syncNow();
    await b.syncNow();
    // Counts of the patient and of its results in one row, so that both can be checked before and
    // after the erasure.
    const held =
      "SELECT (SELECT count(*) FROM Patient WHERE name = 'Erased') AS patients, (SELECT count(*) FROM Score s JOIN Patient p ON p.id = s.Patient_id WHERE p.name = 'Erased') AS results";
    expect(await b.rows(held)).toEqual([{ patients: 1, results: 1 }]);
    // The uuid is the patient's identity on every phone and on the server, where it is the `id` of
    // the row. A local id would mean nothing to `erasePatient`.
    const [{ uuid }] = (await a.rows('SELECT uuid FROM PatientSync WHERE Patient_id = ?', [patientId])) as [
      { uuid: string },
    ];

    // B edits the patient offline; meanwhile the clinic erases it.
    b.net.offline = true;
    const idOnB = Number((await b.rows("SELECT id FROM Patient WHERE name = 'Erased'"))[0]!.id);
    await b.on(async () => {
      const dao = new PatientDao();
      const [p] = await dao.getPatientFromId(idOnB);
      await dao.updatePatient(
        new Patient({
          ...p!,
          isRightReferenceOrHealthy: !p!.isRightReferenceOrHealthy,
          notes: 'offline note',
        }),
      );
    });
    // Done directly on the server's database while B is offline with an edit in its queue. The
    // answer counts the erased results, here the one A measured.
    expect(await erasePatient(server.pool, new ServerClock(() => serverId(server.pool)), uuid)).toEqual({
      results: 1,
    });

    await a.syncNow();
    b.net.offline = false;
    await b.syncNow();
    for (const phone of [a, b]) {
      expect(phone.view()).toMatchObject({ state: 'idle', waitingResults: 0, message: null });
      expect(await phone.rows(held)).toEqual([{ patients: 0, results: 0 }]);
      // An empty outbox shows that B does not keep its edit and send it again at every sync.
      expect(await phone.rows('SELECT count(*) AS n FROM Outbox')).toEqual([{ n: 0 }]);
    }
    // B's queued edit was taken and dropped: the server holds nothing of the patient.
    const { rows } = await server.pool.query(
      "SELECT 1 FROM patient WHERE id = $1 OR fields ->> 'name' = 'Erased'",
      [uuid],
    );
    expect(rows).toEqual([]);
    // B's late edit has passed through the server since A last synced. Another sync on A shows
    // that it did not bring the patient back.
    await a.syncNow();
    expect(await a.rows(held)).toEqual([{ patients: 0, results: 0 }]);
  });
});

describe('faults between the phones and the server', () => {
  // This test stops PostgreSQL, so it runs a cluster and a server of its own; stopping the shared
  // one would break the other tests.
  it('a push whose answer is lost and a PostgreSQL stopped mid-sync leave every row once on the server and on each phone', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelvio-fault-'));
    chmodSync(folder, 0o755); // PostgreSQL runs as its own user when the tests run as root
    const data = join(folder, 'data');
    // Without fsync the cluster is faster. Written data is at risk only if the machine itself
    // crashes, not when PostgreSQL is stopped as here.
    const fast = { settings: { fsync: 'off' } };
    let cluster = await ensureCluster(data, fast);
    const own = await testServer(cluster.connection, { now: Date.now });
    try {
      const a = await aPhone('Phone A', own);
      const b = await aPhone('Phone B', own);
      const measure = (bbScore: number) =>
        a.on(async () => {
          // The first call creates the patient and the second finds it, so two measurements give
          // one patient with two results.
          const [patient] = await new PatientDao().getAllPatients();
          const patientId =
            patient?.id ??
            (await new PatientDao().createPatient(aPatient({ name: 'Fault', firstName: 'Ann' })));
          const score = aScore({ patientId, bbScore });
          await new DataBaseBlocScore().addMeasurement({
            ...aMeasurementToStore({ score }),
            movements: aMeasurement(score, { ranges: 8, samples: 6 }).movements,
            examination: { examiner: a.sync.clinicianName(), retestOfId: null },
          });
        });

      // The server applies A's push, then dies before its answer reaches A: A sends it again.
      await measure(61.5);
      // While this is set every answer is lost, not only that of the push. A is never told that
      // its result was taken and must keep it queued.
      a.net.loseAnswers = true;
      await a.syncNow();
      a.net.loseAnswers = false;
      expect(a.view().state).not.toBe('idle');

      // PostgreSQL stops while a second result waits, and comes back.
      await measure(62.5);
      // Both results now wait on A: 62.5 was never sent, and 61.5 was stored by the server without
      // A knowing.
      cluster.stop();
      await a.syncNow();
      expect(a.view().state).not.toBe('idle');
      // Started again on the same data folder, so the rows of the first push are still there when
      // A repeats it. The variable is reassigned so that the cleanup stops the running cluster.
      cluster = await ensureCluster(data, fast);
      await a.syncNow();
      expect(a.view()).toMatchObject({ state: 'idle', waitingResults: 0 });
      await b.syncNow();

      const counts = await registerCounts(own.pool);
      const local =
        'SELECT (SELECT count(*) FROM Patient) AS patient, (SELECT count(*) FROM Score) AS score, (SELECT count(*) FROM Repetition) AS repetition';
      const [onA] = await a.rows(local);
      // Two results of four repetitions make 8. Had the repeated push been stored twice, there
      // would be 3 results and 12 repetitions.
      expect(onA).toEqual({ patient: 1, score: 2, repetition: 8 });
      expect(await b.rows(local)).toEqual([onA]);
      expect(counts).toMatchObject({ patient: 1, score: 2, repetition: 8 });
      expect(await b.rows(RESULT_ROWS)).toEqual(await a.rows(RESULT_ROWS));
    } finally {
      // The server closes its connections while PostgreSQL still runs, then the cluster stops, and
      // only then is its data folder removed.
      await own.close();
      cluster.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
