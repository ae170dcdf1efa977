import { newIdentity } from '../models/identity';
import { REPETITION_RANGE_COLUMNS } from '../models/repetition';
import { PATIENT_FIELDS } from '../models/sync_limits';
import { formatHlc } from '../models/sync_protocol';
import type { SqlConnection, SqlStep, SqlValue } from '../platform/sqlite';

/**
 * What version 5 adds for the clinic register, beside the tables and never inside them: the
 * identity each travelling row is known by on every phone (a UUIDv7 made where the row was made),
 * with the sync state of the rows that change (the clock of each field, the server's clock of it
 * as last pulled, the values two phones disagree on), the identities of the packed sample blocks
 * and whether their samples are held here, the identities a merged patient leaves behind, the
 * changes waiting to be sent, and the phone's own clock and place in the server's sequence. Each
 * row of a sync table goes with the row it describes.
 */
export const VERSION_5_STATEMENTS: readonly string[] = [
  'CREATE TABLE SyncState (id INTEGER PRIMARY KEY CHECK (id = 1), node TEXT NOT NULL, clock TEXT, serverId TEXT, deviceId TEXT, pulled INTEGER NOT NULL DEFAULT 0)',
  "CREATE TABLE PatientSync (Patient_id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, clocks TEXT NOT NULL DEFAULT '{}', base TEXT NOT NULL DEFAULT '{}', conflicts TEXT NOT NULL DEFAULT '{}', duplicates TEXT NOT NULL DEFAULT '[]',FOREIGN KEY (Patient_id) REFERENCES Patient(id) ON DELETE CASCADE)",
  "CREATE TABLE ScoreSync (Score_id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, clocks TEXT NOT NULL DEFAULT '{}', base TEXT NOT NULL DEFAULT '{}', conflicts TEXT NOT NULL DEFAULT '{}',FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE)",
  'CREATE TABLE RepetitionSync (Repetition_id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,FOREIGN KEY (Repetition_id) REFERENCES Repetition(id) ON DELETE CASCADE)',
  'CREATE TABLE CaptureSync (Capture_id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,FOREIGN KEY (Capture_id) REFERENCES Capture(id) ON DELETE CASCADE)',
  'CREATE TABLE RepetitionFiguresSync (RepetitionFigures_id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,FOREIGN KEY (RepetitionFigures_id) REFERENCES RepetitionFigures(id) ON DELETE CASCADE)',
  'CREATE TABLE ExaminationSync (Examination_id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,FOREIGN KEY (Examination_id) REFERENCES Examination(id) ON DELETE CASCADE)',
  'CREATE TABLE SampleBlockSync (uuid TEXT PRIMARY KEY, Score_id INTEGER NOT NULL, sensor TEXT NOT NULL, count INTEGER NOT NULL, held INTEGER NOT NULL,FOREIGN KEY (Score_id) REFERENCES Score(id) ON DELETE CASCADE)',
  'CREATE UNIQUE INDEX SampleBlockSync_Score_id ON SampleBlockSync (Score_id, sensor)',
  'CREATE TABLE PatientRedirect (uuid TEXT PRIMARY KEY, Patient_id INTEGER NOT NULL,FOREIGN KEY (Patient_id) REFERENCES Patient(id) ON DELETE CASCADE)',
  'CREATE INDEX PatientRedirect_Patient_id ON PatientRedirect (Patient_id)',
  'CREATE TABLE Outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, change TEXT NOT NULL)',
];

/** The travelling tables whose rows carry only an identity, with the sync table of each. */
const IDENTITY_TABLES = [
  { table: 'Patient', sync: 'PatientSync', link: 'Patient_id' },
  { table: 'Score', sync: 'ScoreSync', link: 'Score_id' },
  { table: 'Repetition', sync: 'RepetitionSync', link: 'Repetition_id' },
  { table: 'Capture', sync: 'CaptureSync', link: 'Capture_id' },
  { table: 'RepetitionFigures', sync: 'RepetitionFiguresSync', link: 'RepetitionFigures_id' },
  { table: 'Examination', sync: 'ExaminationSync', link: 'Examination_id' },
] as const;

/** The patient's columns that travel, each a field of its own: the protocol's list. */
export const PATIENT_FIELD_COLUMNS = PATIENT_FIELDS;

const pairs = (alias: string, columns: readonly string[]) =>
  columns.map((c) => `'${c}', ${alias}.${c}`).join(', ');

