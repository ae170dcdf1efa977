import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { documentNames, killBrowser, launchOnProfile, openOnProfile } from './killed_browser';
import { addPatient, storeMeasurement } from './stored_data';

test('a browser killed during an export leaves nothing of it behind at the next start', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-leftovers-'));
  try {
    const context = await launchOnProfile(profile);
    const page = await openOnProfile(context, baseURL!);
    const patientId = await addPatient(page, 'Killed', 'Export');
    await storeMeasurement(page, patientId, { repetitions: 3, perMovement: 20_000 });
    await page.goto(`${baseURL}/patient/${patientId}/1`);
    await page.getByRole('button', { name: "Export the patient's data" }).click();
    await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
    // Killed while the archive is being built.
    await expect(page.getByRole('status').filter({ hasText: "Exporting the patient's data" })).toBeVisible();
    await killBrowser(context);

    const again = await launchOnProfile(profile);
    try {
      const started = await openOnProfile(again, baseURL!);
      await expect.poll(() => documentNames(started), { timeout: 15_000 }).toEqual(['.opfs-sahpool']);
      // The data are all still there.
      expect(
        await started.evaluate(
          async (id) => (await window.zelvio.scores.getScoreByPatientId(id)).length,
          patientId,
        ),
      ).toBe(1);
    } finally {
      await again.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('deleting a patient removes an export folder left for that patient', async ({ page }) => {
  // The start's own clean-up of leftovers runs a moment after the start and would remove the folder
  // below, or meet it half written. A marker put in place before the app starts (from a page of
  // the same origin that is not the app), once gone, tells that the clean-up has run.
  await page.goto('/no-app-here.txt');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('start-marker', { create: true });
  });
  await page.goto('/');
  await page.waitForFunction(() => window.zelvio !== undefined);
  await expect.poll(() => documentNames(page), { timeout: 20_000 }).not.toContain('start-marker');
  const patientId = await addPatient(page, 'Left', 'Over');
  // What a failed export of this patient would have left.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('Left_Over', { create: true });
    const score = await folder.getDirectoryHandle('score1', { create: true });
    const file = await score.getFileHandle('csv-acc1.csv', { create: true });
    const writable = await file.createWritable();
    await writable.write('No,id,Timestamp\r\n1,1,2026-03-04 10:30:00.000000');
    await writable.close();
  });
  expect(await documentNames(page)).toContain('Left_Over');
  await page.goto(`/patient/${patientId}/1`);
  await page.getByRole('button', { name: 'Delete patient' }).click();
  await page
    .locator('ion-alert:not(.overlay-hidden)')
    .getByRole('button', { name: 'DELETE PATIENT' })
    .click();
  await expect(page.getByText('PATIENT LIST')).toBeVisible();
  await expect.poll(() => documentNames(page)).toEqual(['.opfs-sahpool']);
});
