import { PATIENT_FIELD_COLUMNS } from '../database/sync_schema';
import { EXAMINER_MAX_LENGTH } from '../models/examination';
import {
  PATIENT_FIELDS,
  SCORE_FIELDS,
  type Hlc,
  type PatientEntry,
  type PullEntry,
  type ScoreEntry,
} from '../models/sync_protocol';
import type { SqlStep, SqlValue } from '../platform/sqlite';

// A pulled page is written table by table: each table's rows of the page travel to the engine as
// one JSON text, read there by json_each, so that a page of thousands of entries is a few dozen
// statements, not a few per entry. Binding each entry's values one by one cost the worker more
// than writing the rows did.

/** The local patient that the travelling identity `uuid` (an SQL expression) names, through a merged patient's redirect too. */
const localPatient = (uuid: string) =>
  `(SELECT Patient_id FROM PatientSync WHERE uuid = ${uuid} UNION ALL SELECT Patient_id FROM PatientRedirect WHERE uuid = ${uuid} LIMIT 1)`;
const LOCAL_PATIENT = localPatient('?');

/**
 * The first identifier the step before handed out, when it inserted rows into `table`: one INSERT
 * into a table of AUTOINCREMENT keys hands out consecutive identifiers, above every one before.
 * The step that uses it must be the next one, and must not write to `table`.
 */
const firstInserted = (table: string) => `(SELECT max(id) FROM ${table}) - changes() + 1`;

/** What a row travels as, field by field, in the rows of a page: `j.value ->> i`. */
const at = (i: number) => `j.value ->> ${i}`;

/** A travelling value as the phone's file keeps it. */
export function stored(field: string, value: unknown): SqlValue {
  if (field === 'isRightReferenceOrHealthy' || field === 'isExcluded') return value ? 1 : 0;
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/**
 * Per identity, the fields of a row this phone changed and has not yet sent (an object of them):
 * only such a change can be later than what the server holds. The outbox is read once per statement.
 */
function pendingFields(kinds: string): string {
  return `pending (uuid, fields) AS MATERIALIZED (SELECT o.change ->> 'id', json_group_object(f.key, 1)
    FROM Outbox o, json_each(o.change, '$.fields') f WHERE o.kind IN ${kinds} GROUP BY 1)`;
}

interface FieldRows {
  table: 'Patient' | 'Score';
  sync: 'PatientSync' | 'ScoreSync';
  link: 'Patient_id' | 'Score_id';
  fields: readonly string[];
  pendingKinds: string;
  /** The local row a page row names, joined as `x` (its sync row), from `j` (the page row). */
  local: string;
  /** Where a page row holds its fields (the travelling ones that carry a clock) and its clocks. */
  fieldsAt: number;
  clocksAt: number;
  /** The sync columns a page row sets besides the clocks, each with where the row holds it. */
  extra: Record<string, number>;
}

/**
 * The steps that take in the changing fields of rows held here already: a field the phone changed
 * later and has not yet sent keeps the phone's value; every other takes the server's, with its
 * clock. A change the server took is no longer the phone's to keep, whatever its clock says: the
 * server brings a phone's clock that runs ahead back to its own time, so the phone's clock of a
 * change it sent may read later than the server's for as long as the phone's clock is wrong. The
 * server's clocks become the base of the phone's next changes; its open choices replace the phone's.
 */
function heldFieldSteps(of: FieldRows, rows: string): SqlStep[] {
  const { table, sync, link } = of;
  const held = (columns: string) =>
    `(SELECT x.${link} AS id, p.fields AS pending, ${columns} FROM json_each(?1) j JOIN ${sync} x ON ${of.local}
      LEFT JOIN pending p ON p.uuid = x.uuid)`;
  const kept = (f: string) =>
    `(e.f -> '${f}' IS NULL OR (coalesce(e.mine ->> '${f}', '') > e.c ->> '${f}' AND e.pending -> '${f}' IS NOT NULL))`;
  const extra = Object.entries(of.extra);
  return [
    {
      // Only the fields this phone knows become column names: nothing the server sends is run as SQL.
      sql: `WITH ${pendingFields(of.pendingKinds)}
        UPDATE ${table} SET ${of.fields.map((f) => `${f} = CASE WHEN ${kept(f)} THEN ${f} ELSE e.f ->> '${f}' END`).join(', ')}
        FROM ${held(`x.clocks AS mine, j.value -> ${of.fieldsAt} AS f, ${at(of.clocksAt)} AS c`)} AS e
        WHERE ${table}.id = e.id`,
      args: [rows],
    },
    {
      sql: `WITH ${pendingFields(of.pendingKinds)}
        UPDATE ${sync} SET clocks = json_patch(e.c, (SELECT json_group_object(key, value) FROM json_each(${sync}.clocks)
          WHERE value > coalesce(e.c ->> key, '') AND e.pending -> key IS NOT NULL)),
        base = e.c${extra.map(([column]) => `, ${column} = e.${column}`).join('')}
        FROM ${held(`${at(of.clocksAt)} AS c${extra.map(([column, i]) => `, ${at(i)} AS ${column}`).join('')}`)} AS e
        WHERE ${sync}.${link} = e.id`,
      args: [rows],
    },
  ];
}

/** Only the fields this phone knows and the server gave a clock: the ones a page row carries. */
function clockedFields(
  known: readonly string[],
  fields: Record<string, unknown>,
  clocks: Record<string, Hlc>,
): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const f of Object.keys(fields))
    if (known.includes(f) && typeof clocks[f] === 'string') out[f] = stored(f, fields[f]);
  return out;
}

