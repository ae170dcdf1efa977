// Samples uploaded as bytes: stored once, every block checked, every identity checked, audited in
// the same transaction, and a malformed or hostile upload refused with nothing stored.
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_UPLOAD_TYPE, sampleUploadBody } from '../../src/models/sample_upload';
import { serverId } from '../auth';
import { erasePatient } from '../erasure';
import { ServerClock } from '../sync';
import {
  newPatient,
  newScore,
  pairedPhone,
  registerDump,
  sampleBlock,
  T0,
  testServer,
  type Phone,
  type TestServer,
} from './fixtures';

/**
 * One server and two phones serve every test here, so rows pile up from test to test. Stored rows
 * are therefore looked up by result or patient id, and refusals compare dumps taken before and
 * after.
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

/** A result of `phone`'s on the server, its patient with it: ready for its samples. */
async function pushedResult(phone: Phone) {
  const patientId = uuidv7();
  const score = newScore(phone, patientId, T0 + 1000);
  // Patient and result go in one push, the patient first, as the result refers to it. The status
  // is checked here so that a failed setup does not show up later as a refused upload.
  expect((await phone.push([newPatient(phone, patientId, T0), ...score.changes])).status).toBe(200);
  return { patientId, ...score };
}

/**
 * Reads the table directly, ordered by sensor and not by arrival, so an acc block comes before a
 * gyro block whatever order they were sent in.
 */
async function storedBlocks(scoreId: string) {
  const { rows } = await server.pool.query<{ id: string; sensor: string; seq: number; x: Buffer }>(
    'SELECT id, sensor, seq, x FROM sample_block WHERE "Score_id" = $1 ORDER BY sensor',
    [scoreId],
  );
  return rows;
}

