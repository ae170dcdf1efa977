/*
 * Takes measurements as far as the result view without validating them, changes the register under
 * them, and checks what is stored in the end. Setup and checks go through window.zelvio, the data
 * layer on the page, while the clinician's steps are clicks. A waiting measurement shows as a
 * storage entry whose name starts with .unvalidated-, and a test that leaves the result view first
 * polls for that entry. The first test starts its own browsers on a profile on disk; the retest
 * tests use the fixture's page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listedPatients, runSide, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { documentNames, killBrowser, launchOnProfile, openOnProfile } from './killed_browser';
import { startModelledPhone } from './modelled_phone';

const notice = (page: Page) => page.getByRole('alert', { name: 'Measurement not stored' });
/**
 * Ionic marks an overlay that is not on show with overlay-hidden. Without the filter, one still in
 * the DOM would match too and make the locator ambiguous.
 */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const shownToast = (page: Page) => page.locator('ion-toast:not(.overlay-hidden)');

interface NewPatient {
  name: string;
  firstName: string;
  healthCondition?: string;
  /** The stored shoulder flag, as the editor writes it (1: the left shoulder picked). */
  flag?: 0 | 1;
}

/**
 * Inserts through the data layer and resolves to the new patient's id. The patient is passed as
 * evaluate's argument because the inner function runs in the browser and cannot see this scope. A
 * missing flag is stored as false.
 */
function addPatient(page: Page, p: NewPatient): Promise<number> {
  return page.evaluate(
    (p) =>
      window.zelvio.patients.insertPatient(
        new window.zelvio.Patient({
          id: null,
          name: p.name,
          firstName: p.firstName,
          dateOfBirth: '1981-05-04',
          email: '',
          notes: '',
          creationDate: '',
          isRightReferenceOrHealthy: p.flag === 1,
          healthCondition: p.healthCondition ?? 'Rotator cuff',
          otherPathology: '-',
        }),
      ),
    p,
  );
}

/** Per patient of the register ("Name First"): its stored shoulder flag and its scores' repetitions. */
const register = (page: Page) =>
  page.evaluate(async () => {
    const z = window.zelvio;
    // Keyed by the full name, so two patients of the same name would share one entry and the later
    // would win. In repetitions, [4] is a single score with four stored repetitions and [] a
    // patient without scores.
    const out: Record<string, { repetitions: number[]; shoulder: boolean; born: string }> = {};
    for (const p of await z.patients.getAllPatients()) {
      const repetitions: number[] = [];
      for (const s of await z.scores.getScoreByPatientId(p.id!))
        repetitions.push((await z.repetitions.getRepetitionsByScoreId(s.id!)).length);
      out[`${p.name} ${p.firstName}`] = {
        repetitions,
        shoulder: p.isRightReferenceOrHealthy,
        born: p.dateOfBirth,
      };
    }
    return out;
  });

/** Runs both sides (r = 2, d = 8) from the start view to the result view. */
async function runBothSides(page: Page): Promise<void> {
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  // Fires the timers due within two seconds of the page's clock without waiting that long; the
  // caller must have installed that clock.
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await expect(screen.getByText('Result of the measure')).toBeVisible();
}

