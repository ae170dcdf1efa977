/*
 * Runs tables of inputs and expected results through both number formatters, one test per row.
 */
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
});