describe('an upload of samples', () => {
  it('stores each block once, numbered after every change before it, and sent again stores nothing more', async () => {
    const result = await pushedResult(a);
    // The result just pushed counts towards this maximum, so each block has to be numbered above
    // the very result it belongs to.
    const { rows: before } = await server.pool.query<{ seq: number }>('SELECT max(seq) AS seq FROM score');
    // Listed acc then gyro, the order `storedBlocks` returns, so the ids below can be compared
    // without sorting.
    const blocks = [
      sampleBlock(result.scoreId, result.repetitions, 300, 'acc'),
      sampleBlock(result.scoreId, result.repetitions, 280, 'gyro'),
    ];
    const first = await a.upload(blocks);
    expect(first).toMatchObject({ status: 200, body: { stored: 2 } });
    const stored = await storedBlocks(result.scoreId);
    expect(stored.map((r) => r.id)).toEqual(blocks.map((b) => b.header.id));
    for (const row of stored) expect(row.seq).toBeGreaterThan(before[0]!.seq);
    // The bytes as the phone packed them.
    const x = blocks[0]!.columns.x;
    // A typed array can be a window on a larger buffer; without the offset and length the
    // comparison would take in the whole of that buffer.
    expect(stored[0]!.x.equals(Buffer.from(x.buffer, x.byteOffset, x.byteLength))).toBe(true);

    // A retry after a lost answer: the server finds the blocks stored as sent.
    const again = await a.upload(blocks);
    // `stored` counts the blocks newly written by this request, so a repeat is a success with 0.
    expect(again).toMatchObject({ status: 200, body: { stored: 0 } });
    // The rows compared include `seq`, so a retry that renumbered a stored block would fail here.
    expect(await storedBlocks(result.scoreId)).toEqual(stored);

    // Another phone pulls them as samples of the result.
    const { body } = await b.pull();
    expect(
      body.entries.filter((e) => e.table === 'samples' && e.row.Score_id === result.scoreId),
    ).toHaveLength(2);
  });

  it('writes one audit line for the samples, naming the result and its patient', async () => {
    const result = await pushedResult(a);
    expect((await a.upload([sampleBlock(result.scoreId, result.repetitions, 50)])).status).toBe(200);
    const { rows } = await server.pool.query(
      `SELECT action, detail, device_id FROM audit_log WHERE patient_id = $1 AND detail ->> 'parts' LIKE '%samples%'`,
      [result.patientId],
    );
    // `parts` counts blocks, not the samples in them: one block built with 50 gives `samples: 1`.
    // Comparing the whole list also fails on a second line for the same upload.
    expect(rows).toEqual([
      {
        action: 'result.add',
        detail: { result: result.scoreId, parts: { samples: 1 } },
        device_id: a.deviceId,
      },
    ]);
  });

  it('takes the same block twice at once and stores it once', async () => {
    const result = await pushedResult(a);
    const block = sampleBlock(result.scoreId, result.repetitions, 4000);
    const answers = await Promise.all([a.upload([block]), a.upload([block])]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // Which of the two requests writes the block is left open, so the counts are sorted: one
    // stores 1 and the other 0, in either order.
    expect(answers.map((r) => r.body.stored).sort()).toEqual([0, 1]);
    expect(await storedBlocks(result.scoreId)).toHaveLength(1);
  });

  it('takes and drops the samples of a result erased since, so that the phone moves on', async () => {
    const result = await pushedResult(a);
    const clock = new ServerClock(() => serverId(server.pool));
    // Erased on the server side, without phone A pulling afterwards, so A still sends samples for
    // a result it believes is there.
    await erasePatient(server.pool, clock, result.patientId);
    const answer = await a.upload([sampleBlock(result.scoreId, result.repetitions, 20)]);
    // A success with nothing stored, unlike the 422 given further down for a result the server
    // never held.
    expect(answer).toMatchObject({ status: 200, body: { stored: 0 } });
    expect(await storedBlocks(result.scoreId)).toEqual([]);
  });
});

describe('an upload refused', () => {
  // Filled only when the tests run, after the `it.each` tables below have been built. That is why
  // their entries are functions: reading `result`, `a` or `b` while a table is built would find
  // undefined.
  let result: Awaited<ReturnType<typeof pushedResult>>;
  beforeAll(async () => {
    result = await pushedResult(a);
  });

  const valid = () => sampleBlock(result.scoreId, result.repetitions, 40);
  // Packs a body by hand: the header's length in four little-endian bytes, the header as JSON,
  // then the columns. The length is taken from the encoded text, as it counts bytes and not
  // characters. Any header is accepted, which the malformed cases need.
  const body = (header: unknown, columns: Buffer = Buffer.alloc(0)) => {
    const text = Buffer.from(JSON.stringify(header));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(text.length);
    return Buffer.concat([length, text, columns]);
  };
  // Index 7 lies within the 40 samples of `valid()`, and the expected messages name sample 7, so
  // the two have to change together. Each call spoils a fresh block, leaving the other cases
  // untouched.
  const spoiled = (column: 'times' | 'healthy' | 'parents', value: number) => {
    const block = valid();
    if (column === 'times') block.columns.times[7] = value;
    else if (column === 'healthy') block.columns.healthy[7] = value;
    else block.columns.parents[7] = value;
    return block;
  };

  // Each body is meant to get as far as the check it names. `[200, 0, 0, 0, 1]` announces 200
  // bytes and brings one; the `{{{` header has its true length of 3, so only parsing can fail. The
  // unknown field and the bad id come without any columns, yet expect the header's own message, so
  // the header has to be judged before the byte count.
  it.each([
    ['an empty body', () => Buffer.alloc(0), /no header/],
    ['a header longer than the body', () => Buffer.from([200, 0, 0, 0, 1]), /shorter than its header/],
    [
      'a header that is not JSON',
      () => Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from('{{{')]),
      /not JSON/,
    ],
    [
      'a header with an unknown field',
      () => body({ serverId: a.serverId, blocks: [valid().header], extra: 1 }),
      /unknown field "extra"/,
    ],
    [
      'a block whose identity is not a UUIDv7',
      () => body({ serverId: a.serverId, blocks: [{ ...valid().header, id: 'x' }] }),
      /header\/blocks\/0\/id/,
    ],
    [
      'fewer bytes than the header announces',
      () => Buffer.from(sampleUploadBody({ serverId: a.serverId }, [valid()])).subarray(0, -1),
      /not the \d+ its header announces/,
    ],
    [
      'more bytes than the header announces',
      () =>
        Buffer.concat([Buffer.from(sampleUploadBody({ serverId: a.serverId }, [valid()])), Buffer.alloc(1)]),
      /not the \d+ its header announces/,
    ],
    [
      'a sample with no valid time',
      () => Buffer.from(sampleUploadBody({ serverId: a.serverId }, [spoiled('times', Number.NaN)])),
      /Block 0: .* sample 7 has no valid time/,
    ],
    [
      'a flag other than 0 or 1',
      () => Buffer.from(sampleUploadBody({ serverId: a.serverId }, [spoiled('healthy', 2)])),
      /sample 7 has a flag other than 0 or 1/,
    ],
    [
      'a sample of a repetition the block does not list',
      () => Buffer.from(sampleUploadBody({ serverId: a.serverId }, [spoiled('parents', 2)])),
      /sample 7 belongs to repetition 2/,
    ],
  ])('%s: 400 with its reason, nothing stored', async (_name, make, reason) => {
    const before = await registerDump(server.pool);
    // The body is made only now, once `result` exists, and is passed ready-made beside an empty
    // list of blocks.
    const answer = await a.upload([], make());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_request');
    expect(answer.body.message).toMatch(reason);
    expect(await registerDump(server.pool)).toEqual(before);
  });

  // These bodies are well formed; what fails is the result or repetition they refer to, hence 403
  // or 422 and not 400. In the last case one of the two repetitions is genuine, so a single
  // foreign one is enough to refuse the block.
  it.each([
    [
      "samples of another phone's result",
      () => [sampleBlock(result.scoreId, result.repetitions, 10, 'gyro')],
      () => b,
      403,
      'not_own_result',
    ],
    [
      'samples of a result the server does not hold',
      () => [sampleBlock(uuidv7(), [], 0)],
      () => a,
      422,
      'unknown_link',
    ],
    [
      'samples naming a repetition of another result',
      () => [sampleBlock(result.scoreId, [uuidv7(), result.repetitions[1]!], 10, 'gyro')],
      () => a,
      422,
      'unknown_link',
    ],
  ])('%s: refused, nothing stored', async (_name, blocks, phone, status, error) => {
    const before = await registerDump(server.pool);
    const answer = await phone().upload(blocks());
    // `change` is the index of the refused block: 0 here, where one block is sent, and 1 in the
    // next test, where the second is at fault.
    expect(answer).toMatchObject({ status, body: { error, change: 0 } });
    expect(await registerDump(server.pool)).toEqual(before);
  });

  it('a block stored already with other samples: 409, and a good block beside it is not stored either', async () => {
    const other = await pushedResult(a);
    expect((await a.upload([sampleBlock(other.scoreId, other.repetitions, 30, 'acc')])).status).toBe(200);
    const before = await registerDump(server.pool);
    // The gyro block is new and comes first; the acc block clashes, built with 31 samples where
    // the stored one has 30. The unchanged dump shows that the good block did not stay behind when
    // the second was refused.
    const answer = await a.upload([
      sampleBlock(other.scoreId, other.repetitions, 30, 'gyro'),
      sampleBlock(other.scoreId, other.repetitions, 31, 'acc'),
    ]);
    expect(answer).toMatchObject({ status: 409, body: { error: 'write_once', change: 1 } });
    expect(await registerDump(server.pool)).toEqual(before);
  });

  it('a JSON body: 415, saying how to send samples', async () => {
    const r = await server.app.inject({
      method: 'POST',
      url: '/api/v1/samples',
      headers: a.headers(),
      payload: { serverId: a.serverId, blocks: [] },
    });
    expect(r.statusCode).toBe(415);
    expect(r.json()).toMatchObject({
      error: 'unsupported_media_type',
      message: `Send the samples as ${SAMPLE_UPLOAD_TYPE}.`,
    });
  });

  it('without a signed-in clinician, or from a phone the clinic disconnected: refused, nothing stored', async () => {
    const before = await registerDump(server.pool);
    // Body and content type are valid and only the credentials are left out, so that the 401 is
    // about the sign-in.
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/api/v1/samples',
      headers: { 'content-type': SAMPLE_UPLOAD_TYPE },
      payload: Buffer.from(sampleUploadBody({ serverId: a.serverId }, [valid()])),
    });
    expect(anonymous.statusCode).toBe(401);
    // A phone of its own, since disconnecting A or B would break the tests that follow. Its result
    // is pushed before the disconnection, while the server still takes its changes.
    const revoked = await pairedPhone(server, 'Revoked');
    const own = await pushedResult(revoked);
    const dumped = await registerDump(server.pool);
    await server.pool.query('UPDATE device SET revoked_at = now() WHERE id = $1', [revoked.deviceId]);
    const answer = await revoked.upload([sampleBlock(own.scoreId, own.repetitions, 10)]);
    expect(answer.status).toBe(403);
    expect(await storedBlocks(own.scoreId)).toEqual([]);
    // Only the sample blocks are compared, because the setup itself added a patient and a result
    // and changed the device row. The second dump covers the disconnected phone's upload, and the
    // first one the anonymous upload.
    expect((await registerDump(server.pool)).sample_block).toEqual(dumped.sample_block);
    expect(before.sample_block).toEqual(dumped.sample_block);
  });
});

