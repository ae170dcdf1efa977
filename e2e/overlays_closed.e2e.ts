/*
 * Opens and closes the overlays of the home page and of the patient profile one after another, and
 * checks after each that the page underneath can be used again. Each step opens a menu or dialog,
 * lets it finish or cancels it, and hands over to `expectPageGivenBack`, whose last argument names
 * the step in a failure message. Within a test the steps share one page and one stored patient, so
 * whatever an earlier step leaves behind, such as the clinic's name, is there for the later ones.
 */
import { openApp, topPage } from './app';
import { expectAccessible } from './axe';
import { expect, test, type Page } from './fixtures';
import { addPatient, storeMeasurement } from './stored_data';

// As on most phones: the toolkit animates its overlays in and out, and their closings overlap.
test.use({ reducedMotion: 'no-preference' });

/**
 * A closed overlay can stay in the document with the class `overlay-hidden`, so finding the
 * element is not enough to call it open.
 */
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.overlay-hidden)`);
const toast = (page: Page) => shown(page, 'ion-toast');

/**
 * Once every dialog, menu and spinner has closed, the page is given back to screen readers at once:
 * the page stack holds no `aria-hidden`, its title is found by role (which leaves hidden content
 * out), and axe finds nothing of the app's.
 */
async function expectPageGivenBack(page: Page, heading: string, after: string): Promise<void> {
  // Toasts are left out on purpose: several callers check the page while a message is still shown.
  // The other overlays must be gone first, because the page is rightly hidden while one of them is
  // open.
  for (const tag of ['ion-action-sheet', 'ion-alert', 'ion-loading', 'ion-modal', 'ion-popover'])
    await expect(shown(page, tag), `${tag} still open after ${after}`).toHaveCount(0);
  await expect(page.locator('.backup-progress')).toHaveCount(0);
  const outlet = page.locator('ion-router-outlet');
  // The short limit of 1.5 seconds makes an `aria-hidden` that goes away late count as a failure
  // too.
  await expect(outlet, `page hidden from screen readers after ${after}`).not.toHaveAttribute(
    'aria-hidden',
    'true',
    { timeout: 1_500 },
  );
  // Ionic sets this class on the body to stop scrolling behind an overlay; left there, it would
  // keep the page locked.
  await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
  await expect(topPage(page).getByRole('heading', { name: heading, exact: true, level: 1 })).toBeVisible();
  await expectAccessible(page, `the page after ${after}`);
}

/**
 * The text is matched before the click, so a message from another step is not dismissed by
 * mistake. Waiting until it is gone keeps it from being taken for the next one.
 */
async function closeToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(toast(page)).toContainText(text);
  await toast(page).getByRole('button', { name: 'OK' }).click();
  await expect(toast(page)).toHaveCount(0);
}

const openDataMenu = async (page: Page) => {
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await expect(shown(page, 'ion-action-sheet')).toBeVisible();
};
/**
 * Returns the click's promise without waiting for its effect, so a caller that expects a download
 * or a file chooser has to start listening beforehand.
 */
const menuAction = (page: Page, name: string) =>
  shown(page, 'ion-action-sheet').getByRole('button', { name, exact: true }).click();

test('regression: the page stayed hidden from screen readers after "Back up the data"; every action of the home menu gives it back', async ({
  page,
}) => {
  // One test walks through the whole menu with animations on, so it gets two minutes.
  test.setTimeout(120_000);
  await openApp(page);
  const id = await addPatient(page, 'Martin', 'Luc');
  await storeMeasurement(page, id, { repetitions: 2 });
  await openApp(page);
  await expect(topPage(page).locator('ion-item', { hasText: 'Martin' })).toBeVisible();
  const home = 'Zelvio';

  await openDataMenu(page);
  const backup = page.waitForEvent('download');
  await menuAction(page, 'Back up the data');
  // The file is kept for the restore below, which needs a real backup to get as far as its
  // question.
  const backupPath = await (await backup).path();
  // Checked twice, with the message up and again once it is closed, because the toast's own
  // closing overlaps with that of the menu.
  await expectPageGivenBack(page, home, 'a backup, its message shown');
  await closeToast(page, 'Backup of 1 patient and 1 score saved to the downloads');
  await expectPageGivenBack(page, home, 'a backup');

  await openDataMenu(page);
  const chooser = page.waitForEvent('filechooser');
  await menuAction(page, 'Restore from a backup…');
  await (await chooser).setFiles(backupPath);
  const question = shown(page, 'ion-alert').filter({ hasText: 'Replace all data?' });
  await expect(question).toBeVisible();
  // Cancelling leaves the register as it was, so the exports that follow still have their patient
  // and score.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expectPageGivenBack(page, home, 'a restore given up');

  for (const action of ['Research export of the register', 'Research export with the key file']) {
    await openDataMenu(page);
    const download = page.waitForEvent('download');
    await menuAction(page, action);
    await download;
    await expect(toast(page)).toBeVisible();
    await expectPageGivenBack(page, home, action);
    await toast(page).getByRole('button', { name: 'OK' }).click();
  }

  // The first text is the menu entry and the second is looked for in the dialog it opens; they
  // differ for the clinic's details and are the same for the connection.
  for (const [action, header] of [
    ['Clinic’s name and FHIR address…', 'The clinic'],
    ['Connect to the clinic', 'Connect to the clinic'],
  ] as const) {
    await openDataMenu(page);
    await menuAction(page, action);
    const dialog = shown(page, 'ion-alert').filter({ hasText: header });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expectPageGivenBack(page, home, `${action} cancelled`);
  }

  await openDataMenu(page);
  await menuAction(page, 'Cancel');
  await expectPageGivenBack(page, home, 'the menu cancelled');

  await openDataMenu(page);
  // This comes last because it leaves the home page: the heading expected afterwards is that of
  // the page it opens.
  await menuAction(page, 'Clinic’s measurement error');
  await expectPageGivenBack(page, 'Measurement error', 'the measurement error opened');
});

test('every action of the profile’s export menu and its deletion question gives the page back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  const id = await addPatient(page, 'Martin', 'Luc');
  await storeMeasurement(page, id, { repetitions: 2 });
  await page.goto(`/patient/${id}/1`);
  const profile = 'Patient profile';
  await expect(topPage(page).getByText(profile, { exact: true })).toBeVisible();
  const exportMenu = async () => {
    await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
    await expect(shown(page, 'ion-action-sheet')).toBeVisible();
  };

  await exportMenu();
  const zip = page.waitForEvent('download');
  await menuAction(page, 'ZIP of CSV files');
  await zip;
  await expectPageGivenBack(page, profile, 'the ZIP export, its message shown');
  await closeToast(page, "The patient's data were saved as a ZIP file in the downloads.");
  await expectPageGivenBack(page, profile, 'the ZIP export');

  // The first FHIR record asks for the clinic: given up, then answered.
  await exportMenu();
  await menuAction(page, 'FHIR record for the health record');
  // A locator is looked up anew at each use, so this one also finds the dialog when the question
  // is asked a second time.
  const clinic = shown(page, 'ion-alert').filter({ hasText: 'The clinic' });
  await clinic.getByRole('button', { name: 'Cancel' }).click();
  await expectPageGivenBack(page, profile, 'the clinic question given up');
  await exportMenu();
  await menuAction(page, 'FHIR record with excluded results, marked entered in error');
  await clinic.getByRole('textbox', { name: 'Clinic name' }).fill('Centre Lumière');
  await clinic.getByRole('textbox', { name: 'FHIR address' }).fill('https://fhir.example.org');
  // Listening can wait until here, as no download starts before the clinic's details are saved.
  const record = page.waitForEvent('download');
  await clinic.getByRole('button', { name: 'Save' }).click();
  await record;
  await expect(toast(page)).toBeVisible();
  await expectPageGivenBack(page, profile, 'a FHIR record');
  await toast(page).getByRole('button', { name: 'OK' }).click();

  await exportMenu();
  await menuAction(page, 'Cancel');
  await expectPageGivenBack(page, profile, 'the export menu cancelled');

  const report = page.waitForEvent('download');
  // The clinic was saved with the FHIR record above, so the report downloads without asking for
  // it. Moved ahead of that step, this one would meet the question.
  await topPage(page).getByRole('button', { name: 'Report' }).click();
  await report;
  await expect(toast(page)).toBeVisible();
  await expectPageGivenBack(page, profile, 'the report');
  await toast(page).getByRole('button', { name: 'OK' }).click();

  await topPage(page).getByRole('button', { name: 'Measure information' }).click();
  await shown(page, 'ion-alert').getByRole('button', { name: 'Close' }).click();
  await expectPageGivenBack(page, profile, 'the measure information');

  // The pattern ignores case and may match more than one button; `first` takes the earliest in the
  // document, where a plain click would fail on several matches.
  await topPage(page)
    .getByRole('button', { name: /delete/i })
    .first()
    .click();
  await shown(page, 'ion-alert').getByRole('button', { name: 'CANCEL' }).click();
  await expectPageGivenBack(page, profile, 'the deletion given up');
});
