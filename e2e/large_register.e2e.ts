/*
 * Checks the on-screen patient list against the data layer in a store of 10,000 patients. For each
 * sort, filter or search, dataLayerList asks a controller inside the page for the expected names,
 * and expectListShows then scrolls to three places and matches the drawn rows with them by
 * position. The browser holds a small part of the list at a time, so a row is identified by its
 * aria-posinset and not by its index among the drawn rows. Both tests rely on the set-up before
 * them, which fills the store and reloads the page.
 */
import { openApp, pickInSelect, topPage } from './app';
import { expect, test, type Page } from './fixtures';

const REGISTER = 10_000;

type ListRequest =
  { kind: 'A-Z' } | { kind: 'Z-A' } | { kind: 'pathology'; label: string } | { kind: 'name'; text: string };

/** The list the patient controller itself pushes for a request, as "Name First". */
function dataLayerList(page: Page, request: ListRequest): Promise<string[]> {
  // The callback runs in the browser and cannot see this function's variables, so the request is
  // handed over as a serialised argument.
  return page.evaluate(async (r) => {
    const bloc = new window.zelvio.DataBaseBlocPatient(undefined, { loadAll: false });
    // Listening starts before the request is made, so a list pushed while the request is still
    // awaited is not missed. The first list pushed counts as the answer, and the listener then
    // removes itself.
    const pushed = new Promise<string[]>((resolve) => {
      const stop = bloc.data.listen((list) => {
        stop();
        resolve(list.map((p) => `${p.name} ${p.firstName}`));
      });
    });
    if (r.kind === 'A-Z') await bloc.getAllPatients();
    else if (r.kind === 'Z-A') await bloc.getAllPatientsZA();
    else if (r.kind === 'pathology') await bloc.getAllPatientPathology(r.label);
    else await bloc.getPatientsByName(r.text);
    return pushed;
  }, request);
}

/** The rows in the document: their place in the whole list and their text. */
function drawnRows(page: Page): Promise<{ position: number; text: string }[]> {
  // The name spans are joined with one space, which gives the same "Name First" form that
  // dataLayerList builds.
  return topPage(page)
    .locator('.patient-list [role="listitem"]')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        position: Number(row.getAttribute('aria-posinset')),
        text: [...row.querySelectorAll('.patient-names span')].map((s) => s.textContent).join(' '),
      })),
    );
}

async function scrollList(page: Page, to: 'top' | 'middle' | 'bottom'): Promise<void> {
  await topPage(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement, where) => {
      // The furthest scroll offset is the content's height less the visible height: 10,000 px of
      // content in an 800 px view gives 9,200, and the middle is 4,600. The duration of 0 jumps
      // there without an animation.
      const element = await content.getScrollElement();
      const max = element.scrollHeight - element.clientHeight;
      await content.scrollToPoint(0, where === 'top' ? 0 : where === 'middle' ? max / 2 : max, 0);
    }, to);
}

/**
 * The drawn rows are exactly the expected rows at their places, there are no more of them than a
 * screenful and the few drawn beyond its edges, and the list is as long as the expected one.
 */
async function expectListShows(page: Page, expected: string[]): Promise<void> {
  // An empty expectation fails here under its own message, not as a timeout of the retried block
  // below.
  expect(expected.length, 'the data layer lists some patients').toBeGreaterThan(0);
  const total = topPage(page).locator('.patient-list');
  await expect(total).toHaveAttribute('aria-label', 'Patients');
  for (const where of ['top', 'middle', 'bottom'] as const) {
    await scrollList(page, where);
    // Rows are redrawn after a scroll and the list itself may still be arriving, so the whole
    // block is repeated with freshly read rows until it holds.
    await expect(async () => {
      const rows = await drawnRows(page);
      expect(rows.length).toBeGreaterThan(0);
      // Positions count from 1 and the array from 0, so row 1 is compared with expected[0].
      for (const row of rows) expect(row.text, `row ${row.position}`).toBe(expected[row.position - 1]);
      if (where === 'top') expect(rows[0]!.position).toBe(1);
      // The last drawn position must equal the expected length, so a list with extra or lacking
      // entries fails even if its visible names match.
      if (where === 'bottom') expect(rows.at(-1)!.position).toBe(expected.length);
      // The limit uses the full viewport height. With 800 px and rows of 50 px it is 16 + 12 + 1 =
      // 29 rows.
      const viewport = page.viewportSize()!.height;
      const rowHeight = await topPage(page)
        .locator('.patient-list [role="listitem"]')
        .first()
        .evaluate((row) => row.getBoundingClientRect().height);
      // A screenful, plus the rows kept beyond each edge for a quick flick.
      expect(rows.length).toBeLessThanOrEqual(Math.ceil(viewport / rowHeight) + 2 * 6 + 1);
    }).toPass({ timeout: 10_000 });
  }
  await scrollList(page, 'top');
}

test.describe('a register of 10,000 patients', () => {
  test.setTimeout(120_000);

  test.beforeEach(async ({ page }) => {
    await openApp(page);
    // The bench is reached through the running app, so the app is opened first. The reload then
    // starts the page again on the filled store.
    await page.evaluate((n) => window.zelvio.bench.run(`scale-register:${n}`), REGISTER);
    await page.reload();
    await expect(topPage(page).locator('.patient-names').first()).toBeVisible();
  });

  test('search, sort and filter show the rows of the data layer, in its order, drawing only a screenful', async ({
    page,
  }) => {
    const search = topPage(page).locator('ion-searchbar input');

    const aToZ = await dataLayerList(page, { kind: 'A-Z' });
    // Holds only while the generated patients are the whole store.
    expect(aToZ).toHaveLength(REGISTER);
    await expectListShows(page, aToZ);

    await pickInSelect(page, 'Sort or filter', 'Z-A');
    await expectListShows(page, await dataLayerList(page, { kind: 'Z-A' }));

    // The select offers a shortened label, while the data layer is asked for the full pathology
    // name.
    await pickInSelect(page, 'Sort or filter', 'rot. cuff');
    await expectListShows(page, await dataLayerList(page, { kind: 'pathology', label: 'Rotator cuff' }));

    // A search ignores the list choice: the database's name order of the family names found.
    await search.fill('ü');
    await expectListShows(page, await dataLayerList(page, { kind: 'name', text: 'ü' }));
    await search.fill('zim');
    await expectListShows(page, await dataLayerList(page, { kind: 'name', text: 'zim' }));

    // The search is emptied first because it overrides the list choice; picking A-Z then replaces
    // the pathology filter chosen earlier.
    await search.fill('');
    await pickInSelect(page, 'Sort or filter', 'A-Z');
    await expectListShows(page, aToZ);
  });

  test('regression: the search field drops no typed letter while lists arrive between keystrokes', async ({
    page,
  }) => {
    const search = topPage(page).locator('ion-searchbar input');
    // Milliseconds between keys: the ten letters go in at once, or over roughly 150 or 400 ms,
    // which shifts the moments at which lists arrive during typing.
    for (const delay of [0, 15, 40]) {
      await search.click();
      // Typing sends a key event per letter, whereas fill would set the whole value in one step
      // and leave no gap between letters.
      await page.keyboard.type('Zimmermann', { delay });
      await expect(search).toHaveValue('Zimmermann');
      await expectListShows(page, await dataLayerList(page, { kind: 'name', text: 'Zimmermann' }));
      await search.fill('');
      await expect(topPage(page).locator('.patient-names').first()).toBeVisible();
    }
  });
});
