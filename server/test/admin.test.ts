/*
 * Sends injected HTTP requests to the admin pages and checks both the answers and the rows they
 * leave in the database. One server is shared by all but one test, and order matters: the first
 * block sets the administrator password that the later sign-ins need. Forms go out through `post`,
 * the session cookie is cut from the answer's headers, and the form token is read out of the
 * returned HTML. The second block signs in once, then compares what a page shows with the lines
 * that the visit added to the audit log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_HEADER } from '../../src/models/sync_protocol';
import { v7 as uuidv7 } from 'uuid';
import {
  newPatient,
  newScore,
  pairedPhone,
  PASSWORD,
  SETUP_CODE,
  T0,
  testServer,
  type TestServer,
} from './fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The body is encoded by hand because inject would send a plain object as JSON, while a browser
 * form arrives urlencoded. Without a cookie argument the request goes out as a visitor who has not
 * signed in.
 */
const post = (url: string, fields: Record<string, string>, cookie = '') =>
  server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: form(fields),
  });

/**
 * Keeps the name=value pair before the first semicolon, since a Cookie header carries no
 * attributes. With several cookies the first one is taken. The attribute check also fails the test
 * when the answer set no cookie at all, so callers need no check of their own.
 */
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
    // Holds only while no test before this one has set the password on the shared server.
    expect((await server.pool.query('SELECT 1 FROM administrator')).rowCount).toBe(0);
  });

  it('stops taking setup codes from a visitor who guessed wrong five times', async () => {
    // This test needs a server of its own: it ends with the right code being refused, and on the
    // shared server that would keep the next test from setting the password.
    const fresh = await testServer();
    try {
      const guess = (setup: string) =>
        fresh.app.inject({
          method: 'POST',
          url: '/admin/setup',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ setup, password: PASSWORD, repeat: PASSWORD }),
        });
      // The guesses run from 000000000 to 000000004, each awaited before the next. All five still
      // get 400, so the block shows from the sixth attempt on.
      for (let i = 0; i < 5; i++) expect((await guess(`00000000${i}`)).statusCode).toBe(400);
      // The right code is sent here, so the 429 can come only from the failures counted before it.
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
    // The repeated setup is answered with 303 just like the first one, so the status does not tell
    // them apart. The proof that the first password stayed is the sign-in with the second one
    // below, which gets 401.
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
    // The session is a real one, which leaves the wrong token as the reason for the 403.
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
    // Shows that the phone's session works before the change, so that the later sign_in_required
    // is an effect of the new password.
    expect((await phone.pull()).status).toBe(200);
    // Finds the clinician through the session tied to this phone. The id goes into the admin URL,
    // the username into the sign-in at the end.
    const { rows } = await server.pool.query<{ id: string; username: string }>(
      'SELECT c.id, c.username FROM clinician c JOIN clinician_session s ON s.clinician_id = c.id WHERE s.device_id = $1',
      [phone.deviceId],
    );
    const clinician = rows[0]!;
    const cookie = sessionCookie(
      (await post('/admin/sign-in', { password: PASSWORD })).headers['set-cookie'],
    );
    const dashboard = await server.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
    // The token stands in a hidden field of the page and is fetched with the same cookie that the
    // form is then posted with.
    const csrf = /name="csrf" value="([^"]+)"/.exec(dashboard.body)![1]!;
    const set = await post(
      `/admin/clinicians/${clinician.id}/password`,
      { csrf, password: 'a brand new password' },
      cookie,
    );
    expect(set.statusCode).toBe(303);

    expect((await phone.pull()).body.error).toBe('sign_in_required');
    // Signs in with the phone's existing credential: losing the session does not undo the pairing,
    // so the phone needs no new setup code.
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

