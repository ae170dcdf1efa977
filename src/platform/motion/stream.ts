import type { MotionListener, MotionStream, MotionSubscription } from './types';

/** What a source learns about the subscriptions of one of its streams. */
interface HubObserver {
  /** A subscription was added, paused, resumed or cancelled. */
  onChange?(hub: MotionHub): void;
  /** A paused subscription was resumed. Called before its held events are handed on. */
  onResume?(hub: MotionHub): void;
}

/** Readings held back while paused, x, y and z after one another, in columns that grow as needed. */
class HeldReadings {
  private values = new Float64Array(0);
  private n = 0;

  get length(): number {
    return this.n / 3;
  }

  push(x: number, y: number, z: number): void {
    if (this.n + 3 > this.values.length) {
      const grown = new Float64Array(Math.max(3 * 256, 2 * this.values.length));
      grown.set(this.values.subarray(0, this.n));
      this.values = grown;
    }
    this.values[this.n++] = x;
    this.values[this.n++] = y;
    this.values[this.n++] = z;
  }

  /** Hands the held readings on, from the first, while `more()` allows; drops those handed on. */
  drain(to: MotionListener, more: () => boolean): void {
    let i = 0;
    while (i < this.n && more()) {
      const v = this.values;
      to(v[i]!, v[i + 1]!, v[i + 2]!);
      i += 3;
    }
    // Readings held while handing on (the listener paused, and more came) follow the ones left;
    // a cancellation on the way left none.
    const left = this.n - i;
    if (left > 0) this.values.copyWithin(0, i, this.n);
    this.n = Math.max(0, left);
  }

  clear(): void {
    this.n = 0;
  }
}

class HubSubscription implements MotionSubscription {
  private paused = false;
  private cancelled = false;
  private readonly held = new HeldReadings();

  constructor(
    private readonly hub: MotionHub,
    private readonly onEvent: MotionListener,
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  deliver(x: number, y: number, z: number): void {
    if (this.cancelled) return;
    if (this.paused) this.held.push(x, y, z);
    else this.onEvent(x, y, z);
  }

  pause(): void {
    if (this.cancelled || this.paused) return;
    this.paused = true;
    this.hub.changed();
  }

  resume(): void {
    if (this.cancelled || !this.paused) return;
    this.paused = false;
    this.hub.resumed();
    this.hub.changed();
    // Held events go out now, in their order; the listener may pause or cancel again on the way.
    this.held.drain(this.onEvent, () => !this.paused && !this.cancelled);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.held.clear();
    this.hub.remove(this);
  }
}

/**
 * A sensor stream fed by its source with `emit`, for any number of pausable subscriptions. The three
 * sources (browser, simulated, scripted) differ only in what feeds their hubs.
 */
export class MotionHub implements MotionStream {
  /**
   * Replaced, never changed, when a subscription comes or goes: `emit` walks the list it started
   * with, without copying it for every reading.
   */
  private subscriptions: readonly HubSubscription[] = [];

  constructor(private readonly observer: HubObserver = {}) {}

  listen(onEvent: MotionListener): MotionSubscription {
    const subscription = new HubSubscription(this, onEvent);
    this.subscriptions = [...this.subscriptions, subscription];
    this.changed();
    return subscription;
  }

  /** One reading (x, y, z) for every subscription. */
  readonly emit = (x: number, y: number, z: number): void => {
    const list = this.subscriptions;
    for (let i = 0; i < list.length; i++) list[i]!.deliver(x, y, z);
  };

  /** Subscriptions not cancelled. */
  get listenerCount(): number {
    return this.subscriptions.length;
  }

  /** Subscriptions that receive events as they come (not paused). */
  get activeCount(): number {
    let n = 0;
    for (const s of this.subscriptions) if (!s.isPaused) n++;
    return n;
  }

  /** @internal */
  changed(): void {
    this.observer.onChange?.(this);
  }

  /** @internal */
  resumed(): void {
    this.observer.onResume?.(this);
  }

  /** @internal */
  remove(subscription: HubSubscription): void {
    this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    this.changed();
  }
}
