/*
 * These tests store a finished two-sided measurement in a real test database and read the rows
 * back with plain SQL. Before each test a scripted arm is measured on both sides under a
 * hand-driven clock, so each test starts from a successful final result that has not been saved.
 * The tests then save it for a known patient, without a patient, for a patient that does not
 * exist, and with a write refused at the last sample. Failed saves land in a list shared by the
 * tests of this file, so a test that fills it also has to empty it.
 */
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driveArm, swingingArm } from '../../test/arm_driver';
import { TestClock } from '../../test/test_clock';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { timestampText } from '../util/date_time';
import { MeasureBloc } from './measure_bloc';
import { unsavedMeasurements } from './unsaved_measurements';
import { catchPrintedErrors } from '../../test/printed_errors';

const R = 2;

describe('MeasureBloc storing a measurement', () => {
  useFreshDatabase();
  let source: ScriptedMotionSource;
  let bloc: MeasureBloc;
  let stopArm: () => void;
  let clock: TestClock;

  beforeEach(async () => {
    const db = await database();
    // The score row refers to its patient by foreign key, so patient 12 has to exist before a save
    // for 12 can succeed.
    await db.execute(
      "INSERT INTO Patient (id, name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy) VALUES (12, 'Doe', 'Jane', '1970-01-01', '', '', '', 'Rotator cuff', '-', 0)",
    );
    clock = new TestClock();
    source = new ScriptedMotionSource();
    bloc = new MeasureBloc(source, clock);
    const arm = driveArm(bloc, source, swingingArm(150, 90, 1 + 2 * R));
    stopArm = arm.stop;
    // Not awaited, because the side only proceeds as the clock is advanced below. A side lasts 3 s
    // of rest plus 2 repetitions of two 8 s movements, 3 + 2 * 2 * 8 = 35 s; the 10 s more leave
    // the first result standing before the second side starts.
    void bloc.launchSide(R, 8, true);
    await clock.advanceSeconds(35 + 10);
    void bloc.launchSide(R, 8, false);
    await clock.advanceSeconds(35);
    // Storing is allowed only from a successful final result, so a broken setup shows here and not
    // as a puzzling failure in a test.
    expect(arm.last()).toMatchObject({ outcome: 'success' });
  });
  afterEach(() => {
    stopArm();
  });

  async function rows(sql: string, args: number[] = []) {
    return (await database()).rawQuery(sql, args);
  }

  it('for patient 12 stores the score, 2r repetitions, every sample of every movement and the capture record', async () => {
    // Copied before the save, because saving ends the measurement and resets the controller's
    // results and captures.
    const flagged = [...bloc.movements];
    const ranges = { acc: [...bloc.allRangesAcc], gyro: [...bloc.allRangesGyro] };
    const results = {
      bb: bloc.bbScore,
      healthy: bloc.elevationAngleHealthy,
      injured: bloc.elevationAngleInjured,
    };
    const savedAt = format(new Date(clock.now()), 'yyyy-MM-dd HH:mm');

    await bloc.saveToDataBase(12);

    const scores = await rows('SELECT * FROM Score');
    expect(scores).toEqual([
      expect.objectContaining({
        Patient_id: 12,
        creationDate: savedAt,
        BBScore: results.bb,
        ElevationAngleHealthy: results.healthy,
        ElevationAngleInjured: results.injured,
        notes: '',
        isExcluded: 0,
      }),
    ]);
    const repetitions = await rows('SELECT * FROM Repetition WHERE Score_id = ? ORDER BY id', [
      scores[0]!.id as number,
    ]);
    // The healthy side is measured first, so its two repetitions come first by id. The arm swings
    // alike in each repetition, which is why both rows of a side carry that side's headline angle.
    expect(repetitions.map((r) => [r.isHealthy, r.RangeAngularUp])).toEqual([
      [1, results.healthy],
      [1, results.healthy],
      [0, results.injured],
      [0, results.injured],
    ]);
    // Movements alternate back and up, so repetition i has its hand back at 2i and its hand up at
    // 2i + 1. The first injured repetition, i = 2, thus takes its ranges from entries 4 and 5.
    expect(repetitions.map((r) => [r.RangeAccBackCoordX, r.RangeGyroUpCoordY])).toEqual(
      [0, 1, 2, 3].map((i) => [ranges.acc[2 * i]![0], ranges.gyro[2 * i + 1]![1]]),
    );
    const captures = await rows('SELECT * FROM Capture');
    // Differences between neighbouring timestamps: a step of 16000 becomes 0.016. Taken within one
    // movement at a time, so the pause between two movements or sides does not count as a gap.
    const interval = (m: number[]) => m.slice(1).map((t, i) => (t - m[i]!) / 1e6);
    expect(captures).toEqual([
      expect.objectContaining({
        Score_id: scores[0]!.id,
        source: 'device',
        platform: 'Android',
        AccCount: flagged.reduce((n, m) => n + m.accel.length, 0),
        GyroCount: flagged.reduce((n, m) => n + m.gyro.length, 0),
        AccLongestGap: Math.max(...flagged.flatMap((m) => interval(m.accelTimestamp))),
      }),
    ]);
    expect(captures[0]!.AccMedianInterval).toBeCloseTo(0.016, 4);

    // Identifiers are followed per table, since Gyro and Acc number their rows independently.
    let lastIds = { Gyro: 0, Acc: 0 };
    for (const [i, repetition] of repetitions.entries()) {
      // The flag doubles as the offset within the repetition: 0 picks the hand back, 1 the hand
      // up.
      for (const isUp of [0, 1]) {
        const m = flagged[2 * i + isUp]!;
        for (const [table, samples, times] of [
          ['Gyro', m.gyro, m.gyroTimestamp],
          ['Acc', m.accel, m.accelTimestamp],
        ] as const) {
          const stored = await rows(
            `SELECT id, ${table}CoordX AS x, ${table}CoordY AS y, ${table}CoordZ AS z, Timestamp, isHealthy, isUp FROM ${table} WHERE Repetition_id = ? AND isUp = ? ORDER BY id`,
            [repetition.id as number, isUp],
          );
          expect(stored.length).toBe(samples.length);
          // SQLite keeps no negative zero.
          expect(stored.map((s) => [s.x, s.y, s.z])).toEqual(samples.map((v) => v.map((c) => c + 0)));
          expect(stored.map((s) => s.Timestamp)).toEqual(times.map(timestampText));
          expect(stored.every((s) => s.isHealthy === repetition.isHealthy)).toBe(true);
          // Stored in capture order: each movement's identifiers follow the previous movement's.
          expect(stored[0]!.id as number).toBeGreaterThan(lastIds[table]);
          lastIds = { ...lastIds, [table]: stored.at(-1)!.id as number };
        }
      }
    }
    expect([bloc.bbScore, bloc.sensors.measures.length, source.listenerCount]).toEqual([0, 0, 0]);
  });

  it('without a patient stores the score and its repetitions but no samples, and ends the measurement', async () => {
    // Patient 0 stands for no patient and is stored as null, which the foreign key accepts.
    await bloc.saveToDataBase(0);
    const scores = await rows('SELECT * FROM Score');
    expect(scores).toEqual([expect.objectContaining({ Patient_id: null })]);
    expect(await rows('SELECT COUNT(*) AS n FROM Repetition')).toEqual([{ n: 2 * R }]);
    expect(await rows('SELECT (SELECT COUNT(*) FROM Acc) + (SELECT COUNT(*) FROM Gyro) AS n')).toEqual([
      { n: 0 },
    ]);
    expect([
      bloc.bbScore,
      bloc.elevationAngleHealthy,
      bloc.elevationAngleInjured,
      source.listenerCount,
    ]).toEqual([0, 0, 0, 0]);
  });

  it('regression: a failed store rejects with the failure instead of stopping silently, and still releases the sensors', async () => {
    const printed = catchPrintedErrors();
    // Patient 99 does not exist: the score insert is refused by the foreign key.
    await expect(bloc.saveToDataBase(99)).rejects.toThrow();
    expect(printed).toHaveBeenCalledWith(
      'Measurement not stored: ',
      expect.objectContaining({ message: expect.stringContaining('FOREIGN KEY') as unknown }),
    );
    expect(await rows('SELECT COUNT(*) AS n FROM Score')).toEqual([{ n: 0 }]);
    expect(source.listenerCount).toBe(0);
    // The refused result is not lost: it waits in the unsaved list with the reason of its failure.
    expect(unsavedMeasurements.list().map((u) => u.failure)).toEqual(['patient-gone']);
    // The next test takes the first entry of this list as its own and expects the list to end
    // empty, so this entry must go.
    await unsavedMeasurements.giveUp(unsavedMeasurements.list()[0]!.key);
  });

  it('regression: a write failing at the last sample leaves no score, repetition, sample or capture record (one transaction)', async () => {
    const db = await database();
    // The database refuses the very last accelerometer row of the measurement.
    const last = bloc.movements.at(-1)!;
    const lastTime = timestampText(last.accelTimestamp.at(-1)!);
    // The last movement is the injured hand up, and the two flags with the timestamp single out
    // its final row. ABORT undoes only the failing statement, so the rows inserted before it
    // disappear only if the whole save is rolled back.
    await db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON Acc WHEN NEW.Timestamp = '${lastTime}' AND NEW.isUp = 1 AND NEW.isHealthy = 0 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const printed = catchPrintedErrors();
    await expect(bloc.saveToDataBase(12)).rejects.toThrow('full');
    expect(printed).toHaveBeenCalledWith(
      'Measurement not stored: ',
      expect.objectContaining({ message: expect.stringContaining('full') as unknown }),
    );
    for (const table of ['Score', 'Repetition', 'Acc', 'Gyro', 'Capture'])
      expect(await rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    // The result is kept, and stored whole, once, when space is back.
    const [kept] = unsavedMeasurements.list();
    expect(kept!.failure).toBe('storage-full');
    // With the trigger in place the second attempt would be refused at the same row.
    await db.execute('DROP TRIGGER refuse');
    expect(await unsavedMeasurements.storeAgain(kept!.key)).toMatchObject({ retestDropped: false });
    expect(unsavedMeasurements.list()).toEqual([]);
    expect(await rows('SELECT COUNT(*) AS n FROM Score')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM Repetition')).toEqual([{ n: 2 * R }]);
    expect(await rows('SELECT COUNT(*) AS n FROM Capture')).toEqual([{ n: 1 }]);
    // Expected from the kept measurement itself, which is what the second attempt writes.
    const samples = kept!.measurement.movements!.reduce((n, m) => n + m.accel.length, 0);
    expect(await rows('SELECT COUNT(*) AS n FROM Acc')).toEqual([{ n: samples }]);
  });
});
