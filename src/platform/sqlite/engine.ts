/*
 * Builds SQL from table names, column lists and values, and runs it synchronously on the one
 * connection passed in. Single statements go straight to that connection, while insertLinked and
 * transaction wrap their work in one IMMEDIATE transaction, so an error thrown inside undoes all
 * of it. Both hand their steps to _runSteps, which opens no transaction itself. Table and column
 * names are quoted here; where, orderBy and whole SQL texts are used exactly as given. No method
 * closes the connection.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { addLowerCaseKey } from './lower_case_key';
import { checkSampleBinding, insertSamples } from './sample_binding';
import type { LinkedRows, QueryOptions, Row, SqlStep, SqlValue } from './types';

/**
 * The synchronous statement layer over one sqlite-wasm connection. The browser runs it inside the
 * database worker; tests run it in Node over an in-memory database. Every SQL text is fixed by our
 * callers; values only ever travel as bound arguments.
 */
export class SqliteEngine {
  constructor(
    readonly db: Database,
    private readonly _sqlite3: Sqlite3Static,
  ) {
    checkSampleBinding(_sqlite3);
    addLowerCaseKey(db);
  }

  query(table: string, options: QueryOptions = {}): Row[] {
    const columns = options.columns ? options.columns.map(quoteName).join(', ') : '*';
    let sql = `SELECT ${columns} FROM ${quoteName(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    // Compared with undefined so that a limit of 0 still counts and returns no rows; a fraction is
    // cut, 10.9 to 10.
    if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
    return this.rawQuery(sql, options.whereArgs);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Row[] {
    return this.db.selectObjects(sql, args.length ? [...args] : undefined) as Row[];
  }

  insert(table: string, values: Row): number {
    const keys = Object.keys(values);
    // SQLite does not accept an empty column list, so a row without keys needs the DEFAULT VALUES
    // form.
    const sql = keys.length
      ? `INSERT INTO ${quoteName(table)} (${keys.map(quoteName).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
      : `INSERT INTO ${quoteName(table)} DEFAULT VALUES`;
    // A key present with undefined is stored as NULL; only a key left out altogether gets the
    // column's default.
    this.db.exec({ sql, bind: keys.map((k) => values[k] ?? null) });
    return Number(this.db.selectValue('SELECT last_insert_rowid()'));
  }

  /**
   * Returns one list of identifiers per entry, in row order. link.from is the index of an earlier
   * entry, and parents holds row positions within that entry, not identifiers: if entry 0 received
   * [5, 6, 7], a parents value of 2 stores 7. A bad link throws and so rolls back the entries
   * already inserted.
   */
  insertLinked(entries: readonly LinkedRows[], then: readonly SqlStep[] = []): number[][] {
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
        // The link column goes last, which is why the parent's identifier is appended after the
        // row's own values below.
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
          if ('samples' in entry) insertSamples(this._sqlite3, db, stmt, entry.samples, parentOf);
          else
            entry.rows.forEach((row, i) => {
              stmt.bind(link ? [...row, parentOf(i)] : row).stepReset();
            });
        } finally {
          stmt.finalize();
        }
        // Must be read before another insert moves it. With 3 rows and a last identifier of 12,
        // the list starts at 12 - 3 + 1 = 10 and runs to 12; an entry without rows yields an empty
        // list.
        const last = Number(db.selectValue('SELECT last_insert_rowid()'));
        // Inside one write transaction on the only connection, AUTOINCREMENT hands out consecutive
        // identifiers, so the entry's identifiers end at the last one.
        ids.push(Array.from({ length: count }, (_, i) => last - count + 1 + i));
      }
      // Runs inside the same transaction, so a failing step also takes back the linked rows.
      this._runSteps(then);
    });
    return ids;
  }

  transaction(steps: readonly SqlStep[]): number[] {
    let changes: number[] = [];
    this.db.transaction('IMMEDIATE', () => {
      changes = this._runSteps(steps);
    });
    return changes;
  }

  /**
   * Runs the steps in order. A page pulled from the clinic repeats a few statements thousands of
   * times with other values: each statement is compiled once per call and run again for each step.
   */
  private _runSteps(steps: readonly SqlStep[]): number[] {
    const prepared = new Map<string, PreparedStatement>();
    try {
      // Returns one count per step. A step that writes nothing, such as a SELECT, reports the
      // count of the write before it.
      return steps.map((step) => {
        // A text of several statements is run whole by exec; prepare would compile its first only.
        if (step.sql.includes(';')) {
          this.db.exec({ sql: step.sql, bind: step.args?.length ? [...step.args] : undefined });
          return this.db.changes();
        }
        let statement = prepared.get(step.sql);
        if (!statement) {
          statement = this.db.prepare(step.sql);
          prepared.set(step.sql, statement);
        }
        try {
          if (step.args?.length) statement.bind([...step.args]);
          // Steps to the end, discarding any rows a reading statement produces.
          while (statement.step());
        } finally {
          // Clears the bindings too, so a later step with fewer arguments cannot inherit values
          // from this one.
          statement.reset(true);
        }
        return this.db.changes();
      });
    } finally {
      for (const statement of prepared.values()) statement.finalize();
    }
  }

  /**
   * Without a where, every row is updated. The SET values are bound first because plain
   * placeholders count from the left: with two keys, the first ? in where is parameter 3, and a
   * numbered ?1 there would mean the first SET value.
   */
  update(table: string, values: Row, where?: string, whereArgs: readonly SqlValue[] = []): number {
    const keys = Object.keys(values);
    let sql = `UPDATE ${quoteName(table)} SET ${keys.map((k) => `${quoteName(k)} = ?`).join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    this.db.exec({ sql, bind: [...keys.map((k) => values[k] ?? null), ...whereArgs] });
    return this.db.changes();
  }

  /**
   * Without a where, every row of the table is deleted.
   */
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
 * Doubles inner quotes, so a"b becomes "a""b" and stays a single identifier.
 */
function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
