/*
 * Exercises the range, B-B Score and elevation angle computations on synthetic captures with known
 * results. The helpers build captures from chosen ranges, raw samples or a turn in degrees, and
 * bothSides lays them out as a healthy half followed by an injured half. Expected values are
 * worked out by hand, so a changed weight, axis pairing or capture order shows up as a different
 * number. The failing cases pin the error messages, and two regression cases check that non-finite
 * values do not end up as results.
 */
import { describe, expect, it } from 'vitest';
import { bothSides, capture, turn, withRanges } from '../../test/measures';
import type { Measure } from '../models/measure';
import { AngleScoreLive } from './angle_score_live';
import { PScoreLive, rangeProduct } from './p_score_live';
import { ScoreLive } from './score_live';

/**
 * Ignores the index that bothSides passes to its callbacks, so every capture of a side is the same
 * measure.
 */
const same = (m: Measure) => () => m;

describe('getRanges', () => {
  it.each([
    ['one sample', [[1, 2, 3]], [0, 0, 0]],
    [
      'min and max per axis',
      [
        [1, 5, -2],
        [3, 4, 0],
        [2, 6, -1],
      ],
      [2, 2, 2],
    ],
    [
      'a value that is not a number changes neither',
      [
        [1, 1, 1],
        [Number.NaN, 3, 1],
        [2, 1, 1],
      ],
      [1, 2, 0],
    ],
  ])('%s', (_, samples, ranges) => {
    // getRanges works on its argument, so the instance needs no captures. In the second case x
    // runs over 1, 3, 2 and gives 3 − 1 = 2; in the third the NaN is passed over and x gives 2 − 1
    // = 1.
    expect(new ScoreLive([]).getRanges(samples)).toEqual(ranges);
  });

  it.each([
    ['an empty list', [], 'Error in score calculation : getRanges'],
    [
      'a first sample of two values',
      [
        [1, 2],
        [1, 2, 3],
      ],
      'Error in score calculation : getRanges error in values access 1',
    ],
    [
      'a later sample of four values',
      [
        [1, 2, 3],
        [1, 2, 3, 4],
      ],
      'Error in score calculation : getRanges error in values access 2',
    ],
  ])('fails on %s', (_, samples, message) => {
    // A string given to toThrow matches any message that contains it, so the endings "1" and "2"
    // are what tell a bad first sample from a bad later one.
    expect(() => new ScoreLive([]).getRanges(samples)).toThrow(message);
  });
});

describe('B-B Score', () => {
  it('pairs each accelerometer axis with the next gyroscope axis: (1, 2, 3) × (4, 5, 6) is 29, not 32', () => {
    expect(rangeProduct([1, 2, 3], [4, 5, 6])).toBe(29);
    // Through the computation: the injured product 3 against the healthy 29.
    const p = new PScoreLive(
      bothSides(1, same(withRanges([1, 2, 3], [4, 5, 6])), same(withRanges([1, 1, 1], [1, 1, 1]))),
    );
    p.computeScore();
    // 3 / 29 = 0.103448…, hence 10.345 percent; pairing equal axes would give 3 / 32 and 9.375.
    expect(p.deltaPrUpPercent).toBe(10.345);
  });

  // The product is 3 × 0.5 + 1 × 0.25 + 2 × 2 = 5.75. The axes contribute different amounts, so a
  // wrong pairing would not cancel out unnoticed.
  const healthy = withRanges([1, 2, 3], [0.5, 0.25, 2]);
  it.each([
    ['identical sides', same(healthy), 100, 100, 93.71],
    ['an injured side that did not move', same(capture([[0, 9.81, 0]], [[0.01, 0, 0]])), 0, 0, 16.71],
    // One third of every product: 16.71 + 0.77 × 33.333 = 42.37641.
    [
      'a result rounded to three decimals',
      same(withRanges([1 / 3, 2 / 3, 1], [0.5, 0.25, 2])),
      33.333,
      33.333,
      42.376,
    ],
  ])('%s', (_, injured, upPercent, backPercent, bbScore) => {
    const p = new PScoreLive(bothSides(3, same(healthy), injured));
    p.computeScore();
    expect([p.deltaPrUpPercent, p.deltaPrBackPercent, p.bbScore]).toEqual([upPercent, backPercent, bbScore]);
  });

  it('weighs the hand-back ratio by 0.32 and the hand-up ratio by 0.45', () => {
    // Half of each accelerometer range halves the product, 2.875 against 5.75. Being used at index
    // 0 alone, it affects the injured hand back and not the hand up.
    const half = withRanges([0.5, 1, 1.5], [0.5, 0.25, 2]);
    const p = new PScoreLive(bothSides(1, same(healthy), (i) => (i === 0 ? half : healthy)));
    p.computeScore();
    // 16.71 + 0.32 × 50 + 0.45 × 100 = 77.71; with the weights exchanged it would be 71.21.
    expect([p.deltaPrBackPercent, p.deltaPrUpPercent, p.bbScore]).toEqual([50, 100, 77.71]);
  });

  it.each([
    [
      'a healthy side that did not move',
      bothSides(1, same(capture([[0, 9.81, 0]], [[0, 0, 0]])), same(healthy)),
      'Error in score calculation : prHealthy is zero',
    ],
    [
      'a healthy capture without accelerometer samples',
      bothSides(1, (i) => (i === 1 ? capture([]) : healthy), same(healthy)),
      'Error in score calculation : getRanges',
    ],
    ['no captures', [], 'Error in score calculation : deltaPrUp is Empty'],
    [
      'a gyroscope sample of two values',
      bothSides(1, same(capture([[0, 9.81, 0]], [[1, 2]])), same(healthy)),
      'Error in score calculation : getRanges error in values access 1',
    ],
  ])('fails on %s', (_, captures, message) => {
    // The empty list passes through the whole loop untouched and is caught by the check on the
    // ratios, while malformed samples already fail when their ranges are read.
    expect(() => new PScoreLive(captures).computeScore()).toThrow(message);
  });

  it.each([
    ['infinite', withRanges([1e200, 1e200, 1e200], [1e200, 1e200, 1e200])],
    [
      'not a number',
      capture(
        [
          [Number.NaN, 0, 0],
          [1, 1, 1],
        ],
        [
          [0, 0, 0],
          [1, 1, 1],
        ],
      ),
    ],
  ])('regression: a product that is %s is a calculation error, never a score', (_, injured) => {
    // In the first case 1e200 × 1e200 overflows to Infinity. Neither Infinity nor NaN is below 0,
    // so the negative check alone would let both through.
    const p = new PScoreLive(bothSides(1, same(healthy), same(injured)));
    expect(() => p.computeScore()).toThrow(/^Error in score calculation : /);
    // bbScore is assigned last, so a throw on the way leaves it at its starting value.
    expect(Number.isFinite(p.bbScore)).toBe(true);
  });
});

