// The shared register: a phone's batch of changes applied in one transaction (once, however often
// it is sent), and every change after a sequence number read back in pages.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { from as copyFrom } from 'pg-copy-streams';
import {
  formatHlc,
  laterHlc,
  MAX_CLOCK_AHEAD_MS,
  MAX_PULL_PAGE,
  nextHlc,
  parseHlc,
  PATIENT_FIELDS,
  SCORE_FIELDS,
  type Change,
  type Conflicts,
  type Hlc,
  type PullAnswer,
  type PullEntry,
  type PullRequest,
  type PushAnswer,
  type PushRequest,
  type SampleUpload,
  type SamplesAnswer,
} from '../src/models/sync_protocol';
import {
  CaptureRowSchema,
  ExaminationRowSchema,
  RepetitionFiguresRowSchema,
  RepetitionRowSchema,
  ScoreRowSchema,
} from '../src/models/sync_schemas';
import { patientsOfScores, writeAudit, type AuditAction, type AuditLine } from './audit';
import { RequestRefused, serverId } from './auth';
import { transaction, type Db, type Pool } from './database';
import {
  checkSampleBlock,
  decodeSampleBlock,
  encodeSampleBlock,
  SAMPLE_COPY_COLUMNS,
  sampleCopyRows,
  type SampleBlock,
  type SampleBlockData,
} from './samples';

/** The server's own clock: it moves up to every clock a phone sends, and on with wall time. */
export class ServerClock {
  private last: Hlc | null = null;
  constructor(
    private readonly node: () => Promise<string>,
    private readonly wall: () => number = Date.now,
  ) {}

  /** The wall time now, in milliseconds. */
  nowMs(): number {
    return this.wall();
  }

  observe(hlc: Hlc): void {
    this.last = laterHlc(this.last, hlc);
  }

  /** A clock value of `node` now, later than every value this clock issued or saw. */
  stamp(node: string): Hlc {
    this.last = nextHlc(this.last, this.wall(), node);
    return this.last;
  }

  async now(): Promise<Hlc> {
    this.last = nextHlc(this.last, this.wall(), await this.node());
    return this.last;
  }
}

// Pushes (and erasures) are applied one at a time, so that sequence numbers become visible in
// order and a pull never passes over a change that commits later.
export const PUSH_LOCK = 0x7a656c76;
// Uploads of samples hold this one shared from their start, and an erasure alone before it takes
// its turn of pushes: an upload writes its blocks before it takes that turn, and an erasure that
// took it first would otherwise wait for the upload's blocks while the upload waits for its turn.
export const ERASURE_GATE = 0x7a656c77;

/** What a change did to which patient's record, for the audit log; a result's parts name the result. */
interface Note {
  action: AuditAction;
  patient?: string | null;
  result?: string;
  fields?: string[];
  part?: string;
}

interface Context {
  db: Db;
  deviceId: string;
  clinicianId: string;
  clock: ServerClock;
  /** Position of the change being applied, for the reason given when it is refused. */
  index: number;
  /** Identities of erased patients and results that the batch names. */
  erased: Set<string>;
  notes: Note[];
}

const refuse = (
  ctx: Context,
  status: number,
  code: 'unknown_link' | 'write_once' | 'invalid_request' | 'not_own_result',
  m: string,
) => new RequestRefused(status, code, `Change ${ctx.index}: ${m}`, ctx.index);

const turns = new WeakMap<Pool, Promise<unknown>>();

/**
 * Runs `work` when the pushes to `pool` before it are done. The turn of pushes in PostgreSQL lets
 * one through at a time anyway; waiting there, 50 phones' pushes would hold every connection of
 * the pool, and the uploads of phones whose rows are in would wait for one.
 */
function inTurn<T>(pool: Pool, work: () => Promise<T>): Promise<T> {
  const run = (turns.get(pool) ?? Promise.resolve()).then(work);
  turns.set(
    pool,
    run.catch(() => undefined),
  );
  return run;
}

export async function push(
  pool: Pool,
  clock: ServerClock,
  deviceId: string,
  clinicianId: string,
  request: PushRequest,
): Promise<PushAnswer> {
  await checkServer(pool, request.serverId);
  const answer = await inTurn(pool, () =>
    transaction(pool, async (db) => {
      await holdDevice(db, deviceId, clinicianId, request.outboxRemaining);
      await db.query('SELECT pg_advisory_xact_lock($1)', [PUSH_LOCK]);
      const { rows: seen } = await db.query<{ device_id: string; seq: number }>(
        'SELECT device_id, seq FROM sync_batch WHERE id = $1',
        [request.batchId],
      );
      if (seen[0]) {
        if (seen[0].device_id !== deviceId)
          throw new RequestRefused(
            409,
            'batch_reused',
            'This batch identity was already used by another phone.',
          );
        return { seq: seen[0].seq, duplicate: true };
      }
      const ctx: Context = {
        db,
        deviceId,
        clinicianId,
        clock,
        index: 0,
        erased: await erasedAmong(db, request.changes),
        notes: [],
      };
      // New scores and the rows written once read nothing but the scores before them: they are
      // taken in together, a statement per table, scores first, before any change that could read
      // or move what they link to.
      // Patients in a row likewise: the new ones in one statement, the others each in its turn.
      let patients: ListedPatient[] = [];
      let scores: ListedScore[] = [];
      let writtenOnce: Listed[] = [];
      const flush = async () => {
        await upsertPatients(ctx, patients);
        await insertScores(ctx, scores);
        await insertWrittenOnce(ctx, writtenOnce);
        patients = [];
        scores = [];
        writtenOnce = [];
      };
      for (const [index, change] of request.changes.entries()) {
        ctx.index = index;
        const applied = stamped(ctx, change);
        if (await droppedAsErased(ctx, applied)) continue;
        if (applied.kind === 'patient.upsert') {
          if (scores.length > 0 || writtenOnce.length > 0) await flush();
          patients.push({ index, change: applied });
        } else if (isWrittenOnce(applied)) writtenOnce.push({ index, change: applied });
        else if (applied.kind === 'score.insert') scores.push({ index, change: applied });
        else {
          await flush();
          ctx.index = index;
          await apply(ctx, applied);
        }
      }
      await flush();
      await writeAudit(db, { clinicianId, deviceId }, await auditLines(db, ctx.notes));
      const { rows } = await db.query<{ seq: number }>(
        `INSERT INTO sync_batch (id, device_id, clinician_id, seq, change_count)
       VALUES ($1, $2, $3, nextval('change_seq'), $4) RETURNING seq`,
        [request.batchId, deviceId, clinicianId, request.changes.length],
      );
      return { seq: rows[0]!.seq, duplicate: false };
    }),
  );
  return { ...answer, serverTime: await clock.now() };
}

async function checkServer(db: Db | Pool, claimed: string): Promise<void> {
  if (claimed !== (await serverId(db)))
    throw new RequestRefused(
      409,
      'other_server',
      'This phone is paired with another clinic server: its rows belong to that register.',
    );
}

/** Notes the phone's sync for the admin page; a request still running when the phone was disconnected notes none. */
async function noteSync(
  db: Db | Pool,
  deviceId: string,
  clinicianId: string,
  outbox: number,
): Promise<boolean> {
  const { rowCount } = await db.query(
    'UPDATE device SET last_sync_at = now(), outbox_remaining = $2, last_clinician = $3 WHERE id = $1 AND revoked_at IS NULL',
    [deviceId, outbox, clinicianId],
  );
  return rowCount !== 0;
}

/** How long a push waits for its phone's row, held by an upload of the same phone, before it is busy. */
export const DEVICE_WAIT_MS = 3000;

/**
 * Notes the phone's sync and holds its row against a disconnection until the transaction ends: a
 * batch that passed the door before the clinic disconnected the phone, and committed after it,
 * would otherwise still be stored. Refused when the phone is disconnected. An upload of the same
 * phone holds the row shared while it is taken in: the push, which runs in the turn of every
 * phone's pushes, waits for it only so long and is then answered busy (the phone tries again), so
 * that one phone's slow upload never holds up the other phones' pushes.
 */
