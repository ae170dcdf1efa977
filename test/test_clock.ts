import type { Clock, TimerId } from '../src/util/clock';

interface Timer {
  at: number;
  run: () => void;
  every: number | null;
}

/** Lets every promise chain started so far run to its next wait. */
const settle = () => new Promise<void>((done) => setImmediate(done));

/**
 * A clock that moves only when the test says: its timers fire in time order as it advances, each
 * followed by everything their promises start, so a test steps through a protocol second by
 * second without patching the runner's timers.
 */
export class TestClock implements Clock {
  private nowMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: Date = new Date(2024, 5, 11, 10, 0, 0)) {
    this.nowMs = start.getTime();
  }

  /** Milliseconds since the epoch, on this clock. */
  now(): number {
    return this.nowMs;
  }

  nowMicros(): number {
    return Math.round(this.nowMs * 1000);
  }

  setTimeout(run: () => void, ms: number): TimerId {
    return this.add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): TimerId {
    return this.add(run, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id as number);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id as number);
  }

  async advanceSeconds(seconds: number): Promise<void> {
    await this.advance(seconds * 1000);
  }

  /** Moves `ms` on, firing each timer due on the way at its own time. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await settle();
    for (;;) {
      let nextId: number | null = null;
      let next: Timer | null = null;
      for (const [id, t] of this.timers)
        if (t.at <= target && (next === null || t.at < next.at)) [nextId, next] = [id, t];
      if (next === null || nextId === null) break;
      this.nowMs = next.at;
      if (next.every === null) this.timers.delete(nextId);
      else next.at += next.every;
      next.run();
      await settle();
    }
    this.nowMs = target;
    await settle();
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.nowMs + Math.max(0, ms), run, every });
    return id;
  }
}
