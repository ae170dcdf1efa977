/// <reference lib="webworker" />
import { log } from '../../util/log';
import { BLOB_PIECE, BlobWriter } from './blob_writer';

/**
 * Backups the worker writes for the page to hand over, piece by piece, into a folder of their own
 * in the origin-private file system: the page receives the file's `File`, which the browser reads
 * from the disk, so that no copy of the register is ever held in memory. Where the storage refuses
 * to take the file (a full phone), it goes on in the browser's blob storage (`BlobWriter`) from
 * where the storage stopped.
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

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Removes every file handed over before, and their folder. */
export async function removeHandovers(): Promise<void> {
  try {
    await (await root()).removeEntry(HANDOVER_FOLDER, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError'))
      log.error('The backups handed over before could not be removed: ', error);
  }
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

/** A file being written for the page: its pieces in order, then `finish` or `discard`. */
export interface Handover {
  write(piece: Uint8Array): void;
  /** Ends the file and gives it. */
  finish(type: string): Promise<Blob>;
  discard(): Promise<void>;
}

/** Starts a file to hand over, in the storage where it takes it. */
export async function startHandover(kind: string): Promise<Handover> {
  const name = `${kind}-${Date.now()}-${++handovers}`;
  let file: FileSystemFileHandle | null = null;
  let disk: FileSystemSyncAccessHandle | null = null;
  try {
    const folder = await (await root()).getDirectoryHandle(HANDOVER_FOLDER, { create: true });
    file = await folder.getFileHandle(name, { create: true });
    disk = await file.createSyncAccessHandle();
  } catch (error) {
    log.debug('The handover goes to the blob storage: ', error);
    file = null;
    await removeFile(name);
  }
  const memory = new BlobWriter();
  let written = 0;

  /**
   * The storage is full: what it took goes to the blob storage, and the file is let go. Only the
   * bytes of writes it took whole count: a write refused midway reports no trustworthy count (this
   * engine gives -8 as an unsigned number), so that piece goes to the blob storage whole.
   */
  const toMemory = (handle: FileSystemSyncAccessHandle, reason: unknown) => {
    log.debug('The storage refused the handover; it goes on in the blob storage: ', reason);
    const piece = new Uint8Array(BLOB_PIECE);
    try {
      for (let at = 0; at < written; at += piece.length) {
        const wanted = Math.min(piece.length, written - at);
        if (handle.read(piece.subarray(0, wanted), { at }) !== wanted)
          throw new Error(`The file handed over lost its bytes from ${at} on`);
        memory.write(piece.subarray(0, wanted));
      }
    } finally {
      handle.close();
      disk = null;
      const gone = name;
      file = null;
      void removeFile(gone);
    }
  };

  return {
    write(piece) {
      if (disk) {
        let done: unknown;
        try {
          done = disk.write(piece, { at: written });
        } catch (error) {
          done = error;
        }
        if (done === piece.length) {
          written += piece.length;
          return;
        }
        toMemory(disk, done);
      }
      memory.write(piece);
    },
    async finish(type) {
      if (disk && file) {
        disk.flush();
        disk.close();
        disk = null;
        setTimeout(() => void removeFile(name), HANDOVER_LIFETIME_MS);
        const kept = await file.getFile();
        return kept.slice(0, kept.size, type);
      }
      return memory.finish(type);
    },
    async discard() {
      disk?.close();
      disk = null;
      memory.finish('');
      if (file) await removeFile(name);
    },
  };
}