describe('patients on the admin page: found, their audit log, erased on request', () => {
  let cookie: string;
  let csrf: string;
  // Reads the cookie at the time of the call, so it can be defined before beforeAll has filled it
  // in.
  const get = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });

  // Runs after the tests of the first block, when the administrator password exists. The one token
  // serves several posts below, so it is not used up by a form.
  beforeAll(async () => {
    cookie = sessionCookie((await post('/admin/sign-in', { password: PASSWORD })).headers['set-cookie']);
    csrf = /name="csrf" value="([^"]+)"/.exec((await get('/admin')).body)![1]!;
  });

  // Returns the patient's lines in the order they were written, as "actor action", for example
  // "clinician patient.create". Lines caused by phones are included, not just those of the
  // administrator.
  async function adminLines(patient: string) {
    const { rows } = await server.pool.query<{ action: string; actor: string }>(
      'SELECT action, actor FROM audit_log WHERE patient_id = $1 ORDER BY id',
      [patient],
    );
    return rows.map((r) => `${r.actor} ${r.action}`);
  }

  it('finds a patient by either name in either order, each shown written to the log; the search text is only text', async () => {
    const phone = await pairedPhone(server, 'Desk phone');
    const id = uuidv7();
    expect(
      (await phone.push([newPatient(phone, id, T0, { name: 'Quinn', firstName: 'Harper' })])).status,
    ).toBe(200);
    // The last name alone, then first and last, then last and first, in mixed case. Each search
    // that shows the patient adds one admin.search line, hence the three in the expected log.
    for (const q of ['quinn', 'Harper Quinn', 'QUINN harper']) {
      const found = await get(`/admin/patients?q=${encodeURIComponent(q)}`);
      expect(found.statusCode).toBe(200);
      expect(found.body).toContain(`href="/admin/patients/${id}">Quinn, Harper</a>`);
    }
    expect(await adminLines(id)).toEqual([
      'clinician patient.create',
      'administrator admin.search',
      'administrator admin.search',
      'administrator admin.search',
    ]);
    // In a LIKE pattern % and _ are wildcards, so passed on as they are, the last two would match
    // the patient. The first one tries to close the SQL string.
    for (const q of ["%' OR 1=1 --", '%%', '_']) {
      const hostile = await get(`/admin/patients?q=${encodeURIComponent(q)}`);
      expect(hostile.statusCode).toBe(200);
      expect(hostile.body).not.toContain('Quinn');
    }
    expect((await server.app.inject({ method: 'GET', url: '/admin/patients?q=quinn' })).statusCode).toBe(303);
  });

  it("shows a patient's log with who, which phone and what, and writes the view itself", async () => {
    const phone = await pairedPhone(server, 'Ward phone');
    const id = uuidv7();
    // No first name is given, so the Alice in the heading below is the default of newPatient.
    await phone.push([newPatient(phone, id, T0, { name: 'Logged', email: 'logged@example.org' })]);
    await phone.pull();
    const page = await get(`/admin/patients/${id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h1>Logged, Alice</h1>');
    // Cuts out the list of log lines, so that the checks below ignore what the page shows
    // elsewhere. The s flag lets the dot cross line breaks, and the lazy match stops at the first
    // closing tag.
    const log = /<ol class="cards log"[^>]*>(.*?)<\/ol>/s.exec(page.body)![1]!;
    // The first view already lists itself, so its line has to be written before the log is read
    // for the page.
    expect(log).toContain('Viewed on the admin page');
    expect(log).toContain('Received the patient&#39;s record on the phone');
    expect(log).toMatch(/Dr clinician\d+, on Ward phone<\/div>\s*<div>Added the patient/);
    expect(log).not.toContain('logged@example.org');
    expect(await adminLines(id)).toEqual([
      'clinician patient.create',
      'clinician pull',
      'administrator admin.view',
    ]);
  });

  it('erases only with the confirmation and the form token; then only the log remains, under the identity', async () => {
    const phone = await pairedPhone(server, 'Erasing phone');
    const id = uuidv7();
    const score = newScore(phone, id, T0 + 10);
    await phone.push([newPatient(phone, id, T0, { name: 'Gone' }), ...score.changes]);
    // Each of the two refused requests lacks one thing: this one has a valid token but no
    // confirmation, the next a confirmation but a wrong token.
    const unconfirmed = await post(`/admin/patients/${id}/erase`, { csrf }, cookie);
    expect(unconfirmed.statusCode).toBe(400);
    expect(unconfirmed.body).toContain('Tick the confirmation');
    const forged = await post(`/admin/patients/${id}/erase`, { csrf: 'guess', confirm: 'yes' }, cookie);
    expect(forged.statusCode).toBe(403);
    expect((await server.pool.query('SELECT 1 FROM patient WHERE id = $1', [id])).rowCount).toBe(1);

    const erased = await post(`/admin/patients/${id}/erase`, { csrf, confirm: 'yes' }, cookie);
    expect(erased.statusCode).toBe(200);
    expect(erased.body).toContain('its 1 result were removed from the server');
    expect((await server.pool.query('SELECT 1 FROM patient WHERE id = $1', [id])).rowCount).toBe(0);
    // The page still answers for an erased identity because its log lines remain. An identity that
    // was never used gets 404, as the last check shows.
    const after = await get(`/admin/patients/${id}`);
    expect(after.body).toContain('<h1>Erased patient</h1>');
    expect(after.body).toContain('Erased the patient from the server and the phones with 1 result');
    expect(after.body).not.toContain('Gone');
    expect((await post(`/admin/patients/${id}/erase`, { csrf, confirm: 'yes' }, cookie)).statusCode).toBe(
      404,
    );
    expect((await get(`/admin/patients/${uuidv7()}`)).statusCode).toBe(404);
  });

  it("lists a clinician's lines with the phone and the patient's identity, not the name", async () => {
    const phone = await pairedPhone(server, 'Clinician phone');
    const id = uuidv7();
    await phone.push([newPatient(phone, id, T0, { name: 'Unnamed' })]);
    const { rows } = await server.pool.query<{ last_clinician: string }>(
      'SELECT last_clinician FROM device WHERE id = $1',
      [phone.deviceId],
    );
    const page = await get(`/admin/clinicians/${rows[0]!.last_clinician}/log`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(
      /Clinician phone<\/div>\s*<div>Added the patient – patient <a href="\/admin\/patients\//,
    );
    expect(page.body).not.toContain('Unnamed');
    // Reading the clinician's log adds no line under the patient, unlike a search or a view of the
    // patient's page.
    expect(await adminLines(id)).toEqual(['clinician patient.create']);
  });
});
