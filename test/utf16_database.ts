import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = `
import sqlite3, sys
db = sqlite3.connect(sys.argv[1])
db.execute("PRAGMA encoding = '" + sys.argv[2] + "'")
db.executescript(sys.stdin.read())
db.commit()
db.close()
`;

/**
 * The bytes of a sound SQLite database whose text is stored in UTF-16, which `sql` fills. The app's
 * engine is built without UTF-16, so another one makes it: Python's standard library, in a child
 * process.
 */
export function utf16DatabaseFile(sql: string, encoding: 'UTF-16le' | 'UTF-16be' = 'UTF-16le'): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-utf16-'));
  try {
    const file = join(dir, 'Zelvio.db');
    execFileSync('python3', ['-c', SCRIPT, file, encoding], { input: sql });
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const COPY = `
import sqlite3, sys
src = sqlite3.connect(sys.argv[1])
dst = sqlite3.connect(sys.argv[2])
dst.execute("PRAGMA encoding = '" + sys.argv[3] + "'")
objects = src.execute("SELECT type, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid").fetchall()
# The triggers come last, as in a dump: the rows are copied as they are.
for (kind, sql) in objects:
    if kind != 'trigger':
        dst.execute(sql)
tables = [name for (name,) in src.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")]
dst.execute("PRAGMA foreign_keys = OFF")
for name in sorted(tables, key=lambda n: n == 'sqlite_sequence'):
    if name == 'sqlite_sequence':
        dst.execute("DELETE FROM sqlite_sequence")
    rows = src.execute('SELECT * FROM "%s"' % name).fetchall()
    if rows:
        dst.executemany('INSERT INTO "%s" VALUES (%s)' % (name, ",".join("?" * len(rows[0]))), rows)
for (kind, sql) in objects:
    if kind == 'trigger':
        dst.execute(sql)
dst.execute("PRAGMA user_version = %d" % src.execute("PRAGMA user_version").fetchone()[0])
dst.commit()
dst.close()
`;

/** The same database, every table and row, with its text stored in UTF-16 (see `utf16DatabaseFile`). */
export function utf16CopyOf(bytes: Uint8Array, encoding: 'UTF-16le' | 'UTF-16be' = 'UTF-16le'): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-utf16-'));
  try {
    const source = join(dir, 'source.db');
    const copy = join(dir, 'Zelvio.db');
    writeFileSync(source, bytes);
    execFileSync('python3', ['-c', COPY, source, copy, encoding]);
    return new Uint8Array(readFileSync(copy));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
