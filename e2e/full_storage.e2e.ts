/*
 * Checks that a backup and a patient export reach the downloads when the origin has almost no
 * storage left. The test stores a large measurement and counts its samples, then lowers the quota
 * to just above the current usage and proves with a probe file that a big write is refused. Only
 * then does it take both files, comparing the backup with the earlier count and the archive with
 * the expected entries. The seeding has to come first, since it needs the room that the lowered
 * quota takes away.
 */
import { readFileSync } from 'node:fs';
import { readZipWithPython } from '../test/read_zip';
import { openApp, todaysBackupName, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { documentNames } from './killed_browser';
import { withDatabaseFile } from './sqlite_file';
import { addPatient, storeMeasurement } from './stored_data';

/**
 * Leaves out toasts that Ionic keeps in the page but marks as hidden.
 */
const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

/** Tries to write `bytes` into the app's private storage; resolves to the failure's name, or "written". */
const tryToWrite = (page: Page, bytes: number) =>
  page.evaluate(async (size) => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('.probe', { create: true });
    try {
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(size));
      // Closing is what commits the written bytes to the file, so it belongs inside the `try`:
      // "written" is returned only once the data are really stored.
      await writable.close();
      return 'written';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    } finally {
      // Runs after success and failure alike; a probe left behind would also show up in the
      // storage listing at the end of the test.
      await root.removeEntry('.probe');
    }
  }, bytes);

test('with the storage full, the backup and the export still hand over their files (regression: both first wrote a full copy into the same storage)', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  const patientId = await addPatient(page, 'Full', 'Phone');
  await storeMeasurement(page, patientId, { repetitions: 2, perMovement: 5_000 });
  const storedSamples = await page.evaluate(async (id) => {
    const z = window.zelvio;
    let n = 0;
    for (const score of await z.scores.getScoreByPatientId(id))
      for (const r of await z.repetitions.getRepetitionsByScoreId(score.id!))
        n +=
          (await z.acc.getAllImuByRepetitionId(r.id!)).length +
          (await z.gyro.getAllImuByRepetitionId(r.id!)).length;
    return n;
  }, patientId);
  // Eight series of about 10,000 samples make some 80,000. The bound keeps the data far larger
  // than the 256 KiB left free below, so a full copy could not fit.
  expect(storedSamples).toBeGreaterThan(70_000);

  // The origin's quota lowered to what it already holds, and a little: the phone is full.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // The probe's 4 MiB is sixteen times the spare 256 KiB, so it has to be refused if the override
  // took effect.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: usage + 256 * 1024,
  });
  // Chromium refuses the write itself, or the file's closing when the quota is met only then.
  expect(['QuotaExceededError', 'AbortError']).toContain(await tryToWrite(page, 4 * 1024 * 1024));

  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  // The wait starts before the click, so a download that begins at once is not missed.
  const backupDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up the data' }).click();
  const backup = await backupDownload;
  expect(backup.suggestedFilename()).toBe(todaysBackupName());
  await expect(shownToast(page)).toContainText('Backup of 1 patient and 1 score saved to the downloads');
  // Opens the downloaded bytes as a database of its own; SQLite's integrity check gives the single
  // row "ok" when it finds no damage, so a truncated file would not pass.
  const held = await withDatabaseFile(new Uint8Array(readFileSync(await backup.path())), (db) => ({
    integrity: db.selectValues('PRAGMA integrity_check'),
    patients: db.selectValues('SELECT name FROM Patient'),
    samples: db.selectValue('SELECT (SELECT count(*) FROM Acc) + (SELECT count(*) FROM Gyro)'),
  }));
  expect(held).toEqual({ integrity: ['ok'], patients: ['Full'], samples: storedSamples });
  // Dismissed so that the toast checked after the export cannot be this one.
  await shownToast(page).getByRole('button', { name: 'OK' }).click();

  await page.goto(`/patient/${patientId}/1`);
  const exportDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const archive = await exportDownload;
  expect(archive.suggestedFilename()).toBe('Full_Phone.zip');
  await expect(shownToast(page)).toContainText(
    "The patient's data were saved as a ZIP file in the downloads.",
  );
  const entries = readZipWithPython(readFileSync(await archive.path()));
  const names = entries.map((e) => e.name);
  // Four repetitions with one file per sensor give the eight names.
  expect(names.filter((n) => /^score1\/csv-(acc|gyro)\d\.csv$/.test(n))).toHaveLength(8);
  const acc1 = entries
    .find((e) => e.name === 'score1/csv-acc1.csv')!
    .data.toString()
    .split('\r\n');
  // Guards against an archive with the right names but cut-off contents: about 10,000 lines are
  // expected.
  expect(acc1.length).toBeGreaterThan(9_000);
  // Nothing of the export stayed in the storage.
  expect(await documentNames(page)).toEqual(['.opfs-sahpool']);
});
