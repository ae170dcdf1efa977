import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { timestampText } from '../../util/date_time';
import type { LinkedRows, QueryOptions, Row, SampleColumns, SqlValue } from './types';

/**
 * The synchronous statement layer over one sqlite-wasm connection. The browser runs it inside the
 * database worker; tests run it in Node over an in-memory database. Every SQL text is fixed by our
 * callers; values only ever travel as bound arguments.
 */
export class SqliteEngine {
  constructor(
    readonly db: Database,
    private readonly _sqlite3: Sqlite3Static,
  ) {}

  query(table: string, options: QueryOptions = {}): Row[] {
    const columns = options.columns ? options.columns.map(quoteName).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${quoteName(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
    return this.rawQuery(sql, options.whereArgs);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Row[] {
    return this.db.selectObjects(sql, args.length ? [...args] : undefined) as Row[];
  }

  insert(table: string, values: Row): number {
    const keys = Object.keys(values);
    const sql = keys.length
      ? `INSERT INTO ${quoteName(table)} (${keys.map(quoteName).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
      : `INSERT INTO ${quoteName(table)} DEFAULT VALUES`;
    this.db.exec({ sql, bind: keys.map((k) => values[k] ?? null) });
    return Number(this.db.selectValue('SELECT last_insert_rowid()'));
  }

  insertBatch(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): number[] {
    if (rows.length === 0) return [];
    const sql = `INSERT INTO ${quoteName(table)} (${columns.map(quoteName).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    let last = 0;
    this.db.transaction('IMMEDIATE', (db) => {
      const stmt: PreparedStatement = db.prepare(sql);
      try {
        for (const row of rows) stmt.bind(row as SqlValue[]).stepReset();
      } finally {
        stmt.finalize();
      }
      last = Number(db.selectValue('SELECT last_insert_rowid()'));
    });
    // Inside one write transaction on the only connection, AUTOINCREMENT hands out consecutive
    // identifiers, so the batch's identifiers end at the last one.
    return Array.from({ length: rows.length }, (_, i) => last - rows.length + 1 + i);
  }

  insertLinked(entries: readonly LinkedRows[]): number[][] {
    const ids: number[][] = [];
    this.db.transaction('IMMEDIATE', (db) => {
      for (const [index, entry] of entries.entries()) {
        const link = entry.link;
        const parentIds = link ? ids[link.from] : undefined;
        if (link && (!parentIds || link.from >= index)) {
          throw new RangeError(`Entry ${index} links to entry ${link.from}, which is not inserted before it`);
        }
        const count = 'samples' in entry ? entry.samples.times.length : entry.rows.length;
        const parents = 'samples' in entry ? entry.samples.parents : entry.link?.parents;
        if (link && parents!.length !== count) {
          throw new RangeError(`Entry ${index} has ${count} rows for ${parents!.length} links`);
        }
        const columns = link ? [...entry.columns, link.column] : entry.columns;
        const stmt: PreparedStatement = db.prepare(
          `INSERT INTO ${quoteName(entry.table)} (${columns.map(quoteName).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        const parentOf = (i: number) => {
          const parent = parentIds![parents![i]!];
          if (parent === undefined) throw new RangeError(`Row ${i} of entry ${index} links to no row`);
          return parent;
        };
        try {
          if ('samples' in entry) this._insertSamples(stmt, entry.samples, parentOf);
          else
            entry.rows.forEach((row, i) => {
              stmt.bind(link ? [...row, parentOf(i)] : row).stepReset();
            });
        } finally {
          stmt.finalize();
        }
        const last = Number(db.selectValue('SELECT last_insert_rowid()'));
        // As in insertBatch: one write transaction on the only connection hands out consecutive
        // identifiers.
        ids.push(Array.from({ length: count }, (_, i) => last - count + 1 + i));
      }
    });
    return ids;
  }

  /** One row per sample, bound straight from the columns, the time as its text. */
  private _insertSamples(stmt: PreparedStatement, s: SampleColumns, parentOf: (i: number) => number): void {
    const n = s.times.length;
    for (const column of [s.x, s.y, s.z, s.healthy, s.up]) {
      if (column.length !== n)
        throw new RangeError(`A sample column has ${column.length} values for ${n} times`);
    }
    // Bound through the engine's own calls: tens of thousands of rows, seven values each.
    const { capi } = this._sqlite3;
    const p = stmt.pointer!;
    for (let i = 0; i < n; i++) {
      const time = s.times[i]!;
      if (!Number.isSafeInteger(time)) throw new RangeError(`Sample ${i} has no valid time (${time})`);
      check(capi, capi.sqlite3_bind_text(p, 1, timestampText(time), -1, capi.SQLITE_TRANSIENT));
      check(capi, bindNumber(capi, p, 2, s.x[i]!));
      check(capi, bindNumber(capi, p, 3, s.y[i]!));
      check(capi, bindNumber(capi, p, 4, s.z[i]!));
      check(capi, capi.sqlite3_bind_int(p, 5, s.healthy[i]!));
      check(capi, capi.sqlite3_bind_int(p, 6, s.up[i]!));
      check(capi, bindNumber(capi, p, 7, parentOf(i)));
      const rc = capi.sqlite3_step(p);
      if (rc !== capi.SQLITE_DONE) check(capi, rc, this.db);
      capi.sqlite3_reset(p);
    }
  }

  update(table: string, values: Row, where?: string, whereArgs: readonly SqlValue[] = []): number {
    const keys = Object.keys(values);
    let sql = `UPDATE ${quoteName(table)} SET ${keys.map((k) => `${quoteName(k)} = ?`).join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    this.db.exec({ sql, bind: [...keys.map((k) => values[k] ?? null), ...whereArgs] });
    return this.db.changes();
  }

  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): number {
    let sql = `DELETE FROM ${quoteName(table)}`;
    if (where) sql += ` WHERE ${where}`;
    this.db.exec({ sql, bind: whereArgs.length ? [...whereArgs] : undefined });
    return this.db.changes();
  }

  execute(sql: string, args: readonly SqlValue[] = []): void {
    this.db.exec({ sql, bind: args.length ? [...args] : undefined });
  }

  userVersion(): number {
    return Number(this.db.selectValue('PRAGMA user_version'));
  }
}

/**
 * Binds a number as the engine's own statement API does, so that the same value is stored: a
 * 32-bit whole number (-0 among them) as an integer, a larger whole number as a 64-bit one,
 * anything else as a double (NaN becoming NULL).
 */
function bindNumber(capi: Sqlite3Static['capi'], p: number, index: number, v: number): number {
  if (v === (v | 0)) return capi.sqlite3_bind_int(p, index, v);
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 63) return capi.sqlite3_bind_int64(p, index, BigInt(v));
  return capi.sqlite3_bind_double(p, index, v);
}

function check(capi: Sqlite3Static['capi'], rc: number, db?: Database): void {
  if (rc === capi.SQLITE_OK) return;
  const text = db ? capi.sqlite3_errmsg(db.pointer!) : capi.sqlite3_js_rc_str(rc);
  throw new Error(`SQLite error ${rc}: ${text}`);
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
