import { format } from 'date-fns';
import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { Capture } from '../models/capture';
import { Measure, Phase, type PhaseName, type Xyz } from '../models/measure';
import { Score } from '../models/score';
import { checkSensors, SensorsRepository, type SensorsPresent } from '../repositories/sensors_repository';
import type { MotionSource } from '../platform/motion';
import { AngleScoreLive } from '../score_calculation/angle_score_live';
import { PScoreLive } from '../score_calculation/p_score_live';
import { ScoreCalculationError, ScoreLive } from '../score_calculation/score_live';
import { nowMicros, timestampText } from '../util/date_time';
import { Listeners } from '../util/listeners';
import { log } from '../util/log';
import {
  isPhase,
  isResult,
  putsMeasurementAtStake,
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
  type MeasureState,
  type PhaseKind,
  type ResultCode,
} from './measure_states';
import { MeasurementNotStoredError, storeFailureText, unsavedMeasurements } from './unsaved_measurements';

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

/** The sounds that guide the protocol: a plain beep, the low and high beeps, the validation sound. */
export type SoundCue = 'beep' | 'low' | 'high' | 'validation';

const PHASE_SOUNDS: Record<PhaseKind, SoundCue> = { rest: 'beep', handBack: 'low', handUp: 'high' };

/** What the measurement screen draws, as one snapshot. */
export interface MeasureScreen {
  /** The latest state delivered; null until the first one arrives. */
  readonly state: MeasureState | null;
  /** The countdown of the phase under way, in whole seconds. */
  readonly countdown: number;
  /**
   * True while leaving would lose a measurement under way or a result not yet stored; false once
   * the result was handed over to storing or the screen closed the measurement.
   */
  readonly atStake: boolean;
}

/**
 * Runs the measurement protocol: for each side a 3-second rest and r times hand back then hand up,
 * each one timed capture; computes the results after the injured side and stores them on request.
 */
export class MeasureBloc {
  readonly sensors: SensorsRepository;
  private readonly _states = new StateStream<MeasureState>();
  private _screen: MeasureScreen = { state: null, countdown: 0, atStake: false };
  private readonly _screenChanged = new Listeners();
  private readonly _cues = new Listeners<SoundCue>();
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _movementSeconds = 0;
  /** Set once the result was handed over to storing, or the screen closed the measurement. */
  private _closed = false;
  // Handed to the first-side result state; nothing fills them.
  private readonly _rangesAcc: Xyz[] = [];
  private readonly _rangesGyro: Xyz[] = [];
  allRangesAcc: Xyz[] = [];
  allRangesGyro: Xyz[] = [];
  private _bbScore = 0;
  private _elevationAngleHealthy = 0;
  private _elevationAngleInjured = 0;
  // Read by diagnostic lines only.
  private readonly _midResultsAcc: number[] = [];
  private readonly _midResultsGyro: number[] = [];
  private readonly _dataBaseBlocScore = new DataBaseBlocScore();
  flaggedMeasures: Measure[] = [];
  /** One mark per phase started, for diagnostic lines. */
  readonly phaseTimestamp: Phase[] = [];

  /** Without a source, the sensors chosen for the app. */
  constructor(source?: MotionSource) {
    this.sensors = new SensorsRepository(source);
    this._push(new StateReady());
  }

  /** The states, for a single listener; returns the unsubscribe function. */
  get measurePhase(): { listen(listener: (state: MeasureState) => void): () => void } {
    return this._states;
  }

  /**
   * The screen's snapshot: the latest state, the countdown and whether leaving loses anything;
   * `subscribe` and `current` fit `useSyncExternalStore`. States reach it as they reach
   * `measurePhase`: asynchronously, in order.
   */
  readonly screen = {
    subscribe: (changed: () => void): (() => void) => this._screenChanged.add(changed),
    current: (): MeasureScreen => this._screen,
  };

  /**
   * Calls `listener` with each sound the protocol asks for: the phase's beep as a phase begins, a
   * plain beep at the rest countdown's ticks to 2 and 1, the validation sound with a result.
   */
  onSound(listener: (cue: SoundCue) => void): () => void {
    return this._cues.add(listener);
  }

  /**
   * The screen is done with the measurement (it is left or closed): the countdown stops, and the
   * measurement is ended unless its result was handed over to storing, which ends it itself.
   */
  close(): void {
    this._stopCountdown();
    if (this._closed) return;
    this._closed = true;
    this._setScreen({ atStake: false });
    void this.endMeasure();
  }

