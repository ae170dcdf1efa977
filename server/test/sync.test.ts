/*
 * Pushes batches of changes from two paired phones to one test server, then pulls the entries back
 * and checks how edits, deletions, merges and results were combined. The server and phones are
 * made once and the register keeps growing, so tests pick out their own rows by fresh identities;
 * the two that compare the whole register open a server of their own. Which change counts as later
 * is set by clock offsets from T0, not by the order of the pushes. Each edit also names as its
 * base the clock its phone last saw, and that decides between a plain overwrite and a conflict
 * left open for a choice.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatHlc,
  MAX_CLOCK_AHEAD_MS,
  parseHlc,
  type Change,
  type PatientEntry,
  type ScoreEntry,
} from '../../src/models/sync_protocol';
import {
  newPatient,
  newScore,
  packedSamples,
  pairedPhone,
  registerCounts,
  T0,
  testServer,
  type Phone,
  type TestServer,
} from './fixtures';

/**
 * Shared by the tests below and not reset between them: rows stay, and a server clock moved by one
 * test stays moved for those after it.
 */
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
 * One request that checks the status but does not follow `more`, so it returns a single page. A
 * test that needs the register in several pages has to loop with `next` itself.
 */
async function pullAll(phone: Phone, after = 0) {
  const answer = await phone.pull(after);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Takes the last match because entries come in ascending sequence order, which makes it the newest
 * state. The table is checked as well as the id, since two tables may share an identity. The
 * closing `!` hides a missing patient: an unknown id comes back as undefined and fails only where
 * the caller reads it.
 */
async function patientOnServer(phone: Phone, id: string): Promise<PatientEntry> {
  const { entries } = await pullAll(phone);
  return entries.findLast((e): e is PatientEntry => e.table === 'patient' && e.id === id)!;
}

describe('push and pull', () => {
  it('gives phone B the patient, score, repetitions and sample entries phone A pushed, links as identities', async () => {
    const patientId = uuidv7();
    const score = newScore(a, patientId, T0 + 1000);
    const samplesId = uuidv7();
    const pushed = await a.push([
      newPatient(a, patientId, T0),
      ...score.changes,
      { kind: 'samples.insert', id: samplesId, row: packedSamples(score.scoreId, score.repetitions, 600) },
    ]);
    expect(pushed.status).toBe(200);
    expect(pushed.body.duplicate).toBe(false);

    const { entries } = await pullAll(b);
    const patient = entries.find((e) => e.id === patientId) as PatientEntry;
    expect(patient.fields).toMatchObject({
      name: 'Martin',
      firstName: 'Alice',
      isRightReferenceOrHealthy: 0,
    });
    const scoreEntry = entries.find((e) => e.id === score.scoreId) as ScoreEntry;
    // An exact comparison: the row holds the measured values and the patient link, nothing else.
    // Notes and exclusion can change later and travel in the entry's `fields` with clocks of their
    // own.
    expect(scoreEntry.row).toEqual({
      creationDate: '2027-01-03 08:00',
      ElevationAngleInjured: 120.5,
      ElevationAngleHealthy: 160.25,
      BBScore: 75.2,
      Patient_id: patientId,
    });
    expect(entries.filter((e) => e.table === 'repetition').map((e) => e.id)).toEqual(score.repetitions);
    const samples = entries.find((e) => e.table === 'samples')!;
    // Exact again, so the pulled entry must describe the block without its packed content; that
    // content is fetched by id, as the next test does.
    expect(samples.row).toEqual({ Score_id: score.scoreId, sensor: 'acc', count: 600 });
    // Every entry comes after the one before, and the push's number covers them all.
    const seqs = entries.map((e) => e.seq);
    // The array is copied before sorting because `sort` works in place; without the copy the list
    // would be compared with itself and pass in any order.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(Math.max(...seqs)).toBeLessThan(pushed.body.seq);
  });

  it('hands back packed samples byte for byte, fetched apart from the rest of the result', async () => {
    // A null patient is accepted: a score can be stored without a link to one.
    const score = newScore(a, null, T0);
    const packed = packedSamples(score.scoreId, score.repetitions, 1000, 'gyro');
    const id = uuidv7();
    expect((await a.push([...score.changes, { kind: 'samples.insert', id, row: packed }])).status).toBe(200);
    const fetched = await server.app.inject({
      method: 'GET',
      url: `/api/v1/samples/${id}`,
      headers: b.headers(),
    });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.json()).toEqual({ id, ...packed });
    const { rows } = await server.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sample_block WHERE "Score_id" = $1',
      [score.scoreId],
    );
    expect(rows[0]!.n).toBe(1); // one row per capture and sensor, not one per sample
  });

  it('applies a batch sent twice once, answering the same sequence number', async () => {
    const batchId = uuidv7();
    const changes = [newPatient(a, uuidv7(), T0, { name: 'Retry' })];
    const first = await a.push(changes, { batchId });
    // Counted between the two pushes, so the equality at the end shows that the repeat added no
    // rows. The matching batch identity is what marks it as a duplicate.
    const before = await registerCounts(server.pool);
    const again = await a.push(changes, { batchId });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ seq: first.body.seq, duplicate: true });
    expect(await registerCounts(server.pool)).toEqual(before);
  });

  it('pulls in pages that together give every entry once', async () => {
    // A server of its own, because the expected list is the whole register: rows from other tests
    // would show up among the seven.
    const fresh = await testServer();
    try {
      const phone = await pairedPhone(fresh);
      const ids = Array.from({ length: 7 }, () => uuidv7());
      await phone.push(ids.map((id, i) => newPatient(phone, id, T0 + i)));
      const seen: string[] = [];
      let after = 0;
      // Seven patients in pages of three arrive as 3, 3 and 1, and `more` is false on the third
      // page. The limit of ten only keeps a server that says `more` forever from hanging the test.
      for (let pages = 0; pages < 10; pages++) {
        const { body } = await phone.pull(after, 3);
        seen.push(...body.entries.map((e) => e.id));
        after = body.next;
        if (!body.more) break;
      }
      expect(seen).toEqual(ids);
      // Asking again from the last `next` gives an empty page, so a phone that is up to date can
      // keep polling from the same position.
      expect((await phone.pull(after)).body.entries).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  // The same patient on every phone: each push flags likely duplicates across the others' rows,
  // which two transactions at once would deadlock on.
  it('regression: phones pushing at once are applied one after another, and a pull meanwhile misses nothing', async () => {
    const fresh = await testServer();
    try {
      const phones = [await pairedPhone(fresh), await pairedPhone(fresh), await pairedPhone(fresh)];
      const made: string[] = [];
      // A set, since an entry may be pulled more than once when its row changes again; the test
      // asks that no identity is missed, not that each comes once.
      const seen = new Set<string>();
      let after = 0;
      let pulling = true;
      // Reads while the pushes run and only moves `after` forward. If a row became visible with a
      // sequence number below a position already passed, no later pull would return it and its
      // identity would be missing from `seen`.
      const puller = (async () => {
        while (pulling) {
          const { body } = await phones[0]!.pull(after, 7);
          for (const e of body.entries) seen.add(e.id);
          after = body.next;
        }
      })();
      // Three phones with eight pushes of two patients each: 24 batches under way at once, 48
      // identities in the end. Each push must answer 200, so a batch lost to a deadlock fails
      // here.
      await Promise.all(
        phones.flatMap((phone) =>
          Array.from({ length: 8 }, async (_, i) => {
            const ids = [uuidv7(), uuidv7()];
            made.push(...ids);
            const answer = await phone.push(ids.map((id) => newPatient(phone, id, T0 + i)));
            expect(answer.status).toBe(200);
          }),
        ),
      );
      // The flag ends the background reader after its current page, and awaiting it leaves a
      // single user of `after`. The loop that follows then drains what was stored since that page.
      pulling = false;
      await puller;
      for (;;) {
        const { body } = await phones[0]!.pull(after);
        for (const e of body.entries) seen.add(e.id);
        after = body.next;
        if (!body.more) break;
      }
      // Both sides are sorted because the order in which concurrent batches are applied is not
      // fixed; only the set of identities is.
      expect([...seen].sort()).toEqual([...made].sort());
    } finally {
      await fresh.close();
    }
  });

  it('regression: rows of a batch taken in together keep the order sent, and two tables may share an identity', async () => {
    const patient = uuidv7();
    const score = newScore(a, patient, T0 + 5);
    // Takes the first repetition's identity on purpose: an identity has to be unique within its
    // table, not across the batch.
    const capture: Change = {
      kind: 'capture.insert',
      id: score.repetitions[0]!,
      row: {
        source: 'device',
        platform: 'Android',
        AccCount: 4,
        GyroCount: 4,
        AccMedianInterval: 16,
        AccLongestGap: 20,
        GyroMedianInterval: 16,
        GyroLongestGap: 20,
        LeanHealthy: 1,
        LeanInjured: 2,
        Score_id: score.scoreId,
      },
    };
    const samples: Change = {
      kind: 'samples.insert',
      id: uuidv7(),
      row: packedSamples(score.scoreId, score.repetitions, 4),
    };
    const pushed = await a.push([newPatient(a, patient, T0 + 5), ...score.changes, capture, samples]);
    expect(pushed.status).toBe(200);
    // Puts three tables on one scale by `seq`, so the order of the rows is the order in which the
    // server numbered them. The two repetitions come from the score's own changes, ahead of the
    // capture and the samples as in the batch.
    const { rows } = await server.pool.query<{ t: string; seq: number }>(
      `SELECT 'repetition' AS t, seq FROM repetition WHERE "Score_id" = $1
       UNION ALL SELECT 'capture', seq FROM capture WHERE "Score_id" = $1
       UNION ALL SELECT 'samples', seq FROM sample_block WHERE "Score_id" = $1 ORDER BY seq`,
      [score.scoreId],
    );
    expect(rows.map((r) => r.t)).toEqual(['repetition', 'repetition', 'capture', 'samples']);
    // Sent again in a new batch, the same rows are taken as stored already.
    expect((await a.push([...score.changes, capture, samples])).status).toBe(200);
    const { rows: again } = await server.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM repetition WHERE "Score_id" = $1',
      [score.scoreId],
    );
    // Still the two repetitions of the first push: rows are recognised by their identity, even
    // when the batch around them is new.
    expect(again[0]!.n).toBe(2);
  });

  it("records the phone's last sync and what it still has to send", async () => {
    await a.push([newPatient(a, uuidv7(), T0)], { outboxRemaining: 12 });
    const { rows } = await server.pool.query<{ outbox_remaining: number; last_sync_at: Date }>(
      'SELECT outbox_remaining, last_sync_at FROM device WHERE id = $1',
      [a.deviceId],
    );
    expect(rows[0]!.outbox_remaining).toBe(12);
    expect(rows[0]!.last_sync_at).toBeInstanceOf(Date);
  });
});

