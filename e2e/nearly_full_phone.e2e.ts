import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largeBackupRowsSql } from '../test/large_backup';
import { listedPatients, openApp, topPage } from './app';
import type { BrowserContext } from '@playwright/test';
import { expect, test, type Page } from './fixtures';
import { launchOnProfile, openOnProfile } from './killed_browser';
import { changedDatabaseFile } from './sqlite_file';
import { addPatient, storeMeasurement } from './stored_data';

const GONE = 'The data that were on this phone are gone: the browser removed them. Restore your last backup.';
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

async function chooseBackup(page: Page, file: string | { name: string; buffer: Buffer }): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from a backup…' }).click();
  await (
    await chooser
  ).setFiles(typeof file === 'string' ? file : { ...file, mimeType: 'application/octet-stream' });
}

const held = (page: Page) =>
  page.evaluate(async () => ({
    patients: (await window.zelvio.patients.getAllPatients()).length,
    scores: (await window.zelvio.scores.getAllScores()).length,
  }));

/** A register of one patient and one result, and a backup of it grown by `rows` samples. */
async function registerAndLargerBackup(page: Page, rows: number): Promise<Uint8Array> {
  const id = await addPatient(page, 'Full', 'Phone');
  await storeMeasurement(page, id, { repetitions: 1, perMovement: 10 });
  const small = await page.evaluate(async () =>
    Array.from(new Uint8Array(await (await window.zelvio.backup.backupDatabase()).file.arrayBuffer())),
  );
  return changedDatabaseFile(new Uint8Array(small), largeBackupRowsSql(rows));
}

test('regression: a register the browser removed came back as an empty list without a word', async ({
  page,
  context,
  baseURL,
}) => {
  await openApp(page);
  const id = await addPatient(page, 'Gone', 'Register');
  await storeMeasurement(page, id, { repetitions: 1, perMovement: 10 });
  await openApp(page);
  await expect(topPage(page).locator('ion-item', { hasText: 'Gone' })).toBeVisible();
  await expect(page.getByText(GONE)).toHaveCount(0);

  // The browser clears the app's storage to free space and leaves its local storage, as the
  // eviction seen on a nearly full phone did.
  const blank = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(blank);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(baseURL!).origin,
    storageTypes: 'file_systems,indexeddb,cache_storage,service_workers',
  });
  await openApp(blank);
  await expect(topPage(blank).getByText('No patient')).toBeVisible();
  const notice = topPage(blank).getByRole('alert').filter({ hasText: GONE });
  await expect(notice).toBeVisible();
  await blank.screenshot({ path: 'test-results/register-gone.png' });

  // Said again at the next start, until it was read.
  await openApp(blank);
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: 'Got it' }).click();
  await expect(notice).toHaveCount(0);
  await openApp(blank);
  await expect(topPage(blank).getByText('No patient')).toBeVisible();
  await expect(blank.getByText(GONE)).toHaveCount(0);
});

// Chromium's storage estimate gives a fixed share of the disk, whatever is free (on a 200 MB disk
// with 49 MB free it says 1 GiB is), and ignores the quota override; Firefox and Safari bound it by
// the disk. This browser's estimate is made to say what such a browser would on a phone with 12 MB
// free.
test('a restore the storage has no room for is refused with its figures, and nothing changes', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const estimate = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function (this: StorageManager) {
      const real = await estimate.call(this);
      return { ...real, quota: (real.usage ?? 0) + 12.4e6 };
    };
  });
  await openApp(page);
  const backup = await registerAndLargerBackup(page, 200_000);
  const before = await held(page);
  await openApp(page);
  await chooseBackup(page, { name: 'Zelvio 2027-01-02.db', buffer: Buffer.from(backup) });
  const alert = shownAlert(page);
  await expect(alert).toContainText('Not enough free storage');
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  const [, needed, free] =
    /^A restore needs about (\d+) MB free; (\d+) MB are free\. Back up to another place first\.$/.exec(
      text,
    ) ?? [null, '0', '-1'];
  // Room for the copy taken in and for the data it replaces, beyond the file itself.
  expect(Number(needed)).toBeGreaterThan((2 * backup.byteLength) / 1e6);
  expect(Number(free)).toBe(12);
  await page.screenshot({ path: 'test-results/restore-no-room.png' });
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(await held(page)).toEqual(before);
  expect(await listedPatients(page)).toEqual(['Full Phone']);
});

