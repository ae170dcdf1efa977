import type { Row } from '../util/row';
import { readId, readReal, readRequiredId, readText } from './convert';
import { longestHole, type CaptureWindow } from './measure';

export type CaptureSource = 'device' | 'simulated';
export type CapturePlatform = 'Android' | 'iOS' | 'other';

/** What one sensor delivered over a whole two-sided capture. */
export interface SensorSummary {
  /** Samples kept. */
  readonly count: number;
  /** Median time between consecutive samples of one capture window, in seconds (NaN: none). */
  readonly medianInterval: number;
  /**
   * Longest time without a sample within any one capture window, in seconds; its edges count (from
   * the window's opening to the first sample, from the last sample to its closing) where the
   * window is known.
   */
  readonly longestGap: number;
}

function readInteger(map: Row, key: string): number {
  const v = readId(map, key);
  return v ?? 0;
}

/**
 * Where a measurement came from: the motion source, the platform family seen, and per sensor the
 * number of samples, the median interval and the longest gap. One record per score.
 */
export class Capture {
  static readonly columns = [
    'id',
    'source',
    'platform',
    'AccCount',
    'AccMedianInterval',
    'AccLongestGap',
    'GyroCount',
    'GyroMedianInterval',
    'GyroLongestGap',
    'Score_id',
  ] as const;

  constructor(
    readonly id: number | null,
    readonly source: CaptureSource,
    readonly platform: CapturePlatform,
    readonly acc: SensorSummary,
    readonly gyro: SensorSummary,
    /** The owning score; null only before the score is stored with it. */
    readonly scoreId: number | null,
  ) {}

  get isSimulated(): boolean {
    return this.source === 'simulated';
  }

  static fromDatabaseJson(map: Row): Capture {
    const source = readText(map, 'source');
    const platform = readText(map, 'platform');
    return new Capture(
      readId(map, 'id'),
      source === 'simulated' ? 'simulated' : 'device',
      platform === 'Android' || platform === 'iOS' ? platform : 'other',
      {
        count: readInteger(map, 'AccCount'),
        medianInterval: readReal(map, 'AccMedianInterval'),
        longestGap: readReal(map, 'AccLongestGap'),
      },
      {
        count: readInteger(map, 'GyroCount'),
        medianInterval: readReal(map, 'GyroMedianInterval'),
        longestGap: readReal(map, 'GyroLongestGap'),
      },
      readRequiredId(map, 'Score_id'),
    );
  }

  toDatabaseJson(): Row {
    return {
      id: this.id,
      source: this.source,
      platform: this.platform,
      AccCount: this.acc.count,
      AccMedianInterval: this.acc.medianInterval,
      AccLongestGap: this.acc.longestGap,
      GyroCount: this.gyro.count,
      GyroMedianInterval: this.gyro.medianInterval,
      GyroLongestGap: this.gyro.longestGap,
      Score_id: this.scoreId,
    };
  }

  copy(id: number | null): Capture {
    return new Capture(id, this.source, this.platform, this.acc, this.gyro, this.scoreId);
  }

  /**
   * The per-sensor summary of capture windows given by their samples' arrival times (µs) and, where
   * known, the windows' own opening and closing times (`bounds`, one per window).
   */
  static summarise(
    windows: readonly (readonly number[])[],
    bounds: readonly (CaptureWindow | null)[] = [],
  ): SensorSummary {
    const intervals: number[] = [];
    let count = 0;
    let longest = 0;
    windows.forEach((times, w) => {
      count += times.length;
      for (let i = 1; i < times.length; i++) intervals.push((times[i]! - times[i - 1]!) / 1_000_000);
      longest = Math.max(longest, longestHole(times, bounds[w] ?? null));
    });
    intervals.sort((a, b) => a - b);
    const mid = intervals.length >> 1;
    const median =
      intervals.length === 0
        ? Number.NaN
        : intervals.length % 2 === 1
          ? intervals[mid]!
          : (intervals[mid - 1]! + intervals[mid]!) / 2;
    return { count, medianInterval: median, longestGap: longest };
  }
}

/** How a measurement's samples were captured, in the few figures shown of it. */
export interface CaptureSummary {
  /** True for a measurement made with the simulated arm: never a patient's result. */
  readonly simulated: boolean;
  /** Samples per second of the slower sensor (1 / its median interval); null when unknown. */
  readonly rateHz: number | null;
  /** The longer of the two sensors' longest gaps between consecutive samples, in seconds; null when unknown. */
  readonly longestGapSeconds: number | null;
}

export function captureSummary(capture: Capture): CaptureSummary {
  const interval = Math.max(capture.acc.medianInterval, capture.gyro.medianInterval);
  const gap = Math.max(capture.acc.longestGap, capture.gyro.longestGap);
  return {
    simulated: capture.isSimulated,
    rateHz: Number.isFinite(interval) && interval > 0 ? 1 / interval : null,
    longestGapSeconds: Number.isFinite(gap) ? gap : null,
  };
}

/** Where a score came from, in one short line: "Phone sensors · 60 Hz · longest gap 0.03 s". */
export function captureLine(summary: CaptureSummary): string {
  const parts = [summary.simulated ? 'Simulated arm' : 'Phone sensors'];
  if (summary.rateHz !== null && Number.isFinite(summary.rateHz))
    parts.push(`${Math.round(summary.rateHz)} Hz`);
  if (summary.longestGapSeconds !== null && Number.isFinite(summary.longestGapSeconds))
    parts.push(`longest gap ${summary.longestGapSeconds.toFixed(2)} s`);
  return parts.join(' · ');
}
