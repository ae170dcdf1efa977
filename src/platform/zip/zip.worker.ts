/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { zipEntriesSync, type ZipEntry } from './zip_core';

// Packing runs here, off the page, so the screen stays usable during a large export. It runs in
// one piece: the writer's own asynchronous mode compresses small files in microtasks of the
// calling thread and large ones in workers started from blob URLs, which a content policy without
// `worker-src blob:` stops without an error reaching us.
const api = {
  zip(entries: ZipEntry[]): Uint8Array {
    const out = zipEntriesSync(entries);
    return Comlink.transfer(out, [out.buffer]);
  },
};

export type ZipWorkerApi = typeof api;

Comlink.expose(api);