/** A small disk of its own, mounted for the test (we run as root); null where none can be. */
function mountSmallDisk(dir: string, megabytes: number): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `a tmpfs cannot be mounted here (${String(error).split('\n')[0]})`;
  }
}

/** The size of the register's file: a restored backup of many samples, or the small register. */
const fileSize = (page: Page) =>
  page.evaluate(async () => (await window.zelvio.backup.backupDatabase()).file.size);

// Free space left beyond the backup's size: about a megabyte, as on the phones whose register was
// lost, where this chromium refuses the copy's writing; and room for the copy, not much more.
for (const spareMb of [1, 26]) {
  test(`on a disk with the backup's size and ${spareMb} MB free, a restore never ends in a register emptied without a word`, async ({
    baseURL,
  }) => {
    test.setTimeout(240_000);
    const root = mkdtempSync(join(tmpdir(), 'zelvio-full-disk-'));
    const disk = join(root, 'disk');
    mkdirSync(disk);
    const cannot = mountSmallDisk(disk, 160);
    test.skip(cannot !== null, cannot ?? '');
    const file = join(root, 'Zelvio 2027-01-02.db');
    const filler = join(disk, 'filler');
    let context: BrowserContext | undefined;
    try {
      const profile = join(disk, 'profile');
      context = await launchOnProfile(profile);
      let page = await openOnProfile(context, baseURL!);
      const backup = await registerAndLargerBackup(page, 300_000);
      writeFileSync(file, backup);
      const before = { ...(await held(page)), bytes: await fileSize(page) };
      const { bavail, bsize } = statfsSync(disk);
      writeFileSync(filler, new Uint8Array(Math.max(0, bavail * bsize - backup.byteLength - spareMb * 1e6)));
      const free = statfsSync(disk).bavail * statfsSync(disk).bsize;
      console.log(
        `disk free ${(free / 1e6).toFixed(1)} MB for a backup of ${(backup.byteLength / 1e6).toFixed(1)} MB`,
      );

      page = await openOnProfile(context, baseURL!);
      await chooseBackup(page, file);
      const alert = shownAlert(page);
      await expect(alert).toBeVisible({ timeout: 120_000 });
      const question = alert.filter({ hasText: 'Replace all data?' });
      let said: string;
      if (await question.isVisible()) {
        await question.getByRole('button', { name: 'Replace' }).click();
        const outcome = shownAlert(page).or(shownToast(page).locator('.toast-message'));
        await expect(outcome).toBeVisible({ timeout: 120_000 });
        said = (await outcome.textContent()) ?? '';
      } else {
        said = (await alert.textContent()) ?? '';
      }
      console.log(`the restore said: ${said}`);
      // What was said holds once room is back and the browser starts again.
      await context.close();
      rmSync(filler, { force: true });
      context = await launchOnProfile(profile);
      try {
        page = await openOnProfile(context, baseURL!);
        const after = { ...(await held(page)), bytes: await fileSize(page) };
        const goneSaid = await page.getByText(GONE).isVisible();
        if (/Nothing was changed/.test(said)) expect(after).toEqual(before);
        else if (/The backup was restored: 1 patient and 1 score\./.test(said))
          expect(after.bytes).toBeGreaterThan(backup.byteLength * 0.9);
        else expect(after.patients + after.scores > 0 || goneSaid, `after: ${said}`).toBe(true);
      } finally {
        await context.close();
      }
    } finally {
      // A browser still open holds the disk: it goes first, and the disk is let go even if busy.
      await context?.close().catch(() => undefined);
      rmSync(filler, { force: true });
      try {
        execFileSync('umount', [disk], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', disk], { stdio: 'pipe' });
      }
      rmSync(root, { recursive: true, force: true });
    }
  });
}
