// `npm run bench -- report`: the patient's PDF report. The page side (report.bench.ts) seeds a
// patient with 100 scores and times the report maker itself; this side then makes the first report
// of an app run the way a clinician meets it, from the Report button of the profile, in a page
// loaded afresh each run (nothing of the report loaded yet): once right after the profile opened,
// once after it has been open for a moment, when the profile page has loaded what a report needs
// while idle. Each time runs from the tap to the message that the report was handed over, on the
// page's own clock, with the longest main-thread task in between.

const RUNS = 5;
const TARGET_MS = 2000;
/** How long the profile is open before the tap, in the second kind of run. */
const MOMENT_MS = 3000;
const PATIENT = 'Šťastný-Ørsted';

// Installed before the app's own code: long tasks, the time of the latest tap, and when a toast
// saying the report was handed over (or failed) was put on the page.
function instrument() {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Taps only: the download of the file is a click of the page's own.
  addEventListener(
    'click',
    (e) => {
      if (e.isTrusted) window.__tapAt = e.timeStamp;
    },
    true,
  );
  window.__reportedAt = undefined;
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes)
        if (node.nodeName === 'ION-TOAST' && /^The report/.test(node.message ?? '')) {
          window.__reportedAt = performance.now();
          window.__reportMessage = node.message;
        }
  }).observe(document, { childList: true, subtree: true });
}

const top = (page) => page.locator('ion-router-outlet > .ion-page').last();

async function firstReport(page, url, wait) {
  await page.goto(url);
  // The clinic was named once on this device (the first report asks for it): the tap makes the report.
  await page.evaluate(() => localStorage.setItem('zelvioClinicName', 'Bench clinic'));
  await top(page).locator('.patient-names', { hasText: PATIENT }).first().click({ timeout: 60_000 });
  const button = top(page).getByRole('button', { name: 'Report', exact: true });
  await button.waitFor();
  if (wait > 0) await page.waitForTimeout(wait);
  await button.click();
  await page.waitForFunction(() => window.__reportedAt !== undefined, undefined, { timeout: 60_000 });
  const run = await page.evaluate(() => ({
    time: window.__reportedAt - window.__tapAt,
    message: window.__reportMessage,
    task: Math.max(0, ...window.__tasks.filter((t) => t.start >= window.__tapAt - 1).map((t) => t.duration)),
  }));
  if (!/saved as a PDF file/.test(run.message)) throw new Error(`The report ended with: ${run.message}`);
  return run;
}

const ms = (x) => `${x.toFixed(0)} ms`;
const task = (x) => (x > 0 ? ms(x) : 'none of 50 ms or more');
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The page-side figures, then the first reports made from the profile; returns the lines. */
export async function runReport(context, url) {
  const page = context.pages()[0] ?? (await context.newPage());
  const lines = await page.evaluate(() => window.zelvio.bench.run('report'));
  await context.addInitScript(instrument);
  const kinds = [
    ['tapped as soon as the profile shows (the libraries load inside the tap)', 0],
    [`tapped after the profile was open ${MOMENT_MS / 1000} s (it loads them while idle)`, MOMENT_MS],
  ];
  const runs = kinds.map(() => []);
  // Alternated, so that both kinds meet the machine alike.
  for (let run = 0; run < RUNS; run++)
    for (const [k, [, wait]] of kinds.entries()) runs[k].push(await firstReport(page, url, wait));
  lines.push(
    `first report of an app run, from the Report button to the message (page loaded afresh each run):`,
  );
  for (const [k, [label]] of kinds.entries()) {
    const times = runs[k].map((r) => r.time);
    const m = median(times);
    lines.push(
      `  ${label}: median ${ms(m)}  (runs: ${times.map(ms).join(', ')}); ratio / target ${ms(TARGET_MS)}: ${(m / TARGET_MS).toFixed(2)}, longest ${ms(Math.max(...times))} (target < 1)`,
      `    longest main-thread task from the tap on: ${task(Math.max(...runs[k].map((r) => r.task)))}`,
    );
  }
  return lines;
}
