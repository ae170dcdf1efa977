/*
 * Keeps a tree of nested maps under one root and answers the file contract from it. Each operation
 * runs as one synchronous step inside `run`, so no other can interleave with it and whatever it
 * throws reaches the caller as a rejection. Lookups go through `find`, which reports absence as
 * undefined, or through `folder`, which throws instead.
 */
import {
  EntryKindError,
  FileNotFoundError,
  InvalidPathError,
  pathSegments,
  type FileEntry,
  type FileSystem,
} from '../file_system';

interface MemoryFile {
  kind: 'file';
  data: Uint8Array;
  modified: number;
}

/**
 * The map keeps insertion order, which is also the order of listings. `modified` is the creation
 * time; changes to the children leave it alone.
 */
interface MemoryFolder {
  kind: 'directory';
  children: Map<string, MemoryNode>;
  modified: number;
}

type MemoryNode = MemoryFile | MemoryFolder;

/**
 * The file system contract held in memory, for Node tests. Behaves like the browser's: parents
 * must exist for a write, a listing gives parents before their contents, and the clock that
 * stamps modification times can be given.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly root: MemoryFolder;

  /**
   * The clock is read once here for the root, then again for each folder created and each file
   * written.
   */
  constructor(private readonly now: () => number = () => Date.now()) {
    this.root = { kind: 'directory', children: new Map(), modified: now() };
  }

  directoryExists(path: string): Promise<boolean> {
    return this.run(() => this.find(pathSegments(path))?.kind === 'directory');
  }

  createDirectory(path: string): Promise<void> {
    return this.run(() => {
      let folder = this.root;
      for (const name of pathSegments(path)) {
        const next = folder.children.get(name);
        // Nothing has been created when this throws: a file can only be met below folders that
        // already existed.
        if (next?.kind === 'file') throw new EntryKindError(`A file is in the way: ${path}`);
        if (next) {
          folder = next;
        } else {
          const created: MemoryFolder = { kind: 'directory', children: new Map(), modified: this.now() };
          folder.children.set(name, created);
          folder = created;
        }
      }
    });
  }

  deleteRecursive(path: string): Promise<void> {
    return this.run(() => {
      const segments = pathSegments(path);
      const name = segments.pop();
      if (name === undefined) throw new InvalidPathError('The documents directory itself cannot be deleted');
      const parent = this.find(segments);
      // Dropping the one map entry drops the whole subtree. A missing parent, or a file in its
      // place, leaves nothing to do.
      if (parent?.kind === 'directory') parent.children.delete(name);
    });
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this.writeFile(path, new TextEncoder().encode(text));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.run(() => {
      const segments = pathSegments(path);
      const name = segments.pop();
      if (name === undefined) throw new EntryKindError('The documents directory is not a file');
      const parent = this.folder(segments, path);
      if (parent.children.get(name)?.kind === 'directory')
        throw new EntryKindError(`A folder is in the way: ${path}`);
      // Stores a copy, so later changes to the caller's array do not reach the file. An existing
      // file's entry is replaced whole, its time included.
      parent.children.set(name, { kind: 'file', data: data.slice(), modified: this.now() });
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(() => {
      const node = this.find(pathSegments(path));
      if (!node) throw new FileNotFoundError(`No such file: ${path}`);
      if (node.kind !== 'file') throw new EntryKindError(`Not a file: ${path}`);
      // A copy again, so that a reader cannot alter the stored bytes.
      return node.data.slice();
    });
  }

  listNames(path: string): Promise<string[]> {
    return this.run(() => [...this.folder(pathSegments(path), path).children.keys()]);
  }

  listRecursive(path: string): Promise<FileEntry[]> {
    return this.run(() => {
      const entries: FileEntry[] = [];
      const walk = (folder: MemoryFolder, prefix: string) => {
        for (const [name, node] of folder.children) {
          const rel = prefix + name;
          // Pushed before going down, so a folder precedes its contents: `b`, then `b/x.csv`.
          entries.push({ path: rel, kind: node.kind, modified: node.modified });
          if (node.kind === 'directory') walk(node, rel + '/');
        }
      };
      walk(this.folder(pathSegments(path), path), '');
      return entries;
    });
  }

  /**
   * Gives the root for no segments. A path leading through a file, such as `/f/g` with `f` a file,
   * is undefined just like a missing one.
   */
  private find(segments: readonly string[]): MemoryNode | undefined {
    let node: MemoryNode | undefined = this.root;
    for (const name of segments) {
      if (node?.kind !== 'directory') return undefined;
      node = node.children.get(name);
    }
    return node;
  }

  /**
   * `path` serves only the error messages. A file as the last segment is a kind error; a file
   * earlier in the path counts as not found.
   */
  private folder(segments: readonly string[], path: string): MemoryFolder {
    const node = this.find(segments);
    if (!node) throw new FileNotFoundError(`No such folder: ${path}`);
    if (node.kind !== 'directory') throw new EntryKindError(`Not a folder: ${path}`);
    return node;
  }

  /** Answers asynchronously, like the browser, so callers never come to rely on sync completion. */
  private async run<T>(operation: () => T): Promise<T> {
    await Promise.resolve();
    return operation();
  }
}
