import { createContext, useContext, useEffect, useReducer, useRef } from 'react';
import { useShownAgain } from './use_stream';

/**
 * How many times the profile has been shown again after a page opened from it closed. The tab
 * bodies are not routed pages of their own, so the view-enter lifecycle reaches only the profile
 * frame, which passes each new entry down as this count. A tab body created after the profile was
 * entered (the user switched tabs) still hears the next entry, which a lifecycle hook of its own
 * would take for the first one and skip.
 */
export const ProfileShownAgain = createContext(0);

/** For the profile frame: the count to provide to its tab bodies. */
export function useProfileEntries(): number {
  const [count, next] = useReducer((n: number) => n + 1, 0);
  useShownAgain(next);
  return count;
}

/** For a tab body: runs `callback`, with the current render's values, each time the profile is shown again. */
export function useWhenProfileShownAgain(callback: () => void): void {
  const count = useContext(ProfileShownAgain);
  const latest = useRef(callback);
  latest.current = callback;
  const seen = useRef(count);
  useEffect(() => {
    if (count === seen.current) return;
    seen.current = count;
    latest.current();
  }, [count]);
}
