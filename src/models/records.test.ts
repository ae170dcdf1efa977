/*
 * Pins down how patients, scores, repetitions and sensor samples turn into database rows and back.
 * The helpers at the top build a valid row or sample, and each case overrides only the column it
 * is about. The tables then cover flags, identifiers and whole round trips, next the `copy`
 * methods, and last the two answers to bad columns: NaN for a NULL real, a type error for a
 * missing text or required identifier. Identifiers follow the stored hierarchy: patient 3, score
 * 4, repetition 5.
 */
import { describe, expect, it } from 'vitest';
import { aPatient, aRepetition, aScore } from '../../test/data_fixtures';
import type { Row } from '../platform/sqlite';
import { Acc } from './acc';
import { Gyro } from './gyro';
import { Patient } from './patient';
import { Repetition } from './repetition';
import { Score } from './score';

/**
 * The row comes from the record's own `toDatabaseJson`, so its flags are already in stored form.
 * Overrides are spread last and therefore win; they are raw column values, such as 0 or null, that
 * the record's types would not allow.
 */
const patientRow = (overrides: Row = {}): Row => ({ ...aPatient({ id: 3 }).toDatabaseJson(), ...overrides });
const scoreRow = (overrides: Row = {}): Row => ({
  ...aScore({ id: 4, patientId: 3 }).toDatabaseJson(),
  ...overrides,
});
/**
 * Belongs to score 4, the identifier `scoreRow` uses.
 */
const repetitionRow = (overrides: Row = {}): Row => ({
  ...aRepetition({ id: 5, scoreId: 4 }).toDatabaseJson(),
  ...overrides,
});
/**
 * The values differ in size and sign and the two flags are opposite, so a swapped axis or flag
 * cannot go unnoticed. The time has six decimals, which the round trip must keep.
 */
const anAcc = (id: number | null = null) =>
  new Acc({
    coordX: 0.5,
    coordY: -9.75,
    coordZ: 1.25,
    timestamp: '2026-03-04 10:30:00.123456',
    isHealthy: true,
    isUp: false,
    repetitionId: 5,
    id,
  });
/**
 * Flags are the reverse of those in `anAcc`, and the time has three decimals instead of six.
 */
const aGyro = (id: number | null = null) =>
  new Gyro({
    coordX: 0.125,
    coordY: 0.25,
    coordZ: -0.5,
    timestamp: '2026-03-04 10:30:00.123',
    isHealthy: false,
    isUp: true,
    repetitionId: 5,
    id,
  });
/**
 * Written out by hand rather than through a record, so reading is tested apart from writing. The
 * prefix makes the value keys: 'Gyro' gives GyroCoordX, GyroCoordY and GyroCoordZ, while the other
 * columns have the same names for both sensors.
 */
const sampleRow = (x: 'Acc' | 'Gyro', overrides: Row = {}): Row => ({
  id: 9,
  [`${x}CoordX`]: 0.5,
  [`${x}CoordY`]: -9.75,
  [`${x}CoordZ`]: 1.25,
  Timestamp: '2026-03-04 10:30:00.123',
  isHealthy: 0,
  isUp: 1,
  Repetition_id: 5,
  ...overrides,
});

