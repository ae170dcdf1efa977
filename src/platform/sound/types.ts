/**
 * Short packaged sounds (beeps, validation chime). Playing is started and never waited for: the
 * measurement's phases are timed by the sensor captures, not by the sounds, so a sound that is late,
 * missing or fails must never hold up or break a measurement.
 */
export interface SoundPlayer {
  /** Starts the sound; returns at once. A failure is logged, never thrown. */
  play(): void;
  /** Stops the player for good; later `play()` calls do nothing. */
  release(): void;
}

/** One requested play, as tests observe it. */
export interface SoundRequest {
  /** The asset path the player was created with, e.g. "sounds/bip_sound_low.mp3". */
  asset: string;
  /** `performance.now()` (or `Date.now()` where missing) at the request. */
  time: number;
}
