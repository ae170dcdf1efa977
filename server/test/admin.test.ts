import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, SETUP_CODE, testServer, type TestServer } from './fixtures';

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
    expect((await server.pool.query("SELECT 1 FROM clinician WHERE username = 'eve'")).rowCount).toBe(0);
  });
});
