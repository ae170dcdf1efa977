import type { BroadcastStream } from '../src/bloc_database/broadcast_stream';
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
