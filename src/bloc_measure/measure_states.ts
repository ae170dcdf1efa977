import type { Xyz } from '../models/measure';
import type { ProtocolStep, Side } from '../models/protocol_plan';
import type { CaptureProblem } from '../repositories/sensors_repository';

export type { CaptureProblem, SensorsPresent } from '../repositories/sensors_repository';

/** Result code of a side: 0 success, 1 calculation error, 2 count error. */
export type ResultCode = 0 | 1 | 2;

/**
 * What the measurement controller tells the screen. Each of the kinds names itself in `kind`,
 * which is what the screen switches on.
 */
export abstract class MeasureStates {
  abstract readonly kind: string;

  constructor(
    /** Always empty as pushed. */
    readonly rangesAcc: readonly Xyz[] = [],
    /** Always empty as pushed. */
    readonly rangesGyro: readonly Xyz[] = [],
    /** For the final result: [bbScore, elevationAngleHealthy, elevationAngleInjured]; otherwise empty. */
    readonly results: readonly number[] = [],
    readonly resultCode: ResultCode = 0,
  ) {}
}

/** Created, or the measurement has ended. */
export class StateReady extends MeasureStates {
  readonly kind = 'ready';
}
/** A side starts; a side's captures are complete; storing starts. */
export class StateLoading extends MeasureStates {
  readonly kind = 'loading';
}
/** A timed phase of the protocol; `step` says which (side, movement, repetition, seconds). */
abstract class PhaseState extends MeasureStates {
  constructor(
    readonly step: ProtocolStep,
    /** Repetitions per side, so that the screen can say "repetition 1 of 3". */
    readonly repetitions: number,
  ) {
    super();
  }
}
export class StateRest extends PhaseState {
  readonly kind = 'rest';
}
export class StateHandBack extends PhaseState {
  readonly kind = 'handBack';
}
export class StateHandUp extends PhaseState {
  readonly kind = 'handUp';
}
/**
 * The healthy side is complete; `resultCode` tells whether it can yield a score (0), cannot (1: a
 * capture without movement on a sensor), or has a wrong count (2). `elevationAngle` is that
 * side's angle when it could be computed.
 */
export class StateAllMeasuresFirstSide extends MeasureStates {
  readonly kind = 'firstSideResult';

  constructor(
    resultCode: ResultCode,
    readonly elevationAngle: number | null,
  ) {
    super([], [], [], resultCode);
  }
}
/**
 * The phone leaned more than the limit at the rest of `side`: the protocol waits until the user
 * chooses to strap again or to go on.
 */
export class StateLeanWarning extends MeasureStates {
  readonly kind = 'leanWarning';

  constructor(
    readonly side: Side,
    readonly degrees: number,
  ) {
    super();
  }
}
/** The injured side is complete; `results` and `resultCode` of the computation. */
export class StateAllMeasuresSecondSide extends MeasureStates {
  readonly kind = 'finalResult';
}
/** A capture ended after a cancellation was requested. */
export class StateAllMeasuresCanceled extends MeasureStates {
  readonly kind = 'canceled';
}
/** A cancellation was requested; the capture in progress runs to its end. */
export class StateAllMeasuresLoadingOfCancel extends MeasureStates {
  readonly kind = 'cancelling';
}
/**
 * A capture lost samples (the page was hidden, or a sensor fell silent): the measurement has ended
 * without a result, and nothing is stored.
 */
export class StateCaptureBroken extends MeasureStates {
  readonly kind = 'captureBroken';

  constructor(readonly problem: CaptureProblem) {
    super();
  }
}

/** Every state the controller pushes: `kind` tells them apart. */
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

/** The three timed phases of the protocol, each one capture with its countdown. */
export type PhaseKind = 'rest' | 'handBack' | 'handUp';

export function isPhase(state: MeasureState): state is StateRest | StateHandBack | StateHandUp {
  return state.kind === 'rest' || state.kind === 'handBack' || state.kind === 'handUp';
}

/** A side's result: its code tells whether the way forward ("Continue", "Validate") is offered. */
export function isResult(
  state: MeasureState,
): state is StateAllMeasuresFirstSide | StateAllMeasuresSecondSide {
  return state.kind === 'firstSideResult' || state.kind === 'finalResult';
}

/**
 * True when leaving on this state would lose a measurement under way or a result not yet stored:
 * a side running (loading, its phases) or a result without error.
 */
export function putsMeasurementAtStake(state: MeasureState): boolean {
  if (isResult(state)) return state.resultCode === 0;
  return state.kind === 'loading' || state.kind === 'leanWarning' || isPhase(state);
}
