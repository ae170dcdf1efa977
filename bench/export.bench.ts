import { unzipSync } from 'fflate';
import { dbProvider } from '../src/database/database_provider';
import { CHANGES_FILE_NAME } from '../src/export/change_rows';
import { ExportDataBloc } from '../src/export/export_data';
import { Patient } from '../src/models/patient';
import type { SharedFile, ShareFunction } from '../src/platform/share';
import { BackupRepository } from '../src/repositories/backup_repository';
import { largeBackupRowsSql } from '../test/large_backup';
import { median, ms, taskText, timed, watchMainThread, type MainThread } from './timing';

// Long measurements as stored: r = 5 per side, d = 20 s per movement, 60 samples per second per
// sensor: 10 repetitions of 2 × 1,200 samples per sensor, 48,000 sample rows a measurement.
const REPETITIONS = 10;
const PER_REPETITION = 2400;
/**
 * The last factor is the two sensors; both directions of the movement are already in the 2,400. So
 * 10 × 2,400 × 2 = 48,000.
 */
const ROWS_PER_MEASUREMENT = REPETITIONS * PER_REPETITION * 2;

/** A patient with `measurements` long measurements, written by the engine itself (one statement per file). */
export async function seed(measurements: number): Promise<number> {
  const db = await dbProvider.database;
  const patientId = await db.insert(
    'Patient',
    new Patient({
      id: null,
      name: 'Bench',
      firstName: 'Export',
      dateOfBirth: '1970-01-01',
      email: '',
      notes: '',
      creationDate: '',
      isRightReferenceOrHealthy: false,
      healthCondition: 'Healthy',
      otherPathology: '-',
    }).toDatabaseJson(),
  );
  for (let s = 0; s < measurements; s++) {
    const day = 1 + (s % 28);
    const scoreId = await db.insert('Score', {
      creationDate: `2026-${String(1 + Math.floor(s / 28)).padStart(2, '0')}-${String(day).padStart(2, '0')} 10:00`,
      ElevationAngleInjured: 101.5,
      ElevationAngleHealthy: 150.25,
      BBScore: 61.125,
      notes: 'bench, "quoted"',
      isExcluded: 0,
      Patient_id: patientId,
    });
    await db.insert('Capture', {
      source: 'device',
      platform: 'Android',
      AccCount: REPETITIONS * PER_REPETITION,
      AccMedianInterval: 0.016,
      AccLongestGap: 0.05,
      GyroCount: REPETITIONS * PER_REPETITION,
      GyroMedianInterval: 0.016,
      GyroLongestGap: 0.05,
      Score_id: scoreId,
    });
    for (let r = 0; r < REPETITIONS; r++) {
      const rep = await db.insert('Repetition', {
        Score_id: scoreId,
        isHealthy: r < REPETITIONS / 2 ? 1 : 0,
        RangeAngularUp: 150.25 + r,
        RangeAccBackCoordX: 1.5,
        RangeAccBackCoordY: 2.25,
        RangeAccBackCoordZ: 3.125,
        RangeAccUpCoordX: 4.5,
        RangeAccUpCoordY: 5.5,
        RangeAccUpCoordZ: 6.5,
        RangeGyroBackCoordX: 0.25,
        RangeGyroBackCoordY: 0.5,
        RangeGyroBackCoordZ: 0.75,
        RangeGyroUpCoordX: 1.25,
        RangeGyroUpCoordY: 1.5,
        RangeGyroUpCoordZ: 1.75,
      });
      for (const table of ['Acc', 'Gyro']) {
        // Samples every 16.667 ms, values rounded to 3 decimals as captured.
        await db.execute(
          `INSERT INTO ${table} (Timestamp, ${table}CoordX, ${table}CoordY, ${table}CoordZ, isHealthy, isUp, Repetition_id)
           WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${PER_REPETITION - 1})
           SELECT printf('2026-01-%02d 10:%02d:%02d.%06d', ?, ? + (i * 16667 / 1000000) / 60, (i * 16667 / 1000000) % 60, (i * 16667) % 1000000),
                  round(sin(i / 30.0) * 9.81, 3), round(cos(i / 40.0) * 3.1, 3), round(9.806 - i / 10000.0, 3),
                  ?, i >= ${PER_REPETITION / 2}, ?
           FROM n`,
          [day, r * 2, r < REPETITIONS / 2 ? 1 : 0, rep],
        );
      }
    }
  }
  return patientId;
}

/** Sample rows of the long patient: one long measurement, and a capture of hours in its first repetition. */
export const LONG_PATIENT_ROWS = 2_600_000;

/**
 * A patient whose first repetition holds millions of sample rows (a file of them, as a restored
 * register may hold): resolves to its identifier. For the export's memory runs.
 */
export async function seedLong(): Promise<number> {
  const patientId = await seed(1);
  const db = await dbProvider.database;
  const [first] = await db.rawQuery(
    'SELECT min(r.id) AS id FROM Repetition r JOIN Score s ON s.id = r.Score_id WHERE s.Patient_id = ?',
    [patientId],
  );
  await db.execute(
    largeBackupRowsSql(LONG_PATIENT_ROWS - ROWS_PER_MEASUREMENT).replace(
      '(SELECT min(id) FROM Repetition)',
      String(Number(first!.id)),
    ),
  );
  return patientId;
}