/** Each entry once, by identity: the later of two wins (a row's current state). */
function latest<E extends { id: string }>(entries: E[]): E[] {
  const byId = new Map<string, E>();
  for (const e of entries) {
    byId.delete(e.id);
    byId.set(e.id, e);
  }
  return [...byId.values()];
}

/** Patients: page rows [uuid, clocks, conflicts, duplicates, fields, ...columns]. */
const PATIENTS: FieldRows = {
  table: 'Patient',
  sync: 'PatientSync',
  link: 'Patient_id',
  fields: PATIENT_FIELDS,
  pendingKinds: "('patient.upsert')",
  local: `x.Patient_id = ${localPatient(at(0))}`,
  fieldsAt: 4,
  clocksAt: 1,
  extra: { conflicts: 2, duplicates: 3 },
};

function patientSteps(all: PatientEntry[]): SqlStep[] {
  const steps: SqlStep[] = [];
  const deleted: PatientEntry[] = [];
  const merged: PatientEntry[] = [];
  const upserts: PatientEntry[] = [];
  for (const e of all) {
    if (e.deleted !== null && !e.conflicts.deleted) deleted.push(e);
    else if (e.mergedInto !== null) merged.push(e);
    else upserts.push(e);
  }
  const kept = latest(upserts);
  if (deleted.length > 0)
    steps.push({
      sql: `DELETE FROM Patient WHERE id IN (SELECT ${localPatient('j.value')} FROM json_each(?1) j)`,
      args: [JSON.stringify(deleted.map((e) => e.id))],
    });
  // A patient deleted here that comes back with the choice between the deletion and another
  // phone's change: its results, which the server holds unchanged, come with a pull from the start.
  for (const e of kept)
    if (e.conflicts.deleted)
      steps.push({
        sql: `UPDATE SyncState SET pulled = -1 WHERE ${LOCAL_PATIENT} IS NULL`,
        args: [e.id, e.id],
      });
  if (kept.length > 0) {
    const rows = JSON.stringify(
      kept.map((e) => [
        e.id,
        JSON.stringify(e.clocks),
        JSON.stringify(e.conflicts),
        JSON.stringify(e.likelyDuplicates),
        clockedFields(PATIENT_FIELDS, e.fields, e.clocks),
        ...PATIENT_FIELD_COLUMNS.map((f) =>
          stored(f, e.fields[f] ?? (f === 'isRightReferenceOrHealthy' ? 0 : '')),
        ),
      ]),
    );
    const isNew = `${localPatient(at(0))} IS NULL`;
    steps.push(...heldFieldSteps(PATIENTS, rows), {
      sql: `INSERT INTO Patient (${PATIENT_FIELD_COLUMNS.join(', ')})
        SELECT ${PATIENT_FIELD_COLUMNS.map((_, i) => at(5 + i)).join(', ')} FROM json_each(?1) j WHERE ${isNew} ORDER BY j.key`,
      args: [rows],
    });
    steps.push({
      sql: `INSERT INTO PatientSync (Patient_id, uuid, clocks, base, conflicts, duplicates)
        SELECT ${firstInserted('Patient')} + row_number() OVER (ORDER BY j.key) - 1, ${at(0)}, ${at(1)}, ${at(1)}, ${at(2)}, ${at(3)}
        FROM json_each(?1) j WHERE ${isNew}`,
      args: [rows],
    });
  }
  for (const e of merged) steps.push(...mergeSteps(e.id, e.mergedInto!));
  return steps;
}

