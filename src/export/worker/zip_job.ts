// The export's code that the database worker runs: the archive's CSV files written from rows read
// in the worker, each field as the export writes it, every text cell guarded against being read as
// a formula. It reads through the worker's connection (the one place where the export reaches the
// SQLite platform; see eslint.layers.js).
import type { Database } from '@sqlite.org/sqlite-wasm';
import { ZipStream } from '../../platform/zip/zip_stream';
import {
  cancelledError,
  type CsvQuery,
  type CsvStatement,
  type SqlValue,
  type ZipJobEntry,
} from '../../platform/sqlite/types';
import { csvText, textField, type CsvRow } from '../../util/csv';
import { realText } from '../../util/number';
import { inStretches } from '../../util/quiet';

/**
 * How one stored column becomes a CSV field: `counter` is the row's number in its file (1 for the
 * first row under the header) and reads no column; `id` an integer, empty when NULL; `text` the
 * stored text, guarded as every text cell of the export is; `real` the shortest exact decimal, "NaN"
 * for the NULL of a non-finite value; `optionalReal` the same, but empty when NULL; `flag` "true"
 * for 1 and "false" for anything else.
 */
export type CsvField = 'counter' | 'id' | 'text' | 'real' | 'optionalReal' | 'flag';

/** One entry of an archive the export's job builds. */
export type ArchiveJobEntry = ZipJobEntry<CsvField>;

/** What the job needs from where it runs: the connection, a way to let other work in, and its stop. */
interface ZipJobHost {
  db(): Database;
  /** Lets the thread's other messages run; resolves when the job may go on. */
  pause(): Promise<void>;
  cancelled(): boolean;
}

