import type { MeasurementToStore } from '../src/bloc_database/bloc_score';
import type { BroadcastStream } from '../src/bloc_database/broadcast_stream';
import { Measure, type Xyz } from '../src/models/measure';
import { Patient } from '../src/models/patient';
import { Repetition, type RepetitionFields } from '../src/models/repetition';
import { Score } from '../src/models/score';

type Fields<T> = { -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export function aPatient(overrides: Partial<Fields<Patient>> = {}): Patient {
  const f: Fields<Patient> = {
    id: null,
    name: 'Doe',
    firstName: 'Jane',
    dateOfBirth: '1970-01-31',
    email: 'jane@example.org',
    notes: '',
    creationDate: '',
    isRightReferenceOrHealthy: true,
    healthCondition: 'Healthy',
    otherPathology: '-',
    ...overrides,
  };
  return new Patient(
    f.id,
    f.name,
    f.firstName,
    f.dateOfBirth,
    f.email,
    f.notes,
    f.creationDate,
    f.isRightReferenceOrHealthy,
    f.healthCondition,
    f.otherPathology,
  );
}

export function aScore(overrides: Partial<Fields<Score>> = {}): Score {
  const f: Fields<Score> = {
    id: null,
    creationDate: '2026-03-04 10:30',
    elevationAngleInjured: 120.5,
    elevationAngleHealthy: 170.25,
    bbScore: 70.875,
    notes: '',
    patientId: null,
    isExcluded: false,
    ...overrides,
  };
  return new Score(
    f.id,
    f.creationDate,
    f.elevationAngleInjured,
    f.elevationAngleHealthy,
    f.bbScore,
    f.notes,
    f.patientId,
    f.isExcluded,
  );
}

/** Element k of a range list: distinct values that show which element a repetition came from. */
export const accRanges = (n: number): Xyz[] =>
  Array.from({ length: n }, (_, k) => [k + 0.1, k + 0.2, k + 0.3]);
export const gyroRanges = (n: number): Xyz[] =>
  Array.from({ length: n }, (_, k) => [-k - 0.1, -k - 0.2, -k - 0.3]);

/**
 * A finished measurement as the measurement controller hands it over for storing: `ranges` range
 * triples a sensor (two per repetition, the first half of the healthy side), and with `samples`
 * that many samples in every movement (none stored without it).
 */
export function aMeasurement(
  score: Score = aScore(),
  { ranges = 2, samples = null }: { ranges?: number; samples?: number | null } = {},
): MeasurementToStore {
  const movement = (k: number) => {
    const times = Array.from({ length: samples ?? 0 }, (_, i) => 1.7e15 + k * 1e6 + i * 16_000);
    const values = times.map((_, i) => [k, i, 9.81]);
    const healthy = times.map(() => k < ranges / 2);
    return new Measure(
      values,
      values,
      times,
      times,
      healthy,
      healthy,
      times.map(() => k % 2 === 1),
    );
  };
  return {
    score,
    allRangesAcc: accRanges(ranges),
    allRangesGyro: gyroRanges(ranges),
    elevationAngleInjured: score.elevationAngleInjured,
    elevationAngleHealthy: score.elevationAngleHealthy,
    movements: samples === null ? null : Array.from({ length: ranges }, (_, k) => movement(k)),
    capture: null,
    lean: { healthy: null, injured: null },
    repetitions: [],
  };
}

export function aRepetition(
  overrides: Partial<RepetitionFields> & Pick<RepetitionFields, 'scoreId'>,
): Repetition {
  return new Repetition({
    id: null,
    isHealthy: true,
    rangeAngularUp: 170.25,
    rangeAccBackCoordX: 1.5,
    rangeAccBackCoordY: 2.5,
    rangeAccBackCoordZ: 3.5,
    rangeGyroBackCoordX: 0.25,
    rangeGyroBackCoordY: 0.5,
    rangeGyroBackCoordZ: 0.75,
    rangeAccUpCoordX: 4.5,
    rangeAccUpCoordY: 5.5,
    rangeAccUpCoordZ: 6.5,
    rangeGyroUpCoordX: 1.25,
    rangeGyroUpCoordY: 1.5,
    rangeGyroUpCoordZ: 1.75,
    ...overrides,
  });
}

/** Lets every value already pushed into a stream reach its listeners (delivery is a later microtask). */
export function delivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Records every list a stream delivers from now on, and whether it was told it is done. The latest
 * list from before, replayed to a new listener, is left out.
 */
export function recordStream<T>(stream: BroadcastStream<T>): { values: T[]; done: () => boolean } {
  const values: T[] = [];
  let done = false;
  let replayed = stream.latest !== undefined;
  stream.listen(
    (value) => {
      if (replayed) replayed = false;
      else values.push(value);
    },
    () => {
      done = true;
    },
  );
  return { values, done: () => done };
}

/** The next value pushed into the stream (not the latest one from before, replayed). */
export function nextValue<T>(stream: BroadcastStream<T>): Promise<T> {
  let replayed = stream.latest !== undefined;
  return new Promise((resolve) => {
    const stop = stream.listen((value) => {
      if (replayed) {
        replayed = false;
        return;
      }
      stop();
      resolve(value);
    });
  });
}
