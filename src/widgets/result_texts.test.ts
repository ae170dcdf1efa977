/*
 * Pins the exact wording and digits of the score page's figures, durations and raw-data captions,
 * with most cases placed where rounding, sign or unreadable input changes the text.
 */
import { describe, expect, it } from 'vitest';
import { durationText, rangeText, rawCaption, scoreNumberText } from './result_texts';

describe('figures of the score page and the range tables', () => {
  // 0.0004999 and 0.0005 lie on either side of the rounding step at three decimals, giving 0.0 and
  // 0.001.
  it.each([
    [0, '0.0'],
    [2.5, '2.5'],
    [3, '3.0'],
    [0.0004999, '0.0'],
    [0.0005, '0.001'],
    [12.3456, '12.346'],
    // A tiny negative rounds to −0: shown as 0.0, not "-0.0".
    [-0.0001, '0.0'],
    [Number.NaN, '–'],
  ])('range %d → "%s"', (range, text) => {
    expect(rangeText(range)).toBe(text);
  });

  it.each([
    [87.5, '87.5'],
    [90, '90.0'],
    [70.87512345678901, '70.87512345678901'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, '–'],
  ])('score figure %d → "%s" (every digit needed to read it back)', (value, text) => {
    expect(scoreNumberText(value)).toBe(text);
    // Reading the text back must give the identical number, so a shortened 0.3 for 0.1 + 0.2 would
    // fail.
    if (Number.isFinite(value)) expect(Number.parseFloat(text)).toBe(value);
  });
});

describe('raw-data caption', () => {
  it('gives direction, side, record number, count and the H:MM:SS.ffffff duration', () => {
    // Only the outer stamps count: 07.500 minus 02.500 is 5 seconds. Position 0 is written as REP:
    // 1.
    const stamps = ['2026-03-04 10:15:02.500', '2026-03-04 10:15:04.000', '2026-03-04 10:15:07.500'];
    expect(rawCaption(false, true, 0, stamps)).toBe('BACK  - Healthy - REP: 1, n = 3, /\t = 0:00:05.000000');
    expect(rawCaption(true, false, 3, stamps)).toBe('UP  - Injured - REP: 4, n = 3, /\t = 0:00:05.000000');
  });

  it('reads microsecond timestamps and writes negative durations with a leading "-"', () => {
    expect(rawCaption(true, true, 1, ['2026-03-04 10:15:07.500250', '2026-03-04 10:15:02.500'])).toBe(
      'UP  - Healthy - REP: 2, n = 2, /\t = -0:00:05.000250',
    );
  });

  it('leaves the duration out when there is no sample or a time cannot be read', () => {
    expect(rawCaption(false, false, 4, [])).toBe('BACK  - Injured - REP: 5, n = 0');
    // One unreadable end is enough to drop the duration, while n still counts both stamps.
    expect(rawCaption(false, false, 4, ['garbled', '2026-03-04 10:15:02.500'])).toBe(
      'BACK  - Injured - REP: 5, n = 2',
    );
  });

  // Hours do not wrap at 24: 26 hours plus 61 seconds gives 26:01:01. For the negative case the
  // sign is set aside first, then the remaining 16000 µs are padded to 016000.
  it.each([
    [0, '0:00:00.000000'],
    [1, '0:00:00.000001'],
    [59_999_999, '0:00:59.999999'],
    [3_600_000_000 * 26 + 61_000_000, '26:01:01.000000'],
    [-20_016_000, '-0:00:20.016000'],
  ])('duration %d µs → "%s"', (micros, text) => {
    expect(durationText(micros)).toBe(text);
  });
});
