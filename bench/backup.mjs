// `npm run bench -- backup`: the backup of a database of about 150 MB and its restore, driven from
// the home menu as a clinician would, with the browser's peak memory growth against the file's size
// (read from the system, as the restore's browser test reads it) and the longest main-thread task.
// The restore's anchor is the engine's own `importDb` of the same file in a bare worker, followed
// by the engine's integrity check; the backup's is the engine's own `VACUUM INTO` of the app's file
// in a bare worker on the same pool, the copy read out by the pool and handed to the page. Both run
// on a bare page of the same origin, alternating with the app.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { peakGrowth } from '../scripts/browser_memory.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = 2;
/** A file the server does not have: a bare page of the app's origin, with its headers. */
const BARE_PAGE = 'import.txt';

// Installed before the app's own code on every load. The marks are kept in the tab's session
// storage, in milliseconds since 1970, since a restore ends by loading the page again: the latest
// tap, the file chosen, the download handed to the browser, the restore's question and its message.
function instrument() {
  const mark = (name, t) => sessionStorage.setItem(`bench:${name}`, String(performance.timeOrigin + t));
  new PerformanceObserver((list) => {
    const tasks = JSON.parse(sessionStorage.getItem('bench:tasks') ?? '[]');
    for (const e of list.getEntries()) tasks.push([performance.timeOrigin + e.startTime, e.duration]);
    sessionStorage.setItem('bench:tasks', JSON.stringify(tasks));
  }).observe({ type: 'longtask', buffered: true });
  addEventListener(
    'click',
    (e) => {
      if (e.isTrusted) mark('tap', e.timeStamp);
      else if (e.target instanceof Element && e.target.closest('a[download]'))
        mark('download', performance.now());
    },
    true,
  );
  addEventListener('change', (e) => e.target?.type === 'file' && mark('chosen', e.timeStamp), true);
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (node.nodeName === 'ION-ALERT' && node.header === 'Replace all data?')
          mark('question', performance.now());
        if (node.nodeName === 'ION-TOAST' && /^The backup was restored/.test(node.message ?? ''))
          mark('restored', performance.now());
      }
  }).observe(document, { childList: true, subtree: true });
}

async function openApp(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.zelvio?.bench !== undefined, undefined, { timeout: 60_000 });
  await page.getByText('PATIENT LIST').waitFor();
  // Past the start-up and its background loads.
  await page.waitForTimeout(4000);
  await page.evaluate(() => sessionStorage.clear());
}

/** The marks of the run and the longest main-thread task between two of them. */
async function marks(page, from, to) {
  const m = await page.evaluate(() =>
    Object.fromEntries(
      Object.entries(sessionStorage)
        .filter(([k]) => k.startsWith('bench:'))
        .map(([k, v]) => [k.slice(6), JSON.parse(v)]),
    ),
  );
  const task = Math.max(
    0,
    ...(m.tasks ?? []).filter(([t]) => t >= m[from] - 1 && t <= m[to]).map(([, d]) => d),
  );
  return { ...m, task };
}

async function backupRun(context, page, url, file) {
  await openApp(page, url);
  const { growth } = await peakGrowth(context, async () => {
    await page.getByRole('button', { name: 'Back up, restore or export the data' }).click();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Back up the data' }).click();
    await (await download).saveAs(file);
  });
  const m = await marks(page, 'tap', 'download');
  return { time: m.download - m.tap, task: m.task, growth };
}

