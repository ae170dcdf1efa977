import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { addLowerCaseKey } from '../src/platform/sqlite/lower_case_key';

/** The sqlite3 command-line tool, where this machine has one. */
export const SQLITE_CLI = ['/usr/bin/sqlite3', '/usr/local/bin/sqlite3'].find((path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

/** Runs SQL on a database file with the sqlite3 tool; one output line per row, "|" between values. */
export function sqliteCli(file: string, sql: string): string[] {
  if (!SQLITE_CLI) throw new Error('No sqlite3 tool on this machine');
  return execFileSync(SQLITE_CLI, ['-readonly', file, sql], { encoding: 'utf8' }).trim().split('\n');
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;

/** Opens the bytes of a database file in the SQLite engine in Node, runs `read`, closes it. */
export async function withDatabaseFile<T>(
  bytes: Uint8Array,
  read: (db: InstanceType<Sqlite3['oo1']['DB']>) => T,
): Promise<T> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE,
    );
    if (rc !== 0) throw new Error(`sqlite3_deserialize: ${rc}`);
    return read(db);
  } finally {
    db.close();
  }
}

/** Builds a database file from SQL in the Node engine and gives back its bytes. */
export async function databaseFileFrom(sql: string): Promise<Uint8Array> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

export const readFile = (path: string): Uint8Array => new Uint8Array(readFileSync(path));

/** The bytes of a database file changed by `sql`, as another program could have left them. */
export async function changedDatabaseFile(bytes: Uint8Array, sql: string): Promise<Uint8Array> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`sqlite3_deserialize: ${rc}`);
    // The file's triggers write a patient's order with the function the app's engine defines.
    addLowerCaseKey(db);
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}
