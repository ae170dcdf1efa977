import type { Capture } from '../models/capture';
import { Examination } from '../models/examination';
import type { RepetitionFigures, RestLean } from '../models/measurement_quality';
import { SampleInputError, type Measure, type Xyz } from '../models/measure';
import { Repetition } from '../models/repetition';
import { RepetitionFiguresRecord } from '../models/repetition_figures';
import { sampleBlock, type SampleRun } from '../models/sample_block';
import {
  MeasurementRepository,
  type MeasurementRecords,
  type StoredIds,
} from '../repositories/measurement_repository';
import type { Score } from '../models/score';
import { ScoreRepository } from '../repositories/score_repository';
import { keepStorageBeforeWriting } from '../platform/storage/persist';
import { log } from '../util/log';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/** Patient identifier the screens use for a measurement made without a patient. */
const NO_PATIENT = 0;

function newestFirst(scores: Score[]): Score[] {
  // Stored scores always carry an identifier.
  return [...scores].sort((a, b) => b.id! - a.id!);
}

/** Entry `axis` of element `index` of a range list; a missing one is a range error. */
function rangeEntry(list: readonly Xyz[], name: string, index: number, axis: number): number {
  const element = list[index];
  if (element === undefined) {
    throw new RangeError(`${name} has no element ${index} (it has ${list.length})`);
  }
  const value = element[axis];
  if (value === undefined) {
    throw new RangeError(`Element ${index} of ${name} has ${element.length} entries, not 3`);
  }
  return value;
}

/**
 * The score stream controller of the screens and the measurement controller. It orders what the
 * repository reads and pushes one list per request; it also stores a finished measurement whole, in
 * one transaction.
 */
export class DataBaseBlocScore {
  readonly data = new BroadcastStream<Score[]>();
  private readonly _push = new OrderedPush(this.data);

  constructor(
    private readonly _scoreRepository: ScoreRepository = new ScoreRepository(),
    private readonly _measurementRepository: MeasurementRepository = new MeasurementRepository(),
  ) {}

  /** The patient's scores, excluded ones included, newest first; patient 0: the scores without patient. */
  getScoreByPatientId(patientId: number): Promise<void> {
    if (patientId === NO_PATIENT) return this.getScoreWithNoPatient();
    return this._push.push(this._scoreRepository.getScoreByPatientId(patientId).then(newestFirst));
  }

  /**
   * The patient's scores that are not excluded, newest first; patient 0: all the scores without
   * patient, excluded or not.
   */
  getScoreByPatientIdExcluded(patientId: number): Promise<void> {
    if (patientId === NO_PATIENT) return this.getScoreWithNoPatient();
    return this._push.push(this._scoreRepository.getScoreByPatientIdExcluded(patientId).then(newestFirst));
  }

  /** The scores stored without a patient, newest first. */
  getScoreWithNoPatient(): Promise<void> {
    return this._push.push(this._scoreRepository.getScoresWithNoPatient().then(newestFirst));
  }

  /** Pushes a list of zero or one score. */
  getScoreFromId(id: number): Promise<void> {
    return this._push.push(this._scoreRepository.getScoreFromId(id));
  }

  /** Every score, oldest first. */
  getAllScore(): Promise<void> {
    return this._push.push(this._scoreRepository.getAllScores());
  }

  /** Deletes the score with its repetitions and samples, then pushes all remaining scores, oldest first. */
  async deleteScoreById(id: number): Promise<void> {
    await this._scoreRepository.deleteScoreById(id);
    await this.getAllScore();
  }

  /** Writes the score's fields over its row; pushes nothing. Resolves to the number of rows changed. */
  updateScore(score: Score): Promise<number> {
    return this._scoreRepository.updateScore(score);
  }

  /**
   * Stores a finished measurement whole: the score, its repetitions (one per pair of movements, in
   * capture order), the samples of every movement when `movements` are given (movement 2k and 2k + 1
   * belong to repetition k), the record of its capture with the lean at rest, and the figures of
   * each repetition, in one transaction, so that nothing of
   * it stays stored when any part fails. Resolves to the new rows' identifiers.
   */
  async addMeasurement(measurement: MeasurementToStore): Promise<StoredIds> {
    // The first result stored is when the browser is asked to keep the data; not waited for.
    void keepStorageBeforeWriting();
    return this._measurementRepository.insertMeasurement(await measurementRecords(measurement));
  }
}

/** A finished measurement as the measurement controller hands it over for storing. */
export interface MeasurementToStore {
  score: Score;
  allRangesAcc: readonly Xyz[];
  allRangesGyro: readonly Xyz[];
  elevationAngleInjured: number;
  elevationAngleHealthy: number;
  /** The movement captures of both sides, each with its step, or null to store no samples. */
  movements: readonly Measure[] | null;
  capture: Capture | null;
  /** The phone's lean at rest on each side. */
  lean: RestLean;
  /** The figures of each repetition, both sides; empty where they were not computed. */
  repetitions: readonly RepetitionFigures[];
  /** Who measured it and which earlier result it repeats as a retest; absent: neither is known. */
  examination?: ExaminationToStore;
}

/** The examiner named on the device, and the earlier score a retest repeats. */
interface ExaminationToStore {
  readonly examiner: string | null;
  readonly retestOfId: number | null;
}

