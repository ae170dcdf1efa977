// Malformed and hostile requests sent to the server over loopback, a bounded number of them within
// a bounded time: every one is refused with a 4xx, none crashes the server or fails it with a 5xx,
// and no row of any table changed. Each request starts from one that the server must refuse as it
// is (another phone's result, a revoked phone, another clinic's identity, a wrong password...) and
// is then bent at random (a seeded generator, so that a failure comes back the same way).
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_UPLOAD_TYPE, sampleUploadBody } from '../../src/models/sample_upload';
import { DEVICE_HEADER, type Change } from '../../src/models/sync_protocol';
import {
  newPatient,
  newScore,
  packedSamples,
  pairedPhone,
  registerDump,
  sampleBlock,
  T0,
  testServer,
  type Phone,
  type TestServer,
} from './fixtures';

/**
 * A server on a loopback port is set up once with two paired phones, a revoked third one and a
 * result stored by the first. One test draws requests from `hostile`, bends their bodies with
 * `mutate`, may spoil the serialized bytes as well, and sends them with `send`; broken HTTP then
 * goes out through `sendRaw`. The other test damages binary sample uploads. Both gather unexpected
 * answers in a list and compare dumps of the tables taken before and after. The tests share the
 * server and the measured result, so whatever is sent after the setup must leave both as they
 * were.
 */
const REQUESTS = 2000;
const UPLOADS = 400;
/**
 * Shared out in turn over the eight raw texts: 60 = 7 × 8 + 4, so the first four go eight times
 * and the others seven.
 */
const RAW_REQUESTS = 60;
/**
 * Looked at before each request, so one under way is not cut off. The raw requests count from the
 * same start as the bent ones before them: if those use up the time, no raw request is sent.
 */
const TIME_LIMIT_MS = 25_000;

let server: TestServer;
let port: number;
let a: Phone;
let b: Phone;
let revoked: Phone;
let measured: ReturnType<typeof newScore>;
let batchOfA: string;

beforeAll(async () => {
  // Limits high enough that the requests reach the checks behind them.
  server = await testServer(undefined, { limits: { perPhone: 1e6, perAddress: 1e6 } });
  // Port 0 lets the system choose a free port, which is read back below. A real socket is needed
  // because `send` and `sendRaw` connect over TCP instead of using `inject`.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  a = await pairedPhone(server, 'Phone A');
  b = await pairedPhone(server, 'Phone B');
  revoked = await pairedPhone(server, 'Phone C');
  const patientId = uuidv7();
  measured = newScore(a, patientId, T0 + 1);
  batchOfA = uuidv7();
  // The patient comes before the score that names it. This push has to succeed: without the stored
  // result, the cases about another phone's result or a stored one would be refused for a
  // different reason than the one they are named for.
  expect(
    (await a.push([newPatient(a, patientId, T0), ...measured.changes], { batchId: batchOfA })).status,
  ).toBe(200);
  // Done last, and straight in the database: the phone had to pair and sign in first, so that its
  // headers carry a credential and a session that were once good.
  await server.pool.query('UPDATE device SET revoked_at = now() WHERE id = $1', [revoked.deviceId]);
});
afterAll(() => server.close());

