import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { expect, test } from './fixtures';
import { launchOnProfile, openOnProfile } from './killed_browser';
import { changedDatabaseFile } from './sqlite_file';
import { addPatient, storeMeasurement } from './stored_data';

// Sample rows added to a small backup to make it a file of about 150 MB.
const ADDED_ROWS = 2_000_000;

/**
 * The memory of every process of the browser, read from the system: the page, its workers and the
 * engine's heap all live in the renderer's resident memory, and the file picked is read through the
 * browser process. `peak` is the largest resident size each process reached since `reset`, as the
 * kernel counts it (VmHWM), so no short peak between two readings is missed.
 */
async function browserMemory(context: BrowserContext) {
  const cdp = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
  const pids = [...processInfo.map((p) => p.id)];
  const status = (pid: number, field: 'VmRSS' | 'VmHWM') => {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith(field + ':'));
      return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  return {
    resident: () => pids.reduce((sum, pid) => sum + status(pid, 'VmRSS'), 0),
    // Writing 5 to clear_refs sets each process's peak back to its present size.
    reset: () => pids.forEach((pid) => writeFileSync(`/proc/${pid}/clear_refs`, '5')),
    peak: () => pids.reduce((sum, pid) => sum + status(pid, 'VmHWM'), 0),
  };
}

test('restoring a 150 MB backup raises the browser’s memory by at most twice the file', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-restore-memory-'));
  const file = join(profile, '..', `${profile.split('/').at(-1)}-Zelvio.db`);
  try {
    const context = await launchOnProfile(profile);
    try {
      let page = await openOnProfile(context, baseURL!);
      const patientId = await addPatient(page, 'Large', 'Backup');
      await storeMeasurement(page, patientId, { repetitions: 1, perMovement: 10 });
      const small = await page.evaluate(async () => Array.from(await window.zelvio.backup.backupDatabase()));
      const large = await changedDatabaseFile(
        new Uint8Array(small),
        `INSERT INTO Acc (Timestamp, AccCoordX, AccCoordY, AccCoordZ, isHealthy, isUp, Repetition_id)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ADDED_ROWS - 1})
         SELECT printf('2026-03-04 10:%02d:%02d.%06d', (i / 60000) % 60, (i / 1000) % 60, (i * 997) % 1000000),
                (i % 2001) / 100.0 - 10, (i % 1709) / 1000.0, 9.81 - (i % 89) / 100.0, 1, i % 2,
                (SELECT min(id) FROM Repetition)
         FROM n`,
      );
      writeFileSync(file, large);
      const size = statSync(file).size;
      expect(size).toBeGreaterThan(140e6);

      // A page that starts afresh, as the clinician's would before a restore.
      page = await openOnProfile(context, baseURL!);
      const memory = await browserMemory(context);
      const before = memory.resident();
      memory.reset();
      // Read all along as well: a process that ends (the page starting again) takes its count along.
      let peak = memory.peak();
      const sampler = setInterval(() => (peak = Math.max(peak, memory.peak())), 50);
      await page.getByRole('button', { name: 'Back up, restore or export the data' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restore from a backup…' }).click();
      await (await chooser).setFiles(file);
      const progress = page.getByRole('dialog').filter({ has: page.getByRole('progressbar') });
      await expect(progress).toBeVisible();
      await page.screenshot({ path: 'test-results/restore-progress.png' });
      const question = page.locator('ion-alert:not(.overlay-hidden)');
      await expect(question).toContainText('Replace all data?', { timeout: 120_000 });
      await question.getByRole('button', { name: 'Replace' }).click();
      await expect(page.locator('ion-toast:not(.overlay-hidden)')).toContainText(
        'The backup was restored: 1 patient and 1 score.',
        { timeout: 120_000 },
      );
      clearInterval(sampler);
      const growth = Math.max(peak, memory.peak()) - before;
      console.log(
        `restore of ${(size / 1e6).toFixed(0)} MB: peak memory growth ${(growth / 1e6).toFixed(0)} MB (${(growth / size).toFixed(2)}× the file)`,
      );
      expect(growth).toBeLessThanOrEqual(2 * size);
      expect(await page.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(file, { force: true });
  }
});
