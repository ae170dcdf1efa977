/*
 * Runs the same entries through both ways of building an archive, `zipEntries` and `ZipStream`,
 * and reads the results back with Python. A reader independent of the writing library shows that
 * the archives hold to the format, not merely that the library understands itself. Times are built
 * and compared as local dates, since a ZIP entry stores no time zone.
 */
import { describe, expect, it } from 'vitest';
import { readZipWithPython, zipDateTime } from '../../../test/read_zip';
import { zipTime } from './index';
import { zipEntries, type ZipEntry } from './zip_core';
import { ZipStream } from './zip_stream';

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Takes the month as 1 to 12, while `Date` counts from 0.
 */
const at = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).getTime();

/**
 * Covers a folder, a small file, one of over half a million bytes and an empty one. The folder
 * comes first, which the checks below rely on.
 */
function sample(): ZipEntry[] {
  // One file above the writer's threshold for compressing in a background worker.
  const large = bytes(
    'No,id\r\n' + Array.from({ length: 40000 }, (_, i) => `${i + 1},${i * 7}`).join('\r\n'),
  );
  return [
    { name: 'score1/', data: null, modified: at(2024, 3, 5, 14, 7, 31) },
    {
      name: 'score1/csv-2024-03-05 14:07.csv',
      data: bytes('a,b\r\n1,"x,y"'),
      modified: at(2024, 3, 5, 14, 7, 32),
    },
    { name: 'score1/csv-acc1.csv', data: large, modified: at(2024, 3, 5, 14, 8, 0) },
    { name: 'score1/empty.csv', data: new Uint8Array(0), modified: at(2024, 3, 5, 14, 8, 2) },
  ];
}

describe.each([
  ['asynchronous (Node and tests)', zipEntries],
  [
    'entry by entry (the database worker)',
    async (entries: readonly ZipEntry[]) => {
      const pieces: Uint8Array<ArrayBuffer>[] = [];
      // Pieces are kept without copying, which works because `ZipStream` does not reuse a piece
      // after the call.
      const zip = new ZipStream((piece) => pieces.push(piece as Uint8Array<ArrayBuffer>));
      for (const e of entries) {
        if (e.data === null) zip.folder(e.name, e.modified);
        else zip.file(e.name, e.modified, e.data);
      }
      // Must come before the pieces are joined: without the central directory the archive cannot
      // be read.
      zip.finish();
      return new Uint8Array(await new Blob(pieces).arrayBuffer());
    },
  ],
])('the archive, built %s and read by Python', (_how, build) => {
  it('holds folder entries, Deflate files, their modification times and their exact bytes', async () => {
    const entries = sample();
    const read = readZipWithPython(await build(entries));

    expect(read.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    const [folder, ...files] = read;
    // The odd second 31 comes back as 30, because ZIP times count in steps of two seconds. Type 0
    // means stored, 8 Deflate.
    expect(folder).toMatchObject({ isDir: true, compressType: 0, dateTime: [2024, 3, 5, 14, 7, 30] });
    expect(folder!.data.length).toBe(0);
    files.forEach((file, i) => {
      // The folder was split off, so file `i` belongs to entry `i + 1`.
      const entry = entries[i + 1]!;
      expect(file.isDir).toBe(false);
      expect(file.compressType).toBe(8);
      expect(file.dateTime).toEqual(zipDateTime(entry.modified));
      expect(file.data.equals(Buffer.from(entry.data!))).toBe(true);
    });
  });
});

describe('zipEntries', () => {
  // The promise must settle even though there is nothing to compress.
  it('makes an empty archive for no entries', async () => {
    expect(readZipWithPython(await zipEntries([]))).toEqual([]);
  });

  it('clamps times a ZIP entry cannot hold instead of failing', async () => {
    const read = readZipWithPython(
      await zipEntries([
        { name: 'old.csv', data: bytes('o'), modified: 0 },
        { name: 'future.csv', data: bytes('f'), modified: at(2150, 1, 1, 0, 0, 0) },
        { name: 'unknown.csv', data: bytes('u'), modified: Number.NaN },
      ]),
    );
    // Time 0 lies before 1980 and moves up to it, 2150 moves down to the last even second of 2099,
    // and NaN becomes the earliest time.
    expect(read.map((e) => e.dateTime)).toEqual([
      [1980, 1, 1, 0, 0, 0],
      [2099, 12, 31, 23, 59, 58],
      [1980, 1, 1, 0, 0, 0],
    ]);
    expect(zipTime(at(2000, 6, 1, 12, 0, 0))).toBe(at(2000, 6, 1, 12, 0, 0));
  });
});
