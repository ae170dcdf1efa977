import { useEffect, useSyncExternalStore } from 'react';

// The pages that now hold text or choices the user has not stored yet.
const holders = new Set<symbol>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** For a page: says while it holds unsaved work (typed notes, an edited form). */
export function useUnsavedWork(unsaved: boolean): void {
  useEffect(() => {
    if (!unsaved) return;
    const token = Symbol('unsaved work');
    holders.add(token);
    changed();
    return () => {
      holders.delete(token);
      changed();
    };
  }, [unsaved]);
}

/** True while some open page holds unsaved work: a reload now would lose it. */
export function useAnyUnsavedWork(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => holders.size > 0,
  );
}
