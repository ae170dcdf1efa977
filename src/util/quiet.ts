/**
 * Keeps the main thread free while it must answer at once: browsers deliver motion readings on
 * the main thread, so any long task during a capture is a hole in the samples. Background work
 * (loading the other pages, defining toolkit elements, tidying storage) waits until nobody holds.
 */
let holds = 0;
let waiting: (() => void)[] = [];

export const mainThreadQuiet = {
  /** Holds background work back until the returned release is called (once is enough). */
  hold(): () => void {
    holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
      if (holds === 0) {
        const run = waiting;
        waiting = [];
        for (const work of run) setTimeout(work, 0);
      }
    };
  },

  isHeld: (): boolean => holds > 0,

  /** Runs `work` now when nobody holds, else as soon as the last hold is released. */
  whenFree(work: () => void): void {
    if (holds === 0) work();
    else waiting.push(work);
  },
};
