type Listener<T> = (value: T) => void;

/**
 * A stream of values for any number of listeners. A pushed value is delivered in a later turn of the
 * event loop to the listeners subscribed at the moment of the push; there is no replay, and a value
 * pushed while nobody listens is lost.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly doneListeners = new Set<() => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Subscribes; returns the unsubscribe function. */
  listen(listener: Listener<T>, onDone?: () => void): () => void {
    if (this.closed) {
      if (onDone) queueMicrotask(onDone);
      return () => undefined;
    }
    this.listeners.add(listener);
    if (onDone) this.doneListeners.add(onDone);
    return () => {
      this.listeners.delete(listener);
      if (onDone) this.doneListeners.delete(onDone);
    };
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    setTimeout(() => targets.forEach((l) => l(value)), 0);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const done = [...this.doneListeners];
    this.listeners.clear();
    this.doneListeners.clear();
    setTimeout(() => done.forEach((d) => d()), 0);
  }
}
