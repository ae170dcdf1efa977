import { describe, expect, it } from 'vitest';
import { realText, threeDecimals } from './number';

// "1e+21" has no point, yet its "e" alone keeps ".0" from being appended.
describe('realText', () => {
  it.each([
    [1, '1.0'],
    [0.1, '0.1'],
    [87.5, '87.5'],
    [90, '90.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [1 / 3, '0.3333333333333333'],
  ])('%s → %s', (x, text) => expect(realText(x)).toBe(text));
});

describe('threeDecimals', () => {
  // `toBe` tells 0 from -0: 0.0004 becomes "0.000", then 0.
  it.each([
    [1.23456, 1.235],
    [-9.8066, -9.807],
    [3, 3],
    [0.0004, 0],
  ])('%s → %s', (x, y) => expect(threeDecimals(x)).toBe(y));

  /** The definition itself: the text of three decimals, read back. */
  const byText = (x: number) => Number.parseFloat(x.toFixed(3));
  // A small deterministic generator (mulberry32), so that a failure can be run again.
  const random = (seed: number) => () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it('gives exactly the double the text gives, for sensor readings, ties, signs and the edge cases', () => {
    const next = random(7);
    const values: number[] = [0, -0, 0.0005, -0.0005, 0.0015, -0.0015, 1.0005, -2.5005, 9.8065, -9.8065];
    values.push(Number.NaN, Infinity, -Infinity, 1e9, -1e9, 1e21, 5e-324, -5e-324, 2 ** 53, 1e15 + 0.5);
    for (let i = 0; i < 200_000; i++) {
      const scale = [0.01, 1, 20, 1e3, 1e6][i % 5]!;
      values.push((next() - 0.5) * 2 * scale);
      // Values on and next to a tie of the fourth decimal, as rounding to 0.1 or 0.0001 leaves them.
      const tie = (Math.round((next() - 0.5) * 2e5) + 0.5) / 1000;
      values.push(tie, tie + Number.EPSILON * Math.abs(tie), tie - Number.EPSILON * Math.abs(tie));
      values.push(Math.round((next() - 0.5) * 2e5) / 10_000, Math.round((next() - 0.5) * 2e4) / 10);
    }
    const differing = values.filter((x) => !Object.is(threeDecimals(x), byText(x)));
    expect(differing).toEqual([]);
  });
});
