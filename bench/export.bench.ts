import { dbProvider } from '../src/database/database_provider';
import { ExportDataBloc } from '../src/export/export_data';
import { Patient } from '../src/models/patient';
import { RecordingShare } from '../src/platform/share/testing/memory';
import { zipArchive, type ZipEntry } from '../src/platform/zip';
import { timestampText } from '../src/util/date_time';
import { realText } from '../src/util/number';
import { median, ms, timed } from './timing';

// A patient with 10 long measurements: 10 repetitions each, 2 × 2,000 samples per sensor and
// repetition: 800,000 sample rows.
const SCORES = 10;
const REPETITIONS = 10;
const PER_MOVEMENT = 2000;

async function seed(): Promise<number> {
  const db = await dbProvider.database;
  const patientId = await db.insert(
    'Patient',
    new Patient(null, 'Bench', 'Export', '1970-01-01', '', '', '', false, 'Healthy', '-').toDatabaseJson(),
  );
  const t0 = Date.now() * 1000;
  for (let s = 0; s < SCORES; s++) {
    const scoreId = await db.insert('Score', {
      creationDate: `2026-01-${String(s + 1).padStart(2, '0')} 10:00`,
      ElevationAngleInjured: 101.5,
      ElevationAngleHealthy: 150.25,
      BBScore: 61.125,
      notes: 'bench, "quoted"',
      isExcluded: 0,
      Patient_id: patientId,
    });
    for (let r = 0; r < REPETITIONS; r++) {
      const rep = await db.insert('Repetition', {
        Score_id: scoreId,
        isHealthy: r < REPETITIONS / 2 ? 1 : 0,
        RangeAngularUp: 150.25,
        RangeAccBackCoordX: 1.5,
      });
      for (const table of ['Acc', 'Gyro']) {
        const rows = Array.from({ length: 2 * PER_MOVEMENT }, (_, i) => [
          timestampText(t0 + i * 10_007),
          Math.sin(i / 30) * 9.81,
          Math.cos(i / 40) * 3.1,
          9.806 - i / 1e4,
          r < 5 ? 1 : 0,
          i < PER_MOVEMENT ? 0 : 1,
          rep,
        ]);
        await db.insertBatch(
          table,
          [
            'Timestamp',
            `${table}CoordX`,
            `${table}CoordY`,
            `${table}CoordZ`,
            'isHealthy',
            'isUp',
            'Repetition_id',
          ],
          rows,
        );
      }
    }
  }
  return patientId;
}

/** The bare work: read the rows, build the same CSV text, zip it with fflate. */
async function rawExport(patientId: number): Promise<void> {
  const db = await dbProvider.database;
  const encoder = new TextEncoder();
  const entries: ZipEntry[] = [];
  const modified = Date.now();
  const scores = await db.rawQuery('SELECT id FROM Score WHERE Patient_id = ? ORDER BY id', [patientId]);
  for (const [s, score] of scores.entries()) {
    entries.push({ name: `score${s + 1}/`, data: null, modified });
    const reps = await db.rawQuery('SELECT id FROM Repetition WHERE Score_id = ?', [score.id!]);
    for (const [r, rep] of reps.entries()) {
      for (const table of ['Acc', 'Gyro']) {
        const rows = await db.rawQuery(
          `SELECT id, Timestamp, ${table}CoordX AS x, ${table}CoordY AS y, ${table}CoordZ AS z, isHealthy, isUp FROM ${table} WHERE Repetition_id = ?`,
          [rep.id!],
        );
        const lines = [`No,id,Timestamp,${table}CoordX,${table}CoordY,${table}CoordZ,isHealthy,isUp`];
        rows.forEach((row, i) =>
          lines.push(
            `${i + 1},${row.id},${row.Timestamp},${realText(row.x as number)},${realText(row.y as number)},${realText(row.z as number)},${row.isHealthy === 1},${row.isUp === 1}`,
          ),
        );
        entries.push({
          name: `score${s + 1}/csv-${table.toLowerCase()}${r + 1}.csv`,
          data: encoder.encode(lines.join('\r\n')),
          modified,
        });
      }
    }
  }
  await zipArchive(entries);
}

/** Runs `work` while measuring the longest gap between 16 ms ticks of the page's event loop. */
async function withLag(work: () => Promise<unknown>): Promise<{ time: number; lag: number }> {
  let last = performance.now();
  let lag = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last - 16);
    last = now;
  }, 16);
  try {
    return { time: await timed(work), lag };
  } finally {
    clearInterval(tick);
  }
}

export async function exportBench(): Promise<string[]> {
  const patientId = await seed();
  const app: number[] = [];
  const raw: number[] = [];
  let lag = 0;
  let zipSize = 0;
  for (let run = 0; run < 3; run++) {
    const share = new RecordingShare();
    const result = await withLag(() => new ExportDataBloc({ share }).export(patientId));
    app.push(result.time);
    lag = Math.max(lag, result.lag);
    zipSize = share.calls[0]?.file.data.length ?? 0;
    raw.push(await timed(() => rawExport(patientId)));
  }
  const a = median(app);
  const b = median(raw);
  return [
    `patient with ${SCORES} measurements, ${SCORES * REPETITIONS * 4 * PER_MOVEMENT} sample rows; ZIP ${(zipSize / 1e6).toFixed(1)} MB`,
    `ExportDataBloc.export (end to end): median ${ms(a)}  (runs: ${app.map(ms).join(', ')})`,
    `raw cost (read rows, same CSV, fflate zip): median ${ms(b)}  (runs: ${raw.map(ms).join(', ')})`,
    `ratio export / raw: ${(a / b).toFixed(2)}  (target <= 1.5)`,
    `longest pause of the page during an export: ${ms(lag)} (a page that answers input keeps this well under 100 ms)`,
  ];
}
