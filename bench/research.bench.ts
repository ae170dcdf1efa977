/*
 * Fills the database with synthetic patients, then times the research export against plain reads
 * of the rows it is built from. For each size, seeding comes first; each run then exports into a
 * fresh in-memory share, with a long-task watch wrapped around a message probe, and afterwards
 * unpacks the archive to count CSV rows and times one read of the stored tables. Medians, the
 * ratio of the two and the main-thread figures come back as printable lines. Seeding deletes
 * whatever patients and scores the database held, so it belongs on a throwaway profile.
 */
import { unzipSync } from 'fflate';
import { dbProvider } from '../src/database/database_provider';
import { ResearchExportBloc } from '../src/export/research/research_export';
import { RecordingShare } from '../src/platform/share/testing/memory';
import { median, ms, taskText, timed, watchMainThread, type MainThread } from './timing';

// A large register as measured: each result with r = 5 per side (10 repetitions of 13 ranges), the
// figures of its 5 repetitions, a capture record with the lean, and an examiner.
const RESULTS_PER_PATIENT = 6;
const REPETITIONS = 10;
/**
 * 3 + 2 + 10 * 13 + 5 * 6 = 165 long rows per result, so 100 patients with 6 results each should
 * give 99,000. A change to what the export writes per result has to be carried over here, or the
 * expected count drifts from the counted one.
 */
const ROWS_PER_RESULT = 3 + 2 + REPETITIONS * 13 + (REPETITIONS / 2) * 6;

/** `patients` patients with their results, written by the engine itself (a few statements in all). */
async function seed(patients: number): Promise<void> {
  const db = await dbProvider.database;
  await db.execute('DELETE FROM Patient');
  await db.execute('DELETE FROM Score');
  // Yields 0 to count - 1: the recursion adds 1 while i is below count - 1, so a count of 6 ends
  // at 5. Each statement places it before its SELECT and uses n as a table.
  const n = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  // The modulo terms keep the dates valid: years 1930 to 1989, months 1 to 12 and days 1 to 28,
  // which exist in any month.
  await db.execute(
    `INSERT INTO Patient (name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy)
     ${n(patients)} SELECT 'Bench' || i, 'Research', printf('19%02d-%02d-%02d', 30 + i % 60, 1 + i % 12, 1 + i % 28),
       '', '', '', CASE i % 3 WHEN 0 THEN 'Healthy' WHEN 1 THEN 'Rotator cuff' ELSE 'Frozen shoulder' END, '-', i % 2 FROM n`,
  );
  // The cross join with n gives each patient six scores, dated January to June, of which the last
  // (i = 5) is excluded. Dividing by 3.0 rather than 3 keeps the fractions, since SQLite divides
  // two integers to an integer. Patients must already be stored, as the tables below need the
  // scores.
  await db.execute(
    `INSERT INTO Score (creationDate, ElevationAngleInjured, ElevationAngleHealthy, BBScore, notes, isExcluded, Patient_id)
     ${n(RESULTS_PER_PATIENT)} SELECT printf('2026-%02d-%02d 10:00', 1 + i, 1 + p.id % 28), 101.5 + i / 3.0, 150.25,
       61.125 + p.id / 7.0, '', i = 5, p.id FROM Patient p, n ORDER BY p.id, i`,
  );
  await db.execute(
    `INSERT INTO Capture (source, platform, AccCount, AccMedianInterval, AccLongestGap, GyroCount, GyroMedianInterval, GyroLongestGap, Score_id, LeanHealthy, LeanInjured)
     SELECT 'device', 'Android', 12000, 0.0166, 0.05, 12000, 0.0167, 0.034, id, 2.5, 12.25 FROM Score`,
  );
  await db.execute(`INSERT INTO Examination (examiner, Score_id) SELECT 'Dr Bench', id FROM Score`);
  // Repetitions 0 to 4 are the healthy side and 5 to 9 the injured one.
  await db.execute(
    `INSERT INTO Repetition (Score_id, isHealthy, RangeAngularUp, RangeAccBackCoordX, RangeAccBackCoordY, RangeAccBackCoordZ,
       RangeAccUpCoordX, RangeAccUpCoordY, RangeAccUpCoordZ, RangeGyroBackCoordX, RangeGyroBackCoordY, RangeGyroBackCoordZ,
       RangeGyroUpCoordX, RangeGyroUpCoordY, RangeGyroUpCoordZ)
     ${n(REPETITIONS)} SELECT s.id, i < ${REPETITIONS / 2}, 150.25 + i / 3.0, 1.5 + i, 2.25, 3.125, 4.5, 5.5, 6.5,
       0.25, 0.5, 0.75, 1.25, 1.5, 1.75 + s.id / 1000.0 FROM Score s, n ORDER BY s.id, i`,
  );
  await db.execute(
    `INSERT INTO RepetitionFigures (Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, Score_id)
     ${n(REPETITIONS / 2)} SELECT i + 1, 150 + i * 1.5, 95 - i * 2.25, 0.4 + i / 100.0, 0.6, 120 + i, 156 + i, s.id
       FROM Score s, n ORDER BY s.id, i`,
  );
}

/**
 * The floor of any export of these figures: the engine reading the stored rows it is made of once,
 * each table as one JSON array in one statement, without long rows, CSV or ZIP.
 */
