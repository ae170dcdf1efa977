type Listener<T> = (value: T) => void;

/** What one listener still has to be told: values in order, then perhaps that the stream is done. */
interface Subscription<T> {
  readonly listener: Listener<T>;
  readonly onDone: (() => void) | undefined;
  readonly queue: ({ value: T } | 'done')[];
  active: boolean;
}

/**
 * A stream of values for any number of listeners, and the one way the app delivers values: each
 * pushed value reaches every listener in a later microtask, in the order of the pushes, and a
 * listener that arrives later first receives the latest value pushed before it (a page subscribes
 * after its first read may already have answered). `listen` returns the unsubscribe function; a
 * listener that unsubscribed receives nothing more, not even what was already on its way.
 */
export class BroadcastStream<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private latest_: { value: T } | null = null;
  private closed = false;
  private scheduled = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** The latest value pushed, the one a new listener receives first; undefined before the first. */
  get latest(): T | undefined {
    return this.latest_?.value;
  }

  /** Subscribes; returns the unsubscribe function. `onDone` is told once the stream is closed. */
  listen(listener: Listener<T>, onDone?: () => void): () => void {
    const subscription: Subscription<T> = { listener, onDone, queue: [], active: true };
    if (this.closed) subscription.queue.push('done');
    else if (this.latest_) subscription.queue.push(this.latest_);
    this.subscriptions.add(subscription);
    this.schedule();
    return () => {
      subscription.active = false;
      subscription.queue.length = 0;
      this.subscriptions.delete(subscription);
    };
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    const item = { value };
    this.latest_ = item;
    for (const subscription of this.subscriptions) subscription.queue.push(item);
    this.schedule();
  }

  /** Ends the stream: the values already pushed are still delivered, then every listener is told. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.latest_ = null;
    for (const subscription of this.subscriptions) subscription.queue.push('done');
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    this.scheduled = false;
    for (const subscription of [...this.subscriptions]) {
      while (subscription.active && subscription.queue.length > 0) {
        const item = subscription.queue.shift()!;
        if (item === 'done') {
          subscription.active = false;
          this.subscriptions.delete(subscription);
          call(subscription.onDone);
        } else {
          call(() => subscription.listener(item.value));
        }
      }
    }
  }
}

/** Runs a listener; one that throws is reported and does not keep the others from their values. */
function call(run: (() => void) | undefined): void {
  try {
    run?.();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
