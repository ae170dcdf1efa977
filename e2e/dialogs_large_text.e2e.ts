/*
 * Opens the app's dialogs one after another at doubled text size on two narrow screens, and judges
 * them by the boxes the browser has drawn. expectFits waits until a dialog stands still and wants
 * an empty list from alertFaults; closeWith then presses a button and waits until no dialog is
 * shown, so the next step cannot meet the old one. The first test is one long walk from home
 * through the editor, profile, score and measurement, where each step starts on the page the last
 * one left. The second measures a toast inside its shadow root in much the same way.
 */
import { expect, test, type Page } from './fixtures';
import { openWithClock, phaseTitle, topPage } from './app';
import { addPatient } from './stored_data';

/** Sets the browser's default text size, as a phone's text-size setting does. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // At 200 percent this gives 32 px for standard and 26 px for fixed-width text. It changes the
  // browser's default, so lengths the styles give in plain pixels do not grow with it.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * What is wrong with the dialog on screen: two buttons that overlap, a button whose words spill out
 * of it, a word split over two lines, or the dialog reaching past the screen's edge.
 */
async function alertFaults(page: Page): Promise<string[]> {
  // Runs in the page, where the layout can be read, and hands back plain strings because elements
  // cannot cross to the test.
  return shownAlert(page).evaluate((alert) => {
    const faults: string[] = [];
    const wrapper = alert.querySelector('.alert-wrapper')!.getBoundingClientRect();
    // Boxes have fractional edges, so the right side is allowed one pixel: on a 320 px screen
    // 320.6 passes and 321.5 does not.
    if (wrapper.left < 0 || wrapper.right > document.documentElement.clientWidth + 1)
      faults.push('the dialog reaches past the screen');
    const buttons = [...alert.querySelectorAll<HTMLElement>('button.alert-button')];
    const boxes = buttons.map((b) => b.getBoundingClientRect());
    // Compares each pair once. The inner index counts from the slice, so the second button is i +
    // 1 + j: with i = 1 and j = 0 it is button 2.
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((b, j) => {
        // Both axes must overlap by more than a pixel. Buttons side by side share their height,
        // but with one ending at 150 and the next starting at 160 the width gives -10, so they
        // pass.
        const overlap =
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        if (overlap) faults.push(`"${buttons[i]!.innerText}" overlaps "${buttons[i + 1 + j]!.innerText}"`);
      }),
    );
    for (const button of buttons)
      if (button.scrollWidth > button.clientWidth + 1)
        faults.push(`"${button.innerText}" spills out of its button`);
    // Each word of the texts is drawn on one line: a word split in two has two boxes on two lines.
    const texts = alert.querySelectorAll(
      '.alert-title, .alert-sub-title, .alert-message, .alert-button-inner',
    );
    for (const element of texts) {
      // Goes down to the text nodes because a range's offsets count characters only inside a text
      // node; match.index can then be used as it is.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // Boxes on one line round to the same top and count once; a word with boxes at 100 and
          // 138 gives two tops, hence two lines.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) faults.push(`"${match[0]}" is split over ${tops.size} lines`);
        }
      }
    }
    return faults;
  });
}

