/*
 * Checks how the patient editor takes a birth date, typed in three fields or picked in a calendar,
 * and how it refuses bad input. The helpers open the editor and fill it, the tests save and answer
 * the dialog, and the stored dates are then read back through `window.zelvio`. A refusal has to
 * name the fault and put the focus on the field concerned.
 */
import { expect, test, type Page } from './fixtures';
import { openApp, topPage } from './app';

const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const storedBirthDates = (page: Page) =>
  page.evaluate(async () => (await window.zelvio.patients.getAllPatients()).map((p) => p.dateOfBirth));

/**
 * Fills both names and leaves the birth date empty, so that in the tests that save after it the
 * date alone decides the outcome.
 */
async function openNewPatient(page: Page): Promise<void> {
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await expect(topPage(page).getByText('Create patient', { exact: true })).toBeVisible();
  // Without `exact`, "Name" would also match "First Name", and filling would fail on two fields.
  await topPage(page).getByRole('textbox', { name: 'Name', exact: true }).fill('Typed');
  await topPage(page).getByRole('textbox', { name: 'First Name', exact: true }).fill('Date');
}

async function typeBirthDate(page: Page, day: string, month: string, year: string): Promise<void> {
  const editor = topPage(page);
  await editor.getByRole('textbox', { name: 'Day', exact: true }).fill(day);
  await editor.getByRole('textbox', { name: 'Month', exact: true }).fill(month);
  await editor.getByRole('textbox', { name: 'Year', exact: true }).fill(year);
}

test('the birth date is typed in day, month and year fields with the numeric keyboard, and saved', async ({
  page,
}) => {
  await openNewPatient(page);
  const editor = topPage(page);
  for (const name of ['Day', 'Month', 'Year'])
    await expect(editor.getByRole('textbox', { name, exact: true })).toHaveAttribute('inputmode', 'numeric');
  await typeBirthDate(page, '5', '3', '1980');
  await expect(editor.getByText('5 March 1980')).toBeVisible();
  await editor.getByRole('button', { name: 'Save patient' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The parts 5, 3 and 1980 are typed without leading zeros and stored padded, year first. Day and
  // month differ, so swapping them would show.
  expect(await storedBirthDates(page)).toEqual(['1980-03-05']);
});

test('a birth date in the future is refused by name: the dialog keeps its text, the field is marked and focused', async ({
  page,
}) => {
  await openNewPatient(page);
  // 1 June of next year lies ahead on whatever day the test runs; the current year would do so
  // only until June.
  const next = new Date().getFullYear() + 1;
  await typeBirthDate(page, '1', '6', String(next));
  await topPage(page).getByRole('button', { name: 'Save patient' }).click();
  const dialog = shownAlert(page);
  await expect(dialog).toContainText('Information are missing or incorrect...');
  await expect(dialog).toContainText('Please fill all information and check that everything is correct');
  await expect(dialog).toContainText('Birth date: in the future');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);

  const day = topPage(page).getByRole('textbox', { name: 'Day', exact: true });
  // The three fields make up one date, so the focus goes to the first of them even though the year
  // is what is wrong.
  await expect(day).toBeFocused();
  await expect(day).toHaveAttribute('aria-invalid', 'true');
  await expect(topPage(page).getByText('Birth date: in the future')).toBeVisible();
  expect(await storedBirthDates(page)).toEqual([]);

  // Mended, the mark goes and the patient is saved.
  await topPage(page).getByRole('textbox', { name: 'Year', exact: true }).fill('1975');
  await expect(topPage(page).getByText('Birth date: in the future')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Save patient' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // Only the year was typed again; day 1 and month 6 were kept through the refusal.
  expect(await storedBirthDates(page)).toEqual(['1975-06-01']);
});

test('a missing name is named and its field focused; a date that is no day of the calendar is named too', async ({
  page,
}) => {
  // `openNewPatient` is not used here because it would fill in the name that has to be missing.
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await topPage(page).getByRole('textbox', { name: 'First Name', exact: true }).fill('Only');
  // April has 30 days. A JavaScript `Date` built from these parts would roll over to 1 May without
  // complaint, so the refusal needs a check of its own.
  await typeBirthDate(page, '31', '4', '1980');
  await topPage(page).getByRole('button', { name: 'Save patient' }).click();
  await expect(shownAlert(page)).toContainText('Name: missing');
  await expect(shownAlert(page)).toContainText('Birth date: not a valid date');
  await shownAlert(page).getByRole('button', { name: 'Ok' }).click();
  // Both faults are listed in the dialog, but the focus goes to the name.
  await expect(topPage(page).getByRole('textbox', { name: 'Name', exact: true })).toBeFocused();
});

test('the calendar offers no year after the current one', async ({ page }) => {
  await openNewPatient(page);
  await topPage(page).getByRole('button', { name: 'Pick the birth date' }).click();
  const picker = page.locator('ion-modal ion-datetime').last();
  await expect(picker).toBeVisible();
  await picker.locator('.calendar-month-year-toggle').click();
  const years = picker.locator('ion-picker-column.year-column ion-picker-column-option');
  // `allTextContents` does not wait, so the options must exist before it reads them. Attached is
  // enough, as the first year may be scrolled out of view.
  await expect(years.first()).toBeAttached();
  // Empty text turns into 0 and other text into NaN; the filter drops both, since a single NaN
  // would make the maximum and the minimum NaN.
  const offered = (await years.allTextContents()).map(Number).filter((y) => y > 0);
  const current = new Date().getFullYear();
  expect(Math.max(...offered)).toBe(current);
  expect(Math.min(...offered)).toBe(1900);
});