describe('a patient changed on two phones', () => {
  // Builds a change of one field. `wall` decides which edit is later, and `base` is the clock of
  // the value the phone had in front of it, or null when it names none.
  const edit = (
    phone: Phone,
    id: string,
    field: string,
    value: unknown,
    wall: number,
    base: string | null,
  ): Change => ({ kind: 'patient.upsert', id, fields: { [field]: { value, hlc: phone.hlc(wall), base } } });

  it('keeps the later change field by field when the phones changed different fields', async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    // Read after A's first push and before either edit, so both edits start from the state the
    // phones last agreed on.
    const base = (await patientOnServer(b, id)).clocks;
    await a.push([edit(a, id, 'email', 'new@example.org', T0 + 10_000, base.email!)]);
    // B's edit is five seconds older than A's and arrives after it, yet both stand, because each
    // field is compared by its own clock and not the patient as a whole.
    await b.push([edit(b, id, 'notes', 'left-handed', T0 + 5_000, base.notes!)]);
    const patient = await patientOnServer(a, id);
    expect(patient.fields).toMatchObject({ email: 'new@example.org', notes: 'left-handed' });
    expect(patient.conflicts).toEqual({});
  });

  it('keeps both values of a field changed on both since they last agreed, the later one shown', async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    const base = (await patientOnServer(b, id)).clocks.name!;
    await a.push([edit(a, id, 'name', 'Martin-Dupont', T0 + 20_000, base)]);
    // Same base as A's edit, so neither phone saw the other's. B's value arrives last but its
    // clock is T0 + 10 s against A's T0 + 20 s, so A's stays the one shown and B's is kept beside
    // it.
    await b.push([edit(b, id, 'name', 'Martins', T0 + 10_000, base)]);
    const patient = await patientOnServer(a, id);
    expect(patient.fields.name).toBe('Martin-Dupont');
    expect(patient.conflicts.name?.map((v) => [v.value, v.device])).toEqual([
      ['Martin-Dupont', a.deviceId],
      ['Martins', b.deviceId],
    ]);
    // The clinician's choice, made on a phone that saw both, settles it.
    const now = patient.clocks.name!;
    // Based on the clock of the value now shown, which tells the server that this edit was made
    // with the conflict in view. With the old base it would count as one more concurrent change.
    await b.push([edit(b, id, 'name', 'Martins', T0 + 30_000, now)]);
    const settled = await patientOnServer(a, id);
    expect(settled.fields.name).toBe('Martins');
    expect(settled.conflicts).toEqual({});
  });

  it('lets a phone change its own earlier change without a choice', async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    await a.push([edit(a, id, 'notes', 'first', T0 + 1_000, null)]);
    // Its null base does not mention the first edit. No conflict opens, because the stored clock
    // it replaces came from the same device.
    await a.push([edit(a, id, 'notes', 'second', T0 + 2_000, null)]);
    const patient = await patientOnServer(b, id);
    expect(patient.fields.notes).toBe('second');
    expect(patient.conflicts).toEqual({});
  });

  it("keeps the clocks of changes made before pairing under the phone's device identity", async () => {
    const id = uuidv7();
    const localNode = uuidv7(); // the node the phone stamped with before it knew its device identity
    const before = formatHlc({ wall: T0, counter: 0, node: localNode });
    const change = newPatient(a, id, T0) as Extract<Change, { kind: 'patient.upsert' }>;
    // Gives each field one clock stamped with a node the server has not paired, as if the patient
    // had been entered before pairing.
    for (const field of Object.values(change.fields)) field.hlc = before;
    expect((await a.push([change])).status).toBe(200);
    const stored = await patientOnServer(b, id);
    // Wall time and counter survive; only the node is replaced by the device identity. The check
    // after it asks the same of the node on the remaining fields.
    expect(Object.values(stored.clocks).map((c) => parseHlc(c))).toContainEqual({
      wall: T0,
      counter: 0,
      node: a.deviceId,
    });
    expect(Object.values(stored.clocks).every((c) => parseHlc(c).node === a.deviceId)).toBe(true);
    // The phone's next change, based on its own local clock, is its own and asks for no choice.
    await a.push([edit(a, id, 'notes', 'own edit', T0 + 1, before)]);
    // The edit's base still carries the local node, a clock the server no longer stores in that
    // form. It must be matched to the device all the same, or the phone would conflict with
    // itself.
    expect((await patientOnServer(b, id)).conflicts).toEqual({});
  });

  it('holds back a phone whose clock runs a year ahead, so that later edits still win', async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    const base = (await patientOnServer(b, id)).clocks.email!;
    const serverNow = Date.UTC(2027, 0, 3, 9, 0, 0);
    await a.push([edit(a, id, 'email', 'future@example.org', serverNow + 365 * 86_400_000, base)]);
    const stamped = (await patientOnServer(b, id)).clocks.email!;
    // The edit asked for a time 365 days ahead; the stored clock is held to the server's time plus
    // the allowed lead. Kept as sent, it would win against correct edits for a year.
    expect(parseHlc(stamped).wall).toBeLessThanOrEqual(serverNow + MAX_CLOCK_AHEAD_MS);
    // B, having seen A's change, edits a minute later by the right time: B wins.
    server.setNow(serverNow + 120_000);
    // The base is the clock as the server stored it, not as A sent it, since that is the one B
    // pulled.
    await b.push([edit(b, id, 'email', 'right@example.org', serverNow + 60_000, stamped)]);
    expect((await patientOnServer(a, id)).fields.email).toBe('right@example.org');
  });

  it('regression: two edits of one field from a phone whose clock runs ahead both count, the later winning', async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    const base = (await patientOnServer(b, id)).clocks.notes!;
    // Made a second apart by a phone an hour fast: each its millisecond's first, counter 0. Brought
    // back to the server's time, they once became one clock value, and the later edit was lost.
    const ahead = Date.UTC(2027, 0, 3, 10, 0, 0);
    // Stamped by hand so that the counter is 0 each time and the edits differ in wall time alone.
    const at = (wall: number) => formatHlc({ wall, counter: 0, node: a.deviceId });
    const notes = (value: string, wall: number): Change => ({
      kind: 'patient.upsert',
      id,
      fields: { notes: { value, hlc: at(wall), base } },
    });
    // Two edits within one batch and a third in the next, all with the same base: the order has to
    // hold inside a batch as well as from one batch to another.
    await a.push([notes('first words', ahead), notes('second thoughts', ahead + 1000)]);
    await a.push([notes('third try', ahead + 2000)]);
    const patient = await patientOnServer(b, id);
    expect(patient.fields.notes).toBe('third try');
    expect(patient.conflicts).toEqual({});
  });

  it('regression: a result from a phone whose clock runs ahead, sent again in another batch, is taken as the same', async () => {
    const ahead = Date.UTC(2027, 0, 3, 10, 0, 0);
    const id = uuidv7();
    const score = newScore(a, null, ahead);
    expect((await a.push(score.changes)).status).toBe(200);
    // The answer was lost; the phone sends it again with what it measured since.
    const again = await a.push([...score.changes, newPatient(a, id, ahead + 1000)]);
    // The batch is new, so it is not a duplicate as a whole. The score in it has to be recognised
    // by itself, although its clock ran ahead of the server's on both sendings.
    expect(again.body).toMatchObject({ duplicate: false });
    expect(again.status).toBe(200);
  });

  it("turns a deletion that meets another phone's later change into the choice, losing nothing", async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    const seen = await patientOnServer(b, id);
    // The highest of the field clocks stands for all the phone had seen of the patient. Sorting
    // them as text works because a clock begins with its wall time padded to 15 digits.
    const base = Object.values(seen.clocks).sort().at(-1)!;
    await a.push([edit(a, id, 'notes', 'seen again today', T0 + 50_000, seen.clocks.notes!)]);
    await b.push([{ kind: 'patient.delete', id, hlc: b.hlc(T0 + 60_000), base }]);
    const patient = await patientOnServer(a, id);
    // The deletion is later than the edit, T0 + 60 s against T0 + 50 s, and still does not win:
    // its base is older than the edit, so it was made without seeing it.
    expect(patient.deleted).toBeNull();
    expect(patient.fields.notes).toBe('seen again today');
    expect(patient.conflicts.deleted?.map((v) => [v.value, v.device])).toEqual([
      [true, b.deviceId],
      [false, a.deviceId],
    ]);
  });

  it('deletes a patient nobody else changed as a tombstone that takes its results along', async () => {
    const id = uuidv7();
    const score = newScore(a, id, T0 + 1);
    await a.push([newPatient(a, id, T0), ...score.changes]);
    const base = Object.values((await patientOnServer(a, id)).clocks)
      .sort()
      .at(-1)!;
    await a.push([{ kind: 'patient.delete', id, hlc: a.hlc(T0 + 2), base }]);
    const { entries } = await pullAll(b);
    expect((entries.findLast((e) => e.id === id) as PatientEntry).deleted).toMatch(/^\d{15}\./);
    // No deletion of the score was sent; the patient's takes it along, and the score comes in the
    // pull with a deletion clock of its own.
    expect((entries.findLast((e) => e.id === score.scoreId) as ScoreEntry).deleted).toMatch(/^\d{15}\./);
  });

  it('brings back a deleted patient when another phone sends a result of it', async () => {
    const id = uuidv7();
    await a.push([newPatient(a, id, T0)]);
    const base = Object.values((await patientOnServer(a, id)).clocks)
      .sort()
      .at(-1)!;
    await a.push([{ kind: 'patient.delete', id, hlc: a.hlc(T0 + 5), base }]);
    const score = newScore(b, id, T0 + 10);
    // The result links to a patient already deleted, and is accepted rather than refused. The
    // patient returns with the deletion left open as a choice.
    expect((await b.push(score.changes)).status).toBe(200);
    const patient = await patientOnServer(a, id);
    expect(patient.deleted).toBeNull();
    expect(Object.keys(patient.conflicts)).toEqual(['deleted']);
  });
});

