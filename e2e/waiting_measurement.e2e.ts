/*
 * Checks in a real browser that a measurement which has reached its result view survives until it
 * is stored or given up. Each test adds a patient through `window.zelvio`, drives both sides of a
 * measurement with the page clock, then interrupts it before it is stored: by a reload, by killing
 * the browser or by a full storage quota. The notice "Measurement not stored" is the way back, and
 * `stored` reads the tables to see what was really written. Quota steps depend on order: it is
 * lowered once the result shows and lifted before anything is expected to be stored.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWithClock, runSide, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { documentNames, killBrowser, launchOnProfile, openOnProfile } from './killed_browser';
import { startModelledPhone } from './modelled_phone';

/**
 * Ionic marks an overlay that is not presented with `overlay-hidden`; leaving those out keeps the
 * text checks on the dialog actually on screen.
 */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');
const notice = (page: Page) => page.getByRole('alert', { name: 'Measurement not stored' });
/**
 * Found by its text, so other toasts do not count, and `toBeHidden` also passes when no such toast
 * exists.
 */
const offer = (page: Page) => page.locator('ion-toast').getByText('A new version of Zelvio is ready.');

async function addPatient(page: Page, name: string, firstName: string): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, so the names travel
  // as an argument. They arrive typed as a plain string array, hence the `!` on each.
  return page.evaluate(
    ([name, firstName]) =>
      window.zelvio.patients.insertPatient(
        new window.zelvio.Patient({
          id: null,
          name: name!,
          firstName: firstName!,
          dateOfBirth: '1970-01-31',
          email: '',
          notes: '',
          creationDate: '',
          isRightReferenceOrHealthy: false,
          healthCondition: 'Rotator cuff',
          otherPathology: '-',
        }),
      ),
    [name, firstName],
  );
}

