/** A value as SQLite stores it. */
export type SqlValue = number | string | null;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

/**
 * The operations of one open connection. Statements run one at a time, in the order the calls were
 * made, on one connection.
 */
export interface SqlConnection {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Inserts one row; resolves to the new row's identifier. */
  insert(table: string, values: Row): Promise<number>;
  /**
   * Inserts many rows with one prepared statement in one transaction: all rows are stored or none.
   * Resolves to the identifiers of the new rows, in row order.
   */
  insertBatch(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
  /** Resolves to the number of rows changed. */
  update(table: string, values: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Resolves to the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
}

export interface OpenOptions {
  version: number;
  onConfigure?: (db: SqlConnection) => Promise<void>;
  onCreate?: (db: SqlConnection, version: number) => Promise<void>;
  onUpgrade?: (db: SqlConnection, oldVersion: number, newVersion: number) => Promise<void> | void;
  readOnly?: boolean;
  singleInstance?: boolean;
}

/** The database is held by another tab of the app. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
}

/** The browser offers no origin-private file system (for example a private window). */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** The database file could not be opened, configured or created. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}
