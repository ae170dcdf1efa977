import type { Row } from '../util/row';
import { readId, readReal, readRequiredId, readText, RecordTypeError } from './convert';
import { LEAN_LIMIT_DEGREES, type RestLean } from './measurement_quality';
import { longestHole, type CaptureWindow } from './measure';

type CaptureSource = 'device' | 'simulated';
type CapturePlatform = 'Android' | 'iOS' | 'other';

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

/** A lean column: NULL where it was not measured (results stored before it was). */
function readLean(map: Row, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new RecordTypeError(`Column "${key}" holds ${typeof v}, not a real`);
  return v;
}

/** The lean of a result stored before the lean was measured. */
const UNKNOWN_LEAN: RestLean = { healthy: null, injured: null };

/**
 * The plan a measurement was made to: r, the repetitions of each side, and d, the seconds of each
 * movement. Null where it is not known (a result stored before the plan was).
 */
interface CapturePlan {
  readonly repetitionCount: number | null;
  readonly movementDuration: number | null;
}

/** The plan of a result stored before the plan was. */
const UNKNOWN_PLAN: CapturePlan = { repetitionCount: null, movementDuration: null };

/**
 * Where a measurement came from: the motion source, the platform family seen, and per sensor the
 * number of samples, the median interval and the longest gap. One record per score.
 */
interface CaptureFields {
  id: number | null;
  source: CaptureSource;
  platform: CapturePlatform;
  acc: SensorSummary;
  gyro: SensorSummary;
  /** The owning score; null only before the score is stored with it. */
  scoreId: number | null;
  /** The phone's lean at rest on each side, in degrees; unknown where not given. */
  lean?: RestLean;
  /** r and d of the measurement; unknown where not given. */
  plan?: CapturePlan;
}

