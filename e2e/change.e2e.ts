import { expect, test, type Page } from './fixtures';
import { pickInSelect, runSide, topPage } from './app';
import { IDEAL, presentAs, setModelledMovement, startModelledPhone } from './modelled_phone';

/** A change as a clinician reads it: the difference of the stored figures to 0.001, signed. */
function expectedChange(later: number, earlier: number, unit = ''): string {
  const d = Number((later - earlier).toFixed(3)) + 0;
  if (d === 0) return `0.0${unit}`;
  const magnitude = String(Math.abs(d));
  return `${d > 0 ? '+' : '−'}${magnitude.includes('.') ? magnitude : `${magnitude}.0`}${unit}`;
}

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
    await screen.getByRole('checkbox', { name: /^Retest of the previous result/ }).click();
    await expect(screen.getByRole('checkbox', { name: /^Retest of the previous result/ })).toBeChecked();
  }
  await screen.getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await screen.getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
}

test('two measurements of one patient by the modelled phone show their change on the profile and the score list, equal to the difference of the stored figures, and no verdict below 10 retest pairs', async ({
  page,
}) => {
  await presentAs(page, 'Android');
  await page.clock.install();
  await page.goto('/?sensors=device');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  const patientId = await page.evaluate(() =>
    window.zelvio.patients.insertPatient(
      new window.zelvio.Patient(null, 'Model', 'Phone', '1970-01-31', '', '', '', false, 'Rotator cuff', '-'),
    ),
  );
  await openProfileOf(page, patientId);
  await pickInSelect(page, 'Number of repetition', '2');
  await startModelledPhone(page, { platform: 'Android' });

  // The first start view asks who examines; the name is kept for the next one.
  await topPage(page).getByRole('button', { name: 'NEW MEASUREMENT' }).click();
  await expect(topPage(page).getByText('Who is examining?')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Name the examiner' }).click();
  // The dialog opens and closes on the page clock.
  await page.clock.runFor(500);
  await page.getByRole('alertdialog').getByRole('textbox').fill('  A.B. ');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Save' }).click();
  await page.clock.runFor(1000);
  await expect(topPage(page).getByText('Examiner : A.B.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();

  await measure(page, { retest: false });
  await expect(topPage(page).getByText('First result of this patient')).toBeVisible();
  // The injured shoulder reaches higher the second time, and it is marked as a retest at the start.
  await setModelledMovement(page, { ...IDEAL, injured: { up: 120, back: 30 } });
  await measure(page, { retest: true });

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
  await expect.poll(async () => (await stored()).scores.length).toBe(2);
  const { scores, records } = await stored();
  const [first, second] = scores as [(typeof scores)[0], (typeof scores)[0]];
  expect(records).toEqual([
    { id: expect.any(Number), examiner: 'A.B.', retestOfId: null, scoreId: first.id },
    { id: expect.any(Number), examiner: 'A.B.', retestOfId: first.id, scoreId: second.id },
  ]);
  const changes = [
    ['B-B', expectedChange(second.bbScore, first.bbScore)],
    ['Injured', expectedChange(second.elevationAngleInjured, first.elevationAngleInjured, '°')],
    ['Healthy', expectedChange(second.elevationAngleHealthy, first.elevationAngleHealthy, '°')],
  ] as const;
  // The injured side's change is a real one, not a rounding of nothing.
  expect(Math.abs(second.elevationAngleInjured - first.elevationAngleInjured)).toBeGreaterThan(5);

  const expectChanges = async (table: ReturnType<typeof topPage>) => {
    await expect(
      table.getByRole('columnheader', { name: /Since previous and first.*same day/ }),
    ).toBeVisible();
    for (const [figure, text] of changes)
      await expect(table.getByRole('row', { name: new RegExp(`^${figure}`) }).getByRole('cell')).toHaveText(
        text,
      );
    // One retest pair: far from the ten a verdict needs.
    await expect(table.getByText(/measurement error/)).toHaveCount(0);
  };
  const profile = topPage(page);
  await expectChanges(profile.locator('.patient-last-tile').getByRole('table'));

  await profile.getByRole('button', { name: 'Scores' }).click();
  const rows = profile.getByRole('list', { name: 'Scores' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expectChanges(rows.first().getByRole('table'));
  await expect(rows.nth(1).getByText('First result of this patient')).toBeVisible();

  // The score page says the same, names the examiner and the retest, and how many pairs are missing.
  await rows.first().locator('.tile').click();
  const scorePage = topPage(page);
  await expect(scorePage.getByText('Score profile')).toBeVisible();
  await expect(scorePage.getByText('Examiner : A.B.')).toBeVisible();
  await expect(scorePage.getByText(`Retest of the result of ${first.creationDate}`)).toBeVisible();
  await expectChanges(scorePage.getByRole('table'));
  await expect(scorePage.getByText(/No verdict yet: .* 9 more are needed/)).toBeVisible();
});
