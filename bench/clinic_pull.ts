// The first pull of a clinic's register into a fresh browser profile: the app paired and signed in
// against the real server, against the same rows read by psql and written by a raw worker of the
// engine; and the longest main-thread task of the home page meanwhile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { createPairingCode, hashPassword } from '../server/auth';
import { benchCluster, secs, startServer } from './clinic_server';

/**
 * Default size when `pullBench` gets no argument. The expected row counts scale from it: 10,000
 * patients make 100,000 results, 600,000 repetitions and 200,000 sample blocks.
 */
export const PATIENTS = 10_000;
/** The phone that measured the register; the raw worker (bench/clinic_pull.worker.ts) names it too. */
const SEED_DEVICE = '01900000-0000-7000-8000-000000000001';
/**
 * The seed script gets this id as a variable. The page signs in with another account, inserted
 * after the seeding with a real password hash.
 */
const SEED_CLINICIAN = '01900000-0000-7000-8000-000000000002';

/** Runs psql on the database, its password in its environment only; resolves to the bytes it printed. */
function psql(
  config: { host?: string; port?: number; user?: string; password?: unknown; database?: string },
  args: string[],
) {
  return new Promise<number>((done, fail) => {
    const child = spawn(
      'psql',
      [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        String(config.host),
        '-p',
        String(config.port),
        '-U',
        String(config.user),
        '-d',
        String(config.database),
        ...args,
      ],
      {
        env: { ...process.env, PGPASSWORD: String(config.password) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let bytes = 0;
    let errors = '';
    // Only the lengths are kept, so a large register never sits in memory here. The pipe still has
    // to be read, since psql would block once it filled.
    child.stdout.on('data', (c: Buffer) => (bytes += c.length));
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    // With ON_ERROR_STOP a failing statement in a script ends psql with a non-zero code, which
    // rejects here with the collected stderr. Without it, psql would carry on and exit with 0.
    child.once('exit', (code) => (code === 0 ? done(bytes) : fail(new Error(`psql failed: ${errors}`))));
  });
}

/** The columns each table's pull entries carry, as psql reads them. */
const READS = [
  'SELECT p.id, p.seq, p.fields, p.clocks, p.conflicts, p.deleted_hlc, p.merged_into FROM patient p',
  'SELECT id, seq, "creationDate", "ElevationAngleInjured", "ElevationAngleHealthy", "BBScore", "Patient_id", fields, clocks, conflicts, deleted_hlc FROM score',
  'SELECT * FROM repetition',
  'SELECT * FROM capture',
  'SELECT * FROM repetition_figures',
  'SELECT * FROM examination',
  'SELECT id, seq, "Score_id", sensor, sample_count FROM sample_block',
];

/**
 * Answers of both page steps in one shape: the pull fills `state` to `counts`, the anchor `rows`
 * or `error`. An anchor that failed carries no `ms`, so `error` has to be checked before `ms` is
 * used.
 */
interface Step {
  ms: number;
  state?: string;
  message?: string | null;
  longest?: number;
  over50?: number;
  when?: string[];
  counts?: Record<string, number>;
  rows?: number;
  error?: string;
}

/** Starts a trace of the page's renderer; the function returned stops it and gives its events. */
async function startTrace(page: Page): Promise<() => Promise<unknown[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  // Events come in chunks, so the listener is in place before the trace starts and keeps adding to
  // the one array that the stop function returns.
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'disabled-by-default-devtools.timeline',
      ],
    },
  });
  return async () => {
    // Listening begins before the end is requested, so the completion event can't be missed. The
    // last chunks arrive between the two, which is why the events are returned only after the
    // wait.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
    return events;
  };
}

/**
 * The command is a name, a colon and JSON; `clinicPullBench` splits at the first colon, so colons
 * inside the JSON do no harm. The answer's first line must be JSON: the plain text given for an
 * unknown step makes the parse throw.
 */
async function bench(page: Page, command: string): Promise<Step> {
  const [line] = await page.evaluate((c) => window.zelvio.bench.run(c), command);
  return JSON.parse(line!) as Step;
}

/**
 * Seeds the register, times psql reading it, then has one page do the pull and the anchor in turn,
 * so that they don't compete. The nested `finally` blocks undo each stage even when a later one
 * throws.
 */
