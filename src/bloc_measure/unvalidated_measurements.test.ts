/*
 * Drives a finished measurement through its wait for Validate, against a real test database and an
 * in-memory file system. The usual path is keep, which writes a file, then load, which turns files
 * into offers, then validate, which stores the offer and removes its file. The first suite covers
 * the file itself: its round trip, crash remains, failed writes and unreadable text. The second
 * covers which patient row the measurement is filed under when the register changed in between.
 * Offers and unsaved entries live in module state shared by the tests, so the hooks replace the
 * file system and give leftovers up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveArm, swingingArm } from '../../test/arm_driver';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { TestClock } from '../../test/test_clock';
import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { aScore } from '../../test/data_fixtures';
import { Score } from '../models/score';
import { PatientRepository } from '../repositories/patient_repository';
import { MemoryFileSystem } from '../platform/files/testing/memory';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { MeasureBloc } from './measure_bloc';
import { storedText, unsavedMeasurements } from './unsaved_measurements';
import { keptMeasurementFile, unvalidatedMeasurements, unvalidatedText } from './unvalidated_measurements';
import { catchPrintedErrors } from '../../test/printed_errors';

/**
 * Both the bloc's launchSide and the driven arm's 1 + 2 * R use this value, so they change
 * together. The clock advances of 35 and 10 seconds are written out separately and do not follow
 * it.
 */
const R = 2;

/** Every stored row of a measurement, without its identifiers and links, in storing order. */
async function storedRows(): Promise<Record<string, unknown[]>> {
  const db = await database();
  const out: Record<string, unknown[]> = {};
  for (const table of ['Score', 'Repetition', 'Acc', 'Gyro', 'Capture']) {
    const rows = await db.rawQuery(`SELECT * FROM ${table} ORDER BY id`, []);
    // A measurement stored twice gets new row identifiers, so these and the links built on them
    // are left out. Patient_id stays in, so a score filed under the wrong patient still shows as a
    // difference. Ordering by id makes the comparison hold position by position.
    out[table] = rows.map(({ id: _id, Score_id: _s, Repetition_id: _r, ...rest }) => rest);
  }
  return out;
}

async function clearRegister(): Promise<void> {
  const db = await database();
  // Only scores are deleted by name; the callers rely on the repetitions, samples and capture
  // going with them. Rows left behind would appear twice in the next storedRows.
  await db.execute('DELETE FROM Score');
}