describe('keeping a patient whose deletion met a change', () => {
  /** A patient A deleted after B changed it, with its result: the choice is open on the server. */
  async function disputed() {
    const id = uuidv7();
    const score = newScore(a, id, T0 + 1);
    await a.push([newPatient(a, id, T0), ...score.changes]);
    const seen = await patientOnServer(b, id);
    const base = Object.values(seen.clocks).sort().at(-1)!;
    await b.push([
      {
        kind: 'patient.upsert',
        id,
        fields: { notes: { value: 'B', hlc: b.hlc(T0 + 3), base: seen.clocks.notes! } },
      },
    ]);
    await a.push([{ kind: 'patient.delete', id, hlc: a.hlc(T0 + 4), base }]);
    const patient = await patientOnServer(a, id);
    // The clock of the deletion serves as its name: a keep has to quote it to say which deletion
    // it answers.
    const deletion = patient.conflicts.deleted!.find((v) => v.value === true)!.hlc;
    return { id, score, deletion, base };
  }

  it('settles the choice for every phone, and a keep of another deletion changes nothing', async () => {
    const { id, deletion } = await disputed();
    // One step up in the counter gives a clock that matches no deletion on the server, so the
    // first keep must leave the choice open.
    const stale = formatHlc({ ...parseHlc(deletion), counter: parseHlc(deletion).counter + 1 });
    await b.push([{ kind: 'patient.keep', id, hlc: b.hlc(T0 + 5), deleted: stale }]);
    expect(Object.keys((await patientOnServer(a, id)).conflicts)).toEqual(['deleted']);
    await b.push([{ kind: 'patient.keep', id, hlc: b.hlc(T0 + 6), deleted: deletion }]);
    const patient = await patientOnServer(a, id);
    expect(patient).toMatchObject({ deleted: null, conflicts: {} });
    expect(patient.fields.notes).toBe('B');
  });

  it('a keep that comes after another clinician chose the deletion brings the patient and its results back with the choice', async () => {
    const { id, score, deletion } = await disputed();
    const seen = await patientOnServer(a, id);
    // This time the base includes B's notes, so the deletion was made with everything in view and
    // takes effect at once.
    await a.push([
      { kind: 'patient.delete', id, hlc: a.hlc(T0 + 7), base: Object.values(seen.clocks).sort().at(-1)! },
    ]);
    expect((await patientOnServer(b, id)).deleted).not.toBeNull();
    // Quotes the first deletion, not the one at T0 + 7 that is now in force. B has not answered
    // that newer one, so the patient comes back with the choice open instead of settled.
    await b.push([{ kind: 'patient.keep', id, hlc: b.hlc(T0 + 8), deleted: deletion }]);
    const { entries } = await pullAll(b);
    const patient = entries.findLast((e): e is PatientEntry => e.id === id)!;
    expect(patient.deleted).toBeNull();
    expect(patient.conflicts.deleted?.map((v) => [v.value, v.device])).toEqual([
      [true, a.deviceId],
      [false, b.deviceId],
    ]);
    expect((entries.findLast((e) => e.id === score.scoreId) as ScoreEntry).deleted).toBeNull();
  });

  it('refuses a keep of a patient the server does not hold', async () => {
    const r = await b.push([{ kind: 'patient.keep', id: uuidv7(), hlc: b.hlc(T0), deleted: b.hlc(T0) }]);
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ error: 'unknown_link' });
  });
});

