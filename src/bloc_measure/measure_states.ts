import type { CaptureProblem } from '../repositories/sensors_repository';

export type { CaptureProblem, SensorsPresent } from '../repositories/sensors_repository';

/** Per-axis ranges [x, y, z]. */
export type Ranges = readonly number[];

/** Result code of a side: 0 success, 1 calculation error, 2 count error. */
export type ResultCode = 0 | 1 | 2;

/**
 * What the measurement controller tells the screen. The nine kinds add no fields; the screen tells
 * them apart by their class.
 */
export abstract class MeasureStates {
  constructor(
    /** Always empty as pushed. */
    readonly rangesAcc: readonly Ranges[] = [],
    /** Always empty as pushed. */
    readonly rangesGyro: readonly Ranges[] = [],
    /** For the final result: [bbScore, elevationAngleHealthy, elevationAngleInjured]; otherwise empty. */
    readonly results: readonly number[] = [],
    readonly resultCode: ResultCode = 0,
  ) {}
}

/** Created, or the measurement has ended. */
export class StateReady extends MeasureStates {}
/** A side starts; a side's captures are complete; storing starts. */
export class StateLoading extends MeasureStates {}
export class StateRest extends MeasureStates {}
export class StateHandBack extends MeasureStates {}
export class StateHandUp extends MeasureStates {}
/** The healthy side is complete; `resultCode` tells whether its count was right. */
export class StateAllMeasuresFirstSide extends MeasureStates {}
/** The injured side is complete; `results` and `resultCode` of the computation. */
export class StateAllMeasuresSecondSide extends MeasureStates {}
/** A capture ended after a cancellation was requested. */
export class StateAllMeasuresCanceled extends MeasureStates {}
/** A cancellation was requested; the capture in progress runs to its end. */
export class StateAllMeasuresLoadingOfCancel extends MeasureStates {}
/**
 * A capture lost samples (the page was hidden, or a sensor fell silent): the measurement has ended
 * without a result, and nothing is stored.
 */
export class StateCaptureBroken extends MeasureStates {
  constructor(readonly problem: CaptureProblem) {
    super();
  }
}
