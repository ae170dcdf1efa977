import { newIdentity } from '../models/identity';
import { laterHlc, nextHlc, type Hlc } from '../models/sync_protocol';
import type { Row, SqlConnection as Database, SqlStep, SqlValue } from '../platform/sqlite';

/**
 * The phone's hybrid logical clock, kept per connection once read from the file, so that two
 * writes sent together still get two clock values in the order they were sent.
 */
const clocks = new WeakMap<Database, Promise<{ node: string; last: Hlc | null }>>();

function clockOf(db: Database): Promise<{ node: string; last: Hlc | null }> {
  let clock = clocks.get(db);
  if (!clock) {
    clock = (async () => {
      // A file whose sync state went missing (a hand-made backup) gets one as a new phone would.
      await db.execute('INSERT OR IGNORE INTO SyncState (id, node) VALUES (1, ?)', [newIdentity()]);
      const [row] = await db.rawQuery('SELECT node, clock FROM SyncState WHERE id = 1');
      return { node: String(row?.node), last: typeof row?.clock === 'string' ? row.clock : null };
    })();
    clock.catch(() => clocks.delete(db));
    clocks.set(db, clock);
  }
  return clock;
}

/** Forgets the kept clock: the file's node changed (pairing, a restore). */
export function forgetClock(db: Database): void {
  clocks.delete(db);
}

/** The clock of a change made now, and the step that stores it with the change. */
export async function tick(db: Database): Promise<{ hlc: Hlc; step: SqlStep }> {
  const clock = await clockOf(db);
  const hlc = nextHlc(clock.last, Date.now(), clock.node);
  clock.last = hlc;
  return { hlc, step: storeClockStep(hlc) };
}

/** Moves the phone's clock up to a clock seen from the server (never back). */
export async function observe(db: Database, seen: Hlc): Promise<SqlStep> {
  const clock = await clockOf(db);
  clock.last = laterHlc(clock.last, seen);
  return storeClockStep(clock.last!);
}

function storeClockStep(hlc: Hlc): SqlStep {
  return {
    sql: 'UPDATE SyncState SET clock = ?1 WHERE id = 1 AND (clock IS NULL OR clock < ?1)',
    args: [hlc],
  };
}

/** Which fields a write changes and how each travels. */
export interface FieldTable {
  table: 'Patient' | 'Score';
  sync: 'PatientSync' | 'ScoreSync';
  link: 'Patient_id' | 'Score_id';
  kind: 'patient.upsert' | 'score.update';
  fields: readonly string[];
}

/**
 * The steps that queue the change of a row's fields made by writing `values` over it: only the
 * fields whose value differs travel, each with the new clock and the server's clock of it as last
 * pulled (its base), and a choice offered for a field is settled by the new value. Empty when no
 * field changes or the row has no identity.
 */
export async function fieldChangeSteps(
  db: Database,
  fieldTable: FieldTable,
  id: number,
  values: Row,
): Promise<SqlStep[]> {
  const [current] = await db.rawQuery(
    `SELECT ${fieldTable.fields.map((f) => `t.${f}`).join(', ')}, x.uuid AS _uuid, x.base AS _base FROM ${fieldTable.table} t JOIN ${fieldTable.sync} x ON x.${fieldTable.link} = t.id WHERE t.id = ?`,
    [id],
  );
  if (!current) return [];
  const changed = fieldTable.fields.filter(
    (f) => f in values && (values[f] ?? null) !== (current[f] ?? null),
  );
  if (changed.length === 0) return [];
  const base = JSON.parse(String(current._base)) as Record<string, Hlc>;
  const { hlc, step } = await tick(db);
  const fields: Record<string, { value: SqlValue; hlc: Hlc; base: Hlc | null }> = {};
  for (const f of changed)
    fields[f] = { value: travelling(f, values[f] ?? null), hlc, base: base[f] ?? null };
  const clocksPatch = Object.fromEntries(changed.map((f) => [f, hlc]));
  return [
    step,
    {
      sql: `UPDATE ${fieldTable.sync} SET clocks = json_patch(clocks, ?), conflicts = json_remove(conflicts, ${changed.map(() => '?').join(', ')}) WHERE ${fieldTable.link} = ?`,
      args: [JSON.stringify(clocksPatch), ...changed.map((f) => `$.${f}`), id],
    },
    {
      sql: 'INSERT INTO Outbox (kind, change) VALUES (?, ?)',
      args: [fieldTable.kind, JSON.stringify({ kind: fieldTable.kind, id: current._uuid, fields })],
    },
  ];
}

