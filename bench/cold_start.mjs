// The cold start of the app on a profile that holds a clinic's data: each run is a new browser
// process on the profile (nothing of the app in memory, its files on disk and in the service
// worker's cache as on a phone where the app is installed), timed on the page's own clock from the
// navigation to the home page drawn and to the first patient row shown ("No patient" for an empty
// register). The anchor runs alike, alternating with the app: a bare page of the same origin that
// starts a worker on the same engine, opens the same file in the same pool and reads the first rows.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = 5;
/** How many times slower the processor of the slow runs is: a mid-range phone, as Lighthouse's mobile run. */
const SLOW_CPU = 4;
/** A file the server does not have: a bare page of the app's origin, with its headers. */
const BARE_PAGE = 'first-rows.txt';

function launch(profile, options = {}) {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 412, height: 860 },
    ...options,
  });
}

// Installed before the app's own code: long tasks from the very start, and when the home page's
// heading, the list's first row (its empty notice on an empty register: on a register with patients
// the notice the page shows until the first list arrives is not the list) and the whole home page
// (its bar's buttons, the search, the list and the add button) were first in the page.
function instrument(rows) {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const list = rows ? '.patient-names' : '.home-empty';
  const whole = [
    '.home-heading',
    '[aria-label="About the B-B Score"]',
    'ion-searchbar',
    list,
    // The add button (the toolkit moves its label onto the button inside it).
    'ion-fab-button',
  ];
  const seen = new MutationObserver(() => {
    if (window.__homeAt === undefined && document.querySelector('.home-heading'))
      window.__homeAt = performance.now();
    if (window.__listAt === undefined && document.querySelector(list)) window.__listAt = performance.now();
    if (window.__wholeAt === undefined && whole.every((s) => document.querySelector(s)))
      window.__wholeAt = performance.now();
    if (window.__homeAt !== undefined && window.__listAt !== undefined && window.__wholeAt !== undefined)
      seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true });
}

/** One start of the app on `profile`; `cpu` slows the processor that many times. */
async function appStart(profile, url, { rows, cpu = 1 }) {
  const context = await launch(profile);
  try {
    await context.addInitScript(instrument, rows);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
    if (cpu !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    await page.goto(url);
    await page.waitForFunction(
      () => window.__listAt !== undefined && window.__wholeAt !== undefined,
      undefined,
      {
        timeout: 120_000,
      },
    );
    // The entry of the last long task arrives after it.
    await page.waitForTimeout(100 * cpu);
    return await page.evaluate(() => {
      const longest = (until) =>
        Math.max(0, ...window.__tasks.filter((t) => t.start < until).map((t) => t.duration));
      return {
        home: window.__homeAt,
        list: window.__listAt,
        whole: window.__wholeAt,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        fromServiceWorker: navigator.serviceWorker?.controller !== null,
        task: longest(window.__listAt),
        wholeTask: longest(window.__wholeAt),
      };
    });
  } finally {
    await context.close();
  }
}

async function anchorStart(profile, url, workerUrl) {
  // No service worker: it would answer the bare page with the app's own.
  const context = await launch(profile, { serviceWorkers: 'block' });
  try {
    await context.addInitScript((workerUrl) => {
      if (!location.pathname.endsWith('/first-rows.txt')) return;
      const worker = new Worker(workerUrl, { type: 'module' });
      worker.onmessage = (e) => {
        const origin = performance.timeOrigin;
        window.__anchor = e.data.error
          ? { error: e.data.error }
          : {
              started: e.data.started - origin,
              engine: e.data.engine - origin,
              opened: e.data.opened - origin,
              read: e.data.read - origin,
              rows: e.data.rows,
              shown: performance.now(),
            };
      };
    }, workerUrl);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + BARE_PAGE);
    await page.waitForFunction(() => window.__anchor !== undefined, undefined, { timeout: 120_000 });
    const anchor = await page.evaluate(() => window.__anchor);
    if (anchor.error) throw new Error(`The anchor worker failed: ${anchor.error}`);
    return anchor;
  } finally {
    await context.close();
  }
}

/** The address of the anchor worker, asked of the app on a page that runs it. */
export const anchorWorkerUrl = async (page) =>
  (await page.evaluate(() => window.zelvio.bench.run('scale-anchor')))[0];

/**
 * Waits until the app's offline copy is in place (the service worker controls a page), as on a
 * phone where the app has been used; says whether it came.
 */
export async function offlineCopyReady(page) {
  return page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]),
  );
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * `anchorStart`, again a moment later while the browser just closed still holds the pool's files: on
 * a busy machine its process may not have let go of them yet.
 */
