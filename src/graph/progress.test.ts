/*
 * Feeds short score lists through the progress chart computations and checks the points, ranges
 * and labels that come out. Scores are first grouped into one value per day or month, then placed
 * at a local midnight and clipped for drawing, while the vertical ranges are made from the values
 * before clipping. The angle range is the one result carried between calls: the caller passes the
 * previous range back in. Expected dates are built in the local time zone, so they agree with the
 * code wherever the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aScore } from '../../test/data_fixtures';
import type { Score } from '../models/score';
import {
  angleY,
  bbY,
  bbYRange,
  bottomLabel,
  bottomLabelPositions,
  drawnXRange,
  INITIAL_Y_RANGE,
  leftLabel,
  leftLabelPositions,
  periodX,
  progressCharts,
  sortScoreDayAngle,
  sortScoreMonthAngle,
  sortScoreMonthBBScore,
  widenAngleYRange,
} from './progress';

/** Scores listed most recent first, as the score controller pushes them. */
const scores = (...list: Partial<Parameters<typeof aScore>[0]>[]): Score[] => list.map((s) => aScore(s));
/**
 * Takes the month as 1 to 12 and subtracts one, because Date counts months from zero.
 */
const localMidnight = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('grouping by day and by month', () => {
  // The latest value, 120, differs from the mean, 110, so the day rule and the month rule cannot
  // be mistaken for each other.
  const sameDay = scores(
    { creationDate: '2026-03-04 17:00', elevationAngleHealthy: 120 },
    { creationDate: '2026-03-04 12:00', elevationAngleHealthy: 110 },
    { creationDate: '2026-03-04 09:00', elevationAngleHealthy: 100 },
  );

  it('keeps the most recent value of a day and the mean of a month', () => {
    expect(sortScoreDayAngle(sameDay, 'healthy')).toEqual([{ creationDate: '2026-03-04 17:00', value: 120 }]);
    // (120 + 110 + 100) / 3 = 110. The entry keeps the date text of the first score seen; only
    // periodX moves it to the first of the month.
    expect(sortScoreMonthAngle(sameDay, 'healthy')).toEqual([
      { creationDate: '2026-03-04 17:00', value: 110 },
    ]);
    const charts = progressCharts(sameDay, 'Days', INITIAL_Y_RANGE);
    expect(charts.angle.healthy).toEqual([{ x: localMidnight(2026, 3, 4), y: 120 }]);
    expect(progressCharts(sameDay, 'Months', INITIAL_Y_RANGE).angle.healthy).toEqual([
      { x: localMidnight(2026, 3, 1), y: 110 },
    ]);
  });

  it('places each month at local midnight on its first day, most recent month first', () => {
    const list = scores(
      { creationDate: '2026-04-20 10:00', bbScore: 80 },
      { creationDate: '2026-03-25 10:00', bbScore: 100 },
      { creationDate: '2026-03-02 10:00', bbScore: 90 },
    );
    // April has a single score and keeps its 80; March gives (100 + 90) / 2 = 95.
    expect(sortScoreMonthBBScore(list).map((e) => e.value)).toEqual([80, 95]);
    expect(progressCharts(list, 'Months', INITIAL_Y_RANGE).bb.points).toEqual([
      { x: localMidnight(2026, 4, 1), y: 80 },
      { x: localMidnight(2026, 3, 1), y: 95 },
    ]);
    // The time of day is cut off with the text after the tenth character, so 10:00 has no effect
    // on x.
    expect(periodX('2026-03-25 10:00', 'Days')).toBe(localMidnight(2026, 3, 25));
  });

  it('groups by the date text, not by the order of the scores', () => {
    // The score controller orders by identifier; a later id may carry an earlier date.
    const list = scores(
      { creationDate: '2026-05-01 08:00', bbScore: 50 },
      { creationDate: '2026-05-03 08:00', bbScore: 70 },
      { creationDate: '2026-05-01 20:00', bbScore: 60 },
    );
    // The first score listed for 1 May sets that day's value and its place in the output. The 60
    // at 20:00 joins the same period but does not replace the 50, and 3 May stays second although
    // it is the later day.
    expect(progressCharts(list, 'Days', INITIAL_Y_RANGE).bb.points.map((p) => p.y)).toEqual([50, 70]);
  });

  it('leaves out a value that is not a number instead of charting NaN or spoiling the month mean', () => {
    // The value is filtered per series, not per score: the first score is dropped from the B-B
    // series, yet its angle still counts, giving (100 + 90) / 2 = 95.
    const list = scores(
      { creationDate: '2026-06-10 10:00', bbScore: Number.NaN, elevationAngleHealthy: 100 },
      { creationDate: '2026-06-05 10:00', bbScore: 60, elevationAngleHealthy: 90 },
    );
    const charts = progressCharts(list, 'Months', INITIAL_Y_RANGE);
    expect(charts.bb.points).toEqual([{ x: localMidnight(2026, 6, 1), y: 60 }]);
    // With 60 as the only value left, the bounds are 60 - 10 and 60 + 10.
    expect(charts.bb.yRange).toEqual({ min: 50, max: 70 });
    expect(charts.angle.healthy[0]?.y).toBe(95);
  });

  it('draws one point per chart for a single score, on an x range of zero width', () => {
    const charts = progressCharts(scores({ creationDate: '2026-02-14 11:11' }), 'Days', INITIAL_Y_RANGE);
    const x = localMidnight(2026, 2, 14);
    expect(charts.bb.points).toHaveLength(1);
    expect(charts.angle.healthy).toHaveLength(1);
    expect(charts.angle.injured).toHaveLength(1);
    expect(charts.bb.xRange).toEqual({ min: x, max: x });
    expect(charts.angle.xRange).toEqual({ min: x, max: x });
    // A chart cannot span zero width: half a day is drawn on either side.
    expect(drawnXRange(charts.bb.xRange, 'Days')).toEqual({ min: x - 43_200_000, max: x + 43_200_000 });
  });
});