describe("a phone's upload still being taken in", () => {
  it("holds up only that phone's push, answered busy, never the other phones'", async () => {
    const patientId = uuidv7();
    // An upload of phone A holds A's row shared while it is taken in.
    const upload = await server.pool.connect();
    // The open transaction stands in for a slow upload: its row lock lasts until the rollback
    // below. A shared lock admits other shared ones but keeps out a change to the row or an
    // exclusive lock on it.
    try {
      await upload.query('BEGIN');
      await upload.query('SELECT 1 FROM device WHERE id = $1 FOR SHARE', [a.deviceId]);
      // The lock is released only after both answers are in, so A's push has to give up by itself;
      // if it waited for the lock, the test would hang.
      const [held, other] = await Promise.all([
        a.push([newPatient(a, patientId, T0)]),
        b.push([newPatient(b, uuidv7(), T0)]),
      ]);
      expect(held.status).toBe(503);
      expect(other.status).toBe(200);
    } finally {
      // Runs after a failed expectation too; otherwise the lock and the pooled connection would
      // stay taken, and closing the server would have to wait for them.
      await upload.query('ROLLBACK');
      upload.release();
    }
    // Sent again once the upload is in, the push goes through, once.
    expect((await a.push([newPatient(a, patientId, T0)])).status).toBe(200);
    // The same patient id was sent in both pushes, so a count of 1 shows that the one answered
    // busy left no second row.
    const { rows } = await server.pool.query('SELECT count(*)::int AS n FROM patient WHERE id = $1', [
      patientId,
    ]);
    expect(rows).toEqual([{ n: 1 }]);
  });
});
