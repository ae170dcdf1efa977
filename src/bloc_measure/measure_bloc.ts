import { format } from 'date-fns';
import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { clinicSync } from '../bloc_database/bloc_sync';
import { Capture } from '../models/capture';
import type { RepetitionFigures, RestLean } from '../models/measurement_quality';
import { Measure, Phase, type Xyz } from '../models/measure';
import {
  movementsOf,
  protocolPlan,
  REST_SECONDS,
  sameStep,
  stepsOf,
  type Movement,
  type ProtocolPlan,
  type Side,
} from '../models/protocol_plan';
import { Score } from '../models/score';
import type { StoredIds } from '../repositories/measurement_repository';
import { SensorsRepository, type SensorStart } from '../repositories/sensors_repository';
import type { MotionSource } from '../platform/motion';
import { captureProduct, restLean } from '../score_calculation/capture_figures';
import { restDoubt, restPose } from '../score_calculation/inclination';
import { checkedSide, measurementResult, SideNotMovedError } from '../score_calculation/measurement_result';
import { ScoreCalculationError, ScoreLive } from '../score_calculation/score_live';
import { withinRetestWindow } from '../score_calculation/score_change';
import { beginCapture } from '../util/capture_activity';
import { systemClock, type Clock, type TimerId } from '../util/clock';
import { timestampText } from '../util/date_time';
import { Listeners } from '../util/listeners';
import { log } from '../util/log';
import { threeDecimals } from '../util/number';
import {
  isPhase,
  isResult,
  putsMeasurementAtStake,
  transition,
  type MeasureEvent,
  type MeasureState,
  type ResultOutcome,
  type StateAllMeasuresFirstSide,
} from './measure_states';
import { MeasurementNotStoredError, storeFailureText, unsavedMeasurements } from './unsaved_measurements';

/**
 * Who measures, as the start view sets it at Launch: the examiner named on the device, and the
 * earlier result of the patient this measurement repeats as a retest.
 */
export interface MeasuredBy {
  readonly examiner: string | null;
  readonly retestOf: { readonly id: number; readonly creationDate: string } | null;
}

/**
 * The retest chosen at the start, if it still is one when the result is dated: within the days a
 * retest allows, for a patient. A protocol begun just before the limit may end after it.
 */
function retestStillValid(
  retestOf: MeasuredBy['retestOf'],
  creationDate: string,
  patientId: number,
): number | null {
  if (!retestOf || patientId === 0) return null;
  return withinRetestWindow(retestOf.creationDate, creationDate) ? retestOf.id : null;
}

/** The sounds that guide the protocol: a plain beep, the low and high beeps, the validation sound. */
export type SoundCue =
  | 'beep'
  | 'low'
  | 'high'
  | 'validation'
  /** The soft pacing tones of a movement: start raising, at the top, start lowering, at rest. */
  | 'paceRaise'
  | 'paceTop'
  | 'paceLower'
  | 'paceRest';

/**
 * When the pacing tones sound in a movement, seconds after it begins: 2 s to raise, half a second
 * held, 2 s to lower. The same tempo at every visit makes results comparable, since the B-B Score
 * depends on it.
 */
const PACE_TONES: readonly (readonly [SoundCue, number])[] = [
  ['paceRaise', 0.5],
  ['paceTop', 2.5],
  ['paceLower', 3],
  ['paceRest', 5],
];

const PHASE_SOUNDS: Record<Movement, SoundCue> = { rest: 'beep', handBack: 'low', handUp: 'high' };

/** What the measurement screen draws, as one snapshot. */
interface MeasureScreen {
  /** The latest state delivered; null until the first one arrives. */
  readonly state: MeasureState | null;
  /**
   * True while leaving would lose a measurement under way or a result not yet stored; false once
   * the result was handed over to storing or the screen closed the measurement.
   */
  readonly atStake: boolean;
}

type LeanAnswer = 'goOn' | 'strapAgain' | 'ended';

/**
 * Runs the measurement protocol of its plan: for each side a 3-second rest and r times hand back
 * then hand up, each one timed capture; checks each side as it ends, computes the results after the
 * injured side and stores them on request.
 */
