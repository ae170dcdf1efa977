/*
 * Runs one suite twice, over the accelerometer and the gyroscope tables, to check that a
 * movement's samples are stored whole, in capture order, and read back by movement. Most samples
 * enter through `DataBaseBlocScore.addMeasurement`, as the stream controller under test only
 * reads. Results are then read either directly from the repository or from the controller's
 * stream, whose lists `recordStream` collects and `delivered` waits for before the assertions.
 * Both sensors are given the same arrays, so one set of expected values serves both tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aMeasurement, aRepetition, aScore, delivered, recordStream } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { Acc } from '../models/acc';
import { Gyro } from '../models/gyro';
import type { Imu } from '../models/imu';
import { Measure } from '../models/measure';
import type { Repetition } from '../models/repetition';
import { AccRepository, GyroRepository, type ImuRepository } from '../repositories/imu_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { timestampText } from '../util/date_time';
import { debugLine, log } from '../util/log';
import { DataBaseBlocAcc, DataBaseBlocGyro, type DataBaseBlocImu, SampleInputError } from './bloc_imu';
import { DataBaseBlocScore } from './bloc_score';

/**
 * Inserts a score first, because the repetition needs its identifier, then returns the repetition
 * as a copy carrying the identifier its own insert gave. It serves the tests that need a
 * repetition without any sample.
 */
async function storedRepetition(): Promise<Repetition> {
  const [scoreId] = await new ScoreRepository().insertScore(aScore());
  const repetition = aRepetition({ scoreId: scoreId! });
  return repetition.copy(await new RepetitionRepository().insertRepetition(repetition));
}

/** A local time on a whole millisecond, in microseconds. */
const T0 = new Date(2026, 2, 4, 10, 30, 0, 123).getTime() * 1000;

/** One movement of m samples 16 ms apart, with values that tell the samples apart. */
function movement(m: number, isUp = false) {
  // Sample 3, for example, holds [3.5, -3.25, 6], so a lost, doubled or swapped sample shows in
  // the comparison. Odd samples lie 7 microseconds off the 16 ms grid, which puts both
  // whole-millisecond and finer times in the same movement.
  return {
    values: Array.from({ length: m }, (_, i) => [i + 0.5, -i - 0.25, i * 2]),
    timestamps: Array.from({ length: m }, (_, i) => T0 + i * 16_000 + (i % 2) * 7),
    isHealthyFlags: Array.from({ length: m }, () => true),
    isUpFlags: Array.from({ length: m }, () => isUp),
  };
}

type Movement = ReturnType<typeof movement>;

/**
 * Stores a measurement of one repetition, as the app does, whose back and up movements are given
 * (the same samples for both sensors). Resolves to the repetition's identifier and the new sample
 * identifiers of each table.
 */
async function storeMeasurement(back: Movement, up: Movement = movement(0, true)) {
  // `Measure` takes the values, times and health flags once per sensor but a single list of up
  // flags, so spoiling one array of a movement spoils it for both sensors.
  const measure = (m: Movement) =>
    new Measure(
      m.values,
      m.values,
      m.timestamps,
      m.timestamps,
      m.isHealthyFlags,
      m.isHealthyFlags,
      m.isUpFlags,
    );
  // Two movements, back then up, make one repetition, which is why the first repetition identifier
  // is enough below. The given movements replace those the fixture would bring.
  const stored = await new DataBaseBlocScore().addMeasurement({
    ...aMeasurement(aScore(), { ranges: 2 }),
    movements: [measure(back), measure(up)],
  });
  // The keys are the table names, so that a test can pick its own sensor's identifiers with
  // `stored[table]`.
  return { repetitionId: stored.repetitionIds[0]!, Acc: stored.accIds, Gyro: stored.gyroIds };
}

/**
 * Holds factories instead of instances, so each test builds its controller and repository while it
 * runs, not while the suite is being declared.
 */