describe("a score's notes and exclusion", () => {
  const note = (phone: Phone, id: string, value: string, wall: number, base: string | null): Change => ({
    kind: 'score.update',
    id,
    fields: { notes: { value, hlc: phone.hlc(wall), base } },
  });
  const scoreOnServer = async (phone: Phone, id: string) =>
    (await pullAll(phone)).entries.findLast((e): e is ScoreEntry => e.table === 'score' && e.id === id)!;

  it('keep both notes written on two phones since they last agreed, the measured values untouched', async () => {
    const score = newScore(a, null, T0);
    await a.push(score.changes);
    const base = (await scoreOnServer(b, score.scoreId)).clocks.notes!;
    await a.push([note(a, score.scoreId, 'pain at 90°', T0 + 10, base)]);
    // Has the later clock, T0 + 20 against T0 + 10, so its text is the one shown while A's stays
    // in the conflict.
    await b.push([note(b, score.scoreId, 'strap loose', T0 + 20, base)]);
    const entry = await scoreOnServer(a, score.scoreId);
    expect(entry.fields.notes).toBe('strap loose');
    expect(entry.conflicts.notes?.map((v) => v.value)).toEqual(['pain at 90°', 'strap loose']);
    expect(entry.row.BBScore).toBe(75.2);
  });

  it('bring back a score deleted on one phone when another changed its exclusion, with the choice', async () => {
    const score = newScore(a, null, T0);
    await a.push(score.changes);
    const base = (await scoreOnServer(b, score.scoreId)).clocks.isExcluded!;
    await a.push([{ kind: 'score.delete', id: score.scoreId, hlc: a.hlc(T0 + 10) }]);
    // Based on the clock from before the deletion, so B had not seen it. The change is applied and
    // the score is live again until someone chooses.
    await b.push([
      {
        kind: 'score.update',
        id: score.scoreId,
        fields: { isExcluded: { value: 1, hlc: b.hlc(T0 + 20), base } },
      },
    ]);
    const entry = await scoreOnServer(a, score.scoreId);
    expect(entry.deleted).toBeNull();
    expect(entry.fields.isExcluded).toBe(1);
    expect(entry.conflicts.deleted?.map((v) => [v.value, v.device])).toEqual([
      [true, a.deviceId],
      [false, b.deviceId],
    ]);
  });

  // The second value picks the base the deletion carries: the notes clock from before B's note,
  // the clock of that note, or none. The deletion is later than the note in all three cases, so
  // the base alone makes the outcome differ.
  it.each([
    ['made before it saw the change of another phone', 'seen', 'choice'],
    ['made after it saw that change', 'after', 'deleted'],
    ['sent by a phone that sends no base yet', 'none', 'deleted'],
  ] as const)(
    'regression: a deletion %s loses no notes: it is offered as a choice only when it did not see them',
    async (_name, base, outcome) => {
      const score = newScore(a, null, T0);
      await a.push(score.changes);
      const seen = (await scoreOnServer(a, score.scoreId)).clocks.notes!;
      await b.push([note(b, score.scoreId, 'strap loose', T0 + 10, seen)]);
      const after = (await scoreOnServer(a, score.scoreId)).clocks.notes!;
      const deletion = { kind: 'score.delete', id: score.scoreId, hlc: a.hlc(T0 + 20) } as const;
      await a.push([base === 'none' ? deletion : { ...deletion, base: base === 'seen' ? seen : after }]);
      const entry = await scoreOnServer(a, score.scoreId);
      // Two of the three cases end here; the rest runs only for the deletion that did not see the
      // note.
      if (outcome === 'deleted') {
        expect(entry.deleted).not.toBeNull();
        return;
      }
      expect(entry).toMatchObject({ deleted: null, fields: { notes: 'strap loose' } });
      const disputed = entry.conflicts.deleted!;
      expect(disputed.map((v) => [v.value, v.device])).toEqual([
        [true, a.deviceId],
        [false, b.deviceId],
      ]);
      // A keep of another deletion changes nothing; one of this deletion settles it for everyone.
      const other = formatHlc({
        ...parseHlc(disputed[0]!.hlc),
        counter: parseHlc(disputed[0]!.hlc).counter + 1,
      });
      await b.push([{ kind: 'score.keep', id: score.scoreId, hlc: b.hlc(T0 + 30), deleted: other }]);
      expect(Object.keys((await scoreOnServer(a, score.scoreId)).conflicts)).toEqual(['deleted']);
      await b.push([
        { kind: 'score.keep', id: score.scoreId, hlc: b.hlc(T0 + 31), deleted: disputed[0]!.hlc },
      ]);
      expect(await scoreOnServer(a, score.scoreId)).toMatchObject({ deleted: null, conflicts: {} });
    },
  );
});

