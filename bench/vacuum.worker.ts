/// <reference lib="webworker" />
// The anchor of the backup: the engine's own way of writing a copy of the app's file afresh and
// reading it out. A worker of its own on the same @sqlite.org/sqlite-wasm build and the same OPFS
// pool as the app (the app's page is gone, so its pool is free), opening the app's own file,
// `VACUUM INTO` a file of the pool beside it, and the copy read out whole by the pool's
// `exportFile` and handed to the page, transferred. The pool and the file are opened before the
// page asks, as the app's are already open when "Back up the data" is tapped.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

const COPY = '/bench-vacuum.db';

/** The app's pool, once the page that held it has let it go (its worker may take a moment to end). */
async function appPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6, preserveOnInitFailure: true });
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const ready = appPool().then(async (pool) => {
  if (pool.getCapacity() - pool.getFileCount() < 2) await pool.addCapacity(2);
  pool.unlink(COPY);
  return { pool, db: new pool.OpfsSAHPoolDb('/Zelvio.db') };
});

async function backUp(): Promise<void> {
  const { pool, db } = await ready;
  const start = performance.now();
  db.exec({ sql: 'VACUUM INTO ?', bind: [COPY] });
  const vacuumed = performance.now();
  const bytes = pool.exportFile(COPY);
  const read = performance.now();
  pool.unlink(COPY);
  db.close();
  self.postMessage(
    { vacuumed: vacuumed - start, read: read - start, startedAt: performance.timeOrigin + start, bytes },
    [bytes.buffer],
  );
}

ready.then(
  () => self.postMessage({ ready: true }),
  (error: unknown) => self.postMessage({ error: String(error) }),
);
self.onmessage = () => void backUp().catch((error: unknown) => self.postMessage({ error: String(error) }));
