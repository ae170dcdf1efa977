/*
 * Takes a simulated measurement of both sides, then limits the browser's storage to what is
 * already used, so that storing fails. It checks that nothing was half written, that the notice
 * outlives a page change, and that storing again succeeds once the limit is lifted. The order
 * matters: the quota is set after the measurement and before Validate.
 */
import { expect, test } from './fixtures';
import { openWithClock, runSide, topPage } from './app';

test('a measurement that cannot be stored on a full phone says so, is kept, and is stored once space is back', async ({
  page,
  baseURL,
}) => {
  await openWithClock(page, 'simulated');
  const patientId = await page.evaluate(() =>
    window.zelvio.patients.insertPatient(
      new window.zelvio.Patient({
        id: null,
        name: 'Full',
        firstName: 'Disk',
        dateOfBirth: '1970-01-31',
        email: '',
        notes: '',
        creationDate: '',
        isRightReferenceOrHealthy: true,
        healthCondition: 'Healthy',
        otherPathology: '-',
      }),
    ),
  );
  await page.evaluate((id) => {
    // `pushState` alone fires no event, so a `popstate` is sent by hand to make the app follow the
    // new address without a reload.
    history.pushState(null, '', `/measure/${id}/2/8/96`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, patientId);
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  // Time passes only as the test advances it, so the two seconds between the sides are run
  // explicitly.
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await expect(screen.getByText('Result of the measure')).toBeVisible();

  // The phone's storage fills up: the origin may keep no more than it already holds.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  // Read as late as possible: a figure taken earlier could be lower than what is really in use by
  // then.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

  await screen.getByRole('button', { name: 'Validate' }).click();
  const notice = page.getByRole('alert', { name: 'Measurement not stored' });
  await expect(notice).toContainText("the phone's storage is full");
  await expect(notice).toContainText('Free some space on the phone (or back up and remove old data)');
  await expect(topPage(page).getByText('Patient profile')).toBeVisible();
  await page.screenshot({ path: 'test-results/storage-full.png' });
  // Walks from the patient's scores to their repetitions and samples, so it is called once after
  // the failure and once after the retry.
  const counts = () =>
    page.evaluate(async (id) => {
      const z = window.zelvio;
      const scores = await z.scores.getScoreByPatientId(id);
      const repetitions = (
        await Promise.all(scores.map((s) => z.repetitions.getRepetitionsByScoreId(s.id!)))
      ).flat();
      const acc = (await Promise.all(repetitions.map((r) => z.acc.getAllImuByRepetitionId(r.id!)))).flat();
      return { scores: scores.length, repetitions: repetitions.length, acc: acc.length };
    }, patientId);
  // No score or repetition may remain without its samples: a failed store has to leave nothing.
  expect(await counts()).toEqual({ scores: 0, repetitions: 0, acc: 0 });

  // Kept through a page change.
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(notice).toContainText("the phone's storage is full");

  // Space is back: stored once, whole.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await notice.getByRole('button', { name: 'Store again' }).click();
  await expect(notice).toHaveCount(0);
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toContainText('The measurement is stored.');
  const stored = await counts();
  // Exactly one, so the failed attempt and the retry together left a single score.
  expect(stored.scores).toBe(1);
  expect(stored.repetitions).toBe(4);
  expect(stored.acc).toBeGreaterThan(1000);
});
