// Requests that cannot hurt: the headers every answer carries, the limits on how often a phone and
// an address may ask, the server's own check of whose result a row belongs to, and the answer while
// the database is away.
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../scripts/csp.mjs';
import type { Change } from '../../src/models/sync_protocol';
import { UNAVAILABLE_TEXT } from '../app';
import { createPool } from '../database';
import { freeLoopbackPort } from '../cluster';
import {
  newPatient,
  newScore,
  packedSamples,
  pairedPhone,
  registerDump,
  T0,
  testServer,
  type Phone,
  type TestServer,
} from './fixtures';

/**
 * Requests are injected into the app without a socket. One server with the default limits serves
 * the tests on headers, on whose result a row belongs to and on a disconnected phone; the tests on
 * limits start one of their own with low limits, and the last ones build an app over a pool that
 * cannot connect. Phones and results made in a `beforeAll` are shared by the tests of that group,
 * so what one test stores or uses up is still there for the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('the headers of every answer', () => {
  it.each([
    ['the API', '/api/v1/hello', 200],
    ['an unknown API address', '/api/v1/nothing', 404],
    ['the admin page', '/admin', 200],
  ])('%s: HTTPS only, the app’s content security policy, no referrer', async (_name, url, status) => {
    const answer = await server.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    // 31536000 seconds are 365 days. The pattern is anchored only at the start, so further
    // directives may follow.
    expect(answer.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The same directives (the admin page adds only where its forms may post to).
    const directives = (policy: string) =>
      policy
        .split(/;\s*/)
        .filter((d) => d !== "form-action 'self'")
        .sort();
    // Both policies are split and sorted, so the order of the directives does not count, but one
    // missing or added does.
    expect(directives(String(answer.headers['content-security-policy']))).toEqual(
      directives(CONTENT_SECURITY_POLICY),
    );
  });
});

