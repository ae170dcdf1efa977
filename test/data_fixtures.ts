import type { MeasurementToStore } from '../src/bloc_database/bloc_score';
import type { BroadcastStream } from '../src/bloc_database/broadcast_stream';
import { Capture } from '../src/models/capture';
import type { RepetitionFigures, RestLean } from '../src/models/measurement_quality';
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
  return new Patient({
    id: f.id,
    name: f.name,
    firstName: f.firstName,
    dateOfBirth: f.dateOfBirth,
    email: f.email,
    notes: f.notes,
    creationDate: f.creationDate,
    isRightReferenceOrHealthy: f.isRightReferenceOrHealthy,
    healthCondition: f.healthCondition,
    otherPathology: f.otherPathology,
  });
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
  return new Score({
    id: f.id,
    creationDate: f.creationDate,
    elevationAngleInjured: f.elevationAngleInjured,
    elevationAngleHealthy: f.elevationAngleHealthy,
    bbScore: f.bbScore,
    notes: f.notes,
    patientId: f.patientId,
    isExcluded: f.isExcluded,
  });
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

/**
 * Per-repetition figures of a measurement with `r` repetitions: healthy near 150°, injured near 95°,
 * each repetition a little different so that a figure shown shows which repetition it came from.
 */
export function someRepetitionFigures(
  r: number,
  overrides: Partial<RepetitionFigures> = {},
): RepetitionFigures[] {
  return Array.from({ length: r }, (_, i) => ({
    repetition: i + 1,
    elevationHealthy: 150 + i * 1.5,
    elevationInjured: 95 - i * 2.25,
    handUpRatio: [0.4, 0.41, 0.43, 0.38, 0.42][i % 5]!,
    handBackRatio: [0.6, 0.58, 0.62, 0.59, 0.61][i % 5]!,
    paceHealthy: 120 + i,
    paceInjured: 156 + i,
    durationHealthy: 4.4 + i * 0.1,
    durationInjured: 4.3 + i * 0.1,
    secondsToPeakHealthy: 1.9,
    secondsToPeakInjured: 1.8,
    ...overrides,
  }));
}

/** A capture record of a measurement with the phone's sensors, with the lean given. */
export function aCapture(lean: RestLean = { healthy: 2, injured: 20 }): Capture {
  const sensor = { count: 1200, medianInterval: 0.016, longestGap: 0.034 };
  return new Capture({
    id: null,
    source: 'device',
    platform: 'Android',
    acc: sensor,
    gyro: sensor,
    scoreId: null,
    lean,
  });
}

/** A finished measurement as the controller hands it over, without samples (a quick start). */
export function aMeasurementToStore(overrides: Partial<MeasurementToStore> = {}): MeasurementToStore {
  const r = 2;
  const ranges = (k: number) => Array.from({ length: 4 * r }, (_, i) => [k + i, k + i + 0.5, k + i + 0.25]);
  return {
    score: aScore(),
    allRangesAcc: ranges(1),
    // Ranges of readings: never below 0.
    allRangesGyro: ranges(0.125),
    elevationAngleInjured: 95,
    elevationAngleHealthy: 150,
    movements: null,
    capture: aCapture({ healthy: null, injured: null }),
    lean: { healthy: 2, injured: 20 },
    repetitions: someRepetitionFigures(r),
    ...overrides,
  };
}
