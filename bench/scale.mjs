// `npm run bench -- scale`: a clinic's year of data and a tenth of it, each in its own browser
// profile, measured side by side in the built app, and the cold start on those profiles and on an
// empty one (bench/cold_start.mjs; `npm run bench -- cold` runs that part alone). The page seeds through the engine in its
// database worker; this side drives the screens as a clinician would and reads the page's own
// clocks: from the tap or keystroke to the last change of the list, and the longest main-thread
// task the browser reported in between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import {
  anchorWorkerUrl,
  coldStartLines,
  coldStarts,
  emptyProfile,
  offlineCopyReady,
} from './cold_start.mjs';

const RUNS = 3;

// Installed before the app's own code on every load: long tasks from the very start, the time of
// the latest tap or key, the time of the latest change of the page on top.
function instrument() {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const mark = (e) => (window.__inputAt = e.timeStamp);
  addEventListener('keydown', mark, true);
  addEventListener('click', mark, true);
  window.__changedAt = 0;
  // When the first row of the list on top last changed its text: a list's answer to a keystroke or
  // a sort, apart from whatever else the page still changes afterwards (a closing drop-down list).
  window.__rowText = undefined;
  window.__rowChangedAt = 0;
  new MutationObserver(() => {
    window.__changedAt = performance.now();
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
    const text = pages[pages.length - 1]?.querySelector('.patient-names')?.textContent;
    if (text !== window.__rowText) {
      window.__rowText = text;
      window.__rowChangedAt = window.__changedAt;
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  window.__firstRowAt = undefined;
  const rows = new MutationObserver(() => {
    if (document.querySelector('.patient-names')) {
      window.__firstRowAt = performance.now();
      rows.disconnect();
    }
  });
  rows.observe(document, { childList: true, subtree: true });
}

const top = (page) => page.locator('ion-router-outlet > .ion-page').last();

/** Waits until `ready` holds and the page has been quiet for a while; returns input→the last change of `until`. */
async function settle(page, ready, until = '__changedAt') {
  await ready();
  let changed = await page.evaluate(() => window.__changedAt);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await page.evaluate(() => window.__changedAt);
    if (now === changed) break;
    changed = now;
  }
  return page.evaluate((until) => {
    const from = window.__inputAt;
    const to = window[until];
    const task = Math.max(0, ...window.__tasks.filter((t) => t.start >= from - 1).map((t) => t.duration));
    window.__tasks = [];
    return { time: to - from, task };
  }, until);
}

function summary(samples) {
  const times = samples.map((s) => s.time).sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    runs: samples.map((s) => s.time),
    longestTask: Math.max(...samples.map((s) => s.task)),
  };
}

const firstRow = (page) => top(page).locator('.patient-names').first().innerText();

/** Waits until the list's first row differs from `before`. */
async function firstRowOtherThan(page, before) {
  for (;;) {
    if ((await firstRow(page).catch(() => before)) !== before) return;
    await page.waitForTimeout(20);
  }
}

async function pick(page, option) {
  await top(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: /^Sort or filter, / }) })
    .click();
  const radio = page.locator('ion-popover').last().getByRole('radio', { name: option, exact: true });
  await radio.waitFor();
  await page.waitForTimeout(300);
  await radio.click();
}

const launch = (profile) =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 412, height: 860 },
  });

