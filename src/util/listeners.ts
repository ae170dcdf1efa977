/**
 * The listeners of one kind of change, told synchronously in the order they were added. `add`
 * returns the removal, so it fits `useSyncExternalStore`'s subscribe as it is.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  add = (listener: (value: T) => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Tells every listener; one added meanwhile hears from the next change on, one removed no more. */
  notify(value: T): void {
    for (const listener of [...this.set]) if (this.set.has(listener)) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
}
