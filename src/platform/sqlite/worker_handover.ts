/// <reference lib="webworker" />
import { log } from '../../util/log';
import { BLOB_PIECE, BlobWriter } from './blob_writer';

/**
 * Backups the worker writes for the page to hand over, a megabyte at a time, into a folder of their
 * own in the origin-private file system: the page receives the file's `File`, which the browser
 * reads from the disk, so that no copy of the register is ever held in memory. Where the storage
 * refuses the file (a full phone), it is made again in the browser's blob storage (`BlobWriter`).
 *
 * The file is written through a writable stream, never a sync access handle: chromium miscounts
 * the storage used after a crash once a file written through such a handle was removed (it read
 * 4 GB more than the files held), and refuses to open the database for that quota.
 *
 * The folder's name begins with "." like the pool's: it is no leftover of an export's tree.
 */
export const HANDOVER_FOLDER = '.zelvio-handover';

/**
 * How long a file handed to the page is kept: a share sheet or a download reads it from the disk
 * after the page let go of it, and neither says when it is done. It also goes at the next start
 * and when a restore begins, which wants the room.
 */
export const HANDOVER_LIFETIME_MS = 10 * 60_000;

let handovers = 0;

const root = (): Promise<FileSystemDirectoryHandle> => navigator.storage.getDirectory();

/**
 * Removes the files handed over before, and their folder. At a start (`keepRecent`), a file younger
 * than its lifetime stays until its time is up: a page reloaded just after a backup's download
 * began would otherwise take the file from under the download.
 */
export async function removeHandovers({ keepRecent = false } = {}): Promise<void> {
  try {
    if (keepRecent) {
      const folder = await (await root()).getDirectoryHandle(HANDOVER_FOLDER);
      for await (const [name] of folder.entries()) {
        const left = handedOverAt(name) + HANDOVER_LIFETIME_MS - Date.now();
        if (left > 0) setTimeout(() => void removeFile(name), left);
        else await folder.removeEntry(name);
      }
      await (await root()).removeEntry(HANDOVER_FOLDER).catch(() => undefined);
    } else await (await root()).removeEntry(HANDOVER_FOLDER, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError'))
      log.error('The backups handed over before could not be removed: ', error);
  }
}

/** When a handed-over file was made, from its name (`kind-time-n`); 0 for a name of no such form. */
function handedOverAt(name: string): number {
  return Number(/^[a-z]+-(\d+)-\d+$/.exec(name)?.[1] ?? 0);
}

async function removeFile(name: string): Promise<void> {
  try {
    const folder = await (await root()).getDirectoryHandle(HANDOVER_FOLDER);
    await folder.removeEntry(name);
    // The folder goes too once it is empty: a storage that holds no handover shows none.
    await (await root()).removeEntry(HANDOVER_FOLDER);
  } catch {
    // gone already, or another file is still there
  }
}

/** Writes the pieces into a file of the folder, a megabyte at a time, and gives it. */
async function toStorage(kind: string, pieces: Iterable<Uint8Array>, type: string): Promise<Blob> {
  const name = `${kind}-${Date.now()}-${++handovers}`;
  const folder = await (await root()).getDirectoryHandle(HANDOVER_FOLDER, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  let writing: FileSystemWritableFileStream | null = null;
  try {
    writing = await file.createWritable();
    let chunk = new Uint8Array(BLOB_PIECE);
    let filled = 0;
    for (const piece of pieces) {
      for (let from = 0; from < piece.length;) {
        const n = Math.min(piece.length - from, chunk.length - filled);
        chunk.set(piece.subarray(from, from + n), filled);
        filled += n;
        from += n;
        if (filled === chunk.length) {
          await writing.write(chunk);
          chunk = new Uint8Array(BLOB_PIECE);
          filled = 0;
        }
      }
    }
    if (filled > 0) await writing.write(chunk.subarray(0, filled));
    await writing.close();
    writing = null;
  } catch (error) {
    await writing?.abort().catch(() => undefined);
    await removeFile(name);
    throw error;
  }
  setTimeout(() => void removeFile(name), HANDOVER_LIFETIME_MS);
  const kept = await file.getFile();
  return kept.slice(0, kept.size, type);
}

/**
 * A file made of the pieces `pieces()` gives, for the page: in the storage where it takes it,
 * else in the blob storage, from a fresh run of `pieces()`.
 */
export async function handOver(kind: string, pieces: () => Iterable<Uint8Array>, type = ''): Promise<Blob> {
  try {
    return await toStorage(kind, pieces(), type);
  } catch (error) {
    log.debug('The storage refused the file handed over; it goes to the blob storage: ', error);
  }
  const memory = new BlobWriter();
  for (const piece of pieces()) memory.write(piece);
  return memory.finish(type);
}
