/** Median of a list of milliseconds. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `work` once and returns its duration in milliseconds. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export const ms = (x: number) => `${x.toFixed(0)} ms`;

/** What the page's main thread did during a piece of work. */
export interface MainThread {
  /** The longest task the browser reported (tasks of 50 ms and more), 0 when there was none. */
  longestTask: number;
  /** How many tasks of 50 ms and more ran. */
  longTasks: number;
}

/**
 * Runs `work` and reports the longest main-thread task meanwhile, from the browser's own long-task
 * entries (every task of 50 ms or more, measured by the engine).
 */
export async function watchMainThread<T>(work: () => Promise<T>): Promise<{ result: T; thread: MainThread }> {
  const thread: MainThread = { longestTask: 0, longTasks: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      thread.longTasks++;
      thread.longestTask = Math.max(thread.longestTask, entry.duration);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  try {
    const result = await work();
    // Entries of the last task are delivered after it: give them a turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of observer.takeRecords()) {
      thread.longTasks++;
      thread.longestTask = Math.max(thread.longestTask, entry.duration);
    }
    return { result, thread };
  } finally {
    observer.disconnect();
  }
}

export const taskText = (t: MainThread) =>
  t.longTasks === 0
    ? 'no task of 50 ms or more'
    : `${ms(t.longestTask)} (${t.longTasks} tasks of 50 ms or more)`;