describe('limits on how often', () => {
  // A server apart: its low limits would hold back the other tests, and their requests would count
  // against it.
  let limited: TestServer;
  let a: Phone;
  let b: Phone;
  beforeAll(async () => {
    // Four per phone is just the sign-in and three pulls. Forty per address is high enough that
    // the test on a single phone does not reach it.
    limited = await testServer(undefined, { limits: { perPhone: 4, perAddress: 40 } });
    a = await pairedPhone(limited, 'Phone A');
    b = await pairedPhone(limited, 'Phone B');
  });
  afterAll(() => limited.close());

  // `remoteAddress` is the address the app sees. Pairing and signing in did not set one, so they
  // do not count against the 10.0.0.x addresses used here.
  const pullFrom = (phone: Phone, remoteAddress: string) =>
    limited.app.inject({
      method: 'POST',
      url: '/api/v1/pull',
      remoteAddress,
      headers: phone.headers(),
      payload: { serverId: phone.serverId, after: 0, outboxRemaining: 0 },
    });

  it('a phone is known by its credential, not its address: moving between addresses it is still held back', async () => {
    // Signing in was the first request of the minute with A's credential.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
      expect((await pullFrom(a, address)).statusCode).toBe(200);
    // The fifth request with A's credential, from an address not used before, so only the
    // credential can be what holds it back.
    const refused = await pullFrom(a, '10.0.0.4');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'too_many_requests' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another phone from the same address is not held back by A's requests.
    expect((await pullFrom(b, '10.0.0.3')).statusCode).toBe(200);
  });

  it('an address is held back however many credentials it makes up', async () => {
    // An address the test above did not use, so its count starts from nothing.
    const address = '10.0.0.9';
    const statuses: number[] = [];
    // 45 requests against a limit of 40: the first 40 pass and the last five are refused. Each
    // carries another credential, so the limit of four per phone is not what stops them.
    for (let i = 0; i < 45; i++) {
      const answer = await limited.app.inject({
        method: 'GET',
        url: '/api/v1/hello',
        remoteAddress: address,
        headers: { 'x-zelvio-device': `made-up-${i}` },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses.slice(0, 40).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(40).every((s) => s === 429)).toBe(true);
    // Another address still gets its answer, so the count is kept per address and not for the
    // server as a whole.
    const other = await limited.app.inject({
      method: 'GET',
      url: '/api/v1/hello',
      remoteAddress: '10.0.0.10',
    });
    expect(other.statusCode).toBe(200);
  });
});

describe('a result is completed only by the phone that measured it', () => {
  let a: Phone;
  let b: Phone;
  let patientId: string;
  let measured: ReturnType<typeof newScore>;
  // A function, because `measured` is set only in `beforeAll`, after the body of this `describe`
  // has run.
  const samples = () => packedSamples(measured.scoreId, measured.repetitions, 8);
  beforeAll(async () => {
    a = await pairedPhone(server, 'Phone A');
    b = await pairedPhone(server, 'Phone B');
    patientId = uuidv7();
    measured = newScore(a, patientId, T0 + 1);
    // Patient, score and both repetitions go in one push. The tests below need them stored, so a
    // refusal is caught here.
    expect((await a.push([newPatient(a, patientId, T0), ...measured.changes])).status).toBe(200);
  });

  // The changes are functions for the same reason as `samples`: the table is read while the tests
  // are being collected, before `measured` exists.
  const added: [string, () => Change][] = [
    [
      'a repetition',
      () => ({ ...(measured.changes[1] as Extract<Change, { kind: 'repetition.insert' }>), id: uuidv7() }),
    ],
    [
      'an examination',
      () => ({
        kind: 'examination.insert',
        id: uuidv7(),
        row: { examiner: 'Dr Other', RetestOf_id: null, Score_id: measured.scoreId },
      }),
    ],
    [
      'per-repetition figures',
      () => ({
        kind: 'repetition_figures.insert',
        id: uuidv7(),
        row: {
          Repetition: 0,
          ElevationAngleHealthy: 1,
          ElevationAngleInjured: 1,
          HandUpRatio: 1,
          HandBackRatio: 1,
          PaceHealthy: 1,
          PaceInjured: 1,
          Score_id: measured.scoreId,
        },
      }),
    ],
    ['its raw samples', () => ({ kind: 'samples.insert', id: uuidv7(), row: samples() })],
  ];

  it.each(added)('another phone cannot add %s to it: refused, nothing changed', async (_name, change) => {
    const before = await registerDump(server.pool);
    // The first change is a new patient and would be fine on its own. The refused one is at index
    // 1, counted from 0, as the answer must say. The equal dumps show that the patient was not
    // kept either: the batch is stored whole or not at all.
    const answer = await b.push([newPatient(b, uuidv7(), T0 + 2), change()]);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: 'not_own_result', change: 1 });
    expect(answer.body.message).toMatch(/another phone measured/);
    expect(await registerDump(server.pool)).toEqual(before);
  });

  it('another phone may change its notes and exclusion, and send again a row it holds as it is', async () => {
    const hlc = b.hlc(T0 + 3);
    // The repetition goes under its own identity and with the same values, unlike the refused case
    // above, which gives it a new identity. One clock value serves both fields, at T0 + 3, later
    // than the T0 + 1 of A's insert.
    const answer = await b.push([
      {
        kind: 'score.update',
        id: measured.scoreId,
        fields: { notes: { value: 'seen by B', hlc, base: null }, isExcluded: { value: 1, hlc, base: null } },
      },
      // A backup of A restored on B sends A's rows again: the same rows, no change.
      measured.changes[1]!,
    ]);
    expect(answer.status).toBe(200);
    const { rows } = await server.pool.query<{ fields: unknown }>('SELECT fields FROM score WHERE id = $1', [
      measured.scoreId,
    ]);
    // An exact comparison: the two values are replaced and no other field appears.
    expect(rows[0]!.fields).toEqual({ notes: 'seen by B', isExcluded: 1 });
  });
});

