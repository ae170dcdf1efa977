/*
 * Checks how changes between results are computed, judged and worded, from the clinic's
 * measurement error to the texts on the pages. Twelve made-up retest pairs from two examiners give
 * one shared error, which the error and verdict tests read, with expected figures worked out by
 * hand. Other tests take slices or altered copies of those pairs, so the shared ones must stay
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { aScore } from '../../test/data_fixtures';
import type { RetestPair } from '../models/examination';
import {
  changesOf,
  changeText,
  shownChangeText,
  daysBetween,
  errorFigureText,
  measurementError,
  pairsStillNeeded,
  retestRefusal,
  verdictOf,
  withinRetestWindow,
} from './score_change';

/** A retest pair whose three figures differ by `d` (B-B), 2d (injured) and d (healthy). */
function pair(i: number, d: number, examiner: string | null): RetestPair {
  // The original is fixed, so the differences depend on `d` alone. Ids come from `i`: 0 gives
  // original 1 and retest 2, 20 gives 41 and 42.
  const original = { bbScore: 70, elevationAngleInjured: 100, elevationAngleHealthy: 150 };
  return {
    retestId: 2 * i + 2,
    originalId: 2 * i + 1,
    examiner,
    original,
    retest: { bbScore: 70 + d, elevationAngleInjured: 100 + 2 * d, elevationAngleHealthy: 150 + d },
  };
}

// By hand: AB's ten differences 1, −1, 2, −2, 0, 1, −1, 3, −3, 0 have mean 0 and squares adding to
// 30, so SD = √(30 / 9) = 1.825742, SEM = SD / √2 = 1.290994 and MDC95 = 1.96 × SD = 3.578454.
// With CD's two pairs, 10 and −10, all twelve have squares adding to 230: SD = √(230 / 11) =
// 4.572646, SEM = 3.233349, MDC95 = 8.962386.
const AB = [1, -1, 2, -2, 0, 1, -1, 3, -3, 0].map((d, i) => pair(i, d, 'AB'));
/**
 * Starting at 20 keeps these ids apart from AB's. Two pairs are too few for CD to be judged by
 * their own error, yet wide enough to raise the error of all pairs well above AB's.
 */
const CD = [10, -10].map((d, i) => pair(20 + i, d, 'CD'));
const error = measurementError([...AB, ...CD]);

describe('the clinic measurement error', () => {
  it('gives SEM and MDC95 of all pairs and of each examiner, and counts the pairs of each', () => {
    expect(error.bbScore.all.pairs).toBe(12);
    expect(error.bbScore.all.sem).toBeCloseTo(3.233349, 6);
    expect(error.bbScore.all.mdc95).toBeCloseTo(8.962386, 6);
    const ab = error.bbScore.byExaminer.get('AB')!;
    expect(ab.pairs).toBe(10);
    expect(ab.sem).toBeCloseTo(1.290994, 6);
    expect(ab.mdc95).toBeCloseTo(3.578454, 6);
    // Twice the differences, twice the error.
    expect(error.elevationAngleInjured.byExaminer.get('AB')!.mdc95).toBeCloseTo(7.156908, 5);
    expect(error.pairsByExaminer).toEqual([
      ['AB', 10],
      ['CD', 2],
    ]);
    // 3.578454 is written to three decimals, the same 3.578 that the verdict texts below quote.
    expect(errorFigureText(ab.mdc95)).toBe('3.578');
  });

  it('leaves a figure unknown with fewer than two pairs, and skips a pair whose figure is unknown', () => {
    // The variance divides by n − 1, which is 0 for a single pair, so the figure is reported as
    // NaN.
    expect(measurementError([AB[0]!]).bbScore.all.sem).toBeNaN();
    // Only the B-B Score of the copy is unknown. The pair therefore drops out of that figure,
    // leaving 2, but still counts for the healthy angle and in the total, both 3.
    const broken = { ...AB[1]!, retest: { ...AB[1]!.retest, bbScore: Number.NaN } };
    const e = measurementError([AB[0]!, broken, AB[2]!]);
    expect(e.bbScore.all.pairs).toBe(2);
    expect(e.elevationAngleHealthy.all.pairs).toBe(3);
    expect(e.pairs).toBe(3);
  });
});

