import { DatabaseProvider, type Database } from '../database/database_provider';
import { PATIENT_FIELD_COLUMNS, queueRegisterSteps } from '../database/sync_schema';
import { newIdentity } from '../models/identity';
import {
  MAX_BATCH_CHANGES,
  MAX_PUSH_BYTES,
  SCORE_FIELDS,
  type Change,
  type Hlc,
  type PullAnswer,
  type SampleBlockRow,
} from '../models/sync_protocol';
import type { UploadedBlock } from '../models/sample_upload';
import type { SqlStep, SqlValue } from '../platform/sqlite';
import { fromBase64 } from '../util/base64';
import { parseTimestampText, timestampText } from '../util/date_time';
import { pageSteps, stored } from './pull_steps';
import { forgetClock, observe, tick, type FieldTable } from './sync_steps';
import { inStretches, nextTurn, PAGE_STRETCH_MS } from '../util/quiet';

/** Where this phone stands with the clinic register. */
export interface SyncStatus {
  /** The server this phone is paired with; null for a phone never paired. */
  serverId: string | null;
  deviceId: string | null;
  /** The last of the server's sequence numbers this phone holds. */
  pulled: number;
  /** Changes not yet sent. */
  waitingChanges: number;
  /** Results among them: measurements not yet sent. */
  waitingResults: number;
}

/** A pulled page and the statements that take it in. */
export interface PreparedPage {
  readonly page: PullAnswer;
  readonly steps: readonly SqlStep[];
}

/** One batch of the outbox as it travels, and the last outbox row it covers. */
export interface OutboxBatch {
  upTo: number;
  /** The rows to push, in the outbox's order. */
  changes: Change[];
  /** The sample blocks to upload once the rows are pushed, by identity, in the outbox's order. */
  samples: string[];
}

/** A stored value as it travels: texts stay texts, flags 1 or 0. */
function travelled(field: string, value: SqlValue): SqlValue {
  if (field === 'isRightReferenceOrHealthy' || field === 'isExcluded') return value ? 1 : 0;
  return value === null ? '' : String(value);
}

/** A sample block fetched from the server, or held here. */
export interface HeldBlock {
  uuid: string;
  sensor: 'acc' | 'gyro';
  count: number;
  held: boolean;
}

/** One field two phones changed since they last agreed, with the values to choose from. */
export interface FieldChoice {
  field: string;
  values: { value: unknown; hlc: Hlc; device: string }[];
}

/** A patient made on another phone that is likely the same person. */
export interface LikelyDuplicate {
  patientId: number;
  name: string;
  firstName: string;
  dateOfBirth: string;
}

/** The rows whose changing fields a clinician may have to choose between two phones' values. */
const PATIENT_CHOICES: FieldTable = {
  table: 'Patient',
  sync: 'PatientSync',
  link: 'Patient_id',
  kind: 'patient.upsert',
  fields: PATIENT_FIELD_COLUMNS,
};
const SCORE_CHOICES: FieldTable = {
  table: 'Score',
  sync: 'ScoreSync',
  link: 'Score_id',
  kind: 'score.update',
  fields: SCORE_FIELDS,
};

/** What a kept patient or result is queued as, and where its sync state stands (fixed names). */
const KEPT = {
  patient: { kind: 'patient.keep', sync: 'PatientSync', link: 'Patient_id' },
  score: { kind: 'score.keep', sync: 'ScoreSync', link: 'Score_id' },
} as const;

