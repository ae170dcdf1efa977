/*
 * Checks the patient list and the editor against the database, then how the app starts when
 * another tab holds the database or the browser cannot keep one. The tests act through the page as
 * a user would and read the rows back through `window.zelvio`, so what is shown and what is stored
 * are compared separately. Those that compare whole lists count on starting with an empty database
 * and create their own patients.
 */
import { expect, test } from './fixtures';
import { createPatient, fillPatientForm, listedPatients, openApp, pickInSelect, topPage } from './app';

/**
 * Reads all rows inside the page and copies each patient's own fields into a plain object, which
 * can cross to the test and be compared field by field. The app must have loaded, since
 * `window.zelvio` comes from it.
 */
const storedPatients = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => (await window.zelvio.patients.getAllPatients()).map((p) => ({ ...p })));

test('patients created in the editor are listed, sorted, filtered, searched and survive a reload', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByText('No patient')).toBeVisible();

  await createPatient(page, {
    name: 'Delta',
    firstName: 'Zeta',
    pathology: 'Other',
    otherPathology: 'Labrum tear',
    left: true,
  });
  await createPatient(page, { name: 'Alpha', firstName: 'Yota' });
  await createPatient(page, { name: 'delta', firstName: 'Acha', pathology: 'Rotator cuff' });
  await createPatient(page, { name: 'Delta', firstName: 'Beta', pathology: 'Frozen shoulder' });

  // Capitals sort before small letters, so `delta Acha` comes last although Acha precedes Beta.
  // Between the two `Delta` entries the first name decides.
  expect(await listedPatients(page)).toEqual(['Alpha Yota', 'Delta Beta', 'Delta Zeta', 'delta Acha']);
  await pickInSelect(page, 'Sort or filter', 'Z-A');
  // Not the mirror image of the list above: only Alpha moves to the end. The three deltas count as
  // equal when case is ignored and keep the order they had.
  expect(await listedPatients(page)).toEqual(['Delta Beta', 'Delta Zeta', 'delta Acha', 'Alpha Yota']);
  await pickInSelect(page, 'Sort or filter', 'other');
  await expect.poll(() => listedPatients(page)).toEqual(['Delta Zeta']);
  await pickInSelect(page, 'Sort or filter', 'healthy');
  await expect.poll(() => listedPatients(page)).toEqual(['Alpha Yota']);
  await pickInSelect(page, 'Sort or filter', 'rot. cuff');
  await expect.poll(() => listedPatients(page)).toEqual(['delta Acha']);

  // A search ignores the list choice and keeps the database's name order (capitals first).
  await topPage(page).getByPlaceholder('Enter a name').fill('elt');
  // Equal names stay in the order of creation here, so Zeta, created first, comes before Beta; the
  // first name plays no part.
  await expect.poll(() => listedPatients(page)).toEqual(['Delta Zeta', 'Delta Beta', 'delta Acha']);
  await topPage(page).getByPlaceholder('Enter a name').fill('');
  // With the box empty the earlier choice, `rot. cuff`, applies again, so the search has not reset
  // it.
  await expect.poll(() => listedPatients(page)).toEqual(['delta Acha']);

  const stored = await storedPatients(page);
  const zeta = stored.find((p) => p.firstName === 'Zeta')!;
  // The stored shoulder flag reads back inverted: "L " stores 1, which reads as false.
  expect(zeta).toMatchObject({
    healthCondition: 'Other',
    otherPathology: 'Labrum tear',
    isRightReferenceOrHealthy: false,
    creationDate: '',
  });
  expect(stored.find((p) => p.firstName === 'Yota')).toMatchObject({
    healthCondition: 'Healthy',
    otherPathology: '-',
    isRightReferenceOrHealthy: true,
    email: '',
    notes: '',
  });

  await page.reload();
  // The reload drops the list choice: all four patients are back, in the order shown at the start.
  await expect
    .poll(() => listedPatients(page))
    .toEqual(['Alpha Yota', 'Delta Beta', 'Delta Zeta', 'delta Acha']);
  expect(await storedPatients(page)).toEqual(stored);
});

