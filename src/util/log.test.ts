/*
 * Checks that a debug line is built only when debugging is on, and how its parts reach the
 * console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshLog(debugging: boolean) {
  // The log module remembers its switch after the first debug call, so each test needs a new copy,
  // imported after the environment is set.
  vi.resetModules();
  vi.stubEnv('ZELVIO_DEBUG', debugging ? '1' : '');
  return (await import('./log')).log;
}

describe('log.debug', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('never builds a line while silent (the cost of formatting every sample of a capture)', async () => {
    const log = await freshLog(false);
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const describe = vi.fn(() => ['phases :', [1, 2, 3].map(String).join(' ')]);
    log.debug(describe);
    expect(describe).not.toHaveBeenCalled();
    expect(print).not.toHaveBeenCalled();
  });

  it.each([
    ['parts', () => ['capture', 2, 'starts'], ['capture', 2, 'starts']],
    ['a text', () => 'Export done', ['Export done']],
  ])('prints the line built from %s when debugging is on', async (_, describe, printed) => {
    const log = await freshLog(true);
    const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.debug(describe);
    // An array arrives as separate console arguments, three for the capture line, while a text
    // arrives as one.
    expect(print).toHaveBeenCalledWith(...printed);
  });
});
