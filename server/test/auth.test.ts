/*
 * Exercises pairing, request checks and sign-in against one test server, reached through
 * `app.inject`. A pairing code is exchanged for a device credential, syncing needs that credential
 * together with a clinician's session, and revoking the device ends its access. The tests share
 * the server and its database, so they make their own codes, phones and clinicians instead of
 * relying on what an earlier test left.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_HEADER } from '../../src/models/sync_protocol';
import { createPairingCode, tokenHash } from '../auth';
import { addClinician, newPatient, pairedPhone, PASSWORD, T0, testServer, type TestServer } from './fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const pair = (code: string) =>
  server.app.inject({ method: 'POST', url: '/api/v1/pair', payload: { code, deviceName: 'Ward phone' } });

describe('pairing', () => {
  it('gives a credential the server keeps only as its hash, and spends the code', async () => {
    const { code } = await createPairingCode(server.pool);
    // Sent in lower case with a space for the hyphen: a 200 shows that neither change keeps the
    // code from matching.
    const answer = await pair(code.toLowerCase().replace('-', ' '));
    expect(answer.statusCode).toBe(200);
    const { credential, deviceId } = answer.json<{ credential: string; deviceId: string }>();
    const { rows } = await server.pool.query<{ credential_hash: Buffer }>(
      'SELECT credential_hash FROM device WHERE id = $1',
      [deviceId],
    );
    expect(rows[0]!.credential_hash.equals(tokenHash(credential))).toBe(true);
    // Searches all columns of the device rows, so the credential can't sit as text in a column
    // other than the hash.
    const dump = JSON.stringify((await server.pool.query('SELECT * FROM device')).rows);
    expect(dump).not.toContain(credential);
    // The code is sent as it was issued, so the 400 comes from its having been spent and not from
    // its spelling.
    const again = await pair(code);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ error: 'pairing_code_invalid' });
  });

  it('refuses a code older than ten minutes', async () => {
    const { code } = await createPairingCode(server.pool);
    // Puts the expiry in the past instead of waiting. With no WHERE this ages all stored codes,
    // which no other test here relies on.
    await server.pool.query("UPDATE pairing_code SET expires_at = now() - interval '1 second'");
    const answer = await pair(code);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(/expired/);
  });
});

describe('every sync request needs a paired phone and a signed-in clinician', () => {
  // The random default serverId is for calls that should fail on the credential. Tests with a
  // paired phone pass that phone's own, so a mismatch can't be what causes the refusal.
  const pullWith = (headers: Record<string, string>, serverId = uuidv7()) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/pull',
      headers,
      payload: { serverId, after: 0, outboxRemaining: 0 },
    });

  it.each([
    ['no credential', {}, 401, 'device_unknown'],
    ['an unknown credential', { [DEVICE_HEADER]: 'x'.repeat(43) }, 401, 'device_unknown'],
  ])('refuses %s', async (_name, headers, status, error) => {
    const answer = await pullWith(headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ error: string }>().error).toBe(error);
  });

  it('refuses a paired phone without a signed-in clinician', async () => {
    const phone = await pairedPhone(server);
    const answer = await pullWith({ [DEVICE_HEADER]: phone.credential }, phone.serverId);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ error: 'sign_in_required' });
  });

  it('refuses a session signed in on another phone', async () => {
    const phone = await pairedPhone(server);
    const other = await pairedPhone(server);
    // Both headers are valid by themselves, but the session belongs to `phone` and the credential
    // to `other`. Only the combination is wrong.
    const answer = await pullWith(
      { [DEVICE_HEADER]: other.credential, authorization: `Bearer ${phone.session}` },
      phone.serverId,
    );
    expect(answer.statusCode).toBe(401);
  });

  it('tells a revoked phone at its next request that the clinic disconnected it', async () => {
    const phone = await pairedPhone(server);
    // A successful pull first shows that the 403 below comes from the revocation and not from a
    // phone that never worked.
    expect((await phone.pull()).status).toBe(200);
    await server.pool.query('UPDATE device SET revoked_at = now() WHERE id = $1', [phone.deviceId]);
    const answer = await phone.push([newPatient(phone, uuidv7(), T0)]);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({
      error: 'device_revoked',
      message: 'This phone was disconnected by the clinic.',
    });
  });
});

describe('signing in', () => {
  const signIn = (credential: string, username: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/sign-in',
      headers: { [DEVICE_HEADER]: credential },
      payload: { username, password },
    });

  it('stops trying a username after five failures, even with the right password', async () => {
    const phone = await pairedPhone(server);
    const username = await addClinician(server.pool);
    // Runs one attempt at a time. All five, i = 0 to 4, must still get 401, so the block starts
    // with the sixth attempt.
    for (let i = 0; i < 5; i++)
      expect((await signIn(phone.credential, username, `wrong ${i}`)).statusCode).toBe(401);
    const blocked = await signIn(phone.credential, username, PASSWORD);
    expect(blocked.statusCode).toBe(429);
    const refused = blocked.json<{ error: string; message: string }>();
    expect(refused.error).toBe('too_many_attempts');
    expect(refused.message).toMatch(/Try again in 15 minutes/);
  });

  it('answers an unknown username as it answers a wrong password', async () => {
    const phone = await pairedPhone(server);
    // Status, error and message must not tell whether the username exists, or sign-in could be
    // used to list accounts.
    const answer = await signIn(phone.credential, 'nobody', 'whatever');
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({
      error: 'sign_in_failed',
      message: 'The username or the password is not right.',
    });
  });

  it('keeps passwords only as Argon2id hashes', async () => {
    await addClinician(server.pool, 'hashcheck');
    const { rows } = await server.pool.query<{ password_hash: string }>(
      "SELECT password_hash FROM clinician WHERE username = 'hashcheck'",
    );
    expect(rows[0]!.password_hash).toMatch(/^\$argon2id\$/);
  });
});