async function holdDevice(db: Db, deviceId: string, clinicianId: string, outbox: number): Promise<void> {
  await db.query(`SET LOCAL lock_timeout = ${DEVICE_WAIT_MS}`);
  const held = await noteSync(db, deviceId, clinicianId, outbox);
  await db.query('SET LOCAL lock_timeout = 0');
  if (!held) throw new RequestRefused(403, 'device_revoked', 'This phone was disconnected by the clinic.');
}

/**
 * Every clock of the change, as the server keeps it: under the sending phone's device identity
 * (the credential says which phone it is; a phone stamps the changes it made before it was paired
 * with a node of its own), and brought back to the server's time when it runs far ahead (a phone
 * set to next year would otherwise win every later edit).
 */
function stamped(ctx: Context, change: Change): Change {
  const limit = ctx.clock.nowMs() + MAX_CLOCK_AHEAD_MS;
  const fix = (hlc: Hlc): Hlc => {
    const { wall, counter } = parseHlc(hlc);
    // Brought back to now, a phone's changes still come after every change the server holds and
    // after one another: the phone's own counter would give two of its changes made in the same
    // server millisecond one clock value, and the later one would be dropped.
    if (wall > limit) return ctx.clock.stamp(ctx.deviceId);
    const fixed = formatHlc({ wall, counter, node: ctx.deviceId });
    ctx.clock.observe(fixed);
    return fixed;
  };
  // A row written once carries no clock: it is applied as sent, with no copy of its samples.
  if (!('hlc' in change) && change.kind !== 'patient.upsert' && change.kind !== 'score.update') return change;
  const copy = structuredClone(change);
  if ('hlc' in copy) copy.hlc = fix(copy.hlc);
  if ('base' in copy && typeof copy.base === 'string') parseHlc(copy.base);
  if (copy.kind === 'patient.upsert' || copy.kind === 'score.update')
    for (const field of Object.values(copy.fields) as ({ hlc: Hlc } | undefined)[])
      if (field) field.hlc = fix(field.hlc);
  return copy;
}

async function apply(ctx: Context, change: Change): Promise<void> {
  switch (change.kind) {
    case 'patient.upsert':
      return upsertPatient(ctx, change);
    case 'patient.delete':
      return deletePatient(ctx, change);
    case 'patient.merge':
      return mergePatients(ctx, change);
    case 'patient.distinct':
      return distinctPatients(ctx, change);
    case 'patient.keep':
      return keepPatient(ctx, change);
    case 'score.insert':
      return insertScores(ctx, [{ index: ctx.index, change }]);
    case 'score.update':
      return updateScore(ctx, change);
    case 'score.delete':
      return deleteScore(ctx, change);
    case 'score.keep':
      return keepScore(ctx, change);
    case 'samples.insert':
      return insertSamples(ctx, change);
    default:
      return insertWriteOnce(ctx, change);
  }
}

// ---------------------------------------------------------------------------------------------
// Erased patients: what phones still send about them (edits made before they heard of the
// erasure, a backup restored) is taken and dropped, so that it neither comes back nor blocks the
// rest of the phone's outbox.

/** The identities a change names: its own, and the patient or result it links to. */
function namedIdentities(change: Change): (string | null | undefined)[] {
  switch (change.kind) {
    case 'patient.upsert':
    case 'patient.delete':
    case 'patient.keep':
    case 'score.update':
    case 'score.delete':
    case 'score.keep':
      return [change.id];
    case 'patient.merge':
      return [change.id, change.from];
    case 'patient.distinct':
      return [change.id, change.other];
    case 'score.insert':
      return [change.id, change.row.Patient_id];
    case 'examination.insert':
      return [change.row.Score_id, change.row.RetestOf_id];
    default:
      return [change.row.Score_id];
  }
}

async function erasedAmong(db: Db, changes: readonly Change[]): Promise<Set<string>> {
  return erasedOf(db, changes.flatMap(namedIdentities));
}

