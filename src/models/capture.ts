import type { Row } from '../platform/sqlite/types';
import { readId, readReal, readRequiredId, readText } from './convert';

export type CaptureSource = 'device' | 'simulated';
export type CapturePlatform = 'Android' | 'iOS' | 'other';

/** What one sensor delivered over a whole two-sided capture. */
export interface SensorSummary {
  /** Samples kept. */
  readonly count: number;
  /** Median time between consecutive samples of one capture window, in seconds (NaN: none). */
  readonly medianInterval: number;
  /** Longest time between consecutive samples within any one capture window, in seconds. */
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

  /** The per-sensor summary of capture windows given by their samples' arrival times (µs). */
  static summarise(windows: readonly (readonly number[])[]): SensorSummary {
    const intervals: number[] = [];
    let count = 0;
    for (const times of windows) {
      count += times.length;
      for (let i = 1; i < times.length; i++) intervals.push((times[i]! - times[i - 1]!) / 1_000_000);
    }
    intervals.sort((a, b) => a - b);
    const mid = intervals.length >> 1;
    const median =
      intervals.length === 0
        ? Number.NaN
        : intervals.length % 2 === 1
          ? intervals[mid]!
          : (intervals[mid - 1]! + intervals[mid]!) / 2;
    return { count, medianInterval: median, longestGap: intervals.at(-1) ?? 0 };
  }
}