function mergeSteps(id: string, into: string): SqlStep[] {
  const target = [into, into];
  return [
    // The patient kept is not here yet: this row becomes it, and its next entry fills it in.
    {
      sql: `INSERT OR IGNORE INTO PatientRedirect (uuid, Patient_id) SELECT ?, Patient_id FROM PatientSync WHERE uuid = ? AND ${LOCAL_PATIENT} IS NULL`,
      args: [id, id, ...target],
    },
    {
      sql: `UPDATE PatientSync SET uuid = ? WHERE uuid = ? AND ${LOCAL_PATIENT} IS NULL`,
      args: [into, id, ...target],
    },
    // It is here: every result moves to it, and the merged row leaves a redirect.
    {
      sql: `UPDATE Score SET Patient_id = ${LOCAL_PATIENT} WHERE Patient_id = (SELECT Patient_id FROM PatientSync WHERE uuid = ?) AND ${LOCAL_PATIENT} IS NOT NULL`,
      args: [...target, id, ...target],
    },
    {
      sql: `UPDATE PatientRedirect SET Patient_id = ${LOCAL_PATIENT} WHERE Patient_id = (SELECT Patient_id FROM PatientSync WHERE uuid = ?) AND ${LOCAL_PATIENT} IS NOT NULL`,
      args: [...target, id, ...target],
    },
    {
      sql: `INSERT OR IGNORE INTO PatientRedirect (uuid, Patient_id) SELECT ?, ${LOCAL_PATIENT} WHERE ${LOCAL_PATIENT} IS NOT NULL AND EXISTS (SELECT 1 FROM PatientSync WHERE uuid = ?)`,
      args: [id, ...target, ...target, id],
    },
    {
      sql: `DELETE FROM Patient WHERE id = (SELECT Patient_id FROM PatientSync WHERE uuid = ?) AND ${LOCAL_PATIENT} IS NOT NULL`,
      args: [id, ...target],
    },
  ];
}

/** Scores: page rows [uuid, clocks, conflicts, fields, patient, ...columns]. */
const SCORES: FieldRows = {
  table: 'Score',
  sync: 'ScoreSync',
  link: 'Score_id',
  fields: SCORE_FIELDS,
  pendingKinds: "('score.update', 'score.insert')",
  local: `x.uuid = ${at(0)}`,
  fieldsAt: 3,
  clocksAt: 1,
  extra: { conflicts: 2 },
};
const SCORE_COLUMNS = [
  'creationDate',
  'ElevationAngleInjured',
  'ElevationAngleHealthy',
  'BBScore',
  'notes',
  'isExcluded',
] as const;

