import type { Side } from '../models/protocol_plan';
import { addDays, addMonths, format, parse, startOfDay, startOfMonth } from 'date-fns';
import type { Score } from '../models/score';

/** How the progress charts group the scores: one point per calendar day or per calendar month. */
export type Interval = 'Days' | 'Months';
export const INTERVALS: readonly Interval[] = ['Days', 'Months'];

/** The nominal spacing of the bottom labels: one day, and one twelfth of an average year. */
const LABEL_INTERVAL_MS: Record<Interval, number> = { Days: 86_400_000, Months: 2_629_800_000 };

/** The spacing of the left labels of each chart. */
export const BB_LEFT_LABEL_INTERVAL = 20;
export const ANGLE_LEFT_LABEL_INTERVAL = 30;

const BB_CAP = 130;
const ANGLE_CAP = 180;

/** One period of a series: the date text of its most recent score, and the period's value. */
interface PeriodEntry {
  readonly creationDate: string;
  readonly value: number;
}

/** A charted point: x in milliseconds since the epoch (local midnight), y the value as drawn. */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface AxisRange {
  readonly min: number;
  readonly max: number;
}

const INITIAL_X_RANGE: AxisRange = { min: 0, max: 0 };
/** An empty range (lower above upper) that the first computation replaces. */
export const INITIAL_Y_RANGE: AxisRange = { min: 135, max: 0 };

/** The period key of a score's "yyyy-MM-dd HH:mm" date text: the date, or the year and month. */
function periodKey(creationDate: string, interval: Interval): string {
  return creationDate.slice(0, interval === 'Days' ? 10 : 7);
}

/**
 * One entry per period, most recent period first, from scores ordered most recent first. A day
 * keeps its most recent score's value; a month takes the mean of its scores' values. A score whose
 * value is not a finite number (a result that could not be computed) is left out of the series: it
 * would otherwise turn a whole month's mean, and the chart's bounds, into NaN.
 */
function groupScores(
  scores: readonly Score[],
  interval: Interval,
  valueOf: (score: Score) => number,
): PeriodEntry[] {
  // Map keeps the order of first insertion: the first score seen of a period is its most recent.
  const periods = new Map<string, { creationDate: string; first: number; sum: number; count: number }>();
  for (const score of scores) {
    const value = valueOf(score);
    if (!Number.isFinite(value)) continue;
    const key = periodKey(score.creationDate, interval);
    const period = periods.get(key);
    if (period) {
      period.sum += value;
      period.count += 1;
    } else {
      periods.set(key, { creationDate: score.creationDate, first: value, sum: value, count: 1 });
    }
  }
  return [...periods.values()].map((p) => ({
    creationDate: p.creationDate,
    value: interval === 'Days' || p.count === 1 ? p.first : p.sum / p.count,
  }));
}

const bbScoreOf = (s: Score) => s.bbScore;
const angleOf = (side: Side) => (s: Score) =>
  side === 'healthy' ? s.elevationAngleHealthy : s.elevationAngleInjured;

const sortScoreDayBBScore = (scores: readonly Score[]) => groupScores(scores, 'Days', bbScoreOf);
export const sortScoreMonthBBScore = (scores: readonly Score[]) => groupScores(scores, 'Months', bbScoreOf);
export const sortScoreDayAngle = (scores: readonly Score[], side: Side) =>
  groupScores(scores, 'Days', angleOf(side));
export const sortScoreMonthAngle = (scores: readonly Score[], side: Side) =>
  groupScores(scores, 'Months', angleOf(side));

/** Local midnight of the entry's day, or of the first day of its month; NaN for a malformed date. */
export function periodX(creationDate: string, interval: Interval): number {
  const text = interval === 'Days' ? creationDate.slice(0, 10) : creationDate.slice(0, 7) + '-01';
  return parse(text, 'yyyy-MM-dd', new Date(0)).getTime();
}

/** An elevation angle as drawn: at most 180, whole degrees toward zero, never below 0. */
export function angleY(value: number): number {
  return value > ANGLE_CAP ? ANGLE_CAP : Math.max(0, Math.trunc(value));
}

/** A B-B Score as drawn: at most 130, whole percent toward zero, never below 0. */
export function bbY(value: number): number {
  return value > BB_CAP ? BB_CAP : Math.max(0, Math.trunc(value));
}

/** Smallest and largest x; the initial range when there is no point. */
function xRange(points: readonly ChartPoint[]): AxisRange {
  if (points.length === 0) return INITIAL_X_RANGE;
  let min = Infinity;
  let max = -Infinity;
  for (const p of points) {
    min = Math.min(min, p.x);
    max = Math.max(max, p.x);
  }
  return { min, max };
}

/** The B-B chart's vertical range, set anew from the unclipped values. */
export function bbYRange(values: readonly number[]): AxisRange {
  let s = 135;
  let l = 0;
  for (const v of values) {
    s = Math.min(s, v);
    l = Math.max(l, v);
  }
  return {
    min: s >= 10 ? Math.floor(s / 10) * 10 - 10 : 0,
    max: l <= 125 ? Math.ceil(l / 10) * 10 + 10 : 135,
  };
}

