/**
 * A local date and time with microsecond resolution: microseconds since the epoch. Fits a double
 * exactly for the next two hundred thousand years.
 */
export type DateTimeMicros = number;

/** The local time now, to the microsecond, through the clock that tests drive. */
export function nowMicros(): DateTimeMicros {
  const ms = Date.now();
  // performance.now() adds the sub-millisecond part; Date.now() keeps it on the test clock.
  const sub = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  return ms * 1000 + sub;
}

/**
 * The stored text of a sample time: "yyyy-MM-dd HH:mm:ss.SSS", followed by the three microsecond
 * digits when they are not zero. Local time, never with a trailing Z.
 */
export function timestampText(t: DateTimeMicros): string {
  const ms = Math.floor(t / 1000);
  const micro = t - ms * 1000;
  // Written by hand rather than with a date pattern: a long measurement formats 80,000 of these.
  const d = new Date(ms);
  const base =
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micro === 0 ? base : base + String(micro).padStart(3, '0');
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Parses a stored timestamp text (three or six fractional digits) back into local microseconds. */
export function parseTimestampText(text: string): DateTimeMicros {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!m) return Number.NaN;
  const frac = (m[7] ?? '').padEnd(6, '0');
  const date = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +frac.slice(0, 3));
  return date.getTime() * 1000 + +frac.slice(3);
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The full English name of a month number 1 to 12. */
export function getMonth(month: number): string {
  return MONTHS[month - 1] ?? '';
}
