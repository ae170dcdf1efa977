import { parseTimestampText, type DateTimeMicros } from '../util/date_time';
import { realText, threeDecimals } from '../util/number';

/** Shown in place of a stored figure that is not a finite number (as on the score tile). */
export const NOT_A_NUMBER_TEXT = '–';

/** A score figure in its shortest decimal form that reads back as the same real: 87.5, 90.0. */
export function scoreNumberText(x: number): string {
  return Number.isFinite(x) ? realText(x) : NOT_A_NUMBER_TEXT;
}

/** A range of the "Diff. Range" table: rounded to three decimals first (3 → 3.0, 0.0004 → 0.0). */
export function rangeText(x: number): string {
  if (!Number.isFinite(x)) return NOT_A_NUMBER_TEXT;
  // Adding 0 turns a rounded −0 (a tiny negative) into 0.
  return realText(threeDecimals(x) + 0);
}

const MICROS_PER_SECOND = 1_000_000;

/** A duration as H:MM:SS.ffffff (hours without leading zeros); a negative one begins with "-". */
export function durationText(micros: DateTimeMicros): string {
  const sign = micros < 0 ? '-' : '';
  const total = Math.abs(Math.round(micros));
  const fraction = total % MICROS_PER_SECOND;
  const seconds = Math.floor(total / MICROS_PER_SECOND);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return `${sign}${h}:${two(m)}:${two(s)}.${String(fraction).padStart(6, '0')}`;
}

/**
 * The time between the first and the last stored sample, read as local date-times; null when there
 * is no sample or a time cannot be read.
 */
function movementDuration(timestamps: readonly string[]): DateTimeMicros | null {
  const first = timestamps[0];
  const last = timestamps[timestamps.length - 1];
  if (first === undefined || last === undefined) return null;
  const d = parseTimestampText(last) - parseTimestampText(first);
  return Number.isFinite(d) ? d : null;
}

/**
 * The caption of one raw-data entry: direction, side, record number, sample count and the time the
 * movement took. Without samples (or without readable times) the duration is left out.
 */
export function rawCaption(
  isUp: boolean,
  isHealthy: boolean,
  position: number,
  timestamps: readonly string[],
): string {
  const head = `${isUp ? 'UP ' : 'BACK '} - ${isHealthy ? 'Healthy' : 'Injured'} - REP: ${position + 1}, n = ${timestamps.length}`;
  const duration = movementDuration(timestamps);
  return duration === null ? head : `${head}, /\t = ${durationText(duration)}`;
}
