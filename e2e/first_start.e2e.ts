import { createPatient, listedPatients, openApp, topPage } from './app';
import { expect, test, type Page } from './fixtures';

/**
 * Holds back the code of the select's list (its chunk starts with `chunk`) for `ms` after it is
 * asked for, as a slow line would: a tap on a select can come before it is there.
 */
async function slowChunk(page: Page, chunk: string, ms: number): Promise<void> {
  await page.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`), async (route) => {
    await new Promise((done) => setTimeout(done, ms));
    await route.continue();
  });
}

const popoverChoices = (page: Page) => page.locator('ion-popover').last().getByRole('radio');

test('the home page starts without the code of its dialogs and lists, and loads each when first used', async ({
  page,
}) => {
  await slowChunk(page, 'ion-select-popover', 4000);
  await openApp(page);
  expect(await page.evaluate(() => customElements.get('ion-select-popover') === undefined)).toBe(true);

  // The select's own box takes the tap; its inner button carries the accessible name.
  await topPage(page)
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: /^Sort or filter, / }) })
    .click();
  await expect(popoverChoices(page)).toHaveText([
    'A-Z',
    'Z-A',
    'healthy',
    'rot. cuff',
    'frozen sh.',
    'hum. frac.',
    'other',
  ]);
  await popoverChoices(page).filter({ hasText: 'Z-A' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(topPage(page).getByRole('button', { name: 'Sort or filter, Z-A' })).toBeVisible();

  await topPage(page).getByRole('button', { name: 'About the B-B Score' }).click();
  const about = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(about.getByRole('heading', { name: 'B-B Score' })).toBeVisible();
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toHaveCount(0);
});

test('the first start fetches the engine once and no other page until the first touch, then loads the pages', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  const loaded = (name: string) =>
    fetched.some((path) => path.startsWith(`/assets/${name}-`) && path.endsWith('.js'));
  const pages = () => ['modify_patient', 'measure_page', 'score_page'].filter(loaded);
  await openApp(page);
  // What a killed export left is tidied once the start is over and the browser idle: by then the
  // other pages used to be loaded in the background too.
  await expect.poll(() => loaded('export_data')).toBe(true);
  // A while longer, with nobody touching the page.
  await page.waitForTimeout(3000);
  await expect(page.getByText('No patient')).toBeVisible();
  expect(pages()).toEqual([]);
  // The page fetches the engine and hands the stream to the worker, which does not fetch it again.
  expect(fetched.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);

  await topPage(page).getByRole('heading', { name: 'QUICK START' }).click();
  await expect.poll(pages).toEqual(['modify_patient', 'measure_page', 'score_page']);
});

test('regression: a select opened after the date picker lists every choice, not an empty list', async ({
  page,
}) => {
  // The date picker defines the popover; the select's list comes later, over a slow line.
  await slowChunk(page, 'ion-select-popover', 4000);
  await openApp(page);
  await createPatient(page, { name: 'Slow', firstName: 'Line', pathology: 'Frozen shoulder' });
  await expect.poll(() => listedPatients(page)).toEqual(['Slow Line']);
  const stored = await page.evaluate(async () => (await window.zelvio.patients.getAllPatients())[0]);
  expect(stored?.healthCondition).toBe('Frozen shoulder');
});

test.describe('on a touch screen, with animations on', () => {
  test.use({ hasTouch: true, isMobile: true, reducedMotion: 'no-preference' });

  test('regression: the first touch after a start logs no error (a ripple drawn before its element was defined)', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openApp(page);
    await topPage(page).getByRole('button', { name: 'Create patient' }).tap();
    await expect(topPage(page).getByText('Create patient', { exact: true })).toBeVisible();
    // The ripple is drawn a moment after the touch begins.
    await expect(topPage(page).locator('ion-fab-button')).toBeVisible();
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(errors).toEqual([]);
  });
});
