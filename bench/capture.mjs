// The capture benchmark: a full two-sided measurement at 60 Hz, with chromium's CPU slowed 1x, 4x
// and 6x, and the longest hole in the samples the app stored beside the longest main-thread task.
// The anchor is the engine alone: a blank page that only listens to the same events, slowed alike.
// Browsers deliver motion readings on the main thread, so a stall there is a hole in the samples.

import { modelledPhone } from '../scripts/modelled_phone.mjs';

const R = 3;
const D = 8;
const RATES = [1, 4, 6];

/** Runs in the page before anything else: keeps every long task. */
export function pageSetup() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export const IDEAL = { healthy: { up: 150, back: 60 }, injured: { up: 95, back: 30 } };

const topPage = (page) => page.locator('ion-router-outlet > .ion-page').last();

async function measureOnce(page, base) {
  await page.goto(`${base}?sensors=device`);
  await topPage(page).getByText('PATIENT LIST').waitFor({ timeout: 60_000 });
  const patientId = await page.evaluate(() =>
    window.zelvio.patients.insertPatient(
      new window.zelvio.Patient(
        null,
        'Bench',
        'Capture',
        '1970-01-31',
        '',
        '',
        '',
        false,
        'Rotator cuff',
        '-',
      ),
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
  await page.evaluate(modelledPhone, { platform: 'Android', ideal: IDEAL });
  const from = await page.evaluate(() => performance.now());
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
 * The engine alone: a blank page listening to the same events for `seconds`, slowed alike.
 */
async function bareListener(page, cdp, base, seconds) {
  // A page of the app's origin (motion events need a secure page) with no code of the app at all:
  // the server answers a file it does not have with a 404. The offline copy would answer any
  // navigation with the app's own page, so it is passed by meanwhile.
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.goto(`${base}no-app-here.txt`);
  const hole = await page.evaluate(async (seconds) => {
    const times = [];
    // The page's own start is not counted: two seconds pass before listening.
    await new Promise((r) => setTimeout(r, 2000));
    window.addEventListener('devicemotion', () => times.push(performance.now()));
    const timer = setInterval(
      () =>
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 },
            rotationRate: { alpha: 0, beta: 0, gamma: 0 },
            interval: 16,
          }),
        ),
      16,
    );
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(timer);
    let hole = 0;
    for (let i = 1; i < times.length; i++) hole = Math.max(hole, times[i] - times[i - 1]);
    return times.length > 1 ? hole : Number.NaN;
  }, seconds);
  await cdp.send('Network.setBypassServiceWorker', { bypass: false });
  return hole;
}

const ms = (x) => `${x.toFixed(0)} ms`;

export async function runCapture(context, base) {
  const lines = [`one measurement r=${R}, d=${D} s, modelled phone at 60 Hz (an event every 16 ms)`];
  await context.addInitScript(pageSetup);
  // One tab at a time holds the database: the page the runner opened is closed first.
  for (const open of context.pages()) await open.close();
  for (const rate of RATES) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const bare = await bareListener(page, cdp, base, 10);
    let app;
    try {
      app = await measureOnce(page, base);
    } catch (error) {
      // A hole longer than the limit makes the app refuse the measurement: nothing is stored.
      lines.push(
        `CPU ${rate}x: not stored. ${error.message.replace(/\s+/g, ' ').slice(0, 240)}; engine alone: longest hole ${ms(bare)}`,
      );
      await page.close();
      continue;
    }
    lines.push(
      `CPU ${rate}x: longest hole in stored samples ${ms(Math.max(app.holes.acc, app.holes.gyro))}` +
        ` (acc ${ms(app.holes.acc)}, gyro ${ms(app.holes.gyro)}); with window edges ${ms(Math.max(app.withEdges.acc, app.withEdges.gyro))};` +
        ` longest main-thread task ${ms(app.longestTask)} (${app.longTasks} over 50 ms);` +
        ` engine alone: longest hole ${ms(bare)}; ratio app / engine ${(Math.max(app.holes.acc, app.holes.gyro) / bare).toFixed(2)}; B-B ${app.bbScore}`,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.close();
  }
  lines.push('target: every stored hole under 100 ms at 6x');
  return lines;
}
