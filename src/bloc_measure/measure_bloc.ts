import { format } from 'date-fns';
import { DataBaseBlocAcc, DataBaseBlocGyro } from '../bloc_database/bloc_imu';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { Measure, Phase, type PhaseName } from '../models/measure';
import { Score } from '../models/score';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { SensorsRepository } from '../repositories/sensors_repository';
import type { MotionSource } from '../platform/motion';
import { AngleScoreLive } from '../score_calculation/angle_score_live';
import { PScoreLive } from '../score_calculation/p_score_live';
import { ScoreCalculationError, ScoreLive } from '../score_calculation/score_live';
import { nowMicros, timestampText } from '../util/date_time';
import { log } from '../util/log';
import {
  MeasureStates,
  StateAllMeasuresCanceled,
  StateAllMeasuresFirstSide,
  StateAllMeasuresLoadingOfCancel,
  StateAllMeasuresSecondSide,
  StateCaptureBroken,
  StateHandBack,
  StateHandUp,
  StateLoading,
  StateReady,
  StateRest,
  type Ranges,
  type ResultCode,
} from './measure_states';

/** Seconds of the rest capture that opens each side, whatever the movement duration. */
const REST_SECONDS = 3;

/**
 * A cancellation request. It belongs to the process, not to one controller: `cancelMeasure` sets
 * it and only `endMeasure` clears it.
 */
export let cancelRequested = false;

/**
 * A stream for one listener at a time. Values are delivered in a later microtask, in order; values
 * pushed while nobody listens are held for the next listener (so the screen, which starts listening
 * after the controller is made, still gets the first state).
 */
class StateStream<T> {
  private listener: ((value: T) => void) | null = null;
  private pending: T[] = [];
  private scheduled = false;

  listen(listener: (value: T) => void): () => void {
    if (this.listener) throw new Error('The measurement states already have a listener');
    this.listener = listener;
    this.schedule();
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  add(value: T): void {
    this.pending.push(value);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.listener || this.pending.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      while (this.listener && this.pending.length > 0) this.listener(this.pending.shift()!);
    });
  }
}

const copyList = <T>(list: readonly T[]): T[] => [...list];

/**
 * Runs the measurement protocol: for each side a 3-second rest and r times hand back then hand up,
 * each one timed capture; computes the results after the injured side and stores them on request.
 */
export class MeasureBloc {
  readonly sensors: SensorsRepository;
  private readonly _states = new StateStream<MeasureStates>();
  // Handed to the first-side result state; nothing fills them.
  private readonly _rangesAcc: Ranges[] = [];
  private readonly _rangesGyro: Ranges[] = [];
  allRangesAcc: Ranges[] = [];
  allRangesGyro: Ranges[] = [];
  private _bbScore = 0;
  private _elevationAngleHealthy = 0;
  private _elevationAngleInjured = 0;
  // Read by diagnostic lines only.
  private readonly _midResultsAcc: number[] = [];
  private readonly _midResultsGyro: number[] = [];
  private readonly _dataBaseBlocScore = new DataBaseBlocScore();
  private readonly _dataBaseBlocGyro = new DataBaseBlocGyro();
  private readonly _dataBaseBlocAcc = new DataBaseBlocAcc();
  private readonly _repetitionRepository = new RepetitionRepository();
  private readonly _scoreRepository = new ScoreRepository();
  flaggedMeasures: Measure[] = [];
  /** One mark per phase started, for diagnostic lines. */
  readonly phaseTimestamp: Phase[] = [];

  /** Without a source, the sensors chosen for the app. */
  constructor(source?: MotionSource) {
    this.sensors = new SensorsRepository(source);
    this._states.add(new StateReady());
  }

  /** The states for the screen's single listener; returns the unsubscribe function. */
  get measurePhase(): { listen(listener: (state: MeasureStates) => void): () => void } {
    return this._states;
  }

  get bbScore(): number {
    return this._bbScore;
  }

  get elevationAngleHealthy(): number {
    return this._elevationAngleHealthy;
  }

  get elevationAngleInjured(): number {
    return this._elevationAngleInjured;
  }