  /**
   * Listens until both sensors have given a reading, or `waitMs` has passed; resolves to which of
   * them did, so that Launch can say which one the phone lacks before a measurement starts.
   */
  checkSensors(waitMs: number): Promise<SensorsPresent> {
    return checkSensors(this.sensors.motion, waitMs);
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
    this._movementSeconds = movementSeconds;
    this._push(new StateLoading());
    if (isFirstSide) this.sensors.initSensor();
    this._mark('REST');
    this._push(new StateRest());
    await this.sensors.sensorsMeasure(REST_SECONDS);
    if (this._canceled()) return;
    for (let k = 0; k < nbRepetition; k++) {
      this._push(new StateHandBack());
      this._mark('BACK');
      await this.sensors.sensorsMeasure(movementSeconds);
      if (this._canceled()) return;
      this._push(new StateHandUp());
      this._mark('UP');
      await this.sensors.sensorsMeasure(movementSeconds);
      if (this._canceled()) return;
    }
    this._push(new StateLoading());

    const captures = copyList(this.sensors.measures);
    this._logPhases(captures);
    // Each side made 1 + 2r captures, its rest first; remove from the last side back to the first
    // so that the positions stay valid.
    const perSide = 1 + 2 * nbRepetition;
    const toRemove = captures.length - 2 * nbRepetition - (isFirstSide ? 0 : 2 * nbRepetition);
    for (let k = toRemove - 1; k >= 0; k--) captures.splice(perSide * k, 1);

    if (isFirstSide) {
      const code = this.midResult(captures, nbRepetition);
      this._push(new StateAllMeasuresFirstSide(this._rangesAcc, this._rangesGyro, [], code));
    } else {
      const code = this.finalResult(captures, nbRepetition);
      const results = [this._bbScore, this._elevationAngleHealthy, this._elevationAngleInjured];
      this._push(new StateAllMeasuresSecondSide([], [], results, code));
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
        log.debug(() => [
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
        ]);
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
    this._push(new StateAllMeasuresLoadingOfCancel());
  }

  /** Ends the measurement: sensors released, captures and results dropped. */
  endMeasure(): Promise<void> {
    this._push(new StateReady());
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
   * Stores the score, its repetitions, for a patient every sample of every movement, and the record
   * of the capture, all in one transaction. The measurement is ended first, releasing the sensors;
   * when the write fails, the result is kept among the unsaved measurements (to be stored again)
   * and the failure rejects, so that the user can be told. `settled` is called once the
   * measurement is stored, at once or later from the unsaved measurements, or given up there.
   */
  async saveToDataBase(patientId: number, settled?: () => void): Promise<void> {
    this._closed = true;
    this._push(new StateLoading());
    let measurement: MeasurementToStore;
    try {
      measurement = this.measurementToStore(patientId);
    } finally {
      await this.endMeasure();
    }
    try {
      await this._dataBaseBlocScore.addMeasurement(measurement);
    } catch (error) {
      const kept = unsavedMeasurements.keep(measurement, error, settled);
      throw new MeasurementNotStoredError(storeFailureText(kept.failure), { cause: error });
    }
    settled?.();
  }

  /** The finished measurement as it is stored; without a patient only the score and its repetitions. */
  measurementToStore(patientId: number): MeasurementToStore {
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
    const movements = copyList(this.flaggedMeasures);
    const motion = this.sensors.motion;
    const capture = new Capture(
      null,
      motion.isSimulated ? 'simulated' : 'device',
      motion.platform,
      Capture.summarise(movements.map((m) => m.accelTimestamp)),
      Capture.summarise(movements.map((m) => m.gyroTimestamp)),
      null,
    );
    return {
      score,
      allRangesAcc: copyList(this.allRangesAcc),
      allRangesGyro: copyList(this.allRangesGyro),
      elevationAngleInjured: this._elevationAngleInjured,
      elevationAngleHealthy: this._elevationAngleHealthy,
      movements: patientId !== 0 ? movements : null,
      capture,
      lean: { healthy: null, injured: null },
      repetitions: [],
    };
  }

  private _push(state: MeasureState): void {
    this._states.add(state);
    queueMicrotask(() => this._show(state));
  }

  /** A state reaches the screen: its sound, its countdown, and the snapshot drawn from it. */
  private _show(state: MeasureState): void {
    if (isPhase(state)) {
      this._cues.notify(PHASE_SOUNDS[state.kind]);
      this._startCountdown(state.kind);
    } else {
      this._stopCountdown();
      if (isResult(state)) this._cues.notify('validation');
    }
    this._setScreen({ state, atStake: !this._closed && putsMeasurementAtStake(state) });
  }

  /**
   * The countdown only informs: the phases are timed by the captures. The rest counts down from 3,
   * a movement from its duration, one step a second, stopping at 0.
   */
  private _startCountdown(phase: PhaseKind): void {
    this._stopCountdown();
    let value = phase === 'rest' ? REST_SECONDS : this._movementSeconds;
    this._setScreen({ countdown: value });
    this._countdownTimer = setInterval(() => {
      if (value === 0) {
        this._stopCountdown();
        return;
      }
      if (phase === 'rest' && value > 1) this._cues.notify('beep');
      value -= 1;
      this._setScreen({ countdown: value });
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _setScreen(changes: Partial<MeasureScreen>): void {
    this._screen = { ...this._screen, ...changes };
    this._screenChanged.notify();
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
      this._push(new StateAllMeasuresCanceled());
      return true;
    }
    const problem = this.sensors.problem;
    if (problem) {
      log.debug('Capture broken: ', problem);
      this._push(new StateCaptureBroken(problem));
      return true;
    }
    return false;
  }

  private _logPhases(captures: readonly Measure[]): void {
    // Formatting every timestamp of a long measurement takes tens of milliseconds: only when heard.
    log.debug(() => ['phases : ', this.phaseTimestamp.map(String).join(' ')]);
    captures.forEach((capture, i) =>
      log.debug(() => ['capture ', i, ' starts ', firstTime(capture), ' ', String(capture)]),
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
