import { startTransition, useEffect, useRef, useState } from 'react';
import { pageDrawing } from '../util/quiet';

/**
 * How many parts of a page may be shown yet: 1 at the first render, then one more each frame up
 * to `parts`. The toolkit draws every element added in one frame in one go, which on a slow phone
 * keeps the page unresponsive for the whole page; added part by part, the first part shows sooner
 * and a tap waits at most for one part.
 */
export function usePartsShown(parts: number): number {
  const [shown, setShown] = useState(1);
  const drawn = useRef<() => void>(() => undefined);
  useEffect(() => {
    drawn.current = pageDrawing.begin();
    return drawn.current;
  }, []);
  useEffect(() => {
    if (shown >= parts) {
      drawn.current();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that draws the parts shown so far, not within it. As a transition, the
    // part's rendering is cut into short slices too (only adding it to the page is one step).
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setShown((n) => n + 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, parts]);
  return shown;
}
