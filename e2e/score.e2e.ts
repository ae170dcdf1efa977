/*
 * Drives the app in a browser to check the life of a stored score: its figures, raw data pages,
 * notes, exclusion, saving and deletion. Each test first writes known data through `window.zelvio`
 * with `seedScore`, then works through the screens as a user would. Where the screen alone proves
 * too little, the store is read back by the ids that seeding returned. Expected captions are
 * computed from the stored samples by `storedMovement` and `durationOf`, so they follow the seed
 * instead of repeating fixed texts. The last two tests cover scores without a patient and an
 * update that finds no row.
 */
import { expect, test, type Page } from './fixtures';
import { createPatient, openApp, topPage } from './app';

/**
 * Ids the store gave to the seeded rows. Tests keep them because rows can no longer be looked up
 * through the score once it is deleted.
 */
interface Seeded {
  scoreId: number;
  /**
   * In record order: positions 0 to 2 are the healthy side, 3 to 5 the injured side. The page's
   * "REP" number is the position plus one.
   */
  repetitionIds: number[];
}

/**
 * What a test may vary; `seedScore` fills in whatever is left out, so only `patientId` must be
 * decided each time.
 */
interface SeedOptions {
  /**
   * Null stores a score that belongs to nobody, which the app shows under "All scores with no
   * patient".
   */
  patientId: number | null;
  /**
   * Defaults to 87.5, a value whose fraction tells cutting from rounding on the tile.
   */
  bbScore?: number;
  injured?: number;
  healthy?: number;
  /**
   * Written as "YYYY-MM-DD HH:MM". The tiles are found by this text, so two scores in one test
   * need different dates. It is independent of the sample times, which have their own fixed start.
   */
  creationDate?: string;
  /** Samples per movement (repetition j gets j more, so that the counts differ). */
  samples?: number;
  /** Repetition positions whose hand-up movement has no stored sample. */
  withoutUp?: number[];
}

/**
 * Stores a measurement of three repetitions per side (six records) the way the app stores one, in one
 * transaction: the score, its repetitions from twelve range triples, and each movement's samples at
 * 100 per second.
 */
async function seedScore(page: Page, options: SeedOptions): Promise<Seeded> {
  // The app puts `zelvio` on the window itself; evaluating before that would fail on undefined.
  await page.waitForFunction(() => window.zelvio !== undefined);
  // The callback runs in the browser and can't see this module's variables, so every option has to
  // travel in the argument object with its default already applied.
  return page.evaluate(
    async ({ patientId, bbScore, injured, healthy, creationDate, samples, withoutUp }) => {
      const z = window.zelvio;
      const score = new z.Score({
        id: null,
        creationDate,
        elevationAngleInjured: injured,
        elevationAngleHealthy: healthy,
        bbScore,
        notes: '',
        patientId,
        isExcluded: false,
      });
      // Element 0 (the first back movement) gives the ranges 2.5, 3 and 0.0004.
      const ranges = (base: number) =>
        Array.from({ length: 12 }, (_, i) => [base + i * 0.25, 3 + i, i === 0 ? 0.0004 : 1]);
      // Movement 2j is the hand-back and 2j + 1 the hand-up movement of repetition j; the first three
      // repetitions are of the healthy side.
      let start = new Date(2026, 2, 4, 10, 15, 2, 500).getTime() * 1000;
      // Built in order, because each movement that has samples moves `start` on for the next one.
      const movements = Array.from({ length: 12 }, (_, k) => {
        // Two movements share a repetition: k = 6 and k = 7 both give j = 3, the first injured
        // repetition, with 7 as its hand-up.
        const j = Math.trunc(k / 2);
        const isUp = k % 2 === 1;
        const skipped = isUp && withoutUp.includes(j);
        // With 150 samples, repetition 0 gets 150 per movement and repetition 5 gets 155. The
        // differing counts reveal a chart or caption that shows the wrong record.
        const n = skipped ? 0 : samples + j;
        // Smooth waves rounded to three decimals; a skipped movement yields an empty array, not a
        // missing one, so there are still twelve movements.
        const values = Array.from({ length: n }, (_, i) =>
          [Math.sin(i / 20) * 6, Math.cos(i / 35) * 9, 9.81 + Math.sin(i / 9)].map((v) =>
            Number(v.toFixed(3)),
          ),
        );
        // Microseconds: a step of 10,000 is 10 ms. With 150 samples the last lies 149 steps after
        // the first, so the movement lasts 1.49 s, not 1.5 s.
        const times = Array.from({ length: n }, (_, i) => start + i * 10_000);
        // Leaves a pause of one second and one step before the next movement, so that times never
        // overlap. A skipped movement takes no time.
        if (!skipped) start += n * 10_000 + 1_000_000;
        // One flag per sample, mapped from `times` so that the lengths always agree, also when
        // there are none.
        const healthyFlags = times.map(() => j < 3);
        const upFlags = times.map(() => isUp);
        // The same values and times are passed twice, so both sensors hold equal sample counts and
        // a count read from one also fits the other's charts.
        return new z.Measure(values, values, times, times, healthyFlags, healthyFlags, upFlags);
      });
      const stored = await z.scoreBloc.addMeasurement({
        score,
        allRangesAcc: ranges(2.5),
        allRangesGyro: ranges(10),
        elevationAngleInjured: injured,
        elevationAngleHealthy: healthy,
        movements,
        capture: null,
        lean: { healthy: null, injured: null },
        repetitions: [],
      });
      // Only plain ids are handed back, since the result is serialised on its way from the browser
      // to the test.
      return { scoreId: stored.scoreId, repetitionIds: stored.repetitionIds };
    },
    {
      patientId: options.patientId,
      bbScore: options.bbScore ?? 87.5,
      injured: options.injured ?? 90,
      healthy: options.healthy ?? 170.12345678901,
      creationDate: options.creationDate ?? '2026-03-04 10:30',
      samples: options.samples ?? 150,
      withoutUp: options.withoutUp ?? [],
    },
  );
}