/** The only code that runs SQL for the clinic register: the outbox, the pulled pages, the pairing. */
export class SyncDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  async status(): Promise<SyncStatus> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(
      `SELECT s.serverId, s.deviceId, s.pulled, (SELECT count(*) FROM Outbox) AS waiting,
        (SELECT count(*) FROM Outbox WHERE kind = 'score.insert') AS results
       FROM (SELECT 1) LEFT JOIN SyncState s ON s.id = 1`,
    );
    return {
      serverId: (row?.serverId as string | null) ?? null,
      deviceId: (row?.deviceId as string | null) ?? null,
      pulled: Number(row?.pulled ?? 0),
      waitingChanges: Number(row?.waiting ?? 0),
      waitingResults: Number(row?.results ?? 0),
    };
  }

  /**
   * Makes this phone the device `deviceId` of server `serverId`: every clock it made so far, queued
   * or kept, becomes that device's, as the server only takes a phone's own clocks.
   */
  async pair(serverId: string, deviceId: string): Promise<void> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery('SELECT node FROM SyncState WHERE id = 1');
    const node = String(row?.node ?? '');
    const rename = (table: string, column: string): SqlStep => ({
      sql: `UPDATE ${table} SET ${column} = replace(${column}, ?, ?)`,
      args: [node, deviceId],
    });
    await db.transaction([
      rename('Outbox', 'change'),
      rename('PatientSync', 'clocks'),
      rename('ScoreSync', 'clocks'),
      {
        sql: 'UPDATE SyncState SET node = ?, clock = replace(clock, ?, ?), serverId = ?, deviceId = ?, pulled = 0 WHERE id = 1',
        args: [deviceId, node, deviceId, serverId, deviceId],
      },
    ]);
    forgetClock(db);
  }

  /**
   * Makes the register a new phone's, as after a restore: a node of its own, no server, nothing
   * pulled, and every row queued again (the server takes a result it holds already as the same).
   */
  async startAsNewPhone(): Promise<void> {
    const db = await this.dbProvider.database;
    const node = newIdentity();
    forgetClock(db);
    await db.transaction([
      { sql: 'DELETE FROM Outbox' },
      { sql: 'DELETE FROM SyncState' },
      { sql: 'INSERT INTO SyncState (id, node) VALUES (1, ?)', args: [node] },
    ]);
    const { hlc, step } = await tick(db);
    await db.transaction([step, ...queueRegisterSteps(hlc)]);
  }

  /**
   * The oldest changes of the outbox, as many as one push takes, and the sample blocks among them
   * (packed when uploaded, `packSamples`); null when the outbox is empty.
   */
  async nextBatch(limit = MAX_BATCH_CHANGES, maxBytes = MAX_PUSH_BYTES / 2): Promise<OutboxBatch | null> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery('SELECT id, kind, change FROM Outbox ORDER BY id LIMIT ?', [limit]);
    if (rows.length === 0) return null;
    const changes: Change[] = [];
    const samples: string[] = [];
    let bytes = 0;
    let upTo = 0;
    for (const row of rows) {
      const change = JSON.parse(String(row.change)) as Change;
      if (change.kind === 'samples.insert') samples.push(change.id);
      else {
        const size = String(row.change).length;
        if (changes.length > 0 && bytes + size > maxBytes) break;
        bytes += size;
        changes.push(change);
      }
      upTo = Number(row.id);
    }
    return { upTo, changes, samples };
  }

  /** A block of samples packed from the stored samples; null when its result is no longer here. */
  async packSamples(uuid: string): Promise<UploadedBlock | null> {
    return packBlock(await this.dbProvider.database, uuid);
  }

  /** Removes the changes the server took, up to outbox row `upTo`. */
  async acknowledge(upTo: number): Promise<void> {
    const db = await this.dbProvider.database;
    await db.execute('DELETE FROM Outbox WHERE id <= ?', [upTo]);
  }

  /**
   * Makes a page of the server's changes ready to be taken in: its statements (see `pageSteps`),
   * built apart from the answer's parsing and in stretches, as on a slow phone a page of thousands
   * of entries takes tens of milliseconds to build while the home page is in use. Reads nothing
   * stored, so a page is made ready while the one before is written.
   */
  async preparePage(page: PullAnswer): Promise<PreparedPage> {
    await nextTurn();
    return { page, steps: await pageSteps(page.entries, inStretches(PAGE_STRETCH_MS)) };
  }

  /** Takes in a page made ready, in one transaction. */
  async writePage({ page, steps }: PreparedPage): Promise<void> {
    const db = await this.dbProvider.database;
    await db.transaction([
      ...steps,
      await observe(db, page.serverTime),
      {
        sql: 'UPDATE SyncState SET pulled = CASE WHEN pulled < 0 THEN 0 ELSE max(pulled, ?) END WHERE id = 1',
        args: [page.next],
      },
    ]);
  }

  /** Takes in one page of the server's changes, in one transaction. */
  async applyPage(page: PullAnswer): Promise<void> {
    await this.writePage(await this.preparePage(page));
  }

  /** The fields of the patient that two phones changed, as the server last said. */
  patientChoices(patientId: number): Promise<FieldChoice[]> {
    return this._choices(PATIENT_CHOICES, patientId);
  }

  /** The notes or exclusion of the score that two phones changed, as the server last said. */
  scoreChoices(scoreId: number): Promise<FieldChoice[]> {
    return this._choices(SCORE_CHOICES, scoreId);
  }

  /**
   * Keeps `value` for the patient's field two phones changed: stored here and queued with the
   * server's clock of the field as its base, which tells the server the choice was made.
   */
  choosePatientField(patientId: number, field: string, value: unknown): Promise<void> {
    return this._choose(PATIENT_CHOICES, patientId, field, value);
  }

  /** The same for a score's notes or exclusion. */
  chooseScoreField(scoreId: number, field: string, value: unknown): Promise<void> {
    return this._choose(SCORE_CHOICES, scoreId, field, value);
  }

  private async _choices(of: FieldTable, id: number): Promise<FieldChoice[]> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(`SELECT conflicts FROM ${of.sync} WHERE ${of.link} = ?`, [id]);
    if (!row) return [];
    const conflicts = JSON.parse(String(row.conflicts)) as Record<string, FieldChoice['values']>;
    return Object.entries(conflicts)
      .filter(([, values]) => Array.isArray(values) && values.length > 1)
      .map(([field, values]) => ({ field, values }));
  }

  /** Sent even when the value kept is the one shown already: a choice, not an edit. */
  private async _choose(of: FieldTable, id: number, field: string, value: unknown): Promise<void> {
    if (!of.fields.includes(field)) throw new RangeError(`No field ${field}`);
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(`SELECT uuid, base FROM ${of.sync} WHERE ${of.link} = ?`, [id]);
    if (!row) throw new RangeError(`${of.table} ${id} has no identity`);
    const base = (JSON.parse(String(row.base)) as Record<string, Hlc>)[field] ?? null;
    const { hlc, step } = await tick(db);
    const stored_ = stored(field, value);
    const change = {
      kind: of.kind,
      id: row.uuid,
      fields: { [field]: { value: travelled(field, stored_), hlc, base } },
    };
    await db.transaction([
      step,
      // The column name is one of the table's own fields, checked above.
      { sql: `UPDATE ${of.table} SET ${field} = ? WHERE id = ?`, args: [stored_, id] },
      {
        sql: `UPDATE ${of.sync} SET clocks = json_set(clocks, '$.' || ?, ?), conflicts = json_remove(conflicts, '$.' || ?) WHERE ${of.link} = ?`,
        args: [field, hlc, field, id],
      },
      { sql: 'INSERT INTO Outbox (kind, change) VALUES (?, ?)', args: [of.kind, JSON.stringify(change)] },
    ]);
  }

  /**
   * Settles the choice between a deletion and a change: the patient is kept here, and the keep is
   * queued in the same transaction, naming the deletion it settles, so that every phone keeps it.
   */
  keepPatient(patientId: number): Promise<void> {
    return this.keep(KEPT.patient, patientId);
  }

  /**
   * The same for a result whose deletion met another phone's change of its notes or exclusion: the
   * result is kept here, and the keep is queued in the same transaction, naming the deletion.
   */
  keepScore(scoreId: number): Promise<void> {
    return this.keep(KEPT.score, scoreId);
  }

  private async keep(kept: (typeof KEPT)[keyof typeof KEPT], localId: number): Promise<void> {
    const db = await this.dbProvider.database;
    const { hlc, step } = await tick(db);
    const { kind, sync, link } = kept;
    await db.transaction([
      step,
      {
        sql: `INSERT INTO Outbox (kind, change)
          SELECT '${kind}', json_object('kind', '${kind}', 'id', uuid, 'hlc', ?, 'deleted', deletion)
          FROM (SELECT s.uuid, (SELECT json_extract(d.value, '$.hlc') FROM json_each(s.conflicts, '$.deleted') d
                 WHERE json_extract(d.value, '$.value') = 1 LIMIT 1) AS deletion
                FROM ${sync} s WHERE s.${link} = ?)
          WHERE deletion IS NOT NULL`,
        args: [hlc, localId],
      },
      {
        sql: `UPDATE ${sync} SET conflicts = json_remove(conflicts, '$.deleted') WHERE ${link} = ?`,
        args: [localId],
      },
    ]);
  }

  /** The patients held here that the server flagged as likely the same person as this one. */
  async likelyDuplicates(patientId: number): Promise<LikelyDuplicate[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      `SELECT p.id, p.name, p.firstName, p.dateOfBirth FROM PatientSync me, json_each(me.duplicates) d
        JOIN PatientSync o ON o.uuid = d.value JOIN Patient p ON p.id = o.Patient_id
       WHERE me.Patient_id = ? AND p.id <> me.Patient_id ORDER BY p.id`,
      [patientId],
    );
    return rows.map((r) => ({
      patientId: Number(r.id),
      name: String(r.name ?? ''),
      firstName: String(r.firstName ?? ''),
      dateOfBirth: String(r.dateOfBirth ?? ''),
    }));
  }

  /**
   * Merges patient `mergedId` into `keptId`: every result of both stays, under the patient kept; the
   * merged patient's identity leaves a redirect, so that links from other phones still land. Queued
   * in the same transaction.
   */
  async mergePatients(keptId: number, mergedId: number): Promise<void> {
    const db = await this.dbProvider.database;
    const { hlc, step } = await tick(db);
    await db.transaction([
      step,
      {
        sql: `INSERT INTO Outbox (kind, change) SELECT 'patient.merge', json_object('kind', 'patient.merge', 'id', k.uuid, 'from', m.uuid, 'hlc', ?)
          FROM PatientSync k, PatientSync m WHERE k.Patient_id = ? AND m.Patient_id = ?`,
        args: [hlc, keptId, mergedId],
      },
      { sql: 'UPDATE Score SET Patient_id = ? WHERE Patient_id = ?', args: [keptId, mergedId] },
      { sql: 'UPDATE PatientRedirect SET Patient_id = ? WHERE Patient_id = ?', args: [keptId, mergedId] },
      {
        sql: 'INSERT OR IGNORE INTO PatientRedirect (uuid, Patient_id) SELECT uuid, ? FROM PatientSync WHERE Patient_id = ?',
        args: [keptId, mergedId],
      },
      {
        sql: `UPDATE PatientSync SET duplicates = (SELECT json_group_array(value) FROM json_each(duplicates)
          WHERE value <> (SELECT uuid FROM PatientSync WHERE Patient_id = ?)) WHERE Patient_id = ?`,
        args: [mergedId, keptId],
      },
      { sql: 'DELETE FROM Patient WHERE id = ?', args: [mergedId] },
    ]);
  }

  /** Says the two flagged patients are two people: the flag goes, here and on the server. */
  async distinctPatients(patientId: number, otherId: number): Promise<void> {
    const db = await this.dbProvider.database;
    const drop = (of: number, other: number): SqlStep => ({
      sql: `UPDATE PatientSync SET duplicates = (SELECT json_group_array(value) FROM json_each(duplicates)
        WHERE value <> (SELECT uuid FROM PatientSync WHERE Patient_id = ?)) WHERE Patient_id = ?`,
      args: [other, of],
    });
    await db.transaction([
      {
        sql: `INSERT INTO Outbox (kind, change) SELECT 'patient.distinct', json_object('kind', 'patient.distinct', 'id', a.uuid, 'other', b.uuid)
          FROM PatientSync a, PatientSync b WHERE a.Patient_id = ? AND b.Patient_id = ?`,
        args: [patientId, otherId],
      },
      drop(patientId, otherId),
      drop(otherId, patientId),
    ]);
  }

  /** The sample blocks of a result, and whether their samples are held here. */
  async blocksOfScore(scoreId: number): Promise<HeldBlock[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      'SELECT uuid, sensor, count, held FROM SampleBlockSync WHERE Score_id = ? ORDER BY sensor',
      [scoreId],
    );
    return rows.map((r) => ({
      uuid: String(r.uuid),
      sensor: r.sensor === 'acc' ? 'acc' : 'gyro',
      count: Number(r.count),
      held: r.held === 1,
    }));
  }

  /** The sample blocks of the patient's results whose samples are still on the server only. */
  async missingBlocksOfPatient(patientId: number): Promise<HeldBlock[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery(
      'SELECT b.uuid, b.sensor, b.count FROM SampleBlockSync b JOIN Score s ON s.id = b.Score_id WHERE s.Patient_id = ? AND b.held = 0 ORDER BY b.Score_id, b.sensor',
      [patientId],
    );
    return rows.map((r) => ({
      uuid: String(r.uuid),
      sensor: r.sensor === 'acc' ? 'acc' : 'gyro',
      count: Number(r.count),
      held: false,
    }));
  }

  /** Stores the samples of a block fetched from the server, in one transaction with its mark. */
  async storeBlock(block: SampleBlockRow & { id: string }): Promise<void> {
    const db = await this.dbProvider.database;
    const reps = await db.rawQuery(
      `SELECT value AS uuid, (SELECT Repetition_id FROM RepetitionSync WHERE uuid = value) AS id FROM json_each(?) ORDER BY key`,
      [JSON.stringify(block.repetitions)],
    );
    const f64 = (b: string) => new Float64Array(copyOf(fromBase64(b)));
    const times = f64(block.times);
    const [x, y, z] = [f64(block.x), f64(block.y), f64(block.z)];
    const healthy = fromBase64(block.healthy);
    const up = fromBase64(block.up);
    const parents = new Int32Array(copyOf(fromBase64(block.parents)));
    const table = block.sensor === 'acc' ? 'Acc' : 'Gyro';
    const rows: SqlValue[][] = [];
    for (let i = 0; i < block.count; i++) {
      const rep = reps[parents[i]!]?.id;
      if (typeof rep !== 'number') throw new RangeError(`Sample ${i} names a repetition not held here`);
      rows.push([timestampText(times[i]!), x[i]!, y[i]!, z[i]!, healthy[i]!, up[i]!, rep]);
    }
    await db.transaction([
      {
        // NaN travels in the JSON text as null: stored as NULL, as the measurement stores it.
        sql: `INSERT INTO ${table} (Timestamp, ${table}CoordX, ${table}CoordY, ${table}CoordZ, isHealthy, isUp, Repetition_id)
          SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6 FROM json_each(?) ORDER BY key`,
        args: [JSON.stringify(rows)],
      },
      { sql: 'UPDATE SampleBlockSync SET held = 1 WHERE uuid = ?', args: [block.id] },
    ]);
  }
}

