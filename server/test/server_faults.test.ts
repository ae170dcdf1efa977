// The clinic server's own faults, with the server in a process of its own (server/main.ts, as
// `npm run clinic` runs it) on a PostgreSQL cluster of this test's: the server killed in the middle
// of applying a batch, and PostgreSQL stopped at once in the middle of one. The batch is caught
// mid-way for certain: the test holds a lock on a patient the batch changes after its first result,
// and waits until the server's transaction has written rows and waits for that lock.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCluster, type Cluster } from '../cluster';
import { UNAVAILABLE_TEXT } from '../app';
import { loopbackCertificate, startClinic, type ClinicProcess } from './clinic_process';
import { testServer, type TestServer } from './fixtures';
import { nodePhone, registerOf, serverResults, type NodePhone } from './node_phone';

let folder: string;
let data: string;
let cluster: Cluster;
let database: TestServer;
let tls: ReturnType<typeof loopbackCertificate>;
let clinic: ClinicProcess;
let a: NodePhone;
let b: NodePhone;
let measured = 0;
const fast = { settings: { fsync: 'off' } };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelvio-server-faults-'));
  chmodSync(folder, 0o755); // PostgreSQL runs as its own user when the tests run as root
  data = join(folder, 'cluster');
  cluster = await ensureCluster(data, fast);
  // The database, migrated, and a pool beside the server's own for the test's looks and locks.
  database = await testServer(cluster.connection, { now: Date.now });
  tls = loopbackCertificate(folder);
  clinic = await startClinic(folder, database.pool.options, tls);
  const at = { pool: database.pool, upstream: clinic.origin, ca: tls.ca };
  a = await nodePhone('Phone A', at);
  b = await nodePhone('Phone B', at);
  await a.measure('Held', 50);
  measured++;
  expect((await a.syncNow()).state).toBe('idle');
}, 60_000);

afterAll(async () => {
  for (const p of [a, b]) await p?.net.close();
  await clinic?.stop();
  await database?.close().catch(() => undefined);
  cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The two phones in step with the server: every result once on it and on each, the same register. */
async function expectOneRegister() {
  for (const p of [a, b])
    expect(await p.syncNow(), p.name).toMatchObject({ state: 'idle', waitingResults: 0 });
  const onServer = await serverResults(database.pool);
  expect(onServer).toHaveLength(measured);
  const onA = await registerOf(a);
  expect(onA.scores.map((s) => s.uuid)).toEqual(onServer);
  expect(await registerOf(b)).toEqual(onA);
}

/**
 * Phone A's next batch, caught while the server applies it: a new patient's result, then an edit
 * of the patient the test holds locked, then one more result. Resolves once the server's
 * transaction has written the first result and waits for the lock; `release` lets it go on.
 */
async function batchCaughtMidway(): Promise<{ syncing: Promise<unknown>; release: () => Promise<void> }> {
  await a.measure('Caught', 61);
  await a.edit('Held', { notes: `edited ${measured}` });
  await a.measure('Caught', 62);
  measured += 2;
  const holder = new pg.Client(database.pool.options);
  holder.on('error', () => undefined); // its connection ends with the cluster's stop
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query("SELECT 1 FROM patient WHERE fields ->> 'name' = 'Held' FOR UPDATE");
  const before = (await serverResults(database.pool)).length;
  const syncing = a.syncNow();
  for (let waited = 0; ; waited += 20) {
    expect(waited, 'the server never reached the held patient').toBeLessThan(20_000);
    // Mid-batch: a transaction that wrote a result (not yet committed) waits for the held patient.
    const { rows } = await database.pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity s JOIN pg_locks l ON l.pid = s.pid JOIN pg_class c ON c.oid = l.relation
       WHERE s.datname = current_database() AND s.wait_event_type = 'Lock' AND l.mode = 'RowExclusiveLock' AND c.relname = 'score'`,
    );
    if (rows[0]!.n > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(await serverResults(database.pool)).toHaveLength(before);
  return {
    syncing,
    release: async () => {
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end().catch(() => undefined);
    },
  };
}

function getDirect(path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(`${clinic.origin}${path}`, { ca: tls.ca }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const restartClinic = async () => {
  clinic = await startClinic(folder, database.pool.options, tls);
  for (const p of [a, b]) p.net.upstream = clinic.origin;
};

describe('the server under faults mid-batch', () => {
  it('killed (SIGKILL) while it applies a batch: none of the batch is stored; started again, the phone sends it once', async () => {
    const caught = await batchCaughtMidway();
    await clinic.kill();
    expect(clinic.child.signalCode).toBe('SIGKILL');
    expect(await caught.syncing).toMatchObject({ state: 'unreachable' });
    await caught.release();
    // PostgreSQL rolled back the dead server's transaction: not one row of the batch is there.
    expect(await serverResults(database.pool)).toHaveLength(measured - 2);
    await restartClinic();
    await expectOneRegister();
    expect((await registerOf(b)).patients.find((p) => p.name === 'Held')).toMatchObject({
      notes: `edited ${measured - 2}`,
    });
  });

  it('PostgreSQL stopped at once (immediate) while a batch is applied: the server stays up, answers "unavailable" until it is back, then takes the batch once', async () => {
    const pid = clinic.child.pid;
    const caught = await batchCaughtMidway();
    cluster.stop('immediate');
    expect(await caught.syncing).toMatchObject({ state: 'unreachable' });
    expect(a.net.statuses.at(-1)).toBe(503);
    await caught.release();

    // While PostgreSQL is away every request is answered, with the reason, and the server lives on.
    for (const path of ['/api/v1/hello', '/admin']) {
      const answer = await getDirect(path);
      expect(answer.status, path).toBe(503);
      if (path.startsWith('/api'))
        expect(JSON.parse(answer.body)).toEqual({ error: 'unavailable', message: UNAVAILABLE_TEXT });
    }
    expect((await b.syncNow()).state).toBe('unreachable');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(clinic.child.exitCode).toBeNull();

    cluster = await ensureCluster(data, fast);
    await expectOneRegister();
    expect(clinic.child.pid).toBe(pid);
    expect(clinic.child.exitCode).toBeNull();
  });
});