export class MeasureBloc {
  readonly sensors: SensorsRepository;
  private _screen: MeasureScreen = { state: null, atStake: false };
  private _countdown = 0;
  private readonly _countdownChanged = new Listeners();
  private readonly _screenChanged = new Listeners();
  private readonly _cues = new Listeners<SoundCue>();
  private _paceTone = false;
  private _paceTimers: TimerId[] = [];
  private _countdownTimer: TimerId | null = null;
  /**
   * Where the measurement is, at once (the screen hears of it a microtask later). Each event is
   * accepted only where `transition` allows it; anything else is ignored.
   */
  private _state: MeasureState = { kind: 'ready' };
  /** Counts the measurements begun; a side that belongs to an ended one stops where it waits. */
  private _run = 0;
  private _plan: ProtocolPlan | null = null;
  /** The healthy side's result, shown again when the injured side is strapped again. */
  private _firstSide: StateAllMeasuresFirstSide | null = null;
  private _firstSideAngle: number | null = null;
  /** Why the side just computed was refused, in plain words; null when it was not. */
  private _refusal: string | null = null;
  /** The sides a shake or a knock went through. */
  private _shaken: Side[] = [];
  private _lean: { healthy: number | null; injured: number | null } = { healthy: null, injured: null };
  private _answerLean: ((answer: LeanAnswer) => void) | null = null;
  private _drawn: () => Promise<void> = () => Promise.resolve();
  /** Set once the result was handed over to storing, or the screen closed the measurement. */
  private _closed = false;
  allRangesAcc: Xyz[] = [];
  allRangesGyro: Xyz[] = [];
  private _bbScore = 0;
  private _elevationAngleHealthy = 0;
  private _elevationAngleInjured = 0;
  private _repetitions: RepetitionFigures[] = [];
  private readonly _dataBaseBlocScore = new DataBaseBlocScore();
  /** The movement captures of both sides, each with its step, as they are stored. */
  movements: Measure[] = [];
  /** Who measures and whether it is a retest, as the start view set them at Launch; null: not known. */
  private _measuredBy: MeasuredBy | null = null;

  /** Who measures, and the earlier result this measurement repeats: stored with the result. */
  setMeasuredBy(measuredBy: MeasuredBy | null): void {
    this._measuredBy = measuredBy;
  }
  /** One mark per phase started, for diagnostic lines. */
  readonly phaseTimestamp: Phase[] = [];

  /** Without a source, the sensors chosen for the app; without a clock, the system's. */
  constructor(
    source?: MotionSource,
    readonly clock: Clock = systemClock,
  ) {
    this.sensors = new SensorsRepository(source, clock);
    this._push(this._state);
  }

  /** True from a cancellation request until the measurement ends. */
  get cancelRequested(): boolean {
    return this._state.kind === 'cancelling' || this._state.kind === 'canceled';
  }

  /**
   * The screen's snapshot: the latest state and whether leaving loses anything; `subscribe` and
   * `current` fit `useSyncExternalStore`. A state reaches it in a later microtask than its push, in
   * order, and each state notifies on its own.
   */
  readonly screen = {
    subscribe: (changed: () => void): (() => void) => this._screenChanged.add(changed),
    current: (): MeasureScreen => this._screen,
  };

  /**
   * The countdown of the phase under way, in whole seconds, apart from the snapshot: its tick
   * redraws the digits alone, never the page.
   */
  readonly countdown = {
    subscribe: (changed: () => void): (() => void) => this._countdownChanged.add(changed),
    current: (): number => this._countdown,
  };

  /**
   * Calls `listener` with each sound the protocol asks for: the phase's beep as a phase begins, a
   * plain beep at the rest countdown's ticks to 2 and 1, the validation sound with a result.
   */
  onSound(listener: (cue: SoundCue) => void): () => void {
    return this._cues.add(listener);
  }

  /** Whether soft tones pace each movement (`PACE_TONES`); off unless switched on. */
  setPaceTone(on: boolean): void {
    this._paceTone = on;
  }