/**
 * The records of a measurement; builds and checks everything before anything is written. The link
 * identifiers are placeholders (0) that the insert replaces.
 */
async function measurementRecords(m: MeasurementToStore): Promise<MeasurementRecords> {
  const repetitions = [
    ...repetitionsOf(0, m.allRangesAcc, m.allRangesGyro, m.elevationAngleInjured, m.elevationAngleHealthy),
  ];
  const gyro: SampleRun[] = [];
  const acc: SampleRun[] = [];
  if (m.movements) {
    const counted = { healthy: 0, injured: 0 };
    repetitions.forEach((repetition, k) => {
      const side = repetition.isHealthy ? 'healthy' : 'injured';
      const number = ++counted[side];
      for (const kind of ['handBack', 'handUp'] as const) {
        // Every sample is flagged with the step of its capture: its side and its movement.
        const movement = movementOf(m.movements!, side, kind, number);
        checkFlagLists(movement);
        const flags = { healthy: side === 'healthy', up: kind === 'handUp', repetition: k };
        gyro.push({ samples: movement.gyroSeries, ...flags });
        acc.push({ samples: movement.accelSeries, ...flags });
      }
    });
  }
  const examination = m.examination
    ? new Examination(null, m.examination.examiner, m.examination.retestOfId, 0)
    : null;
  // In columns from here on: the samples go to the database as a few buffers, not one object each.
  return {
    score: m.score,
    repetitions,
    gyro: await sampleBlock(gyro),
    acc: await sampleBlock(acc),
    // The lean at rest goes with the capture record: one row per score, NULL where it is unknown.
    capture: m.capture ? m.capture.withLean(m.lean) : null,
    figures: m.repetitions.map((f) => new RepetitionFiguresRecord(null, f, 0)),
    examination,
  };
}

/**
 * A capture's flag lists, where it has them (a kept file written by an earlier version), must fit
 * its samples: a list of another length belongs to other samples.
 */
function checkFlagLists(m: Measure): void {
  const lists = [
    ['isHealthyGyro', m.isHealthyGyro, m.gyroCount],
    ['isHealthyAccel', m.isHealthyAccel, m.accelCount],
    ['isUp', m.isUp, m.accelCount],
  ] as const;
  for (const [name, list, n] of lists)
    if (list.length !== 0 && list.length !== n)
      throw new SampleInputError(`${name} has ${list.length} entries for ${n} samples`);
}

/**
 * The captured movement of a repetition, found by its step; a movement captured before steps were
 * recorded (none carries one) is found by its place: hand back, then hand up, repetition by
 * repetition, the healthy side's first.
 */
function movementOf(
  movements: readonly Measure[],
  side: 'healthy' | 'injured',
  movement: 'handBack' | 'handUp',
  repetition: number,
): Measure {
  const labelled = movements.find(
    (c) => c.step?.side === side && c.step.movement === movement && c.step.repetition === repetition,
  );
  if (labelled) return labelled;
  if (movements.some((c) => c.step))
    throw new RangeError(`No captured ${movement} ${repetition} of the ${side} side`);
  const perSide = Math.trunc(movements.length / 2);
  const index = (side === 'healthy' ? 0 : perSide) + 2 * (repetition - 1) + (movement === 'handUp' ? 1 : 0);
  const found = movements[index];
  if (!found)
    throw new RangeError(`No captured movement ${index} for repetition ${repetition} of the ${side} side`);
  return found;
}

/**
 * One repetition per pair of movements, in capture order (healthy or dominant side first; back
 * movement, then up movement). An element left over at the end of an odd-length list is ignored.
 */
function* repetitionsOf(
  scoreId: number,
  allRangesAcc: readonly Xyz[],
  allRangesGyro: readonly Xyz[],
  elevationAngleInjured: number,
  elevationAngleHealthy: number,
): Generator<Repetition> {
  const n = allRangesAcc.length;
  log.debug(() => ['Size allRangesAcc : ' + n]);
  const half = Math.trunc(n / 2);
  const acc = (index: number, axis: number) => rangeEntry(allRangesAcc, 'allRangesAcc', index, axis);
  const gyro = (index: number, axis: number) => rangeEntry(allRangesGyro, 'allRangesGyro', index, axis);
  for (let i = 0; i < n - 1; i += 2) {
    const healthy = i < half;
    // One at a time: a bad element fails at its own repetition, after the ones before it.
    yield new Repetition({
      id: null,
      isHealthy: healthy,
      scoreId,
      rangeAngularUp: healthy ? elevationAngleHealthy : elevationAngleInjured,
      rangeAccBackCoordX: acc(i, 0),
      rangeAccBackCoordY: acc(i, 1),
      rangeAccBackCoordZ: acc(i, 2),
      rangeGyroBackCoordX: gyro(i, 0),
      rangeGyroBackCoordY: gyro(i, 1),
      rangeGyroBackCoordZ: gyro(i, 2),
      rangeAccUpCoordX: acc(i + 1, 0),
      rangeAccUpCoordY: acc(i + 1, 1),
      rangeAccUpCoordZ: acc(i + 1, 2),
      rangeGyroUpCoordX: gyro(i + 1, 0),
      rangeGyroUpCoordY: gyro(i + 1, 1),
      rangeGyroUpCoordZ: gyro(i + 1, 2),
    });
  }
}
