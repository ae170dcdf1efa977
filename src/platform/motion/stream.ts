import type { MotionEvent, MotionListener, MotionStream, MotionSubscription } from './types';

/** What a source learns about the subscriptions of one of its streams. */
export interface HubObserver {
  /** A subscription was added, paused, resumed or cancelled. */
  onChange?(hub: MotionHub): void;
  /** A paused subscription was resumed. Called before its held events are handed on. */
  onResume?(hub: MotionHub): void;
}

class HubSubscription implements MotionSubscription {
  private paused = false;
  private cancelled = false;
  private held: MotionEvent[] = [];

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

  deliver(event: MotionEvent): void {
    if (this.cancelled) return;
    if (this.paused) this.held.push(event);
    else this.onEvent(event);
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
    const held = this.held;
    this.held = [];
    let i = 0;
    while (i < held.length && !this.paused && !this.cancelled) this.onEvent(held[i++]!);
    if (this.paused && i < held.length) this.held = held.slice(i).concat(this.held);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.held = [];
    this.hub.remove(this);
  }
}

/**
 * A sensor stream fed by its source with `emit`, for any number of pausable subscriptions. The three
 * sources (browser, simulated, scripted) differ only in what feeds their hubs.
 */
export class MotionHub implements MotionStream {
  private readonly subscriptions = new Set<HubSubscription>();

  constructor(private readonly observer: HubObserver = {}) {}

  listen(onEvent: MotionListener): MotionSubscription {
    const subscription = new HubSubscription(this, onEvent);
    this.subscriptions.add(subscription);
    this.changed();
    return subscription;
  }

  emit(event: MotionEvent): void {
    for (const subscription of [...this.subscriptions]) subscription.deliver(event);
  }

  /** Subscriptions not cancelled. */
  get listenerCount(): number {
    return this.subscriptions.size;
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
    this.subscriptions.delete(subscription);
    this.changed();
  }
}