interface Kind {
  table: 'Acc' | 'Gyro';
  bloc: () => DataBaseBlocImu<Imu>;
  repository: () => ImuRepository<Imu>;
  record: typeof Acc | typeof Gyro;
}
const kinds: Kind[] = [
  { table: 'Acc', bloc: () => new DataBaseBlocAcc(), repository: () => new AccRepository(), record: Acc },
  { table: 'Gyro', bloc: () => new DataBaseBlocGyro(), repository: () => new GyroRepository(), record: Gyro },
];

/**
 * The table name goes into the SQL text because a name cannot be bound as a parameter; callers
 * here pass fixed table names.
 */
async function count(table: string): Promise<unknown> {
  const db = await database();
  return (await db.rawQuery(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
}

describe.each(kinds)('DataBaseBlocImu over $table', ({ table, bloc: newBloc, repository, record }) => {
  useFreshDatabase();
  afterEach(() => vi.restoreAllMocks());

  it('regression: the last sample of a movement was lost; all 100 samples are stored, in capture order', async () => {
    const m = movement(100, true);
    // The back movement is empty, so the repetition's samples are exactly the 100 of the up
    // movement.
    const stored = await storeMeasurement(movement(0), m);
    const samples = await repository().getAllImuByRepetitionId(stored.repetitionId);
    expect(samples).toHaveLength(100);
    expect(samples.map((s) => [s.coordX, s.coordY, s.coordZ])).toEqual(m.values);
    expect(samples.map((s) => s.timestamp)).toEqual(m.timestamps.map(timestampText));
    expect(
      samples.every(
        (s) => s instanceof record && s.isUp && s.isHealthy && s.repetitionId === stored.repetitionId,
      ),
    ).toBe(true);
    const newIds = stored[table];
    expect(samples.map((s) => s.id)).toEqual(newIds);
    // The new identifiers must rise by exactly one: for first identifier k, the 100 samples end at
    // k + 99. The first has no predecessor to compare with, hence the test on `i`.
    expect(newIds.every((id, i) => i === 0 || id === newIds[i - 1]! + 1)).toBe(true);
  });

  it.each([
    [1, 1],
    [0, 0],
  ])('a movement of %i sample(s) stores %i row(s)', async (m, rows) => {
    expect((await storeMeasurement(movement(m)))[table]).toHaveLength(rows);
    expect(await count(table)).toBe(rows);
  });

  it('stores the time of a sample on a whole millisecond with three fractional digits, any other with six', async () => {
    const { repetitionId } = await storeMeasurement(movement(2));
    const stored = await repository().getAllImuByRepetitionId(repetitionId);
    // Sample 0 is at .123 exactly and gets three digits. Sample 1 comes 16 ms and 7 microseconds
    // later, at .139007, and needs six.
    expect(stored.map((s) => s.timestamp)).toEqual(['2026-03-04 10:30:00.123', '2026-03-04 10:30:00.139007']);
  });

  it.each<[string, (m: ReturnType<typeof movement>) => ReturnType<typeof movement>]>([
    ['one timestamp too few', (m) => ({ ...m, timestamps: m.timestamps.slice(1) })],
    ['one isHealthy flag too few', (m) => ({ ...m, isHealthyFlags: m.isHealthyFlags.slice(1) })],
    ['one isUp flag too few', (m) => ({ ...m, isUpFlags: m.isUpFlags.slice(1) })],
    [
      'a sample in the middle with two values',
      (m) => ({ ...m, values: m.values.map((v, i) => (i === 5 ? v.slice(0, 2) : v)) }),
    ],
    [
      'a time that is not a number',
      (m) => ({ ...m, timestamps: m.timestamps.map((t, i) => (i === 9 ? Number.NaN : t)) }),
    ],
  ])('%s rejects with a clear error and writes nothing of the measurement', async (_title, spoil) => {
    // The back movement is intact and the up movement spoilt, so the zero counts below show that
    // the good half was not kept either. The catch turns the rejection into a value; had the call
    // succeeded, its result would fail the class check.
    const error = await storeMeasurement(movement(10), spoil(movement(10, true))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SampleInputError);
    expect([await count(table), await count('Repetition'), await count('Score')]).toEqual([0, 0, 0]);
  });

  it('stores one sample with its own insert and reads it back whole', async () => {
    const repetition = await storedRepetition();
    const sample = new record({
      coordX: 1.5,
      coordY: 2.5,
      coordZ: 3.5,
      timestamp: '2026-03-04 10:30:00.123',
      isHealthy: false,
      isUp: true,
      repetitionId: repetition.id!,
    });
    const id = await repository().insertImu(sample);
    expect(await repository().getAllImuByRepetitionId(repetition.id!)).toEqual([sample.copy(id)]);
  });

  it('pushes the samples of one movement, in capture order; both movements in order from the repository', async () => {
    const { repetitionId } = await storeMeasurement(movement(3, false), movement(2, true));
    // This second repetition has one up sample of its own, which would appear in the lists below
    // if a read ignored the repetition.
    await storeMeasurement(movement(0), movement(1, true));
    const repetition = { id: repetitionId };
    const bloc = newBloc();
    const pushed = recordStream(bloc.data);
    // Issued together: the lists arrive in request order.
    await Promise.all([
      bloc.getImuByRepetitionIdWithParams(repetition.id, true),
      bloc.getImuByRepetitionIdWithParams(repetition.id, false),
    ]);
    await delivered();
    expect(pushed.values.map((list) => list.map((s) => [s.isUp, s.coordX]))).toEqual([
      [
        [true, 0.5],
        [true, 1.5],
      ],
      [
        [false, 0.5],
        [false, 1.5],
        [false, 2.5],
      ],
    ]);
    // Without the movement parameter the repository gives back samples before up samples,
    // whichever movement was asked for first above.
    const all = await repository().getAllImuByRepetitionId(repetition.id);
    expect(all.map((s) => [s.isUp, s.coordX])).toEqual([
      [false, 0.5],
      [false, 1.5],
      [false, 2.5],
      [true, 0.5],
      [true, 1.5],
    ]);
  });

  it('prints its diagnostic line before reading', async () => {
    const repetition = await storedRepetition();
    const db = await database();
    const query = vi.spyOn(db, 'query');
    const debug = vi.spyOn(log, 'debug');
    await repository().getAllImuByRepetitionId(repetition.id!);
    await repository().getAllImuByRepetitionIdWithParams(repetition.id!, true);
    expect(debug.mock.calls.map(debugLine)).toEqual([
      [`getAllImuFromRepetitionID called (${table})`],
      [`getAllImuFromRepetitionIDWithParams called (${table})`],
    ]);
    // Call order numbers are shared by all mocks, so a smaller number means an earlier call. This
    // compares the first diagnostic line with the first query.
    expect(debug.mock.invocationCallOrder[0]).toBeLessThan(query.mock.invocationCallOrder[0]!);
  });

  it('dispose closes the stream: listeners are told it is done, a read under way pushes nothing, later reads reject', async () => {
    const { repetitionId } = await storeMeasurement(movement(3));
    const repetition = { id: repetitionId };
    const bloc = newBloc();
    const pushed = recordStream(bloc.data);
    // Deliberately not awaited: the stream must close while this read is still pending. The read
    // then settles normally, without an error for its caller, but its list reaches no listener.
    const underWay = bloc.getImuByRepetitionIdWithParams(repetition.id, false);
    bloc.dispose();
    await expect(underWay).resolves.toBeUndefined();
    await delivered();
    expect(pushed.done()).toBe(true);
    expect(pushed.values).toEqual([]);
    // The open check runs inside an async method, so a closed controller gives a rejected promise
    // and not a synchronous throw.
    await expect(bloc.getImuByRepetitionIdWithParams(repetition.id, false)).rejects.toThrow(/disposed/);
  });
});
