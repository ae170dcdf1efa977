// The capture benchmark: a full two-sided measurement with the modelled phone sending at 60 Hz and
// at 100 Hz, with chromium's CPU slowed 1x, 4x and 6x; it prints the longest hole in the samples the
// app stored, the longest garbage-collection pause of the page's main thread (from a renderer
// trace: its MajorGC and MinorGC events) and the longest main-thread task. The anchor is the engine
// alone: a page without the app's code that receives the same events from the same modelled phone,
// slowed alike. Browsers deliver motion readings on the main thread, so a stall there is a hole in
// the samples.

import { modelledPhone } from '../scripts/modelled_phone.mjs';

const R = 3;
const D = 8;
const CPU_RATES = [1, 4, 6];
/** Chrome on Android's 60 Hz (an event every 16 ms), and a phone that sends at 100 Hz. */
const EVENT_RATES = [
  { hz: 60, intervalMs: 16 },
  { hz: 100, intervalMs: 10 },
];
/** At 6x, the app's longest stored hole may exceed the engine's alone by at most this much. */
const ALLOWED_EXTRA_MS = 50;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];

/** Runs in the page before anything else: keeps every long task. */
export function pageSetup() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export const IDEAL = { healthy: { up: 150, back: 60 }, injured: { up: 95, back: 30 } };

const topPage = (page) => page.locator('ion-router-outlet > .ion-page').last();

/**
 * Traces the page's renderer while `work` runs; resolves to what `work` gave and the trace's
 * pauses: the longest MajorGC and MinorGC on the renderer's main thread, and its longest task, each
 * with its start (ms, on the page's performance clock).
 */
async function traced(cdp, work) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES, excludedCategories: ['*'] },
  });
  let result;
  try {
    result = await work();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, pauses: pausesOf(events) };
}

/** Marks the moment in the trace (a "TimeStamp" event): the pauses are looked for between the two. */
const FROM = 'zelvio-bench-from';
const TO = 'zelvio-bench-to';
const mark = (page, name) => page.evaluate((n) => console.timeStamp(n), name);

/**
 * The longest GC pause and task of the renderer's main thread ("CrRendererMain") between the marks
 * `FROM` and `TO`, in ms.
 */
function pausesOf(events) {
  const markAt = (name) =>
    events.find((e) => e.name === 'TimeStamp' && (e.args?.data?.message ?? e.args?.data?.name) === name)?.ts;
  const from = markAt(FROM) ?? -Infinity;
  const to = markAt(TO) ?? Infinity;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const longest = (names) => {
    let best = { ms: 0, at: Number.NaN, name: '' };
    for (const e of events) {
      if (e.ph !== 'X' || !names.includes(e.name) || !main.has(`${e.pid}:${e.tid}`)) continue;
      if (e.ts < from || e.ts > to) continue;
      if (e.dur / 1000 > best.ms) best = { ms: e.dur / 1000, at: e.ts / 1000, name: e.name };
    }
    return best;
  };
  return { gc: longest(['MajorGC', 'MinorGC']), task: longest(['RunTask', 'ThreadControllerImpl::RunTask']) };
}

async function measureOnce(page, base, intervalMs) {
  await page.goto(`${base}?sensors=device`);
  await topPage(page).getByText('PATIENT LIST').waitFor({ timeout: 60_000 });
  const patientId = await page.evaluate(() =>
    window.zelvio.patients.insertPatient(
      new window.zelvio.Patient({
        id: null,
        name: 'Bench',
        firstName: 'Capture',
        dateOfBirth: '1970-01-31',
        email: '',
        notes: '',
        creationDate: '',
        isRightReferenceOrHealthy: false,
        healthCondition: 'Rotator cuff',
        otherPathology: '-',
      }),
    ),
  );
  // Opened at once, as a clinician who starts measuring right after opening the app.
  await page.evaluate(
    ({ id, r, d }) => {
      history.pushState(null, '', `/measure/${id}/${r}/${d}/1`);
      dispatchEvent(new PopStateEvent('popstate'));
    },
    { id: patientId, r: R, d: D },
  );
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).waitFor({ timeout: 60_000 });
  // A phone on the arm, in Chrome on Android's convention.
  await page.evaluate(modelledPhone, { platform: 'Android', ideal: IDEAL, intervalMs });
  const from = await page.evaluate(() => performance.now());
  await mark(page, FROM);
  await screen.getByRole('button', { name: 'Launch' }).click();
  const side = (3 + 2 * R * D + 30) * 1000;
  const shown = async (what) => {
    try {
      await what.waitFor({ timeout: side });
    } catch (error) {
      throw new Error(`The screen shows: ${await screen.innerText()}`, { cause: error });
    }
  };
  await shown(screen.getByRole('button', { name: 'Continue' }));
  await page.waitForTimeout(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await shown(screen.getByText('Result of the measure'));
  const to = await page.evaluate(() => performance.now());
  await mark(page, TO);
  await screen.getByRole('button', { name: 'Validate' }).click();
  return page.evaluate(
    async ({ id, from, to }) => {
      const z = window.zelvio;
      const parse = (text) => {
        const m = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)\.(\d{3})(\d{3})?$/.exec(text);
        return (
          new Date(+m[1], m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime() + (m[8] ? +m[8] / 1000 : 0)
        );
      };
      const holeOf = (samples) => {
        const t = samples.map((s) => parse(s.timestamp));
        let hole = 0;
        for (let i = 1; i < t.length; i++) hole = Math.max(hole, t[i] - t[i - 1]);
        return hole;
      };
      let score;
      for (let k = 0; k < 200 && !score; k++) {
        [score] = await z.scores.getScoreByPatientId(id);
        if (!score) await new Promise((r) => setTimeout(r, 100));
      }
      let capture;
      for (let k = 0; k < 200 && !capture; k++) {
        [capture] = z.captures
          ? await z.captures.getCaptureByScoreId(score.id)
          : [{ acc: { longestGap: NaN }, gyro: { longestGap: NaN } }];
        if (!capture) await new Promise((r) => setTimeout(r, 100));
      }
      const holes = { acc: 0, gyro: 0 };
      for (const repetition of await z.repetitions.getRepetitionsByScoreId(score.id))
        for (const up of [false, true]) {
          holes.acc = Math.max(
            holes.acc,
            holeOf(await z.acc.getAllImuByRepetitionIdWithParams(repetition.id, up)),
          );
          holes.gyro = Math.max(
            holes.gyro,
            holeOf(await z.gyro.getAllImuByRepetitionIdWithParams(repetition.id, up)),
          );
        }
      const tasks = window.__longTasks.filter((t) => t.start >= from && t.start <= to);
      return {
        bbScore: score.bbScore,
        holes,
        withEdges: { acc: capture.acc.longestGap * 1000, gyro: capture.gyro.longestGap * 1000 },
        longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
        longTasks: tasks.length,
      };
    },
    { id: patientId, from, to },
  );
}

