/*
 * Runs the score stream controller against a real database, from stored rows to the lists its
 * stream delivers. A test stores scores through the repositories or `addMeasurement`, records the
 * stream, awaits the request and then `delivered()`, and mostly compares identifiers. Writes that
 * push nothing are checked by reading the tables back through the repositories. Row counts show
 * what a delete takes with it and that a failed measurement leaves nothing behind; they are
 * absolute, so each test has to start from an empty database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accRanges,
  aMeasurement,
  aMeasurementToStore,
  aPatient,
  aScore,
  delivered,
  gyroRanges,
  recordStream,
  someRepetitionFigures,
} from '../../test/data_fixtures';
import { CaptureRepository } from '../repositories/capture_repository';
import { RepetitionFiguresRepository } from '../repositories/repetition_figures_repository';
import { database, useFreshDatabase } from '../../test/fresh_database';
import type { Xyz } from '../models/measure';
import type { Score } from '../models/score';
import { PatientRepository } from '../repositories/patient_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { debugLine, log } from '../util/log';
import { DataBaseBlocScore } from './bloc_score';

const newPatient = (name = 'Doe') => new PatientRepository().insertPatient(aPatient({ name }));

/** Stores scores in the given order; resolves to their identifiers. */
async function storeScores(...scores: Score[]): Promise<number[]> {
  const repository = new ScoreRepository();
  const ids: number[] = [];
  // Each insert is awaited before the next, so storage order is argument order; the newest-first
  // and oldest-first expectations rest on this.
  for (const score of scores) ids.push((await repository.insertScore(score))[0]!);
  return ids;
}

const ids = (list: readonly { id: number | null }[]) => list.map((s) => s.id);

