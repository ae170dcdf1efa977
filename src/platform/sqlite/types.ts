import type { CsvRow } from '../../util/csv';
import type { Row, SampleColumns, SqlValue } from '../../util/row';

export type { Row, SampleColumns, SqlValue };

/**
 * Rows of one table in a linked insert. With `link`, each row also gets, in `link.column`, the
 * identifier of a row inserted by an earlier entry of the same call: row `link.parents[i]` of entry
 * `link.from`. Sample rows may come as `samples` instead of `rows`, with `columns` naming the time,
 * x, y, z and the two flag columns in that order, and their parents in `samples.parents`.
 */
export type LinkedRows =
  | {
      table: string;
      columns: readonly string[];
      rows: readonly (readonly SqlValue[])[];
      link?: { column: string; from: number; parents: readonly number[] };
    }
  | {
      table: string;
      columns: readonly string[];
      samples: SampleColumns;
      link: { column: string; from: number };
    };

/**
 * The rows of one CSV file: the given columns of a table's rows, in the order of their identifiers
 * (read a page at a time: a file may hold millions of rows).
 */
export interface CsvQuery {
  table: string;
  /** One per field that is not a `counter`, in field order. */
  columns: readonly string[];
  where: string;
  whereArgs: readonly SqlValue[];
}

/**
 * The rows of one CSV file from a SELECT of the caller's (a fixed text: values only ever travel as
 * bound arguments), run once per list of arguments in `runs`; the file holds each run's rows in
 * turn, in the statement's order. Runs are where the job may pause, so each should be short.
 */
export interface CsvStatement {
  sql: string;
  /** The statement's result columns that make the fields that are not a `counter`, in field order. */
  columns: readonly string[];
  runs: readonly (readonly SqlValue[])[];
  /**
   * A SELECT of one value, the number of rows a run yields, bound to the first of the run's
   * arguments it takes: a cheaper way to tell the progress than running the statement twice.
   */
  count?: string;
}

/**
 * One entry of an archive built in the database worker: a folder, a text file, or a CSV file whose
 * rows `query` reads. How each field of a row is written (`F`) is the export's to say: the worker
 * runs the export's job (src/export/worker/), and this contract only carries the entries to it.
 */
export type ZipJobEntry<F = unknown> = { name: string; modified: number } & (
  | { kind: 'folder' }
  | { kind: 'text'; text: string }
  | {
      kind: 'csv';
      header: CsvRow;
      fields: readonly F[];
      query: CsvQuery | CsvStatement;
      /** Ends the last row with a line end too, as the app's text files do; without, the file ends with its last field. */
      lineEnd?: boolean;
    }
);