/** A small seeded generator (mulberry32). */
function generator(seed: number) {
  // The state is an unsigned 32-bit number shared by the three functions returned. Each draw moves
  // it on, so adding or removing a single draw changes everything picked after it for the same
  // seed.
  let t = seed >>> 0;
  const next = () => {
    t = (t + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication loses
    // once it passes 2^53. `1 | t` keeps the multiplier odd.
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // `>>> 0` removes the sign before the division by 2^32, so the result lies from 0 up to, but
    // not including, 1.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1: a draw of 0.75 with n = 8 gives 6. With n = 0 it gives 0.
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: index 0 would then give undefined, which the `!` hides from the
  // type checker.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

/**
 * The body stays a value until it is sent, so that `mutate` can walk through it. A string is sent
 * as it stands (the admin forms), and undefined means no body.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * Only builds the request, where the phone's own `push` would send it at once. `extra` is spread
 * last so that a case can replace `serverId` or `batchId`.
 */
const push = (phone: Phone, changes: unknown[], extra: Record<string, unknown> = {}): Sent => ({
  method: 'POST',
  path: '/api/v1/push',
  headers: phone.headers(),
  body: { serverId: phone.serverId, batchId: uuidv7(), outboxRemaining: 0, changes, ...extra },
});

/** Requests the server must refuse as they are, each for its own reason. */
const hostile: [string, () => Sent][] = [
  [
    "a repetition added to another phone's result",
    () => push(b, [{ ...measured.changes[1]!, id: uuidv7() }]),
  ],
  [
    "samples for another phone's result",
    () =>
      push(b, [
        {
          kind: 'samples.insert',
          id: uuidv7(),
          row: packedSamples(measured.scoreId, measured.repetitions, 4),
        },
      ]),
  ],
  [
    'a result of a patient the server does not hold',
    () => push(a, newScore(a, uuidv7(), T0 + 2).changes.slice(0, 1)),
  ],
  [
    'a stored result sent again with other values',
    () => {
      // The identity and the clock stay those of the stored score; only BBScore differs, 12.5
      // where 75.2 was stored.
      const first = measured.changes[0] as Extract<Change, { kind: 'score.insert' }>;
      return push(a, [{ ...first, row: { ...first.row, BBScore: 12.5 } }]);
    },
  ],
  ['a revoked phone’s new patient', () => push(revoked, [newPatient(revoked, uuidv7(), T0 + 3)])],
  [
    "another clinic's server identity",
    () => push(a, [newPatient(a, uuidv7(), T0 + 4)], { serverId: uuidv7() }),
  ],
  ["another phone's batch identity", () => push(b, [newPatient(b, uuidv7(), T0 + 5)], { batchId: batchOfA })],
  [
    "one phone's credential with another's session",
    () => ({
      ...push(a, [newPatient(a, uuidv7(), T0 + 6)]),
      headers: { ...a.headers(), authorization: `Bearer ${b.session}` },
    }),
  ],
  [
    'a change of a score the server does not hold',
    () => {
      const hlc = a.hlc(T0 + 7);
      return push(a, [
        { kind: 'score.update', id: uuidv7(), fields: { notes: { value: 'x', hlc, base: null } } },
      ]);
    },
  ],
  [
    'a deletion of a patient the server does not hold',
    () => push(a, [{ kind: 'patient.delete', id: uuidv7(), hlc: a.hlc(T0 + 8), base: null }]),
  ],
  [
    'samples whose columns do not hold their count',
    () => {
      // The columns are packed for 4 samples and the count then says 5: `times` holds 4 × 8 = 32
      // bytes where 40 would be needed.
      const row = packedSamples(measured.scoreId, measured.repetitions, 4);
      return push(a, [{ kind: 'samples.insert', id: uuidv7(), row: { ...row, count: 5 } }]);
    },
  ],
  [
    'a pull without a credential',
    () => ({
      method: 'POST',
      path: '/api/v1/pull',
      headers: {},
      body: { serverId: a.serverId, after: 0, outboxRemaining: 0 },
    }),
  ],
  [
    'a pull by a revoked phone',
    () => ({
      method: 'POST',
      path: '/api/v1/pull',
      headers: revoked.headers(),
      body: { serverId: revoked.serverId, after: 0, outboxRemaining: 0 },
    }),
  ],
  [
    'a wrong password',
    () => ({
      method: 'POST',
      path: '/api/v1/sign-in',
      headers: { [DEVICE_HEADER]: a.credential },
      body: { username: 'clinician1', password: 'not the password' },
    }),
  ],
  [
    'a made-up pairing code',
    () => ({
      method: 'POST',
      path: '/api/v1/pair',
      headers: {},
      body: { code: 'ABCDE-FGHJK', deviceName: 'X' },
    }),
  ],
  [
    'samples fetched without a credential',
    () => ({ method: 'GET', path: `/api/v1/samples/${uuidv7()}`, headers: {} }),
  ],
  [
    'the administrator set with a wrong setup code',
    () => ({
      method: 'POST',
      path: '/admin/setup',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'setup=000000000&password=a+long+enough+password&repeat=a+long+enough+password',
    }),
  ],
  [
    'a clinician added without an admin session',
    () => ({
      method: 'POST',
      path: '/admin/clinicians',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'csrf=x&name=Mallory&username=mallory&password=a+long+enough+password',
    }),
  ],
];

/**
 * PostgreSQL text cannot hold the character U+0000, and a lone surrogate such as U+D800 has no
 * valid UTF-8 form. `JSON.stringify` writes both as escapes, so they reach the server inside
 * well-formed JSON.
 */
const NASTY_TEXTS = [
  "'; DROP TABLE patient; --",
  '../../../../etc/passwd',
  '\u0000',
  '\ud800',
  '%00%2e%2e%2f',
  'x'.repeat(70_000),
  '{{constructor.constructor("return process")()}}',
  '<script>alert(1)</script>',
  '١٢٣',
  '',
];

/** A value of another type than `value`, never null (a null could make a refused link valid). */
function otherType(random: Random, value: unknown): unknown {
  // One candidate of each kind is drawn before the unsuitable ones are dropped, so a call takes
  // five draws from the generator whatever the type of `value`.
  const choices: unknown[] = [
    random.pick([0, -1, 1e308, -1e308, 2 ** 53 + 1, 0.1, 1e-320]),
    random.pick(NASTY_TEXTS),
    random.pick([true, false]),
    [random.pick(NASTY_TEXTS)],
    { __proto__: { admin: true }, constructor: { prototype: { admin: true } } },
    [[[[[[[[[[[]]]]]]]]]]],
  ];
  // `typeof` calls an array an object, hence the separate kind. At least four of the six
  // candidates remain, even for an array, which loses two, so `pick` never gets an empty list.
  const kind = (v: unknown) => (Array.isArray(v) ? 'array' : typeof v);
  return random.pick(choices.filter((c) => kind(c) !== kind(value)));
}

/** Paths of every value in a JSON value. */
function paths(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // A scalar or null is a leaf. For `{ changes: [{ id: 'x' }] }` the paths are [], ['changes'],
  // ['changes', 0] and ['changes', 0, 'id'].
  if (value === null || typeof value !== 'object') return [at];
  // Index by index: a bent array may carry a "constructor" of its own.
  const keys = Array.isArray(value) ? Array.from({ length: value.length }, (_, i) => i) : Object.keys(value);
  return [at, ...keys.flatMap((k) => paths((value as Record<string | number, unknown>)[k], [...at, k]))];
}

/** Bends the body at one random place. */
function mutate(random: Random, body: unknown): unknown {
  // The deep copy matters: some requests copy a change of `measured` only at its top level and
  // share its `row`. Bending that in place would alter the stored result's values for the requests
  // that follow.
  const copy = structuredClone(body) as Record<string | number, unknown>;
  // The root's empty path is left out, as it has no parent in which to put another value.
  const all = paths(copy).filter((p) => p.length > 0);
  // A form string, a missing body or an empty object has nothing inside to bend, so it is replaced
  // whole.
  if (all.length === 0) return otherType(random, copy);
  const path = random.pick(all);
  // Walks to the container of the chosen value: for ['changes', 0, 'id'] it stops at `changes[0]`,
  // and `key` is 'id'.
  const parent = path
    .slice(0, -1)
    .reduce<Record<string | number, unknown>>((node, k) => node[k] as Record<string | number, unknown>, copy);
  const key = path.at(-1)!;
  // 0 puts in a value of another type, 1 removes the value, 2 replaces a string by a nasty text. 3
  // adds a member, and so does 2 when the value is not a string.
  const op = random.int(4);
  if (op === 0) parent[key] = otherType(random, parent[key]);
  else if (op === 1) {
    // `splice` closes the gap. `delete` would leave a hole, which JSON writes as null, the value
    // that `otherType` avoids too.
    if (Array.isArray(parent)) parent.splice(Number(key), 1);
    else delete parent[key];
  } else if (op === 2 && typeof parent[key] === 'string') parent[key] = random.pick(NASTY_TEXTS);
  else {
    // The member is added to the chosen value if that is a container, otherwise to the container
    // around it.
    const target = parent[key] !== null && typeof parent[key] === 'object' ? parent[key] : parent;
    (target as Record<string, unknown>)[random.pick(['__proto__', 'constructor', 'prototype', 'extra', ''])] =
      random.pick(NASTY_TEXTS);
  }
  return copy;
}

/**
 * Resolves with whatever status comes back and rejects only when the connection fails, so a server
 * that has gone down ends the test with an error. `agent: false` gives each request an agent of
 * its own, so no connection is reused after a bad request.
 */
function send(sent: Sent, payload: string | Buffer | undefined): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: sent.method, path: sent.path, headers: sent.headers, agent: false },
      (res) => {
        // Joined before decoding, so that a character split between two chunks is still read
        // whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** Bytes sent as they are on a socket of their own; the status line of the answer, if any came. */
function sendRaw(bytes: string): Promise<string> {
  // Never rejects: it settles when the socket closes, with an empty string if nothing was
  // answered.
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // After three seconds without traffic the socket is destroyed, which raises 'close' and
    // settles the promise with what had arrived.
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.on('close', () => done(answer.split('\r\n')[0] ?? ''));
    // An 'error' event without a listener would be thrown and stop the run. 'close' follows it and
    // settles the promise.
    socket.on('error', () => undefined);
    socket.end(bytes);
  });
}

describe('malformed and hostile requests', () => {
  it('each is refused with a 4xx; none fails the server or changes a row', async () => {
    const before = await registerDump(server.pool);
    // The fixed seed repeats the choices, but identities from `uuidv7` are new in each run, and
    // the time limit may end the sequence at another point.
    const random = generator(20270103);
    const started = Date.now();
    const seen = new Map<number, number>();
    const failures: string[] = [];
    let sent = 0;
    for (; sent < REQUESTS && Date.now() - started < TIME_LIMIT_MS; sent++) {
      const [name, make] = random.pick(hostile);
      const request = make();
      // 0, 1 or 2 bends: about a third of the requests keep the body they were made with.
      const bends = random.int(3);
      let body: unknown = request.body;
      for (let i = 0; i < bends; i++) body = mutate(random, body);
      let payload: string | Buffer | undefined =
        body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const headers = { ...request.headers };
      // Looks at the body before bending: a form keeps its form type even when its string was
      // replaced by something else, while a GET that gained a body is sent as JSON.
      if (payload !== undefined && typeof request.body !== 'string')
        headers['content-type'] = 'application/json';
      // Half of the draws (4 to 7) leave the payload alone; each of the four cases comes about
      // once in eight.
      switch (random.int(8)) {
        case 0: // cut short
          // Drops at least one character, and perhaps all of them. The length header is worked out
          // from the cut text, so the server gets a complete but broken body.
          if (payload !== undefined) payload = payload.slice(0, random.int(payload.length));
          break;
        case 1: // a key twice
          // `JSON.parse` keeps the last of two equal keys, so the body's own `serverId`, if it has
          // one, would win over the one put in front. An empty `{}` ends up with a trailing comma,
          // which is not JSON.
          if (typeof payload === 'string' && payload.startsWith('{'))
            payload = `{"serverId":"${uuidv7()}",${payload.slice(1)}`;
          break;
        case 2: // another type of body
          headers['content-type'] = random.pick([
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=x',
            'application/json; charset=utf-16',
          ]);
          break;
        case 3: // bytes that are not text
          payload = Buffer.from(Array.from({ length: 64 }, () => random.int(256)));
          break;
        default:
      }
      const answer = await send({ ...request, headers }, payload);
      seen.set(answer.status, (seen.get(answer.status) ?? 0) + 1);
      // The admin page sends a visitor without a session back to its sign-in: a refusal too.
      const refused =
        (answer.status >= 400 && answer.status < 500) ||
        (answer.status === 303 && request.path.startsWith('/admin'));
      if (!refused) failures.push(`${name} (bent ${bends}×): ${answer.status} ${answer.body.slice(0, 200)}`);
    }

    // Broken at the level of HTTP, which `httpRequest` would not write: a chunk size that is not
    // hexadecimal, two different Content-Length headers, a body shorter than announced, and a
    // header longer than Node's default limit of 16 KiB.
    const raw = [
      'GARBAGE\r\n\r\n',
      `POST /api/v1/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"serverId": "${'x'.repeat(500)}"}`,
      'POST /api/v1/pull HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nZZ\r\n{}\r\n0\r\n\r\n',
      `GET /api/v1/hello HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
      `GET /api/v1/samples/${'%2e%2e%2f'.repeat(500)}etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n`,
      'POST /api/v1/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"serverId":',
      'POST /api/v1/push HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n{}{}{}',
      'GET /admin/clinicians/%00/password HTTP/1.1\r\nHost: x\r\n\r\n',
    ];
    for (let i = 0; i < RAW_REQUESTS && Date.now() - started < TIME_LIMIT_MS; i++) {
      const line = await sendRaw(raw[i % raw.length]!);
      // 0 stands for a connection closed without a status line. That is accepted below, whereas a
      // 2xx, a 3xx or a 5xx is a failure.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(line)?.[1] ?? 0);
      if (status >= 500 || (status !== 0 && status < 400)) failures.push(`raw ${i % raw.length}: ${line}`);
    }

    expect(failures).toEqual([]);
    // Enough of them were sent, and they met the checks behind the schema, not only the schema.
    expect(sent).toBeGreaterThan(200);
    // A run in which everything stopped at the first check would show only one or two of these
    // statuses.
    for (const status of [400, 401, 403, 409, 422]) expect(seen.get(status) ?? 0).toBeGreaterThan(0);
    // After all this, an ordinary request must still be answered.
    expect((await send({ method: 'GET', path: '/api/v1/hello', headers: {} }, undefined)).status).toBe(200);
    expect(await registerDump(server.pool)).toEqual(before);
  });

  it('uploads of samples bent byte by byte are each refused with a 4xx; none changes a row', async () => {
    const before = await registerDump(server.pool);
    const random = generator(20270104);
    const started = Date.now();
    const failures: string[] = [];
    // Each refused as it is: samples of another phone's result, and a disconnected phone's.
    const upload = (phone: Phone) =>
      Buffer.from(
        sampleUploadBody({ serverId: phone.serverId }, [
          sampleBlock(measured.scoreId, measured.repetitions, 64, 'gyro'),
        ]),
      );
    // The two bodies are built once and drawn again and again, so each round has to work on a
    // copy.
    const hostileUploads: [string, Phone, Buffer][] = [
      ["samples of another phone's result", b, upload(b)],
      ['samples of a disconnected phone', revoked, upload(revoked)],
    ];
    let sent = 0;
    for (; sent < UPLOADS && Date.now() - started < TIME_LIMIT_MS; sent++) {
      const [name, phone, body] = random.pick(hostileUploads);
      const bent = Buffer.from(body);
      // An upload starts with a 4-byte little-endian length, and the columns follow the part it
      // measures: with a length of 300 they start at byte 304.
      const columnsAt = 4 + bent.readUInt32LE(0);
      let payload = bent;
      // 0 changes a byte of the length or the header, 1 a byte of the columns, 2 cuts the end off,
      // 3 adds two bytes, and 4 overwrites the length with any 32-bit number. A byte may be
      // replaced by itself, which leaves an upload that must be refused anyway.
      const how = random.int(5);
      if (how === 0) bent[random.int(columnsAt)] = random.int(256);
      else if (how === 1) bent[columnsAt + random.int(bent.length - columnsAt)] = random.int(256);
      else if (how === 2) payload = bent.subarray(0, random.int(bent.length));
      else if (how === 3) payload = Buffer.concat([bent, Buffer.from([random.int(256), random.int(256)])]);
      else bent.writeUInt32LE(random.int(2 ** 32), 0);
      const answer = await send(
        {
          method: 'POST',
          path: '/api/v1/samples',
          headers: { ...phone.headers(), 'content-type': SAMPLE_UPLOAD_TYPE },
        },
        payload,
      );
      if (answer.status < 400 || answer.status >= 500)
        failures.push(`${name} (bent ${how}): ${answer.status} ${answer.body.slice(0, 200)}`);
    }
    expect(failures).toEqual([]);
    // A slow machine may stop at the time limit before 400, but a run of 100 or fewer proves too
    // little and fails.
    expect(sent).toBeGreaterThan(100);
    expect(await registerDump(server.pool)).toEqual(before);
  });
});
