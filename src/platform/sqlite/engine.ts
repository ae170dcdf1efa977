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

  /**
   * One row per sample, bound straight from the columns, the time as its text. Tens of thousands of
   * rows of seven values each: the values go through the engine's own exported functions, without
   * the argument conversion of the wrapped ones, and each time text is written into one scratch
   * buffer inside the engine's memory instead of a new allocation per row.
   */
  private _insertSamples(stmt: PreparedStatement, s: SampleColumns, parentOf: (i: number) => number): void {
    const n = s.times.length;
    for (const column of [s.x, s.y, s.z, s.healthy, s.up]) {
      if (column.length !== n)
        throw new RangeError(`A sample column has ${column.length} values for ${n} times`);
    }
    const { capi, wasm } = this._sqlite3;
    const direct = wasm.exports as DirectBindings;
    const p = stmt.pointer!;
    const text = wasm.alloc(TIME_TEXT_BYTES);
    const bind = (index: number, v: number) => bindNumber(capi, direct, p, index, v);
    try {
      for (let i = 0; i < n; i++) {
        const time = s.times[i]!;
        if (!Number.isSafeInteger(time)) throw new RangeError(`Sample ${i} has no valid time (${time})`);
        const t = timestampText(time);
        // The text is plain ASCII (digits, "-", " ", ":", "."), one byte per character. The view is
        // taken again for each row: a step may grow the engine's memory, which detaches the old one.
        const heap = wasm.heap8u();
        for (let k = 0; k < t.length; k++) heap[text + k] = t.charCodeAt(k);
        // SQLITE_STATIC: the engine reads the text in place; it is rewritten only after the step.
        check(capi, direct.sqlite3_bind_text(p, 1, text, t.length, 0));
        check(capi, bind(2, s.x[i]!));
        check(capi, bind(3, s.y[i]!));
        check(capi, bind(4, s.z[i]!));
        check(capi, direct.sqlite3_bind_int(p, 5, s.healthy[i]!));
        check(capi, direct.sqlite3_bind_int(p, 6, s.up[i]!));
        check(capi, bind(7, parentOf(i)));
        const rc = direct.sqlite3_step(p);
        if (rc !== capi.SQLITE_DONE) check(capi, rc, this.db);
        direct.sqlite3_reset(p);
      }
    } finally {
      // The statement must not keep pointing at the scratch buffer once it is freed.
      direct.sqlite3_clear_bindings(p);
      wasm.dealloc(text);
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
function bindNumber(
  capi: Sqlite3Static['capi'],
  direct: DirectBindings,
  p: number,
  index: number,
  v: number,
): number {
  if (v === (v | 0)) return direct.sqlite3_bind_int(p, index, v);
  // The wrapped call turns the number into the 64-bit value the export takes.
  if (Number.isInteger(v) && Math.abs(v) < 2 ** 63) return capi.sqlite3_bind_int64(p, index, BigInt(v));
  return direct.sqlite3_bind_double(p, index, v);
}

/** Room for one sample time's text: "yyyy-MM-dd HH:mm:ss.SSSSSS" is 26 bytes, a longer year a few more. */
const TIME_TEXT_BYTES = 64;

/** The engine's exported functions the sample insert calls without their wrappers. */
interface DirectBindings {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

function check(capi: Sqlite3Static['capi'], rc: number, db?: Database): void {
  if (rc === capi.SQLITE_OK) return;
  const text = db ? capi.sqlite3_errmsg(db.pointer!) : capi.sqlite3_js_rc_str(rc);
  throw new Error(`SQLite error ${rc}: ${text}`);
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
