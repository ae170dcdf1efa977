/*
 * Drives the app with names that strain its layout, its list badges and its input fields: 35
 * letters without a break, an opening emoji built of several code points, and NUL characters. The
 * first two tests add their patients with `addPatient` and open the app again before looking at
 * the list. The third goes through the editor instead, because the removal it checks takes place
 * in the fields.
 */
import { fillPatientForm, notToday, openApp, topPage } from './app';
import { expect, test } from './fixtures';
import { addPatient } from './stored_data';

const LONG_NAME = 'Abcdefghijklmnopqrstuvwxyzabcdefghi';

test('regression: a 35-letter family name wraps on the profile, and its Modify and Delete buttons stay on the screen', async ({
  page,
}) => {
  expect(LONG_NAME).toHaveLength(35);
  await openApp(page);
  await addPatient(page, LONG_NAME, 'Maximiliana-Wilhelmina');
  await openApp(page);
  await topPage(page).locator('ion-item', { hasText: LONG_NAME }).click();
  const profile = topPage(page);
  await expect(profile.getByText('Patient profile', { exact: true })).toBeVisible();
  // `viewportSize` is null for a page without a fixed viewport, so the `!` relies on the project
  // setting one.
  const width = page.viewportSize()!.width;
  for (const name of ['Modify patient', 'Delete patient']) {
    const box = (await profile.getByRole('button', { name }).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${name} lies inside the screen`).toBeLessThanOrEqual(width);
  }
  const heading = (await profile.locator('.patient-name').boundingBox())!;
  expect(heading.x + heading.width).toBeLessThanOrEqual(width);
  // Text cut off inside its box would pass the width check too; the height is what shows the
  // wrapping.
  expect(heading.height, 'the name wraps onto more lines').toBeGreaterThan(40);
  await page.screenshot({ path: 'test-results/long-name-profile.png' });
  await profile.getByRole('button', { name: 'Modify patient' }).click();
  await expect(topPage(page).getByText('Modify patient', { exact: true })).toBeVisible();
});

test('regression: the list badge of a name that begins with an emoji shows the whole emoji, not half of it', async ({
  page,
}) => {
  await openApp(page);
  await addPatient(page, '👩🏽‍⚕️ Nurse', 'Ana');
  await addPatient(page, 'émile', 'Zola');
  await openApp(page);
  // The array checks number and order as well: É comes first although its patient was added
  // second. The emoji takes seven UTF-16 units, so a badge made from the first unit alone would
  // show half a surrogate pair.
  await expect(topPage(page).locator('.patient-badge')).toHaveText(['É', '👩🏽‍⚕️']);
});

test('regression: a NUL pasted into the editor reached the register (and made the FHIR record invalid); it is removed as it is typed', async ({
  page,
}) => {
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  await fillPatientForm(page, {
    name: 'Zed\u0000Kept',
    firstName: '\u0000Ann',
    notes: 'Seen\u0000 twice',
    birthDay: notToday(),
  });
  // Read before saving, so this proves that the field itself drops the NUL: eight characters go in
  // and seven stay.
  await expect(topPage(page).getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('ZedKept');
  await topPage(page).getByRole('button', { name: 'Save patient' }).click();
  await expect(topPage(page).locator('.patient-names', { hasText: 'ZedKept' })).toBeVisible();
  const [stored] = await page.evaluate(() => window.zelvio.patients.getAllPatients());
  expect([stored!.name, stored!.firstName, stored!.notes]).toEqual(['ZedKept', 'Ann', 'Seen twice']);
});
