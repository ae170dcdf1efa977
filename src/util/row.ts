/** A value as SQLite stores it. */
export type SqlValue = number | string | null;

/** One stored row, keyed by column name: what the records read from and write to the database. */
export type Row = Record<string, SqlValue>;

/**
 * Motion samples in columns, one entry per sample: the time in microseconds since the epoch (its
 * text, local time, is made where the rows are written), x, y, z, the two flags (1 or 0) and the
 * index of the parent row the sample belongs to. The buffers travel to the database without a copy
 * and must not be used afterwards.
 */
export interface SampleColumns {
  times: Float64Array;
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  healthy: Uint8Array;
  up: Uint8Array;
  parents: Int32Array;
}

/** Columns for `n` samples, all zero, to be filled in. */
export function emptySampleColumns(n: number): SampleColumns {
  return {
    times: new Float64Array(n),
    x: new Float64Array(n),
    y: new Float64Array(n),
    z: new Float64Array(n),
    healthy: new Uint8Array(n),
    up: new Uint8Array(n),
    parents: new Int32Array(n),
  };
}