/** A stored value that no file of the archive could hold as it is. */
function valueError(file: string, column: string, value: unknown): Error {
  const error = new Error(`Column "${column}" of "${file}" holds ${value === null ? 'null' : typeof value}`);
  error.name = 'ZipJobReadError';
  return error;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isStatement(q: CsvQuery | CsvStatement): q is CsvStatement {
  return 'sql' in q;
}

interface Read {
  sql: string;
  args: readonly SqlValue[];
  columns: readonly string[];
  /** The statement that counts the read's rows, with the arguments it takes first. */
  count: string;
  /**
   * Set for a table's rows in identifier order: `sql` then also takes, after `args`, the last
   * identifier read and the number of rows to read, and yields each row's identifier as `page_key`.
   */
  paged?: true;
}

/**
 * Rows read in one statement when a file is read in pages: a few megabytes of text, however many
 * rows the file holds (a capture of hours is millions of rows in one file).
 */
export const PAGE_ROWS = 20_000;

/** The rows a CSV file is read from: one statement with its arguments per run, and its columns. */
function reads(q: CsvQuery | CsvStatement): Read[] {
  if (isStatement(q))
    return q.runs.map((args) => ({
      sql: q.sql,
      args,
      columns: q.columns,
      count: q.count ?? `SELECT count(*) FROM (${q.sql})`,
    }));
  const columns = q.columns.map(quoteName).join(', ');
  const from = `FROM ${quoteName(q.table)} WHERE (${q.where})`;
  return [
    {
      sql: `SELECT rowid AS page_key, ${columns} ${from} AND rowid > ? ORDER BY rowid LIMIT ?`,
      args: q.whereArgs,
      columns: q.columns,
      count: `SELECT count(*) ${from}`,
      paged: true,
    },
  ];
}

const bound = (args: readonly SqlValue[]) => (args.length ? [...args] : undefined);

/** Stored rows as CSV rows, numbered from `first`. */
function toCsvRows(
  values: readonly unknown[][],
  file: string,
  fields: readonly CsvField[],
  read: Read,
  first: number,
): CsvRow[] {
  const rows = new Array<CsvRow>(values.length);
  for (let r = 0; r < values.length; r++) {
    const stored = values[r]!;
    const row = new Array<string>(fields.length);
    let c = 0;
    for (let f = 0; f < fields.length; f++) {
      const kind = fields[f]!;
      if (kind === 'counter') {
        row[f] = String(first + r);
        continue;
      }
      const v = stored[c];
      if (kind === 'real' || kind === 'optionalReal') {
        if (v === null) row[f] = kind === 'real' ? 'NaN' : '';
        else if (typeof v === 'number') row[f] = realText(v);
        else throw valueError(file, read.columns[c]!, v);
      } else if (kind === 'id') {
        if (v === null) row[f] = '';
        else if (typeof v === 'number' && Number.isInteger(v)) row[f] = String(v);
        else throw valueError(file, read.columns[c]!, v);
      } else if (kind === 'text') {
        // Text cells of the CSV files are guarded against being read as a formula, as on the page.
        if (typeof v === 'string') row[f] = textField(v);
        else throw valueError(file, read.columns[c]!, v);
      } else {
        row[f] = v === 1 ? 'true' : 'false';
      }
      c++;
    }
    rows[r] = row;
  }
  return rows;
}

/**
 * The rows of one read as CSV rows, numbered from `first`, handed to `take` a page at a time (none
 * when there are none). The pages of one read follow each other with nothing else in between, so a
 * file is read as it stood.
 */
function csvPages(
  db: Database,
  file: string,
  fields: readonly CsvField[],
  read: Read,
  first: number,
  take: (rows: CsvRow[]) => void,
  /** Called between the pages of a read: a file of millions of rows takes a while. */
  between?: () => void,
): void {
  const columns = read.columns.map(quoteName).join(', ');
  // One value per page: the rows as a JSON array of arrays, read and parsed in one go.
  const rowsOf = (json: unknown) => JSON.parse(typeof json === 'string' ? json : '[]') as unknown[][];
  if (!read.paged) {
    const json = db.selectValue(
      `SELECT json_group_array(json_array(${columns})) FROM (${read.sql})`,
      bound(read.args),
    );
    const rows = toCsvRows(rowsOf(json), file, fields, read, first);
    if (rows.length) take(rows);
    return;
  }
  const sql = `SELECT json_group_array(json_array(${columns})), max(page_key), count(*) FROM (${read.sql})`;
  let after: number = Number.MIN_SAFE_INTEGER;
  for (let numbered = first; ;) {
    const [json, last, count] = db.selectArray(sql, [...read.args, after, PAGE_ROWS]) as [
      unknown,
      number,
      number,
    ];
    const rows = toCsvRows(rowsOf(json), file, fields, read, numbered);
    if (rows.length) take(rows);
    numbered += rows.length;
    if (count < PAGE_ROWS) return;
    after = last;
    between?.();
  }
}

function countRows(db: Database, read: Read): number {
  const stmt = db.prepare(read.count);
  try {
    const taken = read.args.slice(0, stmt.parameterCount);
    if (taken.length) stmt.bind([...taken]);
    return stmt.step() ? Number(stmt.get(0)) : 0;
  } finally {
    stmt.finalize();
  }
}

// Other messages wait while a stretch of the job runs: a stretch ends after this long.
const STRETCH_MS = 12;

/**
 * Builds a ZIP archive of folders, texts and CSV files read from the database, in the order given,
 * handing its bytes to `out` as they are made: the archive is never whole here. Each CSV file is
 * read in one statement per run, written and compressed before the next is read. Between stretches
 * the job pauses so that other calls on the connection run; it holds no transaction across a pause.
 * Rejects with an `AbortError` once cancelled; what `out` took is then the caller's to drop.
 */
export async function runZipJob(
  host: ZipJobHost,
  entries: readonly ArchiveJobEntry[],
  out: (piece: Uint8Array) => void,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const pause = inStretches(STRETCH_MS, () => host.pause());
  /** Ends the stretch once it has lasted long enough: other calls run, and the stop is looked at. */
  const pauseIfDue = async (report?: () => void) => {
    await pause(report);
    if (host.cancelled()) throw cancelledError();
  };
  let total = 0;
  for (const e of entries) {
    if (e.kind !== 'csv') continue;
    for (const read of reads(e.query)) {
      total += countRows(host.db(), read);
      await pauseIfDue();
    }
  }
  const archive = new ZipStream(out);
  const encoder = new TextEncoder();
  let done = 0;
  const report = () => onProgress?.(Math.min(done, total), total);
  onProgress?.(0, total);
  for (const entry of entries) {
    if (host.cancelled()) throw cancelledError();
    if (entry.kind === 'folder') archive.folder(entry.name, entry.modified);
    else if (entry.kind === 'text') archive.file(entry.name, entry.modified, encoder.encode(entry.text));
    else {
      const file = archive.stream(entry.name, entry.modified);
      let text = csvText([entry.header]);
      let numbered = 0;
      for (const read of reads(entry.query)) {
        csvPages(
          host.db(),
          entry.name,
          entry.fields,
          read,
          numbered + 1,
          (rows) => {
            file.write(encoder.encode(text + '\r\n' + csvText(rows)));
            text = '';
            numbered += rows.length;
            done += rows.length;
          },
          report,
        );
        await pauseIfDue(report);
      }
      file.write(encoder.encode(entry.lineEnd ? text + '\r\n' : text));
      file.end();
    }
    await pauseIfDue(report);
  }
  if (host.cancelled()) throw cancelledError();
  archive.finish();
  onProgress?.(total, total);
}
