/*
 * Times how long one synthetic two-sensor measurement takes to store, once through the app and
 * once through a bare database worker that serves as the yardstick. Both sides get captures from
 * the same generator, so they store the same amount of data. Each round stores once through the
 * app and once per raw path, while the main thread is watched for long tasks. The medians then
 * become ratios and printed lines. One raw worker serves all rounds at both sample rates, and it
 * must have its schema before the first store.
 */
import { MeasureBloc } from '../src/bloc_measure/measure_bloc';
import { dbProvider, SCHEMA_STATEMENTS } from '../src/database/database_provider';
import { Measure, SampleSeries } from '../src/models/measure';
import { Patient } from '../src/models/patient';
import type { RawPath } from './raw_store.worker';
import { median, ms, taskText, watchMainThread, type MainThread } from './timing';

// One long measurement: r = 5 per side, d = 20 s per movement.
const R = 5;
const D = 20;
/**
 * Gives 20 movements: the first 10 are flagged healthy, and each consecutive pair makes one
 * repetition, so 10 repetitions in all.
 */
const MOVEMENTS = 4 * R;

/** The flagged captures of one measurement, held as the capture records them: typed columns. */
function movements(rate: number, start: number): Measure[] {
  // At 60 Hz this is 1,200 samples per movement and sensor, at 200 Hz it is 4,000.
  const n = D * rate;
  const step = 1_000_000 / rate;
  return Array.from({ length: MOVEMENTS }, (_, index) => {
    const series = (k: number, offset: number) => {
      const s = new SampleSeries(
        new Float64Array(n),
        new Float64Array(n),
        new Float64Array(n),
        new Float64Array(n),
      );
      for (let i = 0; i < n; i++) {
        // Times are in microseconds, and each movement begins 20 s after the one before. Rounding
        // the product rather than the step keeps errors from adding up: at 60 Hz samples 1, 2 and
        // 3 fall at 16667, 33333 and 50000.
        s.times[i] = start + index * D * 1_000_000 + Math.round(i * step) + 7 + offset;
        s.x[i] = Math.round(Math.sin(i / 50 + k) * 1000) / 1000;
        s.y[i] = Math.round(Math.cos(i / 70) * 1000) / 1000;
        s.z[i] = Math.round((9.81 - i / n) * 1000) / 1000;
      }
      return s;
    };
    // One value fills the whole movement; the raw path relies on this when it reads only the first
    // flag.
    const healthy = new Array<boolean>(n).fill(index < 2 * R);
    return Measure.fromSeries(series(1, 0), series(2, 1000), {
      isHealthyGyro: healthy,
      isHealthyAccel: healthy,
      isUp: new Array<boolean>(n).fill(index % 2 === 1),
    });
  });
}

async function newPatient(): Promise<number> {
  const db = await dbProvider.database;
  return db.insert(
    'Patient',
    new Patient({
      id: null,
      name: 'Bench',
      firstName: 'Store',
      dateOfBirth: '1970-01-01',
      email: '',
      notes: '',
      creationDate: '',
      isRightReferenceOrHealthy: false,
      healthCondition: 'Healthy',
      otherPathology: '-',
    }).toDatabaseJson(),
  );
}

/** The app's own path, from the validated result (what "Validate" hands over) to stored. */
async function throughApp(rate: number): Promise<{ time: number; thread: MainThread }> {
  // The patient row is inserted before the clock starts, and each run stores under a patient of
  // its own.
  const patientId = await newPatient();
  const bloc = new MeasureBloc();
  bloc.movements = movements(rate, Date.now() * 1000);
  bloc.allRangesAcc = Array.from({ length: MOVEMENTS }, () => [1, 2, 3]);
  bloc.allRangesGyro = Array.from({ length: MOVEMENTS }, () => [4, 5, 6]);
  // The input is made in a task of its own, apart from the storing that is watched.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Timed inside the watched work, as the raw worker's runs are: the watch's own wait for the last
  // long-task entries is no part of storing.
  const { result: time, thread } = await watchMainThread(async () => {
    const start = performance.now();
    await bloc.saveToDataBase(patientId);
    return performance.now() - start;
  });
  return { time, thread };
}

interface RawWorker {
  store(captures: Measure[], path: RawPath): Promise<number>;
  stop(): void;
}

