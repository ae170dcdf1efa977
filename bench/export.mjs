// `npm run bench -- export`: the page's own benchmark (times against a raw same-engine worker, see
// export.bench.ts), then the browser's peak memory growth while the largest patient's ZIP is made
// and downloaded from the profile as a clinician would, read from the system as the backup
// benchmark reads it. The anchor of the memory figure is the ZIP's own size: what a page that held
// the archive once would need.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { peakGrowth } from '../scripts/browser_memory.mjs';

const RUNS = 2;
const mb = (x) => `${(x / 1e6).toFixed(0)} MB`;

async function exportRun(context, page, url, patientId, file) {
  await page.goto(`${url}patient/${patientId}/1`);
  await page.getByRole('button', { name: "Export the patient's data" }).waitFor();
  // Past the page's start and its background loads.
  await page.waitForTimeout(4000);
  const started = Date.now();
  const { growth } = await peakGrowth(context, async () => {
    const download = page.waitForEvent('download', { timeout: 300_000 });
    await page.getByRole('button', { name: "Export the patient's data" }).click();
    await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
    await (await download).saveAs(file);
  });
  return { growth, time: Date.now() - started, size: statSync(file).size };
}

/** Runs the page's benchmark and the memory runs; returns the lines. */
export async function runExport(context, page, url) {
  const lines = await page.evaluate(() => window.zelvio.bench.run('export'));
  const files = mkdtempSync(join(tmpdir(), 'zelvio-export-files-'));
  try {
    // The patient with the most measurements: the benchmark's largest, each of 48,000 sample rows.
    const { patientId, scores } = await page.evaluate(async () => {
      const z = window.zelvio;
      let best = { patientId: 0, scores: 0 };
      for (const p of await z.patients.getAllPatients()) {
        const scores = (await z.scores.getScoreByPatientId(p.id)).length;
        if (scores >= best.scores) best = { patientId: p.id, scores };
      }
      return best;
    });
    const longId = Number((await page.evaluate(() => window.zelvio.bench.run('export-long')))[0]);
    const patients = [
      [patientId, `${scores} long measurements, ${(scores * 48_000).toLocaleString('en-US')} sample rows`],
      [longId, `one long measurement and a capture of hours in one repetition, 2,600,000 sample rows`],
    ];
    for (const [id, what] of patients) {
      const runs = [];
      for (let run = 0; run < RUNS; run++)
        runs.push(await exportRun(context, page, url, id, join(files, `export-${id}-${run}.zip`)));
      const size = runs[0].size;
      lines.push(
        `-- memory: the ZIP of ${what} (${mb(size)}), from the tap on "ZIP of CSV files" to the download saved`,
        `  peak memory growth ${runs.map((r) => `${mb(r.growth)} (${(r.growth / size).toFixed(2)}× the ZIP)`).join(', ')}  (target <= 300 MB)`,
        `  time ${runs.map((r) => `${(r.time / 1000).toFixed(1)} s`).join(', ')}`,
      );
    }
    return lines;
  } finally {
    rmSync(files, { recursive: true, force: true });
  }
}
