import { useSyncExternalStore } from 'react';
import { Listeners } from '../../util/listeners';

// A width to lay out with where there is no window (unit tests): a common phone's.
const FALLBACK_WIDTH = 360;

/** The screen's current logical width (CSS pixels of the viewport). */
function screenWidth(): number {
  return typeof window === 'undefined' ? FALLBACK_WIDTH : window.innerWidth;
}

// The width is read when the window is resized, not at every draw: reading it while a page is
// being drawn can make the browser lay the page out first, once per gauge of a long list.
let lastWidth: number | undefined;
const listeners = new Listeners();

function onResize(): void {
  const width = screenWidth();
  if (width === lastWidth) return;
  lastWidth = width;
  listeners.notify();
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('resize', onResize);
    // A resize before anybody listened went unheard; subscribing runs after drawing, so reading
    // here costs no extra layout.
    lastWidth = screenWidth();
  }
  const remove = listeners.add(onChange);
  return () => {
    remove();
    if (listeners.size === 0) {
      window.removeEventListener('resize', onResize);
      // Nobody hears resizes any more: the next reader takes the width afresh.
      lastWidth = undefined;
    }
  };
}

function currentWidth(): number {
  return (lastWidth ??= screenWidth());
}

/** The screen's logical width, and a redraw when it changes (rotation). */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, currentWidth, () => FALLBACK_WIDTH);
}
