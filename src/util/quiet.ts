/** A count of holds, and the work that waits until none is left; `run` starts each waiting work. */
function holdCount(run: (work: () => void) => void) {
  let holds = 0;
  let waiting: (() => void)[] = [];
  return {
    hold: (): (() => void) => {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds === 0) {
          const due = waiting;
          waiting = [];
          for (const work of due) run(work);
        }
      };
    },
    isHeld: (): boolean => holds > 0,
    whenFree: (work: () => void): void => {
      if (holds === 0) work();
      else waiting.push(work);
    },
  };
}

/**
 * Keeps the main thread free while it must answer at once: browsers deliver motion readings on
 * the main thread, so any long task during a capture is a hole in the samples. Background work
 * (loading the other pages, defining toolkit elements, tidying storage) waits until nobody holds.
 */
const quiet = holdCount((work) => setTimeout(work, 0));

export const mainThreadQuiet = {
  /** Holds background work back until the returned release is called (once is enough). */
  hold: quiet.hold,

  isHeld: quiet.isHeld,

  /** Runs `work` now when nobody holds, else as soon as the last hold is released. */
  whenFree: quiet.whenFree,
};

/**
 * Runs `work` once the browser is idle (or after `timeout` ms at most) and nobody holds; returns
 * what calls it off.
 */
export function whenIdle(work: () => void, timeout: number): () => void {
  let cancelled = false;
  const run = () =>
    mainThreadQuiet.whenFree(() => {
      if (!cancelled) work();
    });
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run, { timeout });
    return () => {
      cancelled = true;
      cancelIdleCallback(idle);
    };
  }
  const timer = setTimeout(run, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/**
 * Runs `work` when the page has loaded, a few seconds have passed and the browser is idle, and no
 * measurement holds the main thread (a capture looks idle between two sensor readings, but every
 * long task then drops readings).
 */
export function whenIdleAfterLoad(work: () => void): void {
  const later = () => setTimeout(() => whenIdle(work, 5000), 3000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * Runs `work` after the user's first touch, click or key press, once the browser is idle: work that
 * only makes later moves faster waits until somebody uses the app, and then does not delay the
 * answer to that first input.
 */
export function afterFirstInteraction(work: () => void): void {
  const kinds = ['pointerdown', 'keydown'] as const;
  const first = () => {
    for (const kind of kinds) window.removeEventListener(kind, first, true);
    setTimeout(() => whenIdle(work, 2000), 0);
  };
  for (const kind of kinds) window.addEventListener(kind, first, { capture: true, passive: true });
}

const drawing = holdCount((work) => work());

/**
 * Whether a page is still being drawn part by part (see src/ui/frame_by_frame.ts). Work that would
 * compete with the drawing, such as the database engine's download on a slow line, waits for it.
 */
export const pageDrawing = {
  /** Marks a page as being drawn; the returned call marks it drawn (once is enough). */
  begin: drawing.hold,

  /** Runs `work` now when no page is being drawn, else once the last one is drawn. */
  whenDrawn: drawing.whenFree,
};
