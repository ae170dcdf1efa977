/*
 * Checks the text and the drawn amount that a tile derives from one number, side by side, because
 * the two round and limit differently. Both tables include the limits, values just past them and
 * non-finite input, which gives a dash and an empty drawing.
 */
import { describe, expect, it } from 'vitest';
import { angleText, bbScoreText, gaugeValue, ringSections } from './tile';

describe('B-B Score text and gauge value', () => {
  it.each([
    [135, '135%', 100],
    [135.01, '>135%', 100],
    [99.99, '99%', 99.99],
    [120, '120%', 100],
    [100, '100%', 100],
    [0, '0%', 0],
    [Number.NaN, '–', 0],
    [Number.POSITIVE_INFINITY, '–', 0],
    [Number.NEGATIVE_INFINITY, '–', 0],
  ])('%d → "%s", gauge at %d', (bbScore, text, gauge) => {
    expect(bbScoreText(bbScore)).toBe(text);
    // The text drops the fraction but the gauge keeps it: 99.99 reads "99%" and is drawn at 99.99.
    expect(gaugeValue(bbScore)).toBe(gauge);
  });
});

describe('elevation angle text and ring sections', () => {
  it.each([
    [90, '90°', [50, 50]],
    [179.9, '179°', [99, 1]],
    [180, '180°', [100, 0]],
    [200, '>180°', [100, 0]],
    [0, '0°', [0, 100]],
    [45.5, '45°', [25, 75]],
    [Number.NaN, '–', [0, 100]],
    [Number.POSITIVE_INFINITY, '–', [0, 100]],
  ])('%d → "%s", sections %j', (angle, text, sections) => {
    expect(angleText(angle)).toBe(text);
    // The share is cut, not rounded: 179.9 * 100 / 180 is 99.94, so blue is 99 and grey 1.
    expect(ringSections(angle)).toEqual(sections);
  });

  it('a negative angle draws an all-grey ring rather than a negative section', () => {
    expect(angleText(-10)).toBe('-10°');
    expect(ringSections(-10)).toEqual([0, 100]);
  });
});