/**
 * The angle chart's vertical range, widened by each series in turn (healthy first), point by point
 * in the series' order. It only ever widens: the chart keeps the range it reached while it lives.
 */
export function widenAngleYRange(current: AxisRange, series: readonly (readonly number[])[]): AxisRange {
  let { min, max } = current;
  for (const values of series) {
    let s = 135;
    let l = 0;
    for (const v of values) {
      s = Math.min(s, v);
      l = Math.max(l, v);
      if (min > s) min = Math.floor(s / 10) * 10 - 10;
      if (max < l) max = Math.ceil(l / 10) * 10 + 10;
    }
  }
  return { min, max };
}

interface SeriesPoints {
  readonly points: ChartPoint[];
  /** The period values before clipping, in the points' order: the vertical range is made from them. */
  readonly values: number[];
}

function toPoints(
  entries: readonly PeriodEntry[],
  interval: Interval,
  clip: (v: number) => number,
): SeriesPoints {
  const points: ChartPoint[] = [];
  const values: number[] = [];
  for (const e of entries) {
    const x = periodX(e.creationDate, interval);
    if (!Number.isFinite(x)) continue;
    points.push({ x, y: clip(e.value) });
    values.push(e.value);
  }
  return { points, values };
}

export interface ProgressCharts {
  readonly bb: { readonly points: ChartPoint[]; readonly xRange: AxisRange; readonly yRange: AxisRange };
  readonly angle: {
    readonly healthy: ChartPoint[];
    readonly injured: ChartPoint[];
    readonly xRange: AxisRange;
    readonly yRange: AxisRange;
  };
}

/**
 * Both charts computed from the latest score list (most recent first). Points come most recent
 * period first. `angleYRange` is the angle chart's range so far, which the new points only widen.
 */
export function progressCharts(
  scores: readonly Score[],
  interval: Interval,
  angleYRange: AxisRange,
): ProgressCharts {
  const day = interval === 'Days';
  const bb = toPoints(day ? sortScoreDayBBScore(scores) : sortScoreMonthBBScore(scores), interval, bbY);
  const healthy = toPoints(
    day ? sortScoreDayAngle(scores, 'healthy') : sortScoreMonthAngle(scores, 'healthy'),
    interval,
    angleY,
  );
  const injured = toPoints(
    day ? sortScoreDayAngle(scores, 'injured') : sortScoreMonthAngle(scores, 'injured'),
    interval,
    angleY,
  );
  return {
    bb: {
      points: bb.points,
      xRange: xRange(bb.points),
      yRange: bb.points.length > 0 ? bbYRange(bb.values) : INITIAL_Y_RANGE,
    },
    angle: {
      healthy: healthy.points,
      injured: injured.points,
      // Both series share their x values unless a side's value could not be computed: span both.
      xRange: xRange([...injured.points, ...healthy.points]),
      yRange: widenAngleYRange(angleYRange, [healthy.values, injured.values]),
    },
  };
}

/** A left label: the integer part of its position. */
export function leftLabel(value: number): string {
  return String(Math.trunc(value));
}

/** The left label positions: the multiples of the interval within the range. */
export function leftLabelPositions(range: AxisRange, interval: number): number[] {
  const positions: number[] = [];
  for (let v = Math.ceil(range.min / interval) * interval; v <= range.max; v += interval) positions.push(v);
  return positions;
}

const LABEL_PATTERN: Record<Interval, string> = { Days: 'yyyy-MM-dd', Months: 'yyyy-MM' };

/** A bottom label: the local date of its position, "yyyy-MM-dd" by day, "yyyy-MM" by month. */
export function bottomLabel(value: number, interval: Interval): string {
  return format(new Date(value), LABEL_PATTERN[interval]);
}

/** The most bottom labels a chart lays out; the chart itself thins out the ones that would overlap. */
const MAX_BOTTOM_LABELS = 1000;

/**
 * The bottom label positions: every local midnight (by day) or every first of a month (by month)
 * from the lower to the upper bound. They are, on average, the nominal interval apart; a fixed
 * step of 2 629 800 000 ms from the lower bound would name some months twice and skip others, and
 * a fixed day step drifts by an hour across a daylight-saving change and misses the last point.
 */
export function bottomLabelPositions(range: AxisRange, interval: Interval): number[] {
  const day = interval === 'Days';
  const startOf = day ? startOfDay : startOfMonth;
  const step = day ? addDays : addMonths;
  let at = startOf(new Date(range.min));
  if (at.getTime() < range.min) at = step(at, 1);
  const positions: number[] = [];
  while (at.getTime() <= range.max && positions.length < MAX_BOTTOM_LABELS) {
    positions.push(at.getTime());
    at = step(at, 1);
  }
  return positions;
}

/**
 * The horizontal range as drawn: a chart cannot span zero width, so a single period is given half
 * an interval on either side.
 */
export function drawnXRange(range: AxisRange, interval: Interval): AxisRange {
  if (range.max > range.min) return range;
  const half = LABEL_INTERVAL_MS[interval] / 2;
  return { min: range.min - half, max: range.max + half };
}
