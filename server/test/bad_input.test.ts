import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BATCH_CHANGES, MAX_PUSH_BYTES, type Change } from '../../src/models/sync_protocol';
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

let server: TestServer;
let phone: Phone;
let patientId: string;
let stored: ReturnType<typeof newScore>;

beforeAll(async () => {
  server = await testServer();
  phone = await pairedPhone(server);
  patientId = uuidv7();
  stored = newScore(phone, patientId, T0 + 1);
  const pushed = await phone.push([newPatient(phone, patientId, T0), ...stored.changes]);
  expect(pushed.status).toBe(200);
});
afterAll(() => server.close());

/** A valid change first, so that a refusal must also undo what came before the bad one. */
const withGoodFirst = (bad: unknown) => [newPatient(phone, uuidv7(), T0 + 5), bad] as Change[];

const score = () => newScore(phone, patientId, T0 + 2);

describe('a push the server refuses, with its reason, changing nothing', () => {
  const cases: [string, () => unknown[], number, string, RegExp][] = [
    [
      'an unknown kind of change',
      () => withGoodFirst({ kind: 'visit.insert', id: uuidv7(), row: {} }),
      400,
      'invalid_request',
      /changes\/1\/kind "visit.insert" is not a kind/,
    ],
    [
      'an unknown field of a row',
      () => {
        const [first] = score().changes as [Extract<Change, { kind: 'score.insert' }>];
        return withGoodFirst({ ...first, row: { ...first.row, Surgeon: 'X' } });
      },
      400,
      'invalid_request',
      /changes\/1\/row has the unknown field "Surgeon"/,
    ],
    [
      'an unknown patient field',
      () =>
        withGoodFirst({
          kind: 'patient.upsert',
          id: patientId,
          fields: { weight: { value: '80', hlc: phone.hlc(T0), base: null } },
        }),
      400,
      'invalid_request',
      /unknown field "weight"/,
    ],
    [
      'a text where a measured value goes',
      () => {
        const [first] = score().changes as [Extract<Change, { kind: 'score.insert' }>];
        return withGoodFirst({ ...first, row: { ...first.row, BBScore: '75.2' } });
      },
      400,
      'invalid_request',
      /changes\/1\/row\/BBScore/,
    ],
    [
      'a flag other than 1 or 0',
      () =>
        withGoodFirst({
          kind: 'score.update',
          id: stored.scoreId,
          fields: { isExcluded: { value: true, hlc: phone.hlc(T0), base: null } },
        }),
      400,
      'invalid_request',
      /isExcluded\/value/,
    ],
    [
      'a result linking to a patient the server does not hold',
      () => withGoodFirst(newScore(phone, uuidv7(), T0).changes[0]),
      422,
      'unknown_link',
      /Change 1: score .* links to patient .* which the server does not hold/,
    ],
    [
      'a repetition linking to a score the server does not hold',
      () => withGoodFirst({ ...newScore(phone, null, T0).changes[1]! }),
      422,
      'unknown_link',
      /links to score/,
    ],
    [
      'a retest of a score the server does not hold',
      () =>
        withGoodFirst({
          kind: 'examination.insert',
          id: uuidv7(),
          row: { examiner: 'Dr A', RetestOf_id: uuidv7(), Score_id: stored.scoreId },
        }),
      422,
      'unknown_link',
      /examination .* links to score .* which the server does not hold/,
    ],
    [
      'samples of a repetition of another score',
      () => {
        const other = score();
        return [
          ...other.changes,
          { kind: 'samples.insert', id: uuidv7(), row: packedSamples(other.scoreId, stored.repetitions, 10) },
        ];
      },
      422,
      'unknown_link',
      /repetition .* which score .* does not hold/,
    ],
    [
      'samples whose columns do not hold their count',
      () => {
        const other = score();
        const row = { ...packedSamples(other.scoreId, other.repetitions, 10), count: 11 };
        return [...other.changes, { kind: 'samples.insert', id: uuidv7(), row }];
      },
      400,
      'invalid_request',
      /column times holds 80 bytes, not 88/,
    ],
    ...(
      [
        ['a character outside base64', (x: string) => `${x.slice(0, 4)}*${x.slice(5)}`],
        ['padding inside the text', (x: string) => `${x.slice(0, 4)}=${x.slice(5)}`],
        ['a letter too many', (x: string) => `${x}A`],
        ['a space', (x: string) => `${x.slice(0, 4)} ${x.slice(4)}`],
        ['a space for a letter', (x: string) => `${x.slice(0, 4)} ${x.slice(5)}`],
        ["base64url's characters", (x: string) => `${x.slice(0, 4)}-_${x.slice(6)}`],
        // 80 bytes end in a group of two bytes and a padding: its third character holds two bits more.
        ['bits past the last byte', (x: string) => `${x.slice(0, -2)}B=`],
        ['its padding left out', (x: string) => x.slice(0, -1)],
      ] as const
    ).map(([what, spoil]): [string, () => unknown[], number, string, RegExp] => [
      `samples whose column holds ${what}`,
      () => {
        const other = score();
        const row = packedSamples(other.scoreId, other.repetitions, 10);
        return [...other.changes, { kind: 'samples.insert', id: uuidv7(), row: { ...row, x: spoil(row.x) } }];
      },
      400,
      'invalid_request',
      /column x is not valid base64/,
    ]),
    [
      'samples pointing at a repetition the block does not list',
      () => {
        const other = score();
        const row = packedSamples(other.scoreId, other.repetitions.slice(0, 1), 10);
        return [...other.changes, { kind: 'samples.insert', id: uuidv7(), row }];
      },
      400,
      'invalid_request',
      /sample 5 belongs to repetition 1/,
    ],
    [
      'an identity that is not a UUIDv7',
      () => [newPatient(phone, uuidv4(), T0)],
      400,
      'invalid_request',
      /changes\/0\/id must match pattern/,
    ],
    [
      'a changed result sent again under the same identity',
      () => {
        const [first] = stored.changes as [Extract<Change, { kind: 'score.insert' }>];
        return withGoodFirst({ ...first, row: { ...first.row, BBScore: 99 } });
      },
      409,
      'write_once',
      /already stored with other values/,
    ],
    ['an empty batch', () => [], 400, 'invalid_request', /changes must NOT have fewer than 1 items/],
    [
      'a batch over the size limit',
      () => Array.from({ length: MAX_BATCH_CHANGES + 1 }, () => newPatient(phone, uuidv7(), T0)),
      400,
      'invalid_request',
      new RegExp(`changes has more than ${MAX_BATCH_CHANGES} entries`),
    ],
  ];

  it.each(cases)('%s', async (_name, changes, status, error, message) => {
    const before = await registerCounts(server.pool);
    const answer = await phone.push(changes() as Change[]);
    expect(answer.body.message).toMatch(message);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    expect(await registerCounts(server.pool)).toEqual(before);
  });

  it("refuses a phone paired with another clinic's server, whose rows belong to that register", async () => {
    const before = await registerCounts(server.pool);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/push',
      headers: phone.headers(),
      payload: {
        serverId: uuidv7(),
        batchId: uuidv7(),
        outboxRemaining: 0,
        changes: [newPatient(phone, uuidv7(), T0)],
      },
    });
    expect(answer.statusCode).toBe(409);
    const refused = answer.json<{ error: string; message: string }>();
    expect(refused.error).toBe('other_server');
    expect(refused.message).toMatch(/another clinic server/);
    expect(await registerCounts(server.pool)).toEqual(before);
  });

  it('refuses a batch identity another phone used', async () => {
    const other = await pairedPhone(server, 'Other');
    const batchId = uuidv7();
    expect((await other.push([newPatient(other, uuidv7(), T0)], { batchId })).status).toBe(200);
    const before = await registerCounts(server.pool);
    const answer = await phone.push([newPatient(phone, uuidv7(), T0)], { batchId });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('batch_reused');
    expect(await registerCounts(server.pool)).toEqual(before);
  });
});

