// The page's side of `npm run bench:clinic -- pull` (bench/clinic_pull.ts drives it): the app's
// first pull of the clinic's register, and the anchor, a raw worker writing the same rows.
import { clinicSync } from '../src/bloc_database/bloc_sync';
import { dbProvider } from '../src/database/database_provider';

declare global {
  interface Window {
    /** Main-thread tasks over 50 ms, from bench/clinic_pull.ts's script run before the app's. */
    __tasks?: { start: number; duration: number }[];
  }
}

const TABLES = [
  'Patient',
  'PatientSync',
  'Score',
  'ScoreSync',
  'Repetition',
  'RepetitionSync',
  'Capture',
  'CaptureSync',
  'RepetitionFigures',
  'RepetitionFiguresSync',
  'Examination',
  'ExaminationSync',
  'SampleBlockSync',
];

async function counts(): Promise<Record<string, number>> {
  const db = await dbProvider.database;
  const [row] = await db.rawQuery(
    `SELECT ${TABLES.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(', ')}`,
  );
  return Object.fromEntries(TABLES.map((t) => [t, Number(row?.[t])]));
}

/** Pairs with the code, signs in (which starts the first sync) and waits for the sync's end. */
async function firstPull(arg: { code: string; username: string; password: string }): Promise<string[]> {
  const sync = clinicSync();
  await sync.pair(arg.code, 'Bench phone');
  let state = '';
  let message: string | null = null;
  const stop = sync.view.listen((v) => ((state = v.state), (message = v.message)));
  const start = performance.now();
  await sync.signIn(arg.username, arg.password);
  // Queued behind the sync that signing in started: resolves after it and one more with nothing to do.
  await sync.sync();
  const ms = performance.now() - start;
  stop();
  const tasks = (window.__tasks ?? []).filter((t) => t.start >= start);
  return [
    JSON.stringify({
      ms,
      state,
      message,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      over50: tasks.filter((t) => t.duration > 50).length,
      // When each of them came, in seconds after the pull started: during the pull or at its end.
      when: tasks
        .filter((t) => t.duration > 50)
        .map((t) => `${((t.start - start) / 1000).toFixed(1)} s: ${t.duration.toFixed(0)} ms`),
      counts: await counts(),
    }),
  ];
}

/** The same rows written by a raw worker of the engine, into a file of the app's own schema. */
async function anchor(arg: { patients: number }): Promise<string[]> {
  const db = await dbProvider.database;
  const schema = (
    await db.rawQuery(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid",
    )
  ).map((r) => String(r.sql));
  const worker = new Worker(new URL('./clinic_pull.worker.ts', import.meta.url), { type: 'module' });
  const answer = await new Promise<{ ms?: number; rows?: number; error?: string }>((done) => {
    worker.onmessage = (e: MessageEvent<{ ms?: number; rows?: number; error?: string }>) => done(e.data);
    worker.onerror = (e) => done({ error: e.message });
    worker.postMessage({ schema, patients: arg.patients });
  });
  worker.terminate();
  return [JSON.stringify(answer)];
}

export async function clinicPullBench(command: string): Promise<string[]> {
  const at = command.indexOf(':');
  const name = command.slice(0, at);
  const arg = JSON.parse(command.slice(at + 1)) as never;
  if (name === 'clinic-pull') return firstPull(arg);
  if (name === 'clinic-anchor') return anchor(arg);
  return [`No clinic benchmark step "${name}"`];
}