describe('likely duplicates', () => {
  it('flags the same name and birth date made on two phones, and a merge keeps every result and redirects', async () => {
    const onA = uuidv7();
    const onB = uuidv7();
    const scoreA = newScore(a, onA, T0 + 1);
    await a.push([newPatient(a, onA, T0, { name: 'Duval', firstName: 'Jean' }), ...scoreA.changes]);
    const scoreB = newScore(b, onB, T0 + 2);
    // Written in another case than on phone A, so the comparison has to ignore case. The flag is
    // then set on both patients, each naming the other.
    await b.push([newPatient(b, onB, T0, { name: 'DUVAL', firstName: 'jean' }), ...scoreB.changes]);
    expect((await patientOnServer(a, onA)).likelyDuplicates).toEqual([onB]);
    expect((await patientOnServer(a, onB)).likelyDuplicates).toEqual([onA]);

    // `id` is the patient that stays and `from` the one folded into it. The folded patient remains
    // as an entry pointing to the other, which lets the server redirect results that still name
    // it.
    await a.push([{ kind: 'patient.merge', id: onA, from: onB, hlc: a.hlc(T0 + 3) }]);
    const { entries } = await pullAll(b);
    const merged = entries.findLast((e) => e.id === onB) as PatientEntry;
    expect(merged.mergedInto).toBe(onA);
    expect((entries.findLast((e) => e.id === onA) as PatientEntry).likelyDuplicates).toEqual([]);
    for (const s of [scoreA.scoreId, scoreB.scoreId])
      expect((entries.findLast((e) => e.id === s) as ScoreEntry).row.Patient_id).toBe(onA);

    // A phone that has not seen the merge yet still links its new result to the merged patient.
    const late = newScore(b, onB, T0 + 4);
    expect((await b.push(late.changes)).status).toBe(200);
    const lateEntry = (await pullAll(a)).entries.findLast((e) => e.id === late.scoreId) as ScoreEntry;
    expect(lateEntry.row.Patient_id).toBe(onA);
  });

  // Name and birth date match here as well, so a comparison of those two alone would flag the
  // pair; that both came from one phone is what rules it out.
  it('flags nothing for two patients of one phone', async () => {
    const first = uuidv7();
    await a.push([
      newPatient(a, first, T0, { name: 'Twin', dateOfBirth: '2001-01-01' }),
      newPatient(a, uuidv7(), T0, { name: 'Twin', dateOfBirth: '2001-01-01' }),
    ]);
    expect((await patientOnServer(a, first)).likelyDuplicates).toEqual([]);
  });
});
