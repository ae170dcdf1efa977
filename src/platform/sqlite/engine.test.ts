/*
 * Exercises SqliteEngine against real in-memory SQLite databases, with no worker or stored file in
 * between. Bulk sample inserts are judged by comparison: the same generated values go in once as
 * typed columns and once as ordinary rows, and both tables read back must match. The failure tests
 * have the database refuse a row or a step partway, then check that nothing stayed behind and that
 * the same connection can still write. Generated data depends on the row number alone, so two
 * calls yield equal input.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { timestampText } from '../../util/date_time';
import { SqliteEngine } from './engine';
import { emptySampleColumns } from '../../util/row';
import type { SampleColumns } from './types';

/**
 * Both ids are AUTOINCREMENT because insertLinked works out a batch's identifiers by counting back
 * from the last one.
 */
const TABLES = [
  'CREATE TABLE Parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)',
  'CREATE TABLE Sample (id INTEGER PRIMARY KEY AUTOINCREMENT, Timestamp TEXT, X REAL, Y REAL, Z REAL, isHealthy INTEGER, isUp INTEGER, Parent_id INTEGER REFERENCES Parent(id))',
];
const COLUMNS = ['Timestamp', 'X', 'Y', 'Z', 'isHealthy', 'isUp'];

// One engine module, as the worker has: the connections share its memory.
const module = sqlite3InitModule();

/**
 * Each call opens an empty database of its own, so tests share the module's memory but no rows.
 */
async function engine(): Promise<SqliteEngine> {
  const sqlite3 = await module;
  const e = new SqliteEngine(new sqlite3.oo1.DB(':memory:', 'c'), sqlite3);
  for (const sql of TABLES) e.execute(sql);
  // SQLite leaves foreign keys unchecked by default; without this a sample pointing at a missing
  // parent would go in unnoticed.
  e.execute('PRAGMA foreign_keys = ON');
  return e;
}

/** Values that each take another way into the engine: whole, beyond 32 bits, fractional, NaN, -0. */
const VALUES = [0, -0, 1, -7, 1 / 3, 9.807, 2 ** 40, -(2 ** 40) - 1, Number.NaN, 1e300, -1.5e-7];
/** A whole millisecond, a microsecond past one, and a time in another year. */
const TIMES = [1.7e15, 1.7e15 + 7, 1.7e15 + 123_456, 1_200_000_000_000_000];

/**
 * Reads VALUES at offsets 0, 3 and 7, so one row mixes kinds of number: row 1 has x = -0, y = 1/3
 * and z = NaN. The step of 5000 microseconds is a whole 5 ms, which keeps the sub-millisecond part
 * that each of TIMES was chosen for.
 */
function columns(n: number): SampleColumns {
  const s = emptySampleColumns(n);
  for (let i = 0; i < n; i++) {
    s.times[i] = TIMES[i % TIMES.length]! + i * 5000;
    s.x[i] = VALUES[i % VALUES.length]!;
    s.y[i] = VALUES[(i + 3) % VALUES.length]!;
    s.z[i] = VALUES[(i + 7) % VALUES.length]!;
    s.healthy[i] = i % 2;
    s.up[i] = (i >> 1) % 2;
    s.parents[i] = i % 3;
  }
  return s;
}

const readBack = (e: SqliteEngine) =>
  e.rawQuery(
    'SELECT id, Timestamp, X AS x, typeof(X) AS tx, Y AS y, typeof(Y) AS ty, Z AS z, typeof(Z) AS tz, isHealthy, isUp, Parent_id FROM Sample ORDER BY id',
  );