async function restoreRun(context, page, url, file) {
  // A page that starts afresh, as the clinician's would before a restore.
  await openApp(page, url);
  const { growth } = await peakGrowth(context, async () => {
    await page.getByRole('button', { name: 'Back up, restore or export the data' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from a backup…' }).click();
    await (await chooser).setFiles(file);
    const question = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Replace all data?' });
    await question.waitFor({ timeout: 300_000 });
    await question.getByRole('button', { name: 'Replace' }).click();
    await page
      .locator('ion-toast:not(.overlay-hidden)', { hasText: 'The backup was restored' })
      .waitFor({ timeout: 300_000 });
  });
  const taken = await marks(page, 'chosen', 'question');
  const replaced = await marks(page, 'tap', 'restored');
  return {
    takenIn: taken.question - taken.chosen,
    replaced: replaced.restored - replaced.tap,
    task: Math.max(taken.task, replaced.task),
    growth,
  };
}

async function anchorRun(context, page, url, workerUrl, file) {
  await page.goto(url + BARE_PAGE);
  await page.evaluate(
    (workerUrl) =>
      new Promise((resolve, reject) => {
        window.__tasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__tasks.push(e.duration);
        }).observe({ type: 'longtask' });
        const input = document.createElement('input');
        input.type = 'file';
        document.body.append(input);
        const worker = new Worker(workerUrl, { type: 'module' });
        input.onchange = () => worker.postMessage(input.files[0]);
        worker.onmessage = (e) => {
          if (e.data.error) reject(new Error(e.data.error));
          else if (e.data.ready) resolve();
          else window.__result = e.data;
        };
      }),
    workerUrl,
  );
  const { growth } = await peakGrowth(context, async () => {
    await page.locator('input[type=file]').setInputFiles(file);
    await page.waitForFunction(() => window.__result !== undefined, undefined, { timeout: 300_000 });
  });
  const result = await page.evaluate(() => ({ ...window.__result, task: Math.max(0, ...window.__tasks) }));
  if (result.check.join() !== 'ok') throw new Error(`The anchor's check says: ${result.check.join('; ')}`);
  return { ...result, growth };
}

/**
 * The backup's anchor, on the bare page once the app's page (and its worker, which holds the pool)
 * is gone: from the page's message to the copy's bytes handed back, as a file the page holds.
 */
async function vacuumAnchorRun(context, page, url, workerUrl) {
  await page.goto(url + BARE_PAGE);
  await page.evaluate(
    (workerUrl) =>
      new Promise((resolve, reject) => {
        window.__tasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__tasks.push(e.duration);
        }).observe({ type: 'longtask' });
        const worker = new Worker(workerUrl, { type: 'module' });
        window.__backUp = () => {
          window.__posted = performance.timeOrigin + performance.now();
          worker.postMessage('back up');
        };
        worker.onmessage = (e) => {
          if (e.data.error) reject(new Error(e.data.error));
          else if (e.data.ready) resolve();
          else {
            const file = new Blob([e.data.bytes], { type: 'application/vnd.sqlite3' });
            window.__url = URL.createObjectURL(file);
            window.__result = {
              vacuumed: e.data.vacuumed,
              read: e.data.read,
              handed: performance.timeOrigin + performance.now() - window.__posted,
              size: file.size,
            };
          }
        };
      }),
    workerUrl,
  );
  const { growth } = await peakGrowth(context, async () => {
    await page.evaluate(() => window.__backUp());
    await page.waitForFunction(() => window.__result !== undefined, undefined, { timeout: 300_000 });
  });
  const result = await page.evaluate(() => ({ ...window.__result, task: Math.max(0, ...window.__tasks) }));
  return { ...result, growth };
}

