/** A value as SQLite stores it. */
export type SqlValue = number | string | null;

/** One stored row, keyed by column name: what the records read from and write to the database. */
export type Row = Record<string, SqlValue>;
