/**
 * Formats with exactly three digits after the point and reads the text back. A sensor records six
 * values a reading, so the text is made only where the arithmetic could differ from it: n / 1000,
 * with n the nearest whole number to x · 1000, is the double the text reads back as (a division
 * rounds correctly), unless x · 1000 lies next to a tie (within the product's own rounding error;
 * the text breaks ties away from zero) or is out of the range where its error is that small.
 */
export function threeDecimals(x: number): number {
  // Both zeros read back as 0 from "0.000".
  if (x === 0) return 0;
  const scaled = x * 1000;
  if (Math.abs(x) < 1e9) {
    const fraction = Math.abs(scaled - Math.trunc(scaled));
    if (Math.abs(fraction - 0.5) > 1e-3) return Math.round(scaled) / 1000;
  }
  return Number.parseFloat(x.toFixed(3));
}

/**
 * A real in its shortest decimal form that reads back as the same value, with at least one digit
 * after the point: 1 → "1.0", 0.1 → "0.1", -0 → "-0.0"; exponent form below 1e-6 and from 1e21 in
 * magnitude ("1e-7", "1e+21"); "NaN", "Infinity", "-Infinity".
 */
export function realText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
