// What a stored row can hold: a restore checks a backup's rows against these bounds and the clinic
// server checks every pushed row against them, so that a row the server passes on to the phones
// never makes a phone's backup one that its restore refuses. It depends on nothing.

/** No B-B Score above this is ever a result: a side that hardly moved divides by almost nothing. */
export const HIGHEST_BB_SCORE = 1000;
/** An angle between two directions, as every elevation and lean is, lies within 0 to 180°. */
export const HIGHEST_ANGLE = 180;
/** The largest finite figure: a range, a rate, a tempo or a ratio lies within 0 and this. */
export const HIGHEST_FIGURE = Number.MAX_VALUE;

/**
 * A text with no NUL character, as a JSON schema pattern: the engine's text functions stop at one,
 * and a FHIR record or a CSV cell cannot carry it.
 */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

/** A sample time in µs since the epoch that the app writes as "yyyy-MM-dd HH:mm:ss.SSS" and reads back. */
export const FIRST_SAMPLE_TIME = 0;
export const LAST_SAMPLE_TIME = Date.UTC(9999, 11, 30) * 1000;

/** A birth date as stored: "yyyy-MM-dd", a day of the calendar. */
export const BIRTH_DATE_FORMAT = 'birth-date';
/** A score's date as stored: "yyyy-MM-dd HH:mm", local time. */
export const SCORE_DATE_FORMAT = 'score-date';

function isDay(year: string, month: string, day: string): boolean {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  // Date.UTC maps years 0 to 99 to 1900 to 1999; the day of the month checks alike for them.
  const date = new Date(Date.UTC(2000, m - 1, d));
  date.setUTCFullYear(y);
  return m >= 1 && m <= 12 && d >= 1 && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** Whether `text` is a birth date as the app stores it: "yyyy-MM-dd", a day that exists. */
export function isBirthDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m !== null && isDay(m[1]!, m[2]!, m[3]!);
}

/** Whether `text` is a score's date as the app stores it: "yyyy-MM-dd HH:mm", a moment that exists. */
export function isScoreDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):[0-5]\d$/.exec(text);
  return m !== null && isDay(m[1]!, m[2]!, m[3]!);
}

/** The formats a row's schema names, each with its check, for the server's validator. */
export const ROW_FORMATS: Record<string, (text: string) => boolean> = {
  [BIRTH_DATE_FORMAT]: isBirthDate,
  [SCORE_DATE_FORMAT]: isScoreDate,
};
