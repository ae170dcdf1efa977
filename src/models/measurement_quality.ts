/**
 * The figures that tell a good measurement from a doubtful one. They are computed by the
 * measurement controller when the measurement is made, and stored with its score.
 */

/**
 * How far the phone leaned on the arm while it rested at the start of each side: the angle between
 * the phone's y axis and gravity, in degrees. Null where it is not known (results stored before it
 * was measured).
 */
export interface RestLean {
  readonly healthy: number | null;
  readonly injured: number | null;
  /**
   * True when the result's angles were measured from each side's rest pose, so that a lean moved
   * none of its figures; absent or false for results whose angles were read along the phone's own
   * length, which a crooked strap shifts.
   */
  readonly anglesFromRest?: boolean;
}

/** The figures of one repetition (1 to r), both sides. */
export interface RepetitionFigures {
  /** 1 for the first repetition of each side. */
  readonly repetition: number;
  /** Elevation angle of that repetition's hand-up capture, in degrees. */
  readonly elevationHealthy: number;
  readonly elevationInjured: number;
  /** Injured over healthy product (accelerometer range × gyroscope range) of the hand-up capture. */
  readonly handUpRatio: number;
  /** The same for the hand-back capture. */
  readonly handBackRatio: number;
  /** The peak rate of turn of each side over this repetition's two movements, in °/s. */
  readonly paceHealthy: number;
  readonly paceInjured: number;
  /**
   * Tempo of each side in this repetition: the mean time its two movements took, from leaving rest
   * to being back, in seconds. Unknown (absent or NaN) for results stored before it was measured.
   */
  readonly durationHealthy?: number;
  readonly durationInjured?: number;
  /** Seconds from leaving rest to the top of the hand up, each side. */
  readonly secondsToPeakHealthy?: number;
  readonly secondsToPeakInjured?: number;
}

/** A lean above this many degrees is named right after the rest and marked on the result. */
export const LEAN_LIMIT_DEGREES = 15;