  /** Runs one side: the healthy one when `isFirstSide`, else the injured one. */
  async launchSide(nbRepetition: number, movementSeconds: number, isFirstSide: boolean): Promise<void> {
    this._states.add(new StateLoading());
    if (isFirstSide) this.sensors.initSensor();
    this._mark('REST');
    this._states.add(new StateRest());
    await this.sensors.sensorsMeasure(REST_SECONDS);
    if (this._canceled()) return;
    for (let k = 0; k < nbRepetition; k++) {
      this._states.add(new StateHandBack());
      this._mark('BACK');
      await this.sensors.sensorsMeasure(movementSeconds);
      if (this._canceled()) return;
      this._states.add(new StateHandUp());
      this._mark('UP');
      await this.sensors.sensorsMeasure(movementSeconds);
      if (this._canceled()) return;
    }
    this._states.add(new StateLoading());

    const captures = copyList(this.sensors.measures);
    this._logPhases(captures);
    // Each side made 1 + 2r captures, its rest first; remove from the last side back to the first
    // so that the positions stay valid.
    const perSide = 1 + 2 * nbRepetition;
    const toRemove = captures.length - 2 * nbRepetition - (isFirstSide ? 0 : 2 * nbRepetition);
    for (let k = toRemove - 1; k >= 0; k--) captures.splice(perSide * k, 1);

    if (isFirstSide) {
      const code = this.midResult(captures, nbRepetition);
      this._states.add(new StateAllMeasuresFirstSide(this._rangesAcc, this._rangesGyro, [], code));
    } else {
      const code = this.finalResult(captures, nbRepetition);
      const results = [this._bbScore, this._elevationAngleHealthy, this._elevationAngleInjured];
      this._states.add(new StateAllMeasuresSecondSide([], [], results, code));
    }
  }

  /** The healthy side's count check; nothing is computed for one side alone. */
  midResult(captures: readonly Measure[], nbRepetition: number): ResultCode {
    log.debug('midResult : ', captures.length, ' captures for ', nbRepetition, ' repetitions');
    if (captures.length !== 2 * nbRepetition) return 2;
    this._midResultsAcc.push(0);
    this._midResultsGyro.push(0);
    log.debug('midResults : ', this._midResultsAcc, this._midResultsGyro);
    return 0;
  }

  /** Computes the ranges, the flagged copies for storage and the results of both sides. */
  finalResult(captures: readonly Measure[], nbRepetition: number): ResultCode {
    log.debug('finalResult : ', captures.length, ' captures for ', nbRepetition, ' repetitions');
    const n = 4 * nbRepetition;
    if (captures.length !== n) return 2;
    try {
      const ranges = new ScoreLive(captures);
      for (const capture of captures) {
        this.allRangesAcc.push(ranges.getRanges(capture.accel));
        this.allRangesGyro.push(ranges.getRanges(capture.gyro));
      }
      captures.forEach((capture, i) => {
        log.debug('capture ', i, ' accel : ', capture.accel, ' gyro : ', capture.gyro);
        log.debug(
          'capture ',
          i,
          ' from ',
          firstTime(capture),
          ' to ',
          lastTime(capture),
          ' : ',
          capture.accel.length,
          ' accel, ',
          capture.gyro.length,
          ' gyro samples',
        );
        const healthy = i < 2 * nbRepetition;
        const up = i % 2 === 1;
        this.flaggedMeasures.push(
          new Measure(
            copyList(capture.accel),
            copyList(capture.gyro),
            copyList(capture.accelTimestamp),
            copyList(capture.gyroTimestamp),
            capture.gyro.map(() => healthy),
            capture.accel.map(() => healthy),
            capture.accel.map(() => up),
          ),
        );
      });
      const pScore = new PScoreLive(captures);
      pScore.computeScore();
      this._bbScore = pScore.bbScore;
      const angles = new AngleScoreLive(captures);
      angles.computeScore();
      this._elevationAngleInjured = angles.elevationAngleInjured;
      this._elevationAngleHealthy = angles.elevationAngleHealthy;
      return 0;
    } catch (error) {
      // A calculation error is expected (a phone that did not move); anything else is a fault.
      if (error instanceof ScoreCalculationError) log.debug('Exception : ', error);
      else log.error('Exception : ', error);
      return 1;
    }
  }

  /** Asks to stop; the capture in progress runs to its end. */
  cancelMeasure(): void {
    cancelRequested = true;
    this._states.add(new StateAllMeasuresLoadingOfCancel());
  }

