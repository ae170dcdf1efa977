// Backups of the register (`npm run clinic -- backup` and `restore`) on real PostgreSQL, and
// point-in-time recovery from a base backup and archived WAL, as the README tells a clinic to keep.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  appendFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ensureCluster, freeLoopbackPort, runServerProgram, untilRecovered } from '../cluster';
import { databaseUrl } from './clinic_process';
import { createPool } from '../database';
import { serverId } from '../auth';
import { erasePatient } from '../erasure';
import { ServerClock } from '../sync';
import {
  newPatient,
  newScore,
  packedSamples,
  pairedPhone,
  T0,
  testServer,
  type TestServer,
} from './fixtures';

/**
 * `getuid` doesn't exist on Windows, where this is false. PostgreSQL refuses to run as root, so
 * under root the tests hand its folders to the `postgres` user.
 */
const isRoot = process.getuid?.() === 0;
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A folder PostgreSQL's own user can reach when the tests run as root. */
function folder(prefix: string): string {
  const f = mkdtempSync(join(tmpdir(), prefix));
  // mkdtemp creates the folder with mode 0700, which shuts out ordinary users other than its
  // owner; 0755 lets them enter and read.
  chmodSync(f, 0o755);
  folders.push(f);
  return f;
}

/** `npm run clinic -- <args>` as a clinic runs it (the server's entry, with the given settings). */
function clinic(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  // Resolves for a failed command as well, so that tests can check refusals by code and output; it
  // never rejects.
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts', ...args],
      {
        cwd: resolve(import.meta.dirname, '../..'),
        env: { ...process.env, DATABASE_URL: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // The code is null when a signal ended the process; -1 keeps that from passing for success.
    child.once('exit', (code) => done({ code: code ?? -1, output }));
  });
}

/** Every row of every table, in order: two databases hold the same register when these are equal. */
async function everyRow(config: pg.ClientConfig): Promise<Record<string, unknown[]>> {
  const client = new pg.Client(config);
  await client.connect();
  try {
    // Sorted names give both databases the same key order, which the comparison of `Object.keys`
    // relies on.
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
    );
    const all: Record<string, unknown[]> = {};
    for (const { name } of tables)
      all[name] = (await client.query(`SELECT * FROM "${name}" ORDER BY 1`)).rows.map((r) =>
        JSON.stringify(r),
      );
    return all;
  } finally {
    await client.end();
  }
}