describe('elevation angles', () => {
  // A capture whose angular range is the given number of degrees.
  const turnCapture = (degrees: number) => capture(turn(degrees));

  it('a phone turning from y along gravity to x along gravity has an angular range of 90', () => {
    const a = new AngleScoreLive(
      bothSides(
        1,
        same(
          capture([
            [0, 9.81, 0],
            [9.81, 0, 0],
          ]),
        ),
        same(turnCapture(40)),
      ),
    );
    a.computeScore();
    // The y axis lies along gravity first, arccos 1 = 0°, and across it afterwards, arccos 0 =
    // 90°. The other side's 40 shows that the two results are not exchanged.
    expect([a.elevationAngleHealthy, a.elevationAngleInjured]).toEqual([90, 40]);
  });

  it.each([
    // Captures of one side: back, up, back, up.
    ['the largest hand-up swing', [30, 90, 60, 100], 100],
    ['the first hand-back swing when it is larger than every hand-up swing', [120, 90, 60, 100], 120],
    ['never a later hand-back swing', [30, 90, 150, 100], 100],
  ])('the angle of a side is %s', (_, swings, angle) => {
    // Both sides get the same four captures, so index 4, where the injured half starts, is again a
    // hand back. The 120 at position 0 counts, but the 150 at position 2 is not read.
    const side = swings.map(turnCapture);
    const a = new AngleScoreLive([...side, ...side]);
    a.computeScore();
    expect([a.elevationAngleHealthy, a.elevationAngleInjured]).toEqual([angle, angle]);
  });

  it('rounds each angle to three decimals', () => {
    // arccos(2 / √5) = 26.56505…°
    const a = new AngleScoreLive(
      bothSides(
        1,
        same(
          capture([
            [0, 1, 0],
            [1, 2, 0],
          ]),
        ),
        same(turnCapture(10)),
      ),
    );
    a.computeScore();
    expect(a.elevationAngleHealthy).toBe(26.565);
  });

  const ok = turnCapture(60);
  it.each([
    [
      'a capture without accelerometer samples',
      bothSides(1, same(ok), (i) => (i === 1 ? capture([]) : ok)),
      'Error in score calculation : getAngularRange',
    ],
    [
      'a sample of two values',
      bothSides(
        1,
        same(
          capture([
            [0, 9.81, 0],
            [0, 9.81],
          ]),
        ),
        same(ok),
      ),
      'Error in score calculation : getAngularRange error in values access',
    ],
    [
      'a first sample of magnitude 0',
      bothSides(
        1,
        same(ok),
        same(
          capture([
            [0, 0, 0],
            [0, 9.81, 0],
          ]),
        ),
      ),
      'Angle score : error in normAcc 1',
    ],
    [
      'a later sample of magnitude 0',
      bothSides(
        1,
        same(
          capture([
            [0, 9.81, 0],
            [0, 0, 0],
          ]),
        ),
        same(ok),
      ),
      'Angle score : error in normAcc 2',
    ],
    [
      'sides with different numbers of hand-up captures',
      [ok, ok, ok, ok, ok, ok],
      'Error in score calculation : not same number of repetition on both side',
    ],
  ])('fails on %s', (_, captures, message) => {
    // Six captures split into halves of three: index 1 is the one healthy hand up, 3 and 5 are the
    // injured ones, so the counts are 1 and 2.
    expect(() => new AngleScoreLive(captures).computeScore()).toThrow(message);
  });

  it('regression: an angle that is not a number is a calculation error, never a result', () => {
    const a = new AngleScoreLive(
      bothSides(
        1,
        same(
          capture([
            [Number.NaN, 9.81, 0],
            [9.81, 0, 0],
          ]),
        ),
        same(ok),
      ),
    );
    // The NaN makes the first norm NaN, which is not equal to 0 and so passes the magnitude check.
    // It then seeds min and max, where no later comparison can replace it.
    expect(() => a.computeScore()).toThrow(
      'Error in score calculation : elevationAngleHealthy is not finite',
    );
    expect(a.elevationAngleHealthy).toBe(0);
  });
});