describe('a finished measurement kept before Validate', () => {
  useFreshDatabase();
  let files: MemoryFileSystem;
  let measurement: MeasurementToStore;

  beforeEach(async () => {
    const db = await database();
    await db.execute(
      "INSERT INTO Patient (id, name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) VALUES (12, 'Doe', 'Jane', '1970-01-01', '', '', '', 'Rotator cuff', '-', 0)",
    );
    const clock = new TestClock();
    const source = new ScriptedMotionSource();
    const bloc = new MeasureBloc(source, clock);
    const arm = driveArm(bloc, source, swingingArm(150, 90, 1 + 2 * R));
    // The promise is not awaited, because the bloc runs on the test clock and it is the next line
    // that moves that clock.
    void bloc.launchSide(R, 8, true);
    await clock.advanceSeconds(35 + 10);
    void bloc.launchSide(R, 8, false);
    await clock.advanceSeconds(35);
    arm.stop();
    measurement = bloc.measurementToStore(12);
    files = new MemoryFileSystem();
    // Besides swapping the files, this empties the list of offers, so one test's offers do not
    // reach the next. The count of measurements lost by a crash is not reset here.
    unvalidatedMeasurements.useFileSystem(files);
  });
  afterEach(() => {
    // giveUp replaces the list before its first await, so the entry is gone even though the
    // promise is not waited for. The loop keeps walking the old array, which is never changed in
    // place.
    for (const u of unsavedMeasurements.list()) void unsavedMeasurements.giveUp(u.key);
  });

  it('offered at the next start and validated, stores exactly the rows the result view would have stored', async () => {
    await new DataBaseBlocScore().addMeasurement(measurement);
    const direct = await storedRows();
    // Without this, load would find a score with the same three figures for patient 12, take the
    // file for one already stored and remove it instead of offering it.
    await clearRegister();

    // keep only writes the file; nothing is offered until load has read it back.
    await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
    // A later run: nothing in memory, only the file.
    unvalidatedMeasurements.useFileSystem(files);
    await unvalidatedMeasurements.load();
    const [offered] = unvalidatedMeasurements.list();
    expect(unvalidatedText(offered!.patientName)).toBe('A measurement of Doe Jane was not validated.');
    expect(await unvalidatedMeasurements.validate(offered!.key)).toMatchObject({ retestDropped: false });

    const kept = await storedRows();
    // Guards the comparison below, which would also pass if both runs had stored no samples.
    expect(kept.Acc!.length).toBeGreaterThan(1000);
    expect(kept).toEqual(direct);
    expect(unvalidatedMeasurements.list()).toEqual([]);
    expect(await files.listNames('/')).toEqual([]);
  });

  it('regression: a browser killed while the result was kept left an empty file and its swap copy for good', async () => {
    await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
    const [whole] = await files.listNames('/');
    // What the browser leaves: the file made empty, and its copy being written, cut short.
    const text = keptMeasurementFile.write('Doe Jane', measurement);
    // Being empty is what marks this file as lost: the sweep removes it with its swap copy and
    // counts one.
    await files.writeTextFile('/.unvalidated-2-killed.json', '');
    await files.writeTextFile('/.unvalidated-2-killed.json.crswap', text.slice(0, 1000));
    // A swap copy without its empty file is removed too, but not counted, even though its text is
    // whole. Only empty files raise the count.
    await files.writeTextFile('/.unvalidated-3-other.json.crswap', text);
    unvalidatedMeasurements.useFileSystem(files);
    await unvalidatedMeasurements.load();
    // One loss for the three names left: the empty file counts, the two swap copies do not. Taking
    // the number sets it back to 0, so the user is told once.
    expect(unvalidatedMeasurements.takeLostByCrash()).toBe(1);
    expect(unvalidatedMeasurements.takeLostByCrash()).toBe(0);
    expect(unvalidatedMeasurements.list().map((u) => u.key)).toEqual([whole]);
    expect(await files.listNames('/')).toEqual([whole]);
  });

  it('regression: a browser killed between storing and removing the file offered the stored measurement again', async () => {
    await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
    // Stores past the offer list, so the file stays behind as if the browser had died before
    // removing it.
    await new DataBaseBlocScore().addMeasurement(measurement);
    // load compares the score and both elevation angles with the patient's stored scores; as all
    // three are equal, it removes the file instead of offering it.
    await unvalidatedMeasurements.load();
    expect(unvalidatedMeasurements.list()).toEqual([]);
    expect(await files.listNames('/')).toEqual([]);
    // Another measurement of the patient, with other figures, is still offered.
    const other = {
      ...measurement,
      score: new Score({
        id: null,
        creationDate: '2024-06-11 10:05',
        elevationAngleInjured: 80,
        elevationAngleHealthy: 120,
        bbScore: 70,
        notes: '',
        patientId: 12,
        isExcluded: false,
      }),
    };
    // One differing figure would be enough to keep this file; the same patient alone does not make
    // a measurement count as stored.
    await unvalidatedMeasurements.keep(other, 'Doe Jane');
    await unvalidatedMeasurements.load();
    expect(unvalidatedMeasurements.list().map((u) => u.measurement.score.bbScore)).toEqual([70]);
  });

  it('a capture summary with no interval (NaN) and a quick start without samples survive the file', () => {
    const quick: MeasurementToStore = {
      ...measurement,
      movements: null,
      capture: measurement.capture && {
        ...measurement.capture,
        gyro: { count: 0, medianInterval: Number.NaN, longestGap: Number.NaN },
      },
    } as MeasurementToStore;
    // JSON.stringify turns NaN into null, and read turns a null interval back into NaN. Without
    // that step the summary would come back with null where a number is declared.
    const back = keptMeasurementFile.read(keptMeasurementFile.write(null, quick));
    expect(back.patientName).toBeNull();
    expect(back.measurement.movements).toBeNull();
    expect(back.measurement.capture!.gyro.medianInterval).toBeNaN();
    // This property is not among the fields that read passes on, so false rather than undefined
    // shows that a Capture was rebuilt and not just a plain object returned.
    expect(back.measurement.capture!.isSimulated).toBe(false);
    expect(back.measurement.score).toEqual(measurement.score);
    expect(unvalidatedText(null)).toBe('A measurement without patient was not validated.');
  });

  it.each([
    ['stored again', true],
    ['given up', false],
  ])(
    'a validate that fails goes to the unsaved measurements, its file kept until it is %s',
    async (_, storedAgain) => {
      await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
      await unvalidatedMeasurements.load();
      const db = await database();
      // The engine refuses the write as it does on a full disk.
      await db.execute(
        "CREATE TRIGGER full BEFORE INSERT ON Score BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      const printed = catchPrintedErrors();
      // A refused write is not thrown to the caller: validate moves the entry from the offers to
      // the unsaved measurements and resolves to null.
      expect(await unvalidatedMeasurements.validate(unvalidatedMeasurements.list()[0]!.key)).toBeNull();
      expect(printed).toHaveBeenCalledWith(
        'Measurement not stored: ',
        expect.objectContaining({ message: expect.stringContaining('full') as unknown }),
      );
      expect(unvalidatedMeasurements.list()).toEqual([]);
      const [unsaved] = unsavedMeasurements.list();
      // The failure is classed from the error's text: the trigger's "database or disk is full"
      // matches the "disk is full" pattern.
      expect(unsaved!.failure).toBe('storage-full');
      // The file must outlive the failed write, since the unsaved list is held in memory only. Its
      // removal is handed over as the entry's settled callback.
      expect((await files.listNames('/')).length).toBe(1);

      if (storedAgain) {
        await db.execute('DROP TRIGGER full');
        expect(await unsavedMeasurements.storeAgain(unsaved!.key)).toMatchObject({ retestDropped: false });
        // storeAgain starts the settled callback without waiting for it, so the file may still be
        // there when it resolves; hence the polling.
        await vi.waitFor(async () => expect(await files.listNames('/')).toEqual([]));
      } else {
        // Gone by the time giving up resolves: a restore reloads the page right after it.
        await unsavedMeasurements.giveUp(unsaved!.key);
        expect(await files.listNames('/')).toEqual([]);
      }
    },
  );

  it('a file that cannot be read is left where it is and not offered', async () => {
    // The text is cut in the middle of a key, so parsing throws. As the file is not empty, the
    // crash sweep leaves it alone.
    await files.writeTextFile('/.unvalidated-1-cut.json', '{"version":1,"patientName":"Doe Jane","measu');
    const printed = catchPrintedErrors();
    await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
    await unvalidatedMeasurements.load();
    expect(unvalidatedMeasurements.list().map((u) => u.patientName)).toEqual(['Doe Jane']);
    expect((await files.listNames('/')).length).toBe(2);
    // The export's left-overs and other names are no kept measurements; two loads at once offer
    // each measurement once.
    await files.writeTextFile('/Dupont_Marie', 'x');
    unvalidatedMeasurements.useFileSystem(files);
    // Loads are chained: the second starts after the first has set its offers and skips those
    // keys. The cut file never becomes an offer, so it is read and reported again by each load:
    // one above and two here give the three messages expected below.
    await Promise.all([unvalidatedMeasurements.load(), unvalidatedMeasurements.load()]);
    expect(unvalidatedMeasurements.list().map((u) => u.patientName)).toEqual(['Doe Jane']);
    // Each load names the file it could not read, and only that one.
    expect(
      printed.mock.calls.map(([what, key, error]: unknown[]) => [what, key, (error as Error).name]),
    ).toEqual(
      Array.from({ length: 3 }, () => [
        'A kept measurement could not be read: ',
        '.unvalidated-1-cut.json',
        'SyntaxError',
      ]),
    );
  });
});

describe("a kept measurement's patient, in the register it is validated in", () => {
  useFreshDatabase();
  const ZED = '0194a3b2-0000-7000-8000-00000000000a';
  let files: MemoryFileSystem;
  let measurement: MeasurementToStore;

  // Rows made here share one birth date, so where a copy carries no identity it is the name that
  // tells the patients apart.
  const patientRow = (id: number, name: string, firstName: string, shoulderFlag = 0) =>
    `INSERT INTO Patient (id, name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) VALUES (${id}, '${name}', '${firstName}', '1981-05-04', 'zed@kept.org', '2026-01-01', 'Seen twice', 'Frozen shoulder', '-', ${shoulderFlag})`;
  // Samples are counted through the repetitions, so a score stored without its recording shows 0
  // instead of passing as complete.
  const scoresOf = async (patientId: number) => {
    const db = await database();
    return db.rawQuery(
      'SELECT s.BBScore AS bb, (SELECT count(*) FROM Acc a JOIN Repetition r ON r.id = a.Repetition_id WHERE r.Score_id = s.id) AS samples FROM Score s WHERE s.Patient_id = ?',
      [patientId],
    );
  };

  /** The measurement of Zed Kept (row 12), kept as the result view keeps it, then offered at a new start. */
  async function keptThenOffered(change: string[]) {
    // Kept before the change runs, so the file carries the patient's record and identity as they
    // were at that time.
    await unvalidatedMeasurements.keep(measurement, 'Zed Kept');
    const db = await database();
    // One transaction for the whole change: defer_foreign_keys lasts only until the commit, and
    // the cases that move a patient to another row need it while parent and child rows disagree.
    await db.transaction(change.map((sql) => ({ sql })));
    unvalidatedMeasurements.useFileSystem(files);
    await unvalidatedMeasurements.load();
    return unvalidatedMeasurements.list()[0]!;
  }

  beforeEach(async () => {
    const db = await database();
    await db.transaction([
      { sql: patientRow(12, 'Zed', 'Kept') },
      { sql: `INSERT INTO PatientSync (Patient_id, uuid) VALUES (12, '${ZED}')` },
    ]);
    const clock = new TestClock();
    const source = new ScriptedMotionSource();
    const bloc = new MeasureBloc(source, clock);
    const arm = driveArm(bloc, source, swingingArm(150, 90, 1 + 2 * R));
    void bloc.launchSide(R, 8, true);
    await clock.advanceSeconds(35 + 10);
    void bloc.launchSide(R, 8, false);
    await clock.advanceSeconds(35);
    arm.stop();
    measurement = bloc.measurementToStore(12);
    files = new MemoryFileSystem();
    unvalidatedMeasurements.useFileSystem(files);
  });
  afterEach(() => {
    for (const u of unsavedMeasurements.list()) void unsavedMeasurements.giveUp(u.key);
  });

  // In the second case the uuid leads to row 40 under the same name, so the offer adds nothing. In
  // the third the redirect leads from the old uuid to row 30, whose name "Zed K." differs from the
  // kept "Zed Kept", so the offer names the row it will use.
  it.each<[string, string[], number, string]>([
    ['it is where it was', [], 12, ''],
    [
      'a restored register holds it at another row',
      [
        'PRAGMA defer_foreign_keys = ON',
        'UPDATE Patient SET id = 40 WHERE id = 12',
        'UPDATE PatientSync SET Patient_id = 40 WHERE Patient_id = 12',
      ],
      40,
      '',
    ],
    [
      'it was merged into another patient',
      [
        patientRow(30, 'Zed', 'K.'),
        `INSERT INTO PatientSync (Patient_id, uuid) VALUES (30, '0194a3b2-0000-7000-8000-00000000001e')`,
        `INSERT INTO PatientRedirect (uuid, Patient_id) VALUES ('${ZED}', 30)`,
        'DELETE FROM Patient WHERE id = 12',
      ],
      30,
      ' Validate stores it under Zed K., as this register names the patient now.',
    ],
  ])('Validate stores it under its patient when %s', async (_what, change, filedUnder, told) => {
    const offered = await keptThenOffered(change);
    expect(offered.patientState).toBe('here');
    expect(unvalidatedText(offered.patientName, offered.patientState, offered.filedAs)).toBe(
      `A measurement of Zed Kept was not validated.${told}`,
    );
    expect(await unvalidatedMeasurements.validate(offered.key)).not.toBeNull();
    const [stored, ...others] = await scoresOf(filedUnder);
    expect(others).toEqual([]);
    expect(stored!.bb).toBe(measurement.score.bbScore);
    expect(stored!.samples).toBeGreaterThan(1000);
  });

  it('regression: after a restore, row 12 was another patient and the measurement of Zed Kept was filed under her; now it asks, and stores Zed Kept again', async () => {
    // The restored register: its patient 12 is Alpha, and Zed Kept is nowhere.
    const offered = await keptThenOffered([
      'DELETE FROM Patient WHERE id = 12',
      patientRow(12, 'Alpha', 'Ann'),
      "INSERT INTO PatientSync (Patient_id, uuid) VALUES (12, '0194a3b2-0000-7000-8000-0000000000a1')",
    ]);
    // Row 12 exists, but the kept uuid is not found in this register. With a uuid at hand the row
    // number is not tried, so the other patient is not mistaken for this one.
    expect(offered.patientState).toBe('absent');
    expect(unvalidatedText(offered.patientName, offered.patientState)).toBe(
      'A measurement of Zed Kept was not validated. Zed Kept is not in this register: store under a new patient Zed Kept, or discard.',
    );
    // A refused validate leaves the offer in place with storing set back to false, which
    // storeUnderNewPatient requires.
    expect(await unvalidatedMeasurements.validate(offered.key)).toBeNull();
    expect(await scoresOf(12)).toEqual([]);

    // Inserts the patient, rewrites the file to name the new row and identity, then goes through
    // validate, which looks the patient up again before storing.
    expect(await unvalidatedMeasurements.storeUnderNewPatient(offered.key)).not.toBeNull();
    const db = await database();
    const [zed] = await db.rawQuery("SELECT * FROM Patient WHERE name = 'Zed'");
    // The flag 0 becomes a picked shoulder in the kept record and is turned back into a flag on
    // insertion; it returns as 0 only if the two conversions undo each other.
    expect(zed).toMatchObject({
      firstName: 'Kept',
      dateOfBirth: '1981-05-04',
      email: 'zed@kept.org',
      notes: 'Seen twice',
      healthCondition: 'Frozen shoulder',
      // The shoulder reads back as it was picked.
      isRightReferenceOrHealthy: 0,
    });
    expect((await scoresOf(Number(zed!.id)))[0]!.samples).toBeGreaterThan(1000);
    expect(await scoresOf(12)).toEqual([]);
    // The new patient travels to the clinic with the result, under an identity of its own.
    const queued = await db.rawQuery(
      "SELECT kind FROM Outbox WHERE kind IN ('patient.upsert', 'score.insert') ORDER BY id",
    );
    // The patient comes first because it is inserted before the measurement is stored.
    expect(queued.map((q) => q.kind)).toEqual(['patient.upsert', 'score.insert']);
    expect(unvalidatedMeasurements.list()).toEqual([]);
    expect(await files.listNames('/')).toEqual([]);
  });

  it('a retest filed under its patient at another row is stored as a plain result, and says so: that row names a result of another register', async () => {
    const db = await database();
    // Its figures have to differ from the measured ones: it ends up under the same patient, and
    // equal figures would make load remove the file as already stored.
    const earlier = await db.insert('Score', aScore({ patientId: 12 }).toDatabaseJson());
    await db.execute("INSERT INTO Examination (examiner, Score_id) VALUES ('AB', ?)", [earlier]);
    measurement = { ...measurement, examination: { examiner: 'AB', retestOfId: earlier } };
    // The earlier score moves to row 40 along with its patient, yet the link is still dropped:
    // filing under a different row clears it without looking for the score.
    const offered = await keptThenOffered([
      'PRAGMA defer_foreign_keys = ON',
      'UPDATE Patient SET id = 40 WHERE id = 12',
      'UPDATE PatientSync SET Patient_id = 40 WHERE Patient_id = 12',
      'UPDATE Score SET Patient_id = 40 WHERE Patient_id = 12',
    ]);
    const stored = await unvalidatedMeasurements.validate(offered.key);
    // The link is cleared before storing, so addMeasurement receives none and has nothing to drop
    // itself. retestNotHere comes from comparing the link before and after filing.
    expect(stored).toMatchObject({ retestNotHere: true, retestDropped: false });
    expect(storedText(stored!)).toBe(
      'The measurement is stored. The earlier result it repeats is not in this register: this one is stored as a plain result.',
    );
    // Only the link is cleared; the examiner is stored as recorded.
    expect(
      await db.rawQuery('SELECT examiner, RetestOf_id FROM Examination WHERE Score_id = ?', [
        stored!.scoreId,
      ]),
    ).toEqual([{ examiner: 'AB', RetestOf_id: null }]);
  });

  it('a patient deleted after the offer was shown is asked about at Validate, and nothing is stored', async () => {
    const offered = await keptThenOffered([]);
    expect(offered.patientState).toBe('here');
    const db = await database();
    await db.execute('DELETE FROM Patient WHERE id = 12');
    // validate looks the patient up again instead of relying on the state shown with the offer. It
    // stops before any write, so this does not count as a failed store.
    expect(await unvalidatedMeasurements.validate(offered.key)).toBeNull();
    expect(unvalidatedMeasurements.list().map((u) => u.patientState)).toEqual(['absent']);
    expect(unsavedMeasurements.list()).toEqual([]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM Score')).toEqual([{ n: 0 }]);
    expect((await files.listNames('/')).length).toBe(1);
  });

  it('a register that cannot be read to find the patient at Validate keeps the offer as it was, never hands it over under its row', async () => {
    const offered = await keptThenOffered([]);
    // The lookup builds its own repository, so the method is replaced on the prototype. It is set
    // after loading, so that the single rejection falls on validate's check.
    const failing = vi
      .spyOn(PatientRepository.prototype, 'getPatientByIdentity')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(unvalidatedMeasurements.validate(offered.key)).rejects.toThrow('disk I/O error');
    failing.mockRestore();
    // Not among the unsaved measurements, whose "Store again" would file it under row 12 unchecked.
    expect(unsavedMeasurements.list()).toEqual([]);
    // storing must be false again, or the later validate would return null at once.
    expect(unvalidatedMeasurements.list().map((u) => [u.key, u.storing, u.patientState])).toEqual([
      [offered.key, false, 'here'],
    ]);
    const db = await database();
    expect(await db.rawQuery('SELECT count(*) AS n FROM Score')).toEqual([{ n: 0 }]);
    // Once the register reads again, Validate stores it under its patient.
    expect(await unvalidatedMeasurements.validate(offered.key)).not.toBeNull();
    expect(await scoresOf(12)).toHaveLength(1);
  });

  const RENAMED = "UPDATE Patient SET name = 'Alpha', firstName = 'Ann' WHERE id = 12";
  it.each<[string, string, string | null, 'here' | 'absent-unnamed', string]>([
    [
      'its row still holds the patient of that name',
      'Zed Kept',
      null,
      'here',
      'A measurement of Zed Kept was not validated.',
    ],
    [
      'its record was not read then, so its row is taken as it is, and named',
      'a patient',
      RENAMED,
      'here',
      'A measurement of a patient was not validated. Validate stores it under Alpha Ann, as this register names the patient now.',
    ],
    [
      'its row holds another patient',
      'Zed Kept',
      RENAMED,
      'absent-unnamed',
      "A measurement of Zed Kept was not validated. Zed Kept is not in this register, and this copy does not hold the patient's birth date: discard it, or keep it until Zed Kept is back (restore the backup that holds the patient).",
    ],
  ])(
    'a copy kept by an earlier version, which names the patient only: %s',
    async (_what, name, change, state, told) => {
      // Written without a patient record, which reads back as null, just as when the field is
      // absent. The lookup then has only the row number and the name.
      await files.writeTextFile('/.unvalidated-1-old.json', keptMeasurementFile.write(name, measurement));
      const db = await database();
      if (change) await db.execute(change);
      await unvalidatedMeasurements.load();
      const [offered] = unvalidatedMeasurements.list();
      // The placeholder "a patient" accepts whoever holds row 12. A real name must equal the row's
      // name, so "Zed Kept" against "Alpha Ann" gives absent-unnamed.
      expect(offered!.patientState).toBe(state);
      expect(unvalidatedText(offered!.patientName, offered!.patientState, offered!.filedAs)).toBe(told);
      // Without the patient's birth date, it cannot be made again.
      expect(await unvalidatedMeasurements.storeUnderNewPatient(offered!.key)).toBeNull();
      const stored = await unvalidatedMeasurements.validate(offered!.key);
      expect(stored === null).toBe(state !== 'here');
      expect(await scoresOf(12)).toHaveLength(state === 'here' ? 1 : 0);
    },
  );
});