describe('npm run clinic -- backup and restore', () => {
  let server: TestServer;
  let database: string;
  const base = () => inject('postgres') as pg.ClientConfig;

  beforeAll(async () => {
    server = await testServer();
    database = (await server.pool.query<{ d: string }>('SELECT current_database() AS d')).rows[0]!.d;
    // A register with every kind of row: patients, a result with its parts and samples, audit
    // lines, a deletion and an erasure.
    const phone = await pairedPhone(server);
    const [kept, deleted, erased] = [uuidv7(), uuidv7(), uuidv7()];
    const score = newScore(phone, kept, T0 + 10);
    // In this one batch, rows come before whatever refers to them: the patients before the score
    // that links to one of them, the samples after their repetitions, and the deletion, at T0 +
    // 20, after the insert at T0 + 1.
    const pushed = await phone.push([
      newPatient(phone, kept, T0, { name: 'Kept' }),
      newPatient(phone, deleted, T0 + 1, { name: 'Deleted' }),
      newPatient(phone, erased, T0 + 2, { name: 'Erased' }),
      ...score.changes,
      { kind: 'samples.insert', id: uuidv7(), row: packedSamples(score.scoreId, score.repetitions, 300) },
      { kind: 'patient.delete', id: deleted, hlc: phone.hlc(T0 + 20), base: null },
    ]);
    expect(pushed.status).toBe(200);
    await phone.pull();
    await erasePatient(server.pool, new ServerClock(() => serverId(server.pool)), erased);
  });
  afterAll(() => server.close());

  it('restores a dump of the server named by DATABASE_URL into an empty database, every row as it was', async () => {
    const dir = folder('zelvio-backup-');
    const file = join(dir, 'nightly.dump');
    const made = await clinic(['backup', file], {
      DATABASE_URL: databaseUrl({ ...base(), database: database }),
    });
    expect(made.output).toContain(`Backup written to ${file}`);
    expect(made.code).toBe(0);
    // The mask drops the file type bits. 0600 lets the owner alone read the dump, which holds
    // patients' data.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['nightly.dump']);
    // The password stays out of what the command prints.
    expect(made.output).not.toContain(String(base().password));

    const empty = `restored_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ ...base(), database: 'postgres' });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${empty}`);
    await admin.end();
    const restored = await clinic(['restore', file], {
      DATABASE_URL: databaseUrl({ ...base(), database: empty }),
    });
    expect(restored.output).toContain('Restored');
    expect(restored.code).toBe(0);

    const before = await everyRow({ ...base(), database });
    const after = await everyRow({ ...base(), database: empty });
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // Guards against two empty registers passing as equal: the one samples change of the setup
    // gave one block.
    expect(before.sample_block).toHaveLength(1);
    expect(before.audit_log!.length).toBeGreaterThan(3);
    for (const table of Object.keys(before)) expect(after[table], table).toEqual(before[table]);

    // The restored log still refuses changes; new changes take numbers past any a phone holds.
    const pool = createPool({ ...base(), database: empty });
    try {
      // The DELETE is sent as plain SQL, so the refusal comes from the restored database and not
      // from a route of the server.
      await expect(pool.query('DELETE FROM audit_log')).rejects.toThrow('kept as written');
      // Taking a number moves the sequence but writes no table row, so `after` still holds for the
      // comparison at the end.
      const { rows } = await pool.query<{ n: number }>("SELECT nextval('change_seq') AS n");
      expect(rows[0]!.n).toBeGreaterThan(1_000_000_000_000);
    } finally {
      await pool.end();
    }

    // A second restore into the same database is refused, and changes nothing.
    const again = await clinic(['restore', file], {
      DATABASE_URL: databaseUrl({ ...base(), database: empty }),
    });
    expect(again.code).toBe(1);
    expect(again.output).toContain('The database is not empty');
    expect(await everyRow({ ...base(), database: empty })).toEqual(after);
  });

  it("restores into the server's own cluster in a new data folder, and backs it up again under a dated name", async () => {
    const dir = folder('zelvio-own-');
    const file = join(dir, 'from-url.dump');
    expect(
      (await clinic(['backup', file], { DATABASE_URL: databaseUrl({ ...base(), database: database }) })).code,
    ).toBe(0);
    const data = join(dir, 'clinic-data');
    const restored = await clinic(['restore', file], { CLINIC_DATA: data });
    expect(restored.output).toContain('Restored');
    expect(restored.code).toBe(0);

    // The cluster the restore started is stopped again; the backup starts it for as long as it runs.
    const out = join(dir, 'nightly');
    mkdirSync(out);
    // Spawned here and not through `clinic()`, which fixes the working directory to the project
    // root. A backup without a file name lands in the current directory, so `out` must be that
    // directory, and the script's path has to be absolute.
    const child = await new Promise<{ code: number; output: string }>((done) => {
      const c = spawn(
        process.execPath,
        [resolve('node_modules/tsx/dist/cli.mjs'), resolve('server/main.ts'), 'backup'],
        {
          cwd: out,
          env: { ...process.env, DATABASE_URL: '', CLINIC_DATA: data },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      c.stdout.on('data', (x: Buffer) => (output += x.toString()));
      c.stderr.on('data', (x: Buffer) => (output += x.toString()));
      c.once('exit', (code) => done({ code: code ?? -1, output }));
    });
    expect(child.output).toMatch(/Backup written to .*zelvio-clinic-\d{4}-\d\d-\d\d-\d{6}\.dump/);
    expect(child.code).toBe(0);
    const [dated] = readdirSync(out);
    const cluster = await ensureCluster(data);
    try {
      const fromOwn = await everyRow(cluster.connection);
      const original = await everyRow({ ...base(), database });
      expect(fromOwn.patient).toEqual(original.patient);
      expect(fromOwn.audit_log).toEqual(original.audit_log);
    } finally {
      cluster.stop();
    }
    expect(statSync(join(out, dated!)).size).toBeGreaterThan(1000);
  });

  // The first element is the argument list, printed as JSON by %j. In the third case the missing
  // data folder itself is the reason for the refusal.
  it.each([
    [['restore'], 'Name the backup to restore'],
    [['restore', '/nonexistent/file.dump'], 'There is no file /nonexistent/file.dump'],
    [['backup'], 'There is no clinic database in'],
  ])('refuses %j with a clear message', async (args, message) => {
    const dir = folder('zelvio-refused-');
    const result = await clinic(args, { CLINIC_DATA: join(dir, 'none') });
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
    // Nothing was made for it: no cluster in the data folder.
    expect(existsSync(join(dir, 'none'))).toBe(false);
  });

  it('refuses a file that is not a backup before it touches the database', async () => {
    const dir = folder('zelvio-notdump-');
    const file = join(dir, 'notes.dump');
    writeFileSync(file, 'not a dump');
    // The target is the filled database of the setup. Restoring there would be refused as not
    // empty, so getting the complaint about the file instead shows that the file is checked first.
    const result = await clinic(['restore', file], {
      DATABASE_URL: databaseUrl({ ...base(), database: database }),
    });
    expect(result.code).toBe(1);
    expect(result.output).toContain('is not a backup made by "npm run clinic -- backup"');
  });
});

describe('point-in-time recovery from a base backup and archived WAL', () => {
  it('brings back a patient deleted after the base backup, with everything up to the moment before', async () => {
    const dir = folder('zelvio-pitr-');
    // The live cluster copies finished WAL files here, and the recovered one fetches them from
    // here. `test ! -f` makes archiving fail rather than overwrite a file already kept.
    const archive = join(dir, 'wal-archive');
    mkdirSync(archive);
    if (isRoot) execFileSync('chown', ['postgres:postgres', archive]);
    // The settings the README gives a clinic: WAL kept in an archive folder.
    const live = await ensureCluster(join(dir, 'live'), {
      settings: {
        wal_level: 'replica',
        archive_mode: 'on',
        archive_command: `'test ! -f ${archive}/%f && cp %p ${archive}/%f'`,
        archive_timeout: '0',
      },
    });
    const recovered = join(dir, 'recovered');
    // Does nothing until the second cluster is started, so the outer `finally` can call it however
    // early the test fails.
    let stopRecovered = () => {};
    try {
      const server = await testServer(live.connection);
      try {
        const phone = await pairedPhone(server);
        const [early, mistake, late] = [uuidv7(), uuidv7(), uuidv7()];
        expect((await phone.push([newPatient(phone, early, T0, { name: 'Early' })])).status).toBe(200);
        const database = (await server.pool.query<{ d: string }>('SELECT current_database() AS d')).rows[0]!
          .d;

        // The base backup, as the README's pg_basebackup line takes it.
        mkdirSync(join(dir, 'base'), { mode: 0o700 });
        if (isRoot) execFileSync('chown', ['postgres:postgres', join(dir, 'base')]);
        // `-X stream` adds the WAL written during the copy, without which the backup couldn't
        // start by itself, and `-c fast` asks for a checkpoint at once instead of a spread one.
        // The password goes through the environment, since `--no-password` forbids a prompt.
        runServerProgram(
          'pg_basebackup',
          [
            '-h',
            '127.0.0.1',
            '-p',
            String(live.connection.port),
            '-U',
            'zelvio',
            '-D',
            join(dir, 'base'),
            '-X',
            'stream',
            '--no-password',
            '-c',
            'fast',
          ],
          { PGPASSWORD: String(live.connection.password) },
        );

        // After the base backup: a patient added, then (a mistake) deleted on a phone.
        expect((await phone.push([newPatient(phone, mistake, T0 + 1, { name: 'Mistake' })])).status).toBe(
          200,
        );
        // clock_timestamp() gives the moment of the call, after the commit of 'Mistake'. The text
        // is in UTC to the microsecond with '+00' at its end, so the recovering server can't read
        // it in another time zone.
        const { rows } = await server.pool.query<{ t: string }>(
          "SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') || '+00' AS t",
        );
        const target = rows[0]!.t;
        // Recovery stops at the first commit past the target; 1.1 seconds keep the deletion's
        // commit clearly on the far side.
        await new Promise((r) => setTimeout(r, 1100));
        await phone.push([{ kind: 'patient.delete', id: mistake, hlc: phone.hlc(T0 + 2), base: null }]);
        // Added after the target too: its absence later shows that replay stopped there, and that
        // the deletion wasn't merely skipped.
        expect((await phone.push([newPatient(phone, late, T0 + 3, { name: 'Late' })])).status).toBe(200);
        // The WAL of the deletion reaches the archive.
        const { rows: wal } = await server.pool.query<{ f: string }>(
          'SELECT pg_walfile_name(pg_switch_wal()) AS f',
        );
        // A segment is archived only once it is closed, which the switch above forces, since
        // archive_timeout is 0. This then polls for up to 100 × 100 ms, about 10 seconds.
        for (let i = 0; i < 100 && !existsSync(join(archive, wal[0]!.f)); i++)
          await new Promise((r) => setTimeout(r, 100));
        expect(existsSync(join(archive, wal[0]!.f))).toBe(true);
        // Confirms that the deletion took hold on the live server; otherwise an undeleted patient
        // after recovery would prove nothing.
        const deleted = await server.pool.query<{ deleted_hlc: string | null }>(
          'SELECT deleted_hlc FROM patient WHERE id = $1',
          [mistake],
        );
        expect(deleted.rows[0]!.deleted_hlc).not.toBeNull();

        // Recovery as the README tells it: a data folder whose cluster is the base backup, the
        // archive as restore_command and a target time just before the deletion; the server's
        // start waits for the replay.
        mkdirSync(recovered, { mode: 0o700 });
        // Roles and their passwords are part of the base backup, so the new folder needs the live
        // cluster's password file.
        cpSync(join(dir, 'live', 'database-password'), join(recovered, 'database-password'));
        // The live cluster is still running on its port, so the recovered one gets another.
        writeFileSync(join(recovered, 'cluster.json'), JSON.stringify({ port: await freeLoopbackPort() }));
        const data = join(recovered, 'postgres');
        cpSync(join(dir, 'base'), data, { recursive: true });
        // The presence of this file, empty or not, makes PostgreSQL start in targeted recovery.
        writeFileSync(join(data, 'recovery.signal'), '');
        // Appended so that the settings copied with the backup stay. `promote` ends recovery at
        // the target and opens the server for writes; the default would pause it there, read-only.
        appendFileSync(
          join(data, 'postgresql.auto.conf'),
          `restore_command = 'cp ${archive}/%f %p'\nrecovery_target_time = '${target}'\nrecovery_target_action = 'promote'\n`,
        );
        // Under root, the copy and the new files belong to root. The server must own its data
        // folder, and it refuses one that is open to all users, hence the 0700 below.
        if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', data]);
        chmodSync(data, 0o700);
        const cluster = await ensureCluster(recovered);
        // Set before the wait below, so a replay that fails still gets its cluster stopped.
        stopRecovered = () => cluster.stop();
        const told: string[] = [];
        await untilRecovered(cluster.connection, (m) => told.push(m));
        const client = new pg.Client({ ...cluster.connection, database });
        await client.connect();
        try {
          const { rows: patients } = await client.query<{ name: string; deleted: boolean }>(
            "SELECT fields ->> 'name' AS name, deleted_hlc IS NOT NULL AS deleted FROM patient ORDER BY seq",
          );
          expect(patients).toEqual([
            { name: 'Early', deleted: false },
            { name: 'Mistake', deleted: false },
          ]);
          // It takes changes again.
          await client.query(
            "UPDATE patient SET seq = nextval('change_seq') WHERE fields ->> 'name' = 'Early'",
          );
        } finally {
          await client.end();
        }
      } finally {
        // Closes before the outer `finally` stops the clusters, so the server lets go of its
        // connections while the database still runs.
        await server.close();
      }
    } finally {
      stopRecovered();
      live.stop();
    }
  }, 120_000);
});
