/*
 * Checks how a measured result is presented: its phone lean and the figures of its repetitions on
 * the score page, in the exported CSV files and in the PDF report. Results with known figures are
 * stored through the helpers, the page is reloaded, and the numbers are followed to the screen or
 * the file. The last test instead runs a whole measurement from a modelled phone on a controlled
 * clock. Others check the record order behind a repetition's raw data and the spacing of the side
 * picker, where doubled text must not break the layout.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { readZipWithPython } from '../test/read_zip';
import { expect, test, type Page } from './fixtures';
import { nameTheClinic, openApp, openPatientMeasurement, topPage } from './app';
import { IDEAL, presentAs, startModelledPhone } from './modelled_phone';
import { addPatient, storeMeasurement } from './stored_data';

/**
 * Pictures and a copy of the report go here to be looked at; nothing is compared with them.
 */
const SHOTS = '/tmp/shots/results';

/** Sets the browser's default text size, as a phone's text-size setting does. */
async function textSize(page: Page, percent: number): Promise<void> {
  // 16 and 13 pixels are Chromium's default sizes for standard and fixed-width text, so 200 % sets
  // 32 and 26. The protocol session ties this helper to Chromium, and text with a size given in
  // pixels does not follow the setting.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** Three repetitions a side; the injured side moved 30 % faster than the healthy side. */
const FIGURES = [
  {
    repetition: 1,
    elevationHealthy: 150,
    elevationInjured: 95,
    handUpRatio: 0.4,
    handBackRatio: 0.6,
    paceHealthy: 120,
    paceInjured: 156,
    durationHealthy: 4.6,
    durationInjured: 3.5,
  },
  {
    repetition: 2,
    elevationHealthy: 151.5,
    elevationInjured: 92.75,
    handUpRatio: 0.41,
    handBackRatio: 0.58,
    paceHealthy: 121,
    paceInjured: 157,
    durationHealthy: 4.5,
    durationInjured: 3.5,
  },
  {
    repetition: 3,
    elevationHealthy: 153,
    elevationInjured: 90.5,
    handUpRatio: 0.43,
    handBackRatio: 0.62,
    paceHealthy: 119,
    paceInjured: 155,
    durationHealthy: 4.5,
    durationInjured: 3.5,
  },
];

/** The table of the repetition card with that caption, as rows of cell texts. */
async function figureTable(page: Page, caption: string): Promise<string[][]> {
  // The caption serves as the table's accessible name. Header and body cells are read alike, so
  // the first row returned is the heading row and the closing rows are Range and SD, or Mean.
  const table = topPage(page).getByRole('table', { name: caption });
  await expect(table).toBeVisible();
  return table
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('th, td')].map((c) => (c.textContent ?? '').trim())),
    );
}