/**
 * The engine alone: a page of the app's origin without any of its code, receiving the events of the
 * same modelled phone for `seconds`, slowed alike; the longest time between two of them (ms).
 */
async function bareListener(page, cdp, base, seconds, intervalMs) {
  // Motion events need a secure page: the server answers a file it does not have with a 404. The
  // offline copy would answer any navigation with the app's own page, so it is passed by meanwhile.
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.goto(`${base}no-app-here.txt`);
  // The page's own start is not counted: two seconds pass before listening.
  await page.waitForTimeout(2000);
  await page.evaluate(() => {
    window.__times = [];
    window.addEventListener('devicemotion', () => window.__times.push(performance.now()));
  });
  await page.evaluate(modelledPhone, { platform: 'Android', ideal: IDEAL, intervalMs });
  await mark(page, FROM);
  await page.waitForTimeout(seconds * 1000);
  await mark(page, TO);
  const hole = await page.evaluate(() => {
    const times = window.__times;
    let hole = 0;
    for (let i = 1; i < times.length; i++) hole = Math.max(hole, times[i] - times[i - 1]);
    return times.length > 1 ? hole : Number.NaN;
  });
  await cdp.send('Network.setBypassServiceWorker', { bypass: false });
  return hole;
}

const ms = (x) => `${x.toFixed(0)} ms`;

export async function runCapture(context, base) {
  const lines = [
    `one measurement r=${R}, d=${D} s, modelled phone at 60 Hz and 100 Hz (an event every 16 or 10 ms)`,
  ];
  await context.addInitScript(pageSetup);
  // One tab at a time holds the database: the page the runner opened is closed first.
  for (const open of context.pages()) await open.close();
  const verdicts = [];
  for (const { hz, intervalMs } of EVENT_RATES) {
    for (const rate of CPU_RATES) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const bare = await traced(cdp, () => bareListener(page, cdp, base, 10, intervalMs));
      const head = `${hz} Hz, CPU ${rate}x:`;
      const engine = `engine alone: longest hole ${ms(bare.result)}, longest GC pause ${ms(bare.pauses.gc.ms)}`;
      let app;
      try {
        app = await traced(cdp, () => measureOnce(page, base, intervalMs));
      } catch (error) {
        // A hole longer than the limit makes the app refuse the measurement: nothing is stored.
        lines.push(`${head} not stored. ${error.message.replace(/\s+/g, ' ').slice(0, 240)}; ${engine}`);
        if (rate === 6) verdicts.push(`${hz} Hz: not stored`);
        await page.close();
        continue;
      }
      const a = app.result;
      const hole = Math.max(a.holes.acc, a.holes.gyro);
      const { gc, task } = app.pauses;
      lines.push(
        `${head} longest hole in stored samples ${ms(hole)} (acc ${ms(a.holes.acc)}, gyro ${ms(a.holes.gyro)});` +
          ` with window edges ${ms(Math.max(a.withEdges.acc, a.withEdges.gyro))};` +
          ` longest GC pause ${ms(gc.ms)} (${gc.name || 'none'}); longest main-thread task ${ms(task.ms)}` +
          ` (${a.longTasks} over 50 ms); ${engine}; app − engine ${ms(hole - bare.result)}; B-B ${a.bbScore}`,
      );
      if (rate === 6)
        verdicts.push(
          `${hz} Hz: ${hole - bare.result <= ALLOWED_EXTRA_MS ? 'met' : 'NOT met'} (${ms(hole)} against ${ms(bare.result)})`,
        );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
    }
  }
  lines.push(
    `target: at 6x the app's longest hole at most the engine's plus ${ALLOWED_EXTRA_MS} ms: ${verdicts.join('; ')}`,
  );
  return lines;
}
