/*
 * Turns a table of pages into one browser test per row. Each test stores a patient and two scores,
 * makes reads of the row's tables fail, opens the page and checks the words of its notice. It then
 * lifts the failure and taps "Try again" until no notice is left and the page shows its data. The
 * rows are built before any test runs, so their paths are functions that receive the ids stored
 * later.
 */
import { openApp, topPage } from './app';
import { expect, test, type Page } from './fixtures';
import { addPatient, storeMeasurement } from './stored_data';

interface Ids {
  patientId: number;
  scoreId: number;
  quickScoreId: number;
}

interface Case {
  page: string;
  /** The tables whose reads fail. */
  tables: string[];
  path: (ids: Ids) => string;
  /** What the page does after it opened, before the failure shows (a tab chosen, say). */
  then?: (page: Page) => Promise<void>;
  /** The words of the notice. */
  says: string[];
  /** What the page shows once the read is tried again and works. */
  shows: (page: Page) => Promise<void>;
}

const tab = (page: Page, name: string) =>
  topPage(page).getByRole('navigation', { name: 'Profile tabs' }).getByRole('button', { name }).click();
/**
 * Returns a check rather than running one, so a row can name the text directly as its `shows`.
 * `first()` is needed because Playwright refuses an assertion on a locator that matches several
 * elements.
 */
const visible = (text: string) => (page: Page) => expect(topPage(page).getByText(text).first()).toBeVisible();

const CASES: Case[] = [
  {
    page: 'the home page',
    tables: ['Patient'],
    path: () => '/',
    says: ['The patient list could not be read'],
    shows: visible('Failing'),
  },
  {
    page: 'the patient editor',
    tables: ['Patient'],
    path: ({ patientId }) => `/patient-editor/${patientId}/1`,
    says: ['The patient could not be read'],
    shows: (page) =>
      expect(topPage(page).getByRole('textbox', { name: 'First Name', exact: true })).toHaveValue('Reads'),
  },
  {
    page: "the profile's patient tab",
    tables: ['Patient', 'Score'],
    path: ({ patientId }) => `/patient/${patientId}/1`,
    says: ['The patient and the scores could not be read'],
    shows: visible('Failing Reads'),
  },
  {
    page: "the profile's score list",
    tables: ['Score'],
    path: ({ patientId }) => `/patient/${patientId}/1`,
    then: (page) => tab(page, 'Scores'),
    says: ['The scores could not be read'],
    // One tile is expected although two scores are stored: the second has no patient and so does
    // not belong to this profile.
    shows: (page) => expect(topPage(page).locator('.scores-row .tile')).toHaveCount(1),
  },
  {
    page: "the profile's charts",
    tables: ['Score'],
    path: ({ patientId }) => `/patient/${patientId}/1`,
    then: (page) => tab(page, 'Charts'),
    says: ['The scores could not be read'],
    shows: (page) =>
      expect(topPage(page).getByRole('region', { name: 'B-B Score chart' }).getByRole('img')).toBeVisible(),
  },
  {
    page: 'the list of scores without patient',
    tables: ['Score'],
    path: () => '/scores-without-patient/1',
    says: ['The scores could not be read'],
    shows: visible('2026-03-04 10:30'),
  },
  {
    page: 'the score page',
    tables: ['Score', 'Repetition', 'Capture'],
    // Three reads fail at once here, so the row lists fragments of the notice; each is looked for
    // separately, whatever their order or the words joining them.
    path: ({ scoreId, patientId }) => `/score/${scoreId}/${patientId}/1`,
    says: ['the score', 'its repetitions', 'where the measurement came from', 'could not be read'],
    shows: visible('Ranges for Repetition 1'),
  },
  {
    page: 'the raw-data page',
    tables: ['Repetition'],
    path: ({ scoreId }) => `/raw-data/${scoreId}/Acc/back/1/1`,
    says: ['The repetitions could not be read'],
    shows: (page) => expect(topPage(page).getByRole('region', { name: 'Record 1' })).toBeVisible(),
  },
  {
    page: "the raw-data page's samples",
    tables: ['Acc'],
    // Same address as the row above, but the repetitions can be read here, so the records are
    // there and only their samples fail.
    path: ({ scoreId }) => `/raw-data/${scoreId}/Acc/back/1/1`,
    says: ['The samples could not be read'],
    shows: (page) => expect(topPage(page).getByRole('region', { name: 'Record 2' })).toBeVisible(),
  },
  {
    page: 'the measurement page',
    tables: ['Patient'],
    path: ({ patientId }) => `/measure/${patientId}/2/8/1`,
    says: ['The patient could not be read'],
    shows: visible('Launch'),
  },
];

// The page's name makes the test title, so it must differ from row to row: Playwright rejects
// duplicate titles in a file.
for (const c of CASES) {
  test(`a failed read on ${c.page} says what could not be read, and "Try again" reads it`, async ({
    page,
  }) => {
    await openApp(page);
    const patientId = await addPatient(page, 'Failing', 'Reads');
    await storeMeasurement(page, patientId);
    const ids: Ids = await page.evaluate(async (id) => {
      const z = window.zelvio;
      // With `patientId` null, this is the score that the list of scores without patient must
      // show, recognised by its date, 2026-03-04 10:30.
      const [quickScoreId] = await z.scores.insertScore(
        new z.Score({
          id: null,
          creationDate: '2026-03-04 10:30',
          elevationAngleInjured: 120.5,
          elevationAngleHealthy: 170.25,
          bbScore: 70.875,
          notes: '',
          patientId: null,
          isExcluded: false,
        }),
      );
      return {
        patientId: id,
        scoreId: (await z.scores.getScoreByPatientId(id))[0]!.id!,
        quickScoreId: quickScoreId!,
      };
    }, patientId);

    // Must come after the seeding, which itself reads the Score table, and before the navigation,
    // so that the page's first read already fails.
    await page.evaluate((tables) => window.zelvio.failReads(tables), c.tables);
    await page.goto(c.path(ids));
    await c.then?.(page);
    const notice = topPage(page).getByRole('alert').filter({ hasText: 'could not be read' }).first();
    // The words become a pattern that ignores case, so "the score" also matches at the start of a
    // sentence; special characters in a row would need escaping.
    for (const words of c.says) await expect(notice).toContainText(new RegExp(words, 'i'));

    // An empty list lets every table be read again. The page is not reloaded, so its recovery has
    // to come from the button.
    await page.evaluate(() => window.zelvio.failReads([]));
    // Each shown part that failed (each raw-data record, say) offers its own "Try again".
    const notices = topPage(page).getByRole('alert').filter({ hasText: 'could not be read' });
    // The first one is tapped each time: a notice that goes shifts the ones after it.
    await expect(async () => {
      // The short timeout ends the attempt if the notice goes between the count and the click;
      // `toPass` then starts over.
      if ((await notices.count()) > 0)
        await notices.first().getByRole('button', { name: 'Try again' }).click({ timeout: 1000 });
      // Fails while a notice remains, which sends `toPass` round again: three notices that go one
      // by one take three taps.
      await expect(notices).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await c.shows(page);
  });
}
