/*
 * Checks the audit log and the erasure of patients by pushing changes from paired phones and
 * reading the rows that result. Phones A and B share one server for most tests, so each test makes
 * its own patient ids and compares counts before and after instead of expecting fixed totals. The
 * log is read back per patient or counted as a whole, while a text dump of the register tables
 * shows that a value is gone. Erasure is called directly, without the admin page, and its effect
 * on phones is seen through their next pull and push.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { type Change, type PatientEntry } from '../../src/models/sync_protocol';
import { serverId } from '../auth';
import { migrate } from '../database';
import { erasePatient } from '../erasure';
import { ServerClock } from '../sync';
import {
  newPatient,
  newScore,
  packedSamples,
  pairedPhone,
  T0,
  testServer,
  type Phone,
  type TestServer,
} from './fixtures';

let server: TestServer;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  server = await testServer();
  a = await pairedPhone(server, 'Phone A');
  b = await pairedPhone(server, 'Phone B');
});
afterAll(() => server.close());

/**
 * One row of audit_log. The clinician and device are null on a line written for the administrator,
 * as the erasure test expects.
 */
interface Line {
  actor: string;
  clinician_id: string | null;
  device_id: string | null;
  patient_id: string | null;
  action: string;
  detail: Record<string, unknown>;
}

/**
 * Sorted by id, so the lines come in the order they were written and tests can compare whole lists
 * or take the last one.
 */
async function linesOf(patient: string): Promise<Line[]> {
  const { rows } = await server.pool.query<Line>(
    'SELECT actor, clinician_id, device_id, patient_id, action, detail FROM audit_log WHERE patient_id = $1 ORDER BY id',
    [patient],
  );
  return rows;
}

/**
 * The cast to int matters: count(*) is a bigint, which pg returns as a string, and the number
 * comparisons in the tests would fail on it.
 */
async function auditCount(): Promise<number> {
  const { rows } = await server.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM audit_log');
  return rows[0]!.n;
}

async function clinicianOf(phone: Phone): Promise<string> {
  const { rows } = await server.pool.query<{ last_clinician: string }>(
    'SELECT last_clinician FROM device WHERE id = $1',
    [phone.deviceId],
  );
  return rows[0]!.last_clinician;
}

/**
 * One field of an upsert or update, stamped by the phone's own clock at the given wall time. Tests
 * pass growing offsets from T0, so that a later edit carries a later stamp.
 */
const field = (phone: Phone, wall: number, value: string, base: string | null = null) => ({
  value,
  hlc: phone.hlc(wall),
  base,
});

/** Every row of every table of the register as text, to look for a value anywhere in it. */
async function registerText(): Promise<string> {
  // A value is looked for in these tables and nowhere else. The sample_block and audit_log tables
  // are not among them, so the erasure test queries those separately. A new table with patient
  // data has to be added here to be covered.
  const tables = ['patient', 'score', 'repetition', 'capture', 'repetition_figures', 'examination'];
  const texts = await Promise.all(
    tables.map(async (t) => JSON.stringify((await server.pool.query(`SELECT * FROM ${t}`)).rows)),
  );
  return texts.join('\n');
}

