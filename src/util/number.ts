/** Formats with exactly three digits after the point and reads the text back. */
export function threeDecimals(x: number): number {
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
