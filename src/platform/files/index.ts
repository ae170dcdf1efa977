import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs';

export type { FileEntry, FileSystem } from './file_system';
export { EntryKindError, FileNotFoundError, FilesUnavailableError, InvalidPathError } from './file_system';
export { MemoryFileSystem } from './memory';
export { getApplicationDocumentsDirectory, joinPath } from './documents';

let current: FileSystem | null = null;

/** The app's file system: the origin-private one, unless a test has chosen another. */
export function fileSystem(): FileSystem {
  current ??= new OpfsFileSystem();
  return current;
}

/** Chooses the file system behind `fileSystem()`; tests use `MemoryFileSystem`. */
export function useFileSystem(next: FileSystem): void {
  current = next;
}