function scoreSteps(all: ScoreEntry[]): SqlStep[] {
  const steps: SqlStep[] = [];
  const deleted = all.filter((e) => e.deleted !== null);
  const kept = latest(all.filter((e) => e.deleted === null));
  if (deleted.length > 0)
    steps.push({
      sql: 'DELETE FROM Score WHERE id IN (SELECT ss.Score_id FROM json_each(?1) j JOIN ScoreSync ss ON ss.uuid = j.value)',
      args: [JSON.stringify(deleted.map((e) => e.id))],
    });
  // A result deleted here that comes back with the choice between the deletion and another phone's
  // change of its notes or exclusion: its repetitions, capture, figures and examination, which the
  // server holds unchanged, come with a pull from the start, and its samples when a page needs them.
  for (const e of kept) {
    const patient = e.row.Patient_id;
    if (e.conflicts.deleted)
      steps.push({
        // Only when it is taken in below: a result of a patient not held here would be pulled for ever.
        sql: `UPDATE SyncState SET pulled = -1 WHERE NOT EXISTS (SELECT 1 FROM ScoreSync WHERE uuid = ?) AND (? IS NULL OR ${LOCAL_PATIENT} IS NOT NULL)`,
        args: [e.id, patient, patient, patient],
      });
  }
  if (kept.length === 0) return steps;
  const rows = JSON.stringify(
    kept.map((e) => [
      e.id,
      JSON.stringify(e.clocks),
      JSON.stringify(e.conflicts),
      clockedFields(SCORE_FIELDS, e.fields, e.clocks),
      e.row.Patient_id,
      e.row.creationDate,
      e.row.ElevationAngleInjured,
      e.row.ElevationAngleHealthy,
      e.row.BBScore,
      stored('notes', e.fields.notes),
      stored('isExcluded', e.fields.isExcluded),
    ]),
  );
  const patient = localPatient(at(4));
  // A result of a patient this phone no longer holds stays on the server only.
  const isNew = `NOT EXISTS (SELECT 1 FROM ScoreSync WHERE uuid = ${at(0)}) AND (${at(4)} IS NULL OR ${patient} IS NOT NULL)`;
  steps.push(
    ...heldFieldSteps(SCORES, rows),
    {
      // A merge on the server moved the result to the patient kept.
      sql: `UPDATE Score SET Patient_id = e.patient FROM (SELECT ss.Score_id AS id, ${patient} AS patient
          FROM json_each(?1) j JOIN ScoreSync ss ON ss.uuid = ${at(0)} WHERE ${at(4)} IS NOT NULL) AS e
        WHERE Score.id = e.id AND e.patient IS NOT NULL AND Score.Patient_id IS NOT e.patient`,
      args: [rows],
    },
    {
      sql: `INSERT INTO Score (${SCORE_COLUMNS.join(', ')}, Patient_id)
        SELECT ${SCORE_COLUMNS.map((_, i) => at(5 + i)).join(', ')}, ${patient} FROM json_each(?1) j WHERE ${isNew} ORDER BY j.key`,
      args: [rows],
    },
    {
      sql: `INSERT INTO ScoreSync (Score_id, uuid, clocks, base, conflicts)
        SELECT ${firstInserted('Score')} + row_number() OVER (ORDER BY j.key) - 1, ${at(0)}, ${at(1)}, ${at(1)}, ${at(2)}
        FROM json_each(?1) j WHERE ${isNew}`,
      args: [rows],
    },
  );
  return steps;
}

/** The rows written once that link to their result, each table with its identities' table. */
const WRITE_ONCE = {
  repetition: { table: 'Repetition', sync: 'RepetitionSync', link: 'Repetition_id' },
  capture: { table: 'Capture', sync: 'CaptureSync', link: 'Capture_id' },
  repetition_figures: {
    table: 'RepetitionFigures',
    sync: 'RepetitionFiguresSync',
    link: 'RepetitionFigures_id',
  },
  examination: { table: 'Examination', sync: 'ExaminationSync', link: 'Examination_id' },
} as const;
type WriteOnce = keyof typeof WRITE_ONCE;

/** Columns that travel as the identity of another result, and how the phone finds that result. */
const LINKS: Record<string, string> = { RetestOf_id: '(SELECT Score_id FROM ScoreSync WHERE uuid = ?)' };

/**
 * Rows written once: inserted when they are new here and their result is held here. Page rows
 * [uuid, result, ...columns], one statement pair per table and set of columns.
 */
