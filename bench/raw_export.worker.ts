/// <reference lib="webworker" />
// The anchor of the export benchmark: the fastest plain way this engine builds the patient's
// archive. Its own worker, the same @sqlite.org/sqlite-wasm build, a pool of the same kind in a
// folder of its own, a copy of the app's database file; every sample file read as one JSON array,
// written with plain string joins and compressed with fflate's streaming ZIP as it goes.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

/**
 * These outlive a message: engine and pool are made at the first load and kept, while db is
 * replaced at each load. build needs db, so a load must come before the first patient id.
 */
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;

type Value = unknown;
/**
 * Keeps a decimal mark on whole numbers: 5 becomes 5.0, while 9.81 and 1e+21 stay as they are. The
 * letters in the pattern also let Infinity and NaN through unchanged.
 */
const real = (v: Value) => {
  if (v === null) return 'NaN';
  const t = `${v as number}`;
  return /[.eIN]/.test(t) ? t : t + '.0';
};
/**
 * Quotes a text only if it holds a quote, comma or line break, and doubles the quotes inside: a"b
 * becomes "a""b".
 */
const field = (v: Value) => {
  const t = `${v as number}`;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
};

/**
 * Runs without a pause from the queries to the finished archive. It first lists each file as a
 * name with a function for its text, then sorts the list and makes, compresses and drops the texts
 * one after another.
 */
