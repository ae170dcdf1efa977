// Measures the home page's first start with Lighthouse (mobile: a mid-range phone on a slow 4G
// line) against the built app, and prints the performance and accessibility scores with the main
// timings. Usage: npm run build && npm run lighthouse [-- --runs 3 --json out.json]
//
// The app is served by its own server (scripts/serve.mjs): the build's brotli/gzip copies, and hashed
// assets the browser may keep, as users get them.
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { createHandler } from './serve.mjs';

const root = resolve('dist');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : fallback;
};
const runs = Number(option('runs', '3'));
const jsonOut = option('json', null);
const port = Number(process.env.LIGHTHOUSE_PORT ?? 4290);

if (!existsSync(join(root, 'index.html'))) {
  console.error('No built app in dist/: run "npm run build" first.');
  process.exit(1);
}

const server = createServer(createHandler(root));
await new Promise((done) => server.listen(port, '127.0.0.1', done));
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  // Without the automation flag the app behaves as on a user's phone (no test helpers, animations on).
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-blink-features=AutomationControlled',
    ...CHROMIUM_ARGS,
  ],
});

const results = [];
try {
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(
      `http://127.0.0.1:${port}/`,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      },
      // The default configuration is the mobile one (Moto G Power, slow 4G, 4× slower processor).
    );
    const lhr = result.lhr;
    if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr));
    const ms = (id) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
    const row = {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      si: ms('speed-index'),
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      failedAccessibility: lhr.categories.accessibility.auditRefs
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id),
    };
    results.push(row);
    console.log(
      `run ${run + 1}: performance ${row.performance}, accessibility ${row.accessibility}; FCP ${row.fcp} ms, LCP ${row.lcp} ms, TBT ${row.tbt} ms, SI ${row.si} ms, CLS ${row.cls.toFixed(3)}` +
        (row.failedAccessibility.length ? `; failed: ${row.failedAccessibility.join(', ')}` : ''),
    );
  }
} finally {
  await chrome.kill();
  server.close();
}
const median = (key) => [...results.map((r) => r[key])].sort((a, b) => a - b)[Math.floor(results.length / 2)];
console.log(
  `median of ${runs}: performance ${median('performance')}, accessibility ${median('accessibility')}, FCP ${median('fcp')} ms, LCP ${median('lcp')} ms, TBT ${median('tbt')} ms`,
);
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2));
