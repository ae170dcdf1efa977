/*
 * Brings the app to one screen state after another and has axe-core check each of them. A check
 * comes only after a wait for something that state draws, such as a text, a number of tiles or an
 * open overlay, and the label passed to `expectAccessible` names the state when the check fails.
 * Patients and measurements are added while the home page is already open, so a reload follows
 * before they are looked for. Two tests leave axe-core out: one follows the focus to a new page's
 * title, the other reads the language of the date picker.
 */
import { expect, test, type Page } from './fixtures';
import { createPatient, openApp, topPage } from './app';
import { expectAccessible } from './axe';
import { addPatient, storeMeasurement } from './stored_data';

/**
 * The name is matched as a part of the row's text, and a click needs exactly one match, so it must
 * fit a single patient in the list. Waiting for the title makes sure that later `topPage` lookups
 * land on the profile.
 */
async function openProfile(page: Page, name: string): Promise<void> {
  await topPage(page).locator('ion-item', { hasText: name }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

/**
 * The search stays inside the tab bar because button names match in part and in any case:
 * "Patient" would also fit "Delete patient" elsewhere on the profile. Nothing here waits for the
 * tab's content, so callers do.
 */
const selectTab = (page: Page, tab: 'Patient' | 'Scores' | 'Charts') =>
  topPage(page).getByRole('navigation', { name: 'Profile tabs' }).getByRole('button', { name: tab }).click();

test('home page, empty and with patients, its menus and dialogs: no violation of the app', async ({
  page,
}) => {
  await openApp(page);
  await expectAccessible(page, 'empty home page');
  await addPatient(page, 'Martin', 'Luc');
  await page.reload();
  await expect(topPage(page).locator('ion-item', { hasText: 'Martin' })).toBeVisible();
  await expectAccessible(page, 'home page with a patient');
  await topPage(page).locator('ion-select').first().click();
  await expect(page.locator('ion-popover')).toBeVisible();
  await expectAccessible(page, 'quick-start choice list');
  await page.keyboard.press('Escape');
  // The list must be gone from the page before the next tap, which it could otherwise catch.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await topPage(page)
    .getByRole('button', { name: /backup|Back up/i })
    .first()
    .click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await expectAccessible(page, 'backup menu');
});

test('focus moves to the title of the page that opens', async ({ page }) => {
  await openApp(page);
  // The home page draws its title after the page itself: it is still marked as the page's title.
  await expect(topPage(page).getByRole('heading', { name: 'Zelvio', level: 1 })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  // The tapped button and the new title carry the same name; the heading role tells them apart.
  await expect(topPage(page).getByRole('heading', { name: 'Create patient' })).toBeFocused();
});

test('patient editor and its date picker: no violation of the app', async ({ page }) => {
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await expect(topPage(page).getByText('Create patient', { exact: true })).toBeVisible();
  await expectAccessible(page, 'patient editor');
  await topPage(page).getByRole('button', { name: 'Pick the birth date' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await expectAccessible(page, 'date picker');
});

test('the date picker is in English whatever the browser language', async ({ browser }) => {
  // A locale is fixed when a context is created, so this test makes its own and closes it itself.
  const context = await browser.newContext({ locale: 'de-DE' });
  const page = await context.newPage();
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await topPage(page).getByRole('button', { name: 'Pick the birth date' }).click();
  const picker = page.locator('ion-modal ion-datetime');
  // In March this gives "March", where a German calendar would show "März".
  const month = new Date().toLocaleString('en-US', { month: 'long' });
  await expect(picker.locator('.calendar-month-year')).toContainText(month);
  await context.close();
});

test('profile tabs, its dialogs, score page and raw data: no violation of the app', async ({ page }) => {
  await openApp(page);
  const id = await addPatient(page, 'Martin', 'Luc');
  await storeMeasurement(page, id, { repetitions: 2 });
  await storeMeasurement(page, id, { repetitions: 2 });
  await page.reload();
  await openProfile(page, 'Martin');
  // This wait accepts a single tile, while the Scores tab below must show one for each of the two
  // measurements.
  await expect(topPage(page).locator('.tile')).toBeVisible();
  await expectAccessible(page, 'patient page');
  await topPage(page)
    .getByRole('button', { name: /delete/i })
    .first()
    .click();
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
  await expectAccessible(page, 'deletion dialog');
  // Cancelling keeps the patient, whose scores the rest of the test opens.
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'CANCEL' }).click();
  await selectTab(page, 'Scores');
  await expect(topPage(page).locator('.tile')).toHaveCount(2);
  await expectAccessible(page, 'score list');
  await selectTab(page, 'Charts');
  await expect(topPage(page).locator('canvas')).toHaveCount(2);
  await expectAccessible(page, 'progress charts');
  await selectTab(page, 'Scores');
  await topPage(page).locator('.tile').first().click();
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();
  await expect(topPage(page).getByText('Ranges for Repetition 1')).toBeVisible();
  await expectAccessible(page, 'score page');
  await topPage(page)
    .getByRole('button', { name: /Acc, Hand Back, Healthy side, Repetition 1/ })
    .click();
  await expect(topPage(page).getByText('Show raw data', { exact: true })).toBeVisible();
  await expect(topPage(page).locator('canvas')).toHaveCount(2);
  await expectAccessible(page, 'raw data');
});

test('measurement screen, scores without patient: no violation of the app', async ({ page }) => {
  await openApp(page, '?sensors=simulated');
  await topPage(page)
    .getByRole('button', { name: /New measurement/i })
    .click();
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  await expectAccessible(page, 'measurement start view');
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await expect(topPage(page).locator('.measure-phase h1')).toHaveText('Rest');
  await expectAccessible(page, 'measurement rest view');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Discard' }).click();
  // The cancelled view may take up to 30 seconds here, as no fake clock is installed.
  await expect(topPage(page).getByText('The measure is canceled')).toBeVisible({ timeout: 30_000 });
  await expectAccessible(page, 'cancelled measurement');
  await topPage(page).getByRole('button', { name: 'Go back!' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The anchors keep out longer button names that merely contain "list".
  await topPage(page)
    .getByRole('button', { name: /^List$/i })
    .click();
  await expect(topPage(page).getByText('All scores with no patient')).toBeVisible();
  await expectAccessible(page, 'scores without patient');
});

void createPatient;