/**
 * Takes the first patient whose name matches exactly, so a test should give its patients different
 * names.
 */
async function storedPatientId(page: Page, name: string): Promise<number> {
  await page.waitForFunction(() => window.zelvio !== undefined);
  const id = await page.evaluate(
    async (n) => (await window.zelvio.patients.getAllPatients()).find((p) => p.name === n)?.id,
    name,
  );
  // Stops here with a clear message; otherwise an undefined id would only show up later as a score
  // attached to nobody.
  if (typeof id !== 'number') throw new Error(`No stored patient named ${name}`);
  return id;
}

/** The stored samples of one movement: their count and the time the movement took, as the caption writes it. */
async function storedMovement(
  page: Page,
  repetitionId: number,
  isUp: boolean,
): Promise<{ n: number; first: string; last: string }> {
  return page.evaluate(
    async ({ repetitionId, isUp }) => {
      // Only the accelerometer rows are read. First and last are taken by position, so the
      // duration relies on the rows coming back in time order. No rows give a count of 0 and two
      // empty strings.
      const rows = await window.zelvio.acc.getAllImuByRepetitionIdWithParams(repetitionId, isUp);
      return {
        n: rows.length,
        first: rows[0]?.timestamp ?? '',
        last: rows[rows.length - 1]?.timestamp ?? '',
      };
    },
    { repetitionId, isUp },
  );
}

/**
 * Copies the row's own fields into a plain object before it leaves the browser. The result is
 * undefined when no row has the id.
 */
const storedScore = (page: Page, id: number) =>
  page.evaluate(
    async (scoreId) => (await window.zelvio.scores.getScoreFromId(scoreId)).map((s) => ({ ...s }))[0],
    id,
  );

/**
 * Expects the patient list to be on screen and one entry to contain `name`: a click on several
 * matches fails.
 */