describe('what is still needed before a verdict, and the retest window', () => {
  // The slice takes AB's pairs first, then CD's. With 12 pairs, 10 − 12 = −2 is raised to 0, so a
  // surplus never shows as a negative need.
  it.each([
    [0, 10],
    [3, 7],
    [10, 0],
    [12, 0],
  ])('%d pairs: %d more needed', (n, needed) => {
    expect(pairsStillNeeded(measurementError([...AB, ...CD].slice(0, n)))).toBe(needed);
  });

  it('counts the figure with the fewest usable pairs', () => {
    // The healthy angle has 9 usable pairs and the other two figures have 10. The smallest count
    // decides, so 10 − 9 = 1 is still needed.
    const broken = { ...AB[0]!, retest: { ...AB[0]!.retest, elevationAngleHealthy: Number.NaN } };
    expect(pairsStillNeeded(measurementError([broken, ...AB.slice(1)]))).toBe(1);
  });

  // Dates decide, not hours. The same day is 0 days and allowed, 8 March is day 7 and still
  // inside, 9 March is day 8 and outside, and a later result dated a day before gives −1 and is
  // refused.
  it.each([
    ['2026-03-01 10:00', '2026-03-01 10:00', true],
    ['2026-03-01 10:00', '2026-03-08 09:00', true],
    ['2026-03-01 10:00', '2026-03-09 11:00', false],
    ['2026-03-02 10:00', '2026-03-01 10:00', false],
  ])('%s then %s: within the retest window %s', (earlier, later, within) => {
    expect(withinRetestWindow(earlier, later)).toBe(within);
  });
});

describe('the verdict on a change', () => {
  // Change and MDC95 are both rounded to 0.001 before comparing, and equality counts as within:
  // 3.578 is within and 3.579 beyond. The sign plays no part in the comparison.
  it.each([
    // The same examiner with ten pairs of their own: set against their MDC95 3.578.
    [3.578, ['AB', 'AB'], 'within measurement error'],
    [-3.578, ['AB', 'AB'], 'within measurement error'],
    [3.579, ['AB', 'AB'], 'beyond measurement error (MDC95 3.578)'],
    [-3.579, ['AB', 'AB'], 'beyond measurement error (MDC95 3.578)'],
    // CD has two pairs only: set against all twelve, MDC95 8.962.
    [5, ['CD', 'CD'], 'within measurement error'],
    [8.963, ['CD', 'CD'], 'beyond measurement error (MDC95 8.962)'],
    // Different or unrecorded examiners: never called beyond.
    [
      5,
      ['AB', 'CD'],
      'within measurement error; different examiners, so the error is then larger than MDC95 8.962',
    ],
    [9, ['AB', 'CD'], 'different examiners: the error is then larger than MDC95 8.962, so no verdict'],
    [
      9,
      ['AB', null],
      'the examiner is not recorded: the error is then larger than MDC95 8.962, so no verdict',
    ],
  ] as const)('a change of %s by %j reads "%s"', (change, examiners, text) => {
    expect(verdictOf(change, examiners, error.bbScore)?.text).toBe(text);
  });

  it('gives none below 10 pairs, whatever the change', () => {
    // One pair short of the minimum, so even a change of 0 gets no verdict. The tenth pair, added
    // in the last check, lets the same change of 50 be called beyond.
    const nine = measurementError(AB.slice(0, 9));
    expect(verdictOf(50, ['AB', 'AB'], nine.bbScore)).toBeNull();
    expect(verdictOf(0, ['AB', 'AB'], nine.bbScore)).toBeNull();
    expect(verdictOf(50, ['AB', 'AB'], measurementError(AB).bbScore)?.kind).toBe('beyond');
  });
});

