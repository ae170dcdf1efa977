/*
 * Checks when the toast offering a new version may show. `announce` tells the app of the version,
 * and the tests then move between the patient list, the measure page and the patient editor,
 * looking for the toast on the way. It must stay away while a measure page or a half-filled form
 * is open and return once the list is back, without a second announcement.
 */
import { expect, test, type Page } from './fixtures';
import { fillPatientForm, notToday, openApp, topPage } from './app';

const offer = (page: Page) => page.locator('ion-toast').getByText('A new version of Zelvio is ready.');
const announce = (page: Page) => page.evaluate(() => window.zelvio.announceUpdate());

test('the new-version offer waits until a measurement is over, and comes back after the next one after "Later"', async ({
  page,
}) => {
  await openApp(page, '?sensors=simulated');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  await announce(page);
  // `toBeHidden` passes at once when there is no toast, so half a second is given for a wrong one
  // to appear.
  await page.waitForTimeout(500);
  await expect(offer(page)).toBeHidden();

  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(offer(page)).toBeVisible();

  // Reported fault: the offer stayed over a measurement opened while it was shown, then never came back.
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  await expect(offer(page)).toBeHidden();
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(offer(page)).toBeVisible();

  // `Later` puts the offer off without ending it: opening the measure page and cancelling, with
  // nothing measured, is enough to bring it back.
  await page.locator('ion-toast').getByRole('button', { name: 'Later' }).click();
  await expect(offer(page)).toBeHidden();
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(offer(page)).toBeVisible();
});

test('the new-version offer is not made while the editor holds typed text, so a reload cannot drop it', async ({
  page,
}) => {
  await openApp(page);
  await announce(page);
  await expect(offer(page)).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await topPage(page).getByRole('textbox', { name: 'Name', exact: true }).fill('Martin');
  await expect(offer(page)).toBeHidden();
  // Looks again after a pause, so that a toast which hides and then comes back is caught as well.
  await page.waitForTimeout(500);
  await expect(offer(page)).toBeHidden();

  // Stored: nothing left to lose, the offer returns.
  await fillPatientForm(page, { name: 'Martin', firstName: 'Anne', birthDay: notToday() });
  await topPage(page).getByRole('button', { name: 'Save patient' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(offer(page)).toBeVisible();
});