async function rawWorker(): Promise<RawWorker> {
  const worker = new Worker(new URL('./raw_store.worker.ts', import.meta.url), { type: 'module' });
  // Replies carry no identifier and each call replaces the message handler, so a request must be
  // awaited before the next is sent.
  const ask = (message: unknown, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ error?: string }>) =>
        e.data.error ? reject(new Error(e.data.error)) : resolve();
      worker.postMessage(message, transfer);
    });
  // Awaited here, so that setting up the schema is not counted in any store time.
  await ask({ schema: SCHEMA_STATEMENTS });
  return {
    // Timed from the captures as the app holds them: their columns are joined into one block per
    // sensor here, and that block is handed over.
    async store(captures, path) {
      const start = performance.now();
      const sensor = (pick: 'accelSeries' | 'gyroSeries') => {
        // Sums the lengths first so that each column is allocated once: 20 movements of 1,200
        // samples make 24,000 rows per sensor at 60 Hz.
        const n = captures.reduce((sum, m) => sum + m[pick].length, 0);
        const s = {
          times: new Float64Array(n),
          x: new Float64Array(n),
          y: new Float64Array(n),
          z: new Float64Array(n),
          healthy: new Uint8Array(n),
          up: new Uint8Array(n),
          repetition: new Int32Array(n),
        };
        let k = 0;
        captures.forEach((m, i) => {
          const c = m[pick];
          s.times.set(c.times, k);
          s.x.set(c.x, k);
          s.y.set(c.y, k);
          s.z.set(c.z, k);
          s.healthy.fill(m.isHealthyAccel[0] ? 1 : 0, k, k + c.length);
          s.up.fill(i % 2, k, k + c.length);
          // Movements 0 and 1 get repetition 0, movements 18 and 19 get repetition 9. This must
          // agree with the count of MOVEMENTS / 2 sent to the worker.
          s.repetition.fill(Math.floor(i / 2), k, k + c.length);
          k += c.length;
        });
        return s;
      };
      const gyro = sensor('gyroSeries');
      const acc = sensor('accelSeries');
      const buffers = [...Object.values(gyro), ...Object.values(acc)].map(
        (a) => (a as ArrayBufferView).buffer,
      );
      // Transferring detaches the joined columns, not the captures they were copied from. The
      // reply ends the wait, so the time covers joining, handing over and the worker's storing.
      await ask({ store: [path, 1, MOVEMENTS / 2, gyro, acc] }, buffers as ArrayBuffer[]);
      return performance.now() - start;
    },
    stop: () => worker.terminate(),
  };
}

const RAW_PATHS: Record<RawPath, string> = {
  json: 'json_each bulk insert',
  bind: 'prepared statement, C bind calls',
};

async function one(rate: number, runs: number, raw: RawWorker): Promise<string[]> {
  const app: number[] = [];
  const anchors: Record<RawPath, number[]> = { json: [], bind: [] };
  let thread: MainThread = { longestTask: 0, longTasks: 0 };
  let rawThread: MainThread = { longestTask: 0, longTasks: 0 };
  for (let run = 0; run < runs; run++) {
    const a = await throughApp(rate);
    app.push(a.time);
    // Keeps the run with the longest task; on a tie the later run wins.
    if (a.thread.longestTask >= thread.longestTask) thread = a.thread;
    for (const path of ['json', 'bind'] as const) {
      // Built outside the watched work, then followed by a task break, so that generating the
      // samples does not count as a long task of the store.
      const captures = movements(rate, Date.now() * 1000);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const r = await watchMainThread(() => raw.store(captures, path));
      anchors[path].push(r.result);
      if (r.thread.longestTask >= rawThread.longestTask) rawThread = r.thread;
    }
  }
  const a = median(app);
  const medians = { json: median(anchors.json), bind: median(anchors.bind) };
  // The ratio with the target is taken against the faster raw path, the stricter comparison. With
  // medians of 120 for json and 100 for bind, an app median of 125 gives 1.25.
  const fastest: RawPath = medians.bind <= medians.json ? 'bind' : 'json';
  return [
    `-- one measurement, r = ${R}, d = ${D} s, ${rate} Hz per sensor: ${MOVEMENTS * D * rate * 2} sample rows`,
    `app, saveToDataBase (validated result to stored): median ${ms(a)}  (runs: ${app.map(ms).join(', ')})`,
    ...(['json', 'bind'] as const).map(
      (path) =>
        `raw same-engine worker, ${RAW_PATHS[path]}: median ${ms(medians[path])}  (runs: ${anchors[path].map(ms).join(', ')})  app / this: ${(a / medians[path]).toFixed(2)}`,
    ),
    `ratio app / fastest raw (${RAW_PATHS[fastest]}): ${(a / medians[fastest]).toFixed(2)}  (target <= 1.3)`,
    `longest main-thread task while the app stores: ${taskText(thread)}  (target: none over 50 ms)`,
    `longest main-thread task while the raw worker stores: ${taskText(rawThread)}`,
  ];
}

export async function storeBench(): Promise<string[]> {
  const raw = await rawWorker();
  try {
    return [
      "anchors: a worker of its own on the same @sqlite.org/sqlite-wasm build and an OPFS pool of the same kind, with the same schema: typed arrays transferred in, times formatted there, in one transaction either one INSERT … SELECT … FROM json_each(?) per table or one prepared statement per table bound through the engine's exported C functions",
      ...(await one(60, 5, raw)),
      ...(await one(200, 5, raw)),
    ];
  } finally {
    // Ends the worker even when a run throws, so it does not live on in the page.
    raw.stop();
  }
}
