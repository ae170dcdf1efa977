import { useEffect, useSyncExternalStore } from 'react';
import { Listeners } from '../util/listeners';

// The pages that now hold text or choices the user has not stored yet.
const holders = new Set<symbol>();
const changed = new Listeners();

/** For a page: says while it holds unsaved work (typed notes, an edited form). */
export function useUnsavedWork(unsaved: boolean): void {
  useEffect(() => {
    if (!unsaved) return;
    const token = Symbol('unsaved work');
    holders.add(token);
    changed.notify();
    return () => {
      holders.delete(token);
      changed.notify();
    };
  }, [unsaved]);
}

/** True while some open page holds unsaved work: a reload now would lose it. */
export function useAnyUnsavedWork(): boolean {
  return useSyncExternalStore(changed.add, () => holders.size > 0);
}