function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/** One stored block of samples, packed as it travels; null when its result is no longer here. */
async function packBlock(db: Database, uuid: string): Promise<UploadedBlock | null> {
  const [block] = await db.rawQuery(
    `SELECT b.Score_id, b.sensor, ss.uuid AS score FROM SampleBlockSync b JOIN ScoreSync ss ON ss.Score_id = b.Score_id WHERE b.uuid = ? AND b.held = 1`,
    [uuid],
  );
  if (!block) return null;
  const table = block.sensor === 'acc' ? 'Acc' : 'Gyro';
  const reps = await db.rawQuery(
    'SELECT r.id, rs.uuid FROM Repetition r JOIN RepetitionSync rs ON rs.Repetition_id = r.id WHERE r.Score_id = ? ORDER BY r.id',
    [block.Score_id ?? null],
  );
  const [row] = await db.rawQuery(
    `SELECT json_group_array(json_array(Timestamp, ${table}CoordX, ${table}CoordY, ${table}CoordZ, isHealthy, isUp, Repetition_id)) AS list
     FROM (SELECT a.* FROM ${table} a JOIN Repetition r ON r.id = a.Repetition_id WHERE r.Score_id = ? ORDER BY a.id)`,
    [block.Score_id ?? null],
  );
  const samples = JSON.parse(String(row?.list ?? '[]')) as [
    string,
    number | null,
    number | null,
    number | null,
    number,
    number,
    number,
  ][];
  const n = samples.length;
  const times = new Float64Array(n);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  const healthy = new Uint8Array(n);
  const up = new Uint8Array(n);
  const parents = new Int32Array(n);
  const index = new Map(reps.map((r, i) => [Number(r.id), i]));
  samples.forEach(([t, sx, sy, sz, h, u, rep], i) => {
    times[i] = parseTimestampText(t);
    x[i] = sx ?? Number.NaN;
    y[i] = sy ?? Number.NaN;
    z[i] = sz ?? Number.NaN;
    healthy[i] = h ? 1 : 0;
    up[i] = u ? 1 : 0;
    parents[i] = index.get(rep) ?? -1;
  });
  return {
    header: {
      id: uuid,
      Score_id: String(block.score),
      sensor: block.sensor === 'acc' ? 'acc' : 'gyro',
      count: n,
      repetitions: reps.map((r) => String(r.uuid)),
    },
    columns: { times, x, y, z, healthy, up, parents },
  };
}
