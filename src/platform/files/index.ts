/*
 * Hands out one shared file system object, built at the first request and reused for later ones.
 */
import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs';

export type { FileSystem } from './file_system';
export { getApplicationDocumentsDirectory, joinPath } from './documents';

let current: FileSystem | null = null;

/** The app's file system: the origin-private one. */
export function fileSystem(): FileSystem {
  current ??= new OpfsFileSystem();
  return current;
}