function writeOnceSteps(kind: WriteOnce, entries: { id: string; row: Record<string, unknown> }[]): SqlStep[] {
  const { table, sync, link } = WRITE_ONCE[kind];
  const shapes = new Map<string, { columns: string[]; rows: SqlValue[][] }>();
  const seen = new Set<string>();
  for (const { id, row } of entries) {
    if (seen.has(id)) continue;
    seen.add(id);
    const columns = Object.keys(row).filter((c) => c !== 'Score_id');
    const key = columns.join();
    let shape = shapes.get(key);
    if (!shape) shapes.set(key, (shape = { columns, rows: [] }));
    shape.rows.push([id, row.Score_id as string, ...columns.map((c) => (row[c] ?? null) as SqlValue)]);
  }
  const steps: SqlStep[] = [];
  for (const { columns, rows } of shapes.values()) {
    const args = [JSON.stringify(rows)];
    const values = columns.map((c, i) => (c in LINKS ? LINKS[c]!.replace('?', at(2 + i)) : at(2 + i)));
    const isNew = `NOT EXISTS (SELECT 1 FROM ${sync} WHERE uuid = ${at(0)})`;
    steps.push(
      {
        sql: `INSERT INTO ${table} (${[...columns, 'Score_id'].join(', ')})
          SELECT ${[...values, 'ss.Score_id'].join(', ')} FROM json_each(?1) j JOIN ScoreSync ss ON ss.uuid = ${at(1)}
          WHERE ${isNew} ORDER BY j.key`,
        args,
      },
      {
        sql: `INSERT INTO ${sync} (${link}, uuid)
          SELECT ${firstInserted(table)} + row_number() OVER (ORDER BY j.key) - 1, ${at(0)}
          FROM json_each(?1) j JOIN ScoreSync ss ON ss.uuid = ${at(1)} WHERE ${isNew}`,
        args,
      },
    );
  }
  return steps;
}

/** Sample blocks: known here, their samples fetched when a page needs them. */
function sampleSteps(entries: Extract<PullEntry, { table: 'samples' }>[]): SqlStep[] {
  if (entries.length === 0) return [];
  const seen = new Set<string>();
  const rows: SqlValue[][] = [];
  for (const e of entries) {
    const key = `${e.row.Score_id} ${e.row.sensor}`;
    if (seen.has(e.id) || seen.has(key)) continue;
    seen.add(e.id).add(key);
    rows.push([e.id, e.row.Score_id, e.row.sensor, e.row.count]);
  }
  return [
    {
      sql: `INSERT INTO SampleBlockSync (uuid, Score_id, sensor, count, held)
        SELECT ${at(0)}, ss.Score_id, ${at(2)}, ${at(3)}, 0 FROM json_each(?1) j JOIN ScoreSync ss ON ss.uuid = ${at(1)}
        WHERE NOT EXISTS (SELECT 1 FROM SampleBlockSync b WHERE b.uuid = ${at(0)})
          AND NOT EXISTS (SELECT 1 FROM SampleBlockSync b WHERE b.Score_id = ss.Score_id AND b.sensor = ${at(2)})`,
      args: [JSON.stringify(rows)],
    },
  ];
}

/**
 * The steps that take in a page of the server's changes, to run in one transaction: patients
 * first, so that a result finds its patient (merges after the patients they name), then results,
 * so that every row written once finds its result, then those rows, then the sample blocks.
 * `between` runs after each table's steps are made: the page's thread may let other work in.
 */
export async function pageSteps(
  entries: readonly PullEntry[],
  between: () => Promise<void> = () => Promise.resolve(),
): Promise<SqlStep[]> {
  const patients: PatientEntry[] = [];
  const scores: ScoreEntry[] = [];
  const once: Record<WriteOnce, { id: string; row: Record<string, unknown> }[]> = {
    repetition: [],
    capture: [],
    repetition_figures: [],
    examination: [],
  };
  const samples: Extract<PullEntry, { table: 'samples' }>[] = [];
  for (const e of entries) {
    switch (e.table) {
      case 'patient':
        patients.push(e);
        break;
      case 'score':
        scores.push(e);
        break;
      case 'samples':
        samples.push(e);
        break;
      case 'examination':
        // The phone keeps an examiner's name as long as its own setting allows.
        once.examination.push({
          id: e.id,
          row: {
            ...e.row,
            examiner: e.row.examiner === '' ? null : e.row.examiner.slice(0, EXAMINER_MAX_LENGTH),
          },
        });
        break;
      default:
        once[e.table].push(e);
    }
  }
  const steps: SqlStep[] = [];
  for (const make of [
    () => patientSteps(patients),
    () => scoreSteps(scores),
    ...(Object.keys(once) as WriteOnce[]).map((kind) => () => writeOnceSteps(kind, once[kind])),
    () => sampleSteps(samples),
  ]) {
    steps.push(...make());
    await between();
  }
  return steps;
}
