/// <reference lib="webworker" />
// The anchor of the cold start: the fastest plain way this engine shows the first patient rows. A
// worker of its own started at once by a bare page of the same origin, on the same
// @sqlite.org/sqlite-wasm build and the same OPFS pool as the app, opening the app's own file and
// reading the first rows of the register, A to Z. It posts when each step ended, in milliseconds
// since 1970 (the page and the worker count from different origins of time).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const now = () => performance.timeOrigin + performance.now();

async function firstRows(): Promise<void> {
  const started = now();
  const sqlite3 = await sqlite3InitModule();
  const engine = now();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6, preserveOnInitFailure: true });
  const opened = now();
  const db = new pool.OpfsSAHPoolDb('/Zelvio.db');
  const rows = db.selectArrays(
    'SELECT id, name, firstName, dateOfBirth, healthCondition FROM Patient ORDER BY name LIMIT 20',
  );
  db.close();
  self.postMessage({ started, engine, opened, read: now(), rows: rows.length });
}

firstRows().catch((error: unknown) => self.postMessage({ error: String(error) }));
