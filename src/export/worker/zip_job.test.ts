/*
 * Builds a one-file archive from an in-memory database, unpacks it with a separate ZIP reader and
 * compares its lines with rows worked out in plain code. The table interleaves two repetitions, so
 * the wanted identifiers have gaps and paging must go by the last identifier read, not by a row
 * count.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PAGE_ROWS, runZipJob } from './zip_job';

const sqlite3 = await sqlite3InitModule();

/** The archive of one sample file of repetition 1, as text, read by fflate. */
async function sampleFile(rows: number): Promise<string[]> {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // The integer primary key is the table's rowid, which the paged read sorts by and resumes
    // from.
    db.exec(`CREATE TABLE Acc (id INTEGER PRIMARY KEY AUTOINCREMENT, x REAL, Repetition_id INTEGER);
      CREATE INDEX Acc_repetition ON Acc (Repetition_id);`);
    // Rows of another repetition between this one's, as two captures stored in turn leave them.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${2 * rows - 1})
      INSERT INTO Acc (x, Repetition_id) SELECT i / 4.0, 1 + (i / 1000) % 2 FROM n`);
    const pieces: Uint8Array[] = [];
    const progress: number[] = [];
    await runZipJob(
      { db: () => db, pause: () => Promise.resolve(), cancelled: () => false },
      [
        {
          name: 'acc1.csv',
          modified: 0,
          kind: 'csv',
          header: ['No', 'id', 'x'],
          fields: ['counter', 'id', 'real'],
          query: { table: 'Acc', columns: ['id', 'x'], where: 'Repetition_id = ?', whereArgs: [1] },
        },
      ],
      (piece) => pieces.push(piece.slice()),
      (done) => progress.push(done),
    );
    const zip = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      zip.set(p, at);
      at += p.length;
    }
    expect(progress.at(-1)).toBe(db.selectValue('SELECT count(*) FROM Acc WHERE Repetition_id = 1'));
    // No line end is asked for after the last row, so the split leaves no empty last line to upset
    // the count.
    return strFromU8(unzipSync(zip)['acc1.csv']!).split('\r\n');
  } finally {
    db.close();
  }
}

describe('a sample file read in pages', () => {
  // Repetition 1 gets 2,000, 20,000 and 47,000 rows. A full page never ends the read, so the
  // second case needs a further, empty page, and the third reads 20,000, 20,000 and 7,000.
  it.each([
    ['fewer rows than a page', 1_500],
    ['exactly a page', PAGE_ROWS],
    ['pages and a few rows more', 2 * PAGE_ROWS + 7_000],
  ])('holds every row of its repetition once, in order, numbered from 1: %s', async (_case, rows) => {
    const lines = await sampleFile(rows);
    const [header, ...body] = lines;
    expect(header).toBe('No,id,x');
    // The rows of repetition 1: ids 1–1000, 2001–3000, …, each x a quarter of its id less one.
    const expected: string[] = [];
    // The counter runs on across the gaps: i = 2000 gives "1001,2001,500".
    for (let i = 0; i < 2 * rows; i++)
      if (Math.floor(i / 1000) % 2 === 0) expected.push(`${expected.length + 1},${i + 1},${String(i / 4)}`);
    expect(body.length).toBe(expected.length);
    // Whole numbers are expected with ".0", so "1001,2001,500" becomes "1001,2001,500.0", while
    // 0.25 has no match and stays.
    expect(body.filter((line, k) => line !== expected[k]!.replace(/,(\d+)$/, ',$1.0'))).toEqual([]);
  });
});
