import { format } from 'date-fns';
import type { Imu } from '../models/imu';
import { parseTimestampText } from '../util/date_time';
import { log } from '../util/log';
import { realText } from '../util/number';

/**
 * One drawn point: x is the sample's time in milliseconds since the epoch, y its value on one axis,
 * i its position in the stored samples. The chart may thin a long series out for drawing (and move
 * a kept point's x to the middle of its pixel column); `i` still names the stored sample.
 */
export interface RawPoint {
  x: number;
  y: number;
  i: number;
}

/** The prepared data of one raw chart: the three axis series and the bounds. */
export interface RawChartSlot {
  readonly spotListX: readonly RawPoint[];
  readonly spotListY: readonly RawPoint[];
  readonly spotListZ: readonly RawPoint[];
  /** Earliest and latest sample time, milliseconds. */
  readonly minCoo: number;
  readonly maxCoo: number;
  /** Lowest and highest value over the three axes, always including −10 and +10. */
  readonly minCooY: number;
  readonly maxCooY: number;
  /** The index of the first sample at each time, so that samples sharing a time name the first. */
  readonly firstIndexOfTime: ReadonlyMap<number, number>;
}

/** The value range is never narrower than −10 .. +10. */
const VALUE_FLOOR = -10.0;
const VALUE_CEILING = 10.0;

/** One bottom label every two seconds. */
const BOTTOM_LABEL_INTERVAL_MS = 2000;

/** The milliseconds since the epoch of a stored sample time (local), or NaN for an unreadable text. */
function sampleTimeMs(timestamp: string): number {
  return Math.floor(parseTimestampText(timestamp) / 1000);
}

/** Computes the three series and the bounds of a non-empty list of samples. */
export function getDataFromImu(samples: readonly Imu[]): RawChartSlot {
  let minCoo = Number.MAX_VALUE;
  let maxCoo = Number.MIN_VALUE;
  let minCooY = VALUE_FLOOR;
  let maxCooY = VALUE_CEILING;
  const n = samples.length;
  const times = new Array<number>(n);
  const firstIndexOfTime = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const x = sampleTimeMs(samples[i]!.timestamp);
    times[i] = x;
    if (x < minCoo) minCoo = x;
    if (x > maxCoo) maxCoo = x;
    if (!firstIndexOfTime.has(x)) firstIndexOfTime.set(x, i);
  }
  const series = (value: (s: Imu) => number): RawPoint[] => {
    const points = new Array<RawPoint>(n);
    for (let i = 0; i < n; i++) {
      const y = value(samples[i]!);
      // A value that is not a number fails both comparisons and leaves the bounds alone.
      if (y < minCooY) minCooY = y;
      if (y > maxCooY) maxCooY = y;
      points[i] = { x: times[i]!, y, i };
    }
    return points;
  };
  const spotListX = series((s) => s.coordX);
  const spotListY = series((s) => s.coordY);
  const spotListZ = series((s) => s.coordZ);
  return { spotListX, spotListY, spotListZ, minCoo, maxCoo, minCooY, maxCooY, firstIndexOfTime };
}

/**
 * The two slots of the raw-data screen's charts (a chart's slot is its position modulo 2, so the two
 * consecutive charts of one screen never share one). Each screen holds its own and empties it when it
 * closes.
 */
export class RawChartSlots {
  private readonly _slots: (RawChartSlot | undefined)[] = [undefined, undefined];

  /** Computes the samples' data and stores it in the slot, replacing what it held. */
  getDataFromImu(samples: readonly Imu[], slot: number): RawChartSlot {
    const data = getDataFromImu(samples);
    this._slots[slot % 2] = data;
    return data;
  }

  slot(slot: number): RawChartSlot | undefined {
    return this._slots[slot % 2];
  }

  clear(): void {
    log.debug('Raw chart data emptied');
    this._slots[0] = undefined;
    this._slots[1] = undefined;
  }
}

/** The x bounds to draw: a single time (or none readable) gets a window of a second either side. */
export function xBounds(slot: RawChartSlot): { min: number; max: number } {
  if (!(slot.minCoo <= slot.maxCoo)) return { min: 0, max: 2 * 1000 };
  if (slot.minCoo === slot.maxCoo) return { min: slot.minCoo - 1000, max: slot.maxCoo + 1000 };
  return { min: slot.minCoo, max: slot.maxCoo };
}

/** The left label values: from the lowest value up, one every value span (never less than 20). */
export function leftLabelValues(slot: RawChartSlot): number[] {
  const { minCooY: min, maxCooY: max } = slot;
  const interval = Math.max(max - min, 20);
  const values: number[] = [];
  for (let k = 0; ; k++) {
    const v = min + k * interval;
    // Snap to the top bound so that rounding never writes 25.299999999999997 for 25.3.
    if (Math.abs(v - max) <= interval * 1e-9) {
      values.push(max);
      break;
    }
    if (!(v < max)) break;
    values.push(v);
  }
  return values;
}

/** The bottom label times: from the first sample, one every two seconds, within the drawn bounds. */
export function bottomLabelValues(slot: RawChartSlot): number[] {
  const { min, max } = xBounds(slot);
  const start = slot.minCoo <= slot.maxCoo ? slot.minCoo : min;
  const values: number[] = [];
  for (let v = start; v <= max; v += BOTTOM_LABEL_INTERVAL_MS) values.push(v);
  return values;
}

/** A value label: shortest decimal form with at least one decimal digit. */
export function valueLabel(value: number): string {
  return realText(value);
}

/** A time label, "HH:mm:ss.SSSS" in local time (milliseconds as three digits followed by a 0). */
export function timeLabel(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  return format(new Date(ms), 'HH:mm:ss.SSSS');
}

const AXIS_NAMES = ['X : ', 'Y : ', 'Z : '] as const;

/**
 * The tooltip text of a touched sample: "k/N", a line break, then the axis, the value and the time.
 * N counts the stored samples; k names the first stored sample at the touched sample's time.
 */
export function tooltipLines(slot: RawChartSlot, seriesIndex: number, sampleIndex: number): [string, string] {
  const series = [slot.spotListX, slot.spotListY, slot.spotListZ][seriesIndex] ?? slot.spotListX;
  const point = series[sampleIndex];
  const n = slot.spotListX.length;
  if (!point) return [`?/${n}`, ''];
  const k = (slot.firstIndexOfTime.get(point.x) ?? sampleIndex) + 1;
  return [`${k}/${n}`, `${AXIS_NAMES[seriesIndex] ?? ''}${valueLabel(point.y)} ${timeLabel(point.x)}`];
}