const ms = (x) => `${x.toFixed(0)} ms`;
const task = (x) => (x > 0 ? ms(x) : '<50 ms');
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Seeds, backs up, restores and runs the anchor; returns the lines. */
export async function runBackup(url) {
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-backup-'));
  const files = mkdtempSync(join(tmpdir(), 'zelvio-backup-files-'));
  // No service worker: it would answer the bare page with the app's own.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
  try {
    await context.addInitScript(instrument);
    const page = context.pages()[0] ?? (await context.newPage());
    // The bare page is a file the server does not have: its 404 is no failure.
    page.on(
      'console',
      (m) => m.type() === 'error' && !/status of 404/.test(m.text()) && console.error('page:', m.text()),
    );
    await openApp(page, url);
    const [seeded] = await page.evaluate(() => window.zelvio.bench.run('backup-seed'));
    const [workerUrl] = await page.evaluate(() => window.zelvio.bench.run('backup-anchor'));
    const [vacuumUrl] = await page.evaluate(() => window.zelvio.bench.run('backup-vacuum-anchor'));
    const backups = [];
    const vacuums = [];
    const restores = [];
    const anchors = [];
    let size = 0;
    for (let run = 0; run < RUNS; run++) {
      const file = join(files, `Zelvio-${run}.db`);
      backups.push(await backupRun(context, page, url, file));
      size = statSync(file).size;
      vacuums.push(await vacuumAnchorRun(context, page, url, vacuumUrl));
      restores.push(await restoreRun(context, page, url, file));
      anchors.push(await anchorRun(context, page, url, workerUrl, file));
    }
    const mb = (x) => `${(x / 1e6).toFixed(0)} MB`;
    const times = (runs, f) =>
      `median ${ms(median(runs.map(f)))}  (runs: ${runs.map((r) => ms(f(r))).join(', ')})`;
    const memory = (runs) =>
      `peak memory growth ${runs.map((r) => `${mb(r.growth)} (${(r.growth / size).toFixed(2)}×)`).join(', ')}`;
    const restoreTime = (r) => r.takenIn + r.replaced;
    const takenIn = median(restores.map((r) => r.takenIn));
    const anchorChecked = median(anchors.map((r) => r.linked));
    return [
      `a patient with one long measurement and ${JSON.parse(seeded).addedRows.toLocaleString('en-US')} more sample rows: the backup file is ${mb(size)}`,
      `backup, from the tap on "Back up the data" to the download: ${times(backups, (r) => r.time)}`,
      `  ${memory(backups)} the file; longest main-thread task ${task(Math.max(...backups.map((r) => r.task)))}`,
      `anchor, VACUUM INTO of the app's file in a bare worker on the same pool, read out and handed to the page: ${times(vacuums, (r) => r.handed)}`,
      `  VACUUM INTO alone: ${times(vacuums, (r) => r.vacuumed)}; with the copy read out of the pool: ${times(vacuums, (r) => r.read)}`,
      `  ${memory(vacuums)} the file; longest main-thread task ${task(Math.max(...vacuums.map((r) => r.task)))}`,
      `ratio backup / anchor: ${(median(backups.map((r) => r.time)) / median(vacuums.map((r) => r.handed))).toFixed(2)} (runs: ${backups.map((r, i) => (r.time / vacuums[i].handed).toFixed(2)).join(', ')}); memory growth backup / anchor: ${(median(backups.map((r) => r.growth)) / median(vacuums.map((r) => r.growth))).toFixed(2)}`,
      `restore, from the file chosen to the question and from "Replace" to its message (the page loads again): ${times(restores, restoreTime)}`,
      `  taken in and checked, to the question: ${times(restores, (r) => r.takenIn)}`,
      `  replacing the data, to the message: ${times(restores, (r) => r.replaced)}`,
      `  ${memory(restores)} the file (target <= 2×); longest main-thread task ${task(Math.max(...restores.map((r) => r.task)))}`,
      `anchor, importDb of the file streamed into a pool in a bare worker: ${times(anchors, (r) => r.imported)}`,
      `  and the engine's integrity check: ${times(anchors, (r) => r.checked)}`,
      `  and its foreign-key check: ${times(anchors, (r) => r.linked)}`,
      `  ${memory(anchors)} the file; longest main-thread task ${task(Math.max(...anchors.map((r) => r.task)))}`,
      `ratio restore taken in and checked / anchor import and both checks: ${(takenIn / anchorChecked).toFixed(2)}; whole restore / anchor: ${(median(restores.map(restoreTime)) / anchorChecked).toFixed(2)}`,
      `ratio memory growth restore / anchor: ${(median(restores.map((r) => r.growth)) / median(anchors.map((r) => r.growth))).toFixed(2)}`,
    ];
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}