describe('the audit log', () => {
  it('records each change of a patient with the clinician, the phone and the fields, never a value', async () => {
    const patient = uuidv7();
    const score = newScore(a, patient, T0 + 1000);
    const samples = uuidv7();
    expect(
      (
        await a.push([
          newPatient(a, patient, T0, { name: 'Audited', email: 'audited@example.org' }),
          ...score.changes,
          { kind: 'samples.insert', id: samples, row: packedSamples(score.scoreId, score.repetitions, 40) },
        ])
      ).status,
    ).toBe(200);
    // Two fields in one change give a single patient.change line that names both.
    const edit: Change = {
      kind: 'patient.upsert',
      id: patient,
      fields: { email: field(a, T0 + 2000, 'new@example.org'), notes: field(a, T0 + 2000, 'Left handed') },
    };
    const notes: Change = {
      kind: 'score.update',
      id: score.scoreId,
      fields: { notes: field(a, T0 + 3000, 'Tired') },
    };
    expect((await a.push([edit, notes])).status).toBe(200);
    expect((await a.push([{ kind: 'score.delete', id: score.scoreId, hlc: a.hlc(T0 + 4000) }])).status).toBe(
      200,
    );

    const clinician = await clinicianOf(a);
    const lines = await linesOf(patient);
    // Three pushes give five lines: two from the first batch, one for each of the two edits, and
    // one for the deletion.
    expect(lines.map((l) => [l.action, l.detail])).toEqual([
      ['patient.create', {}],
      // The result and its parts, in one line: two repetitions and the packed samples.
      ['result.add', { result: score.scoreId, parts: { repetition: 2, samples: 1 } }],
      ['patient.change', { fields: ['email', 'notes'] }],
      ['result.change', { result: score.scoreId, fields: ['notes'] }],
      ['result.delete', { result: score.scoreId }],
    ]);
    for (const line of lines)
      expect(line).toMatchObject({ actor: 'clinician', clinician_id: clinician, device_id: a.deviceId });
    // Searches the lines as a whole, so a value would be found in any column and at any depth of
    // the detail.
    const text = JSON.stringify(lines);
    for (const value of ['Audited', 'audited@example.org', 'new@example.org', 'Left handed', 'Tired'])
      expect(text).not.toContain(value);
  });

  it('writes nothing for a batch that is refused: the lines share the transaction of the change', async () => {
    const patient = uuidv7();
    // Takes just the second change of a new result, a repetition. The result itself is never
    // pushed.
    const repetition = newScore(a, null, T0).changes[1] as Extract<Change, { kind: 'repetition.insert' }>;
    // A repetition of a result the server does not hold.
    const orphan: Change = { ...repetition, row: { ...repetition.row, Score_id: uuidv7() } };
    const before = await auditCount();
    // The patient is valid and comes first in the batch. A log line written for it outside the
    // transaction would survive the failure of the repetition and raise the count.
    const refused = await a.push([newPatient(a, patient, T0), orphan]);
    expect(refused.status).toBe(422);
    expect(await auditCount()).toBe(before);
  });

  it('records each pulled page that carries a patient, and each fetch of samples, under the reader', async () => {
    // A server of its own, because the row counts below depend on exactly what lies on each page
    // from sequence 0 on, and other tests' patients would shift them.
    const fresh = await testServer();
    try {
      const writer = await pairedPhone(fresh, 'Writer');
      const reader = await pairedPhone(fresh, 'Reader');
      const [p1, p2] = [uuidv7(), uuidv7()];
      const score = newScore(writer, p1, T0 + 10);
      const samples = uuidv7();
      await writer.push([
        newPatient(writer, p1, T0),
        newPatient(writer, p2, T0 + 1, { name: 'Other' }),
        ...score.changes,
        { kind: 'samples.insert', id: samples, row: packedSamples(score.scoreId, score.repetitions, 10) },
      ]);
      // Two pages: the first carries p1 and p2, the second the rest of p1's result.
      const first = await reader.pull(0, 3);
      const second = await reader.pull(first.body.next);
      expect(second.body.more).toBe(false);
      // Reading the samples through their own route is logged separately, although their entry was
      // already counted in the second pull.
      const fetched = await fresh.app.inject({
        method: 'GET',
        url: `/api/v1/samples/${samples}`,
        headers: reader.headers(),
      });
      expect(fetched.statusCode).toBe(200);

      // Filtering by the reader's device leaves out the lines from the writer's push. Only three
      // columns are selected, so the other fields of Line are missing from these rows.
      const { rows } = await fresh.pool.query<Line>(
        'SELECT patient_id, action, detail FROM audit_log WHERE device_id = $1 ORDER BY id',
        [reader.deviceId],
      );
      expect(rows.map((r) => [r.patient_id, r.action, r.detail])).toEqual([
        [p1, 'pull', { rows: 2 }],
        [p2, 'pull', { rows: 1 }],
        [p1, 'pull', { rows: 3 }],
        [p1, 'samples.read', { result: score.scoreId, sensor: 'acc' }],
      ]);
      // A pull with nothing new reads no record.
      await reader.pull(second.body.next);
      const { rows: after } = await fresh.pool.query('SELECT 1 FROM audit_log WHERE device_id = $1', [
        reader.deviceId,
      ]);
      expect(after).toHaveLength(rows.length);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['UPDATE', "UPDATE audit_log SET action = 'pull'"],
    ['DELETE', 'DELETE FROM audit_log'],
    ['TRUNCATE', 'TRUNCATE audit_log'],
  ])('refuses %s, even to the database superuser the server runs as', async (_, sql) => {
    const before = await auditCount();
    // With an empty log, UPDATE and DELETE would have no row to touch, and their refusal would
    // show little.
    expect(before).toBeGreaterThan(0);
    await expect(server.pool.query(sql)).rejects.toThrow('The audit log is kept as written');
    expect(await auditCount()).toBe(before);
  });

  it("lets a clinic's own database role only add and read lines", async () => {
    const base = inject('postgres') as pg.ClientConfig;
    // Roles belong to the whole Postgres server, not to one database, so a fixed name would clash
    // on a second run. Hex digits let the name and the password go straight into the SQL, since
    // CREATE ROLE takes no bound parameters.
    const role = `clinic_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const admin = new pg.Client({ ...base, database: 'postgres' });
    await admin.connect();
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    await admin.query(`CREATE DATABASE ${role} OWNER ${role}`);
    await admin.end();
    const config = { ...base, user: role, password, database: role };
    // The migrations run as the new role, which owns the database. Whoever creates a table holds
    // every privilege on it by default, so the three false values below have to come from the
    // migrations.
    await migrate(config);
    const client = new pg.Client(config);
    await client.connect();
    try {
      // Builds one column per privilege, named after it, so that the row can be compared with a
      // plain object.
      const { rows } = await client.query<Record<string, boolean>>(
        `SELECT ${['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE']
          .map((p) => `has_table_privilege('audit_log', '${p}') AS "${p}"`)
          .join(', ')}`,
      );
      expect(rows[0]).toEqual({ SELECT: true, INSERT: true, UPDATE: false, DELETE: false, TRUNCATE: false });
    } finally {
      await client.end();
    }
  });

  it('has no route of the API that changes or removes it', async () => {
    for (const method of ['DELETE', 'PUT', 'POST', 'PATCH'] as const) {
      // The headers are those of a signed-in phone, so the 404 means a missing route and not a
      // refused sign-in.
      const answer = await server.app.inject({
        method,
        url: '/api/v1/audit',
        headers: a.headers(),
        payload: {},
      });
      expect(answer.statusCode).toBe(404);
    }
  });
});

describe('erasing a patient', () => {
  async function measuredPatient(phone: Phone, name: string) {
    const patient = uuidv7();
    const score = newScore(phone, patient, T0 + 100);
    const samples = uuidv7();
    const examination: Change = {
      kind: 'examination.insert',
      id: uuidv7(),
      row: { examiner: 'Dr Who', RetestOf_id: null, Score_id: score.scoreId },
    };
    expect(
      (
        await phone.push([
          newPatient(phone, patient, T0, { name, email: `${name.toLowerCase()}@example.org` }),
          ...score.changes,
          examination,
          { kind: 'samples.insert', id: samples, row: packedSamples(score.scoreId, score.repetitions, 20) },
        ])
      ).status,
    ).toBe(200);
    return { patient, score, samples };
  }

  const clock = () => new ServerClock(() => serverId(server.pool));

  it('removes the record, a merged record and a deleted one from every table, keeping one line without personal data', async () => {
    const kept = await measuredPatient(a, 'Erasable');
    // The same person made on phone B, merged into the one of phone A.
    const twin = await measuredPatient(b, 'Erasable');
    // Phone A merges a record that phone B made. Erasing the kept one must then reach the other
    // through the merge, which is why the erasure counts 2 results, one from each record.
    expect(
      (await a.push([{ kind: 'patient.merge', id: kept.patient, from: twin.patient, hlc: a.hlc(T0 + 500) }]))
        .status,
    ).toBe(200);
    // Another patient of the same name stays, and loses its flag.
    const bystander = await measuredPatient(b, 'Bystander');

    expect(await erasePatient(server.pool, clock(), kept.patient)).toEqual({ results: 2 });

    const text = await registerText();
    for (const value of ['Erasable', 'erasable@example.org', kept.score.scoreId, twin.score.scoreId])
      expect(text).not.toContain(value);
    expect(text).toContain('Bystander');
    // The packed samples lie in a table that registerText does not read, so they are looked up by
    // id.
    const { rows: blocks } = await server.pool.query(
      'SELECT 1 FROM sample_block WHERE id = ANY($1::uuid[])',
      [[kept.samples, twin.samples]],
    );
    expect(blocks).toEqual([]);
    // The earlier lines of the patient are still there, so the erasure is the last one. Its detail
    // names the merged record by id, which ties the two identities together without a name.
    const erasure = (await linesOf(kept.patient)).at(-1)!;
    expect(erasure).toMatchObject({
      actor: 'administrator',
      clinician_id: null,
      device_id: null,
      action: 'patient.erase',
      detail: { results: 2, merged: [twin.patient] },
    });
    // Covers the whole log, including the lines written under the merged record.
    expect(JSON.stringify(await server.pool.query('SELECT * FROM audit_log'))).not.toContain('Erasable');
    expect(bystander.patient).not.toBe(kept.patient);
  });

  it('tells every phone at its next pull, as a deletion carrying nothing of the record', async () => {
    const { patient } = await measuredPatient(a, 'Told');
    // Phone B first reads up to the present, so that the next pull starts after the patient's own
    // entries and brings what the erasure added.
    const before = (await b.pull(0)).body.next;
    await erasePatient(server.pool, clock(), patient);
    const { entries } = (await b.pull(before)).body;
    const told = entries.filter((e) => e.id === patient) as PatientEntry[];
    expect(told).toHaveLength(1);
    expect(told[0]!.deleted).toMatch(/^\d{15}\./);
    // The sequence number and the deletion stamp differ from run to run, so they are overwritten
    // with fixed values after the stamp's form is checked. The exact comparison then fails on any
    // extra field that might carry something of the record.
    expect({ ...told[0], seq: 0, deleted: '' }).toEqual({
      table: 'patient',
      seq: 0,
      id: patient,
      fields: {},
      clocks: {},
      conflicts: {},
      deleted: '',
      mergedInto: null,
      likelyDuplicates: [],
    });
    // A phone that joins later learns of it too, and nothing else of the patient.
    const late = await pairedPhone(server, 'Late');
    const all = (await late.pull(0)).body.entries.filter((e) => e.id === patient);
    expect(all).toHaveLength(1);
    expect((all[0] as PatientEntry).fields).toEqual({});
  });

  it("takes and drops what phones still send about the erased patient, so that it neither returns nor blocks the phone's outbox", async () => {
    const { patient, score } = await measuredPatient(a, 'Returning');
    await erasePatient(server.pool, clock(), patient);
    // Phone A edited offline, measured the patient again, and later restored a backup that still held it.
    const again = newScore(a, patient, T0 + 9000);
    const samples = uuidv7();
    // Mixes edits of erased rows, a new result with its parts, a retest that points to an erased
    // result, the patient created again and a deletion. Each of them refers to something the
    // server no longer holds.
    const queued: Change[] = [
      { kind: 'patient.upsert', id: patient, fields: { notes: field(a, T0 + 8000, 'Offline note') } },
      { kind: 'score.update', id: score.scoreId, fields: { notes: field(a, T0 + 8000, 'Offline') } },
      ...again.changes,
      { kind: 'samples.insert', id: samples, row: packedSamples(again.scoreId, again.repetitions, 20) },
      {
        kind: 'examination.insert',
        id: uuidv7(),
        row: { examiner: 'Dr Who', RetestOf_id: score.scoreId, Score_id: again.scoreId },
      },
      newPatient(a, patient, T0, { name: 'Returning' }),
      { kind: 'patient.delete', id: patient, hlc: a.hlc(T0 + 9500), base: null },
    ];
    // The result's parts may come in a later batch than the result.
    const [first, second] = [queued.slice(0, 3), queued.slice(3)];
    expect((await a.push(first)).status).toBe(200);
    expect((await a.push(second)).status).toBe(200);
    // A change about someone else still gets through afterwards, and its id in the register shows
    // that it was stored and not dropped with the rest.
    const other = uuidv7();
    expect((await a.push([newPatient(a, other, T0 + 9999, { name: 'Next' })])).status).toBe(200);

    const text = await registerText();
    for (const value of ['Returning', 'Offline', again.scoreId]) expect(text).not.toContain(value);
    expect(text).toContain(other);
  });

  it('answers null for a patient the server does not hold, and changes nothing', async () => {
    const before = await registerText();
    // Null tells an unknown patient apart from one erased without results, where an object with a
    // count is returned.
    expect(await erasePatient(server.pool, clock(), uuidv7())).toBeNull();
    expect(await registerText()).toBe(before);
  });
});
