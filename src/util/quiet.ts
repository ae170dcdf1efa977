// The one place of the app's scheduling: when background work runs, how long work goes on before
// it lets other work in, and the waits for a turn, a frame and the browser's idle time.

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

/** Resolves once the browser is idle, or after `timeout` ms at most, whoever holds the main thread. */
export function afterIdle(timeout: number): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout });
    else setTimeout(done, 0);
  });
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

/**
 * Resolves in a task of its own, queued behind the tasks already waiting (the messages, input and
 * timers that came meanwhile), so that long work in stretches lets them run between stretches. It
 * goes through a message rather than a timer, which a clock held still (a test's) would never fire.
 */
export function afterWaitingTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Lets the page's other work run, then resolves: the browser's own yield where it has one. */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : afterWaitingTasks();
}

/** Work on the page runs in stretches of about this long before it lets input and drawing in. */
export const PAGE_STRETCH_MS = 8;

/**
 * Long work in stretches of about `ms`: the returned call resolves at once while the stretch lasts,
 * and once it has lasted `ms`, calls `beforePause` (a progress report, say), lets other work in
 * through `pause` and starts the next stretch.
 */
export function inStretches(
  ms: number,
  pause: () => Promise<void> = nextTurn,
): (beforePause?: () => void) => Promise<void> {
  let stretch = performance.now();
  return async (beforePause) => {
    if (performance.now() - stretch < ms) return;
    beforePause?.();
    await pause();
    stretch = performance.now();
  };
}

/**
 * Resolves once the browser has drawn the next frame (the task after its animation frame), or
 * after `atMostMs` when no frame comes, as on a hidden page.
 */
export function afterNextPaint(atMostMs = 100): Promise<void> {
  return new Promise((done) => {
    const fallback = setTimeout(done, atMostMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        done();
      }, 0),
    );
  });
}
