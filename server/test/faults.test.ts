// Faults between phones and the clinic server, each against the real server on the run's
// PostgreSQL, the phones being the app's own sync code over the real SQLite engine, each behind a
// network of its own that the test cuts at a chosen step. After each fault the phone syncs again:
// every result is on the server once and on every phone once, and the phones hold the same register.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v7 as uuidv7 } from 'uuid';
import { MAX_BATCH_CHANGES, MAX_PULL_PAGE, type Change } from '../../src/models/sync_protocol';
import type { Cut } from './cutting_proxy';
import { newPatient, newScore, pairedPhone, T0, testServer, type TestServer } from './fixtures';
import { nodePhone, registerOf, serverResults, world, type NodePhone } from './node_phone';

let server: TestServer;
let upstream: string;
let reference: NodePhone;
const phones: NodePhone[] = [];
let restoreClock: () => void;

/** Results the server must hold: the seeded ones and every one a phone measured. */
let measured = 0;

const phone = async (name: string, signIn = true) => {
  const made = await nodePhone(name, { pool: server.pool, upstream, signIn });
  phones.push(made);
  return made;
};

beforeAll(async () => {
  restoreClock = world.install();
  server = await testServer(undefined, { now: world.now, limits: { perPhone: 1e6, perAddress: 1e6 } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  upstream = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // A register larger than one page of a pull: a new phone pulls it in two.
  const seed = await pairedPhone(server, 'Seed');
  const patientId = uuidv7();
  const changes: Change[] = [newPatient(seed, patientId, T0)];
  // Three changes a result: a page and a few results more.
  measured = Math.ceil(MAX_PULL_PAGE / 3) + 17;
  for (let i = 0; i < measured; i++) changes.push(...newScore(seed, patientId, T0 + i).changes);
  for (let i = 0; i < changes.length; i += MAX_BATCH_CHANGES)
    expect((await seed.push(changes.slice(i, i + MAX_BATCH_CHANGES))).status).toBe(200);
  reference = await phone('Reference');
});

afterAll(async () => {
  for (const p of phones) await p.net.close();
  await server.close();
  restoreClock();
});

/** Every result once on the server, once on each phone; the phones' registers the same, row by row. */
async function expectOneRegister(...synced: NodePhone[]) {
  for (const p of [...synced, reference]) {
    const view = await p.syncNow();
    expect(view, p.name).toMatchObject({ state: 'idle', waitingResults: 0 });
    expect((await p.rows('SELECT count(*) AS n FROM Outbox'))[0]!.n, p.name).toBe(0);
  }
  const onServer = await serverResults(server.pool);
  expect(onServer).toHaveLength(measured);
  const expected = await registerOf(reference);
  expect(expected.scores.map((s) => s.uuid)).toEqual(onServer);
  for (const p of synced) expect(await registerOf(p), p.name).toEqual(expected);
}

describe('the network cut and restored at every step of a sync', () => {
  // The steps of a new phone's first sync: its push, the upload of its samples, then the two
  // pages of its pull.
  const steps: [string, RegExp, number][] = [
    ['the push', /\/push$/, 1],
    ['the upload of the samples', /\/samples$/, 1],
    ['the first page of the pull', /\/pull$/, 1],
    ['the second page of the pull', /\/pull$/, 2],
  ];
  const cuts: [string, Cut][] = [
    ['before the request reaches the server', 'before'],
    ['after the server answered, before the answer reaches the phone', 'answer'],
    ['in the middle of the answer', 'mid-answer'],
  ];
  const cases = steps.flatMap(([step, path, n]) =>
    cuts.map(([when, cut]) => [`${step}, ${when}`, path, n, cut] as const),
  );

  it('lists the steps of a sync as the tests cut them', async () => {
    const p = await phone('Steps', false);
    await p.measure('Steps', 50);
    measured++;
    p.net.log.length = 0;
    await p.signIn();
    await p.settle();
    expect(p.net.log).toEqual([
      'POST /api/v1/sign-in',
      'POST /api/v1/push',
      'POST /api/v1/samples',
      'POST /api/v1/pull',
      'POST /api/v1/pull',
    ]);
  });

  it.each(cases)('%s: the phone says so, and the next sync completes', async (name, path, n, cut) => {
    const p = await phone(name, false);
    await p.measure(`Cut ${name}`, 60);
    measured++;
    p.net.cut({ path, n, cut });
    await p.signIn();
    const view = await p.settle();
    expect(p.net.cutsDone).toBe(true);
    expect(view.state).toBe('unreachable');
    // A push whose answer was lost is on the server already; one cut before it is not yet.
    const held = (await serverResults(server.pool)).length;
    expect(held).toBe(path.source.includes('push') && cut === 'before' ? measured - 1 : measured);
    await expectOneRegister(p);
  });
});

describe('a phone killed during a sync', () => {
  it.each([
    ['during its push, after the server stored the batch', /\/push$/, 1],
    ['during the upload of its samples, after the server stored them', /\/samples$/, 1],
    ['during its pull, between two pages', /\/pull$/, 2],
  ])('%s: started again, it sends and takes everything once', async (_name, path, n) => {
    const p = await phone(`Killed ${n}`, false);
    await p.measure(`Killed ${n}`, 70);
    await p.measure(`Killed ${n}`, 71);
    measured += 2;
    p.net.cut({ path, n, cut: 'hang' });
    await p.signIn();
    // The server answered the request the phone died waiting for.
    for (let waited = 0; !p.net.cutsDone || p.net.statuses.length < p.net.log.length; waited += 10) {
      expect(waited).toBeLessThan(20_000);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(p.net.statuses.at(-1)).toBe(200);
    p.restart();
    await expectOneRegister(p);
  });
});

describe('a phone offline for a week', () => {
  it('sends its 50 results and edits once back; an edit of the same field on another phone meanwhile is kept for a choice', async () => {
    const away = await phone('Away');
    const home = await phone('Home');
    await away.measure('Weekly', 40);
    measured++;
    await away.syncNow();
    await home.syncNow();
    away.net.offline = true;
    const day = 86_400_000;
    for (let d = 1; d <= 7; d++) {
      world.pass(day);
      for (let i = 0; i < (d <= 1 ? 8 : 7); i++)
        await away.measure(i % 2 ? 'Weekly' : `Day ${d}`, 40 + d + i / 10);
      await away.edit('Weekly', { notes: `seen on day ${d}` });
      if (d === 3) {
        await home.edit('Weekly', { notes: 'called on day 3', email: 'weekly@example.org' });
        await home.measure('Weekly', 33);
        measured++;
        expect((await home.syncNow()).state).toBe('idle');
      }
      expect((await away.syncNow()).state).toBe('unreachable');
    }
    measured += 50;
    expect(away.view().waitingResults).toBe(50);
    away.net.offline = false;
    await expectOneRegister(away, home);
    const [weekly] = (await registerOf(home)).patients.filter((p) => p.name === 'Weekly') as {
      notes: string;
      email: string;
      conflicts: Record<string, { value: unknown }[]>;
    }[];
    expect(weekly!.email).toBe('weekly@example.org');
    expect(weekly!.conflicts.notes!.map((c) => c.value).sort()).toEqual(['called on day 3', 'seen on day 7']);
  });
});

describe('a phone whose clock is a day wrong', () => {
  it.each([
    ['ahead', 86_400_000],
    ['behind', -86_400_000],
  ])(
    'a day %s: its results arrive once, and a later edit on a phone with the right clock still wins',
    async (_n, skew) => {
      const wrong = await phone(`Clock ${skew}`);
      wrong.skew = skew;
      const right = reference;
      const name = `Clock patient ${skew}`;
      await wrong.measure(name, 55);
      measured++;
      await wrong.edit(name, { notes: 'from the wrong clock' });
      expect((await wrong.syncNow()).state).toBe('idle');
      await right.syncNow();
      await right.edit(name, { notes: 'from the right clock' });
      await right.syncNow();
      await wrong.syncNow();
      const notes = async (p: NodePhone) =>
        (await p.rows('SELECT notes FROM Patient WHERE name = ?', [name]))[0]!.notes;
      expect(await notes(wrong)).toBe('from the right clock');
      // Seen the right clock's edit, the wrong clock edits again: it saw the latest, so it wins.
      await wrong.edit(name, { notes: 'again from the wrong clock' });
      await expectOneRegister(wrong);
      const patient = (await registerOf(right)).patients.find((p) => p.name === name)!;
      expect(patient).toMatchObject({ notes: 'again from the wrong clock', conflicts: {} });
    },
  );
});
