// Backups of the clinic's register: `npm run clinic -- backup [FILE]` writes a pg_dump file (custom
// format), `npm run clinic -- restore FILE` restores one into an empty database. Both reach the
// server's own cluster in the data folder, or the clinic's PostgreSQL given as DATABASE_URL. The
// password never appears on a command line: PostgreSQL's programs read it from their environment.
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg, { type PoolConfig } from 'pg';
import { ensureCluster, postgresProgram, type Cluster } from './cluster';
import { migrate } from './database';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** How PostgreSQL's own programs reach a database: a connection string without its password, and the password apart. */
function programConnection(connection: PoolConfig): { dbname: string; env: NodeJS.ProcessEnv } {
  if (connection.connectionString) {
    const url = new URL(connection.connectionString);
    const password = decodeURIComponent(url.password);
    url.password = '';
    return { dbname: url.toString(), env: password ? { PGPASSWORD: password } : {} };
  }
  const { host, port, user, database, password } = connection;
  const url = new URL('postgresql://localhost');
  url.hostname = String(host ?? '127.0.0.1');
  if (port) url.port = String(port);
  if (user) url.username = encodeURIComponent(user);
  url.pathname = `/${encodeURIComponent(database ?? '')}`;
  return { dbname: url.toString(), env: typeof password === 'string' ? { PGPASSWORD: password } : {} };
}

/** Runs one of PostgreSQL's client programs; its error output becomes the error's message. */
function runProgram(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(postgresProgram(name), args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', (e) => fail(new BackupError(`${name} could not run: ${e.message}`)));
    child.once('exit', (code) =>
      code === 0 ? done(out) : fail(new BackupError(`${name} failed: ${err.trim() || `exit code ${code}`}`)),
    );
  });
}

/** A dated name for a backup: zelvio-clinic-2027-01-03-021500.dump (UTC). */
export function datedBackupName(now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace('T', '-')
    .replace(/:/g, '');
  return `zelvio-clinic-${stamp}.dump`;
}

/**
 * Writes a backup of the whole database to `file` (readable by its owner only). It is written beside
 * the file first and put in its place once complete: a failed backup leaves an earlier one whole.
 */
export async function backupDatabase(connection: PoolConfig, file: string): Promise<{ bytes: number }> {
  const target = resolve(file);
  const partial = `${target}.partial-${process.pid}`;
  closeSync(openSync(partial, 'w', 0o600));
  try {
    const { dbname, env } = programConnection(connection);
    await runProgram(
      'pg_dump',
      ['--format=custom', '--no-password', `--file=${partial}`, `--dbname=${dbname}`],
      env,
    );
    chmodSync(partial, 0o600);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return { bytes: statSync(target).size };
}

/** The tables, views and sequences the database holds outside PostgreSQL's own schemas. */
async function heldRelations(connection: PoolConfig): Promise<number> {
  const client = new pg.Client(connection);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
       WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
         AND s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg_toast%'`,
    );
    return rows[0]!.n;
  } finally {
    await client.end();
  }
}

/** The backup's full path, once pg_restore has read its table of contents. */
async function checkBackupFile(file: string): Promise<string> {
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`There is no file ${source}.`);
  try {
    await runProgram('pg_restore', ['--list', source], {});
  } catch (error) {
    throw new BackupError(
      `${source} is not a backup made by "npm run clinic -- backup" (${(error as Error).message}).`,
    );
  }
  return source;
}

/**
 * Restores a backup into an empty database, in one transaction (all of it or nothing), then brings
 * its tables up to date. A database that holds anything is refused, so that a restore never mixes
 * two registers or overwrites one.
 */
export async function restoreDatabase(connection: PoolConfig, file: string): Promise<void> {
  const source = await checkBackupFile(file);
  const { dbname, env } = programConnection(connection);
  const held = await heldRelations(connection);
  if (held > 0)
    throw new BackupError(
      `The database is not empty (it holds ${held} tables or sequences): a backup is restored only into an ` +
        'empty database, so that nothing it holds is overwritten. Give an empty data folder as CLINIC_DATA, ' +
        'or an empty database as DATABASE_URL.',
    );
  await runProgram(
    'pg_restore',
    [
      '--exit-on-error',
      '--single-transaction',
      '--no-owner',
      '--no-privileges',
      '--no-password',
      `--dbname=${dbname}`,
      source,
    ],
    env,
  );
  await migrate(connection);
  const client = new pg.Client(connection);
  await client.connect();
  try {
    // The restored role adds and reads audit lines only, as the migration that made the log says.
    await client.query('REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM PUBLIC, CURRENT_USER');
    // Phones hold sequence numbers up to the moment the server was lost, beyond the backup's: the
    // numbers jump far past them, so that every change made from now on reaches every phone.
    await client.query(`SELECT setval('change_seq', (SELECT last_value FROM change_seq) + 1000000000000)`);
  } finally {
    await client.end();
  }
}

/** The database a command works on, and what to do once done (stop the cluster it started). */
async function commandDatabase(
  folder: string,
  mustExist: boolean,
): Promise<{ connection: PoolConfig; done: () => void }> {
  if (process.env.DATABASE_URL)
    return { connection: { connectionString: process.env.DATABASE_URL }, done() {} };
  if (mustExist && !existsSync(join(folder, 'postgres', 'PG_VERSION')))
    throw new BackupError(`There is no clinic database in ${folder} (set CLINIC_DATA, or DATABASE_URL).`);
  const cluster: Cluster = await ensureCluster(folder);
  return { connection: cluster.connection, done: () => cluster.stop() };
}

/** `backup [FILE]` and `restore FILE`, as `npm run clinic --` runs them. */
export async function runBackupCommand(
  command: 'backup' | 'restore',
  args: string[],
  folder: string,
): Promise<void> {
  if (command === 'restore' && args.length !== 1)
    throw new BackupError('Name the backup to restore: npm run clinic -- restore FILE');
  if (args.length > 1) throw new BackupError('Name at most one file: npm run clinic -- backup [FILE]');
  const file = command === 'backup' ? (args[0] ?? datedBackupName()) : args[0]!;
  if (command === 'backup' && !args[0] && existsSync(file)) throw new BackupError(`${file} exists already.`);
  // A wrong file is told before any cluster is made or started for it.
  if (command === 'restore') await checkBackupFile(file);
  const { connection, done } = await commandDatabase(folder, command === 'backup');
  try {
    if (command === 'backup') {
      const { bytes } = await backupDatabase(connection, file);
      console.log(`Backup written to ${resolve(file)} (${(bytes / 1_000_000).toFixed(1)} MB).`);
    } else {
      await restoreDatabase(connection, file);
      console.log(`Restored ${resolve(file)}. Start the server with: npm run clinic`);
    }
  } finally {
    done();
  }
}
