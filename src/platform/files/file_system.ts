/** One entry of a recursive folder listing. */
export interface FileEntry {
  /** Path relative to the listed folder, "/"-separated, never with a leading or trailing "/". */
  readonly path: string;
  readonly kind: 'file' | 'directory';
  /** Last modification in milliseconds since the epoch; null where the platform keeps none. */
  readonly modified: number | null;
}

/**
 * Folders and files under the application documents directory. Paths are absolute ("/" is the
 * documents directory itself), "/"-separated; a trailing "/" is allowed. A path with an empty,
 * "." or ".." segment, or with a "\" or a NUL in a segment, is refused with `InvalidPathError`, so
 * no caller can reach outside the documents directory.
 */
export interface FileSystem {
  /** True when a folder exists at the path (a file there gives false). */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder with any missing parents; an existing folder is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Removes the file or folder with everything in it; a missing path is not an error. */
  deleteRecursive(path: string): Promise<void>;
  /** Writes the text as UTF-8, replacing any file of the same name. The folder must exist. */
  writeTextFile(path: string, text: string): Promise<void>;
  /** Writes the bytes, replacing any file of the same name. The folder must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** The whole content of a file; the bytes are the caller's own. */
  readFile(path: string): Promise<Uint8Array>;
  /** The names of the folders and files directly in the folder. */
  listNames(path: string): Promise<string[]>;
  /** Every folder and file below the folder, at any depth, parents before their contents. */
  listRecursive(path: string): Promise<FileEntry[]>;
}

/** A path that would leave the documents directory or that no file system accepts. */
export class InvalidPathError extends Error {
  override name = 'InvalidPathError';
}

/** A file or folder that is not there (the same name as the browser's own error). */
export class FileNotFoundError extends Error {
  override name = 'NotFoundError';
}

/** A file where a folder is needed, or the other way round. */
export class EntryKindError extends Error {
  override name = 'TypeMismatchError';
}

/** The segments of an absolute path below the documents directory; [] for the directory itself. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathError(`Not an absolute path: ${JSON.stringify(path)}`);
  const inner = path.slice(1).replace(/\/$/, '');
  if (inner === '') return [];
  const segments = inner.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new InvalidPathError(`Not an acceptable path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** The browser offers no origin-private file system (an old browser, some private windows). */
export class FilesUnavailableError extends Error {
  override name = 'FilesUnavailableError';
}
