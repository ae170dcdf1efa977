/// <reference lib="webworker" />
// The anchor of the restore: the engine's own way of taking a file into its OPFS pool. A worker of
// its own on the same @sqlite.org/sqlite-wasm build, a pool of the same kind in a folder of its own:
// the picked file streamed into the pool by `importDb`, then checked once by the engine (its
// integrity check, then its foreign-key check), as the app checks a backup. The engine starts before the file is given, as the app's is already running.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

const ready: Promise<SAHPoolUtil> = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: 'bench-import', directory: '/.bench-import', initialCapacity: 4 }),
);

async function restore(file: File): Promise<void> {
  const pool = await ready;
  const start = performance.now();
  const reader = file.stream().getReader();
  await pool.importDb('/import.db', async () => {
    const next = await reader.read();
    return next.done ? undefined : next.value;
  });
  const imported = performance.now();
  const db = new pool.OpfsSAHPoolDb('/import.db');
  const check = db.selectValues('PRAGMA integrity_check(10)').map(String);
  const checked = performance.now();
  const orphans = Number(db.selectValue('SELECT count(*) FROM pragma_foreign_key_check'));
  db.close();
  const linked = performance.now();
  pool.unlink('/import.db');
  self.postMessage({
    imported: imported - start,
    checked: checked - start,
    linked: linked - start,
    check: [...check, ...(orphans > 0 ? [`${orphans} orphan rows`] : [])],
  });
}

ready.then(
  () => self.postMessage({ ready: true }),
  (error: unknown) => self.postMessage({ error: String(error) }),
);
self.onmessage = (event: MessageEvent<File>) =>
  void restore(event.data).catch((error: unknown) => self.postMessage({ error: String(error) }));
