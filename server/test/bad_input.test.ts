/*
 * Sends requests the server must refuse and checks the reason it gives, with snapshots of the
 * register taken before and after to show that nothing was stored. The setup stores one patient
 * and one score, kept in `patientId` and `stored`, which cases link to or try to change. The case
 * tables hold functions, not finished batches, because they are read before the setup has paired
 * the phone. Helpers start from a valid score or patient and spoil one part, so that a refusal has
 * a single cause; a few rows at the limits must be accepted.
 */
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BATCH_CHANGES, MAX_PUSH_BYTES, type Change } from '../../src/models/sync_protocol';
import {
  newPatient,
  newScore,
  packedSamples,
  pairedPhone,
  registerCounts,
  registerDump,
  T0,
  testServer,
  type Phone,
  type TestServer,
} from './fixtures';

let server: TestServer;
let phone: Phone;
let patientId: string;
/**
 * The score the register holds. Cases use its identity for updates, its repetitions as those of
 * another score, and its insert for a second send with another value.
 */
let stored: ReturnType<typeof newScore>;

beforeAll(async () => {
  server = await testServer();
  phone = await pairedPhone(server);
  patientId = uuidv7();
  stored = newScore(phone, patientId, T0 + 1);
  // The patient goes first because the score links to it, and the server refuses a link to a
  // patient it doesn't hold.
  const pushed = await phone.push([newPatient(phone, patientId, T0), ...stored.changes]);
  expect(pushed.status).toBe(200);
});
afterAll(() => server.close());

/** A valid change first, so that a refusal must also undo what came before the bad one. */
const withGoodFirst = (bad: unknown) => [newPatient(phone, uuidv7(), T0 + 5), bad] as Change[];

const score = () => newScore(phone, patientId, T0 + 2);

