import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One archive entry as Python's standard `zipfile` module reads it. */
export interface ReadZipEntry {
  name: string;
  isDir: boolean;
  /** 0 stored, 8 Deflate. */
  compressType: number;
  /** Local time as stored: year, month, day, hour, minute, second. */
  dateTime: [number, number, number, number, number, number];
  /** The entry's bytes, decompressed and checked against its CRC by the reader. */
  data: Buffer;
}

const SCRIPT = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    if bad is not None:
        raise SystemExit("bad entry " + bad)
    print(json.dumps([
        {"name": i.filename, "isDir": i.is_dir(), "compressType": i.compress_type,
         "dateTime": list(i.date_time), "data": base64.b64encode(z.read(i)).decode()}
        for i in z.infolist()
    ]))
`;

/**
 * Reads a ZIP archive with a reader independent of the one that wrote it: Python's standard
 * library, in a child process.
 */
export function readZipWithPython(archive: Uint8Array): ReadZipEntry[] {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-zip-'));
  try {
    const file = join(dir, 'archive.zip');
    writeFileSync(file, archive);
    const out = execFileSync('python3', ['-c', SCRIPT, file], { encoding: 'utf8', maxBuffer: 1 << 28 });
    const parsed = JSON.parse(out) as (Omit<ReadZipEntry, 'data'> & { data: string })[];
    return parsed.map((e) => ({ ...e, data: Buffer.from(e.data, 'base64') }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The local date-time parts of a time, rounded down to the two seconds a ZIP entry keeps. */
export function zipDateTime(ms: number): [number, number, number, number, number, number] {
  const d = new Date(ms);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds() & ~1];
}
