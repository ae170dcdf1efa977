/*
 * Checks how the app words the change between a patient's results, and when it adds a verdict on
 * measurement error. One test takes two whole measurements with a modelled phone on a controlled
 * page clock and computes the expected texts from the figures that were stored. The other stores
 * finished results directly, because a verdict needs ten pairs of retests, and compares with texts
 * worked out by hand. Both follow the same change from the profile to the score page, so the
 * places that show it have to agree.
 */
import { expect, test, type Page } from './fixtures';
import { insertModelPatient, pickInSelect, runSide, topPage } from './app';
import { IDEAL, presentAs, setModelledMovement, startModelledPhone } from './modelled_phone';

/**
 * A change as a clinician reads it: the difference of the stored figures to 0.1 (half away from
 * zero), with its unit and its direction for the patient (higher is better).
 */
function expectedChange(later: number, earlier: number, unit = ' points'): string {
  const d = later - earlier;
  // Rounds to thousandths first and to tenths second, so that floating-point noise cannot tip a
  // half. A difference of 0.1499999 becomes 150 thousandths, then 1.5 and 2 tenths, where rounding
  // once would give 1. Working on the absolute value sends halves away from zero on both sides, as
  // Math.round alone takes −2.5 to −2.
  const tenths = Math.round(Math.round(Math.abs(d) * 1000) / 100);
  // Decided on the rounded value and not on d. A difference of −0.04 gives 0 tenths and reads as
  // unchanged, with no sign and no arrow.
  if (tenths === 0) return `0.0${unit} = unchanged`;
  // The minus is the typographic sign, not the hyphen that toFixed would write, which is why the
  // sign is put in front of an absolute value. For 21.25 and a degree unit the result is “+21.3° ▲
  // better”.
  return `${d > 0 ? '+' : '−'}${(tenths / 10).toFixed(1)}${unit} ${d > 0 ? '▲ better' : '▼ worse'}`;
}

/**
 * Changes the address inside the running page. pushState alone tells nobody, so a popstate event
 * is sent for the router to read the new path; a page.goto would load the app anew instead.
 */
