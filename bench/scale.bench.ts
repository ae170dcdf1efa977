import { DataBaseBlocAcc, DataBaseBlocGyro } from '../src/bloc_database/bloc_imu';
import { DataBaseBlocPatient } from '../src/bloc_database/bloc_patient';
import { DataBaseBlocRepetition } from '../src/bloc_database/bloc_repetition';
import { ExportDataBloc } from '../src/export/export_data';
import { RecordingShare } from '../src/platform/share/testing/memory';
import type { BroadcastStream } from '../src/bloc_database/broadcast_stream';
import { LARGE, SMALL, seedRegister, seedScale, type SeededScale } from './scale_seed';
import firstRowsWorkerUrl from './first_rows.worker.ts?worker&url';
import { median } from './timing';

/** One figure of a size: the median time and the longest main-thread task seen in its runs. */
export interface Figure {
  median: number;
  runs: number[];
  longestTask: number;
}

/**
 * Runs `work` while the browser reports the page's long tasks (over 50 ms); resolves to its
 * duration and the longest such task (0 when none).
 */
export async function withLongestTask(work: () => Promise<unknown>): Promise<{ time: number; task: number }> {
  let task = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) task = Math.max(task, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  await work();
  const time = performance.now() - start;
  // Long tasks are reported after they end: one more frame lets the last one arrive.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  for (const entry of observer.takeRecords()) task = Math.max(task, entry.duration);
  observer.disconnect();
  return { time, task };
}

async function figure(runs: number, work: (run: number) => Promise<unknown>): Promise<Figure> {
  const times: number[] = [];
  let longestTask = 0;
  for (let run = 0; run < runs; run++) {
    const { time, task } = await withLongestTask(() => work(run));
    times.push(time);
    longestTask = Math.max(longestTask, task);
  }
  return { median: median(times), runs: times, longestTask };
}

function next<T>(stream: BroadcastStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((value) => {
      stop();
      resolve(value);
    });
  });
}

/** What the raw-data screen reads: the score's repetitions, then one movement of both sensors. */
async function rawDataScreen(seeded: SeededScale): Promise<void> {
  const repetitions = new DataBaseBlocRepetition();
  const acc = new DataBaseBlocAcc();
  const gyro = new DataBaseBlocGyro();
  const gotRepetitions = next(repetitions.data);
  await repetitions.getRepetitionsByScoreId(seeded.rawScoreId);
  await gotRepetitions;
  const gotAcc = next(acc.data);
  const gotGyro = next(gyro.data);
  await Promise.all([
    acc.getImuByRepetitionIdWithParams(seeded.rawRepetitionId, true),
    gyro.getImuByRepetitionIdWithParams(seeded.rawRepetitionId, true),
  ]);
  await Promise.all([gotAcc, gotGyro]);
  repetitions.dispose();
  acc.dispose();
  gyro.dispose();
}

/** The data-layer figures: raw-data screen, export and deletion of a patient with 10 long measurements. */
async function dataFigures(seeded: SeededScale): Promise<Record<string, Figure>> {
  const raw = await figure(5, () => rawDataScreen(seeded));
  const exported = await figure(3, () =>
    new ExportDataBloc({ share: new RecordingShare() }).export(seeded.exportPatientIds[0]!),
  );
  // Each run deletes another of the identical patients; the controller then pushes the A–Z list,
  // as the profile's deletion does.
  const deleted = await figure(seeded.exportPatientIds.length, (run) =>
    new DataBaseBlocPatient(undefined, { loadAll: false }).deletePatientById(seeded.exportPatientIds[run]!),
  );
  return { raw, export: exported, delete: deleted };
}

/**
 * The page side of `npm run bench -- scale` (bench/scale.mjs drives the screens): `scale-seed:large`
 * or `scale-seed:small` fills the database, `scale-data:<seeded JSON>` measures the data-layer figures,
 * `scale-register:<n>` only stores n register patients, `scale-anchor` gives the address of the
 * cold start's anchor worker. Each answers with one line.
 */
export async function scaleBench(command: string): Promise<string[]> {
  const colon = command.indexOf(':');
  const name = colon < 0 ? command : command.slice(0, colon);
  const argument = colon < 0 ? '' : command.slice(colon + 1);
  if (name === 'scale-seed') return [JSON.stringify(await seedScale(argument === 'large' ? LARGE : SMALL))];
  // The page has been loaded again since seeding: the seeded identifiers come back as the argument.
  if (name === 'scale-data') return [JSON.stringify(await dataFigures(JSON.parse(argument) as SeededScale))];
  // Where the cold start's anchor worker is served from, for a bare page to start it.
  if (name === 'scale-anchor') return [new URL(firstRowsWorkerUrl, location.href).href];
  if (name === 'scale-register') {
    await seedRegister(Number(argument));
    return ['[]'];
  }
  return [`Unknown scale command "${command}"`];
}
