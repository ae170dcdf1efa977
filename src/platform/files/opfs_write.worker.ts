/// <reference lib="webworker" />
import * as Comlink from 'comlink';

// Writes files for pages whose browser has no `createWritable` on the page (Safari): a dedicated
// worker may open a synchronous access handle, which every browser with this storage offers.
const api = {
  async write(segments: string[], data: Uint8Array): Promise<void> {
    const name = segments[segments.length - 1];
    if (name === undefined) throw new TypeError('No file name');
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    const file = await folder.getFileHandle(name, { create: true });
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      let written = 0;
      while (written < data.byteLength) written += access.write(data.subarray(written), { at: written });
      access.flush();
    } finally {
      access.close();
    }
  },
};

export type OpfsWriteWorkerApi = typeof api;

Comlink.expose(api);
