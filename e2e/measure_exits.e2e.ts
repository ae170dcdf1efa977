/*
 * Covers the ways out of a measurement and what is left behind: back and cancel from the start
 * view, during a phase and on a finished result, and a first side that failed. The tests walk
 * through the real screens, answer the dialogs and then look at the page reached or count the
 * stored scores. One test measures the distance between the two buttons of the result view at
 * doubled text size instead. The page clock is moved by the lengths of the protocol's phases, as
 * the dialogs are expected at a certain point in them.
 */
import { expect, test, type Page } from './fixtures';
import { openWithClock, phaseTitle, pickInSelect, runSide, topPage } from './app';
import { addPatient } from './stored_data';

/**
 * Closed Ionic alerts carry overlay-hidden, so this finds only the dialog on show, and a count of
 * 0 means that none is open.
 */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const storedScores = (page: Page) =>
  page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length);

/** Sets the browser's default text size, as a phone's text-size setting does. */
async function textSize(page: Page, percent: number): Promise<void> {
  // The text size is set through the DevTools protocol, which exists only in Chromium, so a test
  // using this cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // 16 and 13 are the sizes at 100%; a percent of 200 gives 32 for standard and 26 for fixed text.
  // Layouts in rem grow with it, unlike with a page zoom.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** The patient's profile, opened from the home page's list as a clinician does. */
async function openProfile(page: Page, name: string): Promise<void> {
  // hasText matches part of the item's text, so the first name is enough, provided no other entry
  // in the list contains it.
  await topPage(page).locator('ion-item', { hasText: name }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

test('regression: the browser Back from the start view returns to the profile it was opened from, not the home page', async ({
  page,
}) => {
  await openWithClock(page, 'simulated');
  await addPatient(page, 'Started', 'Here');
  await page.reload();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await openProfile(page, 'Started');
  await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();

  await page.goBack();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await expect(topPage(page).getByText('Started Here')).toBeVisible();
  // "Cancel" on the start view goes to the same page; Back from there reaches the home page.
  await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // Had Cancel added a new history entry for the profile, this step would lead back to the start
  // view. Reaching the patient list shows that the measurement is gone from the history.
  await page.goBack();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});

test('"Cancel" on a finished two-sided result asks "Discard this measurement?": "Keep" keeps it, "Discard" stores nothing', async ({
  page,
}) => {
  await openWithClock(page, 'simulated');
  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await expect(topPage(page).getByText('Result of the measure')).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(shownAlert(page)).toContainText('Discard this measurement?');
  await shownAlert(page).getByRole('button', { name: 'Keep' }).click();
  // Waiting for the first dialog to go keeps the next shownAlert from matching it while it closes,
  // so the Discard below belongs to the second question.
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(topPage(page).getByText('Result of the measure')).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await shownAlert(page).getByRole('button', { name: 'Discard' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The measurement was complete and ready to be validated, so a count of 0 shows that nothing is
  // stored ahead of Validate.
  expect(await storedScores(page)).toBe(0);
});

test('"CANCEL" during a phase asks first; "Keep" lets the protocol run on', async ({ page }) => {
  await openWithClock(page, 'simulated');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 2000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(shownAlert(page)).toContainText('Discard this measurement?');
  await shownAlert(page).getByRole('button', { name: 'Keep' }).click();
  // The question came 2 s into hand back, leaving 6 s of it; 6.5 s therefore end half a second
  // into hand up.
  await page.clock.runFor(6500);
  await expect(phaseTitle(page)).toHaveText('Hand up');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  await shownAlert(page).getByRole('button', { name: 'Discard' }).click();
  // Discarding does not leave at once: the running capture has to end first, so the waiting text
  // is the right state here and not the patient list.
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
});

test('at 200% text "Cancel" and "Validate" stand well apart on the result view', async ({ page }) => {
  // Window and text size are set before the app is opened, so it is laid out for them from the
  // start. At 320 pixels with doubled text the buttons have little room beside each other.
  await page.setViewportSize({ width: 320, height: 640 });
  await textSize(page, 200);
  await openWithClock(page, 'simulated');
  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  const cancel = (await topPage(page).getByRole('button', { name: 'Cancel' }).boundingBox())!;
  const validate = (await topPage(page).getByRole('button', { name: 'Validate' }).boundingBox())!;
  // The space between the two boxes, across or down, whichever way they are laid out.
  const across = Math.max(validate.x - (cancel.x + cancel.width), cancel.x - (validate.x + validate.width));
  // On each axis the gap is the larger of the two differences, whichever button comes first. A
  // Cancel from y = 400 with height 60 and a Validate at y = 520 give 520 - 460 = 60; boxes that
  // overlap on an axis give a negative number there.
  const down = Math.max(validate.y - (cancel.y + cancel.height), cancel.y - (validate.y + validate.height));
  // A gap on one axis is enough, so the larger one counts: stacked buttons pass by their distance
  // down although they overlap across.
  expect(Math.max(across, down)).toBeGreaterThanOrEqual(48);
});

test('regression: a first side that failed says nothing of moving the phone to the injured arm', async ({
  page,
}) => {
  await openWithClock(page, 'device');
  // A stored patient is needed because only then do the texts name a healthy and an injured arm.
  const patientId = await addPatient(page, 'Still', 'Phone');
  // A phone lying still: the same reading every 16 ms.
  await page.evaluate(() =>
    setInterval(() => {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 },
          rotationRate: { alpha: 0, beta: 0, gamma: 0 },
          interval: 16,
        }),
      );
    }, 16),
  );
  await page.evaluate((id) => {
    // The new patient's id goes first in the path, followed by 2 repetitions of 8 s; popstate is
    // fired by hand because pushState does not do it.
    history.pushState(null, '', `/measure/${id}/2/8/96`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 32_000 + 500);
  const card = topPage(page).locator('.measure-card');
  // The two positive checks come first, so that the negative one below looks at a card already
  // filled with the failed result and cannot pass on one that is still empty.
  await expect(card).toContainText('Values for the first shoulder');
  await expect(card).toContainText('Error in calculation');
  // These three words occur both in the general request to change to the other arm and in the one
  // naming the patient's arm, so either wording would be caught.
  await expect(card).not.toContainText('attach the phone');
  await expect(topPage(page).getByRole('button', { name: 'Measure again' })).toBeVisible();
});