async function readStoredRows(): Promise<number> {
  const db = await dbProvider.database;
  let rows = 0;
  for (const [table, columns] of [
    ['Patient', 'id, dateOfBirth, healthCondition, isRightReferenceOrHealthy'],
    [
      'Score',
      'id, creationDate, ElevationAngleInjured, ElevationAngleHealthy, BBScore, isExcluded, Patient_id',
    ],
    [
      'Capture',
      'id, source, AccMedianInterval, AccLongestGap, GyroMedianInterval, GyroLongestGap, Score_id, LeanHealthy, LeanInjured',
    ],
    ['Examination', 'examiner, Score_id'],
    [
      'Repetition',
      'id, Score_id, isHealthy, RangeAngularUp, RangeAccBackCoordX, RangeAccBackCoordY, RangeAccBackCoordZ, RangeAccUpCoordX, RangeAccUpCoordY, RangeAccUpCoordZ, RangeGyroBackCoordX, RangeGyroBackCoordY, RangeGyroBackCoordZ, RangeGyroUpCoordX, RangeGyroUpCoordY, RangeGyroUpCoordZ',
    ],
    [
      'RepetitionFigures',
      'id, Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, Score_id',
    ],
  ] as const) {
    // An aggregate without GROUP BY returns one row even for an empty table, where the array is []
    // and counts as 0. Parsing the JSON is part of the measured read.
    const [row] = await db.rawQuery(`SELECT json_group_array(json_array(${columns})) AS j FROM ${table}`);
    rows += (JSON.parse(String(row!.j)) as unknown[]).length;
  }
  return rows;
}

/**
 * Runs `work` while a probe hands itself a message after message on the main thread, and sums the
 * gaps of more than 1 ms between them: the time the thread spent on other tasks meanwhile.
 */
async function mainThreadBusy<T>(work: () => Promise<T>): Promise<{ result: T; busy: number }> {
  const channel = new MessageChannel();
  let busy = 0;
  let last = performance.now();
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    // A gap counts in full once it passes 1 ms: 12 ms adds 12, while 0.4 ms adds nothing and is
    // taken as the probe's own round trip.
    if (now - last > 1) busy += now - last;
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  try {
    // Fields are evaluated in order, so busy is read after the work has ended. Placed before
    // result, it would be read as 0.
    return { result: await work(), busy };
  } finally {
    // Ends the probe on failure too; otherwise it would go on posting to itself and keep the
    // thread occupied during later measurements.
    running = false;
    channel.port1.close();
  }
}

/**
 * Row count, archive size and number of reports are those of the last run, while the longest task
 * is the worst of all runs.
 */
async function one(patients: number, runs: number): Promise<string[]> {
  await seed(patients);
  const times: number[] = [];
  const floor: number[] = [];
  const busy: number[] = [];
  let thread: MainThread = { longestTask: 0, longTasks: 0 };
  let rows = 0;
  let bytes = 0;
  let reports = 0;
  // The longest time the page waited for news of the export: from its start, between reports, to its end.
  let quiet = 0;
  for (let run = 0; run < runs; run++) {
    const share = new RecordingShare();
    reports = 0;
    const start = performance.now();
    let last = start;
    const watched = await watchMainThread(() =>
      mainThreadBusy(() =>
        new ResearchExportBloc(share).export({
          onProgress: () => {
            reports++;
            quiet = Math.max(quiet, performance.now() - last);
            last = performance.now();
          },
        }),
      ),
    );
    times.push(performance.now() - start);
    busy.push(watched.result.busy);
    // An export that ended in another way has no comparable time, so the whole benchmark stops
    // here.
    if (watched.result.result.archive !== 'shared')
      throw new Error(`The export ended as ${watched.result.result.archive}`);
    if (watched.thread.longestTask >= thread.longestTask) thread = watched.thread;
    // The share is new in each run, so its first call belongs to this export.
    const archive = share.calls[0]!.file.data;
    bytes = archive.length;
    const csv = new TextDecoder().decode(unzipSync(archive)['research.csv']);
    // Takes off the header and the empty piece after the final line break: a header and 3 rows
    // split into 5 pieces, which gives 3.
    rows = csv.split('\r\n').length - 2;
    // Reading after each export, rather than in a block at the end, spreads both series over the
    // same stretch of time.
    floor.push(await timed(readStoredRows));
  }
  const expected = patients * RESULTS_PER_PATIENT * ROWS_PER_RESULT;
  const a = median(times);
  const b = median(floor);
  return [
    `-- ${patients} patients, ${patients * RESULTS_PER_PATIENT} results: ${rows} long rows (expected ${expected}); ZIP ${(bytes / 1e6).toFixed(1)} MB; ${reports} progress reports, longest time without one ${ms(quiet)}`,
    `research export (end to end):  median ${ms(a)}  (runs: ${times.map(ms).join(', ')})`,
    `stored rows read once:         median ${ms(b)}  (runs: ${floor.map(ms).join(', ')})`,
    `ratio export / read: ${(a / b).toFixed(2)}`,
    `longest main-thread task during the research export: ${taskText(thread)}  (target: none over 50 ms)`,
    `main thread busy during the research export: median ${ms(median(busy))}, ${((100 * median(busy)) / a).toFixed(0)} % of it`,
  ];
}

export async function researchBench(): Promise<string[]> {
  return [
    'floor: the same worker reading the stored rows the long CSV is made of once, one json_group_array per table',
    ...(await one(100, 3)),
    ...(await one(1000, 2)),
  ];
}
