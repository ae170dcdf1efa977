import type { Row, SqlValue } from '../util/row';

/** A stored value of the wrong type: the row cannot become a record. */
export class RecordTypeError extends TypeError {
  override name = 'RecordTypeError';
}

export function readText(map: Row, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new RecordTypeError(`Column "${key}" holds ${describe(v)}, not a text`);
  return v;
}

/**
 * A REAL column. SQLite stores a non-finite real as NULL; such a row is read as NaN so that one bad
 * row never breaks a whole list. An integer in a real column is accepted as the real it denotes
 * (SQLite hands back 90.0 as the integer 90).
 */
export function readReal(map: Row, key: string): number {
  const v = map[key];
  if (v === null || v === undefined) return Number.NaN;
  if (typeof v !== 'number') throw new RecordTypeError(`Column "${key}" holds ${describe(v)}, not a real`);
  return v;
}

export function readId(map: Row, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RecordTypeError(`Column "${key}" holds ${describe(v)}, not an identifier`);
  }
  return v;
}

export function readRequiredId(map: Row, key: string): number {
  const id = readId(map, key);
  if (id === null) throw new RecordTypeError(`Column "${key}" holds null, not an identifier`);
  return id;
}

export function flag(value: boolean): number {
  return value ? 1 : 0;
}

function describe(v: SqlValue | undefined): string {
  return v === null || v === undefined ? 'null' : typeof v;
}
