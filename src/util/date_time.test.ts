/*
 * Checks that a sample time keeps its microseconds through text and back.
 */
import { describe, expect, it } from 'vitest';
import { parseTimestampText, timestampText } from './date_time';

describe('sample timestamp text', () => {
  // Built from local date parts, so the expected texts hold in any time zone; `at(4, 321)` ends in
  // .004321.
  const at = (ms: number, micro = 0) => new Date(2024, 0, 5, 9, 3, 7, ms).getTime() * 1000 + micro;

  it.each([
    [at(250), '2024-01-05 09:03:07.250'],
    [at(4, 321), '2024-01-05 09:03:07.004321'],
    [at(0, 5), '2024-01-05 09:03:07.000005'],
  ])('%s is written as %s and read back exactly', (t, text) => {
    expect(timestampText(t)).toBe(text);
    expect(parseTimestampText(text)).toBe(t);
  });

  it('reads a text it cannot parse as NaN', () => {
    expect(parseTimestampText('yesterday')).toBeNaN();
  });
});
