// `npm run clinic`'s server started as a clinic with its own PostgreSQL would start it: DATABASE_URL
// given, a certificate and key given by path.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { loopbackCertificate, startClinic, type ClinicProcess } from './clinic_process';

/**
 * One server process, started in `beforeAll` on an empty database created for this run, serves the
 * three tests. They look at it from two sides: `get` reads its HTTPS answers, and `output` holds
 * what it printed up to its first-start line. That text is copied only after the line has
 * appeared, so the setup must finish before a test reads it.
 */
let folder: string;
let clinic: ClinicProcess;
let output = '';
let origin: string;
let password: string;

/**
 * Certificate checking is off, so a request succeeds whatever certificate is served. The subject's
 * common name is handed back instead, for the test to compare.
 */
function get(path: string): Promise<{ status: number; body: string; cert: string }> {
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, { rejectUnauthorized: false }, (res) => {
      const peer = res.socket as unknown as { getPeerCertificate(): { subject: { CN: string } } };
      const cert = peer.getPeerCertificate().subject.CN;
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, cert }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelvio-clinic-main-'));
  const base = inject('postgres') as pg.PoolConfig;
  // Six random bytes give 12 hex digits, so runs on the same cluster do not collide. The name
  // needs no quoting in `CREATE DATABASE`, which takes no bound parameters.
  const database = `main_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ ...base, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  password = String(base.password);
  // An empty database: the server migrates it itself, as on a clinic's first start.
  clinic = await startClinic(folder, { ...base, database }, loopbackCertificate(folder));
  origin = clinic.origin;
  await vi.waitFor(() => expect(clinic.output()).toContain('First start'), { timeout: 30_000 });
  output = clinic.output();
}, 60_000);

afterAll(async () => {
  // `clinic` is still undefined when the setup failed before the server started.
  await clinic?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the clinic server on DATABASE_URL with a certificate given by path', () => {
  it("serves the app and the API over HTTPS with that certificate, from the clinic's database", async () => {
    expect(output).toContain('is running (DATABASE_URL)');
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.cert).toBe('clinic.test');
    const hello = JSON.parse((await get('/api/v1/hello')).body) as { serverId: string };
    expect(hello.serverId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('makes no cluster of its own and never prints the database password', () => {
    expect(existsSync(join(folder, 'data', 'postgres'))).toBe(false);
    expect(output).not.toContain(password);
    // Inside a connection URL a password is percent-encoded, so both spellings are looked for.
    expect(output).not.toContain(encodeURIComponent(password));
  });

  it("prints the link that sets the administrator's password, with its setup code", async () => {
    const link = /First start: open (\S+) to set/.exec(output)![1]!;
    const setup = new URL(link).searchParams.get('setup')!;
    const page = await get(`/admin?setup=${setup}`);
    expect(page.body).toContain(`value="${setup}"`);
  });
});