describe('a result of a phone the clinic disconnected', () => {
  it('is completed from another phone: what the disconnected phone did not send comes from its backup, or from it paired again', async () => {
    const lost = await pairedPhone(server, 'Lost phone');
    const again = await pairedPhone(server, 'Lost phone, paired again');
    const patientId = uuidv7();
    const result = newScore(lost, patientId, T0 + 1);
    // Its score and first repetition went; the second repetition and the samples did not.
    expect((await lost.push([newPatient(lost, patientId, T0), ...result.changes.slice(0, 2)])).status).toBe(
      200,
    );
    // `changes` holds the score and then the two repetitions, so index 2 is the one left out by
    // `slice(0, 2)`.
    const rest: Change[] = [
      result.changes[2]!,
      { kind: 'samples.insert', id: uuidv7(), row: packedSamples(result.scoreId, result.repetitions, 8) },
    ];
    // Refused while the first phone is still connected. The same rows are accepted two steps
    // later, and only `revoked_at` was set in between, so that alone makes the difference. Each
    // push takes a new batch identity, so the second is not a repeat of the refused batch.
    expect((await again.push(rest)).body).toMatchObject({ error: 'not_own_result' });
    await server.pool.query('UPDATE device SET revoked_at = now() WHERE id = $1', [lost.deviceId]);
    expect((await again.push(rest)).status).toBe(200);
    // A count is a bigint, which `pg` returns as a string, hence the `::int`. The quotes keep the
    // capital in "Score_id", which PostgreSQL would otherwise fold to lower case.
    const { rows } = await server.pool.query<{ reps: number; blocks: number }>(
      `SELECT (SELECT count(*)::int FROM repetition WHERE "Score_id" = $1) AS reps,
         (SELECT count(*)::int FROM sample_block WHERE "Score_id" = $1) AS blocks`,
      [result.scoreId],
    );
    // One repetition from each phone, and the block of samples from the second.
    expect(rows[0]).toEqual({ reps: 2, blocks: 1 });
  });
});

describe('while the database cannot be reached', () => {
  it.each([
    ['a sync request', '/api/v1/pull', 'application/json'],
    ['the admin page', '/admin', 'text/html'],
  ])('%s is answered 503 "unavailable" with a clear text, and the server stays up', async (_n, url, type) => {
    // Nothing listens on this port: every connection is refused, as when PostgreSQL is stopped.
    const { buildApp } = await import('../app');
    const pool = createPool(
      { host: '127.0.0.1', port: await freeLoopbackPort(), user: 'x', password: 'x' },
      () => {},
    );
    const app = await buildApp({ pool, publicAddress: () => 'https://192.0.2.10', setupCode: '1' });
    try {
      // The credential and the session are made up, yet the answer expected is 503 and not 401:
      // without the database the server cannot tell whether they are good.
      const answer = await app.inject({
        method: url === '/admin' ? 'GET' : 'POST',
        url,
        headers: { 'x-zelvio-device': 'a', authorization: 'Bearer b' },
        ...(url === '/admin' ? {} : { payload: { serverId: uuidv7(), after: 0, outboxRemaining: 0 } }),
      });
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['retry-after']).toBe('10');
      // The API answers in JSON and the admin page in HTML, where the apostrophe arrives as
      // `&#39;`.
      if (type === 'application/json')
        expect(answer.json()).toEqual({ error: 'unavailable', message: UNAVAILABLE_TEXT });
      else expect(answer.body).toContain('The clinic&#39;s database cannot be reached just now');
      // A second request to the same app shows that the first failure did not bring it down. This
      // address gives 503 here too, where it gives 200 with a database.
      expect((await app.inject({ method: 'GET', url: '/api/v1/hello' })).statusCode).toBe(503);
    } finally {
      // Runs even when an expectation fails, so that neither outlives the test. The app is closed
      // first, so that it does not serve a request over a pool that has ended.
      await app.close();
      await pool.end();
    }
  });
});