describe('points as drawn', () => {
  it.each([
    ['B-B', bbY, 141.7, 130],
    ['B-B', bbY, 130, 130],
    ['B-B', bbY, 87.9, 87],
    ['B-B', bbY, -3, 0],
    ['angle', angleY, 190, 180],
    ['angle', angleY, 179.99, 179],
    ['angle', angleY, -12.5, 0],
    ['angle', angleY, -0.5, 0],
  ])('%s value %d is drawn at %d', (_chart, clip, value, y) => {
    // toBe tells -0 from 0. Truncating -0.5 gives -0, which Math.max(0, ...) turns into plain 0,
    // so the order of the two steps matters here.
    expect(clip(value)).toBe(y);
  });
});

describe('vertical ranges', () => {
  // Bounds go one step of ten beyond the rounded values: 42 gives 40 - 10 = 30 and 118 gives 120 +
  // 10 = 130. A lowest value under 10 gives 0, and a highest above 125 gives 135. The lowest
  // starts at 135, so 141.7 alone yields 130 - 10 = 120; the highest starts at 0, so -4 alone
  // yields 0 + 10 = 10.
  it.each([
    [[42, 118], { min: 30, max: 130 }],
    [[5, 128], { min: 0, max: 135 }],
    [[141.7], { min: 120, max: 135 }],
    [[-4], { min: 0, max: 10 }],
  ])('B-B values %j give %j', (values, range) => {
    expect(bbYRange(values)).toEqual(range);
  });

  it('computes the B-B range from the unclipped values, set anew each time', () => {
    const high = progressCharts(scores({ bbScore: 141.7 }), 'Days', INITIAL_Y_RANGE).bb.yRange;
    expect(high).toEqual({ min: 120, max: 135 });
    expect(progressCharts(scores({ bbScore: 42 }), 'Days', INITIAL_Y_RANGE).bb.yRange).toEqual({
      min: 30,
      max: 60,
    });
  });

  // Dates run backwards from 20 January, one day per index, so index 0 is the most recent score.
  // Both lists need the same length, and at most 20 entries keep the dates valid.
  const angles = (healthy: number[], injured: number[]) =>
    scores(
      ...healthy.map((h, i) => ({
        creationDate: `2026-01-${String(20 - i).padStart(2, '0')} 10:00`,
        elevationAngleHealthy: h,
        elevationAngleInjured: injured[i]!,
      })),
    );

  // The order of values matters, because the lower bound moves only when a value falls below it.
  // In the second case 105 sets 90 to 120, and 95 is not below 90, so nothing changes; had 95 come
  // first, the bound would be 80. In the first case 152 sets only the maximum, 170, and 95 then
  // brings the minimum to 80.
  it.each([
    ['healthy 152 (most recent) and 95, injured 120 and 110', [152, 95], [120, 110], { min: 80, max: 170 }],
    [
      'healthy 105 (most recent) and 95: 95 already lies above 90',
      [105, 95],
      [120, 110],
      { min: 90, max: 120 },
    ],
  ])('angle chart on first display, %s', (_case, healthy, injured, range) => {
    expect(progressCharts(angles(healthy, injured), 'Days', INITIAL_Y_RANGE).angle.yRange).toEqual(range);
  });

  it('only widens the angle range while the chart lives, through interval changes and narrower data', () => {
    const wide = progressCharts(angles([152, 95], [120, 110]), 'Days', INITIAL_Y_RANGE).angle.yRange;
    // The month means, 123.5 and 115, lie inside the range passed in, so it comes back unchanged.
    const months = progressCharts(angles([152, 95], [120, 110]), 'Months', wide).angle.yRange;
    expect(months).toEqual({ min: 80, max: 170 });
    expect(widenAngleYRange(months, [[130], [125]])).toEqual({ min: 80, max: 170 });
    // 190 raises the top to 190 + 10 = 200 and 40 lowers the bottom to 40 - 10 = 30.
    expect(widenAngleYRange(months, [[190], [40]])).toEqual({ min: 30, max: 200 });
  });
});

