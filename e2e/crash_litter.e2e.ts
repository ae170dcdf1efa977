import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largeBackupRowsSql } from '../test/large_backup';
import { expect, test, type Page } from './fixtures';
import { documentNames, killBrowser, launchOnProfile, openOnProfile } from './killed_browser';
import { changedDatabaseFile } from './sqlite_file';
import { addPatient, storeMeasurement } from './stored_data';

const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

test('regression: a browser killed while a result was kept left an empty file and a swap copy for good; the next start removes them and says the result was lost', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-litter-'));
  try {
    let context = await launchOnProfile(profile);
    let page = await openOnProfile(context, baseURL!);
    // The kept copy is being written as the result view writes it, when the browser is killed.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(`.unvalidated-${Date.now()}-killed.json`, { create: true });
      const writing = await file.createWritable();
      await writing.write(new Uint8Array(1_500_000).fill(0x20));
      (window as unknown as { writing: unknown }).writing = writing;
    });
    expect((await documentNames(page)).length).toBe(3);
    await killBrowser(context);

    context = await launchOnProfile(profile);
    try {
      page = await openOnProfile(context, baseURL!);
      await expect(shownToast(page)).toContainText(
        'A measurement was lost: the app was closed while it was being kept. Measure again.',
      );
      await expect.poll(() => documentNames(page)).toEqual(['.opfs-sahpool']);
      // Said once.
      page = await openOnProfile(context, baseURL!);
      await expect(page.getByText('PATIENT LIST').last()).toBeVisible();
      await page.waitForTimeout(1000);
      await expect(page.getByText('A measurement was lost')).toHaveCount(0);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a browser killed as a restore starts leaves nothing in the storage beyond the data', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-litter-'));
  const file = `${profile}-Zelvio.db`;
  try {
    let context = await launchOnProfile(profile);
    let page = await openOnProfile(context, baseURL!);
    const id = await addPatient(page, 'Kept', 'Register');
    await storeMeasurement(page, id, { repetitions: 1, perMovement: 10 });
    const small = await page.evaluate(async () => Array.from(await window.zelvio.backup.backupDatabase()));
    writeFileSync(file, await changedDatabaseFile(new Uint8Array(small), largeBackupRowsSql(600_000)));
    page = await openOnProfile(context, baseURL!);
    const before = await usage(page);

    await page.getByRole('button', { name: 'Back up, restore or export the data' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from a backup…' }).click();
    await (await chooser).setFiles(file);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.waitForTimeout(300);
    await killBrowser(context);

    context = await launchOnProfile(profile);
    try {
      page = await openOnProfile(context, baseURL!);
      await expect(page.locator('ion-item', { hasText: 'Kept' })).toBeVisible();
      expect(await page.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
      // The copy taken in and whatever came with it are gone: the storage holds the data, as before.
      await expect.poll(() => usage(page)).toBeLessThanOrEqual(before + 256 * 1024);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(file, { force: true });
  }
});