async function erasedOf(db: Db, named: readonly (string | null | undefined)[]): Promise<Set<string>> {
  const ids = [...new Set(named.filter((id): id is string => !!id))];
  if (ids.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>('SELECT id FROM erased WHERE id = ANY($1::uuid[])', [ids]);
  return new Set(rows.map((r) => r.id));
}

/**
 * True when the change is about an erased patient or result, and is dropped. A result of an erased
 * patient that the server never held is erased as it arrives, so that its parts are dropped too.
 * A retest link to an erased result is cut.
 */
async function droppedAsErased(ctx: Context, change: Change): Promise<boolean> {
  if (ctx.erased.size === 0) return false;
  if (change.kind === 'examination.insert') {
    if (ctx.erased.has(change.row.Score_id)) return true;
    if (change.row.RetestOf_id && ctx.erased.has(change.row.RetestOf_id)) change.row.RetestOf_id = null;
    return false;
  }
  const named = namedIdentities(change).filter((id): id is string => !!id);
  if (!named.some((id) => ctx.erased.has(id))) return false;
  if (change.kind === 'score.insert' && !ctx.erased.has(change.id)) {
    ctx.erased.add(change.id);
    await ctx.db.query(
      `INSERT INTO erased (id, kind, erased_hlc, seq) VALUES ($1, 'score', $2, nextval('change_seq'))
       ON CONFLICT DO NOTHING`,
      [change.id, change.hlc],
    );
  }
  return true;
}

/** One line per patient, kind of change and result of the batch; a result's parts fold into it. */
async function auditLines(db: Db, notes: readonly Note[]): Promise<AuditLine[]> {
  // A result added in the batch names its patient in its own note: only the others are looked up.
  const known = new Map(
    notes.flatMap((n) => (n.patient !== undefined && n.result ? [[n.result, n.patient]] : [])),
  );
  const owners = await patientsOfScores(
    db,
    notes.filter((n) => n.patient === undefined && n.result && !known.has(n.result)).map((n) => n.result!),
  );
  for (const [result, patient] of known) owners.set(result, patient);
  const lines = new Map<string, AuditLine & { detail: Record<string, unknown> }>();
  for (const note of notes) {
    const patient = note.patient !== undefined ? note.patient : (owners.get(note.result!) ?? null);
    const key = `${note.action} ${patient} ${note.result ?? ''}`;
    let line = lines.get(key);
    if (!line) {
      line = { patient, action: note.action, detail: note.result ? { result: note.result } : {} };
      lines.set(key, line);
    }
    if (note.fields) {
      const fields = new Set([...((line.detail.fields as string[] | undefined) ?? []), ...note.fields]);
      line.detail.fields = [...fields].sort();
    }
    if (note.part) {
      const parts = (line.detail.parts ??= {}) as Record<string, number>;
      parts[note.part] = (parts[note.part] ?? 0) + 1;
    }
  }
  return [...lines.values()];
}

// ---------------------------------------------------------------------------------------------
// Fields that change: the later change wins field by field; two phones' changes since they last
// agreed keep both values for a clinician to choose.

interface Mutable {
  fields: Record<string, unknown>;
  clocks: Record<string, Hlc>;
  conflicts: Conflicts;
  deleted_hlc: Hlc | null;
}

interface FieldChange {
  value: unknown;
  hlc: Hlc;
  base: Hlc | null;
}

const nodeOf = (hlc: Hlc) => parseHlc(hlc).node;

function applyField(row: Mutable, name: string, change: FieldChange, deviceId: string): void {
  const current = row.clocks[name] ?? null;
  const concurrent = current !== null && change.base !== current && nodeOf(current) !== deviceId;
  const kept = row.conflicts[name];
  if (concurrent && row.fields[name] !== change.value) {
    offer(
      row,
      name,
      kept ?? [{ value: row.fields[name], hlc: current, device: nodeOf(current) }],
      change,
      deviceId,
    );
  } else if (!concurrent && current !== null && change.base === current) {
    // Made by someone who saw the latest value (and any choice it offered): that is the choice.
    delete row.conflicts[name];
  } else if (kept) {
    // A phone changed its own side of a choice again: the choice offers its latest value.
    offer(row, name, kept, change, deviceId);
  }
  if (current === null || change.hlc > current) {
    row.fields[name] = change.value;
    row.clocks[name] = change.hlc;
  }
}

/**
 * The choice of a field with each phone's latest value, one per phone (a phone that edited the
 * field again while offline offers its last edit, not each one); none once the values agree.
 */
function offer(
  row: Mutable,
  name: string,
  kept: Conflicts[string],
  change: FieldChange,
  deviceId: string,
): void {
  const own = kept.find((v) => v.device === deviceId);
  const values =
    own && own.hlc >= change.hlc
      ? kept
      : [
          ...kept.filter((v) => v.device !== deviceId),
          { value: change.value, hlc: change.hlc, device: deviceId },
        ];
  if (new Set(values.map((v) => JSON.stringify(v.value))).size < 2) delete row.conflicts[name];
  else row.conflicts[name] = values;
}

/**
 * A change from another phone to a deleted row brings the row back with the choice between the
 * deletion and the change, instead of losing the change; a phone's own stale change is dropped.
 */
function reviveForChange(row: Mutable, hlc: Hlc, deviceId: string): boolean {
  if (row.deleted_hlc === null) return true;
  if (nodeOf(row.deleted_hlc) === deviceId) return false;
  row.conflicts.deleted = [
    { value: true, hlc: row.deleted_hlc, device: nodeOf(row.deleted_hlc) },
    { value: false, hlc, device: deviceId },
  ];
  row.deleted_hlc = null;
  return true;
}

/**
 * The same for a patient, whose results were deleted with it (under the deletion's clock): they
 * come back with it, so that the phone whose change revived it keeps them and the others get
 * them again.
 */
async function revivePatient(ctx: Context, row: PatientRow, hlc: Hlc): Promise<boolean> {
  const deletion = row.deleted_hlc;
  if (!reviveForChange(row, hlc, ctx.deviceId)) return false;
  if (deletion !== null)
    await ctx.db.query(
      `UPDATE score SET deleted_hlc = NULL, seq = nextval('change_seq') WHERE "Patient_id" = $1 AND deleted_hlc = $2`,
      [row.id, deletion],
    );
  return true;
}

/** The patient a link lands on: a merged patient's links land on the one it was merged into. */
async function resolvePatient(ctx: Context, id: string): Promise<string | null> {
  const { rows } = await ctx.db.query<{ id: string }>(
    `WITH RECURSIVE chain AS (
       SELECT id, merged_into, 0 AS depth FROM patient WHERE id = $1
       UNION ALL
       SELECT p.id, p.merged_into, c.depth + 1 FROM patient p JOIN chain c ON p.id = c.merged_into WHERE c.depth < 100
     ) SELECT id FROM chain WHERE merged_into IS NULL`,
    [id],
  );
  return rows[0]?.id ?? null;
}

interface PatientRow extends Mutable {
  id: string;
}

async function lockPatient(ctx: Context, id: string): Promise<PatientRow | null> {
  const { rows } = await ctx.db.query<PatientRow>(
    'SELECT id, fields, clocks, conflicts, deleted_hlc FROM patient WHERE id = $1 FOR UPDATE',
    [id],
  );
  return rows[0] ?? null;
}

async function savePatient(ctx: Context, row: PatientRow): Promise<void> {
  await ctx.db.query(
    `UPDATE patient SET fields = $2, clocks = $3, conflicts = $4, deleted_hlc = $5, seq = nextval('change_seq')
     WHERE id = $1`,
    [row.id, row.fields, row.clocks, row.conflicts, row.deleted_hlc],
  );
}

type PatientUpsert = Extract<Change, { kind: 'patient.upsert' }>;
interface ListedPatient {
  index: number;
  change: PatientUpsert;
}

/**
 * Patients sent one after another: the new ones with every field (the usual case) in one
 * statement, their likely duplicates looked for in one more; every other in its turn, in the
 * order the phone sent them.
 */
async function upsertPatients(ctx: Context, listed: readonly ListedPatient[]): Promise<void> {
  if (listed.length === 0) return;
  const whole = listed.filter(({ change }) => PATIENT_FIELDS.every((f) => f in change.fields));
  const created = new Set<string>();
  if (whole.length > 0) {
    const rows = whole.map(({ change }) => Object.entries(change.fields) as [string, FieldChange][]);
    // A patient the server holds, or one merged away, is none of these: its identity is taken.
    const { rows: inserted } = await ctx.db.query<{ id: string }>(
      `INSERT INTO patient (id, fields, clocks, device_id, seq)
       SELECT id, fields, clocks, $4, nextval('change_seq')
       FROM unnest($1::uuid[], $2::jsonb[], $3::jsonb[]) WITH ORDINALITY AS v (id, fields, clocks, ord)
       ORDER BY ord
       ON CONFLICT DO NOTHING RETURNING id`,
      [
        whole.map(({ change }) => change.id),
        rows.map((fields) => JSON.stringify(Object.fromEntries(fields.map(([k, v]) => [k, v.value])))),
        rows.map((fields) => JSON.stringify(Object.fromEntries(fields.map(([k, v]) => [k, v.hlc])))),
        ctx.deviceId,
      ],
    );
    for (const { id } of inserted) created.add(id);
  }
  // Each new patient's note in the phone's order; the same patient sent again goes its own way.
  const done = new Set<string>();
  const rest: ListedPatient[] = [];
  for (const entry of listed)
    if (created.has(entry.change.id) && !done.has(entry.change.id)) {
      done.add(entry.change.id);
      ctx.notes.push({ action: 'patient.create', patient: entry.change.id });
    } else rest.push(entry);
  await flagDuplicates(ctx, [...created]);
  for (const { index, change } of rest) {
    ctx.index = index;
    await upsertPatient(ctx, change);
  }
}

async function upsertPatient(ctx: Context, change: PatientUpsert): Promise<void> {
  const fields = Object.entries(change.fields) as [string, FieldChange][];
  const target = await resolvePatient(ctx, change.id);
  if (target === null) {
    const missing = PATIENT_FIELDS.filter((f) => !(f in change.fields));
    if (missing.length > 0)
      throw refuse(ctx, 400, 'invalid_request', `new patient ${change.id} lacks ${missing.join(', ')}`);
    await ctx.db.query(
      `INSERT INTO patient (id, fields, clocks, device_id, seq) VALUES ($1, $2, $3, $4, nextval('change_seq'))`,
      [
        change.id,
        Object.fromEntries(fields.map(([k, v]) => [k, v.value])),
        Object.fromEntries(fields.map(([k, v]) => [k, v.hlc])),
        ctx.deviceId,
      ],
    );
    ctx.notes.push({ action: 'patient.create', patient: change.id });
    await flagDuplicates(ctx, [change.id]);
    return;
  }
  const row = (await lockPatient(ctx, target))!;
  const latest = fields.reduce<Hlc | null>((a, [, v]) => laterHlc(a, v.hlc), null)!;
  if (!(await revivePatient(ctx, row, latest))) return;
  for (const [name, value] of fields) applyField(row, name, value, ctx.deviceId);
  await savePatient(ctx, row);
  ctx.notes.push({ action: 'patient.change', patient: target, fields: fields.map(([name]) => name) });
  if (fields.some(([name]) => ['name', 'firstName', 'dateOfBirth'].includes(name)))
    await flagDuplicates(ctx, [target]);
}

/** Flags the patients with the same name, first name and birth date made on other phones. */
async function flagDuplicates(ctx: Context, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const { rows } = await ctx.db.query<{ id: string; other: string }>(
    `SELECT p.id, o.id AS other FROM patient p JOIN patient o
       ON lower(o.fields ->> 'name') = lower(p.fields ->> 'name')
      AND lower(o.fields ->> 'firstName') = lower(p.fields ->> 'firstName')
      AND o.fields ->> 'dateOfBirth' = p.fields ->> 'dateOfBirth'
     WHERE p.id = ANY($1::uuid[]) AND o.id <> p.id AND o.device_id <> p.device_id
       AND o.deleted_hlc IS NULL AND o.merged_into IS NULL
     ORDER BY array_position($1::uuid[], p.id), o.id`,
    [ids],
  );
  for (const { id, other } of rows) {
    const [a, b] = [id, other].sort();
    const added = await ctx.db.query(
      'INSERT INTO likely_duplicate (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [a, b],
    );
    if (added.rowCount) await bump(ctx, 'patient', [id, other]);
  }
}

async function bump(ctx: Context, table: 'patient' | 'score', ids: readonly string[]): Promise<void> {
  await ctx.db.query(`UPDATE ${table} SET seq = nextval('change_seq') WHERE id = ANY($1::uuid[])`, [ids]);
}

async function deletePatient(
  ctx: Context,
  change: Extract<Change, { kind: 'patient.delete' }>,
): Promise<void> {
  const target = await resolvePatient(ctx, change.id);
  if (target === null) throw refuse(ctx, 422, 'unknown_link', `patient ${change.id} is not on the server`);
  const row = (await lockPatient(ctx, target))!;
  if (row.deleted_hlc !== null) return;
  // What another phone did to the patient since this phone last saw it: a field changed, or a result.
  const base = change.base ?? '';
  const later = Object.values(row.clocks).filter((c) => c > base && nodeOf(c) !== ctx.deviceId);
  const { rows: results } = await ctx.db.query<{ created_hlc: Hlc }>(
    `SELECT created_hlc FROM score WHERE "Patient_id" = $1 AND deleted_hlc IS NULL AND created_hlc > $2
       AND device_id <> $3 ORDER BY created_hlc DESC LIMIT 1`,
    [target, base, ctx.deviceId],
  );
  const otherChange = [...later, ...results.map((r) => r.created_hlc)].sort().at(-1);
  if (otherChange !== undefined) {
    row.conflicts.deleted = [
      { value: true, hlc: change.hlc, device: ctx.deviceId },
      { value: false, hlc: otherChange, device: nodeOf(otherChange) },
    ];
  } else {
    row.deleted_hlc = change.hlc;
    delete row.conflicts.deleted;
    await ctx.db.query(
      `UPDATE score SET deleted_hlc = $2, seq = nextval('change_seq') WHERE "Patient_id" = $1 AND deleted_hlc IS NULL`,
      [target, change.hlc],
    );
    await dropDuplicateFlags(ctx, target);
  }
  await savePatient(ctx, row);
  ctx.notes.push({ action: 'patient.delete', patient: target });
}

async function dropDuplicateFlags(ctx: Context, id: string, other?: string): Promise<void> {
  const { rows } = await ctx.db.query<{ a: string; b: string }>(
    other === undefined
      ? 'DELETE FROM likely_duplicate WHERE a = $1 OR b = $1 RETURNING a, b'
      : 'DELETE FROM likely_duplicate WHERE (a = $1 AND b = $2) OR (a = $2 AND b = $1) RETURNING a, b',
    other === undefined ? [id] : [id, other],
  );
  const touched = [...new Set(rows.flatMap((r) => [r.a, r.b]))].filter((p) => p !== id);
  if (touched.length > 0) await bump(ctx, 'patient', touched);
}

async function mergePatients(
  ctx: Context,
  change: Extract<Change, { kind: 'patient.merge' }>,
): Promise<void> {
  const kept = await resolvePatient(ctx, change.id);
  const from = await resolvePatient(ctx, change.from);
  if (kept === null) throw refuse(ctx, 422, 'unknown_link', `patient ${change.id} is not on the server`);
  if (from === null) throw refuse(ctx, 422, 'unknown_link', `patient ${change.from} is not on the server`);
  if (kept === from) return; // merged already
  for (const id of [kept, from]) {
    const row = (await lockPatient(ctx, id))!;
    if (row.deleted_hlc !== null) throw refuse(ctx, 422, 'unknown_link', `patient ${id} is deleted`);
  }
  await ctx.db.query(
    `UPDATE patient SET merged_into = $1, seq = nextval('change_seq') WHERE id = $2 OR merged_into = $2`,
    [kept, from],
  );
  await ctx.db.query(
    `UPDATE score SET "Patient_id" = $1, seq = nextval('change_seq') WHERE "Patient_id" = $2`,
    [kept, from],
  );
  await dropDuplicateFlags(ctx, from);
  await bump(ctx, 'patient', [kept]);
  for (const patient of [kept, from]) ctx.notes.push({ action: 'patient.merge', patient });
}

/**
 * Settles the choice between a deletion and another phone's change: the patient stays. A keep
 * that comes after the patient was deleted all the same (another clinician chose the deletion
 * meanwhile) brings it back with the choice again, between that deletion and this keep; a keep of
 * a choice settled already, or of another deletion than the one disputed now, changes nothing.
 */
async function keepPatient(ctx: Context, change: Extract<Change, { kind: 'patient.keep' }>): Promise<void> {
  const target = await resolvePatient(ctx, change.id);
  if (target === null) throw refuse(ctx, 422, 'unknown_link', `patient ${change.id} is not on the server`);
  const row = (await lockPatient(ctx, target))!;
  ctx.notes.push({ action: 'patient.keep', patient: target });
  if (row.deleted_hlc !== null) {
    if (change.hlc > row.deleted_hlc && (await revivePatient(ctx, row, change.hlc)))
      await savePatient(ctx, row);
    return;
  }
  if (!row.conflicts.deleted?.some((v) => v.value === true && v.hlc === change.deleted)) return;
  delete row.conflicts.deleted;
  await savePatient(ctx, row);
}

async function distinctPatients(
  ctx: Context,
  change: Extract<Change, { kind: 'patient.distinct' }>,
): Promise<void> {
  const a = await resolvePatient(ctx, change.id);
  const b = await resolvePatient(ctx, change.other);
  if (a === null || b === null)
    throw refuse(
      ctx,
      422,
      'unknown_link',
      `patient ${a === null ? change.id : change.other} is not on the server`,
    );
  await dropDuplicateFlags(ctx, a, b);
  await bump(ctx, 'patient', [a]);
  for (const patient of [a, b]) ctx.notes.push({ action: 'patient.distinct', patient });
}

// ---------------------------------------------------------------------------------------------
// Scores

const SCORE_COLUMNS = Object.keys(ScoreRowSchema.properties);

type ScoreInsert = Extract<Change, { kind: 'score.insert' }>;
interface ListedScore {
  index: number;
  change: ScoreInsert;
}

/**
 * New scores, the usual case in one statement: each of no patient or of a patient held, neither
 * merged nor deleted. Every other goes through its own checks, in the order the phone sent them.
 */
async function insertScores(ctx: Context, listed: readonly ListedScore[]): Promise<void> {
  if (listed.length === 0) return;
  const plain = await insertPlainRows(
    ctx,
    'score',
    listed.map(({ change }) => ({
      id: change.id,
      ...Object.fromEntries(SCORE_COLUMNS.map((c) => [c, (change.row as Record<string, unknown>)[c]])),
      fields: change.fields,
      clocks: Object.fromEntries(SCORE_FIELDS.map((f) => [f, change.hlc])),
      created_hlc: change.hlc,
      device_id: ctx.deviceId,
    })),
    '(v."Patient_id" IS NULL OR EXISTS (SELECT 1 FROM patient p WHERE p.id = v."Patient_id" AND p.merged_into IS NULL AND p.deleted_hlc IS NULL))',
  );
  for (const { index, change } of listed) {
    if (plain.has(change.id)) {
      ctx.notes.push({ action: 'result.add', patient: change.row.Patient_id, result: change.id });
      continue;
    }
    ctx.index = index;
    await insertScore(ctx, change);
  }
}

/** A new score that is not plain: its patient merged or deleted, unknown, or the score sent again. */
async function insertScore(ctx: Context, change: ScoreInsert): Promise<void> {
  const row = { ...change.row };
  if (row.Patient_id !== null) {
    const patient = await resolvePatient(ctx, row.Patient_id);
    if (patient === null)
      throw refuse(
        ctx,
        422,
        'unknown_link',
        `score ${change.id} links to patient ${row.Patient_id}, which the server does not hold`,
      );
    row.Patient_id = patient;
  }
  const { rows: existing } = await ctx.db.query<Record<string, unknown>>(
    `SELECT ${SCORE_COLUMNS.map(quote).join(', ')} FROM score WHERE id = $1`,
    [change.id],
  );
  if (existing[0]) {
    // The same result sent again; its patient may have been merged since, which is no difference.
    // Its clock is no difference either: a phone's clock that runs ahead is restamped at each send.
    const same = SCORE_COLUMNS.every(
      (c) => c === 'Patient_id' || existing[0]![c] === (row as Record<string, unknown>)[c],
    );
    if (!same) throw refuse(ctx, 409, 'write_once', `score ${change.id} is already stored with other values`);
    return;
  }
  if (row.Patient_id !== null) {
    const patient = (await lockPatient(ctx, row.Patient_id))!;
    if (patient.deleted_hlc !== null && (await revivePatient(ctx, patient, change.hlc)))
      await savePatient(ctx, patient);
  }
  await ctx.db.query(
    `INSERT INTO score (id, ${SCORE_COLUMNS.map(quote).join(', ')}, fields, clocks, created_hlc, device_id, seq)
     VALUES ($1, ${SCORE_COLUMNS.map((_, i) => `$${i + 2}`).join(', ')}, $${SCORE_COLUMNS.length + 2},
       $${SCORE_COLUMNS.length + 3}, $${SCORE_COLUMNS.length + 4}, $${SCORE_COLUMNS.length + 5}, nextval('change_seq'))`,
    [
      change.id,
      ...SCORE_COLUMNS.map((c) => (row as Record<string, unknown>)[c]),
      change.fields,
      Object.fromEntries(SCORE_FIELDS.map((f) => [f, change.hlc])),
      change.hlc,
      ctx.deviceId,
    ],
  );
  ctx.notes.push({ action: 'result.add', patient: row.Patient_id, result: change.id });
}

interface ScoreState extends Mutable {
  id: string;
}

async function lockScore(ctx: Context, id: string): Promise<ScoreState | null> {
  const { rows } = await ctx.db.query<ScoreState>(
    // Not FOR UPDATE: its identity stays, and an upload of its samples holds it FOR KEY SHARE meanwhile.
    'SELECT id, fields, clocks, conflicts, deleted_hlc FROM score WHERE id = $1 FOR NO KEY UPDATE',
    [id],
  );
  return rows[0] ?? null;
}

async function saveScore(ctx: Context, row: ScoreState): Promise<void> {
  await ctx.db.query(
    `UPDATE score SET fields = $2, clocks = $3, conflicts = $4, deleted_hlc = $5, seq = nextval('change_seq')
     WHERE id = $1`,
    [row.id, row.fields, row.clocks, row.conflicts, row.deleted_hlc],
  );
}

async function updateScore(ctx: Context, change: Extract<Change, { kind: 'score.update' }>): Promise<void> {
  const row = await lockScore(ctx, change.id);
  if (row === null) throw refuse(ctx, 422, 'unknown_link', `score ${change.id} is not on the server`);
  const fields = Object.entries(change.fields) as [string, FieldChange][];
  const latest = fields.reduce<Hlc | null>((a, [, v]) => laterHlc(a, v.hlc), null)!;
  if (!reviveForChange(row, latest, ctx.deviceId)) return;
  for (const [name, value] of fields) applyField(row, name, value, ctx.deviceId);
  await saveScore(ctx, row);
  ctx.notes.push({ action: 'result.change', result: change.id, fields: fields.map(([name]) => name) });
}

async function deleteScore(ctx: Context, change: Extract<Change, { kind: 'score.delete' }>): Promise<void> {
  const row = await lockScore(ctx, change.id);
  if (row === null) throw refuse(ctx, 422, 'unknown_link', `score ${change.id} is not on the server`);
  if (row.deleted_hlc !== null) return;
  // Another phone changed its notes or exclusion since this phone last saw them: both are kept.
  const base = change.base;
  const later =
    base === undefined
      ? undefined
      : Object.values(row.clocks)
          .filter((c) => c > (base ?? '') && nodeOf(c) !== ctx.deviceId)
          .sort()
          .at(-1);
  if (later !== undefined) {
    row.conflicts.deleted = [
      { value: true, hlc: change.hlc, device: ctx.deviceId },
      { value: false, hlc: later, device: nodeOf(later) },
    ];
  } else {
    row.deleted_hlc = change.hlc;
    // Deleting it is a choice too: one offered between an earlier deletion and a change is settled.
    delete row.conflicts.deleted;
  }
  await saveScore(ctx, row);
  ctx.notes.push({ action: 'result.delete', result: change.id });
}

/**
 * Settles the choice between a result's deletion and another phone's change of its notes or
 * exclusion: the result stays, whole (its parts were never deleted with it). As for a patient, a
 * keep that comes after the result was deleted all the same brings it back with the choice again,
 * and a keep of a settled choice, or of another deletion than the one disputed now, changes nothing.
 */
async function keepScore(ctx: Context, change: Extract<Change, { kind: 'score.keep' }>): Promise<void> {
  const row = await lockScore(ctx, change.id);
  if (row === null) throw refuse(ctx, 422, 'unknown_link', `score ${change.id} is not on the server`);
  ctx.notes.push({ action: 'result.keep', result: change.id });
  if (row.deleted_hlc !== null) {
    if (change.hlc > row.deleted_hlc && reviveForChange(row, change.hlc, ctx.deviceId))
      await saveScore(ctx, row);
    return;
  }
  if (!row.conflicts.deleted?.some((v) => v.value === true && v.hlc === change.deleted)) return;
  delete row.conflicts.deleted;
  await saveScore(ctx, row);
}

// ---------------------------------------------------------------------------------------------
// Rows written once

const WRITE_ONCE = {
  'repetition.insert': { table: 'repetition', schema: RepetitionRowSchema },
  'capture.insert': { table: 'capture', schema: CaptureRowSchema },
  'repetition_figures.insert': { table: 'repetition_figures', schema: RepetitionFiguresRowSchema },
  'examination.insert': { table: 'examination', schema: ExaminationRowSchema },
} as const;

type WriteOnceChange = Extract<Change, { kind: keyof typeof WRITE_ONCE }>;

const quote = (column: string) => `"${column}"`;

async function scoreExists(ctx: Context, id: string): Promise<boolean> {
  const { rowCount } = await ctx.db.query('SELECT 1 FROM score WHERE id = $1', [id]);
  return rowCount !== 0;
}

/**
 * A result is made whole by the phone that measured it: another phone may change its notes and
 * exclusion, never add a repetition, a figure, a capture, an examination or samples to it. A row
 * the server already holds as sent (a restored backup sent again) was checked when it came first.
 * A result of a phone the clinic disconnected may be completed from elsewhere: that phone sends
 * nothing more, and what it did not send comes from its backup restored on another phone, or from
 * the same phone paired again under a new identity.
 */
async function checkOwnResult(ctx: Context, what: string, scoreId: string): Promise<void> {
  const { rows } = await ctx.db.query<{ device_id: string; revoked: boolean }>(
    'SELECT s.device_id, d.revoked_at IS NOT NULL AS revoked FROM score s JOIN device d ON d.id = s.device_id WHERE s.id = $1',
    [scoreId],
  );
  const maker = rows[0];
  if (maker && maker.device_id !== ctx.deviceId && !maker.revoked)
    throw refuse(
      ctx,
      403,
      'not_own_result',
      `${what} would change score ${scoreId}, which another phone measured`,
    );
}

// The declared type of every column, read once: a statement that inserts from a SELECT names them.
const columnTypes = new Map<string, Promise<Map<string, string>>>();

function typesOf(db: Db, table: string): Promise<Map<string, string>> {
  let types = columnTypes.get(table);
  if (!types) {
    types = db
      .query<{ name: string; type: string }>(
        `SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
         WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped`,
        [table],
      )
      .then(({ rows }) => new Map(rows.map((r) => [r.name, r.type])));
    types.catch(() => columnTypes.delete(table));
    columnTypes.set(table, types);
  }
  return types;
}

/**
 * The usual case, one statement for many rows: new rows of results this phone measured, every
 * link held (`condition`, over the row `v`). Anything else, a row sent again, a missing link, a
 * result of another phone, inserts nothing, and the checks of the row alone tell which. Returns
 * the identities inserted.
 */
async function insertPlainRows(
  ctx: Context,
  table: string,
  rows: readonly Record<string, unknown>[],
  condition: string,
): Promise<Set<string>> {
  if (rows.length === 0) return new Set();
  const types = await typesOf(ctx.db, table);
  const columns = Object.keys(rows[0]!);
  const width = columns.length + 1;
  // Each row with its place, so that sequence numbers follow the phone's order whatever the join.
  const values = rows.flatMap((r, i) => [...columns.map((c) => r[c]), i]);
  const tuples = rows.map(
    (_, i) =>
      `(${[...columns, 'ord']
        .map((c, k) => `$${i * width + k + 1}${i === 0 ? `::${c === 'ord' ? 'int' : types.get(c)!}` : ''}`)
        .join(', ')})`,
  );
  const names = columns.map(quote).join(', ');
  const { rows: inserted } = await ctx.db.query<{ id: string }>(
    `INSERT INTO ${table} (${names}, seq)
     SELECT ${names}, nextval('change_seq') FROM (
       SELECT v.* FROM (VALUES ${tuples.join(', ')}) AS v (${names}, ord) WHERE ${condition} ORDER BY v.ord
     ) AS v
     ON CONFLICT DO NOTHING RETURNING id`,
    values,
  );
  return new Set(inserted.map((r) => r.id));
}

type SamplesChange = Extract<Change, { kind: 'samples.insert' }>;
interface Listed {
  index: number;
  change: WriteOnceChange | SamplesChange;
}

function isWrittenOnce(change: Change): change is WriteOnceChange | SamplesChange {
  return change.kind in WRITE_ONCE || change.kind === 'samples.insert';
}

const OWN_SCORE = 'EXISTS (SELECT 1 FROM score s WHERE s.id = v."Score_id" AND s.device_id = v.device_id)';

/** A new block of this phone's result whose every repetition the server holds. */
const PLAIN_SAMPLES = `${OWN_SCORE} AND (SELECT count(*) FROM repetition r WHERE r.id = ANY(v.repetitions) AND r."Score_id" = v."Score_id")
  = cardinality(v.repetitions)`;

/** The stored row of a change written once, with the columns only the server sets. */
function writtenOnceRow(ctx: Context, change: WriteOnceChange): Record<string, unknown> {
  const { table, schema } = WRITE_ONCE[change.kind];
  // The column names come from the schema, never from the request.
  const columns = Object.keys(schema.properties);
  // A column a phone did not send (one made before the column was) is stored as NULL.
  const sent = change.row as Record<string, unknown>;
  return {
    id: change.id,
    ...Object.fromEntries(columns.map((c) => [c, sent[c] ?? null])),
    ...(table === 'examination' ? { clinician_id: ctx.clinicianId } : {}),
    device_id: ctx.deviceId,
  };
}

/**
 * Rows written once, in one statement per table where each is new and plain; every other goes
 * through its own checks, in the order the phone sent them, for the reason it is refused or the
 * sign that it is stored already as sent. Repetitions go before the samples that name them.
 */
async function insertWrittenOnce(ctx: Context, listed: readonly Listed[]): Promise<void> {
  if (listed.length === 0) return;
  // Stored by table and identity: two tables may each hold a row under the same identity.
  const stored = new Set<string>();
  for (const kind of Object.keys(WRITE_ONCE) as (keyof typeof WRITE_ONCE)[]) {
    const { table } = WRITE_ONCE[kind];
    const rows = listed.flatMap(({ change }) => (change.kind === kind ? [writtenOnceRow(ctx, change)] : []));
    const condition =
      table === 'examination'
        ? `${OWN_SCORE} AND (v."RetestOf_id" IS NULL OR EXISTS (SELECT 1 FROM score r WHERE r.id = v."RetestOf_id"))`
        : OWN_SCORE;
    const inserted = await insertPlainRows(ctx, table, rows, condition);
    for (const row of rows)
      if (inserted.has(row.id as string)) {
        stored.add(`${table}:${row.id as string}`);
        ctx.notes.push({ action: 'result.add', result: row.Score_id as string, part: table });
      }
  }
  const blocks = listed.flatMap(({ change }) => {
    if (change.kind !== 'samples.insert') return [];
    const block = decodeSampleBlock(change.row);
    // A block with a fault is refused by its own checks below.
    if (checkSampleBlock(block) !== null) return [];
    return [
      {
        id: change.id,
        Score_id: block.Score_id,
        sensor: block.sensor,
        sample_count: block.count,
        repetitions: block.repetitions,
        ...block.columns,
        device_id: ctx.deviceId,
      },
    ];
  });
  // A block per statement at most a few: each carries megabytes.
  for (let i = 0; i < blocks.length; i += 4) {
    const some = blocks.slice(i, i + 4);
    const inserted = await insertPlainRows(ctx, 'sample_block', some, PLAIN_SAMPLES);
    for (const block of some)
      if (inserted.has(block.id)) {
        stored.add(`sample_block:${block.id}`);
        ctx.notes.push({ action: 'result.add', result: block.Score_id, part: 'samples' });
      }
  }
  for (const { index, change } of listed) {
    const table = change.kind === 'samples.insert' ? 'sample_block' : WRITE_ONCE[change.kind].table;
    if (stored.has(`${table}:${change.id}`)) continue;
    ctx.index = index;
    await apply(ctx, change);
  }
}

async function insertWriteOnce(ctx: Context, change: WriteOnceChange): Promise<void> {
  const { table, schema } = WRITE_ONCE[change.kind];
  // The column names come from the schema, never from the request.
  const columns = Object.keys(schema.properties);
  // A column a phone did not send (one made before the column was) is stored as NULL.
  const sent = change.row as Record<string, unknown>;
  const row: Record<string, unknown> = Object.fromEntries(columns.map((c) => [c, sent[c] ?? null]));
  for (const link of ['Score_id', 'RetestOf_id'] as const) {
    const id = row[link];
    if (typeof id === 'string' && !(await scoreExists(ctx, id)))
      throw refuse(
        ctx,
        422,
        'unknown_link',
        `${table} ${change.id} links to score ${id}, which the server does not hold`,
      );
  }
  const { rows: existing } = await ctx.db.query<Record<string, unknown>>(
    `SELECT ${columns.map(quote).join(', ')} FROM ${table} WHERE id = $1`,
    [change.id],
  );
  if (existing[0]) {
    if (columns.some((c) => existing[0]![c] !== row[c]))
      throw refuse(ctx, 409, 'write_once', `${table} ${change.id} is already stored with other values`);
    return;
  }
  await checkOwnResult(ctx, `${table} ${change.id}`, String(row.Score_id));
  if (table === 'examination') {
    const { rowCount } = await ctx.db.query('SELECT 1 FROM examination WHERE "Score_id" = $1', [
      row.Score_id,
    ]);
    if (rowCount)
      throw refuse(ctx, 409, 'write_once', `score ${change.row.Score_id} already has its examination`);
  }
  const extra = table === 'examination' ? ['clinician_id'] : [];
  const values = [
    change.id,
    ...columns.map((c) => row[c]),
    ...(extra.length ? [ctx.clinicianId] : []),
    ctx.deviceId,
  ];
  await ctx.db.query(
    `INSERT INTO ${table} (id, ${[...columns.map(quote), ...extra].join(', ')}, device_id, seq)
     VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')}, nextval('change_seq'))`,
    values,
  );
  ctx.notes.push({ action: 'result.add', result: row.Score_id as string, part: table });
}

async function insertSamples(
  ctx: Context,
  change: Extract<Change, { kind: 'samples.insert' }>,
): Promise<void> {
  const block = decodeSampleBlock(change.row);
  const problem = checkSampleBlock(block);
  if (problem) throw refuse(ctx, 400, 'invalid_request', `samples ${change.id}: ${problem}`);
  await insertBlock(ctx, change.id, block);
}

/** A checked block with every check of its links: stored, found stored as sent, or refused. */
async function insertBlock(ctx: Context, id: string, block: SampleBlock): Promise<void> {
  if (!(await scoreExists(ctx, block.Score_id)))
    throw refuse(
      ctx,
      422,
      'unknown_link',
      `samples ${id} link to score ${block.Score_id}, which the server does not hold`,
    );
  const { rows: reps } = await ctx.db.query<{ id: string }>(
    'SELECT id FROM repetition WHERE id = ANY($1::uuid[]) AND "Score_id" = $2',
    [block.repetitions, block.Score_id],
  );
  const missing = block.repetitions.filter((r) => !reps.some((x) => x.id === r));
  if (missing.length > 0)
    throw refuse(
      ctx,
      422,
      'unknown_link',
      `samples ${id} link to repetition ${missing[0]}, which score ${block.Score_id} does not hold`,
    );
  const { rows: existing } = await ctx.db.query<
    { id: string; repetitions: string[] } & Record<string, Buffer>
  >(
    'SELECT id, repetitions, times, x, y, z, healthy, up, parents FROM sample_block WHERE id = $1 OR ("Score_id" = $2 AND sensor = $3)',
    [id, block.Score_id, block.sensor],
  );
  if (existing[0]) {
    const old = existing[0];
    const same =
      old.id === id &&
      old.repetitions.join() === block.repetitions.join() &&
      (['times', 'x', 'y', 'z', 'healthy', 'up', 'parents'] as const).every((c) =>
        old[c]!.equals(block.columns[c]),
      );
    if (!same)
      throw refuse(
        ctx,
        409,
        'write_once',
        `the ${block.sensor} samples of score ${block.Score_id} are already stored`,
      );
    return;
  }
  await checkOwnResult(ctx, `samples ${id}`, block.Score_id);
  const c = block.columns;
  await ctx.db.query(
    `INSERT INTO sample_block (id, "Score_id", sensor, sample_count, repetitions, times, x, y, z, healthy, up, parents, device_id, seq)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, nextval('change_seq'))`,
    [
      id,
      block.Score_id,
      block.sensor,
      block.count,
      block.repetitions,
      c.times,
      c.x,
      c.y,
      c.z,
      c.healthy,
      c.up,
      c.parents,
      ctx.deviceId,
    ],
  );
  ctx.notes.push({ action: 'result.add', result: block.Score_id, part: 'samples' });
}

/**
 * A phone's upload of sample blocks (`sample_upload.ts`), already checked block by block, in one
 * transaction. The new blocks of the phone's own results are written first, beside other phones'
 * uploads, so that PostgreSQL compresses and logs them on as many cores as it has; only then does
 * the upload take its turn of pushes to number them, so that numbers still become visible in
 * order. A block of an erased result is taken and dropped; any other block that is not new and
 * plain (sent again, of a result another phone measured, missing a link) goes through the checks
 * of a pushed block in that turn, for the reason it is refused or the sign it is stored as sent.
 */
export async function storeSamples(
  pool: Pool,
  clock: ServerClock,
  deviceId: string,
  clinicianId: string,
  upload: SampleUpload,
  blocks: readonly (SampleBlock & { id: string })[],
): Promise<SamplesAnswer> {
  await checkServer(pool, upload.serverId);
  try {
    return await storeUpload(pool, clock, deviceId, clinicianId, blocks);
  } catch (error) {
    // The same block was being uploaded meanwhile (a retry while the first try still ran): once
    // that one committed, the block is found stored as sent.
    if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
    return storeUpload(pool, clock, deviceId, clinicianId, blocks);
  }
}

const UNIQUE_VIOLATION = '23505';

async function storeUpload(
  pool: Pool,
  clock: ServerClock,
  deviceId: string,
  clinicianId: string,
  blocks: readonly (SampleBlock & { id: string })[],
): Promise<SamplesAnswer> {
  return transaction(
    pool,
    async (db) => {
      await db.query('SELECT pg_advisory_xact_lock_shared($1)', [ERASURE_GATE]);
      // The phone's row is held against a disconnection until the upload commits, as a push holds it.
      const { rows: device } = await db.query<{ revoked_at: Date | null }>(
        'SELECT revoked_at FROM device WHERE id = $1 FOR SHARE',
        [deviceId],
      );
      if (device[0]?.revoked_at)
        throw new RequestRefused(403, 'device_revoked', 'This phone was disconnected by the clinic.');
      const ctx: Context = {
        db,
        deviceId,
        clinicianId,
        clock,
        index: 0,
        erased: await erasedOf(
          db,
          blocks.map((b) => b.Score_id),
        ),
        notes: [],
      };
      const plain = await plainBlocks(ctx, blocks);
      // Numbered 0 until the turn of pushes: nobody sees the rows before they commit.
      if (plain.length > 0)
        await pipeline(
          Readable.from(sampleCopyRows(plain, deviceId, 0)),
          db.query(
            copyFrom(
              `COPY sample_block (${SAMPLE_COPY_COLUMNS.map(quote).join(', ')}) FROM STDIN (FORMAT binary)`,
            ),
          ),
        );
      const inserted = new Set(plain.map((b) => b.id));
      for (const b of plain) ctx.notes.push({ action: 'result.add', result: b.Score_id, part: 'samples' });
      await writeAudit(db, { clinicianId, deviceId }, await auditLines(db, ctx.notes));
      ctx.notes = [];
      const rest = [...blocks.entries()].filter(
        ([, b]) => !inserted.has(b.id) && !ctx.erased.has(b.Score_id),
      );
      if (rest.length > 0) {
        await db.query('SELECT pg_advisory_xact_lock($1)', [PUSH_LOCK]);
        for (const [index, block] of rest) {
          ctx.index = index;
          await insertBlock(ctx, block.id, block);
        }
        await writeAudit(db, { clinicianId, deviceId }, await auditLines(db, ctx.notes));
      }
      return { stored: inserted.size + ctx.notes.length };
    },
    NUMBER_AND_COMMIT,
  );
}

/**
 * The turn of pushes, the numbers of the blocks written (the rows this transaction wrote with 0:
 * no other's are seen before they commit) and the commit, in one message: the turn is held while
 * PostgreSQL works, never while the message waits for its turn on the server's event loop.
 */
const NUMBER_AND_COMMIT = `SELECT pg_advisory_xact_lock(${PUSH_LOCK});
  UPDATE sample_block SET seq = nextval('change_seq') WHERE seq = 0;
  COMMIT`;

/**
 * The blocks of an upload that are new and plain, in its order: of this phone's own result, every
 * repetition held, neither the block nor its result's samples of that sensor stored yet, the first
 * of the upload under its identity, not erased. The rest go through the checks of a pushed block.
 */
async function plainBlocks(
  ctx: Context,
  blocks: readonly (SampleBlock & { id: string })[],
): Promise<(SampleBlock & { id: string })[]> {
  const seen = new Set<string>();
  const first = blocks.filter((b) => {
    const keys = [b.id, `${b.Score_id} ${b.sensor}`];
    const again = keys.some((k) => seen.has(k)) || ctx.erased.has(b.Score_id);
    for (const k of keys) seen.add(k);
    return !again;
  });
  if (first.length === 0) return [];
  const { rows } = await ctx.db.query<{ id: string }>(
    `SELECT v.id FROM jsonb_to_recordset($1::jsonb)
       AS v (id uuid, "Score_id" uuid, sensor text, repetitions uuid[], device_id uuid)
     WHERE ${PLAIN_SAMPLES}
       AND NOT EXISTS (SELECT 1 FROM sample_block b WHERE b.id = v.id OR (b."Score_id" = v."Score_id" AND b.sensor = v.sensor))`,
    [
      JSON.stringify(
        first.map((b) => ({
          id: b.id,
          Score_id: b.Score_id,
          sensor: b.sensor,
          repetitions: b.repetitions,
          device_id: ctx.deviceId,
        })),
      ),
    ],
  );
  const plain = new Set(rows.map((r) => r.id));
  return first.filter((b) => plain.has(b.id));
}

// ---------------------------------------------------------------------------------------------
// Pull

/** The register's tables, in the order a pull takes their rows. */
export const REGISTER_TABLES = [
  'patient',
  'score',
  'repetition',
  'capture',
  'repetition_figures',
  'examination',
  'sample_block',
] as const;

export async function pull(
  pool: Pool,
  clock: ServerClock,
  deviceId: string,
  clinicianId: string,
  request: PullRequest,
): Promise<PullAnswer> {
  await checkServer(pool, request.serverId);
  const limit = Math.min(request.limit ?? 500, MAX_PULL_PAGE);
  // One snapshot for the whole page: every row read is as of the same moment. The page's audit
  // lines are written in the same transaction: a page is read with its lines or not at all.
  const entries = await transaction(pool, async (db) => {
    await db.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    // Each table's first rows after the number, by its own index, then the first of them all: a
    // page costs the same at the end of a large register as at its start (read as one ordered
    // set, each page had the planner sort every row after it).
    const first = (t: string, where = '') =>
      `(SELECT seq, '${t}' AS t, id FROM ${t} WHERE seq > $1${where} ORDER BY seq LIMIT $2)`;
    const { rows } = await db.query<{
      seq: number;
      t: (typeof REGISTER_TABLES)[number] | 'erased';
      id: string;
    }>(
      `${[...REGISTER_TABLES.map((t) => first(t)), first('erased', " AND kind = 'patient'")].join(' UNION ALL ')}
       ORDER BY seq LIMIT $2`,
      [request.after, limit + 1],
    );
    const page = rows.slice(0, limit);
    const byTable = new Map<string, string[]>();
    for (const r of page) {
      const ids = byTable.get(r.t);
      if (ids) ids.push(r.id);
      else byTable.set(r.t, [r.id]);
    }
    const loaded = new Map<string, PullEntry>();
    for (const [table, ids] of byTable)
      for (const e of await load(db, table, ids)) loaded.set(`${table}:${e.id}`, e);
    const list = page.map((r) => loaded.get(`${r.t}:${r.id}`)!);
    await writeAudit(db, { deviceId, clinicianId }, await pullLines(db, list, byTable.get('erased') ?? []));
    return { list, more: rows.length > limit };
  });
  await noteSync(pool, deviceId, clinicianId, request.outboxRemaining);
  return {
    entries: entries.list,
    next: entries.list.at(-1)?.seq ?? request.after,
    more: entries.more,
    serverTime: await clock.now(),
  };
}

/** One line per patient whose rows the page carries, with how many; an erasure notice carries none. */
async function pullLines(
  db: Db,
  entries: readonly PullEntry[],
  erased: readonly string[],
): Promise<AuditLine[]> {
  const gone = new Set(erased);
  const ofResult = (e: PullEntry): string | null =>
    e.table === 'patient' || e.table === 'score' ? null : e.row.Score_id;
  const owners = await patientsOfScores(
    db,
    entries.map(ofResult).filter((id): id is string => id !== null),
  );
  const counts = new Map<string, number>();
  for (const e of entries) {
    const patient =
      e.table === 'patient'
        ? gone.has(e.id)
          ? null
          : e.id
        : e.table === 'score'
          ? e.row.Patient_id
          : owners.get(ofResult(e)!);
    if (patient) counts.set(patient, (counts.get(patient) ?? 0) + 1);
  }
  return [...counts].map(([patient, rows]) => ({ patient, action: 'pull', detail: { rows } }));
}

async function load(db: Db, table: string, ids: string[]): Promise<PullEntry[]> {
  switch (table) {
    case 'erased': {
      // An erased patient travels as a deletion with nothing of the record: every phone removes it.
      const { rows } = await db.query<{ id: string; seq: number; erased_hlc: Hlc }>(
        'SELECT id, seq, erased_hlc FROM erased WHERE id = ANY($1::uuid[])',
        [ids],
      );
      return rows.map((r) => ({
        table: 'patient',
        seq: r.seq,
        id: r.id,
        fields: {},
        clocks: {},
        conflicts: {},
        deleted: r.erased_hlc,
        mergedInto: null,
        likelyDuplicates: [],
      }));
    }
    case 'patient': {
      const { rows } = await db.query<
        PatientRow & { seq: number; merged_into: string | null; duplicates: string[] }
      >(
        `SELECT p.id, p.seq, p.fields, p.clocks, p.conflicts, p.deleted_hlc, p.merged_into,
           ARRAY(SELECT CASE WHEN d.a = p.id THEN d.b ELSE d.a END FROM likely_duplicate d
                 WHERE d.a = p.id OR d.b = p.id ORDER BY 1) AS duplicates
         FROM patient p WHERE p.id = ANY($1::uuid[])`,
        [ids],
      );
      return rows.map((r) => ({
        table: 'patient',
        seq: r.seq,
        id: r.id,
        fields: r.fields,
        clocks: r.clocks,
        conflicts: r.conflicts,
        deleted: r.deleted_hlc,
        mergedInto: r.merged_into,
        likelyDuplicates: r.duplicates,
      }));
    }
    case 'score': {
      const { rows } = await db.query<ScoreState & { seq: number } & Record<string, unknown>>(
        `SELECT id, seq, ${SCORE_COLUMNS.map(quote).join(', ')}, fields, clocks, conflicts, deleted_hlc
         FROM score WHERE id = ANY($1::uuid[])`,
        [ids],
      );
      return rows.map((r) => ({
        table: 'score',
        seq: r.seq,
        id: r.id,
        row: Object.fromEntries(SCORE_COLUMNS.map((c) => [c, r[c]])) as never,
        fields: r.fields as never,
        clocks: r.clocks,
        conflicts: r.conflicts,
        deleted: r.deleted_hlc,
      }));
    }
    case 'sample_block': {
      const { rows } = await db.query<{
        id: string;
        seq: number;
        Score_id: string;
        sensor: 'acc' | 'gyro';
        sample_count: number;
      }>('SELECT id, seq, "Score_id", sensor, sample_count FROM sample_block WHERE id = ANY($1::uuid[])', [
        ids,
      ]);
      return rows.map((r) => ({
        table: 'samples',
        seq: r.seq,
        id: r.id,
        row: { Score_id: r.Score_id, sensor: r.sensor, count: r.sample_count },
      }));
    }
    default: {
      const kind = `${table}.insert` as keyof typeof WRITE_ONCE;
      const columns = Object.keys(WRITE_ONCE[kind].schema.properties);
      const { rows } = await db.query<Record<string, unknown> & { id: string; seq: number }>(
        `SELECT id, seq, ${columns.map(quote).join(', ')} FROM ${WRITE_ONCE[kind].table} WHERE id = ANY($1::uuid[])`,
        [ids],
      );
      return rows.map(
        (r) =>
          ({
            table,
            seq: r.seq,
            id: r.id,
            row: Object.fromEntries(columns.map((c) => [c, r[c]])),
          }) as PullEntry,
      );
    }
  }
}

/** One sample block, packed as it travels; null when the server holds none under that identity. */
export async function readSamples(
  pool: Pool,
  id: string,
  reader: { deviceId: string; clinicianId: string },
): Promise<(SampleBlockData & { id: string }) | null> {
  return transaction(pool, (db) => readSamplesIn(db, id, reader));
}

async function readSamplesIn(
  db: Db,
  id: string,
  reader: { deviceId: string; clinicianId: string },
): Promise<(SampleBlockData & { id: string }) | null> {
  const { rows } = await db.query<
    {
      id: string;
      Score_id: string;
      sensor: 'acc' | 'gyro';
      sample_count: number;
      repetitions: string[];
    } & Record<string, Buffer>
  >(
    'SELECT id, "Score_id", sensor, sample_count, repetitions, times, x, y, z, healthy, up, parents FROM sample_block WHERE id = $1',
    [id],
  );
  const r = rows[0];
  if (!r) return null;
  const owner = (await patientsOfScores(db, [r.Score_id])).get(r.Score_id) ?? null;
  await writeAudit(db, reader, [
    { patient: owner, action: 'samples.read', detail: { result: r.Score_id, sensor: r.sensor } },
  ]);
  return {
    id: r.id,
    ...encodeSampleBlock({
      Score_id: r.Score_id,
      sensor: r.sensor,
      count: r.sample_count,
      repetitions: r.repetitions,
      columns: {
        times: r.times!,
        x: r.x!,
        y: r.y!,
        z: r.z!,
        healthy: r.healthy!,
        up: r.up!,
        parents: r.parents!,
      },
    }),
  };
}