/**
 * A row's change as it travels, made by the engine from the stored row itself, so that a change
 * queued by a write and one queued for rows stored before are the same text. `?1` is the clock of
 * the change; the condition picks the rows, its arguments from `?2` on. A patient queued again (a
 * restored register sent as a new phone's) keeps each field's own clock and base, so that an older
 * value never wins over what the clinic holds.
 */
function enqueue(kind: string, change: string, from: string, order: string) {
  return (where: string): string =>
    `INSERT INTO Outbox (kind, change) SELECT '${kind}', ${change} FROM ${from} WHERE ${where} ORDER BY ${order}`;
}

const patientUpsert = enqueue(
  'patient.upsert',
  `json_object('kind', 'patient.upsert', 'id', ps.uuid, 'fields', json_object(${PATIENT_FIELD_COLUMNS.map(
    (c) =>
      `'${c}', json_object('value', p.${c}, 'hlc', coalesce(json_extract(ps.clocks, '$.${c}'), ?1), 'base', json_extract(ps.base, '$.${c}'))`,
  ).join(', ')}))`,
  'Patient p JOIN PatientSync ps ON ps.Patient_id = p.id',
  'p.id',
);

const scoreInsert = enqueue(
  'score.insert',
  `json_object('kind', 'score.insert', 'id', ss.uuid, 'hlc', ?1, 'row', json_object(${pairs('s', [
    'creationDate',
    'ElevationAngleInjured',
    'ElevationAngleHealthy',
    'BBScore',
  ])}, 'Patient_id', ps.uuid), 'fields', json_object('notes', coalesce(s.notes, ''), 'isExcluded', coalesce(s.isExcluded, 0)))`,
  'Score s JOIN ScoreSync ss ON ss.Score_id = s.id LEFT JOIN PatientSync ps ON ps.Patient_id = s.Patient_id',
  's.id',
);

const ofScore = (table: string, alias: string, sync: string, link: string) =>
  `${table} ${alias} JOIN ${sync} x ON x.${link} = ${alias}.id JOIN ScoreSync ss ON ss.Score_id = ${alias}.Score_id JOIN Score s ON s.id = ${alias}.Score_id`;

const repetitionInsert = enqueue(
  'repetition.insert',
  `json_object('kind', 'repetition.insert', 'id', x.uuid, 'row', json_object(${pairs('r', REPETITION_RANGE_COLUMNS)}, 'isHealthy', r.isHealthy, 'Score_id', ss.uuid))`,
  ofScore('Repetition', 'r', 'RepetitionSync', 'Repetition_id'),
  'r.id',
);

const captureInsert = enqueue(
  'capture.insert',
  `json_object('kind', 'capture.insert', 'id', x.uuid, 'row', json_object(` +
    `'source', CASE c.source WHEN 'simulated' THEN 'simulated' ELSE 'device' END, ` +
    `'platform', CASE WHEN c.platform IN ('Android', 'iOS') THEN c.platform ELSE 'other' END, ` +
    `'AccCount', coalesce(c.AccCount, 0), 'GyroCount', coalesce(c.GyroCount, 0), ` +
    `${pairs('c', ['AccMedianInterval', 'AccLongestGap', 'GyroMedianInterval', 'GyroLongestGap', 'LeanHealthy', 'LeanInjured', 'RepetitionCount', 'MovementDuration', 'AnglesFromRest'])}, 'Score_id', ss.uuid))`,
  ofScore('Capture', 'c', 'CaptureSync', 'Capture_id'),
  'c.id',
);

const figuresInsert = enqueue(
  'repetition_figures.insert',
  `json_object('kind', 'repetition_figures.insert', 'id', x.uuid, 'row', json_object('Repetition', coalesce(f.Repetition, 0), ${pairs(
    'f',
    [
      'ElevationAngleHealthy',
      'ElevationAngleInjured',
      'HandUpRatio',
      'HandBackRatio',
      'PaceHealthy',
      'PaceInjured',
      'DurationHealthy',
      'DurationInjured',
      'SecondsToPeakHealthy',
      'SecondsToPeakInjured',
    ],
  )}, 'Score_id', ss.uuid))`,
  ofScore('RepetitionFigures', 'f', 'RepetitionFiguresSync', 'RepetitionFigures_id'),
  'f.id',
);

const examinationInsert = enqueue(
  'examination.insert',
  `json_object('kind', 'examination.insert', 'id', x.uuid, 'row', json_object('examiner', coalesce(e.examiner, ''), ` +
    `'RetestOf_id', (SELECT uuid FROM ScoreSync WHERE Score_id = e.RetestOf_id), 'Score_id', ss.uuid))`,
  ofScore('Examination', 'e', 'ExaminationSync', 'Examination_id'),
  'e.id',
);

