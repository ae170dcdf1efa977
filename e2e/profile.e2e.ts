/*
 * Drives the patient profile in a browser and checks what its tabs, dialogs and exports show
 * against scores with known values. A typical test opens the app, creates a patient through the
 * pages, writes scores straight into the app's data layer through window.zelvio, then opens the
 * profile from the home list. Scores are normally stored before the profile opens, and where one
 * is added later the test leaves the page and comes back so that it is read again. What the page
 * loads by itself is awaited with retrying assertions or polls, and storage is asked directly
 * where the page alone would prove too little.
 */
import { expect, test, type Page } from './fixtures';
import { readZipWithPython } from '../test/read_zip';
import { getMonth } from '../src/util/date_time';
import {
  createPatient,
  listedPatients,
  birthDayDate,
  notToday,
  openApp,
  pickInSelect,
  topPage,
  type NewPatient,
} from './app';

/**
 * One score to store. The date is kept as "YYYY-MM-DD HH:MM" text, the same text the score tiles
 * are expected to show, and leaving out excluded stores the score as not excluded.
 */
interface SeedScore {
  date: string;
  bb: number;
  healthy: number;
  injured: number;
  excluded?: boolean;
}

/**
 * Looks the patient up by name alone and takes the first match, so a test must not create two
 * patients with the same name if it needs the id of the second.
 */
async function storedPatientId(page: Page, name: string): Promise<number> {
  // The data layer may not be on window yet when the page has just loaded; reading it too early
  // would throw inside the page instead of waiting.
  await page.waitForFunction(() => window.zelvio !== undefined);
  const id = await page.evaluate(
    async (n) => (await window.zelvio.patients.getAllPatients()).find((p) => p.name === n)?.id,
    name,
  );
  // No match gives undefined through the optional chaining. Failing here names the missing
  // patient, where a missing id passed on would surface later as scores that belong to nobody.
  if (id === undefined || id === null) throw new Error(`No stored patient named ${name}`);
  return id;
}

/** Stores scores for the patient through the app's own data layer, in the order given (ids ascending). */
async function seedScores(page: Page, patientId: number, scores: SeedScore[]): Promise<void> {
  // Waits here too, so that the helper can be called at any point of a test, without relying on an
  // earlier id lookup having waited.
  await page.waitForFunction(() => window.zelvio !== undefined);
  // The callback runs in the browser and sees nothing of this module, so the id and the scores go
  // in as a serialised argument and the Score class is taken from window.
  await page.evaluate(
    async ({ patientId, scores }) => {
      const { Score } = window.zelvio;
      // Each insert is awaited before the next one starts, which keeps the ids in the order of the
      // array. The expectations on the last measure and on the list order rest on that.
      for (const s of scores) {
        await window.zelvio.scores.insertScore(
          new Score({
            id: null,
            creationDate: s.date,
            elevationAngleInjured: s.injured,
            elevationAngleHealthy: s.healthy,
            bbScore: s.bb,
            notes: '',
            patientId,
            isExcluded: s.excluded ?? false,
          }),
        );
      }
    },
    { patientId, scores },
  );
}

/**
 * Needs the app open on the page from which a patient can be created. The returned id is for tests
 * that question the data layer afterwards, for instance to see that a deletion reached the scores.
 */
async function patientWithScores(page: Page, patient: NewPatient, scores: SeedScore[]): Promise<number> {
  await createPatient(page, patient);
  const id = await storedPatientId(page, patient.name);
  await seedScores(page, id, scores);
  return id;
}

/**
 * Must be called with the home list in front. The name is matched as a substring of the row, so it
 * has to occur in a single row, or the click fails as ambiguous. Waiting for the title makes sure
 * that later calls to topPage find the profile and not the list.
 */
