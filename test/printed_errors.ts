import { onTestFinished, vi, type MockInstance } from 'vitest';

/**
 * Keeps the error lines that the calling test expects out of the run's output: `console.error` is
 * caught from here to the end of the test, then given back. The test asserts what was printed, so
 * a line that stops being printed, or a new one, is seen.
 */
export function catchPrintedErrors(): MockInstance<typeof console.error> {
  const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  onTestFinished(() => printed.mockRestore());
  return printed;
}
