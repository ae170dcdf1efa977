import { expect, test } from './fixtures';
import { openWithClock, phaseTitle, pickInSelect, runSide, sounds, topPage } from './app';

test('a full quick-start measurement is guided phase by phase and stored without a patient', async ({
  page,
}) => {
  await openWithClock(page, 'simulated');
  await expect(topPage(page).getByRole('note')).toContainText('Simulated arm');
  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  const screen = topPage(page);
  await expect(screen.getByText('Start a new measure')).toBeVisible();
  await expect(screen.locator('img[src$="attache_arm.png"]')).toBeVisible();

  await screen.getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await expect(screen.getByText('Values for the first shoulder')).toBeVisible();
  await expect(
    screen.getByText('Before you continue the measure, please attach the phone on the other arm'),
  ).toBeVisible();
  // Rest: its beep and two countdown beeps; then low and high per repetition; then the result chime.
  const side = [
    'bip_sound.mp3',
    'bip_sound.mp3',
    'bip_sound.mp3',
    'bip_sound_low.mp3',
    'bip_sound_high.mp3',
    'bip_sound_low.mp3',
    'bip_sound_high.mp3',
    'validation_sound.mp3',
  ];
  expect(await sounds(page)).toEqual(side);

  await page.clock.runFor(2000); // the phone is moved to the other arm
  await screen.getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await expect(screen.getByText('Result of the measure')).toBeVisible();
  expect(await sounds(page)).toEqual([...side, ...side]);
  const shown = await screen
    .locator('.tile')
    .getByText(/^\d+%$/)
    .innerText();

  await screen.getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await window.zelvio.scores.getScoresWithNoPatient()).length))
    .toBe(1);
  const [score] = await page.evaluate(async () =>
    (await window.zelvio.scores.getScoresWithNoPatient()).map((s) => ({ ...s })),
  );
  expect(score!.patientId).toBeNull();
  expect(`${Math.trunc(score!.bbScore)}%`).toBe(shown);
  expect(score!.bbScore).toBeGreaterThan(16.71);
  const healthyFlags = () =>
    page.evaluate(
      async (id) => (await window.zelvio.repetitions.getRepetitionsByScoreId(id)).map((r) => r.isHealthy),
      score!.id!,
    );
  await expect.poll(healthyFlags).toEqual([true, true, false, false]);
});

test('"CANCEL" in a hand-up phase waits for the capture to end, then offers "Go back!"', async ({ page }) => {
  await openWithClock(page, 'simulated');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 8000 + 2000); // rest, hand back, 2 s into hand up
  await expect(phaseTitle(page)).toHaveText('Hand up');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
  await page.clock.runFor(5000);
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
  await page.clock.runFor(1500);
  await expect(topPage(page).getByText('The measure is canceled')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Go back!' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});

test('a measurement without any movement ends on the calculation error with only "Cancel"', async ({
  page,
}) => {
  await openWithClock(page, 'device');
  // A phone lying still: the same reading every 16 ms.
  await page.evaluate(() =>
    setInterval(() => {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: 0, y: 9.81, z: 0 },
          rotationRate: { alpha: 0, beta: 0, gamma: 0 },
          interval: 16,
        }),
      );
    }, 16),
  );
  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 32_000 + 500);
  // The first side is only counted, never computed.
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await page.clock.runFor(100 + 3000 + 32_000 + 500);
  await expect(
    topPage(page).getByText(
      'Error in calculation, it can happen when the smartphone is not moving during the measure, please try again',
    ),
  ).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Validate' })).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  expect(await page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length)).toBe(0);
});

test('a measurement left with the browser back ends, and the next one is not cancelled', async ({ page }) => {
  await openWithClock(page, 'simulated');
  // Open the measurement screen on top of the home page, so that the browser back returns to it.
  await page.evaluate(() => {
    history.pushState(null, '', '/measure/0/2/8/99');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 2000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
  await page.goBack();
  await page.clock.runFor(20_000); // the page transition, and long past the capture's end
  const home = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(home.getByText('PATIENT LIST')).toBeVisible();
  await home.getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 1000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
});

test('a measurement that cannot be stored after "Validate" says so on the page shown next', async ({ page }) => {
  await openWithClock(page, 'simulated');
  // A patient that is not (or no longer) stored: the database refuses the score.
  await page.evaluate(() => {
    history.pushState(null, '', '/measure/999/2/8/98');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await topPage(page).getByRole('button', { name: 'Validate' }).click();
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toContainText('The measurement was not saved');
  expect(await page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length)).toBe(0);
});
