import type { Movement, ProtocolStep, Side } from '../models/protocol_plan';
import type { RestDoubt } from '../score_calculation/inclination';
import type { CaptureProblem } from '../repositories/sensors_repository';

export type { CaptureProblem, SensorStart } from '../repositories/sensors_repository';

/**
 * How a side's computation ended: it yields a result, a sensor did not move (a product of 0, which
 * the score cannot divide by) or a computation failed, or the side has the wrong number of captures.
 */
export type ResultOutcome = 'success' | 'calculationError' | 'countError';

/** The three results of a two-sided measurement. */
interface MeasureResults {
  readonly bbScore: number;
  readonly elevationAngleHealthy: number;
  readonly elevationAngleInjured: number;
}

/** Created, or the measurement has ended. */
interface StateReady {
  readonly kind: 'ready';
}
/** A side starts; a side's captures are complete; storing starts. */
interface StateLoading {
  readonly kind: 'loading';
}
/** A timed phase of the protocol: which side, which repetition (0 for the rest) of how many. */
interface PhaseFields {
  readonly side: Side;
  readonly repetition: number;
  /** Repetitions per side, so that the screen can say "repetition 1 of 3". */
  readonly repetitions: number;
  readonly seconds: number;
}
interface StateRest extends PhaseFields {
  readonly kind: 'rest';
}
interface StateHandBack extends PhaseFields {
  readonly kind: 'handBack';
}
interface StateHandUp extends PhaseFields {
  readonly kind: 'handUp';
}
/**
 * The healthy side is complete; `elevationAngle` is its angle when it could be computed, and
 * `refusal` says in plain words why a side that cannot yield a score was refused (it did not move).
 */
export interface StateAllMeasuresFirstSide {
  readonly kind: 'firstSideResult';
  readonly outcome: ResultOutcome;
  readonly elevationAngle: number | null;
  readonly refusal: string | null;
}
/**
 * The rest of `side` is no sound reference for its angles (`doubt`: the arm moved during it, or
 * the phone is tipped beyond the mountings whose effect is known); `degrees` is the phone's lean
 * then. The protocol waits until the user chooses to strap again or to go on.
 */
export interface StateLeanWarning {
  readonly kind: 'leanWarning';
  readonly side: Side;
  readonly degrees: number;
  readonly doubt: RestDoubt;
}
/**
 * The injured side is complete: the results as they stand after the computation, and its outcome;
 * `refusal` says why a side was refused, `shaken` the sides a shake or a knock went through.
 */
export interface StateAllMeasuresSecondSide {
  readonly kind: 'finalResult';
  readonly outcome: ResultOutcome;
  readonly results: MeasureResults;
  readonly refusal: string | null;
  readonly shaken: readonly Side[];
}
/** A capture ended after a cancellation was requested. */
interface StateAllMeasuresCanceled {
  readonly kind: 'canceled';
}
/** A cancellation was requested; the capture in progress runs to its end. */
interface StateAllMeasuresLoadingOfCancel {
  readonly kind: 'cancelling';
}
/**
 * A capture lost samples (the page was hidden, or a sensor fell silent): the measurement has ended
 * without a result, and nothing is stored.
 */
export interface StateCaptureBroken {
  readonly kind: 'captureBroken';
  readonly problem: CaptureProblem;
}

/** Every state of the measurement controller: `kind` tells them apart. */
export type MeasureState =
  | StateReady
  | StateLoading
  | StateRest
  | StateHandBack
  | StateHandUp
  | StateAllMeasuresFirstSide
  | StateAllMeasuresSecondSide
  | StateAllMeasuresCanceled
  | StateAllMeasuresLoadingOfCancel
  | StateCaptureBroken
  | StateLeanWarning;

export type MeasureStateKind = MeasureState['kind'];

export type PhaseState = StateRest | StateHandBack | StateHandUp;