  /**
   * Each capture opens once the screen has drawn its phase: drawing a new phase is the one long
   * task of a side, and readings it delays would otherwise fall at the start of the capture.
   */
  waitsForScreen(drawn: () => Promise<void>): void {
    this._drawn = drawn;
  }

  /** The plan of the measurement under way; null before the first Launch. */
  get plan(): ProtocolPlan | null {
    return this._plan;
  }

  /**
   * The screen is done with the measurement (it is left or closed): the countdown stops, and the
   * measurement is ended unless its result was handed over to storing, which ends it itself.
   */
  close(): void {
    this._stopCountdown();
    this._stopPacing();
    if (this._closed) return;
    this._closed = true;
    this._setScreen({ atStake: false });
    void this.endMeasure();
  }

  /**
   * Starts the sensors (unless they run already) and waits until both have given a reading, or
   * `waitMs` has passed; resolves to what it found, so that Launch can say whether the sensors are
   * still starting or which one the phone lacks. The sensors keep running into the measurement,
   * and after a failed check, so that one slow to start is not stopped and started again by every
   * tap.
   */
  checkSensors(waitMs: number): Promise<SensorStart> {
    return this.sensors.checkReadings(waitMs);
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

  /** The phone's lean at each side's rest, as measured so far. */
  get lean(): RestLean {
    return { ...this._lean, anglesFromRest: true };
  }

  /** The figures of each repetition, once the final result is computed. */
  get repetitions(): readonly RepetitionFigures[] {
    return this._repetitions;
  }

  /**
   * Runs one side: the healthy one when `isFirstSide` (Launch, from the start view), else the
   * injured one (Continue, after a first side that can yield a score, with the same r and d).
   * Refused, doing nothing, anywhere else.
   */
  async launchSide(nbRepetition: number, movementSeconds: number, isFirstSide: boolean): Promise<void> {
    const samePlan =
      this._plan?.repetitions === nbRepetition && this._plan.movementSeconds === movementSeconds;
    if (!isFirstSide && !samePlan) {
      log.debug('launchSide refused: another plan than the first side');
      return;
    }
    if (!this._send({ type: 'sideStarted', isFirstSide })) return;
    if (isFirstSide) {
      this._plan = protocolPlan(nbRepetition, movementSeconds);
      this._lean = { healthy: null, injured: null };
    }
    const side: Side = isFirstSide ? 'healthy' : 'injured';
    const run = this._run;
    // Listening may have begun with the sensor check: what was held back since is not the rest's.
    // (The injured side's rest receives what was held back while the phone moved to the other arm.)
    if (isFirstSide) {
      if (this.sensors.isListening) this.sensors.dropHeld();
      else this.sensors.initSensor();
    }
    // Nothing that could stall the page (a sync) starts while a side is captured.
    const captureEnded = beginCapture();
    const captured = await this._runSide(side, run).finally(captureEnded);
    if (!captured) return;

    this._send({ type: 'sideCaptured' });
    const captures = this.sensors.measures.filter((m) => m.step?.movement !== 'rest');
    this._logPhases(captures);
    if (isFirstSide) {
      const outcome = this.midResult(captures, nbRepetition);
      this._send({
        type: 'firstSideComputed',
        outcome,
        elevationAngle: this._firstSideAngle,
        refusal: this._refusal,
      });
      this._firstSide = this._state.kind === 'firstSideResult' ? this._state : null;
    } else {
      const outcome = this.finalResult(captures, nbRepetition);
      const results = {
        bbScore: this._bbScore,
        elevationAngleHealthy: this._elevationAngleHealthy,
        elevationAngleInjured: this._elevationAngleInjured,
      };
      this._send({ type: 'finalComputed', outcome, results, refusal: this._refusal, shaken: this._shaken });
    }
  }

  /** The side's captures, step by step; false when the side stopped (cancelled, broken, ended). */
  private async _runSide(side: Side, run: number): Promise<boolean> {
    const plan = this._plan!;
    for (const step of stepsOf(plan, side)) {
      this._send({ type: 'phaseStarted', step, repetitions: plan.repetitions });
      this._mark(step.movement);
      await this._drawn();
      if (run !== this._run) return false;
      await this.sensors.sensorsMeasure(step.seconds, step);
      if (run !== this._run || this._stopped()) return false;
      if (step.movement === 'rest' && !(await this._leanChecked(side, run))) return false;
    }
    return true;
  }

  /**
   * The side's rest, just measured, is the reference of its angles. However the phone sits on the
   * strap its angles are read from that rest, so only a rest that is no sound reference stops the
   * protocol (the arm moved, or the phone is tipped beyond the mountings whose effect is known):
   * then it waits for the user to go on (true) or strap again (false; the side is measured again
   * from its rest).
   */
  private async _leanChecked(side: Side, run: number): Promise<boolean> {
    const rest = this.sensors.measures.at(-1);
    const lean = rest ? restLean(rest) : null;
    this._lean = { ...this._lean, [side]: lean };
    const pose = rest ? restPose(rest) : null;
    const doubt = pose ? restDoubt(pose) : null;
    if (!doubt) return true;
    this._send({ type: 'leaned', side, degrees: lean ?? 0, doubt });
    const answer = await new Promise<LeanAnswer>((resolve) => (this._answerLean = resolve));
    this._answerLean = null;
    if (answer === 'ended' || run !== this._run) return false;
    if (answer === 'strapAgain') {
      this.sensors.measures = this.sensors.measures.filter((m) => m.step?.side !== side);
      this._lean = { ...this._lean, [side]: null };
      this._send({ type: 'strapAgain', firstSide: this._firstSide });
      return false;
    }
    // What arrived while the question was asked belongs to no capture.
    this.sensors.dropHeld();
    return true;
  }

  /** The answer to the lean question: measure on with the phone as it is. */
  goOnDespiteLean(): void {
    if (this._state.kind === 'leanWarning') this._answerLean?.('goOn');
  }

  /** The answer to the lean question: stop, strap the phone again and measure this side again. */
  strapAgain(): void {
    if (this._state.kind === 'leanWarning') this._answerLean?.('strapAgain');
  }

  /**
   * The healthy side's check, on its 2r movements: a wrong count, a capture in which a sensor did
   * not move (a product of 0, which the score cannot divide by), or success, and the side's
   * elevation angle is known.
   */
  midResult(captures: readonly Measure[], nbRepetition: number): ResultOutcome {
    log.debug('midResult : ', captures.length, ' captures for ', nbRepetition, ' repetitions');
    this._firstSideAngle = null;
    this._refusal = null;
    if (captures.length !== 2 * nbRepetition) return 'countError';
    try {
      for (const m of captures)
        if (captureProduct(m) === 0)
          throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
      this._firstSideAngle = threeDecimals(checkedSide('healthy', this.sensors.measures).elevation);
      return 'success';
    } catch (error) {
      if (error instanceof SideNotMovedError) this._refusal = error.message;
      logCalculationError(error);
      return 'calculationError';
    }
  }

  /** Computes the ranges, the captures to store and the results of both sides. */
  finalResult(captures: readonly Measure[], nbRepetition: number): ResultOutcome {
    log.debug('finalResult : ', captures.length, ' captures for ', nbRepetition, ' repetitions');
    this._refusal = null;
    this._shaken = [];
    if (captures.length !== 4 * nbRepetition || !this._plan) return 'countError';
    // The plan's movements in its order, each found by its step.
    const planned = movementsOf(this._plan).map((step) => captures.find((c) => sameStep(c.step, step)));
    if (planned.some((c) => !c)) return 'countError';
    const movements = planned as Measure[];
    try {
      const ranges = new ScoreLive(movements);
      for (const capture of movements) {
        this.allRangesAcc.push(ranges.getRanges(capture.accel));
        this.allRangesGyro.push(ranges.getRanges(capture.gyro));
      }
      movements.forEach((capture, i) => {
        log.debug(() => ['capture ', i, ' accel : ', capture.accel, ' gyro : ', capture.gyro]);
        log.debug(() => [
          'capture ',
          i,
          ' from ',
          firstTime(capture),
          ' to ',
          lastTime(capture),
          ' : ',
          capture.accelCount,
          ' accel, ',
          capture.gyroCount,
          ' gyro samples',
        ]);
      });
      this.movements = movements;
      // Each side's rest is the reference of its angles; the rests are the plan's too.
      const rests = this.sensors.measures.filter((m) => m.step?.movement === 'rest');
      const result = measurementResult([...rests, ...movements]);
      this._bbScore = result.bbScore;
      this._elevationAngleInjured = result.elevationAngleInjured;
      this._elevationAngleHealthy = result.elevationAngleHealthy;
      this._repetitions = result.repetitions;
      this._shaken = result.shaken;
      return 'success';
    } catch (error) {
      if (error instanceof SideNotMovedError) this._refusal = error.message;
      logCalculationError(error);
      return 'calculationError';
    }
  }

  /** Asks to stop while a side runs; the capture in progress runs to its end. */
  cancelMeasure(): void {
    this._send({ type: 'cancel' });
  }

  /** Ends the measurement: sensors released, captures and results dropped; ready for a new one. */
  endMeasure(): Promise<void> {
    this._run++;
    this._answerLean?.('ended');
    this._send({ type: 'end' });
    this.sensors.reset();
    this.allRangesAcc = [];
    this.allRangesGyro = [];
    this.movements = [];
    this._bbScore = 0;
    this._elevationAngleHealthy = 0;
    this._elevationAngleInjured = 0;
    this._repetitions = [];
    this._firstSide = null;
    this._firstSideAngle = null;
    this._refusal = null;
    this._shaken = [];
    return Promise.resolve();
  }

  /**
   * Stores the score, its repetitions, for a patient every sample of every movement, and the record
   * of the capture, all in one transaction. The measurement is ended first, releasing the sensors;
   * when the write fails, the result is kept among the unsaved measurements (to be stored again)
   * and the failure rejects, so that the user can be told. `settled` is called once the
   * measurement is stored, at once or later from the unsaved measurements, or given up there.
   * Resolves to what was stored.
   */
  async saveToDataBase(patientId: number, settled?: () => void | Promise<void>): Promise<StoredIds> {
    this._closed = true;
    this._send({ type: 'store' });
    let measurement: MeasurementToStore;
    try {
      measurement = this.measurementToStore(patientId);
    } finally {
      await this.endMeasure();
    }
    let stored: StoredIds;
    try {
      stored = await this._dataBaseBlocScore.addMeasurement(measurement);
    } catch (error) {
      const kept = unsavedMeasurements.keep(measurement, error, settled);
      throw new MeasurementNotStoredError(storeFailureText(kept.failure), { cause: error });
    }
    // A validated result goes to the clinic register at once, on a paired phone.
    void clinicSync().sync();
    void settled?.();
    return stored;
  }

  /** The finished measurement as it is stored; without a patient only the score and its repetitions. */
  measurementToStore(
    patientId: number,
    examination: MeasuredBy | null = this._measuredBy,
  ): MeasurementToStore {
    const score = new Score({
      id: null,
      creationDate: format(new Date(this.clock.nowMicros() / 1000), 'yyyy-MM-dd HH:mm'),
      elevationAngleInjured: this._elevationAngleInjured,
      elevationAngleHealthy: this._elevationAngleHealthy,
      bbScore: this._bbScore,
      notes: '',
      patientId: patientId !== 0 ? patientId : null,
      isExcluded: false,
    });
    const movements = [...this.movements];
    const motion = this.sensors.motion;
    const windows = movements.map((m) => m.window);
    const capture = new Capture({
      id: null,
      source: motion.isSimulated ? 'simulated' : 'device',
      platform: motion.platform,
      acc: Capture.summarise(
        movements.map((m) => m.accelSeries.times),
        windows,
      ),
      gyro: Capture.summarise(
        movements.map((m) => m.gyroSeries.times),
        windows,
      ),
      scoreId: null,
      plan: this._plan
        ? { repetitionCount: this._plan.repetitions, movementDuration: this._plan.movementSeconds }
        : undefined,
    });
    return {
      score,
      allRangesAcc: [...this.allRangesAcc],
      allRangesGyro: [...this.allRangesGyro],
      elevationAngleInjured: this._elevationAngleInjured,
      elevationAngleHealthy: this._elevationAngleHealthy,
      movements: patientId !== 0 ? movements : null,
      capture,
      lean: this.lean,
      repetitions: [...this._repetitions],
      examination: examination
        ? {
            examiner: examination.examiner,
            retestOfId: retestStillValid(examination.retestOf, score.creationDate, patientId),
          }
        : undefined,
    };
  }

  /** Moves to the state `event` leads to; false, changing nothing, when the state refuses it. */
  private _send(event: MeasureEvent): boolean {
    const next = transition(this._state, event);
    if (next === null) {
      log.debug('Event ', event.type, ' refused in state ', this._state.kind);
      return false;
    }
    if (next !== this._state) {
      this._state = next;
      this._push(next);
    }
    return true;
  }

  private _push(state: MeasureState): void {
    queueMicrotask(() => this._show(state));
  }

  /** A state reaches the screen: its sound, its countdown, and the snapshot drawn from it. */
  private _show(state: MeasureState): void {
    this._stopPacing();
    if (isPhase(state)) {
      this._cues.notify(PHASE_SOUNDS[state.kind]);
      this._startCountdown(state.kind);
      if (this._paceTone && state.kind !== 'rest')
        this._paceTimers = PACE_TONES.map(([cue, seconds]) =>
          this.clock.setTimeout(() => this._cues.notify(cue), seconds * 1000),
        );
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
  private _startCountdown(phase: Movement): void {
    this._stopCountdown();
    let value = phase === 'rest' ? REST_SECONDS : (this._plan?.movementSeconds ?? 0);
    this._setCountdown(value);
    this._countdownTimer = this.clock.setInterval(() => {
      if (value === 0) {
        this._stopCountdown();
        return;
      }
      if (phase === 'rest' && value > 1) this._cues.notify('beep');
      value -= 1;
      this._setCountdown(value);
    }, 1000);
  }

  private _stopPacing(): void {
    for (const timer of this._paceTimers) this.clock.clearTimeout(timer);
    this._paceTimers = [];
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) this.clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _setCountdown(value: number): void {
    this._countdown = value;
    this._countdownChanged.notify();
  }

  private _setScreen(changes: Partial<MeasureScreen>): void {
    this._screen = { ...this._screen, ...changes };
    this._screenChanged.notify();
  }

  private _mark(movement: Movement): void {
    this.phaseTimestamp.push(new Phase(movement, this.clock.nowMicros()));
  }

  /**
   * After each capture: a cancellation first, then a capture that lost samples, which ends the
   * measurement (a shifted score must never pass for a good one).
   */
  private _stopped(): boolean {
    const problem = this.sensors.problem;
    if (problem && !this.cancelRequested) log.debug('Capture broken: ', problem);
    this._send({ type: 'captured', problem });
    return this._state.kind === 'canceled' || this._state.kind === 'captureBroken';
  }

  private _logPhases(captures: readonly Measure[]): void {
    // Formatting every timestamp of a long measurement takes tens of milliseconds: only when heard.
    log.debug(() => ['phases : ', this.phaseTimestamp.map(String).join(' ')]);
    captures.forEach((capture, i) =>
      log.debug(() => ['capture ', i, ' starts ', firstTime(capture), ' ', String(capture)]),
    );
  }
}

function logCalculationError(error: unknown): void {
  // A calculation error is expected (a phone that did not move); anything else is a fault.
  if (error instanceof ScoreCalculationError) log.debug('Exception : ', error);
  else log.error('Exception : ', error);
}

function firstTime(capture: Measure): string {
  const t = capture.accelSeries.times[0] ?? capture.gyroSeries.times[0];
  return t === undefined ? '-' : timestampText(t);
}

function lastTime(capture: Measure): string {
  const t = capture.accelSeries.times.at(-1) ?? capture.gyroSeries.times.at(-1);
  return t === undefined ? '-' : timestampText(t);
}