export interface ZipJobOptions {
  /** Rows written so far, of all the rows the archive's CSV files hold. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

/** One statement of a transaction: a fixed SQL text and its bound arguments. */
export interface SqlStep {
  sql: string;
  args?: readonly SqlValue[];
}

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

/**
 * The statements of one open connection: SQL only. Statements run one at a time, in the order the
 * calls were made, on one connection; `insertLinked` groups writes into one transaction.
 */
export interface SqlConnection {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Inserts one row; resolves to the new row's identifier. */
  insert(table: string, values: Row): Promise<number>;
  /**
   * Inserts the entries' rows, in order, in one transaction: all are stored or none. The steps of
   * `then` run after them in the same transaction. Resolves to the new identifiers per entry, in row
   * order.
   */
  insertLinked(entries: readonly LinkedRows[], then?: readonly SqlStep[]): Promise<number[][]>;
  /**
   * Runs the steps, in order, in one transaction sent as one message: all take effect or none, and
   * no other call's statement runs between them. Resolves to the rows each step changed.
   */
  transaction(steps: readonly SqlStep[]): Promise<number[]>;
  /** Resolves to the number of rows changed. */
  update(table: string, values: Row, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Resolves to the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
}

/** Archives built where the connection lives, from rows read there. */
export interface ArchiveService {
  /**
   * Builds a ZIP archive of the entries, in their order, reading each CSV file's rows where the
   * connection lives, and resolves to it as a blob: the page receives a handle on bytes kept by the
   * browser, never a copy of its own to make. Other calls still run while it works. Rejects with
   * an error named `AbortError` once `signal` is aborted, leaving nothing behind.
   */
  zip<F>(entries: readonly ZipJobEntry<F>[], options?: ZipJobOptions): Promise<Blob>;
}

/** The error of an archive job stopped before it finished, as asked. */
export function cancelledError(): Error {
  const error = new Error('The archive was cancelled');
  error.name = 'AbortError';
  return error;
}

/** The database file as a whole: its copy for a backup, and its replacement by a checked file. */
export interface DatabaseFileService {
  /**
   * A consistent copy of the whole database as a file the browser keeps (never whole in memory),
   * written afresh by SQLite from the live rows: nothing deleted is in it. `counted` names the
   * tables whose rows are counted in the copy itself, for what is said of the file.
   */
  exportDatabase(counted: readonly string[]): Promise<DatabaseCopy>;
  /**
   * Takes in a candidate database file and checks it, without touching the open database. The file
   * is read as a stream, never whole. An accepted candidate is kept, for `replaceDatabase`, until the
   * next candidate or `discardCandidate`; a refused one is dropped at once.
   */
  inspectDatabase(
    file: Blob,
    expected: ExpectedSchema,
    onProgress?: (done: number, total: number) => void,
  ): Promise<DatabaseCheck>;
  /**
   * Replaces the whole content of the open database with the candidate accepted last, all or
   * nothing; fails when there is none. Once it succeeded, the connection and the services refuse
   * every further call with `DatabaseReplacedError`: a write still on its way from before (a
   * measurement being stored) would otherwise land in the restored data, under identifiers that
   * mean other rows.
   */
  replaceDatabase(onProgress?: (done: number, total: number) => void): Promise<DatabaseCheck>;
  /**
   * Drops the candidate kept by `inspectDatabase`, if any, and the backups handed over before:
   * both take room that a restore needs.
   */
  discardCandidate(): Promise<void>;
}

/** One version of the schema a database file may have to take the place of the open one. */
export interface SchemaVersion {
  /** The user version the file carries. */
  version: number;
  /** The statements that create the schema; the file's tables, columns and keys must be theirs. */
  createStatements: readonly string[];
  /** What every stored row must be, as the app writes it. */
  rowRules?: readonly RowRule[];
  /**
   * Statements that make anew, in the copy taken in, what the rows give (a kept order), before the
   * rows are checked: what the file holds of it is never taken as it stands.
   */
  derivedStatements?: readonly string[];
  /**
   * Texts that were typed, taken in with their NUL characters removed before the rows are checked:
   * typing removes them, but a register stored before it did may hold one, and its backups must
   * still restore.
   */
  typedTexts?: readonly TextColumn[];
}

/** One column of text of a table. */
export interface TextColumn {
  table: string;
  column: string;
  /** A text left empty is stored as none (NULL), as where the app never writes an empty one. */
  emptyIsNone?: boolean;
}

/** A condition every row of a table must meet to be a row the app could have written. */
export interface RowRule {
  table: string;
  /** An SQL expression over the row's columns, true for an acceptable row. */
  rule: string;
  /** What a row that fails it is, in plain words ("the family name is not a text"). */
  says: string;
}

/** The versions the app can open, oldest first; an older one is upgraded when it is next opened. */
export type ExpectedSchema = readonly SchemaVersion[];

/** Why a candidate database file was refused. */
export type DatabaseProblem =
  | 'not-a-database'
  /** A sound SQLite file whose text is in an encoding the app never writes (UTF-16). */
  | 'other-encoding'
  | 'incomplete'
  | 'damaged'
  | 'other-schema'
  /** The schema is right but its user version is not (0: a file whose creation never finished). */
  | 'other-version'
  /** A user version above the expected one: a newer app's file. */
  | 'newer-version'
  /** The app's tables, but with something added or changed: a trigger, an index, a CHECK. */
  | 'altered-schema'
  /** Rows that name an owner (patient, score, repetition) that does not exist. */
  | 'orphans'
  /** Stored values of a type or form the app never writes. */
  | 'bad-values'
  /** The identifier counters disagree with the rows, or have no room left. */
  | 'bad-sequence';

/** A backup's file, with the rows the copy holds in each table asked for. */
export interface DatabaseCopy {
  file: Blob;
  rowCounts: Record<string, number>;
}

/** The outcome of checking a candidate database file. */
export type DatabaseCheck =
  | {
      accepted: true;
      /** Rows per table of the schema. */ rowCounts: Record<string, number>;
      /** Typed texts that held a NUL character, taken in without it. */ mendedTexts: number;
    }
  | {
      accepted: false;
      problem: DatabaseProblem;
      /** Technical detail, for the log and for tests. */ detail: string;
    };

/** A connection as a backend hands it over, before configuration and the version handshake. */
export interface RawConnection extends SqlConnection {
  userVersion(): Promise<number>;
}

/** An open database: its connection, and the services that work beside it on the same file. */
export interface OpenedDatabase<C extends SqlConnection = SqlConnection> {
  readonly connection: C;
  readonly archive: ArchiveService;
  readonly file: DatabaseFileService;
}

/**
 * What an engine's open gives as soon as the open is sent: the connection, whose statements sent
 * meanwhile wait in the engine for the file and then run in the order they were sent, and the open
 * itself.
 */
export interface OpeningDatabase extends OpenedDatabase<RawConnection> {
  /** Settles once the file is open; rejects with the reason it could not be opened. */
  readonly opened: Promise<void>;
}

/** An engine that opens database files: the worker in the browser, the in-memory one in Node. */
export interface SqlBackend {
  open(path: string, readOnly: boolean): Promise<OpeningDatabase>;
  /** Starts the engine as the first `open` would, before the file's path is known. */
  start?(): void;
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

/** The database was replaced from a backup; the page must start again to read it. */
export class DatabaseReplacedError extends Error {
  override name = 'DatabaseReplacedError';
}
