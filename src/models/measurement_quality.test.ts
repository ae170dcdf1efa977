/*
 * Checks the wording and arithmetic behind a result's quality remarks: the phone's lean at rest,
 * the spread of a figure over repetitions and the note on unequal tempo. The lean cases pass plain
 * objects to the text functions, then take a `Capture` through its database row to see how unknown
 * leans come back. The repetition cases start from fixture figures, overwrite only what a case is
 * about and compare exact sentences, so a change of wording or rounding shows here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { someRepetitionFigures } from '../../test/data_fixtures';
import { Capture, leanAboveLimit, leanLine, leanMarkDescription, leanMarkText } from './capture';
import { RecordTypeError } from './convert';
import { repetitionSummary, RepetitionFiguresRecord, spreadOf, tempoNote } from './repetition_figures';

describe('the lean at rest in words', () => {
  it.each([
    [{ healthy: 2.4, injured: 19.6 }, 'Phone lean at rest: healthy 2°, injured 20°', 'Lean 20°'],
    [{ healthy: 15, injured: 3 }, 'Phone lean at rest: healthy 15°, injured 3°', null],
    // Just above the limit keeps a decimal: a marked result never reads as 15°.
    [{ healthy: 15.3, injured: 0 }, 'Phone lean at rest: healthy 15.3°, injured 0°', 'Lean 15.3°'],
    [{ healthy: 40, injured: 22 }, 'Phone lean at rest: healthy 40°, injured 22°', 'Lean 40°'],
    [{ healthy: null, injured: 30 }, 'Phone lean at rest: healthy –, injured 30°', 'Lean 30°'],
    [{ healthy: null, injured: null }, null, null],
  ])('%j: line %j, mark %j', (lean, line, mark) => {
    expect(leanLine(lean)).toBe(line);
    expect(leanMarkText(lean)).toBe(mark);
  });

  it('names every side above the limit in the mark’s full words', () => {
    // Both 40 and 22 exceed 15, so both sides are expected, healthy first; the description then
    // lists them in that same order.
    expect(leanAboveLimit({ healthy: 40, injured: 22 }).map((a) => a.side)).toEqual(['healthy', 'injured']);
    expect(leanMarkDescription({ healthy: 40, injured: 22 })).toBe(
      'Phone lean above 15° at rest: healthy 40°, injured 22°',
    );
  });

  it('reads NULL lean columns as unknown, and refuses a text', () => {
    // The capture is built without a lean, so its row stands for one where the lean is unknown.
    const row = new Capture({
      id: null,
      source: 'device',
      platform: 'Android',
      acc: { count: 1, medianInterval: 0.016, longestGap: 0 },
      gyro: { count: 1, medianInterval: 0.016, longestGap: 0 },
      scoreId: 4,
    }).toDatabaseJson();
    expect(Capture.fromDatabaseJson(row).lean).toEqual({ healthy: null, injured: null });
    // Each side is read by itself: a known 20.5 on the injured side leaves the healthy one null.
    expect(Capture.fromDatabaseJson({ ...row, LeanInjured: 20.5 }).lean).toEqual({
      healthy: null,
      injured: 20.5,
    });
    expect(() => Capture.fromDatabaseJson({ ...row, LeanHealthy: 'x' })).toThrow(RecordTypeError);
  });
});

describe('the figures of each repetition', () => {
  it('convert to their row and back unchanged', () => {
    // `toEqual` compares the nested figures field by field, so a column written under one name and
    // read under another fails here.
    const [figures] = someRepetitionFigures(1);
    const record = new RepetitionFiguresRecord(7, figures!, 3);
    expect(RepetitionFiguresRecord.fromDatabaseJson(record.toDatabaseJson())).toEqual(record);
  });

  // For 150, 152, 151 the mean is 151 and the squared deviations add up to 2; divided by n − 1 = 2
  // that gives 1. A single value has no sample deviation, hence NaN. In the last row the NaN is
  // left out: 100 and 104 give 8 / 1, whose root is 2√2.
  it.each([
    [[150, 152, 151], 2, 1],
    [[95, 95], 0, 0],
    [[120], 0, Number.NaN],
    [[100, Number.NaN, 104], 4, Math.SQRT2 * 2],
  ])('the spread of %j: range %d, sample standard deviation %d', (values, range, sd) => {
    const spread = spreadOf(values);
    expect(spread.range).toBe(range);
    // NaN is not close to anything, itself included, so it needs its own assertion.
    if (Number.isNaN(sd)) expect(spread.standardDeviation).toBeNaN();
    else expect(spread.standardDeviation).toBeCloseTo(sd, 12);
  });

  const note = (faster: string, slower: string, percent: number) =>
    `The ${faster} side moved ${percent} % faster than the ${slower} side. The B-B Score depends on tempo: a quicker injured side raises it. Compare it only with scores measured at a similar tempo.`;

  // The percentage is the longer duration over the shorter: 4.55 / 3.5 = 1.30 gives 30, and 4.06 /
  // 3.5 = 1.16 gives 16. 4.0 / 3.5 is about 1.14 and stays silent. The side with the shorter
  // duration is the faster one.
  it.each([
    [4.55, 3.5, note('injured', 'healthy', 30)],
    [3.5, 4.55, note('healthy', 'injured', 30)],
    [4.0, 3.5, null],
    [4.06, 3.5, note('injured', 'healthy', 16)],
    [Number.NaN, 3.5, null],
  ])('movements of %d s (healthy) and %d s (injured): note %j', (healthy, injured, expected) => {
    // All three repetitions get the same durations, so averaging them cannot move the ratio under
    // test.
    const figures = someRepetitionFigures(3).map((f) => ({
      ...f,
      durationHealthy: healthy,
      durationInjured: injured,
    }));
    expect(tempoNote(repetitionSummary(figures))).toBe(expected);
  });

  // The peak rates differ by a factor of 2.5, far beyond the ratios that earn a note above;
  // expecting null shows that they do not stand in for the tempo.
  it('gives no tempo note for results stored before the tempo was measured, whatever their peak rates', () => {
    const figures = someRepetitionFigures(3).map((f) => ({ ...f, paceHealthy: 200, paceInjured: 80 }));
    expect(tempoNote(repetitionSummary(figures))).toBeNull();
  });
});