// Guards the round trip of the inverted shoulder flag. The editor must show "L" for a flag that
// reads as false and hand it back so that the same value is stored; one inversion too many would
// swap the patient's sides on each save.
test('modifying a patient without changes leaves the stored record as it was', async ({ page }) => {
  await openApp(page);
  await createPatient(page, {
    name: 'Kappa',
    firstName: 'Lena',
    pathology: 'Other',
    otherPathology: 'Bursitis',
    left: true,
    email: 'l@k.example',
    notes: 'first visit',
  });
  const [before] = await storedPatients(page);
  // Opened by its address, which loads the app anew, so the form has to be filled from the
  // database and not from anything the list left in memory.
  await page.goto(`/patient-editor/${String(before!.id)}/1`);
  await expect(page.getByText('Modify patient', { exact: true })).toBeVisible();
  // These two checks also make the test wait until the stored values are in the form, so that the
  // save does not run on a half-filled one.
  await expect(page.getByRole('textbox', { name: 'Enter pathology', exact: true })).toHaveValue('Bursitis');
  await expect(page.getByRole('radio', { name: 'L', exact: true })).toBeChecked();
  await page.getByRole('button', { name: 'Save patient' }).click();
  await expect(page.getByText('PATIENT LIST')).toBeVisible();
  // Comparing with a list of one also shows that the save changed the row in place and added no
  // second one.
  expect(await storedPatients(page)).toEqual([before]);
});

test('an incomplete form shows the dialog and keeps its entries', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Create patient' }).click();
  // Name and first name, but the birth date is still today's: not chosen.
  await fillPatientForm(page, { name: 'Omega', firstName: 'Nu' });
  await page.getByRole('button', { name: 'Save patient' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Information are missing or incorrect...')).toBeVisible();
  await expect(
    dialog.getByText('Please fill all information and check that everything is correct'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // `exact` is needed because a role name otherwise matches any label that contains the word.
  await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Omega');
  expect(await storedPatients(page)).toEqual([]);
});

test('a second tab says the app is open elsewhere while the first keeps working', async ({
  page,
  context,
}) => {
  await openApp(page);
  await createPatient(page, { name: 'Sigma', firstName: 'Tau' });
  // A page of the same context shares its storage and locks with the first, as a second tab does.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('Zelvio is already open in another tab');
  // Creating another patient after the second tab was turned away shows that the first still has
  // the database.
  await createPatient(page, { name: 'Rho', firstName: 'Pi' });
  await expect.poll(() => listedPatients(page)).toEqual(['Rho Pi', 'Sigma Tau']);
  await page.close();
  // Closing the first tab frees the database; the reload makes the second one try for it again.
  await second.reload();
  await expect.poll(() => listedPatients(second)).toEqual(['Rho Pi', 'Sigma Tau']);
});

test('regression: a page that starts while the page before it still holds the database waits for it instead of saying another tab has it', async ({
  page,
  context,
}) => {
  // What a reload leaves for a moment: the closing page's worker still holds the database lock.
  const closing = await context.newPage();
  // An image of the same origin: locks are shared per origin, so this page can take the app's lock
  // without starting the app.
  await closing.goto('/icons/icon-192.png');
  // Returns as soon as the lock is granted, because `held` is called inside the lock's callback.
  // The lock itself lasts until the promise returned by that callback settles, 1.5 seconds later,
  // so the app below begins loading with the lock taken.
  await closing.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request('zelvio-database', () => {
          held();
          return new Promise((release) => setTimeout(release, 1500));
        });
      }),
  );
  await openApp(page);
  await createPatient(page, { name: 'Kappa', firstName: 'Iota' });
  await expect.poll(() => listedPatients(page)).toEqual(['Kappa Iota']);
  await expect(page.getByText('Zelvio is already open in another tab')).toHaveCount(0);
});

test('a browser that cannot keep the database gets a plain message, not a blank page', async ({ page }) => {
  // As in a browser without workers or private storage for the page.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app finds no `Worker` from its
    // first line on. It has to be added before `goto`.
    Object.defineProperty(window, 'Worker', { value: undefined });
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Zelvio cannot store data in this browser');
});
