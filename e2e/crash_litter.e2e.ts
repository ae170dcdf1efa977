/*
 * Kills a browser in the middle of a write, starts it again on the same profile directory and
 * checks what the new start leaves in the storage. The first test cuts off a result being kept,
 * the others a restore, at an early and a late moment. The profile is a temporary directory that
 * outlives the killed process, so the second start meets what the first one left. Storage is
 * looked at from inside the page while the browser runs, and on disk once the context is closed,
 * which must happen before poolNames reads.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { largeBackupRowsSql } from '../test/large_backup';
import { expect, test, type Page } from './fixtures';
import { documentNames, killBrowser, launchOnProfile, openOnProfile } from './killed_browser';
import { changedDatabaseFile } from './sqlite_file';
import { addPatient, storeMeasurement } from './stored_data';

/**
 * Ionic keeps an overlay that is not presented in the document under the class overlay-hidden, so
 * the filter leaves the toast on screen.
 */
const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
/**
 * An estimate in bytes for the whole origin, with a missing figure read as 0; being approximate,
 * it is compared with some slack.
 */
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
      // Chromium writes to a swap file beside the target and moves it into place on close().
      // Nothing closes this stream, so the target stays empty.
      const writing = await file.createWritable();
      await writing.write(new Uint8Array(1_500_000).fill(0x20));
      // Kept on window so that the stream stays reachable after evaluate returns and cannot be
      // collected before the kill.
      (window as unknown as { writing: unknown }).writing = writing;
    });
    // The file, still empty, and the browser's copy being written (the database's pool may not be
    // there yet: it is made when the home page first reads).
    const kept = (await documentNames(page)).filter((n) => n.startsWith('.unvalidated-'));
    // The time in the name differs on each run, so it is cut off: ".unvalidated-1700-killed.json"
    // becomes "killed.json".
    expect(kept.map((n) => n.replace(/^\.unvalidated-\d+-/, ''))).toEqual([
      'killed.json',
      'killed.json.crswap',
    ]);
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
      // A check for absence passes at once, so a repeated message first gets a second in which to
      // appear.
      await page.waitForTimeout(1000);
      await expect(page.getByText('A measurement was lost')).toHaveCount(0);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

/**
 * The names the database pool holds, read from the profile on disk once the browser is closed:
 * each file of the pool begins with the name it stands for (the engine's OPFS pool format), empty
 * for a free one.
 */
function poolNames(profile: string): string[] {
  const names: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const head = readFileSync(path).subarray(0, 512);
        // A free file begins with a zero byte, which gives 0, and a head without a zero gives -1;
        // both are passed over.
        const end = head.indexOf(0);
        if (head[0] === 0x2f && end > 0) names.push(head.subarray(0, end).toString('utf8'));
      }
    }
  };
  walk(join(profile, 'Default', 'File System'));
  return names.sort();
}

test.describe('a browser killed during a restore', () => {
  for (const moment of ['as the file is taken in', 'as the data are replaced'] as const) {
    test(`${moment}: the next start keeps the data whole and nothing else in the storage (regression: a journal was left for good)`, async ({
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
        // The result of evaluate is serialised, so the bytes travel as a plain array of numbers.
        const small = await page.evaluate(async () =>
          Array.from(new Uint8Array(await (await window.zelvio.backup.backupDatabase()).file.arrayBuffer())),
        );
        writeFileSync(file, await changedDatabaseFile(new Uint8Array(small), largeBackupRowsSql(600_000)));
        page = await openOnProfile(context, baseURL!);
        const before = await usage(page);

        await page.getByRole('button', { name: 'Back up, restore or export the data' }).click();
        // Listened for before the click, or the event could be missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Restore from a backup…' }).click();
        await (await chooser).setFiles(file);
        if (moment === 'as the file is taken in') {
          await expect(page.getByRole('progressbar')).toBeVisible();
          await page.waitForTimeout(300);
        } else {
          const question = page.locator('ion-alert:not(.overlay-hidden)');
          await expect(question).toContainText('Replace all data?', { timeout: 60_000 });
          await question.getByRole('button', { name: 'Replace' }).click();
        }
        await killBrowser(context);

        context = await launchOnProfile(profile);
        try {
          page = await openOnProfile(context, baseURL!);
          await expect(page.locator('ion-item', { hasText: 'Kept' })).toBeVisible();
          expect(await page.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
          await expect.poll(() => usage(page)).toBeLessThanOrEqual(before + 256 * 1024);
        } finally {
          await context.close();
        }
        // A journal left behind would show here as a second name, such as "/Zelvio.db-journal".
        expect(poolNames(profile)).toEqual(['/Zelvio.db']);
      } finally {
        rmSync(profile, { recursive: true, force: true });
        rmSync(file, { force: true });
      }
    });
  }
});
