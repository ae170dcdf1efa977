/*
 * Runs `isStorageFull` over a table of failures, some of which must count as full storage and some
 * not, whether the sign sits in the name, the message or a nested `cause`.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull } from './full';

function named(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, { cause });
  error.name = name;
  return error;
}

describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['the browser quota refusal', named('QuotaExceededError', 'The quota has been exceeded.'), true],
    [
      'the engine, wrapped by the app',
      new Error('The backup could not be written.', {
        cause: new Error('SQLITE_FULL: database or disk is full'),
      }),
      true,
    ],
    [
      'a failure two causes down',
      new Error('a', { cause: new Error('b', { cause: named('QuotaExceededError', '') }) }),
      true,
    ],
    ['a constraint failure', new Error('SQLITE_CONSTRAINT_FOREIGNKEY'), false],
    ['a plain text', 'disk is busy', false],
    ['nothing', undefined, false],
  ])('%s', (_what, error, full) => {
    // For 'a failure two causes down', messages `a` and `b` match nothing, so the loop follows
    // `cause` twice and matches the name `QuotaExceededError`.
    expect(isStorageFull(error)).toBe(full);
  });
});
