import { nowMicros, type DateTimeMicros } from './date_time';

/** A timer of a clock: the system's own, or a number given by a test clock. */
export type TimerId = ReturnType<typeof setTimeout> | number;

/**
 * The time and the timers of the measurement protocol. The app runs on the system's; tests hand
 * in one they drive, so that no timer of the test runner needs patching.
 */
export interface Clock {
  nowMicros(): DateTimeMicros;
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export const systemClock: Clock = {
  nowMicros,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id),
};