describe('axis labels', () => {
  // Restores TZ after each test, so the Paris zone set below does not reach the others.
  afterEach(() => vi.unstubAllEnvs());

  it('places left labels on the multiples of the interval and writes their integer part', () => {
    // The first label is ceil(30 / 20) * 20 = 40, and 140 would pass the upper bound.
    expect(leftLabelPositions({ min: 30, max: 130 }, 20)).toEqual([40, 60, 80, 100, 120]);
    expect(leftLabelPositions({ min: 80, max: 170 }, 30)).toEqual([90, 120, 150]);
    expect(leftLabel(119.9)).toBe('119');
  });

  it('names every month once under a month chart (a fixed 2 629 800 000 ms step named January twice and skipped February)', () => {
    const range = { min: localMidnight(2026, 1, 1), max: localMidnight(2026, 3, 1) };
    // The fixed step is 30.4375 days: from 1 January it would land on 31 January, then on 2 March,
    // beyond the range.
    const positions = bottomLabelPositions(range, 'Months');
    expect(positions.map((p) => bottomLabel(p, 'Months'))).toEqual(['2026-01', '2026-02', '2026-03']);
    expect(positions.at(-1)).toBe(range.max);
  });

  it('labels every day up to the last point across a daylight-saving change', () => {
    // Must come before the dates below are built, since they are read in the local zone.
    vi.stubEnv('TZ', 'Europe/Paris');
    const range = { min: new Date(2026, 2, 28).getTime(), max: new Date(2026, 2, 31).getTime() };
    // 23 hours lie between 29 and 30 March here: a fixed day step would stop short of the last day.
    expect(range.max - range.min).toBe(3 * 86_400_000 - 3_600_000);
    // Steps of 24 hours would reach 01:00 on 30 and 31 March, and the latter lies past the upper
    // bound.
    const positions = bottomLabelPositions(range, 'Days');
    expect(positions.map((p) => bottomLabel(p, 'Days'))).toEqual([
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
      '2026-03-31',
    ]);
  });

  it('labels the one period of a single point inside the widened range', () => {
    const x = localMidnight(2026, 7, 1);
    // The widened range runs from mid-June to mid-July. The search starts at 1 June, which lies
    // before the range, and so moves on to 1 July.
    const positions = bottomLabelPositions(drawnXRange({ min: x, max: x }, 'Months'), 'Months');
    expect(positions.map((p) => bottomLabel(p, 'Months'))).toEqual(['2026-07']);
  });
});
