import { MeasureBloc } from '../src/bloc_measure/measure_bloc';
import { dbProvider, SCHEMA_STATEMENTS } from '../src/database/database_provider';
import { Measure } from '../src/models/measure';
import { Patient } from '../src/models/patient';
import type { RawPath } from './raw_store.worker';
import { median, ms, taskText, watchMainThread, type MainThread } from './timing';

// One long measurement: r = 5 per side, d = 20 s per movement.
const R = 5;
const D = 20;
const MOVEMENTS = 4 * R;

function movements(rate: number, start: number): Measure[] {
  const n = D * rate;
  const step = 1_000_000 / rate;
  return Array.from({ length: MOVEMENTS }, (_, index) => {
    const values = (k: number) =>
      Array.from({ length: n }, (_, i) => [
        Math.round(Math.sin(i / 50 + k) * 1000) / 1000,
        Math.round(Math.cos(i / 70) * 1000) / 1000,
        Math.round((9.81 - i / n) * 1000) / 1000,
      ]);
    const times = Array.from(
      { length: n },
      (_, i) => start + index * D * 1_000_000 + Math.round(i * step) + 7,
    );
    const healthy = times.map(() => index < 2 * R);
    return new Measure(
      values(1),
      values(2),
      times,
      times.map((t) => t + 1000),
      healthy,
      healthy,
      times.map(() => index % 2 === 1),
    );
  });
}

async function newPatient(): Promise<number> {
  const db = await dbProvider.database;
  return db.insert(
    'Patient',
    new Patient(null, 'Bench', 'Store', '1970-01-01', '', '', '', false, 'Healthy', '-').toDatabaseJson(),
  );
}

/** The app's own path, from the validated result (what "Validate" hands over) to stored. */
async function throughApp(rate: number): Promise<{ time: number; thread: MainThread }> {
  const patientId = await newPatient();
  const bloc = new MeasureBloc();
  bloc.flaggedMeasures = movements(rate, Date.now() * 1000);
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
  const ask = (message: unknown, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ error?: string }>) =>
        e.data.error ? reject(new Error(e.data.error)) : resolve();
      worker.postMessage(message, transfer);
    });
  await ask({ schema: SCHEMA_STATEMENTS });
  return {
    // Timed from the captures as the app holds them: their samples are put in typed arrays here.
    async store(captures, path) {
      const start = performance.now();
      const sensor = (pick: 'accel' | 'gyro') => {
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
          const times = pick === 'accel' ? m.accelTimestamp : m.gyroTimestamp;
          m[pick].forEach((v, j) => {
            s.times[k] = times[j]!;
            s.x[k] = v[0]!;
            s.y[k] = v[1]!;
            s.z[k] = v[2]!;
            s.healthy[k] = m.isHealthyAccel[j] ? 1 : 0;
            s.up[k] = i % 2;
            s.repetition[k] = Math.floor(i / 2);
            k++;
          });
        });
        return s;
      };
      const gyro = sensor('gyro');
      const acc = sensor('accel');
      const buffers = [...Object.values(gyro), ...Object.values(acc)].map(
        (a) => (a as ArrayBufferView).buffer,
      );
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
    if (a.thread.longestTask >= thread.longestTask) thread = a.thread;
    for (const path of ['json', 'bind'] as const) {
      const captures = movements(rate, Date.now() * 1000);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const r = await watchMainThread(() => raw.store(captures, path));
      anchors[path].push(r.result);
      if (r.thread.longestTask >= rawThread.longestTask) rawThread = r.thread;
    }
  }
  const a = median(app);
  const medians = { json: median(anchors.json), bind: median(anchors.bind) };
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
    raw.stop();
  }
}
