// The memory of a browser driven by Playwright, read from the system (Linux): the browser tests and
// the benchmarks measure a restore's peak with it.
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * The memory of every process of the browser, read from the system: the page, its workers and the
 * engine's heap all live in the renderer's resident memory, and a file picked is read through the
 * browser process. `peak` is the largest resident size each process reached since `reset`, as the
 * kernel counts it (VmHWM), so no short peak between two readings is missed. The processes are
 * those running when it is called.
 */
export async function browserMemory(context) {
  const cdp = await context.browser().newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const pids = processInfo.map((p) => p.id);
  const status = (pid, field) => {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith(field + ':'));
      return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  return {
    resident: () => pids.reduce((sum, pid) => sum + status(pid, 'VmRSS'), 0),
    // Writing 5 to clear_refs sets each process's peak back to its present size.
    reset: () =>
      pids.forEach((pid) => {
        try {
          writeFileSync(`/proc/${pid}/clear_refs`, '5');
        } catch {
          // a process that has ended meanwhile
        }
      }),
    peak: () => pids.reduce((sum, pid) => sum + status(pid, 'VmHWM'), 0),
  };
}

/**
 * Runs `work` and gives the browser's peak memory growth meanwhile, in bytes, over its resident
 * memory before. The peaks are read all along as well: a process that ends (a page starting
 * again) takes its count along.
 */
export async function peakGrowth(context, work) {
  const memory = await browserMemory(context);
  const before = memory.resident();
  memory.reset();
  let peak = memory.peak();
  const sampler = setInterval(() => (peak = Math.max(peak, memory.peak())), 50);
  try {
    const result = await work();
    return { result, growth: Math.max(peak, memory.peak()) - before };
  } finally {
    clearInterval(sampler);
  }
}
