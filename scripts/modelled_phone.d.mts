/** Degrees of each movement on each side. */
export interface Movement {
  healthy: { up: number; back: number };
  injured: { up: number; back: number };
}

export interface ModelledPhoneOptions {
  platform: 'Android' | 'iOS';
  gyroscope?: boolean;
  ideal: Movement;
  strap?: { healthy: number; injured: number };
  tip?: { healthy: number; injured: number };
  restSway?: { healthy: number; injured: number };
  /** Milliseconds between two events. */
  intervalMs?: number;
  /** Seconds before the sensors send their first reading. */
  startsAfter?: number;
}

export declare function modelledPhone(options: ModelledPhoneOptions): void;
