import { zip, type AsyncZippable } from 'fflate';

/** One entry of an archive: a folder (no data) or a file. */
export interface ZipEntry {
  /** "/"-separated path inside the archive; folders end with "/". */
  readonly name: string;
  /** The file's bytes; null for a folder. */
  readonly data: Uint8Array | null;
  /** Modification time, milliseconds since the epoch. */
  readonly modified: number;
}

// A ZIP time is a local date from 1980 to 2107, and the writer refuses anything past 2099.
const EARLIEST = new Date(1980, 0, 1, 0, 0, 0).getTime();
const LATEST = new Date(2099, 11, 31, 23, 59, 58).getTime();

/** Brings a time into the range a ZIP entry can hold; a time that is not a number becomes the earliest. */
export function zipTime(ms: number): number {
  if (Number.isNaN(ms)) return EARLIEST;
  return Math.min(LATEST, Math.max(EARLIEST, ms));
}

// MS-DOS attribute bits: the folder bit marks a folder entry for readers that look at it.
export const DOS_FOLDER = 0x10;

function zippable(entries: readonly ZipEntry[]): AsyncZippable {
  const input: AsyncZippable = {};
  for (const entry of entries) {
    const mtime = zipTime(entry.modified);
    if (entry.data === null) {
      const name = entry.name.endsWith('/') ? entry.name : entry.name + '/';
      input[name] = [new Uint8Array(0), { level: 0, mtime, attrs: DOS_FOLDER }];
    } else {
      input[entry.name] = [entry.data, { level: 6, mtime }];
    }
  }
  return input;
}

/**
 * Packs the entries with Deflate, asynchronously; files above the writer's threshold are
 * compressed in background workers, several at a time.
 */
export function zipEntries(entries: readonly ZipEntry[]): Promise<Uint8Array> {
  const input = zippable(entries);
  return new Promise((resolve, reject) => {
    zip(input, (error, data) => (error ? reject(error) : resolve(data)));
  });
}