describe('SqliteEngine sample columns', () => {
  it('store the same rows, identifiers and order as the statement API given the same values row by row', async () => {
    const n = 60_000;
    const [bound, rows] = [await engine(), await engine()];
    // Most of the engine's memory taken, so that it grows while the rows are written.
    const { wasm } = await module;
    const size = wasm.heap8u().byteLength;
    const taken = wasm.alloc(size - 2 ** 20);
    const parents = { table: 'Parent', columns: ['name'], rows: [['a'], ['b'], ['c']] };
    bound.insertLinked([
      parents,
      { table: 'Sample', columns: COLUMNS, samples: columns(n), link: { column: 'Parent_id', from: 0 } },
    ]);
    // The view is asked for again because growing WebAssembly memory detaches earlier ones. A
    // larger size proves that the growth came during the insert, so the comparison below covers
    // rows written across it.
    expect(wasm.heap8u().byteLength).toBeGreaterThan(size);
    wasm.dealloc(taken);
    const s = columns(n);
    // In this form the parent positions travel in link.parents; the column form above carries them
    // inside the samples.
    rows.insertLinked([
      parents,
      {
        table: 'Sample',
        columns: COLUMNS,
        rows: Array.from({ length: n }, (_, i) => [
          timestampText(s.times[i]!),
          s.x[i]!,
          s.y[i]!,
          s.z[i]!,
          s.healthy[i]!,
          s.up[i]!,
        ]),
        link: { column: 'Parent_id', from: 0, parents: Array.from(s.parents) },
      },
    ]);
    const stored = readBack(bound);
    expect(stored).toHaveLength(n);
    expect(stored).toEqual(readBack(rows));
    // SQLite keeps no negative zero; every number is a real.
    expect(stored.slice(0, 8).map((r) => r.x)).toEqual([0, 0, 1, -7, 1 / 3, 9.807, 2 ** 40, -(2 ** 40) - 1]);
    expect(stored.every((r) => [r.tx, r.ty, r.tz].every((t) => t === 'real' || t === 'null'))).toBe(true);
    // NaN is stored as NULL, as the statement API stores it.
    expect(stored[8]).toMatchObject({ x: null, tx: 'null' });
    // Row 0 falls on a whole millisecond and takes 23 characters. Row 1 is 5007 microseconds
    // later, and the odd 7 needs six decimals, hence 26.
    expect(stored.slice(0, 2).map((r) => String(r.Timestamp).length)).toEqual([23, 26]);
  });

  it('a row the database refuses fails the whole insert, nothing of it stays, and the next insert works', async () => {
    const e = await engine();
    // Row 6 is the first to be refused: its isUp is (6 >> 1) % 2 = 1 and its Y is VALUES[9] =
    // 1e300. The parents are in by then, so the rollback has something to undo.
    e.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON Sample WHEN NEW.isUp = 1 AND NEW.Y > 1e299 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const insert = (s: SampleColumns) =>
      e.insertLinked([
        { table: 'Parent', columns: ['name'], rows: [['a'], ['b'], ['c']] },
        { table: 'Sample', columns: COLUMNS, samples: s, link: { column: 'Parent_id', from: 0 } },
      ]);
    expect(() => insert(columns(1000))).toThrow(/full/);
    const count = () =>
      e.rawQuery('SELECT (SELECT count(*) FROM Sample) + (SELECT count(*) FROM Parent) AS n');
    expect(count()).toEqual([{ n: 0 }]);
    e.execute('DROP TRIGGER refuse');
    insert(columns(1000));
    // 1000 samples and 3 parents: the failed attempt left neither rows nor an open transaction.
    expect(count()).toEqual([{ n: 1003 }]);
  });
});

describe('SqliteEngine transaction', () => {
  it('runs a statement repeated with other values, a text of several statements and a reading step, each as written', async () => {
    const e = await engine();
    e.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const insert = 'INSERT INTO t (v) VALUES (?)';
    const changed = e.transaction([
      { sql: insert, args: ['a'] },
      { sql: insert, args: ['b'] },
      { sql: "UPDATE t SET v = v || '!' WHERE v = ?", args: ['a'] },
      { sql: "INSERT INTO t (v) VALUES ('c'); INSERT INTO t (v) VALUES ('d')" },
      { sql: 'SELECT count(*) FROM t' },
      { sql: insert, args: ['e'] },
      { sql: 'DELETE FROM t WHERE v = ?1 OR v = ?1', args: ['b'] },
    ]);
    // The counts are SQLite's changes(), which covers the last completed write only. The text with
    // two inserts therefore gives 1, not 2, and the SELECT repeats the 1 left by the step before
    // it.
    expect(changed).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(e.rawQuery('SELECT v FROM t ORDER BY id').map((r) => r.v)).toEqual(['a!', 'c', 'd', 'e']);
  });

  it('a step the database refuses undoes every step before it, and the next transaction runs', async () => {
    const e = await engine();
    e.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const insert = 'INSERT INTO t (v) VALUES (?)';
    // Both steps share one compiled statement, so this also covers a statement that fails after it
    // has already run once.
    expect(() =>
      e.transaction([
        { sql: insert, args: ['a'] },
        { sql: insert, args: [null] },
      ]),
    ).toThrow(/NOT NULL/);
    expect(e.rawQuery('SELECT count(*) AS n FROM t')[0]!.n).toBe(0);
    e.transaction([{ sql: insert, args: ['b'] }]);
    expect(e.rawQuery('SELECT v FROM t').map((r) => r.v)).toEqual(['b']);
  });
});
