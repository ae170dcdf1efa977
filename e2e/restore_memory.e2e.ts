/*
 * Measures how far the browser's memory rises while it restores, backs up and exports a database
 * of about 150 MB, and holds each peak to a limit. A small backup made by the app is enlarged with
 * extra rows and goes back in through the restore dialog, as a user's file would. The backup and
 * the export then work on the restored data, so the three measurements must run in this order.
 * Growth is in bytes, as the file size is.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { peakGrowth } from '../scripts/browser_memory.mjs';
import { largeBackupRowsSql } from '../test/large_backup';
import { expect, test } from './fixtures';
import { launchOnProfile, openOnProfile } from './killed_browser';
import { changedDatabaseFile } from './sqlite_file';
import { addPatient, storeMeasurement } from './stored_data';

test('restoring a 150 MB backup raises the browser’s memory by at most twice the file; backing it up, by at most the file, and exporting its patient, by at most 300 MB', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-restore-memory-'));
  // Sits beside the profile folder and not in it, under the same unique name:
  // /tmp/zelvio-restore-memory-x gives /tmp/zelvio-restore-memory-x-Zelvio.db.
  const file = join(profile, '..', `${profile.split('/').at(-1)}-Zelvio.db`);
  try {
    const context = await launchOnProfile(profile);
    try {
      let page = await openOnProfile(context, baseURL!);
      const patientId = await addPatient(page, 'Large', 'Backup');
      await storeMeasurement(page, patientId, { repetitions: 1, perMovement: 10 });
      // The bytes leave the page as a plain number array that evaluate can serialise, a costly
      // form that suits this backup because it is still small.
      const small = await page.evaluate(async () =>
        Array.from(new Uint8Array(await (await window.zelvio.backup.backupDatabase()).file.arrayBuffer())),
      );
      const large = await changedDatabaseFile(new Uint8Array(small), largeBackupRowsSql());
      writeFileSync(file, large);
      const size = statSync(file).size;
      // Without this floor, a file that failed to grow would make the fixed limit on the export
      // say little.
      expect(size).toBeGreaterThan(140e6);

      // A page that starts afresh, as the clinician's would before a restore.
      page = await openOnProfile(context, baseURL!);
      const { growth } = await peakGrowth(context, async () => {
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
        // One patient and one score are what the helpers stored; the rows that enlarge the file
        // add neither.
        await expect(page.locator('ion-toast:not(.overlay-hidden)')).toContainText(
          'The backup was restored: 1 patient and 1 score.',
          { timeout: 120_000 },
        );
      });
      console.log(
        `restore of ${(size / 1e6).toFixed(0)} MB: peak memory growth ${(growth / 1e6).toFixed(0)} MB (${(growth / size).toFixed(2)}× the file)`,
      );
      expect(growth).toBeLessThanOrEqual(2 * size);
      expect(await page.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);

      // The backup of the same data, and the export of its patient: two million sample rows in one
      // repetition's file (regression: 3.2 times the file, and 2.5 GB and more).
      await page.getByRole('button', { name: 'OK' }).click();
      const backup = await peakGrowth(context, async () => {
        await page.getByRole('button', { name: 'Back up, restore or export the data' }).click();
        const download = page.waitForEvent('download', { timeout: 120_000 });
        await page.getByRole('button', { name: 'Back up the data' }).click();
        // saveAs ends when the download is complete, so the whole of it falls inside the measured
        // stretch.
        await (await download).saveAs(`${file}.backup`);
      });
      expect(statSync(`${file}.backup`).size).toBeGreaterThan(140e6);
      await page.goto(`${baseURL}/patient/${patientId}/1`);
      const exported = await peakGrowth(context, async () => {
        const download = page.waitForEvent('download', { timeout: 180_000 });
        await page.getByRole('button', { name: "Export the patient's data" }).click();
        await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
        await (await download).saveAs(`${file}.zip`);
      });
      console.log(
        `backup: peak memory growth ${(backup.growth / 1e6).toFixed(0)} MB (${(backup.growth / size).toFixed(2)}× the file); export: ${(exported.growth / 1e6).toFixed(0)} MB`,
      );
      expect(backup.growth).toBeLessThanOrEqual(size);
      // A fixed limit, unlike the two others, which scale with the file: at 150 MB they are 300 MB
      // for the restore and 150 MB for the backup.
      expect(exported.growth).toBeLessThanOrEqual(300e6);
    } finally {
      // The browser is closed before the outer block deletes its profile folder. `force` there
      // passes over files that an early failure never made.
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    for (const made of [file, `${file}.backup`, `${file}.zip`]) rmSync(made, { force: true });
  }
});
