/**
 * Diagnostic lines. Silent unless debugging is switched on: `ZELVIO_DEBUG=1` in Node, and in the
 * browser the device's setting (`localStorage.zelvioDebug = "1"`), which the page's entry hands
 * to `switchDebugging`. Printing every sample of a capture slows the capture.
 */
let on = typeof process !== 'undefined' && process.env?.ZELVIO_DEBUG === '1';

/** Switches the diagnostic lines on (or off) for this run. */
export function switchDebugging(value: boolean): void {
  on = value;
}

/** Builds the parts of one diagnostic line; called only when debugging is on. */
export type DescribeLine = () => string | readonly unknown[];

export const log = {
  /**
   * Prints a diagnostic line when debugging is on. Give a function (`log.debug(() => ['x', x])`)
   * whenever the parts take any work to build (formatting, joining, mapping): when silent it is
   * never called, so a silent line costs nothing. Plain values may be given as they are.
   */
  debug(...parts: [DescribeLine] | unknown[]): void {
    if (!on) return;
    console.log(...debugLine(parts));
  },
  /** Errors the user is also told about; always printed. */
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};

/** The parts that one call of `log.debug` with `args` prints when debugging is on. */
export function debugLine(args: readonly unknown[]): readonly unknown[] {
  const [first] = args;
  if (args.length !== 1 || typeof first !== 'function') return args;
  const line = (first as DescribeLine)();
  return typeof line === 'string' ? [line] : line;
}