test('regression: a kept measurement of Zed Kept was validated into patient 1 of a register restored under it; the offer now says so and stores Zed Kept anew', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  // Another phone's register, whose patient 1 is Alpha Ann.
  const elsewhere = await browser.newContext();
  const other = await elsewhere.newPage();
  await other.goto(`${baseURL}/`);
  await other.waitForFunction(() => window.zelvio !== undefined);
  // The id must be 1 in both registers, as checked again for Zed below: the case is a measurement
  // kept for patient 1 that meets a different patient 1.
  expect(await addPatient(other, { name: 'Alpha', firstName: 'Ann' })).toBe(1);
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-kept-patient-'));
  const backup = join(dir, 'Zelvio.db');
  // The bytes leave the page as a plain array of numbers, which evaluate can hand over, and
  // Buffer.from turns them back into the file's bytes.
  writeFileSync(
    backup,
    Buffer.from(
      await other.evaluate(async () => [
        ...new Uint8Array(await (await window.zelvio.backup.backupDatabase()).file.arrayBuffer()),
      ]),
    ),
  );
  await elsewhere.close();

  const profile = join(dir, 'profile');
  const context = await launchOnProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.clock.install();
    await page.goto(`${baseURL}/?sensors=simulated`);
    await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
    // Zed Kept is patient 1 here: the left shoulder picked, a frozen shoulder.
    const zed = await addPatient(page, {
      name: 'Zed',
      firstName: 'Kept',
      healthCondition: 'Frozen shoulder',
      flag: 1,
    });
    expect(zed).toBe(1);
    // Taken before the measurement, so its repetitions are []. The last comparison replaces just
    // that field with [4], 2 repetitions on each of 2 shoulders, and demands the same birth date
    // and shoulder flag.
    const before = (await register(page))['Zed Kept']!;
    await page.evaluate((id) => {
      // pushState alone changes the address without any event; the popstate dispatched after it
      // lets the app's router follow, with no page load.
      history.pushState(null, '', `/measure/${id}/2/8/95`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, zed);
    const runUntil = async (text: string) => {
      const shown = topPage(page).getByText(text);
      // isVisible answers at once instead of waiting, so it is asked again after each simulated
      // second. After 90 steps the loop gives up, and the expect below fails if the text has not
      // come.
      for (let s = 0; s < 90 && !(await shown.isVisible()); s++) await page.clock.runFor(1000);
      await expect(shown).toBeVisible();
    };
    await topPage(page).getByRole('button', { name: 'Launch' }).click();
    await runUntil('Values for the first shoulder');
    await page.clock.runFor(2000);
    await topPage(page).getByRole('button', { name: 'Continue' }).click();
    await runUntil('Result of the measure');
    // The result view can be on show before the copy has been written. Leaving the page too early
    // could leave nothing to offer at the next start.
    await expect
      .poll(async () => (await documentNames(page)).some((n) => n.startsWith('.unvalidated-')))
      .toBe(true);

    // The tab is closed on the result view; at the next start the measurement waits, and the
    // clinician restores the other register, giving the measurement up.
    await page.goto(`${baseURL}/`);
    await expect(notice(page)).toContainText('A measurement of Zed Kept was not validated.');
    await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
    await page.getByRole('button', { name: 'Restore from a backup…' }).click();
    await expect(shownAlert(page)).toContainText('A measurement is not stored yet');
    // The wait begins before the click that opens the chooser; begun after it, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await shownAlert(page).getByRole('button', { name: 'Give it up and restore' }).click();
    await (await chooser).setFiles(backup);
    await expect(shownAlert(page)).toContainText('Replace all data?');
    // The browser is killed once the restore has replaced the data, as the kept copy goes.
    await page.evaluate(() => {
      // The browser's own method is kept for all other names. The replacement is no arrow
      // function, because it needs the directory handle as this.
      const remove = FileSystemDirectoryHandle.prototype.removeEntry;
      FileSystemDirectoryHandle.prototype.removeEntry = function (name, options) {
        if (!name.startsWith('.unvalidated-')) return remove.call(this, name, options);
        (window as unknown as { keptCopyGoing: boolean }).keptCopyGoing = true;
        // A promise that never settles holds up whatever awaits the removal, and the copy stays on
        // disk. The change lives in this page alone, so after the restart the copy can be removed
        // as usual.
        return new Promise<void>(() => undefined);
      };
    });
    await shownAlert(page).getByRole('button', { name: 'Replace' }).click();
    await page.waitForFunction(
      () => (window as unknown as { keptCopyGoing?: boolean }).keptCopyGoing === true,
    );
    // The moment matters: killed before the flag, the old register might still be there; killed
    // after a finished removal, no measurement would be left to offer.
    await killBrowser(context);

    const again = await launchOnProfile(profile);
    try {
      const started = await openOnProfile(again, baseURL!);
      await expect(notice(started)).toHaveText(
        /A measurement of Zed Kept was not validated\. Zed Kept is not in this register: store under a new patient Zed Kept, or discard\./,
      );
      // The restored register's patient 1 is Alpha Ann: nothing may be validated into her.
      await expect(notice(started).getByRole('button', { name: 'Validate' })).toHaveCount(0);
      expect(await register(started)).toEqual({ 'Alpha Ann': expect.objectContaining({ repetitions: [] }) });
      for (const [width, large] of [
        [390, false],
        [320, false],
        [390, true],
      ] as const) {
        await started.setViewportSize({ width, height: 800 });
        const cdp = await started.context().newCDPSession(started);
        await cdp.send('Page.setFontSizes', {
          fontSizes: large ? { standard: 32, fixed: 26 } : { standard: 16, fixed: 13 },
        });
        await started.screenshot({
          path: `/tmp/shots/kept_patient/offer-${width}${large ? '-200' : ''}.png`,
        });
      }

      await notice(started).getByRole('button', { name: 'Store under a new patient' }).click();
      await expect(shownToast(started)).toContainText(
        'Zed Kept is stored as a new patient, with the measurement.',
      );
      await expect(notice(started)).toHaveCount(0);
      const after = await register(started);
      expect(after['Alpha Ann']!.repetitions).toEqual([]);
      // Zed Kept again, as the register held the patient: the birth date, the shoulder, the result whole.
      expect(after['Zed Kept']).toEqual({ ...before, repetitions: [4] });
      expect((await documentNames(started)).filter((n) => n.startsWith('.unvalidated-'))).toEqual([]);
      await expect.poll(() => listedPatients(started)).toEqual(['Alpha Ann', 'Zed Kept']);
    } finally {
      await again.close();
    }
  } finally {
    // On a full run this browser was killed long before, so an error is ignored. When an earlier
    // step failed, this ends the browser before its files are removed.
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Opens the patient's measurement and ticks the retest of the earlier result on the start view. */
async function startRetest(page: Page, patientId: number): Promise<void> {
  await page.evaluate((id) => {
    history.pushState(null, '', `/measure/${id}/2/8/95`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  const retest = topPage(page).getByRole('checkbox', { name: /^Retest of the previous result/ });
  await retest.click();
  await expect(retest).toBeChecked();
}

/** The patient's results, newest first, with who measured them and what they repeat. */
const results = (page: Page, patientId: number) =>
  page.evaluate(async (id) => {
    const z = window.zelvio;
    const examinations = await z.examinations.getExaminationsByPatientId(id);
    return (await z.scores.getScoreByPatientId(id)).map((s) => {
      // Joins each score to its examination by the score's id. A score without an examination
      // gives null for both fields.
      const e = examinations.find((x) => x.scoreId === s.id);
      return { bb: s.bbScore, examiner: e?.examiner ?? null, retestOf: e?.retestOfId ?? null };
    });
  }, patientId);

/** A result of the patient measured earlier today by the examiner, stored as a measurement is. */
const earlierResult = (page: Page, patientId: number) =>
  page.evaluate(async (id) => {
    const z = window.zelvio;
    // The hour taken off decides only the day; the time is fixed at 00:05. A run at 01:00 gives
    // today 00:05, 55 minutes ago, and a run at 00:30 gives yesterday 00:05, so the result lies in
    // the past even just after midnight.
    const now = new Date(Date.now() - 60 * 60 * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} 00:05`;
    const { scoreId } = await z.scoreBloc.addMeasurement({
      score: new z.Score({
        id: null,
        creationDate: date,
        elevationAngleInjured: 90,
        elevationAngleHealthy: 150,
        bbScore: 55.5,
        notes: '',
        patientId: id,
        isExcluded: false,
      }),
      allRangesAcc: [],
      allRangesGyro: [],
      elevationAngleInjured: 90,
      elevationAngleHealthy: 150,
      movements: null,
      capture: null,
      lean: { healthy: null, injured: null },
      repetitions: [],
      examination: { examiner: 'A.B.', retestOfId: null },
    });
    return scoreId;
  }, patientId);

const RETEST_DROPPED = 'The earlier result was deleted: this one is stored as a plain result.';

test.describe('a retest whose earlier result is deleted while it waits', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('zelvioExaminer', 'A.B.'));
    await page.clock.install();
    await page.goto('/?sensors=device');
    await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  });

  test('regression: offered at the next start, Validate failed with "its patient is no longer in the register" at every try; it is stored as a plain result', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const patientId = await addPatient(page, { name: 'Retest', firstName: 'Gone' });
    const earlier = await earlierResult(page, patientId);
    await startModelledPhone(page, { platform: 'Android' });
    await startRetest(page, patientId);
    await runBothSides(page);
    await expect
      .poll(async () => (await documentNames(page)).some((n) => n.startsWith('.unvalidated-')))
      .toBe(true);
    await page.reload();
    await expect(notice(page)).toContainText('A measurement of Retest Gone was not validated.');

    // The clinician deletes the earlier result from its page.
    await page.evaluate(
      ([id, patient]) => {
        history.pushState(null, '', `/score/${id}/${patient}/90`);
        dispatchEvent(new PopStateEvent('popstate'));
      },
      [earlier, patientId],
    );
    await topPage(page).getByRole('button', { name: 'Delete score' }).click();
    await shownAlert(page).getByRole('button', { name: 'DELETE SCORE' }).click();
    // The deletion must have reached the store before Validate is pressed, or the retest could
    // still find its earlier result.
    await expect.poll(() => results(page, patientId)).toEqual([]);

    await page.setViewportSize({ width: 320, height: 700 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await notice(page).getByRole('button', { name: 'Validate' }).click();
    await expect(shownToast(page)).toContainText(`The measurement is stored. ${RETEST_DROPPED}`);
    await page.screenshot({ path: '/tmp/shots/kept_patient/retest-plain-320-200.png' });
    await expect(notice(page)).toHaveCount(0);
    // An empty others shows that Validate stored exactly one result. It keeps its examiner and
    // loses only the link to the deleted one.
    const [stored, ...others] = await results(page, patientId);
    expect(others).toEqual([]);
    expect(stored).toMatchObject({ examiner: 'A.B.', retestOf: null });
  });

  test('deleted while the result view shows it (as a deletion from the clinic arrives), Validate stores it plain and says so', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const patientId = await addPatient(page, { name: 'Retest', firstName: 'Pulled' });
    const earlier = await earlierResult(page, patientId);
    await startModelledPhone(page, { platform: 'Android' });
    await startRetest(page, patientId);
    await runBothSides(page);
    // Deletes through the data layer without leaving the result view, so the result ticked there
    // no longer exists when Validate is pressed.
    await page.evaluate((id) => window.zelvio.scores.deleteScoreById(id), earlier);
    await topPage(page).getByRole('button', { name: 'Validate' }).click();
    await expect(shownToast(page)).toContainText(RETEST_DROPPED);
    await expect(notice(page)).toHaveCount(0);
    await expect
      .poll(() => results(page, patientId))
      .toEqual([expect.objectContaining({ examiner: 'A.B.', retestOf: null })]);
  });
});
