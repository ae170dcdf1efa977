// Five phones, each in a process of its own, measuring, editing one shared patient and syncing at
// once against the real server, while the clinic disconnects one of them. Afterwards every result
// is on the server once and on every phone still connected once, those phones hold the same
// register row by row, and nothing the disconnected phone sent after it was disconnected was taken.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPairingCode } from '../auth';
import { addClinician, newPatient, pairedPhone, PASSWORD, T0, testServer, type TestServer } from './fixtures';
import type { Register } from './node_phone';

const repo = resolve(import.meta.dirname, '../..');
const ROUNDS = 8;

interface Done {
  phase: 'done';
  made: { uuid: string; at: number }[];
  edits: { value: string; at: number }[];
  states: string[];
}
interface Final {
  phase: 'final';
  view: { state: string; waitingResults: number };
  outbox: number;
  register: Register;
}

let server: TestServer;
let origin: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await testServer(undefined, { now: Date.now });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The patient every phone measures and edits.
  const seed = await pairedPhone(server, 'Seed');
  expect((await seed.push([newPatient(seed, uuidv7(), T0, { name: 'Shared' })])).status).toBe(200);
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await server.close();
});

/** A phone process; `next()` gives each line it prints, parsed. */
async function phoneProcess(name: string) {
  const { code } = await createPairingCode(server.pool);
  const username = await addClinician(server.pool);
  const loader = pathToFileURL(join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
  const child = spawn(
    process.execPath,
    [
      '--import',
      loader,
      '--import',
      join(repo, 'server/test/phone_process_loader.ts'),
      join(repo, 'server/test/phone_process.ts'),
      origin,
      code,
      username,
      PASSWORD,
      name,
      String(ROUNDS),
    ],
    { cwd: repo, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  children.push(child);
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    name,
    child,
    async next<T>(): Promise<T> {
      const line: IteratorResult<string> = await lines.next();
      if (line.done) throw new Error(`${name} ended (${child.exitCode}):\n${errors}`);
      return JSON.parse(line.value) as T;
    },
    finish: () => child.stdin.write('finish\n'),
  };
}

describe('five phones syncing at once while one is disconnected', () => {
  it('every result once on the server and on each phone still connected, one register, nothing taken from the disconnected phone afterwards', async () => {
    const phones = await Promise.all(
      ['Phone 1', 'Phone 2', 'Phone 3', 'Phone 4', 'Phone 5'].map(phoneProcess),
    );
    const running = phones.map((p) => p.next<Done>());

    // Phone 5 is disconnected once the server has taken a few of its batches.
    let revokedId = '';
    for (let waited = 0; ; waited += 20) {
      expect(waited, 'Phone 5 never synced').toBeLessThan(60_000);
      const { rows } = await server.pool.query<{ id: string; n: number }>(
        `SELECT d.id, (SELECT count(*)::int FROM sync_batch b WHERE b.device_id = d.id) AS n
         FROM device d WHERE d.name = 'Phone 5'`,
      );
      revokedId = rows[0]?.id ?? '';
      if ((rows[0]?.n ?? 0) >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // As the admin page disconnects a phone; the sequence reached then marks what came before.
    const { rows: revoked } = await server.pool.query<{ at: number; seq: number }>(
      `UPDATE device SET revoked_at = now() WHERE id = $1
       RETURNING (extract(epoch FROM revoked_at) * 1000)::float8 AS at, (SELECT last_value FROM change_seq) AS seq`,
      [revokedId],
    );
    const revokedAt = revoked[0]!;
    const { rows: lastSync } = await server.pool.query<{ at: Date }>(
      'SELECT last_sync_at AS at FROM device WHERE id = $1',
      [revokedId],
    );

    const done = await Promise.all(running);
    for (const p of phones.slice(0, 4)) p.finish();
    const finals = await Promise.all(phones.slice(0, 4).map((p) => p.next<Final>()));
    phones[4]!.finish();
    const fifth = await phones[4]!.next<Final>();

    // The disconnected phone was told so, and keeps what it could not send.
    expect(done[4]!.states.at(-1)).toBe('revoked');
    expect(fifth.view.state).toBe('revoked');
    expect(fifth.outbox).toBeGreaterThan(0);
    // Nothing it sent after the disconnection was taken: no batch, no result, no edit, no sync noted.
    const { rows: later } = await server.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sync_batch WHERE device_id = $1 AND seq > $2',
      [revokedId, revokedAt.seq],
    );
    expect(later[0]!.n).toBe(0);
    const { rows: stillSynced } = await server.pool.query<{ at: Date }>(
      'SELECT last_sync_at AS at FROM device WHERE id = $1',
      [revokedId],
    );
    expect(stillSynced[0]!.at).toEqual(lastSync[0]!.at);
    const { rows: held } = await server.pool.query<{ id: string; device_id: string }>(
      'SELECT id, device_id FROM score WHERE deleted_hlc IS NULL ORDER BY id',
    );
    const onServer = new Set(held.map((s) => s.id));
    const madeAfter = done[4]!.made.filter((m) => m.at > revokedAt.at);
    expect(madeAfter.length).toBeGreaterThan(0);
    for (const m of madeAfter) expect(onServer.has(m.uuid)).toBe(false);
    const { rows: shared } = await server.pool.query<{ fields: { notes: string }; conflicts: unknown }>(
      "SELECT fields, conflicts FROM patient WHERE fields ->> 'name' = 'Shared'",
    );
    const sharedText = JSON.stringify(shared[0]);
    for (const e of done[4]!.edits.filter((x) => x.at > revokedAt.at))
      expect(sharedText).not.toContain(e.value);

    // Every result of the connected phones is on the server once, with those Phone 5 sent before.
    const fromConnected = done.slice(0, 4).flatMap((d) => d.made.map((m) => m.uuid));
    expect(fromConnected).toHaveLength(4 * ROUNDS);
    for (const id of fromConnected) expect(onServer.has(id)).toBe(true);
    const fromFifth = held.filter((s) => s.device_id === revokedId).map((s) => s.id);
    expect(fromFifth.length).toBeGreaterThan(0);
    expect(held).toHaveLength(fromConnected.length + fromFifth.length);

    // Each connected phone holds every one of them once, and the same register, row by row.
    for (const [i, f] of finals.entries()) {
      expect(f.view, phones[i]!.name).toMatchObject({ state: 'idle', waitingResults: 0 });
      expect(f.outbox).toBe(0);
      expect(f.register.scores.map((s) => s.uuid)).toEqual(held.map((s) => s.id));
      expect(f.register, phones[i]!.name).toEqual(finals[0]!.register);
    }
  }, 120_000);
});
