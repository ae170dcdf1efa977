/*
 * Starts real PostgreSQL clusters through `ensureCluster` and checks them from outside, with `pg`
 * clients, file modes and the server log. Each test takes a fresh data path from `folder()` and
 * stops its cluster itself, in a `finally` once the last start has succeeded. `afterEach` then
 * closes the listeners and deletes the folders that the tests registered in two shared arrays.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ClusterError, ensureCluster } from '../cluster';
import { createPool } from '../database';

const folders: string[] = [];
const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its items, so the next test's cleanup doesn't
  // meet them again.
  for (const s of servers.splice(0)) s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Returns a path that doesn't exist yet, inside a registered temporary folder. `mkdtempSync` makes
 * that folder 0700; 0755 lets other accounts pass through it.
 */
function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'zelvio-cluster-'));
  chmodSync(f, 0o755);
  folders.push(f);
  return join(f, 'data');
}

/**
 * Without fsync PostgreSQL doesn't wait for the disk, which is faster; rows still survive an
 * orderly stop.
 */
const FAST = { settings: { fsync: 'off' } };

describe("the clinic server's own PostgreSQL cluster", () => {
  it('keeps its data and its password across a stop and a start; the password only its owner reads', async () => {
    const data = folder();
    const first = await ensureCluster(data, FAST);
    const client = new pg.Client(first.connection);
    await client.connect();
    await client.query('CREATE TABLE kept (n int)');
    await client.query('INSERT INTO kept VALUES (42)');
    await client.end();
    first.stop();

    const second = await ensureCluster(data, FAST);
    try {
      expect(second.connection).toEqual(first.connection);
      const again = new pg.Client(second.connection);
      await again.connect();
      expect((await again.query('SELECT n FROM kept')).rows).toEqual([{ n: 42 }]);
      await again.end();
    } finally {
      second.stop();
    }
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(data, 'database-password')).mode & 0o777).toBe(0o600);
    const password = readFileSync(join(data, 'database-password'), 'utf8');
    expect(password.length).toBeGreaterThanOrEqual(40);
    expect(readFileSync(join(data, 'postgres', 'server.log'), 'utf8')).not.toContain(password);
  });

  it('listens on the loopback address only and refuses a wrong password', async () => {
    const cluster = await ensureCluster(folder(), FAST);
    try {
      expect(cluster.connection.host).toBe('127.0.0.1');
      const wrong = new pg.Client({ ...cluster.connection, password: 'not it' });
      await expect(wrong.connect()).rejects.toThrow(/password authentication failed/);
    } finally {
      cluster.stop();
    }
  });

  it('says why when its port is taken, instead of only that it did not start', async () => {
    const taken = createServer();
    servers.push(taken);
    // Port 0 lets the system pick a free port, which this listener holds until `afterEach`.
    const port = await new Promise<number>((done) =>
      taken.listen(0, '127.0.0.1', () => done((taken.address() as { port: number }).port)),
    );
    const start = ensureCluster(folder(), { ...FAST, port });
    await expect(start).rejects.toBeInstanceOf(ClusterError);
    // Awaits the same promise again, so there is one start for both checks. `[\s\S]*` also crosses
    // line breaks, which `.` would not.
    await expect(start).rejects.toThrow(new RegExp(`did not start on port ${port}[\\s\\S]*(bind|in use)`));
  });

  it('regression: the pool outlives a PostgreSQL restart instead of the server stopping on its idle connection', async () => {
    const data = folder();
    let cluster = await ensureCluster(data, FAST);
    const lost: string[] = [];
    const pool = createPool(cluster.connection, (m) => lost.push(m));
    try {
      await pool.query('SELECT 1'); // leaves one idle connection in the pool
      cluster.stop(); // which the server's shutdown ends under it
      // The loss is reported asynchronously; one idle connection gives one message.
      await expect.poll(() => lost.length).toBe(1);
      // The pool keeps its first settings, so the query below also needs the restarted cluster to
      // accept them.
      cluster = await ensureCluster(data, FAST);
      expect((await pool.query<{ n: number }>('SELECT 2 AS n')).rows).toEqual([{ n: 2 }]);
    } finally {
      await pool.end();
      cluster.stop();
    }
  });
});