async function anchorStartWhenFree(profile, url, workerUrl) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await anchorStart(profile, url, workerUrl);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('NoModificationAllowed')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
  }
}

/**
 * Cold starts on `profile` (the browser that wrote it closed), alternating app and anchor, then the
 * app alone with the processor four times slower; returns the medians and the longest main-thread
 * task of the app runs. `rows`: the profile holds patients, whose first row is waited for.
 */
export async function coldStarts(profile, url, workerUrl, { rows }) {
  const app = [];
  const anchor = [];
  const slow = [];
  for (let run = 0; run < RUNS; run++) {
    app.push(await appStart(profile, url, { rows }));
    anchor.push(await anchorStartWhenFree(profile, url, workerUrl));
  }
  for (let run = 0; run < RUNS; run++) slow.push(await appStart(profile, url, { rows, cpu: SLOW_CPU }));
  const of = (runs, key) => median(runs.map((r) => r[key]));
  return {
    paint: of(app, 'paint'),
    home: of(app, 'home'),
    list: of(app, 'list'),
    listRuns: app.map((r) => r.list),
    longestTask: Math.max(...app.map((r) => r.task)),
    fromServiceWorker: app.every((r) => r.fromServiceWorker),
    anchorEngine: of(anchor, 'engine'),
    anchorOpened: of(anchor, 'opened'),
    anchorRead: of(anchor, 'read'),
    anchorShown: of(anchor, 'shown'),
    anchorRuns: anchor.map((r) => r.shown),
    rows: anchor[0].rows,
    slowWhole: of(slow, 'whole'),
    slowWholeRuns: slow.map((r) => r.whole),
    slowLongestTask: Math.max(...slow.map((r) => r.wholeTask)),
  };
}

/** The lines of a table of cold starts, one column per size. */
export function coldStartLines(sizes) {
  const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '-');
  const label = (text) => text.padEnd(58);
  const cells = (f) => sizes.map((s) => f(s.figures).padStart(16)).join('');
  const row = (text, f) => `${label(text)}${cells(f)}`;
  return [
    `cold start, a new browser process on the profile each run (medians of ${RUNS}; app and anchor alternate)`,
    `${label('patients')}${sizes.map((s) => s.label.padStart(16)).join('')}`,
    row('app: first contentful paint', (f) => ms(f.paint)),
    row('app: home page drawn (its heading)', (f) => ms(f.home)),
    row('app: first patient row shown ("No patient" when none)', (f) => ms(f.list)),
    row('  longest main-thread task before it', (f) => (f.longestTask > 0 ? ms(f.longestTask) : '<50 ms')),
    row('  served by the service worker', (f) => (f.fromServiceWorker ? 'yes' : 'no')),
    row('anchor: engine ready in its worker', (f) => ms(f.anchorEngine)),
    row('anchor: pool and file open', (f) => ms(f.anchorOpened)),
    row('anchor: first 20 rows A-Z read', (f) => ms(f.anchorRead)),
    row('anchor: rows back in the page', (f) => ms(f.anchorShown)),
    row('ratio app first row / anchor rows in the page', (f) => (f.list / f.anchorShown).toFixed(2)),
    row('ratio app first row / anchor rows read', (f) => (f.list / f.anchorRead).toFixed(2)),
    row(`app at ${SLOW_CPU}x slower CPU: home page whole`, (f) => ms(f.slowWhole)),
    row(`  longest main-thread task before it (${SLOW_CPU}x)`, (f) =>
      f.slowLongestTask > 0 ? ms(f.slowLongestTask) : `<${50 * SLOW_CPU} ms`,
    ),
    '(times from the navigation; anchor: a bare page of the same origin starting a worker on the same engine, pool and file)',
    ...sizes.map(
      (s) =>
        `runs at ${s.label} patients: app first row ${s.figures.listRuns.map(ms).join(', ')}; anchor rows in the page ${s.figures.anchorRuns.map(ms).join(', ')}; home whole at ${SLOW_CPU}x ${s.figures.slowWholeRuns.map(ms).join(', ')}`,
    ),
  ];
}

/** Opens the app once on a new profile (its empty database made, its offline copy in place), then closes it. */
export async function emptyProfile(profile, url) {
  const context = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => window.zelvio?.bench !== undefined, undefined, { timeout: 30_000 });
    await page.getByText('No patient').waitFor({ timeout: 30_000 });
    const workerUrl = await anchorWorkerUrl(page);
    await offlineCopyReady(page);
    return workerUrl;
  } finally {
    await context.close();
  }
}