async function expectFits(page: Page, title: string): Promise<void> {
  await expect(shownAlert(page)).toContainText(title);
  // Its opening animation done: the dialog stands still.
  await expect(shownAlert(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  // The boxes are measured once, without retrying, so the two waits above must come first. The
  // faults themselves appear in the failure message.
  expect(await alertFaults(page), `"${title}" at 200 % text`).toEqual([]);
}

async function closeWith(page: Page, button: string): Promise<void> {
  // Without exact, Playwright matches part of a name and ignores case; the labels here differ in
  // case from dialog to dialog ("Cancel", "CANCEL").
  await shownAlert(page).getByRole('button', { name: button, exact: true }).click();
  await expect(shownAlert(page)).toHaveCount(0);
}

for (const width of [390, 320]) {
  test(`at 200% text on a ${width} px screen every dialog fits: no two buttons overlap, no word is split`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 844 });
    // Set before the app is opened, so that its first layout already has the large text.
    await textSize(page, 200);
    await openWithClock(page, 'simulated');
    await page.clock.resume();
    const patientId = await addPatient(page, 'Dialog', 'Fit');
    // Stored directly instead of measured, to give the profile a tile to open; the creation date
    // is the text by which that tile is found later.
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
    // The patient and the score were written past the pages on screen, so the app is loaded again
    // to read them.
    await page.reload();
    const home = topPage(page);
    await home.getByRole('button', { name: 'About the B-B Score' }).click();
    await expectFits(page, 'B-B Score');
    await closeWith(page, 'Close');

    await home.getByRole('button', { name: 'Back up, restore or export the data' }).click();
    await page.getByRole('button', { name: 'Clinic’s name and FHIR address…' }).click();
    await expectFits(page, 'The clinic');
    await closeWith(page, 'Cancel');

    // The patient editor: the refusal and the question before leaving.
    await home.getByRole('button', { name: 'Create patient' }).click();
    // The first name alone serves both dialogs: it is too little to save, and enough of a change
    // for leaving to ask.
    await topPage(page).getByRole('textbox', { name: 'First Name', exact: true }).fill('Only');
    await topPage(page).getByRole('button', { name: 'Save patient' }).click();
    await expectFits(page, 'Information are missing or incorrect...');
    await closeWith(page, 'Ok');
    await topPage(page).locator('ion-back-button').click();
    await expectFits(page, 'Leave without saving?');
    await closeWith(page, 'LEAVE');

    // The profile's dialogs, then the score page's.
    await topPage(page).locator('ion-item', { hasText: 'Dialog' }).click();
    const profile = topPage(page);
    await profile.getByRole('button', { name: 'Measure information' }).click();
    await expectFits(page, 'Measure information');
    await closeWith(page, 'Close');
    await profile.getByRole('button', { name: 'Delete patient' }).click();
    await expectFits(page, 'Confirm suppression');
    // Cancelled, since the steps below still need this patient and the score.
    await closeWith(page, 'CANCEL');
    await profile.locator('.tile', { hasText: '2026-03-04 10:30' }).click();
    const score = topPage(page);
    await expect(score.getByText('Score profile', { exact: true })).toBeVisible();
    await score.getByRole('button', { name: 'Delete score' }).click();
    await expectFits(page, 'Confirm suppression');
    await closeWith(page, 'CANCEL');
    await score.getByRole('button', { name: 'Save score' }).click();
    await expectFits(page, 'Score updated!');
    await closeWith(page, 'OK');
    // Typed after the save, so that there is an unsaved change and leaving asks again.
    await score.getByRole('textbox', { name: 'Notes' }).fill('Typed');
    await score.locator('ion-back-button').click();
    await expectFits(page, 'Leave without saving?');
    await closeWith(page, 'LEAVE');

    // The measurement: who examines, and the questions before a measurement is stopped.
    await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
    await topPage(page).getByRole('button', { name: 'Name the examiner' }).click();
    await expectFits(page, 'Examiner');
    await page.getByRole('alertdialog').getByRole('textbox').fill('A.B.');
    await closeWith(page, 'Save');
    await topPage(page).getByRole('button', { name: 'Launch' }).click();
    await expect(phaseTitle(page)).toHaveText('Rest');
    await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
    await expectFits(page, 'Discard this measurement?');
    // The measurement has to go on, or going back would have nothing to ask about.
    await closeWith(page, 'Keep');
    // Going back is answered by a dialog, so the step does not wait for a page to finish loading.
    await page.goBack({ waitUntil: 'commit' });
    await expectFits(page, 'Stop the measurement?');
    await closeWith(page, 'Stop');
    await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  });
}

for (const width of [390, 320]) {
  test(`at 200% text on a ${width} px screen a message keeps its words whole and its OK button on screen`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    await textSize(page, 200);
    await openWithClock(page, 'simulated');
    await page.clock.resume();
    await addPatient(page, 'Message', 'Fit');
    await page.reload();
    await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
    // The wait is set up before the click, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Back up the data' }).click();
    await download;
    const toast = page.locator('ion-toast:not(.overlay-hidden)');
    await expect(toast).toContainText('saved to the downloads');
    await expect(toast.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    // The backup's words are short; the same toast also carries the app's message with its longest
    // word, the one that was split beside the OK button.
    await toast.evaluate((element) => {
      // Setting textContent replaces the words inside the shadow root, and reading the boxes
      // afterwards makes the browser lay the toast out anew.
      element.shadowRoot!.querySelector('.toast-message')!.textContent =
        'A measurement was lost: the app was closed while it was being kept. Measure again.';
    });
    const faults = await toast.evaluate((element) => {
      const root = element.shadowRoot!;
      const found: string[] = [];
      const screen = document.documentElement.clientWidth;
      for (const part of root.querySelectorAll<HTMLElement>('.toast-wrapper, .toast-button')) {
        const box = part.getBoundingClientRect();
        if (box.left < 0 || box.right > screen + 1) found.push(`${part.className} reaches past the screen`);
      }
      const message = root.querySelector('.toast-message')!;
      const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A line may end after a hyphen ("2027-01-"), never inside a word.
        for (const match of (node.textContent ?? '').matchAll(/[^\s-]+-?/g)) {
          // A date such as "2027-01-15" is measured in three pieces, "2027-", "01-" and "15", each
          // of which must stay on one line.
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) found.push(`"${match[0]}" is split over ${tops.size} lines`);
        }
      }
      return found;
    });
    // Taken before the assertion, so that there is a picture of a failing toast too.
    await page.screenshot({ path: `/tmp/mine-shots/toast-${width}-200.png` });
    expect(faults).toEqual([]);
  });
}