export class Capture implements CaptureFields {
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
    'LeanHealthy',
    'LeanInjured',
    'RepetitionCount',
    'MovementDuration',
    'AnglesFromRest',
  ] as const;

  readonly id: number | null;
  readonly source: CaptureSource;
  readonly platform: CapturePlatform;
  readonly acc: SensorSummary;
  readonly gyro: SensorSummary;
  readonly scoreId: number | null;
  readonly lean: RestLean;
  readonly plan: CapturePlan;

  constructor(fields: CaptureFields) {
    this.id = fields.id;
    this.source = fields.source;
    this.platform = fields.platform;
    this.acc = fields.acc;
    this.gyro = fields.gyro;
    this.scoreId = fields.scoreId;
    this.lean = fields.lean ?? UNKNOWN_LEAN;
    this.plan = fields.plan ?? UNKNOWN_PLAN;
  }

  get isSimulated(): boolean {
    return this.source === 'simulated';
  }

  static fromDatabaseJson(map: Row): Capture {
    const source = readText(map, 'source');
    const platform = readText(map, 'platform');
    return new Capture({
      id: readId(map, 'id'),
      source: source === 'simulated' ? 'simulated' : 'device',
      platform: platform === 'Android' || platform === 'iOS' ? platform : 'other',
      acc: {
        count: readInteger(map, 'AccCount'),
        medianInterval: readReal(map, 'AccMedianInterval'),
        longestGap: readReal(map, 'AccLongestGap'),
      },
      gyro: {
        count: readInteger(map, 'GyroCount'),
        medianInterval: readReal(map, 'GyroMedianInterval'),
        longestGap: readReal(map, 'GyroLongestGap'),
      },
      scoreId: readRequiredId(map, 'Score_id'),
      lean: {
        healthy: readLean(map, 'LeanHealthy'),
        injured: readLean(map, 'LeanInjured'),
        ...(map['AnglesFromRest'] === 1 ? { anglesFromRest: true } : {}),
      },
      plan: {
        repetitionCount: readId(map, 'RepetitionCount'),
        movementDuration: readId(map, 'MovementDuration'),
      },
    });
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
      LeanHealthy: finiteOrNull(this.lean.healthy),
      LeanInjured: finiteOrNull(this.lean.injured),
      RepetitionCount: this.plan.repetitionCount,
      MovementDuration: this.plan.movementDuration,
      AnglesFromRest: this.lean.anglesFromRest ? 1 : null,
    };
  }

  copy(id: number | null): Capture {
    return new Capture({ ...this, id });
  }

  /** The same record with the lean measured at rest. */
  withLean(lean: RestLean): Capture {
    return new Capture({ ...this, lean });
  }

  /**
   * The per-sensor summary of capture windows given by their samples' arrival times (µs) and, where
   * known, the windows' own opening and closing times (`bounds`, one per window).
   */
  static summarise(
    windows: readonly ArrayLike<number>[],
    bounds: readonly (CaptureWindow | null)[] = [],
  ): SensorSummary {
    let count = 0;
    for (const times of windows) count += Math.max(0, times.length - 1);
    // Typed, so that the sort is the engine's numeric one: a long measurement has 80,000 intervals.
    const intervals = new Float64Array(count);
    let k = 0;
    count = 0;
    let longest = 0;
    windows.forEach((times, w) => {
      count += times.length;
      for (let i = 1; i < times.length; i++) intervals[k++] = (times[i]! - times[i - 1]!) / 1_000_000;
      longest = Math.max(longest, longestHole(times, bounds[w] ?? null));
    });
    intervals.sort();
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

function finiteOrNull(x: number | null): number | null {
  return x !== null && Number.isFinite(x) ? x : null;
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

/**
 * A lean in whole degrees, "20°"; "–" where it was not measured. A lean just above the limit keeps
 * one decimal ("15.3°"), so that a marked result never reads as 15°.
 */
function leanText(lean: number | null): string {
  if (lean === null || !Number.isFinite(lean)) return '–';
  const whole = Math.round(lean);
  if (lean > LEAN_LIMIT_DEGREES && whole <= LEAN_LIMIT_DEGREES) return `${lean.toFixed(1)}°`;
  return `${whole}°`;
}

/**
 * The lean line of a result: "Phone lean at rest: healthy 2°, injured 20°"; null for a result
 * stored before the lean was measured.
 */
export function leanLine(lean: RestLean): string | null {
  if (lean.healthy === null && lean.injured === null) return null;
  return `Phone lean at rest: healthy ${leanText(lean.healthy)}, injured ${leanText(lean.injured)}`;
}

/**
 * The sides whose lean at rest was above the limit, with the angle: a result measured so carries a
 * mark wherever it is shown, since a crooked strap moves that side's angle by about as much.
 */
export function leanAboveLimit(lean: RestLean): { side: 'healthy' | 'injured'; degrees: number }[] {
  // Measured from the rest pose, a lean moves no figure.
  if (lean.anglesFromRest) return [];
  const sides = [
    { side: 'healthy' as const, degrees: lean.healthy },
    { side: 'injured' as const, degrees: lean.injured },
  ];
  return sides.flatMap(({ side, degrees }) =>
    degrees !== null && degrees > LEAN_LIMIT_DEGREES ? [{ side, degrees }] : [],
  );
}

/** The mark's words: "Lean 20°" (the larger lean above the limit); null when no side leaned so far. */
export function leanMarkText(lean: RestLean): string | null {
  const above = leanAboveLimit(lean);
  if (above.length === 0) return null;
  return `Lean ${leanText(Math.max(...above.map((a) => a.degrees)))}`;
}

/** The mark said in full, for a screen reader and the report: "Phone lean above 15° at rest: injured 20°". */
export function leanMarkDescription(lean: RestLean): string | null {
  const above = leanAboveLimit(lean);
  if (above.length === 0) return null;
  return `Phone lean above ${LEAN_LIMIT_DEGREES}° at rest: ${above.map((a) => `${a.side} ${leanText(a.degrees)}`).join(', ')}`;
}
