/*
 * Checks what going back does in the app, by the page's own arrow, by Escape as the system Back,
 * and by a step back in the browser history. Where a test needs records, it adds them first and
 * loads the app again, so that the pages read them, and then mostly taps its way in, which builds
 * up a real history to go back through. Results are looked for in two places: on the page at the
 * top of the stack, and in the app's data layer through `window.zelvio`. Tests that use the
 * history step on typed text must first wait until the page holds that text.
 */
import { createPatient, listedPatients, openApp, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { addPatient } from './stored_data';

/** The dialog on screen (the toolkit keeps closed dialogs in the page, hidden). */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Asks the data layer inside the page, not the screen, so a test can tell a list that is drawn
 * wrongly from data that is stored wrongly. The rows are turned into "Name First" strings, the
 * same form `listedPatients` gives, so both can be compared with the same expected values.
 */
const storedPatients = (page: Page) =>
  page.evaluate(async () =>
    (await window.zelvio.patients.getAllPatients()).map((p) => `${p.name} ${p.firstName}`),
  );

/**
 * The system Back as the toolkit receives it: Esc reaches the page's close watcher, as Android's
 * back gesture does on a phone.
 */
const systemBack = (page: Page) => page.keyboard.press('Escape');

// The history here is home page, editor, then the home page shown after saving. One step back must
// not bring the editor up again, since saving its filled form a second time would store the same
// patient twice.
test('regression: Back after saving a patient does not lead to the filled editor, and no second patient is created', async ({
  page,
}) => {
  await openApp(page);
  await createPatient(page, { name: 'Once', firstName: 'Only' });
  await expect.poll(() => listedPatients(page)).toEqual(['Once Only']);

  await page.goBack();
  // The home page beneath the editor, not the editor with its form still filled.
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // This looks through the whole document and not just the top page: an editor still kept lower in
  // the page stack would count as well, and a later Back could reach it.
  await expect(page.getByText('Create patient', { exact: true })).toHaveCount(0);
  await expect.poll(() => listedPatients(page)).toEqual(['Once Only']);
  // The list is polled because it is drawn some time after its page, whereas the data layer is
  // asked once. A single entry in both means that no second patient was made and that the list
  // does not hide one.
  expect(await storedPatients(page)).toEqual(['Once Only']);
});

// Two patients are stored so that the list is not empty after the deletion: "Kept Here" must stay,
// which shows that just the chosen one went, both right after the deletion and after Back.
test('regression: Back after "DELETE PATIENT" shows the home page, not the deleted profile with an endless spinner', async ({
  page,
}) => {
  await openApp(page);
  await addPatient(page, 'Gone', 'Soon');
  await addPatient(page, 'Kept', 'Here');
  // Opening the app again loads the page anew, so the home page reads its list with both patients
  // in it before a row is tapped.
  await openApp(page);
  await topPage(page).locator('ion-item', { hasText: 'Gone' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Delete patient' }).click();
  await shownAlert(page).getByRole('button', { name: 'DELETE PATIENT' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect.poll(() => listedPatients(page)).toEqual(['Kept Here']);

  await page.goBack();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(page.getByText('Patient profile', { exact: true })).toHaveCount(0);
  // The loading label belongs to a profile still waiting for its patient. Checking that it is
  // absent from every page covers a profile that has no title yet but is still spinning beneath
  // the home page.
  await expect(page.getByLabel('Loading the patient')).toHaveCount(0);
  await expect.poll(() => listedPatients(page)).toEqual(['Kept Here']);
});

test('a profile whose patient is no longer stored says so instead of spinning', async ({ page }) => {
  await openApp(page);
  const id = await addPatient(page, 'Brief', 'Visit');
  // The patient is deleted behind the interface's back, so no page gets the chance to leave the
  // profile. The address opened next then carries an id that was valid a moment ago and no longer
  // finds a patient.
  await page.evaluate((patientId) => window.zelvio.patients.deletePatientById(patientId), id);
  await page.goto(`/patient/${id}/1`);
  await expect(page.getByText('This patient is no longer stored.')).toBeVisible();
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});

// Each overlay is opened, closed with one Back, and followed by a check that the page under it is
// still there. A Back that went through to the page would show up as a missing home page or a lost
// form.
test('the system Back closes the top dialog, picker or menu first, and only then the page', async ({
  page,
}) => {
  await openApp(page);
  // A dialog on the home page.
  await topPage(page).getByRole('button', { name: 'About the B-B Score' }).click();
  await expect(shownAlert(page)).toContainText('B-B Score');
  await systemBack(page);
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The backup menu.
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toBeVisible();
  await systemBack(page);
  await expect(page.locator('ion-action-sheet:not(.overlay-hidden)')).toHaveCount(0);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();

  // The editor's date picker and its drop-down list, then the editor itself.
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  const editor = topPage(page);
  await expect(editor.getByText('Create patient', { exact: true })).toBeVisible();
  // The typed name serves twice: its value after each closed overlay proves that the editor was
  // neither left nor drawn afresh, and at the end it is the unsaved work that makes Back ask.
  await editor.getByRole('textbox', { name: 'Name', exact: true }).fill('Half');
  await editor.getByRole('button', { name: 'Pick the birth date' }).click();
  await expect(page.locator('ion-modal ion-datetime').last()).toBeVisible();
  await systemBack(page);
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await expect(editor.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Half');
  // The pathology box is ticked first because the form's drop-down list is used only for a patient
  // with a pathology, in the same order as `fillPatientForm` does it.
  await editor.getByRole('checkbox', { name: /Pathology \(check if yes\)/ }).click();
  await editor.locator('ion-select').click();
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toBeVisible();
  await systemBack(page);
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  await expect(editor.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Half');

  // Then the page, which holds a typed name: Back asks before it drops it.
  await systemBack(page);
  await shownAlert(page).getByRole('button', { name: 'LEAVE' }).click();
  await expect(page.getByText('Create patient', { exact: true })).toHaveCount(0);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});

test('leaving the score page with unsaved notes or exclusion asks first; "STAY" keeps them', async ({
  page,
}) => {
  await openApp(page);
  const patientId = await addPatient(page, 'Noted', 'Patient');
  // `insertScore` gives back a list, of which the first entry is taken as the new score's id. The
  // score starts with empty notes, so the last check of this test can tell whether anything typed
  // was stored: it must still read an empty text after "LEAVE".
  const [scoreId] = await page.evaluate(
    (id) =>
      window.zelvio.scores.insertScore(
        new window.zelvio.Score({
          id: null,
          creationDate: '2026-03-04 10:30',
          elevationAngleInjured: 90,
          elevationAngleHealthy: 170,
          bbScore: 87.5,
          notes: '',
          patientId: id,
          isExcluded: false,
        }),
      ),
    patientId,
  );
  await openApp(page);
  await topPage(page).locator('ion-item', { hasText: 'Noted' }).click();
  await topPage(page).locator('.tile', { hasText: '2026-03-04 10:30' }).click();
  const score = topPage(page);
  await expect(score.getByText('Score profile', { exact: true })).toBeVisible();

  // Nothing changed: the back arrow just goes back.
  await score.locator('ion-back-button').click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await topPage(page).locator('.tile', { hasText: '2026-03-04 10:30' }).click();
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();

  // A locator is looked up again at each use. `notes` therefore means the field on whatever page
  // is on top at that moment, and finding the typed text through it also shows that the score page
  // is still the top one.
  const notes = topPage(page).getByRole('textbox', { name: 'Notes' });
  await notes.fill('Pain at night.');
  await topPage(page).locator('ion-back-button').click();
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  await shownAlert(page).getByRole('button', { name: 'STAY' }).click();
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(notes).toHaveValue('Pain at night.');

  // The system Back asks too; a second Back closes the question, not the page.
  await topPage(page).getByRole('checkbox', { name: 'Exclude this score' }).click();
  await systemBack(page);
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  // With the question open, Back counts as an answer to stay: it takes away the question alone.
  // The next Back, with no dialog in the way, asks anew, and only "LEAVE" then gives up the page.
  await systemBack(page);
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(notes).toHaveValue('Pain at night.');

  await systemBack(page);
  await shownAlert(page).getByRole('button', { name: 'LEAVE' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // Read from the data layer, because the profile on screen does not tell whether the notes were
  // written. The empty text is what the score was inserted with.
  expect(
    await page.evaluate(async (id) => (await window.zelvio.scores.getScoreFromId(id))[0]?.notes, scoreId!),
  ).toBe('');
});

test('leaving the patient editor with typed changes asks first; "STAY" keeps them, unchanged it just goes back', async ({
  page,
}) => {
  await openApp(page);
  const id = await addPatient(page, 'Edited', 'Before');
  await page.goto(`/patient/${id}/1`);
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();

  // Nothing typed: the back arrow goes back at once.
  await topPage(page).getByRole('button', { name: 'Modify patient' }).click();
  await expect(topPage(page).getByText('Modify patient', { exact: true })).toBeVisible();
  // The stored first name in the field shows that the form has been filled from the patient. Going
  // back sooner would test a form that is still loading, not an unchanged one.
  await expect(topPage(page).getByRole('textbox', { name: 'First Name', exact: true })).toHaveValue('Before');
  await topPage(page).locator('ion-back-button').click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Modify patient' }).click();
  const firstName = topPage(page).getByRole('textbox', { name: 'First Name', exact: true });
  // The same wait matters more before typing: the stored value must already be in place, so that
  // "After" is a change to a loaded form and is not mixed up with its filling.
  await expect(firstName).toHaveValue('Before');
  await firstName.fill('After');
  await topPage(page).locator('ion-back-button').click();
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  await expect(shownAlert(page)).toContainText('The changes you typed are not saved.');
  await shownAlert(page).getByRole('button', { name: 'STAY' }).click();
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(firstName).toHaveValue('After');

  // The system Back asks too; "LEAVE" drops the changes.
  await systemBack(page);
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  await shownAlert(page).getByRole('button', { name: 'LEAVE' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // The first name is still "Before", so neither the typing nor the two questions wrote anything
  // to the store.
  expect(await storedPatients(page)).toEqual(['Edited Before']);
});

// The way in is home page, profile, score page, and deleting the score leads to the profile again.
// From there a single Back has to arrive at the home page, passing over the page of the score that
// no longer exists.
test("regression: after a patient's score is deleted, Back never opens that score's page", async ({
  page,
}) => {
  await openApp(page);
  const patientId = await addPatient(page, 'Scored', 'Once');
  await page.evaluate(
    (id) =>
      window.zelvio.scores.insertScore(
        new window.zelvio.Score({
          id: null,
          creationDate: '2026-03-04 10:30',
          elevationAngleInjured: 90,
          elevationAngleHealthy: 170,
          bbScore: 87.5,
          notes: '',
          patientId: id,
          isExcluded: false,
        }),
      ),
    patientId,
  );
  await openApp(page);
  await topPage(page).locator('ion-item', { hasText: 'Scored' }).click();
  await topPage(page).locator('.tile', { hasText: '2026-03-04 10:30' }).click();
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Delete score' }).click();
  await shownAlert(page).getByRole('button', { name: 'DELETE SCORE' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // The patient's only score was deleted, so this text shows that the profile has read its scores
  // again and found none.
  await expect(topPage(page).getByText('No Data', { exact: true })).toBeVisible();

  await page.goBack();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(page.getByText('Score profile', { exact: true })).toHaveCount(0);
  await expect.poll(() => listedPatients(page)).toEqual(['Scored Once']);
});

/** The browser's Back, as the phone's back gesture gives it: one step back in the history. */
const historyBack = (page: Page) => page.goBack({ waitUntil: 'commit' });

/**
 * Typed text is drawn a few milliseconds after the keys: waits until the page has drawn it and
 * holds the history step that a Back takes (a hand is never that fast).
 */
const typedWorkHeld = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => (history.state as { zelvioBackGuard?: number } | null)?.zelvioBackGuard))
    .toBeDefined();

test('the browser Back on the patient editor asks as the arrow does; a second Back closes the question, not the page', async ({
  page,
}) => {
  await openApp(page);
  const id = await addPatient(page, 'Typed', 'Work');
  await openApp(page);
  await topPage(page).locator('ion-item', { hasText: 'Typed' }).click();
  await topPage(page).getByRole('button', { name: 'Modify patient' }).click();
  const firstName = topPage(page).getByRole('textbox', { name: 'First Name', exact: true });
  await expect(firstName).toHaveValue('Work');
  await firstName.fill('Changed');
  // Without this wait the Back could come before the page has put its own step into the history.
  // It would then take the step that leads out of the editor, and the test would fail on speed and
  // not on behaviour.
  await typedWorkHeld(page);

  await historyBack(page);
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  // This Back comes while the question is open, so the page must be ready to take another history
  // step by then. It closes the question and leaves "Changed" in the field, just as "STAY" does
  // below.
  await historyBack(page);
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(firstName).toHaveValue('Changed');
  // Asked again, "STAY" keeps the form, and the next Back still asks.
  await historyBack(page);
  await shownAlert(page).getByRole('button', { name: 'STAY' }).click();
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(firstName).toHaveValue('Changed');

  // A picker open over the form: Back closes it and keeps the page and its text.
  await topPage(page).getByRole('button', { name: 'Pick the birth date' }).click();
  await expect(page.locator('ion-modal ion-datetime').last()).toBeVisible();
  // A picker over unsaved text is the case where one Back could do two things. It must close the
  // picker alone, without asking about the form and without losing the name.
  await historyBack(page);
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await expect(firstName).toHaveValue('Changed');

  // "LEAVE" after Back returns to the same page the arrow does: the profile.
  await historyBack(page);
  await shownAlert(page).getByRole('button', { name: 'LEAVE' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await expect(topPage(page).getByText('Typed Work')).toBeVisible();
  expect(await storedPatients(page)).toEqual(['Typed Work']);
  // The profile's Back goes on to the home page: no step of the editor is left in the history.
  await historyBack(page);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  void id;
});

// Unlike the editor of a stored patient, this form was opened from the home page, so "LEAVE" must
// end there. The store has to be empty afterwards, as the typed name was never saved.
test('the browser Back on a new patient form with a typed name asks; "LEAVE" goes back to the home page', async ({
  page,
}) => {
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await topPage(page).getByRole('textbox', { name: 'Name', exact: true }).fill('Unsaved');
  await typedWorkHeld(page);
  await historyBack(page);
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  await shownAlert(page).getByRole('button', { name: 'LEAVE' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(page.getByText('Create patient', { exact: true })).toHaveCount(0);
  expect(await storedPatients(page)).toEqual([]);
});

test('the browser Back on the score page asks before typed notes go, and closes an open dialog without leaving', async ({
  page,
}) => {
  await openApp(page);
  const patientId = await addPatient(page, 'Noted', 'Back');
  const [scoreId] = await page.evaluate(
    (id) =>
      window.zelvio.scores.insertScore(
        new window.zelvio.Score({
          id: null,
          creationDate: '2026-03-04 10:30',
          elevationAngleInjured: 90,
          elevationAngleHealthy: 170,
          bbScore: 87.5,
          notes: '',
          patientId: id,
          isExcluded: false,
        }),
      ),
    patientId,
  );
  await openApp(page);
  await topPage(page).locator('ion-item', { hasText: 'Noted' }).click();
  await topPage(page).locator('.tile', { hasText: '2026-03-04 10:30' }).click();
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();

  // A dialog on the page: Back closes it, and the page stays.
  await topPage(page).getByRole('button', { name: 'Delete score' }).click();
  await expect(shownAlert(page)).toContainText('Confirm suppression');
  await historyBack(page);
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();

  const notes = topPage(page).getByRole('textbox', { name: 'Notes' });
  await notes.fill('Worse at night.');
  await typedWorkHeld(page);
  await historyBack(page);
  await expect(shownAlert(page)).toContainText('Leave without saving?');
  await shownAlert(page).getByRole('button', { name: 'STAY' }).click();
  await expect(notes).toHaveValue('Worse at night.');
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();

  // Saved, nothing is at stake: Back leaves at once, to the profile, even before the score is read
  // back (the read that follows "OK" is made to fail here, as a slow one would not have come yet).
  await topPage(page).getByRole('button', { name: 'Save score' }).click();
  await expect(shownAlert(page)).toContainText('Score updated!');
  // The reads are made to fail before "OK" is tapped, because the page reads the score again right
  // after it. Set later, the read could already have succeeded, and the case of leaving without it
  // would not be tested.
  await page.evaluate(() => window.zelvio.failReads(['Score']));
  await shownAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(shownAlert(page)).toHaveCount(0);
  await historyBack(page);
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // The empty list lets reads through again. It has to come before the check below, which itself
  // reads the score from the data layer.
  await page.evaluate(() => window.zelvio.failReads([]));
  expect(
    await page.evaluate(async (id) => (await window.zelvio.scores.getScoreFromId(id))[0]?.notes, scoreId!),
  ).toBe('Worse at night.');
  // The second Back must reach the home page, which shows that saving left no extra history step
  // of the score page behind.
  await historyBack(page);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});
