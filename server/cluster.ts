// A PostgreSQL cluster of the clinic server's own, in a data folder: made with initdb on first
// start (a password of its own, kept in a file only its owner reads), started on a loopback port,
// stopped by whoever started it. PostgreSQL refuses to run as root: as root, its programs run as
// the `postgres` user that Debian's package makes, which then owns the cluster's folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { PoolConfig } from 'pg';

/** Where Debian's PostgreSQL 15 keeps its server programs (they are not on PATH). */
export const POSTGRES_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'zelvio';
const DATABASE = 'zelvio';
const RUN_AS = 'postgres';

export class ClusterError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClusterError';
  }
}

export interface Cluster {
  /** How to reach the clinic's database; the password is read from the data folder, never printed. */
  connection: PoolConfig;
  /**
   * Stops the cluster if this process started it: `fast` rolls back what runs and shuts down
   * cleanly; `immediate` ends every process at once, as a crash does (the next start recovers).
   */
  stop(mode?: 'fast' | 'immediate'): void;
}

export interface ClusterOptions {
  /** Extra server settings (`-c name=value`), such as `fsync=off` for throwaway test clusters. */
  settings?: Record<string, string>;
  /** A fixed port for a new cluster; a free loopback port otherwise. */
  port?: number;
}

const isRoot = () => process.getuid?.() === 0;

/** The path of one of PostgreSQL's programs (pg_dump, pg_restore, …), or a clear error when missing. */
export function postgresProgram(name: string): string {
  return tool(name);
}

function tool(name: string): string {
  const path = join(POSTGRES_BIN, name);
  if (!existsSync(path))
    throw new ClusterError(
      `PostgreSQL's ${name} is not in ${POSTGRES_BIN}. Install it with: apt-get install -y postgresql` +
        " (or give the clinic's own database as DATABASE_URL).",
    );
  return path;
}

/** Runs one of PostgreSQL's server programs, as the `postgres` user when this process is root. */
export function runServerProgram(name: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const [command, argv] = isRoot()
    ? ['runuser', ['-u', RUN_AS, '--', tool(name), ...args]]
    : [tool(name), args];
  const result = spawnSync(command, argv, { encoding: 'utf8', env: { ...process.env, ...env } });
  if (result.status !== 0)
    throw new ClusterError(
      `${name} failed: ${(result.stderr || result.stdout || result.error?.message || '').trim()}`,
    );
  return result.stdout;
}

function chownToRunner(path: string): void {
  if (isRoot()) execFileSync('chown', ['-R', `${RUN_AS}:${RUN_AS}`, path]);
}

/** A loopback port nothing listens on just now. */
export async function freeLoopbackPort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

interface ClusterFile {
  port: number;
}

/**
 * The cluster in `folder` (made if missing), started if it is not running. Its files: `postgres/`
 * (the cluster), `cluster.json` (its port) and `database-password` (mode 0600).
 */
export async function ensureCluster(folder: string, options: ClusterOptions = {}): Promise<Cluster> {
  const root = resolve(folder);
  const dataDir = join(root, 'postgres');
  const passwordFile = join(root, 'database-password');
  const settingsFile = join(root, 'cluster.json');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  if (isRoot()) {
    chmodSync(root, 0o711); // the postgres user passes through to its own folder
    if (spawnSync('runuser', ['-u', RUN_AS, '--', 'test', '-x', root]).status !== 0)
      throw new ClusterError(
        `PostgreSQL runs as the ${RUN_AS} user, who cannot reach ${root}: put the data folder (CLINIC_DATA) ` +
          'where every folder above it lets others pass (chmod o+x), such as /var/lib/zelvio-clinic.',
      );
  }
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    rmSync(dataDir, { recursive: true, force: true }); // what a broken first start left
    const password = randomBytes(32).toString('base64url');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    mkdirSync(dataDir, { mode: 0o700 });
    // initdb reads the password from a file of its own user's, removed as soon as it has run.
    const initPassword = join(dataDir, '..', `.initdb-password-${process.pid}`);
    writeFileSync(initPassword, password, { mode: 0o600 });
    chownToRunner(initPassword);
    chownToRunner(dataDir);
    try {
      runServerProgram('initdb', [
        '-D',
        dataDir,
        '-U',
        SUPERUSER,
        '--auth=scram-sha-256',
        `--pwfile=${initPassword}`,
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ]);
    } finally {
      rmSync(initPassword, { force: true });
    }
    const file: ClusterFile = { port: options.port ?? (await freeLoopbackPort()) };
    writeFileSync(settingsFile, JSON.stringify(file), { mode: 0o600 });
  }
  const { port } = JSON.parse(readFileSync(settingsFile, 'utf8')) as ClusterFile;
  const password = readFileSync(passwordFile, 'utf8').trim();

  let startedHere = false;
  if (!running(dataDir)) {
    const settings = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: "''",
      ...options.settings,
    };
    const serverOptions = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(
      ' ',
    );
    const log = join(dataDir, 'server.log');
    try {
      runServerProgram('pg_ctl', ['-D', dataDir, '-l', log, '-w', '-t', '60', '-o', serverOptions, 'start']);
    } catch (error) {
      // pg_ctl only says to look at the log: the log's last lines say why (a port taken, a full disk).
      const tail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
      throw new ClusterError(`PostgreSQL did not start on port ${port}.\n${tail}`, { cause: error });
    }
    startedHere = true;
  }
  const connection: PoolConfig = { host: '127.0.0.1', port, user: SUPERUSER, password, database: DATABASE };
  await ensureDatabase(connection);
  return {
    connection,
    stop(mode = 'fast') {
      if (startedHere && running(dataDir))
        runServerProgram('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
    },
  };
}

function running(dataDir: string): boolean {
  const [command, argv] = isRoot()
    ? ['runuser', ['-u', RUN_AS, '--', tool('pg_ctl'), '-D', dataDir, 'status']]
    : [tool('pg_ctl'), ['-D', dataDir, 'status']];
  return spawnSync(command, argv).status === 0;
}

async function ensureDatabase(connection: PoolConfig): Promise<void> {
  const { Client } = (await import('pg')).default;
  const client = new Client({ ...connection, database: 'postgres' });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE}`);
  } finally {
    await client.end();
  }
}

/**
 * Waits while PostgreSQL replays its write-ahead log (a point-in-time recovery), which it does
 * before it takes any change; says so once.
 */
export async function untilRecovered(
  connection: PoolConfig,
  log: (message: string) => void = console.log,
): Promise<void> {
  const { Client } = (await import('pg')).default;
  for (let told = false; ; told = true) {
    const client = new Client(connection);
    await client.connect();
    try {
      const { rows } = await client.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r');
      if (!rows[0]!.r) return;
    } finally {
      await client.end();
    }
    if (!told)
      log(
        'PostgreSQL is recovering the register up to its recovery target; the server starts once it is done.',
      );
    await new Promise((done) => setTimeout(done, 500));
  }
}