/** Samples are queued by their block's identity; the block is packed when it is sent. */
const samplesInsert = enqueue(
  'samples.insert',
  `json_object('kind', 'samples.insert', 'id', b.uuid)`,
  'SampleBlockSync b JOIN ScoreSync ss ON ss.Score_id = b.Score_id JOIN Score s ON s.id = b.Score_id',
  'b.Score_id, b.sensor',
);

/** The steps that queue the stored patient `patientUuid` as a new one: every field, at the clock `hlc`. */
export function queuePatientSteps(patientUuid: string, hlc: string): SqlStep[] {
  return [{ sql: patientUpsert('ps.uuid = ?2'), args: [hlc, patientUuid] }];
}

/**
 * The steps that queue every row of the stored measurement whose score is `scoreUuid`, parents
 * before the rows that link to them.
 */
export function queueMeasurementSteps(scoreUuid: string, hlc: string): SqlStep[] {
  return [scoreInsert, repetitionInsert, captureInsert, figuresInsert, examinationInsert, samplesInsert].map(
    (build) => ({ sql: build('ss.uuid = ?2'), args: [hlc, scoreUuid] }),
  );
}

/**
 * The steps that queue the whole register as new rows, as a phone that has never sent anything
 * does: every patient, then every result with its rows, each after what it links to.
 */
export function queueRegisterSteps(hlc: string): SqlStep[] {
  return [
    patientUpsert,
    scoreInsert,
    repetitionInsert,
    captureInsert,
    figuresInsert,
    examinationInsert,
    samplesInsert,
  ].map((build) => ({ sql: build('?1 IS NOT NULL'), args: [hlc] }));
}

/**
 * The steps that give every stored row without one its identity, and every result that holds
 * samples its sample blocks: what a file from before the clinic register needs.
 */
async function identitySteps(db: SqlConnection): Promise<SqlStep[]> {
  const steps: SqlStep[] = [];
  for (const { table, sync, link } of IDENTITY_TABLES) {
    const rows = await db.rawQuery(
      `SELECT t.id FROM ${table} t LEFT JOIN ${sync} x ON x.${link} = t.id WHERE x.${link} IS NULL ORDER BY t.id`,
    );
    if (rows.length === 0) continue;
    const pairs = rows.map((r) => [r.id, newIdentity()] as [SqlValue, string]);
    steps.push({
      sql: `INSERT INTO ${sync} (${link}, uuid) SELECT value->>0, value->>1 FROM json_each(?)`,
      args: [JSON.stringify(pairs)],
    });
  }
  for (const [sensor, samples] of [
    ['acc', 'Acc'],
    ['gyro', 'Gyro'],
  ] as const) {
    const rows = await db.rawQuery(
      `SELECT r.Score_id AS score, count(*) AS n FROM ${samples} a JOIN Repetition r ON r.id = a.Repetition_id ` +
        `WHERE NOT EXISTS (SELECT 1 FROM SampleBlockSync b WHERE b.Score_id = r.Score_id AND b.sensor = ?) GROUP BY r.Score_id ORDER BY r.Score_id`,
      [sensor],
    );
    if (rows.length === 0) continue;
    steps.push({
      sql: 'INSERT INTO SampleBlockSync (uuid, Score_id, sensor, count, held) SELECT value->>0, value->>1, ?, value->>2, 1 FROM json_each(?)',
      args: [sensor, JSON.stringify(rows.map((r) => [newIdentity(), r.score, r.n]))],
    });
  }
  return steps;
}

/**
 * Brings a file of version 4 to version 5 inside the open's transaction: the sync tables, an
 * identity for every stored row, the phone's clock, and the whole register queued to be sent.
 */
export async function upgradeToVersion5(db: SqlConnection, now: number): Promise<void> {
  for (const statement of VERSION_5_STATEMENTS) await db.execute(statement);
  await initialiseSync(db, now);
}

/** A new file's sync state: the phone's own node and clock. */
export async function initialiseSync(db: SqlConnection, now: number): Promise<void> {
  const node = newIdentity();
  const hlc = formatHlc({ wall: Math.trunc(now), counter: 0, node });
  await db.execute('INSERT INTO SyncState (id, node, clock) VALUES (1, ?, ?)', [node, hlc]);
  for (const step of [...(await identitySteps(db)), ...queueRegisterSteps(hlc)])
    await db.execute(step.sql, step.args);
}
