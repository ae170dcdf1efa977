import type { Database } from '@sqlite.org/sqlite-wasm';
import { csvText, textField, type CsvRow } from '../../util/csv';
import { realText } from '../../util/number';
import { ZipStream } from '../zip/zip_stream';
import type { CsvField, CsvQuery, ZipJobEntry } from './types';

/** What the job needs from where it runs: the connection, a way to let other work in, and its stop. */
export interface ZipJobHost {
  db(): Database;
  /** Lets the thread's other messages run; resolves when the job may go on. */
  pause(): Promise<void>;
  cancelled(): boolean;
}

/** The job stopped before it finished, as asked. */
export function cancelledError(): Error {
  const error = new Error('The archive was cancelled');
  error.name = 'AbortError';
  return error;
}

/** A stored value that no file of the archive could hold as it is. */
function valueError(table: string, column: string, value: unknown): Error {
  const error = new Error(`Column "${column}" of "${table}" holds ${value === null ? 'null' : typeof value}`);
  error.name = 'ZipJobReadError';
  return error;
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function csvRows(db: Database, header: CsvRow, fields: readonly CsvField[], q: CsvQuery): CsvRow[] {
  const columns = q.columns.map(quoteName).join(', ');
  // One value for the whole file: the rows as a JSON array of arrays, read and parsed in one go.
  const sql =
    `SELECT json_group_array(json_array(${columns})) FROM ` +
    `(SELECT ${columns} FROM ${quoteName(q.table)} WHERE ${q.where} ORDER BY ${q.orderBy})`;
  const json = db.selectValue(sql, q.whereArgs.length ? [...q.whereArgs] : undefined);
  const values = JSON.parse(typeof json === 'string' ? json : '[]') as unknown[][];
  const rows = new Array<CsvRow>(values.length + 1);
  rows[0] = header;
  for (let r = 0; r < values.length; r++) {
    const stored = values[r]!;
    const row = new Array<string>(fields.length);
    let c = 0;
    for (let f = 0; f < fields.length; f++) {
      const kind = fields[f]!;
      if (kind === 'counter') {
        row[f] = String(r + 1);
        continue;
      }
      const v = stored[c];
      if (kind === 'real') {
        if (v === null) row[f] = 'NaN';
        else if (typeof v === 'number') row[f] = realText(v);
        else throw valueError(q.table, q.columns[c]!, v);
      } else if (kind === 'id') {
        if (v === null) row[f] = '';
        else if (typeof v === 'number' && Number.isInteger(v)) row[f] = String(v);
        else throw valueError(q.table, q.columns[c]!, v);
      } else if (kind === 'text') {
        // Text cells of the CSV files are guarded against being read as a formula, as on the page.
        if (typeof v === 'string') row[f] = textField(v);
        else throw valueError(q.table, q.columns[c]!, v);
      } else {
        row[f] = v === 1 ? 'true' : 'false';
      }
      c++;
    }
    rows[r + 1] = row;
  }
  return rows;
}

function countRows(db: Database, q: CsvQuery): number {
  const sql = `SELECT count(*) FROM ${quoteName(q.table)} WHERE ${q.where}`;
  return Number(db.selectValue(sql, q.whereArgs.length ? [...q.whereArgs] : undefined) ?? 0);
}

// Other messages wait while a stretch of the job runs: a stretch ends after this long.
const STRETCH_MS = 12;

/**
 * Builds a ZIP archive of folders, texts and CSV files read from the database, in the order given,
 * and resolves to its bytes. Each CSV file is read in one statement, written and compressed before
 * the next is read. Between stretches the job pauses so that other calls on the connection run; it
 * holds no transaction across a pause. Rejects with an `AbortError` once cancelled, keeping nothing.
 */
export async function runZipJob(
  host: ZipJobHost,
  entries: readonly ZipJobEntry[],
  onProgress?: (done: number, total: number) => void,
): Promise<Uint8Array> {
  let total = 0;
  for (const e of entries) if (e.kind === 'csv') total += countRows(host.db(), e.query);
  const archive = new ZipStream();
  const encoder = new TextEncoder();
  let done = 0;
  let stretch = performance.now();
  onProgress?.(0, total);
  for (const entry of entries) {
    if (host.cancelled()) throw cancelledError();
    if (entry.kind === 'folder') archive.folder(entry.name, entry.modified);
    else if (entry.kind === 'text') archive.file(entry.name, entry.modified, encoder.encode(entry.text));
    else {
      const rows = csvRows(host.db(), entry.header, entry.fields, entry.query);
      archive.file(entry.name, entry.modified, encoder.encode(csvText(rows)));
      done += rows.length - 1;
    }
    if (performance.now() - stretch >= STRETCH_MS) {
      onProgress?.(Math.min(done, total), total);
      await host.pause();
      stretch = performance.now();
    }
  }
  if (host.cancelled()) throw cancelledError();
  const bytes = archive.finish();
  onProgress?.(total, total);
  return bytes;
}
