/// <reference lib="webworker" />
// The anchors of the store benchmark: the engine's fastest bulk paths for the same rows. Its own
// worker, the same @sqlite.org/sqlite-wasm build, a pool of the same kind in a folder of its own,
// the app's schema; samples arrive as transferred typed arrays, the times are formatted here, all
// in one transaction. Each table's rows go in either as one INSERT … SELECT … FROM json_each(?), or
// through one prepared statement bound by the engine's exported C functions (sqlite3_bind_double
// and the like, the way a C program inserts), the time text written into the engine's memory.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { addLowerCaseKey } from '../src/platform/sqlite/lower_case_key';

interface Sensor {
  times: Float64Array;
  x: Float64Array;
  y: Float64Array;
  z: Float64Array;
  healthy: Uint8Array;
  up: Uint8Array;
  repetition: Int32Array;
}

/** How the sample rows go in. */
export type RawPath = 'json' | 'bind';

let db: Database | null = null;
let engine: Sqlite3Static | null = null;

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
function text(t: number): string {
  const ms = Math.floor(t / 1000);
  const micro = t - ms * 1000;
  const d = new Date(ms);
  const base = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micro === 0 ? base : base + String(micro).padStart(3, '0');
}

function byJson(t: Database, table: string, s: Sensor, reps: number[]): void {
  const rows = new Array<unknown[]>(s.times.length);
  for (let i = 0; i < rows.length; i++) {
    rows[i] = [text(s.times[i]!), s.x[i], s.y[i], s.z[i], s.healthy[i], s.up[i], reps[s.repetition[i]!]];
  }
  t.exec({
    sql: `INSERT INTO ${table} (Timestamp, ${table}CoordX, ${table}CoordY, ${table}CoordZ, isHealthy, isUp, Repetition_id)
          SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 FROM json_each(?)`,
    bind: [JSON.stringify(rows)],
  });
}

function byBinding(t: Database, table: string, s: Sensor, reps: number[]): void {
  const { wasm } = engine!;
  const c = wasm.exports as Record<string, (...args: number[]) => number>;
  const stmt = t.prepare(
    `INSERT INTO ${table} (Timestamp, ${table}CoordX, ${table}CoordY, ${table}CoordZ, isHealthy, isUp, Repetition_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const p = stmt.pointer as number;
  const buffer = wasm.alloc(64);
  try {
    for (let i = 0; i < s.times.length; i++) {
      const time = text(s.times[i]!);
      const heap = wasm.heap8u();
      for (let k = 0; k < time.length; k++) heap[buffer + k] = time.charCodeAt(k);
      c.sqlite3_bind_text!(p, 1, buffer, time.length, 0);
      c.sqlite3_bind_double!(p, 2, s.x[i]!);
      c.sqlite3_bind_double!(p, 3, s.y[i]!);
      c.sqlite3_bind_double!(p, 4, s.z[i]!);
      c.sqlite3_bind_int!(p, 5, s.healthy[i]!);
      c.sqlite3_bind_int!(p, 6, s.up[i]!);
      c.sqlite3_bind_int!(p, 7, reps[s.repetition[i]!]!);
      if (c.sqlite3_step!(p) !== engine!.capi.SQLITE_DONE) throw new Error(engine!.capi.sqlite3_errmsg(t));
      c.sqlite3_reset!(p);
    }
  } finally {
    c.sqlite3_clear_bindings!(p);
    stmt.finalize();
    wasm.dealloc(buffer);
  }
}

function store(path: RawPath, patientId: number, repetitions: number, gyro: Sensor, acc: Sensor): void {
  const d = db!;
  d.transaction('IMMEDIATE', (t) => {
    t.exec({
      sql: "INSERT INTO Score (creationDate, ElevationAngleInjured, ElevationAngleHealthy, BBScore, notes, isExcluded, Patient_id) VALUES ('2026-03-04 10:30', 1, 2, 3, '', 0, ?)",
      bind: [patientId],
    });
    const scoreId = Number(t.selectValue('SELECT last_insert_rowid()'));
    const reps: number[] = [];
    for (let r = 0; r < repetitions; r++) {
      t.exec({
        sql: 'INSERT INTO Repetition (isHealthy, Score_id) VALUES (?, ?)',
        bind: [r < repetitions / 2 ? 1 : 0, scoreId],
      });
      reps.push(Number(t.selectValue('SELECT last_insert_rowid()')));
    }
    for (const [table, s] of [
      ['Gyro', gyro],
      ['Acc', acc],
    ] as const) {
      if (path === 'json') byJson(t, table, s, reps);
      else byBinding(t, table, s, reps);
    }
  });
}

async function answer(
  event: MessageEvent<{ schema?: string[]; store?: [RawPath, number, number, Sensor, Sensor] }>,
) {
  try {
    if (event.data.schema) {
      const sqlite3 = await sqlite3InitModule();
      engine = sqlite3;
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'bench-raw-store',
        directory: '/.bench-raw-store',
        initialCapacity: 6,
      });
      await pool.wipeFiles();
      db = new pool.OpfsSAHPoolDb('/raw.db');
      db.exec('PRAGMA foreign_keys = ON');
      // The schema's triggers keep each patient's order with the app's key function.
      addLowerCaseKey(db);
      for (const statement of event.data.schema) db.exec(statement);
      db.exec("INSERT INTO Patient (name, firstName) VALUES ('Bench', 'Raw')");
      self.postMessage({ ready: true });
    } else {
      store(...event.data.store!);
      self.postMessage({ stored: true });
    }
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
}

self.onmessage = (
  event: MessageEvent<{ schema?: string[]; store?: [RawPath, number, number, Sensor, Sensor] }>,
) => void answer(event);
