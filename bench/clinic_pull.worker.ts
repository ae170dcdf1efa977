/// <reference lib="webworker" />
// The anchor of the first pull: the fastest plain way this engine stores the rows a phone takes in
// from the clinic. A worker of its own on the same @sqlite.org/sqlite-wasm build and the same kind
// of OPFS pool as the app, a file of the app's schema, every row of the register that
// bench/clinic_pull_seed.sql makes (and the identity row the phone keeps beside each), through one
// prepared statement per table in one transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { addLowerCaseKey } from '../src/platform/sqlite/lower_case_key';
import { PATIENT_FIELDS } from '../src/models/sync_limits';

/**
 * The kind fills the first group and the number the last, both in hex, so rows of different tables
 * never share an id: uuid(3, 10) ends in 00000000000a and starts with 00000003.
 */
const uuid = (kind: number, n: number) =>
  `${kind.toString(16).padStart(8, '0')}-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
const DEVICE = '01900000-0000-7000-8000-000000000001';
/**
 * Padding to 15 digits makes text order equal time order. The counter stays at 00000, so two
 * stamps differ only through n: hlc(1) starts with 001798963200001.
 */
const hlc = (n: number) => `${String(1798963200000 + n).padStart(15, '0')}.00000.${DEVICE}`;

async function write(schema: string[], patients: number): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-pull',
    directory: '/.bench-pull',
    initialCapacity: 4,
  });
  const db = new pool.OpfsSAHPoolDb('/anchor.db');
  db.exec('PRAGMA foreign_keys = ON');
  // The schema's triggers keep the patients' list order through it, as in the app's own connection.
  addLowerCaseKey(db);
  for (const sql of schema) db.exec(sql);
  // Starting the engine, opening the pool and creating the schema stay outside the measured time;
  // preparing the statements falls inside it.
  const start = performance.now();
  let rows = 0;
  db.transaction(() => {
    const prepare = (sql: string) => db.prepare(sql);
    const patient = prepare(
      `INSERT INTO Patient (${PATIENT_FIELDS.join(', ')}) VALUES (${PATIENT_FIELDS.map(() => '?').join(', ')})`,
    );
    const patientSync = prepare(
      "INSERT INTO PatientSync (Patient_id, uuid, clocks, base, conflicts, duplicates) VALUES (?, ?, ?, ?, '{}', '[]')",
    );
    const score = prepare(
      'INSERT INTO Score (creationDate, ElevationAngleInjured, ElevationAngleHealthy, BBScore, notes, isExcluded, Patient_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const scoreSync = prepare(
      "INSERT INTO ScoreSync (Score_id, uuid, clocks, base, conflicts) VALUES (?, ?, ?, ?, '{}')",
    );
    const repetition = prepare(
      'INSERT INTO Repetition (RangeAccBackCoordX, RangeAccBackCoordY, RangeAccBackCoordZ, RangeAccUpCoordX, RangeAccUpCoordY, RangeAccUpCoordZ, RangeGyroBackCoordX, RangeGyroBackCoordY, RangeGyroBackCoordZ, RangeGyroUpCoordX, RangeGyroUpCoordY, RangeGyroUpCoordZ, RangeAngularUp, isHealthy, Score_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const capture = prepare(
      'INSERT INTO Capture (source, platform, AccCount, AccMedianInterval, AccLongestGap, GyroCount, GyroMedianInterval, GyroLongestGap, LeanHealthy, LeanInjured, RepetitionCount, MovementDuration, AnglesFromRest, Score_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const figures = prepare(
      'INSERT INTO RepetitionFigures (Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, DurationHealthy, DurationInjured, SecondsToPeakHealthy, SecondsToPeakInjured, Score_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const examination = prepare(
      'INSERT INTO Examination (examiner, RetestOf_id, Score_id) VALUES (?, NULL, ?)',
    );
    // Table and column names cannot be bound as parameters, so they are written into the SQL; the
    // four calls below pass fixed names.
    const identity = (table: string, link: string) =>
      prepare(`INSERT INTO ${table} (${link}, uuid) VALUES (?, ?)`);
    const repetitionSync = identity('RepetitionSync', 'Repetition_id');
    const captureSync = identity('CaptureSync', 'Capture_id');
    const figuresSync = identity('RepetitionFiguresSync', 'RepetitionFigures_id');
    const examinationSync = identity('ExaminationSync', 'Examination_id');
    const blocks = prepare(
      'INSERT INTO SampleBlockSync (uuid, Score_id, sensor, count, held) VALUES (?, ?, ?, 0, 0)',
    );
    // Returns the new row's id for the rows that refer to it. The id must be read before the next
    // insert on this connection replaces it. Each call counts one row, so a patient with its ten
    // scores adds 2 + 10 × 26 = 262.
    const run = (s: typeof patient, values: (string | number | null)[]) => {
      s.bind(values).stepReset();
      rows++;
      return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    };
    const patientIds: number[] = [];
    for (let i = 1; i <= patients; i++) {
      // Date.UTC carries extra days into later months: i = 31 asks for 32 January and gives
      // 1940-02-01. The remainder brings the dates back to 1940-01-01 at i = 20000.
      const dob = new Date(Date.UTC(1940, 0, 1 + (i % 20000))).toISOString().slice(0, 10);
      // Values are bound by position, so these nine must keep the order of PATIENT_FIELDS.
      const id = run(patient, [
        `Family${i}`,
        `Given${i % 97}`,
        dob,
        `patient${i}@example.org`,
        '',
        '2026-06-01',
        'Rotator cuff',
        '-',
        i % 2,
      ]);
      // Every field of a patient carries the same stamp, and the same text serves as both clocks
      // and base.
      const clocks = JSON.stringify(Object.fromEntries(PATIENT_FIELDS.map((f) => [f, hlc(i)])));
      run(patientSync, [id, uuid(1, i), clocks, clocks]);
      patientIds.push(id);
    }
    for (let r = 0; r < patients * 10; r++) {
      // Patients use stamps 1 to `patients`, so every score is stamped later than all of them:
      // with 100 patients the first score gets 101 and the second 115.
      const base = patients + r * 14;
      // Scores 0 to 9 go to the first patient and 10 to 19 to the second, through the ids the
      // inserts returned.
      const s = run(score, [
        '2026-06-01 10:00',
        100 + (r % 60),
        150 + (r % 30),
        40 + (r % 60),
        '',
        0,
        patientIds[Math.floor(r / 10)]!,
      ]);
      const clocks = JSON.stringify({ notes: hlc(base + 1), isExcluded: hlc(base + 1) });
      run(scoreSync, [s, uuid(2, r), clocks, clocks]);
      for (let k = 0; k < 6; k++) {
        const id = run(repetition, [
          1.25 + k,
          2.5,
          3.75,
          4.125,
          5.5,
          6.25,
          0.5,
          0.75,
          1.125,
          1.5,
          1.75,
          2.125,
          150 + k,
          k < 3 ? 1 : 0,
          s,
        ]);
        // Six numbers are set aside per score, so r = 2, k = 3 gives 15 and no other pair does.
        run(repetitionSync, [id, uuid(3, r * 6 + k)]);
      }
      // The inner call runs first, as an argument, so the capture exists before its identity row
      // names it.
      run(captureSync, [
        run(capture, ['device', 'Android', 19200, 5, 12, 19200, 5, 11, 4.5, 6.25, 3, 8, 1, s]),
        uuid(4, r),
      ]);
      for (let k = 0; k < 3; k++)
        run(figuresSync, [
          run(figures, [k + 1, 160, 120, 0.75, 0.8, 1.1, 0.9, 7.5, 7.75, 3.2, 3.9, s]),
          uuid(5, r * 3 + k),
        ]);
      run(examinationSync, [run(examination, ['Dr Seed', s]), uuid(6, r)]);
      run(blocks, [uuid(7, r * 2), s, 'acc']);
      run(blocks, [uuid(7, r * 2 + 1), s, 'gyro']);
    }
    // A statement added above belongs in this list too.
    for (const s of [
      patient,
      patientSync,
      score,
      scoreSync,
      repetition,
      capture,
      figures,
      examination,
      repetitionSync,
      captureSync,
      figuresSync,
      examinationSync,
      blocks,
    ])
      s.finalize();
  });
  // The transaction has committed by now, so the commit is part of the time.
  const ms = performance.now() - start;
  // The file is closed before the pool removes it, and the next run then builds the schema in a
  // new one.
  db.close();
  pool.unlink('/anchor.db');
  self.postMessage({ ms, rows });
}

// Each request is answered by one message, either the time and row count or the error as text.
self.onmessage = (event: MessageEvent<{ schema: string[]; patients: number }>) =>
  void write(event.data.schema, event.data.patients).catch((error: unknown) =>
    self.postMessage({ error: String(error) }),
  );