/** The raw same-engine worker, loaded with a copy of the app's database file. */
async function rawWorker(): Promise<{ zip: (patientId: number) => Promise<Uint8Array>; stop: () => void }> {
  const worker = new Worker(new URL('./raw_export.worker.ts', import.meta.url), { type: 'module' });
  const ask = <T>(message: unknown, transfer: Transferable[] = []) =>
    new Promise<T>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<T & { error?: string }>) =>
        e.data.error ? reject(new Error(e.data.error)) : resolve(e.data);
      worker.postMessage(message, transfer);
    });
  const file = new Uint8Array(await (await new BackupRepository().backupDatabase()).file.arrayBuffer());
  await ask({ load: file }, [file.buffer]);
  return {
    zip: async (patientId) => (await ask<{ zip: Uint8Array }>({ patientId })).zip,
    stop: () => worker.terminate(),
  };
}

/**
 * Whether two archives hold the same entries, in the same order, with the same bytes. The app's
 * changes.csv (a row per score, made by the app's rules of change) has no counterpart in the raw
 * worker's archive and is left out of the comparison.
 */
function sameContent(a: Uint8Array, b: Uint8Array): string {
  const x = Object.entries(unzipSync(a)).filter(([name]) => name !== CHANGES_FILE_NAME);
  const y = Object.entries(unzipSync(b));
  // Equal lengths are what make the unchecked `y[i]!` below sound.
  if (x.length !== y.length) return `no: ${x.length} and ${y.length} entries`;
  for (let i = 0; i < x.length; i++) {
    const [name, data] = x[i]!;
    const [otherName, other] = y[i]!;
    if (name !== otherName) return `no: entry ${i} is ${name} and ${otherName}`;
    if (data.length !== other.length || data.some((v, k) => v !== other[k])) return `no: ${name} differs`;
  }
  return `yes (${x.length} entries, the app's ${CHANGES_FILE_NAME} apart)`;
}

async function one(measurements: number, runs: number, check: boolean): Promise<string[]> {
  const patientId = await seed(measurements);
  const raw = await rawWorker();
  const app: number[] = [];
  const anchor: number[] = [];
  let thread: MainThread = { longestTask: 0, longTasks: 0 };
  let rawThread: MainThread = { longestTask: 0, longTasks: 0 };
  let appZip: Uint8Array = new Uint8Array(0);
  let rawZip: Uint8Array = new Uint8Array(0);
  try {
    for (let run = 0; run < runs; run++) {
      // Keeps what it is handed, as the browser's own share does: the bytes are read after the timing.
      let shared: SharedFile | undefined;
      const share: ShareFunction = {
        shareFile: (file) => {
          shared = file;
          return Promise.resolve('shared');
        },
      };
      const start = performance.now();
      const watched = await watchMainThread(() => new ExportDataBloc({ share }).export(patientId));
      app.push(performance.now() - start);
      if (watched.result !== 'shared' || !shared) throw new Error(`The export ended as ${watched.result}`);
      // On a tie the later run wins, so the zeros set at the start give way to a measured run even
      // when no long task was seen.
      if (watched.thread.longestTask >= thread.longestTask) thread = watched.thread;
      // A Blob's bytes are read here, after the time was taken, so the reading is not charged to
      // the app. Each run overwrites the archive; the last one is compared and sized.
      appZip = shared.data instanceof Blob ? new Uint8Array(await shared.data.arrayBuffer()) : shared.data;
      let zip: Uint8Array = new Uint8Array(0);
      // The archive leaves through the outer variable because the value returned by `timed` is the
      // duration.
      const r = await watchMainThread(() => timed(async () => (zip = await raw.zip(patientId))));
      anchor.push(r.result);
      if (r.thread.longestTask >= rawThread.longestTask) rawThread = r.thread;
      rawZip = zip;
    }
  } finally {
    // Runs after a failed export too, so the worker does not outlive its size and go on holding
    // its copy during the next.
    raw.stop();
  }
  const a = median(app);
  const b = median(anchor);
  return [
    `-- ${measurements} long measurements, ${measurements * ROWS_PER_MEASUREMENT} sample rows; ZIP ${(appZip.length / 1e6).toFixed(1)} MB (raw ${(rawZip.length / 1e6).toFixed(1)} MB)`,
    ...(check
      ? [`same entries, order and bytes as the raw worker's archive: ${sameContent(appZip, rawZip)}`]
      : []),
    `app export (end to end):       median ${ms(a)}  (runs: ${app.map(ms).join(', ')})`,
    `raw same-engine worker:        median ${ms(b)}  (runs: ${anchor.map(ms).join(', ')})`,
    `ratio app / raw: ${(a / b).toFixed(2)}  (target <= 1.5)`,
    `longest main-thread task during the app export: ${taskText(thread)}  (target: none over 50 ms)`,
    `longest main-thread task during the raw export: ${taskText(rawThread)}`,
  ];
}

export async function exportBench(): Promise<string[]> {
  return [
    'anchor: a worker of its own on the same @sqlite.org/sqlite-wasm build and an OPFS pool of the same kind, with a copy of the same database file: one json_group_array per repetition and sensor, CSV by string joins, fflate streaming Zip/ZipDeflate',
    ...(await one(5, 3, true)),
    ...(await one(50, 2, false)),
  ];
}
