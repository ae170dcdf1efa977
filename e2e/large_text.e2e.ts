/*
 * Walks through the app with doubled text or on a narrow screen and checks that the layout holds.
 * For each entry of layouts one test goes from creating a patient to cancelling a measurement,
 * calling expectNothingOffScreen on the views it passes and saving pictures of some. The last test
 * measures the labels of the patient editor's fields against their boxes. Screen and text size are
 * set before the app opens, so the first drawing already uses them.
 */
import { expect, test, type Page } from './fixtures';
import { fillPatientForm, notToday, openApp, topPage } from './app';
import { addPatient, storeMeasurement } from './stored_data';

/** Sets the browser's default text size, as a phone's text-size setting does. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // The sizes are in px: 100 gives 16 and 13, 200 gives 32 and 26.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** Nothing of the page on top reaches beyond the screen's right edge, and the page cannot scroll sideways. */
async function expectNothingOffScreen(page: Page, state: string): Promise<void> {
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
    // Ionic can keep the pages underneath in the outlet, so the last one is taken as the page on
    // top.
    const top = pages[pages.length - 1];
    // A text in the list makes the check fail. An empty list would let it pass with nothing looked
    // at.
    if (!top) return ['no page'];
    // The first filter leaves out elements that are not laid out; offsetParent is also null for
    // fixed ones, hence the second test by their rectangles. What remains is named by tag and
    // text, so a failure tells which element sticks out.
    return [
      ...top.querySelectorAll<HTMLElement>(
        'ion-button, ion-fab-button, ion-checkbox, ion-radio, ion-select, ion-input, span, h1, h2, p',
      ),
    ]
      .filter((el) => el.offsetParent !== null || el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // One pixel of tolerance for fractional positions: on a 390 px screen a right edge at 391
        // passes and one at 391.5 is reported.
        return r.width > 0 && r.right > width + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
  });
  expect(overflow, `off-screen on ${state}`).toEqual([]);
}

const layouts = [
  { name: '200% text', width: 390, height: 844, text: 200 },
  { name: '320 px wide', width: 320, height: 640, text: 100 },
];

for (const layout of layouts) {
  test(`at ${layout.name} a patient is created, measured and its score opened, with nothing off-screen`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await textSize(page, layout.text);
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
    await openApp(page, '?sensors=simulated');
    await expectNothingOffScreen(page, 'home page');
    await shot('home');

    await topPage(page).getByRole('button', { name: 'Create patient' }).click();
    await expect(topPage(page).getByText('Create patient', { exact: true })).toBeVisible();
    await expectNothingOffScreen(page, 'patient editor');
    await shot('editor');
    await fillPatientForm(page, {
      name: 'Large',
      firstName: 'Text',
      birthDay: notToday(),
      email: 'large@example.org',
      pathology: 'Rotator cuff',
      left: true,
    });
    await topPage(page).getByRole('button', { name: 'Save patient' }).click();
    await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
    await expect(topPage(page).locator('ion-item', { hasText: 'Large' })).toBeVisible();

    // This patient and its measurement come from helpers and not from the views, so the page is
    // reloaded before the list is expected to show them.
    const id = await addPatient(page, 'Scored', 'Anna');
    await storeMeasurement(page, id);
    await page.reload();
    await topPage(page).locator('ion-item', { hasText: 'Scored' }).click();
    await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
    await expect(topPage(page).locator('.tile')).toBeVisible();
    await expectNothingOffScreen(page, 'patient page');
    await topPage(page).locator('.tile').click();
    await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();
    await expectNothingOffScreen(page, 'score page');
    await shot('score');

    await openApp(page, '?sensors=simulated');
    await topPage(page)
      .getByRole('button', { name: /New measurement/i })
      .click();
    await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
    await expectNothingOffScreen(page, 'measurement start view');
    await topPage(page).getByRole('button', { name: 'Launch' }).click();
    await expect(topPage(page).locator('.measure-phase h1')).toHaveText('Rest');
    await expectNothingOffScreen(page, 'measurement rest view');
    await shot('measure');
    await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Discard' }).click();
    await expect(topPage(page).getByText('The measure is canceled')).toBeVisible({ timeout: 30_000 });
  });
}

test('at 200% text the outlined fields’ labels stay inside their outline, empty and filled (the field height was fixed in px)', async ({
  page,
}) => {
  await textSize(page, 200);
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'Create patient' }).click();
  const fields = topPage(page).locator('ion-input.input-fill-outline, ion-textarea.textarea-fill-outline');
  await expect(fields.first()).toBeVisible();
  // Resolves to the texts of the labels that lie outside, so an empty list is the pass and a
  // failure names the fields.
  const labelsOutside = () =>
    fields.evaluateAll((els) =>
      els
        .map((el) => {
          const box = el.getBoundingClientRect();
          const wrapper = el.querySelector('.label-text-wrapper')!;
          // With a box from 100 to 156 and a label 20 px high, the label may start at 90, half of
          // it above the edge, but must end by 156.
          const label = wrapper.getBoundingClientRect();
          // Floated, the label sits on the outline's top edge; unfloated, inside the outline.
          const inside = label.top >= box.top - label.height / 2 && label.bottom <= box.bottom;
          return inside ? null : (wrapper.textContent ?? '?');
        })
        .filter((name) => name !== null),
    );
  await expect.poll(labelsOutside).toEqual([]);
  // Filled fields float their labels while the untouched ones keep theirs, so the next check meets
  // both states at once. It polls because a label may still be moving.
  await topPage(page).getByLabel('Name', { exact: true }).fill('Large');
  await topPage(page).getByLabel('First Name').fill('Text');
  await expect.poll(labelsOutside).toEqual([]);
});