  /** Ends the measurement: sensors released, captures and results dropped. */
  endMeasure(): Promise<void> {
    this._states.add(new StateReady());
    this.sensors.reset();
    cancelRequested = false;
    this._rangesAcc.length = 0;
    this._rangesGyro.length = 0;
    this.allRangesAcc = [];
    this.allRangesGyro = [];
    this.flaggedMeasures = [];
    this._bbScore = 0;
    this._elevationAngleHealthy = 0;
    this._elevationAngleInjured = 0;
    return Promise.resolve();
  }

  /**
   * Stores the score, its repetitions and, for a patient, every sample of every movement. Rejects
   * with the failure when a write fails, so that the user can be told; the measurement is ended
   * either way, releasing the sensors.
   */
  async saveToDataBase(patientId: number): Promise<void> {
    this._states.add(new StateLoading());
    try {
      const score = new Score(
        null,
        format(new Date(), 'yyyy-MM-dd HH:mm'),
        this._elevationAngleInjured,
        this._elevationAngleHealthy,
        this._bbScore,
        '',
        patientId !== 0 ? patientId : null,
        false,
      );
      const scoreId = await this._dataBaseBlocScore.addScoreWithRepetition(
        score,
        copyList(this.allRangesAcc),
        copyList(this.allRangesGyro),
        this._elevationAngleInjured,
        this._elevationAngleHealthy,
      );
      // Without a patient only the score and its repetitions are kept.
      if (patientId !== 0) await this._saveSamples(patientId, scoreId);
    } finally {
      await this.endMeasure();
    }
  }

  private async _saveSamples(patientId: number, scoreId: number): Promise<void> {
    const last = (await this._scoreRepository.getLastScoreByPatientId(patientId)).at(-1);
    // Samples attached to another score would corrupt it; stop instead.
    if (last?.id !== scoreId) {
      throw new Error(`The stored score ${scoreId} is not the last score of patient ${patientId}`);
    }
    const repetitions = await this._repetitionRepository.getRepetitionsByScoreId(scoreId);
    for (const [i, repetition] of repetitions.entries()) {
      for (const j of [0, 1]) {
        const index = 2 * i + j;
        const capture = this.flaggedMeasures[index];
        if (!capture) throw new RangeError(`No captured movement ${index} for repetition ${i}`);
        log.debug('Storing the samples of movement ', index, ' in repetition ', repetition.id);
        const up = j === 1;
        await this._dataBaseBlocGyro.addImuWithRepetition(
          repetition,
          copyList(capture.gyro),
          copyList(capture.gyroTimestamp),
          copyList(capture.isHealthyGyro),
          capture.gyro.map(() => up),
        );
        await this._dataBaseBlocAcc.addImuWithRepetition(
          repetition,
          copyList(capture.accel),
          copyList(capture.accelTimestamp),
          copyList(capture.isHealthyAccel),
          copyList(capture.isUp),
        );
      }
    }
  }

  private _mark(name: PhaseName): void {
    this.phaseTimestamp.push(new Phase(name, nowMicros()));
  }

  /**
   * After each capture: a cancellation first, then a capture that lost samples, which ends the
   * measurement (a shifted score must never pass for a good one).
   */
  private _canceled(): boolean {
    if (cancelRequested) {
      this._states.add(new StateAllMeasuresCanceled());
      return true;
    }
    const problem = this.sensors.problem;
    if (problem) {
      log.debug('Capture broken: ', problem);
      this._states.add(new StateCaptureBroken(problem));
      return true;
    }
    return false;
  }

  private _logPhases(captures: readonly Measure[]): void {
    log.debug('phases : ', this.phaseTimestamp.map(String).join(' '));
    captures.forEach((capture, i) =>
      log.debug('capture ', i, ' starts ', firstTime(capture), ' ', String(capture)),
    );
  }
}

function firstTime(capture: Measure): string {
  const t = capture.accelTimestamp[0] ?? capture.gyroTimestamp[0];
  return t === undefined ? '-' : timestampText(t);
}

function lastTime(capture: Measure): string {
  const t = capture.accelTimestamp.at(-1) ?? capture.gyroTimestamp.at(-1);
  return t === undefined ? '-' : timestampText(t);
}