/** Opens the measurement of the patient and runs both sides (r = 2, d = 8) up to the result view. */
async function measureToResult(page: Page, patientId: number): Promise<void> {
  // `pushState` fires no `popstate` of its own, so the event is dispatched by hand to make the app
  // follow the new address without loading the page again.
  await page.evaluate((id) => {
    history.pushState(null, '', `/measure/${id}/2/8/95`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  // Stops with the result shown and nothing validated, so the caller decides what happens to the
  // measurement next.
  await expect(screen.getByText('Result of the measure')).toBeVisible();
}

/**
 * Walks from the patient's scores to their repetitions and samples through the repositories,
 * independent of what the screen shows. One measurement with r = 2 gives one score and four
 * repetitions; a patient without scores gives two empty lists.
 */
const stored = (page: Page, patientId: number) =>
  page.evaluate(async (id) => {
    const z = window.zelvio;
    const scores = await z.scores.getScoreByPatientId(id);
    const repetitions = [];
    // Awaited one after another, so the repetitions keep the order in which they are read; the
    // checks on `[true, true, false, false]` rely on it.
    for (const s of scores)
      for (const r of await z.repetitions.getRepetitionsByScoreId(s.id!)) {
        const acc = await z.acc.getAllImuByRepetitionId(r.id!);
        const gyro = await z.gyro.getAllImuByRepetitionId(r.id!);
        repetitions.push({
          healthy: r.isHealthy,
          acc: acc.length,
          gyro: gyro.length,
          upright: acc[0]?.coordY ?? null,
        });
      }
    return { scores: scores.map((s) => s.bbScore), repetitions };
  }, patientId);

test('regression: a reload on the result view lost the two-sided measurement; it is offered again and Validate stores it whole', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openWithClock(page, 'device');
  const patientId = await addPatient(page, 'Reload', 'Anna');
  await startModelledPhone(page, { platform: 'Android' });
  await measureToResult(page, patientId);
  const tile = topPage(page).locator('.tile');
  // Figures and score are read before the reload, which discards this view; they are the reference
  // for what is stored later.
  const shown = (await tile.locator('.tile-figures').textContent()) ?? '';
  const shownScore = await tile.getByText(/^\d+%$/).innerText();

  await page.reload();
  await expect(notice(page)).toContainText('A measurement of Reload Anna was not validated.');
  // No score may exist yet: this shows that the single score found further down comes from
  // pressing Validate, not from the reload.
  expect((await stored(page, patientId)).scores).toEqual([]);
  await notice(page).getByRole('button', { name: 'Validate' }).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(shownToast(page)).toContainText('The measurement is stored.');

  const { scores, repetitions } = await stored(page, patientId);
  expect(scores).toHaveLength(1);
  // The view drops the decimals, so a stored 87.9 has to match "87%"; rounding would give 88 and
  // fail.
  expect(`${Math.trunc(scores[0]!)}%`).toBe(shownScore);
  // Every sample of the 8 s movements at one reading every 16 ms: 2 × 500 per repetition.
  expect(repetitions.map((r) => r.healthy)).toEqual([true, true, false, false]);
  for (const r of repetitions) {
    // One reading more or less is allowed per movement, which gives 998 to 1002 for the two
    // movements of a repetition.
    expect(r.acc).toBeGreaterThanOrEqual(2 * 499);
    expect(r.acc).toBeLessThanOrEqual(2 * 501);
    expect(r.gyro).toBe(r.acc);
    // One digit of precision accepts a difference below 0.05, so the first reading must lie
    // between about 9.76 and 9.86, gravity along the phone's Y axis.
    expect(r.upright).toBeCloseTo(9.81, 1);
  }
  // The patient's page shows the stored score as the result view did.
  await page.goto(`/patient/${patientId}/1`);
  await expect(topPage(page).locator('.tile .tile-figures').first()).toHaveText(shown);
  // Nothing offered at the next start.
  await page.reload();
  // Waiting for a tile first matters: straight after the reload the notice would be absent simply
  // because the app had not started.
  await expect(topPage(page).locator('.tile').first()).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
});

test('a browser killed on the result view keeps the measurement, offered at the next start with every sample', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The profile directory outlives the browser process, and launching on it a second time is what
  // brings the kept measurement back.
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-killed-result-'));
  const context = await launchOnProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // Installed before the app loads, so that its timers run on the clock the test controls.
  await page.clock.install();
  await page.goto(`${baseURL}/?sensors=simulated`);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  const patientId = await addPatient(page, 'Killed', 'Tab');
  // A browser on a profile of its own can lag behind the page clock under load: the clock is
  // moved on a second at a time until the screen shows what it waits for.
  const runUntil = async (text: string) => {
    const shown = topPage(page).getByText(text);
    // `isVisible` answers at once without waiting, so the loop moves page time itself, up to 90 s.
    // The four 8 s movements of a side take 32 s of that. If the text never shows, the `expect`
    // below reports it.
    for (let s = 0; s < 90 && !(await shown.isVisible()); s++) await page.clock.runFor(1000);
    await expect(shown).toBeVisible();
  };
  await page.evaluate((id) => {
    history.pushState(null, '', `/measure/${id}/2/8/95`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runUntil('Values for the first shoulder');
  // Moving the phone to the other arm takes a moment; the simulated arm takes that pause for the
  // change of side (without it, the injured rest is read as a movement and leans).
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runUntil('Result of the measure');
  // Kept as soon as the result shows: killed then, nothing has had a chance to finish.
  await expect
    .poll(async () => (await documentNames(page)).some((n) => n.startsWith('.unvalidated-')))
    .toBe(true);
  await killBrowser(context);

  const again = await launchOnProfile(profile);
  try {
    const started = await openOnProfile(again, baseURL!);
    await expect(notice(started)).toContainText('A measurement of Killed Tab was not validated.');
    await notice(started).getByRole('button', { name: 'Validate' }).click();
    await expect(notice(started)).toHaveCount(0);
    const { scores, repetitions } = await stored(started, patientId);
    expect(scores).toHaveLength(1);
    expect(repetitions.map((r) => r.healthy)).toEqual([true, true, false, false]);
    for (const r of repetitions) expect(r.acc).toBeGreaterThanOrEqual(2 * 499);
    // Storing must also remove the kept document that the poll waited for before the kill.
    expect((await documentNames(started)).filter((n) => n.startsWith('.unvalidated-'))).toEqual([]);
  } finally {
    await again.close();
  }
});

/** Runs a measurement of the patient and validates it with the storage full: it waits to be stored. */
async function measurementWaiting(page: Page, baseURL: string, patientId: number) {
  await measureToResult(page, patientId);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL).origin;
  // Usage is taken after the result shows, so it includes what is already kept; a quota equal to
  // it leaves no room for the score and samples.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await topPage(page).getByRole('button', { name: 'Validate' }).click();
  await expect(notice(page)).toContainText("the phone's storage is full");
  // Sent without `quotaSize`, the command lifts the override. It is returned as a function so that
  // each test chooses when space comes back.
  return { spaceBack: () => cdp.send('Storage.overrideQuotaForOrigin', { origin }) };
}

/**
 * Needs a waiting measurement and leaves the alert open for the caller to answer.
 */
async function askRestore(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await page.getByRole('button', { name: 'Restore from a backup…' }).click();
  await expect(shownAlert(page)).toContainText('A measurement is not stored yet');
  await expect(shownAlert(page)).toContainText(
    'A restore replaces all data on this phone, and the measurement that waits to be stored would be lost.',
  );
}

test('while a measurement waits to be stored, the update offer waits and a restore asks first; "Store it" stores it', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await openWithClock(page, 'simulated');
  const patientId = await addPatient(page, 'Full', 'Disk');
  const { spaceBack } = await measurementWaiting(page, baseURL!, patientId);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();

  // The new version's reload would lose it: no offer while it waits.
  await page.evaluate(() => window.zelvio.announceUpdate());
  // Gives the offer a second of page time to appear; without it, `toBeHidden` could pass before
  // the offer was due.
  await page.clock.runFor(1000);
  await expect(offer(page)).toBeHidden();

  await askRestore(page);
  // Space returns while the alert is still open, so that "Store it" can succeed.
  await spaceBack();
  // Collected from before the click, so the later check for an empty list proves that "Store it"
  // did not go on to choose a file.
  const chooser: string[] = [];
  page.on('filechooser', () => chooser.push('opened'));
  await shownAlert(page).getByRole('button', { name: 'Store it' }).click();
  await expect(
    shownToast(page).filter({
      hasText: 'The measurement is stored. Back up the data before you restore, so that the backup holds it.',
    }),
  ).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  expect(chooser).toEqual([]);
  const { scores, repetitions } = await stored(page, patientId);
  expect([scores.length, repetitions.length]).toEqual([1, 4]);
  // Nothing waits any more: the offer comes.
  await expect(offer(page)).toBeVisible();
});

test('a restore while a measurement waits: "Give it up and restore" replaces the data, and nothing is left waiting', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await openWithClock(page, 'simulated');
  const patientId = await addPatient(page, 'Full', 'Disk');
  // The backup is made before the measurement, so it holds one patient and no score, the counts
  // the restore reports at the end.
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  // The wait starts before the click and is awaited afterwards, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up the data' }).click();
  const backup = join(mkdtempSync(join(tmpdir(), 'zelvio-waiting-')), 'Zelvio.db');
  await (await download).saveAs(backup);
  await shownToast(page).getByRole('button', { name: 'OK' }).click();

  const { spaceBack } = await measurementWaiting(page, baseURL!, patientId);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // Cancel keeps it waiting.
  await askRestore(page);
  await shownAlert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(notice(page)).toContainText("the phone's storage is full");

  // The restore writes to the same origin's storage, so the quota is lifted before it is tried.
  await spaceBack();
  await askRestore(page);
  const chooser = page.waitForEvent('filechooser');
  await shownAlert(page).getByRole('button', { name: 'Give it up and restore' }).click();
  await (
    await chooser
  ).setFiles({ name: 'Zelvio.db', mimeType: 'application/octet-stream', buffer: readFileSync(backup) });
  await expect(shownAlert(page)).toContainText('Replace all data?');
  // Still waiting until the restore is made.
  await expect(notice(page)).toContainText("the phone's storage is full");
  await shownAlert(page).getByRole('button', { name: 'Replace' }).click();
  await expect(shownToast(page)).toContainText('The backup was restored: 1 patient and 0 scores.');
  await expect(notice(page)).toHaveCount(0);
});
