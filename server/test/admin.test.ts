import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_HEADER } from '../../src/models/sync_protocol';
import { pairedPhone, PASSWORD, SETUP_CODE, testServer, type TestServer } from './fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const post = (url: string, fields: Record<string, string>, cookie = '') =>
  server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: form(fields),
  });

function sessionCookie(setCookie: string | string[] | undefined): string {
  const header = Array.isArray(setCookie) ? setCookie[0]! : setCookie!;
  expect(header).toMatch(/HttpOnly; Secure; SameSite=Strict/);
  return header.split(';')[0]!;
}

describe('the first start', () => {
  it('refuses to set the password without the setup code printed where the server started', async () => {
    const answer = await post('/admin/setup', { setup: '000000000', password: PASSWORD, repeat: PASSWORD });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('The setup code is not right');
    expect((await server.pool.query('SELECT 1 FROM administrator')).rowCount).toBe(0);
  });

  it('stops taking setup codes from a visitor who guessed wrong five times', async () => {
    const fresh = await testServer();
    try {
      const guess = (setup: string) =>
        fresh.app.inject({
          method: 'POST',
          url: '/admin/setup',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ setup, password: PASSWORD, repeat: PASSWORD }),
        });
      for (let i = 0; i < 5; i++) expect((await guess(`00000000${i}`)).statusCode).toBe(400);
      const blocked = await guess(SETUP_CODE);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.body).toContain('Too many failed attempts');
      expect((await fresh.pool.query('SELECT 1 FROM administrator')).rowCount).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  it('sets the password once; afterwards the page asks for it', async () => {
    const set = await post('/admin/setup', { setup: SETUP_CODE, password: PASSWORD, repeat: PASSWORD });
    expect(set.statusCode).toBe(303);
    sessionCookie(set.headers['set-cookie']);
    const again = await post('/admin/setup', {
      setup: SETUP_CODE,
      password: 'another password!',
      repeat: 'another password!',
    });
    expect(again.statusCode).toBe(303);
    const page = await server.app.inject({ method: 'GET', url: '/admin' });
    expect(page.body).toContain('<h1>Sign in</h1>');
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    const wrong = await post('/admin/sign-in', { password: 'another password!' });
    expect(wrong.statusCode).toBe(401);
  });

  it("refuses a form sent without the page's token", async () => {
    const signed = await post('/admin/sign-in', { password: PASSWORD });
    const cookie = sessionCookie(signed.headers['set-cookie']);
    const forged = await post(
      '/admin/clinicians',
      { csrf: 'guess', name: 'Eve', username: 'eve', password: PASSWORD },
      cookie,
    );
    expect(forged.statusCode).toBe(403);
    expect(forged.headers['content-type']).toMatch(/^text\/html/);
    expect(forged.body).toContain('This form is out of date: reload the admin page.');
    expect((await server.pool.query("SELECT 1 FROM clinician WHERE username = 'eve'")).rowCount).toBe(0);
  });

  it("sets a clinician's new password: phones signed in with the old one sign in again", async () => {
    const phone = await pairedPhone(server);
    expect((await phone.pull()).status).toBe(200);
    const { rows } = await server.pool.query<{ id: string; username: string }>(
      'SELECT c.id, c.username FROM clinician c JOIN clinician_session s ON s.clinician_id = c.id WHERE s.device_id = $1',
      [phone.deviceId],
    );
    const clinician = rows[0]!;
    const cookie = sessionCookie(
      (await post('/admin/sign-in', { password: PASSWORD })).headers['set-cookie'],
    );
    const dashboard = await server.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(dashboard.body)![1]!;
    const set = await post(
      `/admin/clinicians/${clinician.id}/password`,
      { csrf, password: 'a brand new password' },
      cookie,
    );
    expect(set.statusCode).toBe(303);

    expect((await phone.pull()).body.error).toBe('sign_in_required');
    const signIn = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/sign-in',
        headers: { [DEVICE_HEADER]: phone.credential },
        payload: { username: clinician.username, password },
      });
    expect((await signIn(PASSWORD)).statusCode).toBe(401);
    expect((await signIn('a brand new password')).statusCode).toBe(200);
  });
});
