import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * A text's key for ordering it as JavaScript orders lowered texts: the text after the full Unicode
 * lower-case mapping (`toLowerCase`, the same on every phone whatever its language), as its UTF-16
 * code units, each in two bytes, high byte first. The engine compares blobs byte by byte, a prefix
 * first, so two keys compare as the two lowered texts do code unit by code unit; the engine's own
 * text order is by code point (UTF-8 bytes), which puts an emoji after "ｚ", where JavaScript puts
 * it before.
 */
export function lowerCaseKey(text: string): Uint8Array {
  const lower = text.toLowerCase();
  const key = new Uint8Array(lower.length * 2);
  for (let i = 0; i < lower.length; i++) {
    const unit = lower.charCodeAt(i);
    key[2 * i] = unit >> 8;
    key[2 * i + 1] = unit & 0xff;
  }
  return key;
}

/**
 * Makes `lower_case_key(text)` an SQL function of the connection: `lowerCaseKey` of a text, NULL
 * for anything else. The patient table's triggers call it on every write of a name, so every
 * connection that writes patients needs it.
 */
export function addLowerCaseKey(db: Database): void {
  db.createFunction({
    name: 'lower_case_key',
    arity: 1,
    deterministic: true,
    innocuous: true,
    xFunc: (_context: number, text: unknown) => (typeof text === 'string' ? lowerCaseKey(text) : null),
  });
}
