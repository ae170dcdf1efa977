/*
 * Measures the drawn rows of the patient list and of a patient's score list at 200% text, where
 * rows grow taller and differ in height. expectRowsApart reads the rectangles in one pass in the
 * browser and judges them in the test, and scrollTo moves the list to its top, middle or end in
 * between. Since rows can still be settling after a scroll or a search, those measurements are
 * repeated until they hold or ten seconds have passed.
 */
import { openApp, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { addPatient } from './stored_data';

/** A family name of 35 letters without a space: it can only wrap inside the word. */
const LONG_NAME = 'Abcdefghijklmnopqrstuvwxyzabcdefghi';
const LONG_FIRST_NAME = 'Maximilianawilhelminakonstantina';

/** Sets the browser's default text size, as a phone's text-size setting does. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

async function scrollTo(page: Page, where: 'top' | 'middle' | 'bottom'): Promise<void> {
  await topPage(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement, where) => {
      // ion-content scrolls an element inside itself, so the range is read from there. With 5000
      // px of content in an 800 px view max is 4200 and the middle 2100; the last argument, 0,
      // makes it a jump without animation.
      const element = await content.getScrollElement();
      const max = element.scrollHeight - element.clientHeight;
      await content.scrollToPoint(0, where === 'top' ? 0 : where === 'middle' ? max / 2 : max, 0);
    }, where);
}

/**
 * The drawn rows of a list, in list order: each follows the one before without overlapping it, its
 * content lies inside it (nothing cut off at its bottom), and the given parts of it (its text)
 * lie inside both the row and the screen's width. Resolves to the rows' heights by list position.
 */
async function expectRowsApart(page: Page, list: string, parts: string): Promise<Map<number, number>> {
  const rows = await topPage(page)
    .locator(`${list} > [role="listitem"]`)
    .evaluateAll((elements, parts) => {
      const width = document.documentElement.clientWidth;
      return elements.map((row) => {
        const box = row.getBoundingClientRect();
        // The children's rectangles can reach beyond the row's own box. That is how content taller
        // than its row shows up in contentBottom.
        const content = [...row.children].map((child) => child.getBoundingClientRect());
        const texts = [...row.querySelectorAll(parts)].map((part) => {
          const r = part.getBoundingClientRect();
          return { text: part.textContent ?? '', top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        });
        return {
          position: Number(row.getAttribute('aria-posinset')),
          top: box.top,
          bottom: box.bottom,
          contentBottom: Math.max(...content.map((r) => r.bottom)),
          texts,
          width,
        };
      });
    }, parts);
  // Without this, a list with no rows drawn would pass, as the loop below would have nothing to
  // check.
  expect(rows.length, `rows drawn in ${list}`).toBeGreaterThan(0);
  // The order in the DOM need not be the order on the list, so the rows are sorted by
  // aria-posinset before neighbours are compared.
  rows.sort((a, b) => a.position - b.position);
  rows.forEach((row, i) => {
    const label = `row ${row.position}`;
    expect(row.bottom - row.top, `${label} has a height`).toBeGreaterThan(0);
    expect(row.contentBottom, `${label} holds its content`).toBeLessThanOrEqual(row.bottom + 0.5);
    const previous = rows[i - 1];
    // Only rows with consecutive positions are compared, as part of the list may not be drawn. If
    // row 7 ends at 180, row 8 may start at 179.5 or lower down the screen; the half pixel allows
    // for rounding.
    if (previous && previous.position === row.position - 1) {
      expect(row.top, `${label} starts below row ${previous.position}`).toBeGreaterThanOrEqual(
        previous.bottom - 0.5,
      );
    }
    // A selector that matches nothing in a row fails here instead of skipping the checks on its
    // text.
    expect(row.texts.length, `${label} shows its text`).toBeGreaterThan(0);
    for (const text of row.texts) {
      const what = `"${text.text}" of ${label}`;
      expect(text.bottom - text.top, `${what} is drawn`).toBeGreaterThan(0);
      expect(text.top, `${what} is inside its row`).toBeGreaterThanOrEqual(row.top - 0.5);
      expect(text.bottom, `${what} is inside its row`).toBeLessThanOrEqual(row.bottom + 0.5);
      expect(text.left, `${what} is on the screen`).toBeGreaterThanOrEqual(0);
      expect(text.right, `${what} is on the screen`).toBeLessThanOrEqual(row.width + 0.5);
    }
  });
  // Keyed by position, which counts from 1, and not by index.
  return new Map(rows.map((row) => [row.position, row.bottom - row.top]));
}

test.describe('at 200% text', () => {
  test.setTimeout(120_000);

  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await textSize(page, 200);
  });

  test('regression: taller patient rows (large text, a 35-letter name that wraps) do not overlap, and every row shows its text', async ({
    page,
  }, testInfo) => {
    await openApp(page);
    await page.evaluate(() => window.zelvio.bench.run('scale-register:2000'));
    // At the top of the A–Z list, and in its middle.
    await addPatient(page, LONG_NAME, LONG_FIRST_NAME);
    // The leading M sorts this name into the middle of the alphabet, so a wrapping row is also met
    // away from the top.
    await addPatient(page, `M${LONG_NAME.toLowerCase()}`, 'Eva');
    await page.reload();
    const list = topPage(page).locator('.patient-list');
    await expect(list.locator('.patient-names').first()).toBeVisible();
    await expect(list.locator('.patient-names').first()).toContainText(LONG_NAME);

    const heights = await expectRowsApart(page, '.patient-list', '.patient-names span, .patient-badge');
    // Position 1 is the long name, as checked just above, and position 2 its neighbour. With a
    // neighbour of 100 px the long row must exceed 130 px, so rows all given one height would fail
    // even if nothing overlapped.
    const longRow = heights.get(1)!;
    const shortRow = heights.get(2)!;
    expect(longRow, 'the long name wraps onto more lines').toBeGreaterThan(shortRow * 1.3);
    await expect(list.locator('.patient-badge').first()).toHaveText('A');
    await page.screenshot({ path: testInfo.outputPath('home-top.png') });

    // Ends at the top again, so rows are also checked after scrolling back up to them.
    for (const where of ['middle', 'bottom', 'top'] as const) {
      await scrollTo(page, where);
      // toPass runs the whole measurement anew at each try; rows read before and after a shift are
      // not mixed.
      await expect(async () => {
        await expectRowsApart(page, '.patient-list', '.patient-names span, .patient-badge');
      }).toPass({ timeout: 10_000 });
      await page.screenshot({ path: testInfo.outputPath(`home-${where}.png`) });
    }

    // A search that finds only the two long names: both rows placed by their own heights.
    await topPage(page).locator('ion-searchbar input').fill('xyzab');
    // Both names contain xyzab where their alphabet starts over. Waiting for the count keeps the
    // measurement from reading the rows of the unfiltered list.
    await expect(list.locator('.patient-names')).toHaveCount(2);
    await expect(async () => {
      await expectRowsApart(page, '.patient-list', '.patient-names span, .patient-badge');
    }).toPass({ timeout: 10_000 });
    await list.locator('.patient-names').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('home-search.png') });
  });

  test('score tiles of a long list do not overlap, and every tile shows its score', async ({
    page,
  }, testInfo) => {
    await openApp(page);
    const id = await addPatient(page, LONG_NAME, 'Anna');
    await page.evaluate(async (patientId) => {
      const { Score } = window.zelvio;
      for (let i = 0; i < 40; i++) {
        // Days run from 01 to 28 and then start over, while the minutes follow i: 0 gives 03-01
        // 08:00, 27 gives 03-28 08:27 and 28 gives 03-01 08:28. The 40 dates are thus valid and
        // all different.
        const day = String((i % 28) + 1).padStart(2, '0');
        await window.zelvio.scores.insertScore(
          new Score({
            id: null,
            creationDate: `2026-03-${day} 08:${String(i).padStart(2, '0')}`,
            elevationAngleInjured: 120 + i,
            elevationAngleHealthy: 170,
            bbScore: 60 + i,
            notes: '',
            patientId,
            isExcluded: false,
          }),
        );
      }
    }, id);
    await page.reload();
    await topPage(page).locator('ion-item', { hasText: LONG_NAME }).click();
    await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
    await topPage(page)
      .getByRole('navigation', { name: 'Profile tabs' })
      .getByRole('button', { name: 'Scores' })
      .click();
    await expect(topPage(page).locator('.scores-list .tile').first()).toBeVisible();
    for (const where of ['top', 'middle', 'bottom'] as const) {
      await scrollTo(page, where);
      await expect(async () => {
        // Here the tile itself is the measured part, so the whole tile, and not just its text,
        // must lie inside its row and the screen's width.
        await expectRowsApart(page, '.scores-list', '.tile');
      }).toPass({ timeout: 10_000 });
      await page.screenshot({ path: testInfo.outputPath(`scores-${where}.png`) });
    }
  });
});
