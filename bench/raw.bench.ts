/*
 * Times how long the raw-data screen takes from a tap on a range table to two drawn charts. It
 * stores one synthetic measurement through the app's own classes, opens that score's page by its
 * address, then taps, waits for the charts and goes back, once per run. The ids returned by the
 * seeding build the address and drive the later database reads, so seeding comes first. Those
 * reads are timed apart from the screen, and their median is subtracted from the screen's to
 * estimate the rest.
 */
import { DataBaseBlocScore } from '../src/bloc_database/bloc_score';
import { Measure } from '../src/models/measure';
import { Patient } from '../src/models/patient';
import { Score } from '../src/models/score';
import { AccRepository } from '../src/repositories/imu_repository';
import { PatientRepository } from '../src/repositories/patient_repository';
import { median, ms, taskText, timed, watchMainThread, type MainThread } from './timing';

// One long measurement, as stored: r = 5, d = 20 s, 100 samples per second per sensor, so every
// movement has 2,000 samples and each sensor table holds 40,000 rows.
const R = 5;
const PER_MOVEMENT = 2000;
const RUNS = 7;

/**
 * Each call inserts a new patient and measurement and removes nothing, so the rows stay in the
 * database after the benchmark.
 */
async function seedMeasurement(): Promise<{ patientId: number; scoreId: number; repetitionIds: number[] }> {
  const patientId = await new PatientRepository().insertPatient(
    new Patient({
      id: null,
      name: 'Bench',
      firstName: 'Raw',
      dateOfBirth: '1970-01-01',
      email: '',
      notes: '',
      creationDate: '',
      isRightReferenceOrHealthy: true,
      healthCondition: 'Healthy',
      otherPathology: '-',
    }),
  );
  // One range per movement: two sides of R repetitions with two movements each, so 4 * 5 = 20
  // entries, and the movements below are mapped from them to keep both lists equally long.
  const ranges = Array.from({ length: 4 * R }, (_, i) => [1 + i, 2, 3]);
  // Times are counted in microseconds, hence the factor of 1000 on the milliseconds of the date.
  let start = new Date(2026, 2, 4, 10, 15, 0).getTime() * 1000;
  // Movement 2j is the hand-back and 2j + 1 the hand-up movement of repetition j; the first R
  // repetitions are of the healthy side.
  const movements = ranges.map((_, k) => {
    const values = Array.from({ length: PER_MOVEMENT }, (_, i) =>
      [Math.sin(i / 40) * 8, Math.cos(i / 90) * 6 + Math.sin(i / 7), 9.81 + Math.sin(i / 15) * 3].map((v) =>
        Number(v.toFixed(3)),
      ),
    );
    // A step of 10,000 µs gives 100 samples per second. The extra 7 µs keeps every time off a
    // whole millisecond.
    const times = Array.from({ length: PER_MOVEMENT }, (_, i) => start + i * 10_000 + 7);
    // Runs after the times are built, so movements never overlap: the last sample lies 19,990,007
    // µs after its movement's start, and the next movement starts at 25,000,000 µs.
    start += 25_000_000;
    // With R = 5, movements 0 to 9 are healthy and 10 to 19 are not.
    const healthy = times.map(() => k < 2 * R);
    return new Measure(
      values,
      values,
      times,
      times,
      healthy,
      healthy,
      times.map(() => k % 2 === 1),
    );
  });
  const stored = await new DataBaseBlocScore().addMeasurement({
    score: new Score({
      id: null,
      creationDate: '2026-03-04 10:30',
      elevationAngleInjured: 120,
      elevationAngleHealthy: 170,
      bbScore: 80,
      notes: '',
      patientId,
      isExcluded: false,
    }),
    allRangesAcc: ranges,
    allRangesGyro: ranges,
    elevationAngleInjured: 120,
    elevationAngleHealthy: 170,
    movements,
    capture: null,
    lean: { healthy: null, injured: null },
    repetitions: [],
  });
  return { patientId, scoreId: stored.scoreId, repetitionIds: stored.repetitionIds };
}

/**
 * Looked up afresh at each call, because a tap adds a page and going back removes it.
 */
const topPage = () => [...document.querySelectorAll('ion-router-outlet > .ion-page')].at(-1)!;

/** Resolves once `ready()` holds, checked after every change of the page. */
function whenReady(ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // A condition that already holds may be followed by no further change, and the observer would
    // then wait until the timeout.
    if (ready()) return resolve();
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('The page did not get there in time'));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    });
    // Drawing on a canvas changes no node, so attributes must be observed for the drawn-samples
    // mark to be noticed.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

const bothChartsDrawn = () =>
  [...topPage().querySelectorAll('canvas')].filter((c) => c.dataset.drawnSamples === String(PER_MOVEMENT))
    .length === 2;

/** From a tap on the first "Hand Back : " Acc table to both charts drawn (2 × 2,000 samples). */
export async function rawBench(): Promise<string[]> {
  const { patientId, scoreId, repetitionIds } = await seedMeasurement();

  // Open the score page the way a browser link would (the router follows the address).
  history.pushState(null, '', `/score/${scoreId}/${patientId}/bench`);
  // pushState fires no popstate of its own, so the event is sent by hand for the router to react.
  dispatchEvent(new PopStateEvent('popstate'));
  const tableLabel = 'Acc, Hand Back, Healthy side, Repetition 1: show raw data';
  const table = () => topPage().querySelector<HTMLElement>(`[aria-label="${tableLabel}"]`);
  await whenReady(() => table() !== null);

  const tapToDrawn: number[] = [];
  let thread: MainThread = { longestTask: 0, longTasks: 0 };
  for (let run = 0; run < RUNS; run++) {
    // Counted before the tap, so that the return can be recognised by the same number of pages.
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page').length;
    const watched = await watchMainThread(() =>
      timed(async () => {
        table()!.click();
        await whenReady(bothChartsDrawn);
      }),
    );
    tapToDrawn.push(watched.result);
    // Keeps the record of the run with the longest task, not a sum over the runs.
    if (watched.thread.longestTask > thread.longestTask) thread = watched.thread;
    topPage().querySelector<HTMLElement>('ion-back-button')!.click();
    // The next run needs the opened page gone and the table back on top; otherwise its page count
    // would be too high or its tap would find no table.
    await whenReady(
      () => document.querySelectorAll('ion-router-outlet > .ion-page').length === pages && table() !== null,
    );
  }

  const repository = new AccRepository();
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    reads.push(
      await timed(() =>
        Promise.all([
          repository.getAllImuByRepetitionIdWithParams(repetitionIds[0]!, false),
          repository.getAllImuByRepetitionIdWithParams(repetitionIds[1]!, false),
        ]),
      ),
    );
  }
  const drawn = median(tapToDrawn);
  const read = median(reads);
  return [
    `raw-data screen: two movements of ${PER_MOVEMENT} samples, each sensor table holding ${4 * R * PER_MOVEMENT} rows`,
    `tap on a range table -> both charts drawn: median ${ms(drawn)}  (runs: ${tapToDrawn.map(ms).join(', ')})  target < 300 ms`,
    `reading the same rows from the database:  median ${ms(read)}  (runs: ${reads.map(ms).join(', ')})`,
    `the rest (page, samples to series, charts): ${ms(drawn - read)}`,
    `longest main-thread task from the tap to both charts drawn: ${taskText(thread)}`,
  ];
}