/** A stored value as it travels: texts stay texts (an empty one for none), flags 1 or 0. */
function travelling(field: string, value: SqlValue): SqlValue {
  if (field === 'isRightReferenceOrHealthy' || field === 'isExcluded') return value ? 1 : 0;
  return value === null ? '' : String(value);
}

/**
 * The steps that drop the queued changes of the rows `owners` selects (the identities of a patient
 * or of results, `?1` their row id) on a phone never paired with a clinic: their tombstone, queued
 * after them, is all the clinic needs of them at the first pairing, and their data would otherwise
 * stay in the register and in every backup of it after the rows were deleted. A retest of a deleted
 * result loses its link in its queued examination, as it does in the register. To run before the
 * deletion, in the same transaction.
 */
function unsentChangesSteps(owners: string, id: number): SqlStep[] {
  const neverPaired = '(SELECT serverId FROM SyncState WHERE id = 1) IS NULL';
  return [
    {
      sql: `UPDATE Outbox SET change = json_set(change, '$.row.RetestOf_id', json('null'))
        WHERE ${neverPaired} AND kind = 'examination.insert'
          AND json_extract(change, '$.row.RetestOf_id') IN (${owners})`,
      args: [id],
    },
    {
      sql: `DELETE FROM Outbox WHERE ${neverPaired}
        AND (json_extract(change, '$.id') IN (${owners}) OR json_extract(change, '$.row.Score_id') IN (${owners}))`,
      args: [id],
    },
  ];
}

/** Drops the unsent changes of a patient and its results; see `unsentChangesSteps`. */
export function unsentPatientChangesSteps(id: number): SqlStep[] {
  return unsentChangesSteps(
    `SELECT uuid FROM PatientSync WHERE Patient_id = ?1
      UNION ALL SELECT ss.uuid FROM ScoreSync ss JOIN Score s ON s.id = ss.Score_id WHERE s.Patient_id = ?1`,
    id,
  );
}

/** Drops the unsent changes of a result; see `unsentChangesSteps`. */
export function unsentScoreChangesSteps(id: number): SqlStep[] {
  return unsentChangesSteps('SELECT uuid FROM ScoreSync WHERE Score_id = ?1', id);
}

/**
 * The step that queues the deletion of a patient, with the latest clock of the patient and its
 * results the phone has seen; to run before the deletion, in the same transaction.
 */
export function patientDeleteStep(id: number, hlc: Hlc): SqlStep {
  return {
    sql: `INSERT INTO Outbox (kind, change) SELECT 'patient.delete', json_object('kind', 'patient.delete', 'id', ps.uuid, 'hlc', ?1, 'base',
      (SELECT max(value) FROM (SELECT value FROM json_each(ps.clocks) UNION ALL
        SELECT j.value FROM ScoreSync ss JOIN Score s ON s.id = ss.Score_id, json_each(ss.clocks) j WHERE s.Patient_id = ps.Patient_id)))
      FROM PatientSync ps WHERE ps.Patient_id = ?2`,
    args: [hlc, id],
  };
}

/**
 * The step that queues the deletion of a score, with the latest clock of its notes and exclusion
 * the phone has seen; to run before the deletion, in the same transaction.
 */
export function scoreDeleteStep(id: number, hlc: Hlc): SqlStep {
  return {
    sql: `INSERT INTO Outbox (kind, change) SELECT 'score.delete', json_object('kind', 'score.delete', 'id', uuid, 'hlc', ?1, 'base',
      (SELECT max(value) FROM json_each(clocks))) FROM ScoreSync WHERE Score_id = ?2`,
    args: [hlc, id],
  };
}

/** An UPDATE of the given columns as a step. */
export function updateStep(
  table: string,
  values: Row,
  where: string,
  whereArgs: readonly SqlValue[],
): SqlStep {
  const keys = Object.keys(values).filter((k) => k !== 'id');
  return {
    sql: `UPDATE ${table} SET ${keys.map((k) => `"${k}" = ?`).join(', ')} WHERE ${where}`,
    args: [...keys.map((k) => values[k] ?? null), ...whereArgs],
  };
}