// The expected texts are the same at both sizes; the check of the card's edges is the one that
// doubled text is most likely to upset.
for (const percent of [100, 200]) {
  test(`at ${percent} % text a measured result shows its lean, the lean mark and both sides per repetition`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await textSize(page, percent);
    await openApp(page);
    const id = await addPatient(page, 'Lefebvre', 'Paul');
    // An older result, stored before the lean and the figures were measured, then a leaning one.
    await storeMeasurement(page, id, { repetitions: 3 });
    // A lean of 19.6° passes the 15° limit and is shown rounded as 20°, while 2.2° on the healthy
    // side does not, so the mark names the injured side alone.
    await storeMeasurement(page, id, {
      repetitions: 3,
      lean: { healthy: 2.2, injured: 19.6 },
      figures: FIGURES,
    });
    // The results were stored through the data layer and not through this page's own screens, so
    // it is loaded again before the list is read.
    await page.reload();
    await topPage(page).locator('ion-item', { hasText: 'Lefebvre' }).click();
    await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();

    // The last measure's tile carries the mark.
    const mark = (scope = topPage(page)) =>
      scope.getByRole('note', { name: 'Phone lean above 15° at rest: injured 20°' });
    await expect(mark()).toHaveText('Lean 20°');
    await page.screenshot({ path: `${SHOTS}/profile-${percent}.png` });

    // In the score list only the leaning result is marked.
    await topPage(page)
      .getByRole('navigation', { name: 'Profile tabs' })
      .getByRole('button', { name: 'Scores' })
      .click();
    // Newest first: tile 0 is the leaning result, stored second, and tile 1 the older one. The
    // locator is resolved anew at each use, which is why it still works after the way back from
    // the score page.
    const tiles = topPage(page).locator('.scores-row .tile');
    await expect(tiles).toHaveCount(2);
    await expect(mark(tiles.nth(0))).toBeVisible();
    await expect(tiles.nth(1).getByRole('note')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/list-${percent}.png` });

    await tiles.nth(0).click();
    const score = topPage(page);
    await expect(score.getByText('Score profile', { exact: true })).toBeVisible();
    await expect(
      score.getByText('Phone lean at rest: healthy 2°, injured 20°', { exact: true }),
    ).toBeVisible();
    await expect(mark(score)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/score-top-${percent}.png` });

    const card = score.getByRole('region', { name: 'Each repetition' });
    await card.scrollIntoViewIfNeeded();
    // Injured angles of 95, 92.75 and 90.5 give a range of 4.5 and deviations from the mean of
    // 2.25, 0 and -2.25. The SD divides by n - 1: √(10.125 / 2) = 2.25, shown as 2.3, just as
    // 92.75 is shown as 92.8.
    expect(await figureTable(page, 'Elevation angle of each hand up')).toEqual([
      ['Rep.', 'Healthy', 'Injured'],
      ['1', '150.0°', '95.0°'],
      ['2', '151.5°', '92.8°'],
      ['3', '153.0°', '90.5°'],
      ['Range', '3.0°', '4.5°'],
      ['SD', '1.5°', '2.3°'],
    ]);
    // The hand-up column shows that the divisor matters: 0.40, 0.41 and 0.43 have an SD of 0.0153
    // with n - 1, printed as 0.02, where dividing by n would give 0.0125 and print 0.01.
    expect(await figureTable(page, 'Injured / healthy ratio of the products')).toEqual([
      ['Rep.', 'Hand up', 'Hand back'],
      ['1', '0.40', '0.60'],
      ['2', '0.41', '0.58'],
      ['3', '0.43', '0.62'],
      ['Range', '0.03', '0.04'],
      ['SD', '0.02', '0.02'],
    ]);
    // Tempo closes with a mean in place of range and SD: (4.6 + 4.5 + 4.5) / 3 = 4.53, shown as
    // 4.5.
    expect(await figureTable(page, 'Tempo: seconds per movement')).toEqual([
      ['Rep.', 'Healthy', 'Injured'],
      ['1', '4.6', '3.5'],
      ['2', '4.5', '3.5'],
      ['3', '4.5', '3.5'],
      ['Mean', '4.5', '3.5'],
    ]);
    // The paces average 120 on the healthy side and 156 on the injured side, and 156 / 120 = 1.3,
    // hence 30 %. The durations agree: 4.53 / 3.5 = 1.295.
    await expect(card.getByRole('note')).toHaveText(
      'The injured side moved 30 % faster than the healthy side. The B-B Score depends on tempo: a quicker injured side raises it. Compare it only with scores measured at a similar tempo.',
    );
    // Nothing of the card reaches past its own right edge, which lies inside the screen.
    const edges = await card.evaluate((el) => ({
      card: el.getBoundingClientRect().right,
      content: Math.max(...[...el.querySelectorAll('*')].map((c) => c.getBoundingClientRect().right)),
    }));
    // `content` is the furthest right edge among the card's descendants, so a single overflowing
    // cell fails the second check; 390 is the viewport width set at the start.
    expect(edges.card).toBeLessThanOrEqual(390);
    expect(edges.content).toBeLessThanOrEqual(edges.card);
    for (const [i, part] of ['Elevation angle of each hand up', 'Tempo: seconds per movement'].entries()) {
      await card.getByRole('table', { name: part }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/repetition-card-${percent}-${i + 1}.png` });
    }

    // The range groups: repetition k of each side under "Ranges for Repetition k".
    await expect(score.getByRole('heading', { name: /^Ranges for Repetition \d$/ })).toHaveText([
      'Ranges for Repetition 1',
      'Ranges for Repetition 2',
      'Ranges for Repetition 3',
    ]);
    // Six headings in document order, healthy before injured in each of the three groups.
    await expect(score.getByRole('heading', { name: /side$/ })).toHaveText(
      Array.from({ length: 3 }, () => ['Healthy side', 'Injured side']).flat(),
    );

    // Back on the list, the older result's page has no lean line and says its figures were not kept.
    await score.locator('ion-back-button').click();
    await tiles.nth(1).click();
    const older = topPage(page);
    await expect(older.getByText('Score profile', { exact: true })).toBeVisible();
    // This result was stored without a lean, so the line has to be absent and not filled with
    // zeros.
    await expect(older.getByText(/^Phone lean at rest/)).toHaveCount(0);
    await expect(older.getByRole('region', { name: 'Each repetition' })).toContainText('Not recorded');
  });
}

test('regression: with two repetitions, "Ranges for Repetition 2" shows the second repetition of each side', async ({
  page,
}) => {
  await openApp(page);
  const id = await addPatient(page, 'Groupe', 'Anne');
  await storeMeasurement(page, id, { repetitions: 2 });
  const records = await page.evaluate(async (pid) => {
    const z = window.zelvio;
    const [score] = await z.scores.getScoreByPatientId(pid);
    return (await z.repetitions.getRepetitionsByScoreId(score!.id!)).map((r) => r.isHealthy);
  }, id);
  // Records are kept by side, not by repetition: 1 and 2 are healthy, 3 and 4 injured. Repetition
  // k of the injured side is therefore record 2 + k, here 4. Taking the records in consecutive
  // pairs would put two healthy ones in the first group.
  expect(records).toEqual([true, true, false, false]);
  await page.reload();
  await topPage(page).locator('ion-item', { hasText: 'Groupe' }).click();
  // The click needs exactly one tile on the page, which holds because the patient has a single
  // result.
  await topPage(page).locator('.tile').click();
  const score = topPage(page);
  await expect(score.getByText('Score profile', { exact: true })).toBeVisible();
  // The second group's injured table opens the raw data of the injured side's second record (REP: 4).
  await score
    .getByRole('button', { name: 'Acc, Hand Back, Injured side, Repetition 2: show raw data' })
    .click();
  await expect(topPage(page).locator('.raw-caption').first()).toHaveText(/^BACK {2}- Injured - REP: 4, /);
  await topPage(page).locator('ion-back-button').click();
  await score
    .getByRole('button', { name: 'Acc, Hand Back, Healthy side, Repetition 2: show raw data' })
    .click();
  await expect(topPage(page).locator('.raw-caption').first()).toHaveText(/^BACK {2}- Healthy - REP: 2, /);
});

test("the export holds each repetition's figures and the lean; the report lists them", async ({ page }) => {
  await openApp(page);
  const id = await addPatient(page, 'Export', 'Eva');
  await storeMeasurement(page, id, {
    repetitions: 3,
    lean: { healthy: 2.2, injured: 19.6 },
    figures: FIGURES,
  });
  await page.reload();
  await topPage(page).locator('ion-item', { hasText: 'Export' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();

  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const zip = readZipWithPython(readFileSync(await (await download).path()));
  // An absent entry gives undefined, so the comparison that follows fails instead of the lookup.
  const file = (name: string) => zip.find((e) => e.name === name)?.data.toString('utf8');
  // The CSV keeps the stored precision, 92.75 where screen and report show 92.8, writes whole
  // numbers with one decimal and separates lines with CRLF. The durations in FIGURES have no
  // column here.
  expect(file('score1/repetition_figures.csv')).toBe(
    [
      'Repetition,ElevationAngleHealthy,ElevationAngleInjured,HandUpRatio,HandBackRatio,PaceHealthy,PaceInjured',
      '1,150.0,95.0,0.4,0.6,120.0,156.0',
      '2,151.5,92.75,0.41,0.58,121.0,157.0',
      '3,153.0,90.5,0.43,0.62,119.0,155.0',
    ].join('\r\n'),
  );
  // Index 1 is the first row after the header; its last two columns are the healthy and the
  // injured lean, unrounded.
  expect(file('score1/capture.csv')!.split('\r\n')[1]).toMatch(/,2\.2,19\.6$/);
  await page.locator('ion-toast:not(.overlay-hidden)').getByRole('button', { name: 'OK' }).click();

  const report = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Report', exact: true }).click();
  await nameTheClinic(page);
  const pdf = await (await report).path();
  // cp does not create its target folder, and when this test runs alone no screenshot has made it
  // yet.
  mkdirSync(SHOTS, { recursive: true });
  execFileSync('cp', [pdf, `${SHOTS}/report.pdf`]);
  const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
  expect(text).toContain('Phone lean at rest : healthy 2°, injured 20°');
  expect(text).toContain('Phone lean above 15° at rest: injured 20°.');
  expect(text).toContain('Each repetition, newest first');
  // Repetition 2 as one laid-out line, rounded as on the score page; here the tempo carries its
  // unit.
  expect(text).toMatch(/^\s*2\s+151\.5°\s+92\.8°\s+0\.41\s+0\.58\s+4\.5 s\s+3\.5 s$/m);
  expect(text).toContain('The injured side moved 30 % faster than the healthy side.');
});

for (const percent of [100, 200]) {
  test(`at ${percent} % text each side radio sits beside its own letter, and the two pairs stand clearly apart`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await textSize(page, percent);
    await openApp(page);
    await topPage(page).getByRole('button', { name: 'Create patient' }).click();
    const radios = topPage(page).getByRole('radio');
    await expect(radios).toHaveCount(2);
    await radios.first().scrollIntoViewIfNeeded();
    const geometry = await topPage(page)
      .locator('ion-radio')
      .evaluateAll((els) =>
        els.map((el) => {
          // The letter is a bare text node, which has no box to measure; a range laid round it
          // supplies one.
          const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
          const range = document.createRange();
          range.selectNodeContents(text!);
          // The letter's own glyph, without its trailing blank.
          range.setEnd(text!, text!.textContent!.trimEnd().length);
          const letter = range.getBoundingClientRect();
          // The circle is drawn inside the component's shadow root, which a query on the element
          // itself would not enter.
          const circle = el.shadowRoot!.querySelector('[part="container"]')!.getBoundingClientRect();
          return {
            letter: { left: letter.left, right: letter.right, top: letter.top, bottom: letter.bottom },
            circle: { left: circle.left, right: circle.right, top: circle.top, bottom: circle.bottom },
            fontSize: parseFloat(getComputedStyle(el).fontSize),
          };
        }),
      );
    const [l, r] = geometry;
    // The limits are in em so that they hold at both text sizes. At 16 px per em, a letter may lie
    // up to 12 px from its circle and the pairs must be at least 24 px apart.
    const em = l!.fontSize;
    // "L " then its circle, "R " then its circle, on one line.
    const ownL = l!.circle.left - l!.letter.right;
    const ownR = r!.circle.left - r!.letter.right;
    const between = r!.letter.left - l!.circle.right;
    console.log(
      `${percent} %: letter to own circle ${ownL.toFixed(1)} / ${ownR.toFixed(1)} px, L circle to R ${between.toFixed(1)} px, 1 em = ${em} px`,
    );
    expect(l!.circle.top).toBeLessThan(r!.circle.bottom);
    for (const own of [ownL, ownR]) {
      // A negative distance would mean that the circle overlaps its letter.
      expect(own).toBeGreaterThanOrEqual(0);
      expect(own).toBeLessThanOrEqual(0.75 * em);
    }
    expect(between).toBeGreaterThanOrEqual(1.5 * em);
    // The gap also has to be large relative to the inner ones: if a letter sits 10 px from its
    // circle, the next pair must start at least 30 px away, or R could be read as the label of L's
    // circle.
    expect(between).toBeGreaterThanOrEqual(3 * Math.max(ownL, ownR));
    await topPage(page)
      .locator('.editor-shoulder')
      .screenshot({ path: `${SHOTS}/side-picker-${percent}.png` });
  });
}

test("a modelled phone's measurement: the result shows its lean, and the repetition card holds the model's angle of each repetition", async ({
  page,
}) => {
  await presentAs(page, 'Android');
  await openPatientMeasurement(page);
  await startModelledPhone(page, { platform: 'Android' });
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  // The page's clock is driven by the test: 100 + 3100 + 32,000 + 1000 = 36,200 ms pass without a
  // real wait of that length, and the timers due in that time fire. The second shoulder gets the
  // same stretch after Continue.
  await page.clock.runFor(100 + 3100 + 4 * 8000 + 1000);
  await expect(screen.getByText('Values for the first shoulder')).toBeVisible();
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await page.clock.runFor(100 + 3100 + 4 * 8000 + 1000);
  await expect(screen.getByText('Result of the measure')).toBeVisible();
  // A measured lean of zero is still shown, unlike a lean that was never stored, and it stays
  // under the limit for the mark.
  await expect(screen.getByText('Phone lean at rest: healthy 0°, injured 0°', { exact: true })).toBeVisible();
  await expect(screen.getByRole('note', { name: /Phone lean above/ })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  await topPage(page).locator('.tile').click();
  await expect(topPage(page).getByText('Score profile', { exact: true })).toBeVisible();
  const angle = (a: number) => `${a.toFixed(1)}°`;
  const rows = await figureTable(page, 'Elevation angle of each hand up');
  // The slice drops the heading row and the closing Range and SD rows. Both repetitions expect the
  // same angle, because the model has one ideal hand-up angle per side.
  expect(rows.slice(1, 3)).toEqual([
    ['1', angle(IDEAL.healthy.up), angle(IDEAL.injured.up)],
    ['2', angle(IDEAL.healthy.up), angle(IDEAL.injured.up)],
  ]);
});