describe('a push the server refuses, with its reason, changing nothing', () => {
  // Each case is a name, a builder of the batch, then the expected status, error code and message.
  // 400 goes with a malformed request, 422 with a link that doesn't hold, 409 with a conflict with
  // what is stored. With a good change in front, the bad one has index 1, which is why many
  // patterns say `changes/1`.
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
        // Both scores are well formed and the repetitions exist, but they belong to `stored`,
        // while the block names `other`. Looking up each identity alone would miss this; the pair
        // has to be checked.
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
        // The block holds ten samples and claims eleven. A time takes 8 bytes, so ten fill 80
        // where eleven need 88, the figures in the message.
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
        // Each entry above spoils one column of a valid block. Node's own decoder skips characters
        // outside the alphabet, accepts base64url and does without padding, so decoding alone
        // would raise no error; the text itself has to be checked. Ten samples give 80 bytes, 26
        // groups of three and one of two, which makes 108 characters with one `=` at the end.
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
        // Ten samples fall into two halves: 0 to 4 belong to repetition 0 and 5 to 9 to repetition
        // 1. The block lists just the first repetition, so sample 5 is the first whose index
        // points past the list.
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
        // Same identity, different BBScore. The setup already stored this row and the server
        // doesn't overwrite it, so a second send that differs is a conflict.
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

  // The snapshot is taken before `changes()` builds the batch, and the message is compared first,
  // since it says more than a status when a case fails.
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
    // Built by hand because the body must name a `serverId` other than the one the phone was
    // paired with. The headers and the change are those of an ordinary push, which leaves that
    // identity as the reason for the 409.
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

/** A score of the stored patient with `row` over its measured row. */
const scoreWith = (row: Record<string, unknown>): Change[] => {
  // Only the first change is altered; `rest` keeps the other rows of the score, so the batch is
  // complete apart from the value under test. Keys in `row` replace those of the valid row.
  const [first, ...rest] = score().changes as [Extract<Change, { kind: 'score.insert' }>, ...Change[]];
  return [{ ...first, row: { ...first.row, ...row } }, ...rest];
};
/** A new score whose repetition, capture or figures row has `row` over a plain one. */
const partWith = (kind: 'repetition' | 'capture' | 'repetition_figures', row: Record<string, unknown>) => {
  const other = score();
  // Full valid rows for each kind, so that a refusal comes from the override alone. The repetition
  // is taken from the generated score; the other two are written out here and linked to that same
  // score.
  const plain: Record<string, Record<string, unknown>> = {
    repetition: (other.changes[1] as Extract<Change, { kind: 'repetition.insert' }>).row,
    capture: {
      source: 'device',
      platform: 'Android',
      AccCount: 100,
      GyroCount: 100,
      AccMedianInterval: 16,
      AccLongestGap: 40,
      GyroMedianInterval: 16,
      GyroLongestGap: 40,
      LeanHealthy: 4,
      LeanInjured: 6,
      Score_id: other.scoreId,
    },
    repetition_figures: {
      Repetition: 0,
      ElevationAngleHealthy: 160,
      ElevationAngleInjured: 120,
      HandUpRatio: 0.75,
      HandBackRatio: 0.8,
      PaceHealthy: 20,
      PaceInjured: 15,
      Score_id: other.scoreId,
    },
  };
  // For a repetition, the generated ones are left out so that the altered row takes their place
  // instead of standing beside the row it was copied from.
  const changes =
    kind === 'repetition' ? other.changes.filter((c) => c.kind !== 'repetition.insert') : other.changes;
  return [...changes, { kind: `${kind}.insert`, id: uuidv7(), row: { ...plain[kind], ...row } } as Change];
};
const patientWith = (fields: Record<string, unknown>): Change[] => [
  newPatient(phone, uuidv7(), T0 + 5, fields),
];
/**
 * Updates the notes of the stored score and not of a new one, so the edit has a row to apply to
 * and the text is all that can be wrong.
 */
const noteOf = (value: string): Change[] => [
  {
    kind: 'score.update',
    id: stored.scoreId,
    fields: { notes: { value, hlc: phone.hlc(T0 + 6), base: null } },
  },
];

describe('a figure or a text that no phone could have stored, refused before it reaches a phone', () => {
  // Each would reach every phone and make its backups ones that its restore refuses. Sent as JSON
  // text, so that a number too large for a double (1e999) arrives as the infinity it parses to.
  const INFINITY = '"__infinity__"';
  // Each pattern names the field or sample at fault and the rule it broke, so a case can't pass
  // because of some unrelated refusal.
  const cases: [string, () => Change[], RegExp][] = [
    ['a B-B Score of 1e308', () => scoreWith({ BBScore: 1e308 }), /row\/BBScore must be <= 1000/],
    ['a B-B Score below 0', () => scoreWith({ BBScore: -1 }), /row\/BBScore must be >= 0/],
    ['an infinite B-B Score', () => scoreWith({ BBScore: INFINITY }), /row\/BBScore must be number/],
    [
      'an elevation above 180°',
      () => scoreWith({ ElevationAngleInjured: 180.5 }),
      /ElevationAngleInjured must be <= 180/,
    ],
    [
      'an elevation below 0°',
      () => scoreWith({ ElevationAngleHealthy: -3 }),
      /ElevationAngleHealthy must be >= 0/,
    ],
    [
      'a negative range',
      () => partWith('repetition', { RangeAccUpCoordX: -0.5 }),
      /row\/RangeAccUpCoordX must be >= 0/,
    ],
    [
      'an infinite range',
      () => partWith('repetition', { RangeGyroBackCoordZ: INFINITY }),
      /RangeGyroBackCoordZ must be number/,
    ],
    [
      'a repetition angle above 180°',
      () => partWith('repetition', { RangeAngularUp: 200 }),
      /RangeAngularUp must be <= 180/,
    ],
    ['a lean above 180°', () => partWith('capture', { LeanInjured: 270 }), /LeanInjured must be <= 180/],
    [
      'a negative gap between samples',
      () => partWith('capture', { AccLongestGap: -16 }),
      /AccLongestGap must be >= 0/,
    ],
    [
      'a per-repetition elevation above 180°',
      () => partWith('repetition_figures', { ElevationAngleInjured: 1e308 }),
      /ElevationAngleInjured must be <= 180/,
    ],
    [
      'a negative pace',
      () => partWith('repetition_figures', { PaceHealthy: -2 }),
      /PaceHealthy must be >= 0/,
    ],
    [
      'an infinite tempo',
      () => partWith('repetition_figures', { DurationInjured: INFINITY }),
      /DurationInjured must be number/,
    ],
    [
      'a NUL in a family name',
      () => patientWith({ name: 'Mar\u0000tin' }),
      /fields\/name\/value holds a NUL character/,
    ],
    ["a NUL in a score's notes", () => noteOf('seen\u0000'), /fields\/notes\/value holds a NUL character/],
    [
      "a NUL in an examiner's name",
      () => {
        // PostgreSQL can't store U+0000 in a text column. The score is sent along so that the
        // examination's link holds and the examiner's name is the one fault.
        const other = score();
        return [
          ...other.changes,
          {
            kind: 'examination.insert',
            id: uuidv7(),
            row: { examiner: 'Dr\u0000A', RetestOf_id: null, Score_id: other.scoreId },
          },
        ];
      },
      /row\/examiner holds a NUL character/,
    ],
    [
      'a birth date that is no date',
      () => patientWith({ dateOfBirth: 'yesterday' }),
      /dateOfBirth\/value is not a date written yyyy-MM-dd/,
    ],
    [
      'a birth date of a day that does not exist',
      () => patientWith({ dateOfBirth: '2023-02-29' }),
      /dateOfBirth\/value is not a date written yyyy-MM-dd/,
    ],
    [
      'a score dated with no time',
      () => scoreWith({ creationDate: '2027-01-03' }),
      /row\/creationDate is not a date and time written yyyy-MM-dd HH:mm/,
    ],
    [
      'a score dated at 24:00',
      () => scoreWith({ creationDate: '2027-01-03 24:00' }),
      /row\/creationDate is not a date and time/,
    ],
    [
      'a score dated on 31 April',
      () => scoreWith({ creationDate: '2027-04-31 10:00' }),
      /row\/creationDate is not a date and time/,
    ],
    [
      'samples timed beyond the year 9999',
      () => {
        // Four replacement times make 32 bytes, which fits the count of 4, so the length is right
        // and the values themselves are what is refused. 1e20 is far above 8.64e15, the largest
        // number of milliseconds a JavaScript Date can hold.
        const other = score();
        const row = packedSamples(other.scoreId, other.repetitions, 4);
        const times = new Float64Array([1e20, 1e20, 1e20, 1e20]);
        return [
          ...other.changes,
          {
            kind: 'samples.insert',
            id: uuidv7(),
            row: { ...row, times: Buffer.from(times.buffer).toString('base64') },
          },
        ];
      },
      /sample 0 has no valid time/,
    ],
  ];

  it.each(cases)('%s', async (_name, make, message) => {
    const before = await registerDump(server.pool);
    // A valid patient goes in front here as well: if the server stored changes one by one without
    // undoing them, it would show up in the second dump.
    const changes = [newPatient(phone, uuidv7(), T0 + 5), ...make()];
    const payload = JSON.stringify({
      serverId: phone.serverId,
      batchId: uuidv7(),
      outboxRemaining: 0,
      changes,
    }).replaceAll(INFINITY, '1e999');
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/push',
      headers: { ...phone.headers(), 'content-type': 'application/json' },
      payload,
    });
    const refused = answer.json<{ error: string; message: string }>();
    expect(refused.message).toMatch(message);
    expect(answer.statusCode).toBe(400);
    expect(refused.error).toBe('invalid_request');
    expect(await registerDump(server.pool)).toEqual(before);
  });

  // The accepted side of the limits: 1000, 180 and 0 are still allowed, null stands for a figure
  // that wasn't computed, and 29 February exists in 2028, a leap year, as it doesn't in 2023.
  it.each([
    ['the bounds themselves', { BBScore: 1000, ElevationAngleInjured: 180, ElevationAngleHealthy: 0 }],
    ['figures not computed', { BBScore: null, ElevationAngleInjured: null, ElevationAngleHealthy: null }],
    ['the last minute of a leap day', { creationDate: '2028-02-29 23:59' }],
  ])('takes a score with %s', async (_name, row) => {
    expect((await phone.push(scoreWith(row))).status).toBe(200);
  });
});

describe('a malformed request', () => {
  // Bodies are given as text because some can't be made from an object: in an object literal
  // `__proto__` would set the prototype and vanish from the JSON. The oversized one is sure to
  // pass the limit, as `{"pad":""}` adds 10 bytes to MAX_PUSH_BYTES.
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
    // The phone's own headers are sent, so it is the body that gets refused. A case's headers come
    // last and replace the JSON content type, as the XML case needs.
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
    // Sent with no credential: an address that doesn't exist is answered with 404, not with the
    // 401 of a missing credential.
    const answer = await server.app.inject({ method: 'POST', url: '/api/v1/upload', payload: {} });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ error: 'not_found' });
  });
});
