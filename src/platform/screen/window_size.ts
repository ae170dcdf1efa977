import { useSyncExternalStore } from 'react';

// A width to lay out with where there is no window (unit tests): a common phone's.
const FALLBACK_WIDTH = 360;

/** The screen's current logical width (CSS pixels of the viewport). */
export function screenWidth(): number {
  return typeof window === 'undefined' ? FALLBACK_WIDTH : window.innerWidth;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's logical width, read on every render, and a redraw when it changes (rotation). */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, screenWidth, () => FALLBACK_WIDTH);
}
