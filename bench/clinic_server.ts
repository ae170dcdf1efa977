// What the clinic benchmarks share: a PostgreSQL cluster of their own, the real server started as
// a clinic starts it (its own process, over HTTPS, on that cluster), phones that speak its protocol
// from Node, and the server's memory read from the system while they work.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { v7 as uuidv7 } from 'uuid';
import { SAMPLE_UPLOAD_TYPE } from '../src/models/sample_upload';
import { DEVICE_HEADER, formatHlc, type Hlc } from '../src/models/sync_protocol';
import { createPairingCode, hashPassword } from '../server/auth';
import { ensureCluster, type Cluster } from '../server/cluster';
import { createPool, migrate, type Pool } from '../server/database';

export interface BenchCluster {
  folder: string;
  cluster: Cluster;
  /** A database of the cluster, made and migrated as the server migrates its own. */
  database(name: string): Promise<pg.PoolConfig>;
  stop(): void;
}

/** A cluster in a folder of its own, with PostgreSQL's own settings (durable, as a clinic runs it). */
export async function benchCluster(): Promise<BenchCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-clinic-bench-'));
  chmodSync(folder, 0o755); // PostgreSQL runs as its own user when this runs as root
  const cluster = await ensureCluster(join(folder, 'cluster'));
  return {
    folder,
    cluster,
    async database(name) {
      const admin = new pg.Client({ ...cluster.connection, database: 'postgres' });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      await admin.end();
      const config = { ...cluster.connection, database: name };
      await migrate(config);
      return config;
    },
    stop() {
      cluster.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface RunningServer {
  origin: string;
  /** The server's own certificate, which its phones trust. */
  ca: Buffer;
  pid: number;
  pool: Pool;
  /** Trusts the server's own certificate, and keeps each phone's connection open as a browser does. */
  agent(): Agent;
  /** The server's resident memory now, in bytes, as the system counts it. */
  rss(): number;
  stop(): Promise<void>;
}

/** `npm run clinic`'s server on `database`, in a process of its own, serving the testing build. */
export async function startServer(bench: BenchCluster, database: pg.PoolConfig): Promise<RunningServer> {
  const data = join(bench.folder, `server-${uuidv7()}`);
  const c = database;
  const url = `postgres://${c.user}:${encodeURIComponent(String(c.password))}@${c.host}:${c.port}/${c.database}`;
  // Node itself with tsx's loader, not tsx's own launcher: the memory read is then the server's.
  // CLINIC_BENCH_PROFILE=<folder> writes the server's CPU profile there when it stops.
  const profile = process.env.CLINIC_BENCH_PROFILE;
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', resolve('server/main.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: url,
        CLINIC_DATA: data,
        CLINIC_PORT: '0',
        CLINIC_HOST: '127.0.0.1',
        ZELVIO_DIST: 'dist-testing',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the clinic server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Open on the phones and in the browser: (https:\/\/\S+?)\/\s/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        done(address);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => {
      read(chunk);
      if (output.length > 100_000) output = output.slice(-50_000);
    });
    child.once('exit', (code) => fail(new Error(`the clinic server stopped (${code}):\n${output}`)));
  });
  const ca = readFileSync(join(data, 'certs', 'cert.pem'));
  const pool = createPool(database);
  return {
    origin,
    ca,
    pid: child.pid!,
    pool,
    agent: () => new Agent({ ca, keepAlive: true, maxSockets: 1 }),
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    async stop() {
      await pool.end();
      if (child.exitCode === null) {
        const stopped = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await stopped;
      }
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
  /** Bytes of the request body and of the answer body. */
  sent: number;
  received: number;
}

/** One request to the server, as the phone's transport makes it: JSON each way, or bytes sent. */
export function call<T>(
  server: { origin: string },
  agent: Agent,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const bytes = body instanceof Uint8Array;
  const text: string | Uint8Array | undefined =
    body === undefined || body instanceof Uint8Array || typeof body === 'string'
      ? body
      : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = httpsRequest(
      `${server.origin}${path}`,
      {
        method,
        agent,
        headers:
          text === undefined
            ? headers
            : { ...headers, 'content-type': bytes ? SAMPLE_UPLOAD_TYPE : 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          try {
            done({
              status: res.statusCode ?? 0,
              body: (raw.length ? JSON.parse(raw.toString('utf8')) : null) as T,
              sent: text === undefined ? 0 : Buffer.byteLength(text),
              received: raw.length,
            });
          } catch (error) {
            fail(new Error(`${path} answered ${res.statusCode} with no JSON`, { cause: error }));
          }
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

/** A phone paired with the server and a clinician signed in on it, as the app pairs. */
export interface BenchPhone {
  deviceId: string;
  serverId: string;
  agent: Agent;
  headers: Record<string, string>;
  hlc(wall: number): Hlc;
}

const PASSWORD = 'a long enough password';

/** Pairs `count` phones: codes made as the admin page makes them, each paired and signed in over HTTPS. */
export async function pairPhones(server: RunningServer, count: number): Promise<BenchPhone[]> {
  const hashed = await hashPassword(PASSWORD);
  const phones: BenchPhone[] = [];
  for (let i = 0; i < count; i++) {
    const { code } = await createPairingCode(server.pool);
    const agent = server.agent();
    const paired = await call<{ deviceId: string; serverId: string; credential: string }>(
      server,
      agent,
      'POST',
      '/api/v1/pair',
      { code, deviceName: `Phone ${i + 1}` },
    );
    if (paired.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(paired.body)}`);
    const username = `clinician${i + 1}`;
    await server.pool.query(
      'INSERT INTO clinician (id, username, display_name, password_hash) VALUES ($1, $2, $3, $4)',
      [uuidv7(), username, `Dr ${username}`, hashed],
    );
    const { credential, deviceId, serverId } = paired.body;
    const signed = await call<{ session: string }>(
      server,
      agent,
      'POST',
      '/api/v1/sign-in',
      { username, password: PASSWORD },
      { [DEVICE_HEADER]: credential },
    );
    if (signed.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signed.body)}`);
    let counter = 0;
    phones.push({
      deviceId,
      serverId,
      agent,
      headers: { [DEVICE_HEADER]: credential, authorization: `Bearer ${signed.body.session}` },
      hlc: (wall) => formatHlc({ wall, counter: counter++, node: deviceId }),
    });
  }
  return phones;
}

/** The server's resident memory sampled every 50 ms while `work` runs: at its start and its peak. */
export async function sampledMemory<T>(
  server: RunningServer,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  const before = server.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
  try {
    const result = await work();
    peak = Math.max(peak, server.rss());
    return { result, before, peak };
  } finally {
    clearInterval(timer);
  }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
