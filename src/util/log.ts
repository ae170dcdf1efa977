/**
 * Diagnostic lines. Silent unless debugging is switched on (`localStorage.zelvioDebug = "1"`, or
 * `ZELVIO_DEBUG=1` in Node): printing every sample of a capture slows the capture.
 */
function enabled(): boolean {
  try {
    if (typeof localStorage !== 'undefined' && localStorage.getItem('zelvioDebug') === '1') return true;
  } catch {
    // storage blocked: stay silent
  }
  return typeof process !== 'undefined' && process.env?.ZELVIO_DEBUG === '1';
}

let on: boolean | null = null;

export const log = {
  debug(...parts: unknown[]): void {
    on ??= enabled();
    if (on) console.log(...parts);
  },
  /** Errors the user is also told about; always printed. */
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
