// Runs a benchmark in headless chromium against the built app, with a persistent profile (a fresh
// context writes to the origin-private file system about ten times slower than a real profile).
// Usage: npm run bench -- <name>   (names: store, export, raw, report, research, scale, cold, backup, capture; see
// src/testing/bench.ts)
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { runBackup } from './backup.mjs';
import { runCapture } from './capture.mjs';
import { runExport } from './export.mjs';
import { runReport } from './report.mjs';
import { runColdStart, runScale } from './scale.mjs';

const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
if (names.length === 0) {
  console.error(
    'Name a benchmark: npm run bench -- store | export | raw | report | research | scale | cold | backup | capture',
  );
  process.exit(2);
}

/** A port nobody listens on now: several checkouts can run their benchmarks side by side. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const server = spawn(process.execPath, ['scripts/serve.mjs'], {
  env: { ...process.env, PORT: String(port), ZELVIO_DIST: 'dist-testing' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve) => server.stdout.once('data', resolve));
const profile = mkdtempSync(join(tmpdir(), 'zelvio-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  reducedMotion: 'reduce',
  args: CHROMIUM_ARGS,
  headless: true,
});
let failed = false;
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.zelvio?.bench !== undefined, undefined, { timeout: 30_000 });
  const base = `http://127.0.0.1:${port}/`;
  // The benchmarks driven from here. The scale and cold-start benchmarks need a fresh profile, that
  // is a database of its own, for each size; the capture benchmark slows the CPU between runs; the
  // report benchmark taps the profile's Report button in pages loaded afresh; the backup benchmark
  // backs up and restores from the home menu, in a profile of its own; the export benchmark also
  // reads the browser's memory while the profile's export runs.
  const drivers = {
    scale: () => runScale(base),
    cold: () => runColdStart(base),
    capture: () => runCapture(context, base),
    report: () => runReport(context, base),
    backup: () => runBackup(base),
    export: () => runExport(context, page, base),
  };
  for (const name of names) {
    console.log(`\n== bench ${name} ==`);
    const lines = drivers[name]
      ? await drivers[name]()
      : await page.evaluate((n) => window.zelvio.bench.run(n), name);
    for (const line of lines) console.log(line);
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await context.close();
  server.kill();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