async function count(table: string): Promise<unknown> {
  const db = await database();
  // A table name cannot be a bound SQL parameter, so it is written into the text; callers pass
  // literal names.
  return (await db.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
}

describe('DataBaseBlocScore', () => {
  useFreshDatabase();
  // Without this the spy on `log.debug` would carry its calls from one table case to the next, and
  // the check for exactly one debug line would fail.
  afterEach(() => vi.restoreAllMocks());

  describe('lists', () => {
    it('patient 0 stands for no patient: the scores without patient, newest first, excluded ones kept', async () => {
      const p = await newPatient();
      // The skipped middle entry is the score of patient `p`, which must not appear in any of the
      // three lists. `c` is excluded and still expected, even from the request that leaves
      // excluded scores out for a real patient.
      const [a, , c] = await storeScores(aScore(), aScore({ patientId: p }), aScore({ isExcluded: true }));
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      await bloc.getScoreByPatientId(0);
      await bloc.getScoreByPatientIdExcluded(0);
      await bloc.getScoreWithNoPatient();
      await delivered();
      expect(pushed.values.map(ids)).toEqual([
        [c, a],
        [c, a],
        [c, a],
      ]);
    });

    it("a patient's scores come newest first; the excluded-free list leaves out excluded ones", async () => {
      const p = await newPatient('P');
      const q = await newPatient('Q');
      // The hole is Q's score and the fifth, without patient, is not named: neither belongs in P's
      // lists. Of P's three, `s2` is the excluded one, so the second list drops from [s4, s2, s1]
      // to [s4, s1].
      const [s1, s2, , s4] = await storeScores(
        aScore({ patientId: p }),
        aScore({ patientId: p, isExcluded: true }),
        aScore({ patientId: q }),
        aScore({ patientId: p }),
        aScore(),
      );
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      await bloc.getScoreByPatientId(p);
      await bloc.getScoreByPatientIdExcluded(p);
      await delivered();
      expect(pushed.values.map(ids)).toEqual([
        [s4, s2, s1],
        [s4, s1],
      ]);
    });

    it('every score comes oldest first; one score by identifier, or none', async () => {
      const p = await newPatient();
      const [s1, s2, s3] = await storeScores(aScore({ patientId: p }), aScore(), aScore({ patientId: p }));
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      await bloc.getAllScore();
      await bloc.getScoreFromId(s2!);
      // One past the highest identifier stored, so no row matches; an empty list is still pushed
      // rather than nothing.
      await bloc.getScoreFromId(s3! + 1);
      await delivered();
      expect(pushed.values.map(ids)).toEqual([[s1, s2, s3], [s2], []]);
      expect(pushed.values[1]).toEqual([aScore({ id: s2! })]);
    });

    it('requests issued one after the other without waiting push their lists in that order', async () => {
      const p = await newPatient();
      const [s1, s2, s3] = await storeScores(aScore({ patientId: p }), aScore({ patientId: p }), aScore());
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      // All four requests start before any is awaited. Their lists differ, so a read that overtook
      // another would show up as a changed order.
      await Promise.all([
        bloc.getScoreByPatientId(p),
        bloc.getScoreFromId(s1!),
        bloc.getAllScore(),
        bloc.getScoreByPatientId(0),
      ]);
      await delivered();
      expect(pushed.values.map(ids)).toEqual([[s2, s1], [s1], [s1, s2, s3], [s3]]);
    });

    it('the last score of a patient is the one with the highest identifier, or none', async () => {
      const p = await newPatient('P');
      const q = await newPatient('Q');
      // Q's score is stored last, so the highest identifier in the whole table is not P's; a query
      // that forgot the patient would return the wrong score.
      const [, last] = await storeScores(
        aScore({ patientId: p }),
        aScore({ patientId: p }),
        aScore({ patientId: q }),
      );
      const repository = new ScoreRepository();
      expect(ids(await repository.getLastScoreByPatientId(p))).toEqual([last]);
      expect(await repository.getLastScoreByPatientId(await newPatient('R'))).toEqual([]);
    });

    it('a score whose angles are not numbers is read back with NaN and does not break the list', async () => {
      const [id] = await storeScores(
        aScore({ bbScore: Number.NaN, elevationAngleInjured: Number.NaN }),
        aScore(),
      );
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      await bloc.getAllScore();
      await delivered();
      expect(pushed.values[0]).toHaveLength(2);
      // `toEqual` takes NaN as equal to NaN but not to null. SQLite keeps NaN as NULL, so this
      // holds only if reading turns the NULL back into NaN.
      expect(pushed.values[0]![0]).toEqual(
        aScore({ id: id!, bbScore: Number.NaN, elevationAngleInjured: Number.NaN }),
      );
    });

    it('a read that fails rejects and pushes nothing; later requests still push', async () => {
      const db = await database();
      // Inserted directly rather than through the repository, to get a row whose null creation
      // date makes the reading of the full list throw.
      await db.insert('Score', { creationDate: null, BBScore: 1.5 });
      const [good] = await storeScores(aScore());
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      await expect(bloc.getAllScore()).rejects.toThrow(TypeError);
      // Reads the good row alone, so it succeeds; its list arriving shows that the rejected
      // request does not block the ones queued after it.
      await bloc.getScoreFromId(good!);
      await delivered();
      expect(pushed.values.map(ids)).toEqual([[good]]);
    });
  });

  describe('writes', () => {
    it('updating a score writes its fields and pushes nothing', async () => {
      const [id] = await storeScores(aScore());
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);
      const changed = aScore({ id: id!, notes: 'Tired after the first side', isExcluded: true });
      expect(await bloc.updateScore(changed)).toBe(1);
      await delivered();
      expect(pushed.values).toEqual([]);
      expect(await new ScoreRepository().getScoreFromId(id!)).toEqual([changed]);
    });

    it('deleting a score pushes the remaining scores oldest first and removes its repetitions and samples', async () => {
      const bloc = new DataBaseBlocScore();
      // Two range elements make one repetition: 2, 4 and 0 elements give 1, 2 and 0 repetitions, 3
      // in total. With `samples` at 1, each repetition here accounts for 2 Acc and 2 Gyro rows,
      // hence 6 and 6.
      const store = async (ranges: number, samples: number | null) =>
        (await bloc.addMeasurement(aMeasurement(aScore(), { ranges, samples }))).scoreId;
      const kept = await store(2, 1);
      const gone = await store(4, 1);
      const later = await store(0, null);
      expect([await count('Repetition'), await count('Acc'), await count('Gyro')]).toEqual([3, 6, 6]);

      const pushed = recordStream(bloc.data);
      await bloc.deleteScoreById(gone);
      await delivered();
      expect(pushed.values.map(ids)).toEqual([[kept, later]]);
      expect(await new RepetitionRepository().getRepetitionsByScoreId(gone)).toEqual([]);
      // Deleting `gone` takes its 2 repetitions and their 4 Acc and 4 Gyro rows, which leaves 1, 2
      // and 2 for `kept`.
      expect([await count('Repetition'), await count('Acc'), await count('Gyro')]).toEqual([1, 2, 2]);
    });
  });

  describe('addMeasurement', () => {
    /** Stores a measurement of the range lists without samples; resolves to the new score's identifier. */
    const storeRanges = async (bloc: DataBaseBlocScore, score: Score, acc: Xyz[], gyro: Xyz[]) =>
      (
        await bloc.addMeasurement({
          ...aMeasurement(score),
          allRangesAcc: acc,
          allRangesGyro: gyro,
          elevationAngleInjured: 100,
          elevationAngleHealthy: 150,
        })
      ).scoreId;

    // Per repetition: [isHealthy, rangeAngularUp, acc back x, acc up z, gyro back y, gyro up x].
    type Expected = [boolean, number, number, number, number, number];
    // Repetition r takes element 2r as its back range and 2r + 1 as its up range, and the first
    // half of the repetitions is the healthy side. With 12 elements, repetition 3 is the first
    // injured one: elements 6 and 7 give 6.1, 7.3, -6.2 and -7.1, with the injured angle of 100.
    // An odd last element has no partner and is dropped.
    it.each<[string, number, Expected[]]>([
      [
        '12 elements (3 repetitions a side) give 6 repetitions, healthy side first',
        12,
        [
          [true, 150, 0.1, 1.3, -0.2, -1.1],
          [true, 150, 2.1, 3.3, -2.2, -3.1],
          [true, 150, 4.1, 5.3, -4.2, -5.1],
          [false, 100, 6.1, 7.3, -6.2, -7.1],
          [false, 100, 8.1, 9.3, -8.2, -9.1],
          [false, 100, 10.1, 11.3, -10.2, -11.1],
        ],
      ],
      [
        '5 elements give 2 repetitions and element 4 is ignored',
        5,
        [
          [true, 150, 0.1, 1.3, -0.2, -1.1],
          [false, 100, 2.1, 3.3, -2.2, -3.1],
        ],
      ],
      ['1 element gives none', 1, []],
      ['empty lists store the score alone', 0, []],
    ])('%s', async (_title, n, expected) => {
      const debug = vi.spyOn(log, 'debug');
      const p = await newPatient();
      const score = aScore({ patientId: p, elevationAngleInjured: 100, elevationAngleHealthy: 150 });
      const bloc = new DataBaseBlocScore();
      const pushed = recordStream(bloc.data);

      const scoreId = await storeRanges(bloc, score, accRanges(n), gyroRanges(n));

      expect(await new ScoreRepository().getScoreByPatientId(p)).toEqual([score.copy(scoreId)]);
      const stored = await new RepetitionRepository().getRepetitionsByScoreId(scoreId);
      expect(
        stored.map((r) => [
          r.isHealthy,
          r.rangeAngularUp,
          r.rangeAccBackCoordX,
          r.rangeAccUpCoordZ,
          r.rangeGyroBackCoordY,
          r.rangeGyroUpCoordX,
        ]),
      ).toEqual(expected);
      expect(stored.every((r) => r.scoreId === scoreId)).toBe(true);
      // Rising identifiers mean the list comes in storage order. The spread makes a copy first,
      // because `sort` reorders its array in place.
      expect(ids(stored)).toEqual([...ids(stored)].sort((a, b) => a! - b!));
      // Exactly one debug line is expected per measurement, also when the lists are empty or too
      // short for a repetition.
      expect(debug.mock.calls.map((c) => debugLine(c)[0])).toEqual([`Size allRangesAcc : ${n}`]);
      await delivered();
      expect(pushed.values).toEqual([]);
    });

    it('fills every range of a repetition from its back and up elements', async () => {
      const bloc = new DataBaseBlocScore();
      // Two elements make a single repetition. Its twelve expected values all differ, so a swap of
      // axis, sensor or back and up cannot go unnoticed.
      const scoreId = await storeRanges(bloc, aScore(), accRanges(2), gyroRanges(2));
      const [repetition] = await new RepetitionRepository().getRepetitionsByScoreId(scoreId);
      expect(repetition).toMatchObject({
        rangeAccBackCoordX: 0.1,
        rangeAccBackCoordY: 0.2,
        rangeAccBackCoordZ: 0.3,
        rangeAccUpCoordX: 1.1,
        rangeAccUpCoordY: 1.2,
        rangeAccUpCoordZ: 1.3,
        rangeGyroBackCoordX: -0.1,
        rangeGyroBackCoordY: -0.2,
        rangeGyroBackCoordZ: -0.3,
        rangeGyroUpCoordX: -1.1,
        rangeGyroUpCoordY: -1.2,
        rangeGyroUpCoordZ: -1.3,
      });
    });

    it('resolves to the new identifier for a measurement without patient', async () => {
      const bloc = new DataBaseBlocScore();
      const first = await storeRanges(bloc, aScore(), [], []);
      const second = await storeRanges(bloc, aScore(), accRanges(4), gyroRanges(4));
      expect(second).toBeGreaterThan(first);
      expect((await new RepetitionRepository().getRepetitionsByScoreId(second)).length).toBe(2);
    });

    // In the first case elements 0 and 1 are well formed and the short one is element 2, so a
    // valid repetition precedes the bad one and must not be left stored either.
    it.each<[string, Xyz[], Xyz[]]>([
      ['an element with two entries', [...accRanges(2), [2.1, 2.2], [3.1, 3.2, 3.3]], gyroRanges(4)],
      ['a gyroscope list shorter than the accelerometer one', accRanges(4), gyroRanges(3)],
    ])('%s fails with a range error and stores nothing of the measurement', async (_t, acc, gyro) => {
      const bloc = new DataBaseBlocScore();
      // The rejection is turned into a value; had the call succeeded, `error` would be a score
      // identifier and fail the `RangeError` check.
      const error = await storeRanges(bloc, aScore(), acc, gyro).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RangeError);
      expect([await count('Score'), await count('Repetition')]).toEqual([0, 0]);
    });
  });

  describe('addMeasurement: the lean at rest and the figures of each repetition', () => {
    it('stores them with the score and reads them back for display, for a quick start too', async () => {
      const bloc = new DataBaseBlocScore();
      const figures = someRepetitionFigures(3);
      const ids = await bloc.addMeasurement(
        aMeasurementToStore({ lean: { healthy: 2.25, injured: 20.5 }, repetitions: figures }),
      );
      const [capture] = await new CaptureRepository().getCaptureByScoreId(ids.scoreId);
      expect(capture!.lean).toEqual({ healthy: 2.25, injured: 20.5 });
      expect(capture!.id).toBe(ids.captureId);
      const stored = await new RepetitionFiguresRepository().getRepetitionFiguresByScoreId(ids.scoreId);
      // The identifiers returned by the write are in the same order as the figures read back.
      expect(stored.map((f) => f.id)).toEqual(ids.figuresIds);
      // The figures passed in have neither identifier nor score, so the stored identifier is taken
      // out and the score's is added to the expected side.
      expect(stored.map(({ id: _id, scoreId, ...f }) => ({ scoreId, ...f }))).toEqual(
        figures.map((f) => ({ scoreId: ids.scoreId, ...f })),
      );
    });

    it.each([
      ['not measured', { healthy: null, injured: null }],
      ['not a number', { healthy: Number.NaN, injured: 20 }],
    ])('a lean %s is stored as NULL and reads back as unknown', async (_what, lean) => {
      const { scoreId } = await new DataBaseBlocScore().addMeasurement(
        aMeasurementToStore({ lean, repetitions: [] }),
      );
      const [capture] = await new CaptureRepository().getCaptureByScoreId(scoreId);
      // Each side stands alone: with NaN for healthy and 20 for injured, the result is null and
      // 20. Unlike the angles of a score, a lean that is NaN comes back as null.
      expect(capture!.lean).toEqual({ healthy: null, injured: lean.injured });
      expect(await count('RepetitionFigures')).toBe(0);
    });

    it('regression: a refused figures row leaves no score, repetition or capture record (one transaction)', async () => {
      const db = await database();
      // `RAISE(ABORT)` undoes the refused insert alone and leaves the surrounding transaction
      // open, so the zero counts below depend on the whole measurement being rolled back.
      await db.execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON RepetitionFigures WHEN NEW.Repetition = 2 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      await expect(new DataBaseBlocScore().addMeasurement(aMeasurementToStore())).rejects.toThrow('full');
      for (const table of ['Score', 'Repetition', 'Capture', 'RepetitionFigures'])
        expect(await count(table)).toBe(0);
    });

    it('the figures leave with their score', async () => {
      const bloc = new DataBaseBlocScore();
      const kept = await bloc.addMeasurement(aMeasurementToStore());
      const gone = await bloc.addMeasurement(aMeasurementToStore());
      await bloc.deleteScoreById(gone.scoreId);
      // A measurement has several figures rows; `DISTINCT` reduces them to one row per score, so a
      // single row left over from the deleted score would add a second entry.
      const left = await database().then((db) =>
        db.rawQuery('SELECT DISTINCT Score_id FROM RepetitionFigures'),
      );
      expect(left).toEqual([{ Score_id: kept.scoreId }]);
    });
  });
});