describe('a malformed request', () => {
  const requests: [string, () => { payload: string; headers?: Record<string, string> }, number, string][] = [
    ['a body that is not JSON', () => ({ payload: '{"serverId": ' }), 400, 'invalid_request'],
    ['a body that is not an object', () => ({ payload: '[1, 2]' }), 400, 'invalid_request'],
    [
      'an object with a poisoned prototype',
      () => ({ payload: `{"serverId":"${phone.serverId}","__proto__":{"admin":true}}` }),
      400,
      'invalid_request',
    ],
    [
      'a body that is not JSON by its type',
      () => ({ payload: '<a/>', headers: { 'content-type': 'application/xml' } }),
      415,
      'unsupported_media_type',
    ],
    [
      'a body larger than the server takes',
      () => ({ payload: JSON.stringify({ pad: 'x'.repeat(MAX_PUSH_BYTES) }) }),
      413,
      'too_large',
    ],
  ];

  it.each(requests)('%s is refused with its reason', async (_name, make, status, error) => {
    const before = await registerCounts(server.pool);
    const { payload, headers } = make();
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/push',
      headers: { ...phone.headers(), 'content-type': 'application/json', ...headers },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    const refused = answer.json<{ error: string; message: string }>();
    expect(refused.error).toBe(error);
    expect(refused.message.length).toBeGreaterThan(0);
    expect(await registerCounts(server.pool)).toEqual(before);
  });

  it('answers an unknown API address with a 404 in JSON', async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/api/v1/upload', payload: {} });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ error: 'not_found' });
  });
});