export async function pullBench(patients = PATIENTS): Promise<string[]> {
  const lines: string[] = [];
  const cluster = await benchCluster();
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-pull-bench-'));
  try {
    const db = await cluster.database('clinic');
    const server = await startServer(cluster, db);
    try {
      // The device and the clinician go in before the seed script runs, as it is handed both ids.
      await server.pool.query(
        "INSERT INTO device (id, name, credential_hash) VALUES ($1, 'Seeding phone', '\\x00')",
        [SEED_DEVICE],
      );
      await server.pool.query(
        "INSERT INTO clinician (id, username, display_name, password_hash) VALUES ($1, 'seed', 'Dr Seed', 'x')",
        [SEED_CLINICIAN],
      );
      let t = performance.now();
      await psql(db, [
        '-v',
        `patients=${patients}`,
        '-v',
        `device=${SEED_DEVICE}`,
        '-v',
        `clinician=${SEED_CLINICIAN}`,
        '-f',
        resolve('bench/clinic_pull_seed.sql'),
      ]);
      const seeded = performance.now() - t;
      const { rows } = await server.pool.query<{ n: number }>('SELECT last_value AS n FROM change_seq');
      // The subtraction also gives a number if the driver returns the bigint as text, so the
      // thousands separators below work.
      const entries = rows[0]!.n - 1;

      t = performance.now();
      // Each query becomes its own `-c COPY`, run in order by a single psql, so the time includes
      // one process start and one connection.
      const read = await psql(
        db,
        READS.flatMap((q) => ['-c', `COPY (${q}) TO STDOUT`]),
      );
      const psqlMs = performance.now() - t;

      const username = 'bench';
      const password = 'a long enough password';
      await server.pool.query(
        'INSERT INTO clinician (id, username, display_name, password_hash) VALUES ($1, $2, $3, $4)',
        ['01900000-0000-7000-8000-000000000003', username, 'Dr Bench', await hashPassword(password)],
      );
      const { code } = await createPairingCode(server.pool);

      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        headless: true,
        serviceWorkers: 'block',
        reducedMotion: 'reduce',
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
      });
      try {
        // Every main-thread task over 50 ms, from before the app's own code runs.
        await context.addInitScript(() => {
          // The array has to exist before the observer's callback pushes to it. Entry start times
          // share the clock of `performance.now()`, which lets `firstPull` drop the tasks that
          // began before the pull.
          window.__tasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries())
              window.__tasks!.push({ start: e.startTime, duration: e.duration });
          }).observe({ type: 'longtask', buffered: true });
        });
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
        await page.goto(`${server.origin}/`);
        // Waiting for the bench hook and then for the list on screen keeps the app's start-up out
        // of the measured pull.
        await page.waitForFunction(() => window.zelvio?.bench !== undefined, undefined, { timeout: 60_000 });
        await page.getByText('PATIENT LIST').first().waitFor();
        // CLINIC_BENCH_TRACE=<file> keeps a trace of the browser's threads (page and database
        // worker, with CPU samples) while it pulls, for chrome://tracing or DevTools.
        const tracePath = process.env.CLINIC_BENCH_TRACE;
        const tracing = tracePath ? await startTrace(page) : null;
        const pulled = await bench(page, `clinic-pull:${JSON.stringify({ code, username, password })}`);
        // The trace is stopped before the anchor begins, so it covers the pull alone.
        if (tracing) writeFileSync(tracePath!, JSON.stringify(await tracing()));
        const anchor = await bench(page, `clinic-anchor:${JSON.stringify({ patients })}`);
        if (anchor.error) throw new Error(`anchor: ${anchor.error}`);
        const counts = pulled.counts ?? {};
        const results = patients * 10;
        const expected: Record<string, number> = {
          Patient: patients,
          Score: results,
          Repetition: results * 6,
          Capture: results,
          RepetitionFigures: results * 3,
          Examination: results,
          SampleBlockSync: results * 2,
        };
        // Exact equality catches missing and doubled rows alike, and a table without a count fails
        // too. Tables absent from `expected` are not compared.
        const whole = Object.entries(expected).every(([k, n]) => counts[k] === n);
        const ms = pulled.ms;
        // The anchor is the read plus the raw write: 4 s and 6 s make 10 s, so a pull of 15 s
        // prints 1.50×. The ratio is only reported; a high one doesn't throw.
        const anchorMs = psqlMs + anchor.ms;
        lines.push(
          `register: ${patients.toLocaleString('en-US')} patients, ${results.toLocaleString('en-US')} results, ${entries.toLocaleString('en-US')} entries (seeded in SQL in ${secs(seeded)})`,
          `first pull into a fresh profile (pair, sign in, sync): ${secs(ms)}, ended ${pulled.state ?? '?'}${pulled.message ? ` (${pulled.message})` : ''}, ${whole ? 'every row once' : `NOT every row: ${JSON.stringify(counts)}`}`,
          `anchor: psql read ${secs(psqlMs)} (${(read / 1024 / 1024).toFixed(0)} MB) + raw worker wrote ${anchor.rows ?? 0} rows in ${secs(anchor.ms)} = ${secs(anchorMs)}`,
          `ratio pull / anchor: ${(ms / anchorMs).toFixed(2)}× (at most 2×)`,
          `home page meanwhile: longest main-thread task ${(pulled.longest ?? 0).toFixed(0)} ms, ${pulled.over50 ?? 0} tasks over 50 ms${pulled.when?.length ? ` (at ${pulled.when.join(', ')})` : ''}`,
        );
      } finally {
        await context.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    // Reached after the browser and the server have closed, so nothing still uses the database or
    // the profile directory when they go.
    cluster.stop();
    rmSync(profile, { recursive: true, force: true });
  }
  return lines;
}
