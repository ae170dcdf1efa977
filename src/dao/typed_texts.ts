import { PATIENT_FIELD_COLUMNS } from '../database/sync_schema';
import type { SqlConnection, SqlStep, SqlValue, TextColumn } from '../platform/sqlite';
import { typedText } from '../util/text';
import { log } from '../util/log';
import { fieldChangeSteps, updateStep, type FieldTable } from './sync_steps';

/**
 * The texts a person types: a patient's names, e-mail, notes and other pathology, a score's notes
 * and the examiner's name. Typing removes a NUL character from them; a register stored before it
 * did may still hold one, which a restore takes in without it.
 */
export const TYPED_TEXTS: readonly TextColumn[] = [
  ...['name', 'firstName', 'email', 'notes', 'otherPathology'].map((column) => ({
    table: 'Patient',
    column,
  })),
  { table: 'Score', column: 'notes' },
  { table: 'Examination', column: 'examiner', emptyIsNone: true },
];

const PATIENT_FIELDS: FieldTable = {
  table: 'Patient',
  sync: 'PatientSync',
  link: 'Patient_id',
  kind: 'patient.upsert',
  fields: PATIENT_FIELD_COLUMNS,
};
const SCORE_FIELDS: FieldTable = {
  table: 'Score',
  sync: 'ScoreSync',
  link: 'Score_id',
  kind: 'score.update',
  fields: ['notes', 'isExcluded'],
};

const holdsNul = (column: string) => `instr(CAST(${column} AS BLOB), x'00') > 0`;

function columnsOf(table: string): string[] {
  return TYPED_TEXTS.filter((t) => t.table === table).map((t) => t.column);
}

/** The rows of `table` with a NUL character in a typed text, with those texts. */
function rowsWithNul(db: SqlConnection, table: string) {
  const columns = columnsOf(table);
  return db.rawQuery(
    `SELECT id, ${columns.join(', ')} FROM ${table} WHERE ${columns.map(holdsNul).join(' OR ')} ORDER BY id`,
  );
}

/** The typed texts of a row without their NUL characters; one that held nothing else may be none. */
function mended(table: string, row: Record<string, SqlValue>): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = {};
  for (const { column, emptyIsNone } of TYPED_TEXTS.filter((t) => t.table === table)) {
    const value = row[column] ?? null;
    if (typeof value !== 'string') continue;
    const text = typedText(value);
    values[column] = emptyIsNone && text === '' ? null : text;
  }
  return values;
}

/** A queued change's texts without their NUL characters: a server refuses a change that holds one. */
function mendedChange(value: unknown): unknown {
  if (typeof value === 'string') return typedText(value);
  if (Array.isArray(value)) return value.map(mendedChange);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mendedChange(v)]));
  return value;
}

/**
 * Removes the NUL characters from the typed texts of the register, once: in the upgrade to the
 * version that came after typing began to remove them, inside the upgrade's exclusive transaction
 * (nothing can come between the rows read here and the statements that write them). A patient's or
 * a score's mended fields are queued as any edit of them is, and a change still queued with a NUL
 * loses it too, as the server would refuse it (a phone keeps its queue when it is paired). A register whose texts cannot be
 * mended is upgraded all the same, its texts as they were: a restore of its backup mends them.
 * Resolves to the number of rows mended.
 */
export async function removeNulCharacters(db: SqlConnection): Promise<number> {
  const [patients, scores, examinations, outbox] = await Promise.all([
    rowsWithNul(db, 'Patient'),
    rowsWithNul(db, 'Score'),
    rowsWithNul(db, 'Examination'),
    // A NUL travels in the queued text as its JSON escape. A phone keeps its queue when it is
    // paired, so a phone never paired would send it too.
    db.rawQuery(`SELECT id, change FROM Outbox WHERE instr(change, '\\u0000') > 0 ORDER BY id`),
  ]);
  const steps: SqlStep[] = [];
  for (const [table, rows, fields] of [
    ['Patient', patients, PATIENT_FIELDS],
    ['Score', scores, SCORE_FIELDS],
  ] as const) {
    for (const row of rows) {
      const id = Number(row.id);
      const values = mended(table, row);
      steps.push(
        ...(await fieldChangeSteps(db, fields, id, values)),
        updateStep(table, values, 'id = ?', [id]),
      );
    }
  }
  for (const row of examinations) {
    steps.push(updateStep('Examination', mended('Examination', row), 'id = ?', [Number(row.id)]));
  }
  let changes = 0;
  for (const row of outbox) {
    const text = String(row.change);
    const change = JSON.stringify(mendedChange(JSON.parse(text)));
    if (change === text) continue;
    steps.push({ sql: 'UPDATE Outbox SET change = ? WHERE id = ?', args: [change, Number(row.id)] });
    changes += 1;
  }
  if (steps.length === 0) return 0;
  await db.execute('SAVEPOINT typed_texts');
  try {
    for (const step of steps) await db.execute(step.sql, step.args);
    await db.execute('RELEASE typed_texts');
  } catch (error) {
    await db.execute('ROLLBACK TO typed_texts');
    await db.execute('RELEASE typed_texts');
    log.error('The typed texts could not be mended: ', error);
    return 0;
  }
  const count = patients.length + scores.length + examinations.length + changes;
  log.debug('Typed texts without their NUL characters: ', count);
  return count;
}