async function openProfile(page: Page, name: string): Promise<void> {
  await topPage(page).locator('ion-item', { hasText: name }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

/**
 * The search is narrowed to the tab bar because a button name matches as a substring, whatever its
 * case: 'Patient' on the whole page would also match "Modify patient" and "Delete patient".
 */
const selectTab = (page: Page, tab: 'Patient' | 'Scores' | 'Charts') =>
  topPage(page).getByRole('navigation', { name: 'Profile tabs' }).getByRole('button', { name: tab }).click();

/**
 * Reads the dates top to bottom as they are at that instant, without waiting for rows to appear;
 * an empty list gives an empty array. Callers therefore poll it.
 */
const listedScoreDates = (page: Page) => topPage(page).locator('.scores-row .tile-date').allInnerTexts();
/**
 * The chart is drawn on a canvas, which holds no text to assert on, so the drawn points are read
 * from the label of the image inside the region. For the title 'B-B Score' the region sought is
 * "B-B Score chart".
 */
const chartDescription = (page: Page, title: string) =>
  topPage(page)
    .getByRole('region', { name: `${title} chart` })
    .getByRole('img')
    .getAttribute('aria-label');

// The scores are stored with dates out of order on purpose, so that the order of storing and the
// order of dates give different answers. Newest means stored last here: February, January, March,
// where sorting by date would give March, February, January.
test("a home row opens the profile with the patient's information, the last measure and the scores newest first", async ({
  page,
}) => {
  await openApp(page);
  await createPatient(page, {
    name: 'Martin',
    firstName: 'Claire',
    pathology: 'Other',
    otherPathology: 'Labrum tear',
    left: true,
  });
  const id = await storedPatientId(page, 'Martin');
  // The decimals 80.9 and 120.7 and the excluded middle score are there for the checks below on
  // cut figures and on the mark of a single row.
  await seedScores(page, id, [
    { date: '2026-03-10 09:00', bb: 60.4, healthy: 150, injured: 90 },
    { date: '2026-01-05 10:00', bb: 70, healthy: 150, injured: 100, excluded: true },
    { date: '2026-02-01 11:00', bb: 80.9, healthy: 160, injured: 120.7 },
  ]);
  await openProfile(page, 'Martin');
  const profile = topPage(page);
  await expect(profile.getByRole('heading', { name: 'Martin Claire' })).toBeVisible();
  // The expected text is built from the date itself. Date counts months from 0 while the getMonth
  // helper is given them from 1, hence the added 1, and the day is padded to two digits, so the
  // 5th reads "05".
  const born = birthDayDate(notToday());
  const birth = `${String(born.getDate()).padStart(2, '0')} ${getMonth(born.getMonth() + 1)} ${born.getFullYear()}`;
  await expect(profile.getByText(`Birth date : ${birth}`)).toBeVisible();
  // With a pathology the picked shoulder is the injured one.
  await expect(profile.getByText('Injured shoulder : Left')).toBeVisible();
  // With 'Other' picked, the free text takes the place of the picked word.
  await expect(profile.getByText('Pathology : Labrum tear')).toBeVisible();
  // The last measure is the score stored last (highest id), whatever its date.
  const last = profile.locator('.patient-last-tile .tile');
  // The March score has the later date but was stored first, so a tile that went by date would
  // show 2026-03-10 09:00 and fail here.
  await expect(last.locator('.tile-date')).toHaveText('2026-02-01 11:00');
  // Figures are cut to whole numbers, not rounded: 80.9 shows as 80% and 120.7 as 120°, where
  // rounding would give 81 and 121.
  await expect(last.getByText('80%')).toBeVisible();
  await expect(last.getByText('120°')).toBeVisible();

  await selectTab(page, 'Scores');
  await expect
    .poll(() => listedScoreDates(page))
    .toEqual(['2026-02-01 11:00', '2026-01-05 10:00', '2026-03-10 09:00']);
  const rows = profile.locator('.scores-row .tile');
  // Row 1 is the January score, the one stored as excluded. It stays in the list with a mark, and
  // the check on row 0 shows that the mark belongs to the row and not to the whole list.
  await expect(rows.nth(1).getByRole('img', { name: 'Excluded' })).toBeVisible();
  await expect(rows.nth(0).getByRole('img', { name: 'Excluded' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/profile-scores-tab.png' });

  // Shown again after the editor closes: the cards are read again, with what is stored now.
  await selectTab(page, 'Patient');
  await profile.getByRole('button', { name: 'Modify patient' }).click();
  await expect(topPage(page).getByText('Modify patient', { exact: true })).toBeVisible();
  // Stored while the editor covers the profile, so nothing on the profile itself announces the new
  // score. Without a fresh read on return the tile would still say 2026-02-01 11:00.
  await seedScores(page, id, [{ date: '2026-04-02 08:30', bb: 95, healthy: 170, injured: 140 }]);
  await page.goBack();
  await expect(topPage(page).locator('.patient-last-tile .tile-date')).toHaveText('2026-04-02 08:30');
});

// The two spellings belong to different places: "No Data" is the last measure on the patient tab,
// "No data" the lists and charts. The exact option makes the match sensitive to case, which is
// what tells them apart.
test('a patient without scores shows "No Data" and "No data"', async ({ page }) => {
  await openApp(page);
  await createPatient(page, { name: 'Nouveau', firstName: 'Paul' });
  await openProfile(page, 'Nouveau');
  await expect(topPage(page).getByText('Pathology : Healthy')).toBeVisible();
  // Without a pathology the label speaks of the reference or healthy shoulder instead of the
  // injured one, and a patient created without the left option has the right one.
  await expect(topPage(page).getByText('Reference/Healthy shoulder : Right')).toBeVisible();
  await expect(topPage(page).getByText('No Data', { exact: true })).toBeVisible();
  await selectTab(page, 'Scores');
  await expect(topPage(page).getByText('No data', { exact: true })).toBeVisible();
  await selectTab(page, 'Charts');
  // Both charts carry their own message, so two are expected, not one for the whole tab.
  await expect(topPage(page).getByText('No data', { exact: true })).toHaveCount(2);
});

// The scores cover one case each: two on the same day, a second day in the same month, an excluded
// one alone in its month, and one whose values lie above what the charts draw.
test('the charts tab draws the scores that are not excluded, by day and by month', async ({ page }) => {
  await openApp(page);
  await patientWithScores(page, { name: 'Durand', firstName: 'Léa', pathology: 'Rotator cuff' }, [
    { date: '2026-01-10 09:00', bb: 50, healthy: 100, injured: 60 },
    { date: '2026-01-10 15:00', bb: 60.8, healthy: 110, injured: 70 },
    { date: '2026-01-20 10:00', bb: 70, healthy: 120, injured: 80 },
    { date: '2026-02-02 10:00', bb: 10, healthy: 20, injured: 10, excluded: true },
    { date: '2026-03-05 10:00', bb: 141.7, healthy: 190, injured: 95.5 },
  ]);
  await openProfile(page, 'Durand');
  await selectTab(page, 'Charts');
  const charts = topPage(page);
  await expect(charts.getByText('Choose interval :')).toBeVisible();
  await expect(charts.getByText('No data')).toHaveCount(0);
  // By day, a day shows its most recent score; values are clipped as drawn; February's excluded score is absent.
  await expect
    .poll(() => chartDescription(page, 'B-B Score'))
    .toBe('B-B Score by day. B-B Score: 2026-01-10 60, 2026-01-20 70, 2026-03-05 130');
  // On 10 January the 15:00 score wins over the 09:00 one, giving 70 and 110 instead of 60 and
  // 100. In March the healthy 190 is held at 180 and the injured 95.5 is cut to 95.
  await expect
    .poll(() => chartDescription(page, 'Elevation angle'))
    .toBe(
      'Elevation angle by day. Injured: 2026-01-10 70, 2026-01-20 80, 2026-03-05 95. Healthy: 2026-01-10 110, 2026-01-20 120, 2026-03-05 180',
    );
  // These look for the legend as text on the page. The same words inside the chart's label would
  // not satisfy them, since a text search does not read aria-label.
  await expect(
    charts.getByRole('region', { name: 'Elevation angle chart' }).getByText('Healthy', { exact: true }),
  ).toBeVisible();
  await expect(
    charts.getByRole('region', { name: 'Elevation angle chart' }).getByText('Injured', { exact: true }),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/profile-charts-days.png', fullPage: true });

  await charts.locator('ion-select').click();
  // The popover is looked up from the whole page because it is not inside the profile page, and
  // the last one is taken in case an earlier one is still in the document.
  await page.locator('ion-popover').last().getByRole('radio', { name: 'Months', exact: true }).click();
  // By month, the mean of the month (50, 60.8 and 70 give 60.26), at the first of the month.
  await expect
    .poll(() => chartDescription(page, 'B-B Score'))
    .toBe('B-B Score by month. B-B Score: 2026-01 60, 2026-03 130');
  // January gives (60 + 70 + 80) / 3 = 70 injured and (100 + 110 + 120) / 3 = 110 healthy, this
  // time with both scores of the 10th counted. February has no point at all, rather than a zero,
  // because its one score is excluded.
  await expect
    .poll(() => chartDescription(page, 'Elevation angle'))
    .toBe('Elevation angle by month. Injured: 2026-01 70, 2026-03 95. Healthy: 2026-01 110, 2026-03 180');
  await page.screenshot({ path: 'test-results/profile-charts-months.png', fullPage: true });
});

// Differs from the patient without scores: the scores exist and would be listed, but none is left
// to draw.
test('the charts tab shows "No data" when every score is excluded', async ({ page }) => {
  await openApp(page);
  await patientWithScores(page, { name: 'Exclu', firstName: 'Tom' }, [
    { date: '2026-01-10 09:00', bb: 50, healthy: 100, injured: 60, excluded: true },
    { date: '2026-02-10 09:00', bb: 55, healthy: 105, injured: 65, excluded: true },
  ]);
  await openProfile(page, 'Exclu');
  await selectTab(page, 'Charts');
  await expect(topPage(page).getByText('No data', { exact: true })).toHaveCount(2);
  // The message stands in place of the charts; no empty canvas is left behind it.
  await expect(topPage(page).locator('canvas')).toHaveCount(0);
});

test('a double tap hides and shows the bars on the charts tab only', async ({ page }) => {
  // The clock is installed before the app loads so that the app's own timing runs on it. The gap
  // between two taps can then be set exactly instead of depending on the speed of the machine.
  await page.clock.install();
  await openApp(page);
  await createPatient(page, { name: 'Tapper', firstName: 'Ana' });
  await openProfile(page, 'Tapper');
  const profile = topPage(page);
  // The title and the tab bar stand for the two bars. Both are checked after a double tap, since
  // hiding one without the other would also be wrong.
  const title = profile.getByText('Patient profile', { exact: true });
  const tabs = profile.getByRole('navigation', { name: 'Profile tabs' });

  await profile.getByText('Birth date :').dblclick();
  await expect(title).toBeVisible();
  await expect(tabs).toBeVisible();

  // The patient has no scores, which makes the "No data" text a target to tap that is sure to be
  // there.
  await selectTab(page, 'Scores');
  await profile.getByText('No data', { exact: true }).dblclick();
  await expect(title).toBeVisible();
  await expect(tabs).toBeVisible();

  // The tab has to be chosen while the bars are still shown, because the double tap that follows
  // hides the very buttons that selectTab clicks.
  await selectTab(page, 'Charts');
  await profile.getByText('Choose interval :').dblclick();
  await expect(title).toBeHidden();
  await expect(tabs).toBeHidden();
  // Two taps further apart than a double tap change nothing.
  await profile.getByText('Choose interval :').click();
  // Moves the app's clock on by 450 ms between the clicks, so they count as two single taps and
  // the bars stay hidden. The real double tap after them brings the bars back.
  await page.clock.runFor(450);
  await profile.getByText('Choose interval :').click();
  await expect(title).toBeHidden();
  await profile.getByText('Choose interval :').dblclick();
  await expect(title).toBeVisible();
  await expect(tabs).toBeVisible();
});

// The patient "Keep Me" is there as a witness: after the deletion the list must still hold that
// patient, which an emptied or unrefreshed list would not show.
test('deleting: "CANCEL" leaves everything, "DELETE PATIENT" removes the patient with its scores', async ({
  page,
}) => {
  await openApp(page);
  await createPatient(page, { name: 'Keep', firstName: 'Me' });
  const id = await patientWithScores(page, { name: 'Gone', firstName: 'Soon' }, [
    { date: '2026-01-10 09:00', bb: 50, healthy: 100, injured: 60 },
    { date: '2026-01-11 09:00', bb: 55, healthy: 105, injured: 65 },
  ]);
  await openProfile(page, 'Gone');
  const profile = topPage(page);
  await profile.getByRole('button', { name: 'Delete patient' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Confirm suppression')).toBeVisible();
  await page.screenshot({ path: 'test-results/profile-delete-dialog.png' });
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(profile.getByRole('heading', { name: 'Gone Soon' })).toBeVisible();
  // Asks the data layer as well, because a profile still on display would not prove that the
  // stored patient survived the cancelled dialog. The lookup returns an array, so one entry means
  // present and none means deleted.
  expect(
    await page.evaluate(async (pid) => (await window.zelvio.patients.getPatientById(pid)).length, id),
  ).toBe(1);

  await profile.getByRole('button', { name: 'Delete patient' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'DELETE PATIENT' }).click();
  // Confirming leaves the deleted patient's profile for the home page without a further click.
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect.poll(() => listedPatients(page)).toEqual(['Keep Me']);
  expect(
    await page.evaluate(async (pid) => (await window.zelvio.patients.getPatientById(pid)).length, id),
  ).toBe(0);
  // The scores are asked for by the id taken before the deletion. Scores left behind would be out
  // of sight in the pages, since no patient remains from which to open them.
  expect(
    await page.evaluate(async (pid) => (await window.zelvio.scores.getScoreByPatientId(pid)).length, id),
  ).toBe(0);
});

test("the share button hands the patient's ZIP file over (a download in this browser) and says so", async ({
  page,
}) => {
  await openApp(page);
  await patientWithScores(page, { name: 'Export', firstName: 'Eva' }, [
    { date: '2026-01-10 09:00', bb: 50, healthy: 100, injured: 60 },
    { date: '2026-02-11 09:00', bb: 55, healthy: 105, injured: 65 },
  ]);
  await openProfile(page, 'Export');
  // The wait is set up before the clicks and awaited after them; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Export_Eva.zip');
  const path = await file.path();
  const { readFileSync } = await import('node:fs');
  const names = readZipWithPython(readFileSync(path)).map((e) => e.name);
  // The folders follow the order of storing, January in score1 and February in score2, and the
  // date stands in the file name as stored, with its space and colon. Other entries are allowed,
  // so adding a file to the archive does not break this check.
  expect(names).toEqual(
    expect.arrayContaining([
      'score1/',
      'score2/',
      'score1/csv-2026-01-10 09:00.csv',
      'score2/csv-2026-02-11 09:00.csv',
    ]),
  );
  // A dismissed overlay can stay in the document with the overlay-hidden class, so it is filtered
  // out to match the message now on screen.
  const toast = page.locator('ion-toast:not(.overlay-hidden)');
  await expect(toast).toContainText("The patient's data were saved as a ZIP file in the downloads.");
  // Regression: closing an app-wide message used to unmount the whole app and leave a blank page.
  await toast.getByRole('button', { name: 'OK' }).click();
  await expect(toast).toHaveCount(0);
  await expect(topPage(page).getByText('Patient profile')).toBeVisible();
  // The temporary tree is gone: only the database's own storage is left in the private file system.
  const leftInStorage = () =>
    page.evaluate(async () => {
      // Describes just the one method used here, so that the directory handle can be walked
      // whatever the installed type definitions declare for it.
      type Folder = { keys(): AsyncIterable<string> };
      const root = (await navigator.storage.getDirectory()) as unknown as Folder;
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      return names;
    });
  // Polled because the clean-up may still be running when the message appears. The match is exact,
  // so any further file or folder left at the root fails it.
  await expect.poll(leftInStorage).toEqual(['.opfs-sahpool']);
});

test('screenshots of the patient tab', async ({ page }) => {
  await openApp(page);
  await patientWithScores(page, { name: 'Bernard', firstName: 'Julie', pathology: 'Frozen shoulder' }, [
    { date: '2026-01-10 09:00', bb: 50, healthy: 100, injured: 60 },
    { date: '2026-02-11 09:00', bb: 72.5, healthy: 150, injured: 110 },
  ]);
  await openProfile(page, 'Bernard');
  // Waits until the last measure has been read, otherwise the pictures could show the tab still
  // loading.
  await expect(topPage(page).locator('.patient-last-tile .tile')).toBeVisible();
  await page.screenshot({ path: 'test-results/profile-patient-tab.png' });
  await page.screenshot({ path: 'test-results/profile-patient-tab-full.png', fullPage: true });
});

// Follows a whole measurement with simulated sensors and checks both the result carried to the new
// profile and the page history it leaves behind.
test('"NEW MEASUREMENT" replaces the profile by the measurement, which ends on a new profile showing the new score', async ({
  page,
}) => {
  // A measurement takes many seconds of app time. With the clock installed before loading, the
  // test can move that time forward instead of waiting for it.
  await page.clock.install();
  await openApp(page, '?sensors=simulated');
  await createPatient(page, { name: 'Mesure', firstName: 'Iris' });
  await openProfile(page, 'Mesure');
  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
  const screen = topPage(page);
  await expect(screen.getByText('Start a new measure')).toBeVisible();
  // The picked number of repetitions travels in the address, right after the patient's id: picking
  // 2 gives a path such as /measure/1/2/8/.
  expect(page.url()).toMatch(/\/measure\/\d+\/2\/8\//);

  // Moves the clock one second at a time and stops as soon as the text shows, so little time runs
  // past the step waited for. It gives up after 60 simulated seconds, and the assertion after the
  // loop then fails with the text that was missing.
  const runSideUntil = async (text: string) => {
    for (let s = 0; s < 60 && !(await screen.getByText(text).isVisible()); s++) await page.clock.runFor(1000);
    await expect(screen.getByText(text)).toBeVisible();
  };
  await screen.getByRole('button', { name: 'Launch' }).click();
  await runSideUntil('Values for the first shoulder');
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSideUntil('Result of the measure');
  // The result is not known beforehand, so it is read from the screen and compared later. The
  // pattern takes a text that is nothing but digits and a percent sign, which leaves out angles
  // and labels.
  const shown = await screen
    .locator('.tile')
    .getByText(/^\d+%$/)
    .innerText();
  await screen.getByRole('button', { name: 'Validate' }).click();

  // Looked up again after Validate, when a new profile is in front. The exact match below keeps a
  // result such as "5%" from being found inside "55%".
  const profile = topPage(page);
  await expect(profile.getByText('Patient profile', { exact: true })).toBeVisible();
  await expect(profile.getByRole('heading', { name: 'Mesure Iris' })).toBeVisible();
  await expect(profile.locator('.patient-last-tile .tile').getByText(shown, { exact: true })).toBeVisible();
  // The choice made on the first profile is the preselected value of the next one.
  await expect(profile.getByRole('button', { name: /^Number of repetition, 2/ })).toBeVisible();
  // Back from the new profile lands on the home page: the old profile and the measurement are gone.
  await profile.locator('ion-back-button').click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});

// Changes scores from their own page, once by excluding and once by deleting, and checks that the
// profile underneath reads them again each time.
test("back from a score's page, the last measure and the score list show the score as it now is", async ({
  page,
}) => {
  await openApp(page);
  await patientWithScores(page, { name: 'Retour', firstName: 'Noé' }, [
    { date: '2026-01-10 09:00', bb: 50, healthy: 100, injured: 60 },
    { date: '2026-02-11 09:00', bb: 55, healthy: 105, injured: 65 },
  ]);
  await openProfile(page, 'Retour');
  const profile = topPage(page);

  // From the "Last Measure" tile: exclude the score there, then come back.
  await profile.locator('.patient-last-tile .tile').click();
  const scorePage = topPage(page);
  // Ticking the box is not enough: the change is saved with the button and the dialog that follows
  // is closed before going back.
  await scorePage.getByRole('checkbox', { name: 'Exclude this score' }).click();
  await scorePage.getByRole('button', { name: 'Save score' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await scorePage.locator('ion-back-button').click();
  await expect(
    profile.locator('.patient-last-tile .tile').getByRole('img', { name: 'Excluded' }),
  ).toBeVisible();

  // From the list: delete the older score there; the list comes back without it.
  await selectTab(page, 'Scores');
  // Excluding marks a score but does not take it off the list, so both dates are still there, the
  // one stored last on top.
  await expect.poll(() => listedScoreDates(page)).toEqual(['2026-02-11 09:00', '2026-01-10 09:00']);
  await expect(
    profile.locator('.scores-row .tile').first().getByRole('img', { name: 'Excluded' }),
  ).toBeVisible();
  // The second row is the older score of 10 January, the one that is not excluded, so the marked
  // row is the one that must remain.
  await profile.locator('.scores-row .tile').nth(1).click();
  await topPage(page).getByRole('button', { name: 'Delete score' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'DELETE SCORE' }).click();
  // The deletion leads back to the profile by itself; no back button is pressed here.
  await expect(profile.getByText('Patient profile', { exact: true })).toBeVisible();
  await expect.poll(() => listedScoreDates(page)).toEqual(['2026-02-11 09:00']);
});

test('the list of scores without patient shows only those, newest first, and "No data" without any', async ({
  page,
}) => {
  await openApp(page);
  await topPage(page).getByRole('button', { name: 'List' }).click();
  await expect(topPage(page).getByText('All scores with no patient')).toBeVisible();
  await expect(topPage(page).getByText('No data', { exact: true })).toBeVisible();
  // Returns to the home page, from which the next step creates its patient.
  await topPage(page).locator('ion-back-button').click();

  // This score belongs to a patient, and its date, 2026-01-01 08:00, must not turn up in the list
  // expected below.
  const id = await patientWithScores(page, { name: 'Avec', firstName: 'Patient' }, [
    { date: '2026-01-01 08:00', bb: 40, healthy: 90, injured: 50 },
  ]);
  expect(id).toBeGreaterThan(0);
  // seedScores takes a patient's id as a number, so the scores without a patient are inserted
  // directly, with null as their patientId.
  await page.evaluate(async () => {
    const { Score } = window.zelvio;
    // Stored as May, March, April, and so listed as April, March, May. Sorting by date would give
    // May, April, March, which keeps the two orders apart.
    for (const date of ['2026-05-01 10:00', '2026-03-01 10:00', '2026-04-01 10:00']) {
      await window.zelvio.scores.insertScore(
        new Score({
          id: null,
          creationDate: date,
          elevationAngleInjured: 80,
          elevationAngleHealthy: 120,
          bbScore: 60,
          notes: '',
          patientId: null,
          isExcluded: false,
        }),
      );
    }
  });
  await topPage(page).getByRole('button', { name: 'List' }).click();
  await expect(topPage(page).getByText('All scores with no patient')).toBeVisible();
  await expect
    .poll(() => listedScoreDates(page))
    .toEqual(['2026-04-01 10:00', '2026-03-01 10:00', '2026-05-01 10:00']);
  await page.screenshot({ path: 'test-results/scores-without-patient.png' });
});

test('screenshots of the charts, scrolled and in full screen', async ({ page }) => {
  await openApp(page);
  await patientWithScores(page, { name: 'Petit', firstName: 'Marc', pathology: 'Humerus fracture' }, [
    { date: '2026-01-10 09:00', bb: 42, healthy: 152, injured: 120 },
    { date: '2026-02-12 09:00', bb: 64, healthy: 95, injured: 110 },
    { date: '2026-04-03 09:00', bb: 118, healthy: 160, injured: 140 },
  ]);
  await openProfile(page, 'Petit');
  await selectTab(page, 'Charts');
  // Waits for both charts before the double tap, so that the full-screen picture is not taken of
  // an unfinished tab.
  await expect(topPage(page).locator('canvas')).toHaveCount(2);
  await topPage(page).getByText('Choose interval :').dblclick();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeHidden();
  await page.screenshot({ path: 'test-results/profile-charts-full-screen.png' });
  // The content scrolls inside its own element, not with the document, so that element is asked to
  // scroll. A duration of 0 jumps there without an animation that the picture could catch halfway.
  await topPage(page)
    .locator('ion-content')
    .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  const angleChart = topPage(page).getByRole('region', { name: 'Elevation angle chart' }).locator('canvas');
  // Measured after the scroll, because the box is relative to the visible window and the old
  // position would send the pointer elsewhere.
  const box = (await angleChart.boundingBox())!;
  // Places the pointer at half height, 30 pixels inside the right edge: a canvas starting at 20
  // and 300 wide gives x = 290.
  await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
  await page.screenshot({ path: 'test-results/profile-charts-angle.png' });
});
