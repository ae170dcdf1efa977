/*
 * Runs steps that reject or resolve at once and checks what comes out: a wrapped error, the same
 * error untouched, or the value.
 */
import { describe, expect, it } from 'vitest';
import { stepErrors } from './step_error';

/**
 * Any RangeError becomes 'full' whichever step ran; other failures keep the step they were thrown
 * in.
 */
const { Error: TestError, step } = stepErrors<'read' | 'share' | 'full'>(
  'TestError',
  { read: 'Could not read.', share: 'Could not share.', full: 'The storage is full.' },
  (cause, kind) => (cause instanceof RangeError ? 'full' : kind),
);
/**
 * Returns a function, so the rejected promise is made only when the step runs it and can catch it.
 */
const failing = (error: Error) => () => Promise.reject(error);

describe("an exporter's step errors", () => {
  it("turns a failure into the exporter's error with the step's words and the failure as cause", async () => {
    const cause = new Error('disk');
    const error = (await step('read', failing(cause)).catch((e: unknown) => e)) as InstanceType<
      typeof TestError
    >;
    expect(error).toBeInstanceOf(TestError);
    expect(error).toMatchObject({ name: 'TestError', step: 'read', message: 'Could not read.', cause });
  });

  // The first error is rethrown before the classifier is asked, so 'share' survives the outer
  // 'read'; the second is renamed by it.
  it.each<[string, Error, string]>([
    ['a step within a step keeps the inner step', new TestError('share'), 'share'],
    ['the failure may name another step', new RangeError('quota'), 'full'],
  ])('%s', async (_title, thrown, expected) => {
    await expect(step('read', failing(thrown))).rejects.toMatchObject({ step: expected });
  });

  it('passes a cancel on as it is', async () => {
    // Compared by identity below: a wrapped copy would fail even with the same name.
    const cancel = new DOMException('stopped', 'AbortError');
    await expect(step('read', failing(cancel))).rejects.toBe(cancel);
  });

  it('gives the value of a step that succeeds', async () => {
    await expect(step('read', () => Promise.resolve(7))).resolves.toBe(7);
  });
});
