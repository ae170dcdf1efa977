import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveArm, swingingArm } from '../../test/arm_driver';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { TestClock } from '../../test/test_clock';
import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { Score } from '../models/score';
import { MemoryFileSystem } from '../platform/files/testing/memory';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { MeasureBloc } from './measure_bloc';
import { unsavedMeasurements } from './unsaved_measurements';
import { keptMeasurementFile, unvalidatedMeasurements, unvalidatedText } from './unvalidated_measurements';
import { catchPrintedErrors } from '../../test/printed_errors';

const R = 2;

/** Every stored row of a measurement, without its identifiers and links, in storing order. */
async function storedRows(): Promise<Record<string, unknown[]>> {
  const db = await database();
  const out: Record<string, unknown[]> = {};
  for (const table of ['Score', 'Repetition', 'Acc', 'Gyro', 'Capture']) {
    const rows = await db.rawQuery(`SELECT * FROM ${table} ORDER BY id`, []);
    out[table] = rows.map(({ id: _id, Score_id: _s, Repetition_id: _r, ...rest }) => rest);
  }
  return out;
}

async function clearRegister(): Promise<void> {
  const db = await database();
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

  it('offered at the next start and validated, stores exactly the rows the result view would have stored', async () => {
    await new DataBaseBlocScore().addMeasurement(measurement);
    const direct = await storedRows();
    await clearRegister();

    await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
    // A later run: nothing in memory, only the file.
    unvalidatedMeasurements.useFileSystem(files);
    await unvalidatedMeasurements.load();
    const [offered] = unvalidatedMeasurements.list();
    expect(unvalidatedText(offered!.patientName)).toBe('A measurement of Doe Jane was not validated.');
    expect(await unvalidatedMeasurements.validate(offered!.key)).toBe(true);

    const kept = await storedRows();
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
    await files.writeTextFile('/.unvalidated-2-killed.json', '');
    await files.writeTextFile('/.unvalidated-2-killed.json.crswap', text.slice(0, 1000));
    await files.writeTextFile('/.unvalidated-3-other.json.crswap', text);
    unvalidatedMeasurements.useFileSystem(files);
    await unvalidatedMeasurements.load();
    expect(unvalidatedMeasurements.takeLostByCrash()).toBe(1);
    expect(unvalidatedMeasurements.takeLostByCrash()).toBe(0);
    expect(unvalidatedMeasurements.list().map((u) => u.key)).toEqual([whole]);
    expect(await files.listNames('/')).toEqual([whole]);
  });

  it('regression: a browser killed between storing and removing the file offered the stored measurement again', async () => {
    await unvalidatedMeasurements.keep(measurement, 'Doe Jane');
    await new DataBaseBlocScore().addMeasurement(measurement);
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
    const back = keptMeasurementFile.read(keptMeasurementFile.write(null, quick));
    expect(back.patientName).toBeNull();
    expect(back.measurement.movements).toBeNull();
    expect(back.measurement.capture!.gyro.medianInterval).toBeNaN();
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
      await db.execute('DELETE FROM Patient');
      const printed = catchPrintedErrors();
      expect(await unvalidatedMeasurements.validate(unvalidatedMeasurements.list()[0]!.key)).toBe(false);
      expect(printed).toHaveBeenCalledWith(
        'Measurement not stored: ',
        expect.objectContaining({ message: expect.stringContaining('FOREIGN KEY') as unknown }),
      );
      expect(unvalidatedMeasurements.list()).toEqual([]);
      const [unsaved] = unsavedMeasurements.list();
      expect(unsaved!.failure).toBe('patient-gone');
      expect((await files.listNames('/')).length).toBe(1);

      if (storedAgain) {
        await db.execute(
          "INSERT INTO Patient (id, name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) VALUES (12, 'Doe', 'Jane', '1970-01-01', '', '', '', 'Rotator cuff', '-', 0)",
        );
        expect(await unsavedMeasurements.storeAgain(unsaved!.key)).toBe(true);
        await vi.waitFor(async () => expect(await files.listNames('/')).toEqual([]));
      } else {
        // Gone by the time giving up resolves: a restore reloads the page right after it.
        await unsavedMeasurements.giveUp(unsaved!.key);
        expect(await files.listNames('/')).toEqual([]);
      }
    },
  );

  it('a file that cannot be read is left where it is and not offered', async () => {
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