function build(patientId: number): Uint8Array {
  const d = db!;
  const chunks: Uint8Array[] = [];
  let length = 0;
  // ZipDeflate works synchronously, so this runs inside push and end. An error thrown here
  // therefore reaches the catch in answer.
  const zip = new Zip((error, data) => {
    if (error) throw error;
    chunks.push(data);
    length += data.length;
  });
  const encoder = new TextEncoder();
  const now = Date.now();
  // A null text stands for a folder, which becomes an entry without content.
  const add = (name: string, text: string | null) => {
    if (text === null) {
      const f = new ZipPassThrough(name);
      f.mtime = now;
      f.attrs = 0x10;
      zip.add(f);
      f.push(new Uint8Array(0), true);
    } else {
      const f = new ZipDeflate(name, { level: 6 });
      f.mtime = now;
      // The entry must join the archive before its push, because add connects its output. The true
      // in push marks the last piece and closes the entry.
      zip.add(f);
      f.push(encoder.encode(text), true);
    }
  };
  // An unknown id gives no row, so the destructuring throws and answer posts the error.
  const [name, firstName] = d.selectArray('SELECT name, firstName FROM Patient WHERE id = ?', [patientId])!;
  const files: [string, () => string | null][] = [];
  const scores = d.selectArrays(
    'SELECT id, creationDate, BBScore, ElevationAngleHealthy, ElevationAngleInjured, notes FROM Score WHERE Patient_id = ? ORDER BY id',
    [patientId],
  );
  scores.forEach(([scoreId, date, bb, healthy, injured, notes], s) => {
    const folder = `score${s + 1}/`;
    files.push([folder, () => null]);
    files.push([
      `${folder}csv-${date as string}.csv`,
      () =>
        'Patient name,Patient first name,creationDate,B-B Score,Elevation angle healthy,Elevation angle injured,notes\r\n' +
        [
          field(name),
          field(firstName),
          field(date),
          real(bb),
          real(healthy),
          real(injured),
          field(notes),
        ].join(','),
    ]);
    const reps = d.selectArrays(
      'SELECT id, RangeAccBackCoordX, RangeAccBackCoordY, RangeAccBackCoordZ, RangeAccUpCoordX, RangeAccUpCoordY, RangeAccUpCoordZ, RangeGyroBackCoordX, RangeGyroBackCoordY, RangeGyroBackCoordZ, RangeGyroUpCoordX, RangeGyroUpCoordY, RangeGyroUpCoordZ, RangeAngularUp, isHealthy FROM Repetition WHERE Score_id = ? ORDER BY id',
      [scoreId!],
    );
    // Each row holds the id at 0, thirteen ranges at 1 to 13 and isHealthy at 14, hence slice(1,
    // 14). A change to the SELECT above must move these positions too.
    files.push([
      `${folder}repetitions.csv`,
      () =>
        [
          'No,RangeAccBackCoordX,RangeAccBackCoordY,RangeAccBackCoordZ,RangeAccUpCoordX,RangeAccUpCoordY,RangeAccUpCoordZ,RangeGyroBackCoordX,RangeGyroBackCoordY,RangeGyroBackCoordZ,RangeGyroUpCoordX,RangeGyroUpCoordY,RangeGyroUpCoordZ,RangeAngularUp,isHealthy',
          ...reps.map((r, j) => [j + 1, ...r.slice(1, 14).map(real), r[14] === 1].join(',')),
        ].join('\r\n'),
    ]);
    const capture = d.selectArray(
      'SELECT source, platform, AccCount, AccMedianInterval, AccLongestGap, GyroCount, GyroMedianInterval, GyroLongestGap, LeanHealthy, LeanInjured FROM Capture WHERE Score_id = ? ORDER BY id',
      [scoreId!],
    );
    // A score without a capture row gets no capture.csv. A missing lean becomes an empty field,
    // where the other reals would say NaN.
    if (capture) {
      files.push([
        `${folder}capture.csv`,
        () =>
          'source,platform,AccCount,AccMedianInterval,AccLongestGap,GyroCount,GyroMedianInterval,GyroLongestGap,LeanHealthy,LeanInjured\r\n' +
          [
            field(capture[0]),
            field(capture[1]),
            `${capture[2] as number}`,
            real(capture[3]),
            real(capture[4]),
            `${capture[5] as number}`,
            real(capture[6]),
            real(capture[7]),
            capture[8] === null ? '' : real(capture[8]),
            capture[9] === null ? '' : real(capture[9]),
          ].join(','),
      ]);
    }
    reps.forEach(([repId], j) => {
      for (const table of ['Acc', 'Gyro']) {
        files.push([
          `${folder}csv-${table.toLowerCase()}${j + 1}.csv`,
          () => {
            // The whole table part crosses from the engine as one string instead of row by row.
            // The inner query sets the order by id; with no samples the array is empty and the
            // file holds just its header.
            const json = d.selectValue(
              `SELECT json_group_array(json_array(id, Timestamp, ${table}CoordX, ${table}CoordY, ${table}CoordZ, isHealthy, isUp)) FROM (SELECT * FROM ${table} WHERE Repetition_id = ? ORDER BY id)`,
              [repId!],
            ) as string;
            const rows = JSON.parse(json) as Value[][];
            const lines = new Array<string>(rows.length + 1);
            lines[0] = `No,id,Timestamp,${table}CoordX,${table}CoordY,${table}CoordZ,isHealthy,isUp`;
            for (let i = 0; i < rows.length; i++) {
              const r = rows[i]!;
              // Parsing turns 9.0 into the number 9, and real writes it as 9.0 again. The flags
              // arrive as 0 or 1 and leave as false or true.
              lines[i + 1] =
                `${i + 1},${r[0] as number},${r[1] as string},${real(r[2])},${real(r[3])},${real(r[4])},${r[5] === 1},${r[6] === 1}`;
            }
            return lines.join('\r\n');
          },
        ]);
      }
    });
  });
  // Compares by character code: score1/ comes before its own files, and score10/ before score2/.
  files.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const [file, text] of files) add(file, text());
  // end emits the archive's closing directory through the callback, so length is final only after
  // it.
  zip.end();
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function answer(event: MessageEvent<{ load?: Uint8Array; patientId?: number }>): Promise<void> {
  try {
    if (event.data.load) {
      sqlite3 ??= await sqlite3InitModule();
      pool ??= await sqlite3.installOpfsSAHPoolVfs({
        name: 'bench-raw',
        directory: '/.bench-raw',
        initialCapacity: 6,
      });
      // The old connection is closed before the import replaces the file it has open.
      db?.close();
      await pool.importDb('/raw.db', event.data.load);
      db = new pool.OpfsSAHPoolDb('/raw.db');
      self.postMessage({ loaded: true });
    } else {
      const zip = build(event.data.patientId!);
      // The buffer is transferred, not copied. build returns an array that fills its buffer
      // exactly, so nothing else goes along.
      self.postMessage({ zip }, [zip.buffer]);
    }
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
}

self.onmessage = (event: MessageEvent<{ load?: Uint8Array; patientId?: number }>) => void answer(event);