describe('the change since the previous and the first result', () => {
  // A result of patient 1. `more` is spread last, so it can override any of the defaults.
  const p = (id: number, date: string, bb: number, more: Partial<Parameters<typeof aScore>[0]> = {}) =>
    aScore({ id, patientId: 1, creationDate: date, bbScore: bb, ...more });

  it('counts only earlier results of the same patient that are not excluded', () => {
    // Earlier means a lower id, so the ids rise with the dates here. The list also holds the
    // judged result itself, which must not become its own predecessor.
    const scores = [
      p(1, '2026-01-10 09:00', 50.125),
      p(2, '2026-01-20 09:00', 60, { isExcluded: true }),
      aScore({ id: 3, patientId: 2, creationDate: '2026-01-25 09:00', bbScore: 99 }),
      p(4, '2026-02-01 09:00', 55.5),
      p(5, '2026-02-11 08:00', 72.5),
    ];
    // Against score 4: 72.5 − 55.5 = 17 over 10 days. Against score 1: 72.5 − 50.125 = 22.375 over
    // 21 + 11 = 32 days, although the later hour of day is earlier.
    const changes = changesOf(scores[4]!, scores)!;
    expect(changes.previous?.from.id).toBe(4);
    expect(changes.previous?.deltas.bbScore).toBe(17);
    expect(changes.previous?.days).toBe(10);
    expect(changes.first?.from.id).toBe(1);
    expect(changes.first?.deltas.bbScore).toBe(22.375);
    expect(changes.first?.days).toBe(32);
    // The excluded score 2 is not the previous of 4, and the other patient's score 3 neither.
    expect(changesOf(scores[3]!, scores)?.previous?.from.id).toBe(1);
  });

  it('has none for the first result, an excluded one or one without patient', () => {
    const first = p(1, '2026-01-10 09:00', 50);
    // A result that counts but has no predecessor gives an object with two nulls. An excluded
    // result or one without a patient gives null itself, so callers must handle both forms.
    expect(changesOf(first, [first])).toEqual({ previous: null, first: null });
    const excluded = p(2, '2026-01-11 09:00', 60, { isExcluded: true });
    expect(changesOf(excluded, [first, excluded])).toBeNull();
    const noPatient = aScore({ id: 3, patientId: null });
    expect(changesOf(noPatient, [first, noPatient])).toBeNull();
    // The only earlier result is excluded: no previous one.
    const later = p(3, '2026-01-12 09:00', 70);
    expect(changesOf(later, [excluded, later])).toEqual({ previous: null, first: null });
  });

  // The subtraction can leave a binary remainder, which rounding to 0.001 removes. Changes that
  // round to zero lose their sign, and the minus is the typographic one, not a hyphen.
  it.each([
    [72.5 - 50.123, '+22.377'],
    [-5, '−5.0'],
    [0.0004, '0.0'],
    [-0.0004, '0.0'],
    [Number.NaN, '–'],
  ])('writes the change %s as "%s"', (d, text) => expect(changeText(d)).toBe(text));

  // Two minutes across midnight count as one day, and 31 days less an hour still count as 31. Only
  // the date part is read, as UTC, so a clock change cannot shift the count.
  it('counts calendar days, whatever the hour', () => {
    expect(daysBetween('2026-03-28 23:59', '2026-03-29 00:01')).toBe(1);
    expect(daysBetween('2026-03-01 10:00', '2026-04-01 09:00')).toBe(31);
  });
});

describe('whether a result can be a retest of the previous one', () => {
  // An acceptable retest by itself. Each refused row below breaks one condition only, so each
  // message can be traced to its own check. The first row is exactly 7 days apart and still
  // accepted.
  const later = { creationDate: '2026-02-08 10:00', isExcluded: false, patientId: 1, examiner: 'AB' };
  it.each([
    [{ creationDate: '2026-02-01 09:00', examiner: 'AB' }, later, null],
    [
      { creationDate: '2026-01-31 23:00', examiner: 'AB' },
      later,
      'The previous result is 8 days earlier: a retest must be measured within 7 days.',
    ],
    [
      { creationDate: '2026-02-08 09:00', examiner: 'CD' },
      later,
      'The previous result was measured by CD, this one by AB: a retest needs the same examiner.',
    ],
    [
      { creationDate: '2026-02-08 09:00', examiner: null },
      later,
      'No examiner is recorded for the previous result.',
    ],
    [
      { creationDate: '2026-02-08 09:00', examiner: 'AB' },
      { ...later, examiner: null },
      'No examiner is recorded for this result.',
    ],
    [null, later, 'This patient has no earlier result that is not excluded.'],
    [
      { creationDate: '2026-02-08 09:00', examiner: 'AB' },
      { ...later, isExcluded: true },
      'An excluded result cannot be a retest.',
    ],
  ] as const)('previous %j, later %j: %s', (previous, l, refusal) => {
    // The rows list the previous result first, but the function takes the later one first.
    expect(retestRefusal(l, previous)).toBe(refusal);
  });
});

describe('shownChange', () => {
  // Rounding goes through thousandths, then tenths, half away from zero: 12.45 becomes 12450, then
  // 124.5, then 125, shown as 12.5. So −0.05 still reads as −0.1 and worse, while −0.04 becomes a
  // plain 0.0 and unchanged.
  it.each([
    [3.24, 'bbScore', '+3.2 points ▲ better'],
    [-12.36, 'elevationAngleInjured', '−12.4° ▼ worse'],
    [12.45, 'elevationAngleHealthy', '+12.5° ▲ better'],
    [0.04, 'bbScore', '0.0 points = unchanged'],
    [-0.04, 'elevationAngleInjured', '0.0° = unchanged'],
    [-0.05, 'elevationAngleInjured', '−0.1° ▼ worse'],
    [Number.NaN, 'bbScore', '–'],
  ] as const)('writes %s of %s as "%s"', (change, figure, text) =>
    expect(shownChangeText(change, figure)).toBe(text),
  );
});