async function measureSize(url, sizeName, { coldOnly = false } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-scale-'));
  let context = await launch(profile);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
    await page.goto(url);
    await page.waitForFunction(() => window.zelvio?.bench !== undefined, undefined, { timeout: 30_000 });
    const seedStart = Date.now();
    const [seedLine] = await page.evaluate((n) => window.zelvio.bench.run(n), `scale-seed:${sizeName}`);
    const seeded = JSON.parse(seedLine);
    console.log(`  ${sizeName}: seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    const workerUrl = await anchorWorkerUrl(page);
    await offlineCopyReady(page);
    await context.close();
    const figures = { cold: await coldStarts(profile, url, workerUrl, { rows: true }) };
    if (coldOnly) return figures;

    context = await launch(profile);
    await context.addInitScript(instrument);
    page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
    await page.goto(url);
    await top(page).locator('.patient-names').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await page.evaluate(() => (window.__tasks = []));

    const search = top(page).locator('ion-searchbar input');
    const keystroke = [];
    const clearing = [];
    for (let run = 0; run < RUNS; run++) {
      await search.click();
      let before = await firstRow(page);
      await page.keyboard.press('z');
      keystroke.push(await settle(page, () => firstRowOtherThan(page, before), '__rowChangedAt'));
      before = await firstRow(page);
      await page.keyboard.press('Backspace');
      clearing.push(await settle(page, () => firstRowOtherThan(page, before), '__rowChangedAt'));
    }
    figures.searchKeystroke = summary(keystroke);
    figures.searchCleared = summary(clearing);

    const sort = [];
    for (let run = 0; run < RUNS; run++) {
      for (const choice of ['Z-A', 'A-Z']) {
        const before = await firstRow(page);
        await pick(page, choice);
        sort.push(await settle(page, () => firstRowOtherThan(page, before), '__rowChangedAt'));
      }
    }
    figures.sortToggle = summary(sort);

    const open = [];
    const scoresTab = [];
    const chartsTab = [];
    const scoreOpen = [];
    const scoreBack = [];
    const back = [];
    await search.click();
    await page.keyboard.type('Hundredfold');
    await top(page).getByText('Hundredfold').first().waitFor();
    await page.waitForTimeout(300);
    for (let run = 0; run < RUNS; run++) {
      await top(page).locator('.patient-names', { hasText: 'Hundredfold' }).click();
      open.push(
        await settle(page, () => top(page).locator('.patient-name', { hasText: 'Hundredfold' }).waitFor()),
      );
      await top(page).getByRole('button', { name: 'Scores' }).click();
      scoresTab.push(await settle(page, () => top(page).locator('.scores-row .tile').first().waitFor()));
      await top(page).locator('.scores-row .tile').first().click();
      scoreOpen.push(
        await settle(page, () => top(page).getByText('Score profile', { exact: true }).waitFor()),
      );
      await top(page).locator('ion-back-button').click();
      scoreBack.push(
        await settle(page, () =>
          top(page)
            .getByText('Patient profile', { exact: true })
            .waitFor()
            .then(() => top(page).locator('.scores-row .tile').first().waitFor()),
        ),
      );
      await top(page).getByRole('button', { name: 'Charts' }).click();
      chartsTab.push(await settle(page, () => top(page).locator('canvas').first().waitFor()));
      await top(page).locator('ion-back-button').click();
      back.push(await settle(page, () => top(page).getByText('PATIENT LIST').waitFor()));
    }
    figures.profileOpen = summary(open);
    figures.profileScoresTab = summary(scoresTab);
    figures.profileChartsTab = summary(chartsTab);
    figures.scoreOpen = summary(scoreOpen);
    figures.scoreBack = summary(scoreBack);
    figures.backFromProfile = summary(back);

    const [dataLine] = await page.evaluate((n) => window.zelvio.bench.run(n), `scale-data:${seedLine}`);
    Object.assign(figures, JSON.parse(dataLine));
    return figures;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const LABELS = {
  searchKeystroke: 'search keystroke to list updated',
  searchCleared: 'search cleared to list updated',
  sortToggle: 'sort toggle (A-Z / Z-A)',
  profileOpen: 'profile open (500 scores)',
  profileScoresTab: '  its scores tab drawn',
  scoreOpen: '  a score opened from its list',
  scoreBack: '  back to the list of 500',
  profileChartsTab: '  its charts tab drawn',
  backFromProfile: 'back from the profile',
  raw: 'raw-data screen reads',
  export: 'export, patient with 10 long measurements',
  delete: 'deletion of that patient',
};
const SIZE_DEPENDENT = ['raw', 'export', 'delete'];

/** The cold start on an empty profile and on profiles of both sizes; returns the lines. */
async function coldStartSizes(url, small, large) {
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-cold-'));
  try {
    const workerUrl = await emptyProfile(profile, url);
    const empty = await coldStarts(profile, url, workerUrl, { rows: false });
    return coldStartLines([
      { label: '0', figures: empty },
      { label: '1,000', figures: small.cold },
      { label: '10,000', figures: large.cold },
    ]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** `npm run bench -- cold`: the cold starts alone, at 0, 1,000 and 10,000 patients. */
export async function runColdStart(url) {
  console.log(
    'profiles of 0, 1,000 and 10,000 patients (with their scores and long measurements, as the scale bench)',
  );
  const small = await measureSize(url, 'small', { coldOnly: true });
  const large = await measureSize(url, 'large', { coldOnly: true });
  return coldStartSizes(url, small, large);
}

/** Measures both sizes and prints them side by side; returns the lines. */
export async function runScale(url) {
  console.log('large: 10,000 patients, 20,000 scores, 2,000,000 sample rows; small: a tenth of each');
  const small = await measureSize(url, 'small');
  const large = await measureSize(url, 'large');
  const ms = (x) => `${x.toFixed(0)} ms`.padStart(9);
  const lines = [
    `${'median (longest main-thread task)'.padEnd(34)}${'small'.padStart(22)}${'large'.padStart(22)}   large/small`,
  ];
  for (const [key, label] of Object.entries(LABELS)) {
    const s = small[key];
    const l = large[key];
    const cell = (f) =>
      `${ms(f.median)} (${f.longestTask > 0 ? ms(f.longestTask).trim() : '<50 ms'})`.padStart(22);
    const ratio = SIZE_DEPENDENT.includes(key)
      ? `   ${(l.median / s.median).toFixed(2)} (target <= 1.5)`
      : '';
    lines.push(`${label.padEnd(34)}${cell(s)}${cell(l)}${ratio}`);
  }
  lines.push('(a long task is one over 50 ms; "<50 ms" means the browser reported none)');
  lines.push('', ...(await coldStartSizes(url, small, large)));
  return lines;
}