async function openPatientScores(page: Page, name: string): Promise<void> {
  await topPage(page).locator('ion-item', { hasText: name }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await topPage(page)
    .getByRole('navigation', { name: 'Profile tabs' })
    .getByRole('button', { name: 'Scores' })
    .click();
}

/**
 * Builds a locator, not a result, so the same call can later check that the tile is gone with a
 * count of 0.
 */
const scoreTile = (page: Page, date: string) => topPage(page).locator('.scores-row .tile', { hasText: date });
/**
 * Finds a range table by its accessible name, which it has only while it can be pressed. `k` is
 * the group number from 1 to 3 within the side: group k opens that side's records k and k + 1, so
 * injured group 2 opens REP 5 and 6.
 */
const rawTable = (
  page: Page,
  sensor: 'Acc' | 'Gyro',
  movement: 'Back' | 'Up',
  side: 'Healthy' | 'Injured',
  k: number,
) =>
  topPage(page).getByRole('button', {
    name: `${sensor}, Hand ${movement}, ${side} side, Repetition ${k}: show raw data`,
  });

test("a patient's score: figures, groups, raw data, notes and exclusion saved, then deleted with its samples", async ({
  page,
}) => {
  await openApp(page);
  await createPatient(page, { name: 'Bernard', firstName: 'Alice' });
  const patientId = await storedPatientId(page, 'Bernard');
  // Repetition 1 is stored without hand-up samples, so that one raw data page has an empty second
  // record.
  const { scoreId, repetitionIds } = await seedScore(page, { patientId, withoutUp: [1] });

  await openPatientScores(page, 'Bernard');
  const tile = scoreTile(page, '2026-03-04 10:30');
  // The tile drops fractions: 87.5 appears as 87, where rounding would give 88, and
  // 170.12345678901 as 170.
  await expect(tile.getByText('87%')).toBeVisible();
  await expect(tile.getByText('90°')).toBeVisible();
  await expect(tile.getByText('170°')).toBeVisible();
  await tile.click();

  const score = topPage(page);
  await expect(score.getByText('Score profile', { exact: true })).toBeVisible();
  await expect(score.getByText('2026-03-04 10:30')).toBeVisible();
  await expect(score.getByText('B-B Score : 87.5', { exact: true })).toBeVisible();
  // The score page shows figures in full, unlike the tile; a whole number still gets one decimal,
  // so 90 reads "90.0".
  await expect(score.getByText('Elevation Angle Injured : 90.0°', { exact: true })).toBeVisible();
  await expect(score.getByText('Elevation Angle Healthy : 170.12345678901°', { exact: true })).toBeVisible();
  await expect(score.getByRole('heading', { name: /^Ranges for Repetition \d$/ })).toHaveText([
    'Ranges for Repetition 1',
    'Ranges for Repetition 2',
    'Ranges for Repetition 3',
  ]);
  // Group 1's back accelerometer table: the ranges 2.5, 3 and 0.0004 of the first movement.
  await expect(rawTable(page, 'Acc', 'Back', 'Healthy', 1).locator('xpath=..').locator('td')).toHaveText([
    'Acc',
    'Diff. Range',
    'X Axis',
    '2.5',
    'Y Axis',
    '3.0',
    'Z Axis',
    '0.0',
  ]);
  await score.screenshot({ path: 'test-results/score-page.png' });

  // Group 1's healthy table: the healthy side's first record (position 0) and the one after it.
  await rawTable(page, 'Acc', 'Back', 'Healthy', 1).click();
  const raw = topPage(page);
  await expect(raw.getByText('Show raw data', { exact: true })).toBeVisible();
  const first = await storedMovement(page, repetitionIds[0]!, false);
  const second = await storedMovement(page, repetitionIds[1]!, false);
  // Makes sure the comparison below concerns real samples; the seed puts 150 here.
  expect(first.n).toBeGreaterThan(100);
  const captions = raw.locator('.raw-caption');
  // String expectations are compared with runs of white space collapsed, so the double space and
  // the tab each count as one space. With the default seed the first duration is "0:00:01.490000"
  // and the second, one sample longer, "0:00:01.500000".
  await expect(captions).toHaveText([
    `BACK  - Healthy - REP: 1, n = ${first.n}, /\t = ${durationOf(first)}`,
    `BACK  - Healthy - REP: 2, n = ${second.n}, /\t = ${durationOf(second)}`,
  ]);
  // Each chart counts the stored samples of its record.
  await expect(raw.locator('canvas[data-drawn-samples]')).toHaveCount(2);
  // `evaluateAll` reads at once without retrying, so the count of two drawn canvases has to be
  // awaited first. Data attributes are strings, hence the conversion.
  expect(
    await raw
      .locator('canvas')
      .evaluateAll((cs) => cs.map((c) => (c as HTMLCanvasElement).dataset.drawnSamples)),
  ).toEqual([String(first.n), String(second.n)]);
  await expect(raw.locator('.raw-chart-title')).toHaveText(['Acc', 'Acc']);
  const chart = raw.locator('canvas').first();
  const box = (await chart.boundingBox())!;
  // Rests the pointer on the chart, halfway across and 100 pixels below its top, so the screenshot
  // shows the chart as it looks under a pointer.
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await raw.screenshot({ path: 'test-results/raw-data.png' });
  await raw.locator('ion-back-button').click();

  // Hand up of group 1: the second record has no up samples.
  await rawTable(page, 'Gyro', 'Up', 'Healthy', 1).click();
  const up = topPage(page);
  // A record without samples gets a caption that ends at the count, with no duration.
  await expect(up.locator('.raw-caption').nth(1)).toHaveText('UP  - Healthy - REP: 2, n = 0');
  await expect(up.locator('.raw-chart-title')).toHaveText(['Gyro', 'Gyro']);
  // Also shows that only one of the two charts is empty, since this check fails on several
  // matches.
  await expect(up.getByText('No data', { exact: true })).toBeVisible();
  await up.locator('ion-back-button').click();

  // Typed notes and the ticked box survive the score being asked for again when the page is shown again.
  const notes = score.getByRole('textbox', { name: 'Notes' });
  await notes.fill('Pain on abduction.\nRetest in a month.');
  const exclude = score.getByRole('checkbox', { name: 'Exclude this score' });
  await exclude.click();
  await expect(exclude).toBeChecked();
  // Group 2's injured table: the injured side's second record (position 4) and the one after it.
  await rawTable(page, 'Gyro', 'Back', 'Injured', 2).click();
  // Patterns, unlike strings, are matched against the text as it stands, so both spaces after BACK
  // must be spelled out.
  await expect(topPage(page).locator('.raw-caption')).toHaveText([
    /^BACK {2}- Injured - REP: 5, n = /,
    /^BACK {2}- Injured - REP: 6, n = /,
  ]);
  await topPage(page).locator('ion-back-button').click();
  // Nothing has been saved yet, so these values can only be the ones typed before leaving. `score`
  // and its fields are locators, resolved again at each use, and stay usable after the way back.
  await expect(notes).toHaveValue('Pain on abduction.\nRetest in a month.');
  await expect(exclude).toBeChecked();

  await score.getByRole('button', { name: 'Save score' }).click();
  const saved = page.getByRole('alertdialog');
  await expect(saved.getByText('Score updated!')).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(saved).toBeHidden();
  // Besides the two edited fields, the patient and the B-B score are compared, to show that an
  // update leaves them as they were.
  expect(await storedScore(page, scoreId)).toMatchObject({
    notes: 'Pain on abduction.\nRetest in a month.',
    isExcluded: true,
    patientId,
    bbScore: 87.5,
  });

  await score.locator('ion-back-button').click();
  await expect(scoreTile(page, '2026-03-04 10:30')).toHaveAttribute('data-excluded', 'true');
  await expect(scoreTile(page, '2026-03-04 10:30').getByRole('img', { name: 'Excluded' })).toBeVisible();

  await scoreTile(page, '2026-03-04 10:30').click();
  await expect(topPage(page).getByRole('textbox', { name: 'Notes' })).toHaveValue(
    'Pain on abduction.\nRetest in a month.',
  );
  await expect(topPage(page).getByRole('checkbox', { name: 'Exclude this score' })).toBeChecked();
  await topPage(page).getByRole('button', { name: 'Delete score' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByText('Confirm suppression')).toBeVisible();
  await confirm.getByRole('button', { name: 'DELETE SCORE' }).click();

  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await expect(topPage(page).getByText('No data')).toBeVisible();
  await expect(scoreTile(page, '2026-03-04 10:30')).toHaveCount(0);
  // Gone with its repetitions and every sample.
  const left = await page.evaluate(
    async ({ scoreId, ids }) => {
      const z = window.zelvio;
      // Adds accelerometer and gyroscope rows per repetition, using the ids kept from seeding. One
      // sum per id shows which repetition left samples behind.
      const samples = await Promise.all(
        ids.map(
          async (id) =>
            (await z.acc.getAllImuByRepetitionId(id)).length +
            (await z.gyro.getAllImuByRepetitionId(id)).length,
        ),
      );
      return {
        scores: (await z.scores.getAllScores()).length,
        repetitions: (await z.repetitions.getRepetitionsByScoreId(scoreId)).length,
        samples,
      };
    },
    { scoreId, ids: repetitionIds },
  );
  // The score count covers the whole table and can be 0 because this test stored just one score.
  expect(left).toEqual({ scores: 0, repetitions: 0, samples: repetitionIds.map(() => 0) });
});

test('a score without patient: no exclusion row, tables that do nothing, deletion opens a fresh list in its place', async ({
  page,
}) => {
  await openApp(page);
  // Two scores, so that one remains after the deletion and the list can be told from an empty one.
  await seedScore(page, { patientId: null, creationDate: '2026-03-05 08:00', bbScore: 40 });
  await seedScore(page, { patientId: null, creationDate: '2026-03-06 09:15', bbScore: 55.25 });
  await topPage(page).getByRole('button', { name: 'List' }).click();
  await expect(topPage(page).getByText('All scores with no patient')).toBeVisible();
  await scoreTile(page, '2026-03-06 09:15').click();

  const score = topPage(page);
  // Waiting for a figure of this score first means that the absences below are checked on a loaded
  // page.
  await expect(score.getByText('B-B Score : 55.25', { exact: true })).toBeVisible();
  await expect(score.getByText('Exclude this score')).toHaveCount(0);
  await expect(score.getByRole('button', { name: /show raw data/ })).toHaveCount(0);
  // The table is still drawn but is no button, so it is found by class; pressing it must leave the
  // score page on top.
  await score.locator('.resume-acc').first().click();
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();
  await expect(page.getByText('Show raw data', { exact: true })).toHaveCount(0);

  // The notes field takes at most 400 characters.
  const notes = score.getByRole('textbox', { name: 'Notes' });
  // Fifty characters too many: the field must keep the first 400 and the counter must agree.
  await notes.fill('x'.repeat(450));
  await expect(notes).toHaveValue('x'.repeat(400));
  await expect(score.getByText('400 / 400')).toBeVisible();

  await score.getByRole('button', { name: 'Delete score' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'DELETE SCORE' }).click();
  const list = topPage(page);
  await expect(list.getByText('All scores with no patient')).toBeVisible();
  await expect(scoreTile(page, '2026-03-05 08:00')).toBeVisible();
  await expect(scoreTile(page, '2026-03-06 09:15')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Regression: Back from the fresh list opened the deleted score's page, which showed "No Data".
  // It now leads to the list the score was opened from, which no longer shows it, then home.
  await list.locator('ion-back-button').click();
  await expect(topPage(page).getByText('All scores with no patient')).toBeVisible();
  await expect(scoreTile(page, '2026-03-05 08:00')).toBeVisible();
  await expect(scoreTile(page, '2026-03-06 09:15')).toHaveCount(0);
  await expect(page.getByText('Score profile', { exact: true })).toHaveCount(0);
  // Uses the browser's history instead of the page's button, to prove that no entry for the
  // deleted score lies between the list and the home page.
  await page.goBack();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect(page.getByText('Score profile', { exact: true })).toHaveCount(0);
});

test('regression: a failed score update is reported as an error, not as "Score updated!"', async ({
  page,
}) => {
  await openApp(page);
  // Few samples are enough, as this test opens no chart.
  const { scoreId } = await seedScore(page, { patientId: null, samples: 5 });
  // Loads the app anew at the score's address, so the seeded score has to come from storage that
  // outlives the page.
  await page.goto(`/score/${scoreId}/0/1`);
  // The score must be on screen before its row is removed, or the page would have nothing to save.
  await expect(page.getByText('B-B Score : 87.5', { exact: true })).toBeVisible();
  // The row disappears behind the page's back: the update changes nothing.
  await page.evaluate((id) => window.zelvio.scores.deleteScoreById(id), scoreId);
  await page.getByRole('textbox', { name: 'Notes' }).fill('kept');
  await page.getByRole('button', { name: 'Save score' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('The score was not saved')).toBeVisible();
  await expect(page.getByText('Score updated!')).toBeHidden();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Asked again after the dialog: the score is gone.
  await expect(page.getByText('No Data', { exact: true })).toBeVisible();
});

/** The caption's duration for a movement: last sample time minus first, as H:MM:SS.ffffff. */
function durationOf({ first, last }: { first: string; last: string }): string {
  const micros = (t: string) => {
    // Needs a "date time" text. The empty string of a movement without samples would fail here, so
    // this is called only for movements that have some.
    const [date, time] = t.split(' ') as [string, string];
    const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
    const [hms, frac = ''] = time.split('.') as [string, string?];
    const [h, mi, s] = hms.split(':').map(Number) as [number, number, number];
    // Pads on the right because these are decimals: "5" means 500000 microseconds, and no fraction
    // becomes 000000.
    const f = frac.padEnd(6, '0');
    // A Date holds only milliseconds, so the last three digits are added separately. The sum is
    // about 1.77e15 for the seeded times, below the 9.007e15 up to which numbers hold integers
    // exactly.
    return new Date(y, mo - 1, d, h, mi, s, Number(f.slice(0, 3))).getTime() * 1000 + Number(f.slice(3));
  };
  const diff = micros(last) - micros(first);
  const seconds = Math.floor(diff / 1e6);
  // From 10:15:02.500000 to 10:15:03.990000 the difference is 1,490,000: one whole second,
  // remainder 490000, written "0:00:01.490000". Hours are not padded.
  return `${Math.floor(seconds / 3600)}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.${String(diff % 1e6).padStart(6, '0')}`;
}