describe('record conversions', () => {
  // Each entry is a title, a function and the expected value. The conversion is wrapped in a
  // function so that it runs inside its own test: one that throws fails that case alone instead of
  // stopping the table from being built.
  it.each<[string, () => unknown, unknown]>([
    // The shoulder-side flag is stored as 1 for true but read back as true from 0.
    [
      'patient flag true is stored as 1',
      () => aPatient({ isRightReferenceOrHealthy: true }).toDatabaseJson().isRightReferenceOrHealthy,
      1,
    ],
    [
      'patient flag false is stored as 0',
      () => aPatient({ isRightReferenceOrHealthy: false }).toDatabaseJson().isRightReferenceOrHealthy,
      0,
    ],
    [
      'patient stored 1 reads as false',
      () => Patient.fromDatabaseJson(patientRow({ isRightReferenceOrHealthy: 1 })).isRightReferenceOrHealthy,
      false,
    ],
    [
      'patient stored 0 reads as true',
      () => Patient.fromDatabaseJson(patientRow({ isRightReferenceOrHealthy: 0 })).isRightReferenceOrHealthy,
      true,
    ],
    [
      'patient stored null reads as false',
      () =>
        Patient.fromDatabaseJson(patientRow({ isRightReferenceOrHealthy: null })).isRightReferenceOrHealthy,
      false,
    ],
    [
      'score isExcluded 1 reads as true',
      () => Score.fromDatabaseJson(scoreRow({ isExcluded: 1 })).isExcluded,
      true,
    ],
    [
      'score isExcluded 0 reads as false',
      () => Score.fromDatabaseJson(scoreRow({ isExcluded: 0 })).isExcluded,
      false,
    ],
    [
      'score isExcluded 2 reads as false',
      () => Score.fromDatabaseJson(scoreRow({ isExcluded: 2 })).isExcluded,
      false,
    ],
    [
      'score isExcluded true/false is stored as 1/0',
      () => [true, false].map((e) => aScore({ isExcluded: e }).toDatabaseJson().isExcluded),
      [1, 0],
    ],
    [
      'repetition isHealthy true/false is stored as 1/0',
      () => [true, false].map((h) => aRepetition({ scoreId: 1, isHealthy: h }).toDatabaseJson().isHealthy),
      [1, 0],
    ],
    [
      'repetition isHealthy 1/0 reads back as true/false',
      () => [1, 0].map((h) => Repetition.fromDatabaseJson(repetitionRow({ isHealthy: h })).isHealthy),
      [true, false],
    ],
    [
      'Acc isUp 1 and isHealthy 0 read as true and false',
      () => {
        // The row stores isUp 1 and isHealthy 0, so exchanging the two columns would turn the
        // expected pair round.
        const a = Acc.fromDatabaseJson(sampleRow('Acc'));
        return [a.isUp, a.isHealthy];
      },
      [true, false],
    ],
    [
      'Gyro isUp 1 and isHealthy 0 read as true and false',
      () => {
        const g = Gyro.fromDatabaseJson(sampleRow('Gyro'));
        return [g.isUp, g.isHealthy];
      },
      [true, false],
    ],
    [
      'Gyro reads its own value columns',
      () => {
        // The row has no accelerometer keys, so these three numbers can only have come from the
        // gyroscope columns.
        const g = Gyro.fromDatabaseJson(sampleRow('Gyro'));
        return [g.coordX, g.coordY, g.coordZ];
      },
      [0.5, -9.75, 1.25],
    ],
    [
      'Gyro writes its own value keys, never the accelerometer ones',
      () => Object.keys(aGyro().toDatabaseJson()).sort(),
      [...Gyro.columns].sort(),
    ],
    [
      'Acc writes exactly its column keys',
      () => Object.keys(anAcc().toDatabaseJson()).sort(),
      [...Acc.columns].sort(),
    ],
    [
      'Acc writes its values and flags',
      () => anAcc(2).toDatabaseJson(),
      {
        id: 2,
        AccCoordX: 0.5,
        AccCoordY: -9.75,
        AccCoordZ: 1.25,
        Timestamp: '2026-03-04 10:30:00.123456',
        isHealthy: 1,
        isUp: 0,
        Repetition_id: 5,
      },
    ],
    ['a new patient maps "id" to null', () => aPatient().toDatabaseJson().id, null],
    ['a new score maps "id" to null', () => aScore().toDatabaseJson().id, null],
    ['a new repetition maps "id" to null', () => aRepetition({ scoreId: 1 }).toDatabaseJson().id, null],
    [
      'a sample built without identifier maps "id" to null',
      () => [anAcc().toDatabaseJson().id, aGyro().toDatabaseJson().id],
      [null, null],
    ],
    [
      'a score without patient maps "Patient_id" to null',
      () => aScore({ patientId: null }).toDatabaseJson().Patient_id,
      null,
    ],
    [
      'a score row without patient reads patientId null',
      () => Score.fromDatabaseJson(scoreRow({ Patient_id: null })).patientId,
      null,
    ],
    [
      'a patient survives its column map',
      () => Patient.fromDatabaseJson(patientRow({ isRightReferenceOrHealthy: 0 })),
      aPatient({ id: 3, isRightReferenceOrHealthy: true }),
    ],
    [
      'a score survives its column map',
      () => Score.fromDatabaseJson(scoreRow()),
      aScore({ id: 4, patientId: 3 }),
    ],
    [
      'a repetition survives its column map',
      () => Repetition.fromDatabaseJson(repetitionRow()),
      aRepetition({ id: 5, scoreId: 4 }),
    ],
    ['an Acc survives its column map', () => Acc.fromDatabaseJson(anAcc(8).toDatabaseJson()), anAcc(8)],
  ])('%s', (_title, actual, expected) => {
    // `toEqual` compares the fields in depth but not the class. For the patient round trip the
    // row's flag is set to 0 beforehand, because only a stored 0 reads back as true.
    expect(actual()).toEqual(expected);
  });

  // The part the five record classes share, enough to run one copy test over all of them.
  interface Copyable {
    readonly id: number | null;
    copy(id: number | null): unknown;
  }
  // Factories rather than finished records: the test needs one built with null and another built
  // with 7 to compare the copy against.
  it.each<[string, (id: number | null) => Copyable]>([
    ['Patient', (id) => aPatient({ id })],
    ['Score', (id) => aScore({ id, patientId: 3 })],
    ['Repetition', (id) => aRepetition({ id, scoreId: 4, isHealthy: false })],
    ['Acc', (id) => anAcc(id)],
    ['Gyro', (id) => aGyro(id)],
  ])(
    '%s copy(7) gives identifier 7 with every other value equal, leaving the record as it was',
    (_name, make) => {
      const record = make(null);
      const copy = record.copy(7);
      // The expected record is built afresh with identifier 7, so any field the copy lost or
      // altered makes the two differ.
      expect(copy).toEqual(make(7));
      // Guards against a `copy` that sets the identifier on the record itself and returns it.
      expect(record.id).toBeNull();
    },
  );

  it.each([
    ['Acc', anAcc],
    ['Gyro', aGyro],
  ])('regression: a copied %s sample wrote the column names of neither sensor', (_name, make) => {
    // Compares rows, not objects, because the column names only appear on writing. The reference
    // row comes from a sample of the same sensor built directly with 7.
    expect(make(null).copy(7).toDatabaseJson()).toEqual(make(7).toDatabaseJson());
  });

  // SQLite stores a real that is not a number as NULL; reading it back as NaN keeps the row usable.
  it.each<[string, () => number]>([
    ['Score BBScore', () => Score.fromDatabaseJson(scoreRow({ BBScore: null })).bbScore],
    [
      'Score ElevationAngleInjured',
      () => Score.fromDatabaseJson(scoreRow({ ElevationAngleInjured: null })).elevationAngleInjured,
    ],
    [
      'Repetition RangeAngularUp',
      () => Repetition.fromDatabaseJson(repetitionRow({ RangeAngularUp: null })).rangeAngularUp,
    ],
    ['Acc AccCoordZ', () => Acc.fromDatabaseJson(sampleRow('Acc', { AccCoordZ: null })).coordZ],
    ['Gyro GyroCoordX', () => Gyro.fromDatabaseJson(sampleRow('Gyro', { GyroCoordX: null })).coordX],
  ])('a NULL in the real column %s reads as NaN', (_column, read) => {
    // Neither 0 nor null would pass: 0 would look like a measured value, and null would break the
    // declared number type.
    expect(read()).toBeNaN();
  });

  it.each<[string, () => unknown]>([
    ['Patient name is null', () => Patient.fromDatabaseJson(patientRow({ name: null }))],
    ['Patient otherPathology is null', () => Patient.fromDatabaseJson(patientRow({ otherPathology: null }))],
    ['Score creationDate is null', () => Score.fromDatabaseJson(scoreRow({ creationDate: null }))],
    ['Score notes is null', () => Score.fromDatabaseJson(scoreRow({ notes: null }))],
    ['Score BBScore holds text', () => Score.fromDatabaseJson(scoreRow({ BBScore: '70.1' }))],
    ['Repetition Score_id is null', () => Repetition.fromDatabaseJson(repetitionRow({ Score_id: null }))],
    ['Acc Timestamp is null', () => Acc.fromDatabaseJson(sampleRow('Acc', { Timestamp: null }))],
    ['Gyro Repetition_id is null', () => Gyro.fromDatabaseJson(sampleRow('Gyro', { Repetition_id: null }))],
  ])('reading a row whose %s raises a type error', (_case, read) => {
    // `read` is handed over uncalled so that `expect` can catch the error. Subclasses of TypeError
    // pass as well.
    expect(read).toThrow(TypeError);
  });
});