/** What happens to a measurement; `transition` says where each leads. */
export type MeasureEvent =
  /** Launch (the healthy side) or Continue (the injured side). */
  | { readonly type: 'sideStarted'; readonly isFirstSide: boolean }
  | { readonly type: 'phaseStarted'; readonly step: ProtocolStep; readonly repetitions: number }
  /** A capture closed; `problem` when it lost samples. */
  | { readonly type: 'captured'; readonly problem: CaptureProblem | null }
  | { readonly type: 'leaned'; readonly side: Side; readonly degrees: number; readonly doubt: RestDoubt }
  /** Strap again: the side is measured again from its rest (the first side's result is shown again). */
  | { readonly type: 'strapAgain'; readonly firstSide: StateAllMeasuresFirstSide | null }
  | { readonly type: 'sideCaptured' }
  | {
      readonly type: 'firstSideComputed';
      readonly outcome: ResultOutcome;
      readonly elevationAngle: number | null;
      readonly refusal: string | null;
    }
  | {
      readonly type: 'finalComputed';
      readonly outcome: ResultOutcome;
      readonly results: MeasureResults;
      readonly refusal: string | null;
      readonly shaken: readonly Side[];
    }
  | { readonly type: 'cancel' }
  | { readonly type: 'store' }
  | { readonly type: 'end' };

const READY: StateReady = { kind: 'ready' };
const LOADING: StateLoading = { kind: 'loading' };

export function isPhase(state: MeasureState): state is PhaseState {
  return state.kind === 'rest' || state.kind === 'handBack' || state.kind === 'handUp';
}

/** A side's result: its outcome tells whether the way forward ("Continue", "Validate") is offered. */
export function isResult(
  state: MeasureState,
): state is StateAllMeasuresFirstSide | StateAllMeasuresSecondSide {
  return state.kind === 'firstSideResult' || state.kind === 'finalResult';
}

/** True while a side's captures run (a cancellation may be asked for, and then waits). */
function sideRunning(state: MeasureState): boolean {
  return isPhase(state) || state.kind === 'loading' || state.kind === 'cancelling';
}

/**
 * The state `event` leads to from `state`, or null when the state does not allow it (a second
 * Launch, a Continue after a first side that cannot yield a score, a Cancel with nothing running):
 * the controller then ignores the event.
 */
export function transition(state: MeasureState, event: MeasureEvent): MeasureState | null {
  switch (event.type) {
    case 'end':
      return READY;
    case 'sideStarted':
      if (event.isFirstSide) return state.kind === 'ready' ? LOADING : null;
      return state.kind === 'firstSideResult' && state.outcome === 'success' ? LOADING : null;
    case 'phaseStarted': {
      if (state.kind === 'cancelling') return state;
      if (state.kind !== 'loading' && !isPhase(state) && state.kind !== 'leanWarning') return null;
      const { side, movement, repetition, seconds } = event.step;
      return phaseState(movement, { side, repetition, repetitions: event.repetitions, seconds });
    }
    case 'captured':
      if (!sideRunning(state)) return null;
      if (state.kind === 'cancelling') return { kind: 'canceled' };
      return event.problem ? { kind: 'captureBroken', problem: event.problem } : state;
    case 'leaned':
      return state.kind === 'rest'
        ? { kind: 'leanWarning', side: event.side, degrees: event.degrees, doubt: event.doubt }
        : null;
    case 'strapAgain':
      if (state.kind !== 'leanWarning') return null;
      return state.side === 'healthy' || !event.firstSide ? READY : event.firstSide;
    case 'sideCaptured':
      return isPhase(state) ? LOADING : null;
    case 'firstSideComputed':
      return state.kind === 'loading'
        ? {
            kind: 'firstSideResult',
            outcome: event.outcome,
            elevationAngle: event.elevationAngle,
            refusal: event.refusal,
          }
        : null;
    case 'finalComputed':
      return state.kind === 'loading'
        ? {
            kind: 'finalResult',
            outcome: event.outcome,
            results: event.results,
            refusal: event.refusal,
            shaken: event.shaken,
          }
        : null;
    case 'cancel':
      return isPhase(state) || state.kind === 'loading' ? { kind: 'cancelling' } : null;
    case 'store':
      return state.kind === 'finalResult' && state.outcome === 'success' ? LOADING : null;
  }
}

function phaseState(movement: Movement, fields: PhaseFields): PhaseState {
  return { kind: movement, ...fields };
}

/**
 * True when leaving on this state would lose a measurement under way or a result not yet stored:
 * a side running (loading, its phases) or a result without error.
 */
export function putsMeasurementAtStake(state: MeasureState): boolean {
  if (isResult(state)) return state.outcome === 'success';
  return state.kind === 'loading' || state.kind === 'leanWarning' || isPhase(state);
}
