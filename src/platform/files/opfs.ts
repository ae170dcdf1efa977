/*
 * Carries out file operations on the browser's origin-private storage. A path is first split and
 * checked by `pathSegments`, then `folder` walks from the storage root to the directory needed,
 * and the browser's handles do the rest. Writes take one of two routes, depending on what the file
 * handle supports; the worker for the second route is the only state an instance keeps.
 */
import * as Comlink from 'comlink';
import {
  EntryKindError,
  FilesUnavailableError,
  InvalidPathError,
  pathSegments,
  type FileEntry,
  type FileSystem,
} from './file_system';
import type { OpfsWriteWorkerApi } from './opfs_write.worker';

/**
 * Matches by name, so the browser's own errors count as well. A type mismatch counts as missing
 * too: it arises when a file stands where the path needs a folder.
 */
function isMissing(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * The file system contract over the origin-private file system, the app's documents directory.
 * Files are written from the page where the browser allows it (`createWritable`), otherwise through
 * a small dedicated worker with a synchronous access handle.
 */
export class OpfsFileSystem implements FileSystem {
  private writer: Comlink.Remote<OpfsWriteWorkerApi> | null = null;

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.folder(pathSegments(path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.folder(pathSegments(path), true);
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    // An empty list means the path was "/". The check stands outside the `try`, so this refusal
    // reaches the caller.
    if (name === undefined) throw new InvalidPathError('The documents directory itself cannot be deleted');
    try {
      const parent = await this.folder(segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this.writeFile(path, new TextEncoder().encode(text));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new EntryKindError('The documents directory is not a file');
    // Parents are not created here: a missing one rejects before any file is made.
    const parent = await this.folder(segments.slice(0, -1), false);
    const handle = await parent.getFileHandle(name, { create: true });
    if (typeof handle.createWritable === 'function') {
      const stream = await handle.createWritable();
      try {
        // The stream collects the data apart from the file, and the new content takes its place
        // only when `close` succeeds.
        await stream.write(data as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (error) {
        // A failing `abort` is ignored so that the caller gets the error that stopped the write.
        await stream.abort().catch(() => undefined);
        throw error;
      }
      return;
    }
    // Transferring detaches a buffer, so a copy goes to the worker and the caller's array stays
    // usable. It also holds just the bytes of `data` when that is a view into a larger buffer.
    const copy = data.slice();
    await this.writerWorker().write(segments, Comlink.transfer(copy, [copy.buffer]));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new EntryKindError('The documents directory is not a file');
    const parent = await this.folder(segments, false);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async listNames(path: string): Promise<string[]> {
    const names: string[] = [];
    for await (const [name] of (await this.folder(pathSegments(path), false)).entries()) names.push(name);
    return names;
  }

  async listRecursive(path: string): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        const rel = prefix + name;
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile();
          entries.push({ path: rel, kind: 'file', modified: file.lastModified });
        } else {
          // Folders carry no modification time here.
          entries.push({ path: rel, kind: 'directory', modified: null });
          // The folder is listed before the walk enters it, which keeps parents first: a folder
          // `b` holding `c.txt` gives `b`, then `b/c.txt`.
          await walk(handle as FileSystemDirectoryHandle, rel + '/');
        }
      }
    };
    await walk(await this.folder(pathSegments(path), false), '');
    return entries;
  }

  /**
   * With `create` set, each missing segment is made along the way; without it, the first missing
   * one rejects. An empty list gives the root itself.
   */
  private async folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new FilesUnavailableError('This browser offers no private storage for the app');
    }
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  private writerWorker(): Comlink.Remote<OpfsWriteWorkerApi> {
    this.writer ??= Comlink.wrap<OpfsWriteWorkerApi>(
      new Worker(new URL('./opfs_write.worker.ts', import.meta.url), {
        type: 'module',
        name: 'zelvio-files',
      }),
    );
    return this.writer;
  }
}