async function openProfileOf(page: Page, patientId: number): Promise<void> {
  await page.evaluate((id) => {
    history.pushState(null, '', `/patient/${id}/90`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

/** From the profile: a whole measurement of r = 2, d = 8 with the modelled phone, validated. */
async function measure(page: Page, { retest }: { retest: boolean }): Promise<void> {
  await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
  const screen = topPage(page);
  await expect(screen.getByText('Start a new measure')).toBeVisible();
  if (retest) {
    await page.screenshot({ path: '/tmp/shots/change/start-view-retest.png' });
    // The label is matched by its beginning only, as more text follows it. The box is checked
    // again after the click, so a click that did not take fails here and not later in the stored
    // record.
    await screen.getByRole('checkbox', { name: /^Retest of the previous result/ }).click();
    await expect(screen.getByRole('checkbox', { name: /^Retest of the previous result/ })).toBeChecked();
  }
  await screen.getByRole('button', { name: 'Launch' }).click();
  // Plays the first shoulder's movements; the second call further down plays the other one.
  // Continue has to be pressed between them, and Validate is what ends the measurement and leads
  // back to the profile.
  await runSide(page);
  // Moves the page clock on by two seconds, firing the timers due in that time, before Continue is
  // pressed.
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await screen.getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

test('two measurements of one patient by the modelled phone show their change on the profile and the score list, equal to the difference of the stored figures, and no verdict below 10 retest pairs', async ({
  page,
}) => {
  // The platform and the clock are both set before the first page load, so that the app's scripts
  // meet them from their first line on.
  await presentAs(page, 'Android');
  await page.clock.install();
  await page.goto('/?sensors=device');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  const patientId = await insertModelPatient(page);
  await openProfileOf(page, patientId);
  await pickInSelect(page, 'Number of repetition', '2');
  await startModelledPhone(page, { platform: 'Android' });

  // The first start view asks who examines; the name is kept for the next one.
  await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
  await expect(topPage(page).getByText('Who is examining?')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Name the examiner' }).click();
  // The dialog opens and closes on the page clock.
  await page.clock.runFor(500);
  // Typed with spaces around it on purpose. The start view and the stored records must both show
  // “A.B.” without them.
  await page.getByRole('alertdialog').getByRole('textbox').fill('  A.B. ');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Save' }).click();
  await page.clock.runFor(1000);
  await expect(topPage(page).getByText('Examiner : A.B.')).toBeVisible();
  // Leaves without measuring. The name must outlast this, as neither of the two measurements below
  // enters it again.
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();

  await measure(page, { retest: false });
  await expect(topPage(page).getByText('First result of this patient')).toBeVisible();
  // The injured shoulder reaches higher the second time, and it is marked as a retest at the start.
  await setModelledMovement(page, { ...IDEAL, injured: { up: 120, back: 30 } });
  await measure(page, { retest: true });

  // Reads scores and examination records in the page and reduces them to plain objects, since what
  // evaluate returns has to be serialised on its way to the test.
  const stored = () =>
    page.evaluate(async (id) => {
      const z = window.zelvio;
      const scores = await z.scores.getScoreByPatientId(id);
      const records = await z.examinations.getExaminationsByPatientId(id);
      return {
        scores: JSON.parse(JSON.stringify(scores)) as typeof scores,
        records: records.map((r) => ({ ...r })),
      };
    }, patientId);
  // The profile may be on screen before the second result can be read, so the count is polled
  // before the figures are taken.
  await expect.poll(async () => (await stored()).scores.length).toBe(2);
  const { scores, records } = await stored();
  // Relies on the scores coming oldest first. The records compared next would fail otherwise, as
  // the retest must point from the second result to the first.
  const [first, second] = scores as [(typeof scores)[0], (typeof scores)[0]];
  // The comparison covers the whole list, so it also shows that the start view left with Cancel
  // stored no examination.
  expect(records).toEqual([
    { id: expect.any(Number), examiner: 'A.B.', retestOfId: null, scoreId: first.id },
    { id: expect.any(Number), examiner: 'A.B.', retestOfId: first.id, scoreId: second.id },
  ]);
  // Computed from the stored figures and not from the angles given to the modelled phone, because
  // the measured angle need not equal the modelled one to the tenth.
  const changes = [
    ['B-B', expectedChange(second.bbScore, first.bbScore)],
    ['Injured', expectedChange(second.elevationAngleInjured, first.elevationAngleInjured, '°')],
    ['Healthy', expectedChange(second.elevationAngleHealthy, first.elevationAngleHealthy, '°')],
  ] as const;
  // The injured side's change is a real one, not a rounding of nothing.
  expect(Math.abs(second.elevationAngleInjured - first.elevationAngleInjured)).toBeGreaterThan(5);

  // Takes the part of the page to look in, since the same table appears in the profile's tile, in
  // a row of the score list and on the score page.
  const expectChanges = async (part: ReturnType<typeof topPage>) => {
    // One earlier result: it is both the previous and the first one.
    const table = part.getByRole('table', { name: /^Since previous and first · .* · same day$/ });
    // Each row has one cell beside its heading, and a string in toHaveText must match the whole
    // text. A verdict added after the arrow would therefore fail here too.
    for (const [figure, text] of changes)
      await expect(table.getByRole('row', { name: new RegExp(`^${figure}`) }).getByRole('cell')).toHaveText(
        text,
      );
    // One retest pair: far from the ten a verdict needs.
    await expect(table.getByText(/measurement error/)).toHaveCount(0);
  };
  const profile = topPage(page);
  await expectChanges(profile.locator('.patient-last-tile'));

  await profile.getByRole('button', { name: 'Scores' }).click();
  const rows = profile.getByRole('list', { name: 'Scores' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // The list shows the newest result first: the top row is the second measurement with its change,
  // and the row below is the first one, which has nothing to compare with.
  await expectChanges(rows.first());
  await expect(rows.nth(1).getByText('First result of this patient')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/change/score-list.png' });

  // The score page says the same, names the examiner and the retest, and how many pairs are missing.
  await rows.first().locator('.tile').click();
  const scorePage = topPage(page);
  await expect(scorePage.getByText('Score profile')).toBeVisible();
  await expect(scorePage.getByText('Examiner : A.B.')).toBeVisible();
  await expect(scorePage.getByText(`Retest of the result of ${first.creationDate}`)).toBeVisible();
  await expectChanges(scorePage);
  // Ten pairs are needed and one is stored, which leaves 9.
  await expect(scorePage.getByText(/No verdict yet: .* 9 more are needed/)).toBeVisible();
});

/** A screenshot with `part` scrolled to the top of its page's scrolling area. */
async function shotAt(page: Page, part: ReturnType<Page['locator']>, path: string): Promise<void> {
  await part.evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    // scrollIntoView also scrolls the window when it can, which would shift the whole layout in
    // the picture. Putting the window back to the top leaves only the inner area scrolled.
    window.scrollTo(0, 0);
  });
  await page.screenshot({ path });
}

/**
 * The figures of one result to store. A retest can only name an entry earlier in the list, because
 * the identifiers are collected while the results are stored one after the other.
 */
interface Seeded {
  date: string;
  bb: number;
  injured: number;
  healthy: number;
  /** Index, in this list, of the result it is a retest of. */
  retestOf?: number;
}

/** Stores results of a patient the way finished measurements are stored, all by `examiner`. */
async function seedResults(
  page: Page,
  patientId: number,
  examiner: string,
  results: Seeded[],
): Promise<void> {
  await page.evaluate(
    async ({ patientId, examiner, results }) => {
      const z = window.zelvio;
      // Grows in step with `results`, since each result is awaited before the next: ids[i] is the
      // stored identifier of results[i]. Storing them in parallel would break the link from a
      // retest to its earlier result.
      const ids: number[] = [];
      for (const r of results) {
        // Only the figures and the examination matter to the change and the error, so samples,
        // movements and repetitions stay empty. The retest index is compared with undefined
        // because 0 is a valid index.
        const { scoreId } = await z.scoreBloc.addMeasurement({
          score: new z.Score({
            id: null,
            creationDate: r.date,
            elevationAngleInjured: r.injured,
            elevationAngleHealthy: r.healthy,
            bbScore: r.bb,
            notes: '',
            patientId,
            isExcluded: false,
          }),
          allRangesAcc: [],
          allRangesGyro: [],
          elevationAngleInjured: r.injured,
          elevationAngleHealthy: r.healthy,
          movements: null,
          capture: null,
          lean: { healthy: null, injured: null },
          repetitions: [],
          examination: { examiner, retestOfId: r.retestOf === undefined ? null : ids[r.retestOf]! },
        });
        ids.push(scoreId);
      }
    },
    { patientId, examiner, results },
  );
}

/**
 * Resolves to the new patient's identifier, which the seeding needs. The names are passed as an
 * argument because the function runs in the page and cannot see the test's variables.
 */
const addPatientNamed = (page: Page, name: string, firstName: string) =>
  page.evaluate(
    ([name, firstName]) =>
      window.zelvio.patients.insertPatient(
        new window.zelvio.Patient({
          id: null,
          name,
          firstName,
          dateOfBirth: '1970-01-31',
          email: '',
          notes: '',
          creationDate: '',
          isRightReferenceOrHealthy: false,
          healthCondition: 'Frozen shoulder',
          otherPathology: '-',
        }),
      ),
    [name, firstName] as const,
  );

test('with ten retest pairs of one examiner, a change reads within or beyond that examiner’s MDC95 (screenshots at 390 px and 200 % text)', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // Set before the first load, so that the app is laid out with doubled text from the start: 32
  // instead of the usual 16.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.goto('/');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await page.waitForFunction(() => window.zelvio !== undefined);
  // Puts the examiner's name in place without going through the dialog. It is the name the seeded
  // results carry, so the changes are judged by that examiner's own pairs.
  await page.evaluate(() => localStorage.setItem('zelvioExaminer', 'A.B.'));

  // Ten pairs whose differences (1, −1, 2, −2, 0, 1, −1, 3, −3, 0) give an MDC95 of 3.578.
  const retested = await addPatientNamed(page, 'Retest', 'Pairs');
  // The differences add up to 0 and their squares to 30. The SD is √(30 / 9) = 1.826, and 1.96
  // times that gives the 3.578.
  const differences = [1, -1, 2, -2, 0, 1, -1, 3, -3, 0];
  // Pair i takes the places 2i and 2i + 1 in the list, so its retest points to 2i. For i = 3 the
  // difference is −2: entry 6 holds 60, 100 and 150, and entry 7 holds 58, 98 and 148. All three
  // figures get the same difference, so they share one MDC95.
  await seedResults(
    page,
    retested,
    'A.B.',
    differences.flatMap((d, i): Seeded[] => [
      { date: `2026-01-${String(i + 1).padStart(2, '0')} 09:00`, bb: 60, injured: 100, healthy: 150 },
      {
        date: `2026-01-${String(i + 1).padStart(2, '0')} 10:00`,
        bb: 60 + d,
        injured: 100 + d,
        healthy: 150 + d,
        retestOf: 2 * i,
      },
    ]),
  );
  const patientId = await addPatientNamed(page, 'Bernard', 'Julie');
  // None of these is a retest, so they add no pair yet. B-B rises by 53.5 − 50.125 = 3.375, shown
  // as 3.4 and under 3.578; the injured side rises by 21.25, shown as 21.3 and well over it; the
  // healthy side ends where it began.
  await seedResults(page, patientId, 'A.B.', [
    { date: '2026-01-10 09:00', bb: 50.125, injured: 60, healthy: 100 },
    { date: '2026-02-11 09:00', bb: 52.5, injured: 80, healthy: 101 },
    { date: '2026-02-12 09:30', bb: 53.5, injured: 81.25, healthy: 100 },
  ]);

  const shots = '/tmp/shots/change';
  // As a clinician goes: the register read anew, the patient's row tapped.
  await page.reload();
  await topPage(page).getByText('Bernard', { exact: true }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  const lastTile = topPage(page).locator('.patient-last-tile');
  const table = lastTile.getByRole('table', { name: /^Since first/ });
  // Finds one figure's cell in one of the two tables. With three results the previous and the
  // first one differ, so each has a table of its own, unlike in the test with two measurements.
  const cell = (since: 'previous' | 'first', figure: string) =>
    lastTile
      .getByRole('table', { name: new RegExp(`^Since ${since}`) })
      .getByRole('row', { name: new RegExp(`^${figure}`) })
      .getByRole('cell');
  // Both titles count calendar days back from 2026-02-12: 1 to the eleventh of February, and 21 +
  // 12 = 33 to the tenth of January.
  await expect(lastTile.getByRole('table', { name: 'Since previous · 2026-02-11 · 1 day' })).toBeVisible();
  await expect(lastTile.getByRole('table', { name: 'Since first · 2026-01-10 · 33 days' })).toBeVisible();
  await expect(cell('previous', 'B-B')).toHaveText('+1.0 points ▲ better within measurement error');
  await expect(cell('first', 'B-B')).toHaveText('+3.4 points ▲ better within measurement error');
  await expect(cell('first', 'Injured')).toHaveText(
    '+21.3° ▲ better beyond measurement error (MDC95 3.578°)',
  );
  await expect(cell('first', 'Healthy')).toHaveText('0.0° = unchanged within measurement error');
  await shotAt(page, lastTile, `${shots}/profile-390-200.png`);
  await shotAt(page, table, `${shots}/profile-390-200-change.png`);

  await lastTile.locator('.tile').click();
  const scorePage = topPage(page);
  await expect(scorePage.getByText('Examiner : A.B.')).toBeVisible();
  await expect(scorePage.getByText(/Not a retest\. The previous result is 1 day earlier/)).toHaveCount(0);
  await expect(
    scorePage.getByRole('button', { name: 'Mark as retest of the previous result' }),
  ).toBeVisible();
  await shotAt(page, scorePage.locator('.score-examination'), `${shots}/score-390-200.png`);
  await shotAt(page, scorePage.getByRole('table').first(), `${shots}/score-390-200-change.png`);

  // Marked from the score page, after the examiner's word that nothing was treated in between.
  await scorePage.getByRole('button', { name: 'Mark as retest of the previous result' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toContainText('Was the patient treated between the two measurements?');
  await ask.getByRole('button', { name: 'No treatment: mark' }).click();
  await expect(scorePage.getByText('Retest of the result of 2026-02-11 09:00.')).toBeVisible();
  // The offer has turned into its opposite, which shows that the page read the mark back and that
  // it can be undone from here.
  await expect(scorePage.getByRole('button', { name: 'Not a retest' })).toBeVisible();
  // Two steps back, from the score page to the profile and from there to the home page, where the
  // menu with the error page is.
  await scorePage.locator('ion-back-button').click();
  await topPage(page).locator('ion-back-button').click();
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await page.getByRole('button', { name: 'Clinic’s measurement error' }).click();
  const errorPage = topPage(page);
  // The eleventh pair, a difference of +1.0: mean 1/11, SD √((31 − 1/11) / 10) = 1.758, SEM 1.243, MDC95 3.446.
  await expect(errorPage.getByText(/^11 pairs of retests: changes are judged/)).toBeVisible();
  // The new pair belongs to another patient than the first ten, so the pairs are counted by
  // examiner and not by patient. B-B alone is checked: its difference is 1.0, while the same pair
  // adds 1.25 for the injured side and −1 for the healthy one, so their figures are no longer
  // equal to these.
  await expect(errorPage.getByRole('row', { name: /^B-B 11 pairs/ }).getByRole('cell')).toHaveText([
    '1.243',
    '3.446',
  ]);
  await page.screenshot({ path: `${shots}/error-390-200.png` });
  await shotAt(page, errorPage.getByRole('table'), `${shots}/error-390-200-table.png`);
  await shotAt(page, errorPage.getByRole('list'), `${shots}/error-390-200-examiners.png`);
});
