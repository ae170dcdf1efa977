import * as Comlink from 'comlink';
import { zipEntries, type ZipEntry } from './zip_core';
import type { ZipWorkerApi } from './zip.worker';

export type { ZipEntry } from './zip_core';
export { zipTime } from './zip_core';

/**
 * Packs folders and files into a ZIP archive (Deflate, modification times kept, clamped to the
 * years a ZIP entry can hold). On a page the work runs in a dedicated worker that is stopped
 * afterwards; elsewhere (Node) on the calling thread's event loop. The entries' buffers may be
 * handed over to the worker and must not be used afterwards.
 */
export async function zipArchive(entries: readonly ZipEntry[]): Promise<Uint8Array> {
  if (typeof window === 'undefined' || typeof Worker !== 'function') return zipEntries(entries);
  const worker = new Worker(new URL('./zip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zelvio-zip',
  });
  const remote = Comlink.wrap<ZipWorkerApi>(worker);
  try {
    const buffers = new Set<ArrayBuffer>();
    for (const e of entries) if (e.data && e.data.buffer instanceof ArrayBuffer) buffers.add(e.data.buffer);
    return await remote.zip(Comlink.transfer([...entries], [...buffers]));
  } finally {
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}
