import { MeasureBloc } from '../src/bloc_measure/measure_bloc';
import { dbProvider } from '../src/database/database_provider';
import { Acc } from '../src/models/acc';
import { Measure } from '../src/models/measure';
import { Patient } from '../src/models/patient';
import { timestampText } from '../src/util/date_time';
import { median, ms, timed } from './timing';

// One long measurement: r = 5, d = 20 s, 100 samples per second per sensor.
const R = 5;
const D = 20;
const RATE = 100;
const MOVEMENTS = 4 * R;
const PER_MOVEMENT = D * RATE;

function movement(index: number, start: number): Measure {
  const n = PER_MOVEMENT;
  const values = (k: number) =>
    Array.from({ length: n }, (_, i) => [Math.sin(i / 50 + k), Math.cos(i / 70), 9.81 - i / n]);
  const times = Array.from({ length: n }, (_, i) => start + i * 10_000 + 7);
  const healthy = index < 2 * R;
  const up = index % 2 === 1;
  return new Measure(
    values(1),
    values(2),
    times,
    times,
    times.map(() => healthy),
    times.map(() => healthy),
    times.map(() => up),
  );
}

async function newPatient(): Promise<number> {
  const db = await dbProvider.database;
  return db.insert(
    'Patient',
    new Patient(null, 'Bench', 'Store', '1970-01-01', '', '', '', false, 'Healthy', '-').toDatabaseJson(),
  );
}

/** One measurement through the app's own storing path. */
async function throughSaveToDataBase(): Promise<number> {
  const patientId = await newPatient();
  const bloc = new MeasureBloc();
  const start = Date.now() * 1000;
  bloc.flaggedMeasures = Array.from({ length: MOVEMENTS }, (_, i) => movement(i, start + i * D * 1_000_000));
  bloc.allRangesAcc = Array.from({ length: MOVEMENTS }, () => [1, 2, 3]);
  bloc.allRangesGyro = Array.from({ length: MOVEMENTS }, () => [4, 5, 6]);
  return timed(() => bloc.saveToDataBase(patientId));
}

/** The same rows by the engine's best bulk path: one prepared statement, one transaction per table. */
async function throughOneBatch(): Promise<number> {
  const patientId = await newPatient();
  const db = await dbProvider.database;
  const start = Date.now() * 1000;
  const captures = Array.from({ length: MOVEMENTS }, (_, i) => movement(i, start + i * D * 1_000_000));
  return timed(async () => {
    const scoreId = await db.insert('Score', {
      creationDate: 'x',
      BBScore: 1,
      Patient_id: patientId,
      isExcluded: 0,
      notes: '',
    });
    const reps: number[] = [];
    for (let i = 0; i < MOVEMENTS / 2; i++)
      reps.push(await db.insert('Repetition', { Score_id: scoreId, isHealthy: i < R ? 1 : 0 }));
    const rows = (sensor: 'acc' | 'gyro') =>
      captures.flatMap((m, i) =>
        (sensor === 'acc' ? m.accel : m.gyro).map((v, k) => [
          timestampText(m.accelTimestamp[k]!),
          v[0]!,
          v[1]!,
          v[2]!,
          m.isHealthyAccel[k] ? 1 : 0,
          i % 2,
          reps[Math.floor(i / 2)]!,
        ]),
      );
    const cols = (x: string) => [
      'Timestamp',
      `${x}CoordX`,
      `${x}CoordY`,
      `${x}CoordZ`,
      'isHealthy',
      'isUp',
      'Repetition_id',
    ];
    await db.insertBatch('Gyro', cols('Gyro'), rows('gyro'));
    await db.insertBatch('Acc', cols('Acc'), rows('acc'));
  });
}

/** 2,000 rows the old way: one awaited insert (and commit) per row. */
async function perRowInserts(count: number): Promise<number> {
  const db = await dbProvider.database;
  const patientId = await newPatient();
  const scoreId = await db.insert('Score', { creationDate: 'x', Patient_id: patientId });
  const repId = await db.insert('Repetition', { Score_id: scoreId });
  return timed(async () => {
    for (let i = 0; i < count; i++) {
      await db.insert(
        'Acc',
        new Acc(i, 1, 2, timestampText(Date.now() * 1000), true, false, repId).toDatabaseJson(),
      );
    }
  });
}

async function perRowBatch(count: number): Promise<number> {
  const db = await dbProvider.database;
  const patientId = await newPatient();
  const scoreId = await db.insert('Score', { creationDate: 'x', Patient_id: patientId });
  const repId = await db.insert('Repetition', { Score_id: scoreId });
  const rows = Array.from({ length: count }, (_, i) => [
    timestampText(Date.now() * 1000),
    i,
    1,
    2,
    1,
    0,
    repId,
  ]);
  return timed(() =>
    db.insertBatch(
      'Gyro',
      ['Timestamp', 'GyroCoordX', 'GyroCoordY', 'GyroCoordZ', 'isHealthy', 'isUp', 'Repetition_id'],
      rows,
    ),
  );
}

export async function storeBench(): Promise<string[]> {
  const app: number[] = [];
  const bulk: number[] = [];
  for (let run = 0; run < 5; run++) {
    app.push(await throughSaveToDataBase());
    bulk.push(await throughOneBatch());
  }
  const a = median(app);
  const b = median(bulk);
  const perRow = await perRowInserts(2000);
  const batch2000 = await perRowBatch(2000);
  const rows = MOVEMENTS * PER_MOVEMENT * 2;
  return [
    `one measurement r=${R}, d=${D} s, ${RATE}/s per sensor: ${rows} sample rows`,
    `saveToDataBase (app path):        median ${ms(a)}  (runs: ${app.map(ms).join(', ')})`,
    `one batch per table (bulk path):  median ${ms(b)}  (runs: ${bulk.map(ms).join(', ')})`,
    `ratio app / bulk: ${(a / b).toFixed(2)}  (target <= 1.5, and under 2000 ms)`,
    `2000 rows, one awaited insert per row: ${ms(perRow)} (${(perRow / 2000).toFixed(2)} ms a row)`,
    `2000 rows, one batch: ${ms(batch2000)}  -> speed-up ${(perRow / batch2000).toFixed(0)}x`,
  ];
}
