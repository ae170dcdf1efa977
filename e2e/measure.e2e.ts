/*
 * Drives a shoulder measurement in the browser from Launch through both arms to the stored score,
 * and through the ways it can end early: cancelling, going back, a hidden page, sensors that are
 * late or missing, a refused save. Time is moved with page.clock.runFor, so the waits are sums of
 * the protocol's spans: about 100 ms to start, 3 s of rest, then 8 s for each hand back and each
 * hand up. Readings come from the simulated arm, from events a test dispatches, or from a modelled
 * phone, whose expected score modelScore works out here. What was kept is read through
 * window.zelvio and compared with the screen.
 */
import { expect, test } from './fixtures';
import { idealReading, mounting } from '../test/arm_model';
import { ramp, rad, rotX, rotZ } from '../test/phone_model';
import {
  countdown,
  openPatientMeasurement,
  openWithClock,
  phaseTitle,
  pickInSelect,
  runSide,
  sounds,
  topPage,
} from './app';
import { hidePage, IDEAL, presentAs, startModelledPhone } from './modelled_phone';

test('a full quick-start measurement is guided phase by phase and stored without a patient', async ({
  page,
}) => {
  await openWithClock(page, 'simulated');
  await expect(topPage(page).getByRole('note')).toContainText('Simulated arm');
  // The choice of two repetitions sets what is expected further down: two low and high pairs in
  // the sounds of a side, and four stored repetitions over both arms.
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
  // The list of sounds runs on over both arms, so after the second side it holds the eight entries
  // of the first followed by the same eight again.
  expect(await sounds(page)).toEqual([...side, ...side]);
  const shown = await screen
    .locator('.tile')
    .getByText(/^\d+%$/)
    .innerText();

  await screen.getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // Seeing the patient list does not prove that the save has finished, so the count is polled; a
  // single read could still find 0.
  await expect
    .poll(() => page.evaluate(async () => (await window.zelvio.scores.getScoresWithNoPatient()).length))
    .toBe(1);
  const [score] = await page.evaluate(async () =>
    (await window.zelvio.scores.getScoresWithNoPatient()).map((s) => ({ ...s })),
  );
  expect(score!.patientId).toBeNull();
  // The screen cuts the decimals off instead of rounding: a stored 87.9 has to be shown as 87%.
  expect(`${Math.trunc(score!.bbScore)}%`).toBe(shown);
  // 16.71 is the constant term of the score (see modelScore), what would remain if both movement
  // ratios were 0. A greater value shows that the captured movement really entered the result.
  expect(score!.bbScore).toBeGreaterThan(16.71);
  const healthyFlags = () =>
    page.evaluate(
      async (id) => (await window.zelvio.repetitions.getRepetitionsByScoreId(id)).map((r) => r.isHealthy),
      score!.id!,
    );
  // The healthy arm is measured first, so its two repetitions come before the two of the injured
  // arm. This is polled as well, since the score can be readable before its repetitions are.
  await expect.poll(healthyFlags).toEqual([true, true, false, false]);
});

test('"CANCEL" in a hand-up phase waits for the capture to end, then offers "Go back!"', async ({ page }) => {
  await openWithClock(page, 'simulated');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 8000 + 2000); // rest, hand back, 2 s into hand up
  await expect(phaseTitle(page)).toHaveText('Hand up');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  // Ionic marks an alert that is not on show with overlay-hidden; without the :not() the locator
  // could also match a dialog that is still closed.
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Discard' }).click();
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
  // The cancel came 2 s into an 8 s phase, so about 6 s of capture are left. After 5 s the screen
  // must still be waiting, and 1.5 s later, at 6.5 s, the capture is over and the cancellation is
  // complete.
  await page.clock.runFor(5000);
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
  await page.clock.runFor(1500);
  await expect(topPage(page).getByText('The measure is canceled')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Go back!' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
});

test('a first side without any movement is caught at its end, with "Measure again" and no way on', async ({
  page,
}) => {
  await openWithClock(page, 'device');
  // A phone lying still: the same reading every 16 ms.
  await page.evaluate(() =>
    setInterval(() => {
      // With identical readings the largest and smallest value of every axis are equal, so each
      // span in the score's definition is 0 and the ratio between the arms has nothing to be built
      // from.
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
  // Start, rest and the whole first side: 2 repetitions of 2 movements of 8 s make 32 s, and the
  // last 500 ms leave room for the result to appear.
  await page.clock.runFor(100 + 3000 + 32_000 + 500);
  await expect(
    topPage(page).getByText(
      'Error in calculation, it can happen when the smartphone is not moving during the measure. Please try again',
    ),
  ).toBeVisible();
  // Going on would pair the second arm with a first side that has no usable values, so only
  // repeating or leaving may be offered.
  await expect(topPage(page).getByRole('button', { name: 'Continue' })).toHaveCount(0);
  // "Measure again" goes back to the start of that side.
  await topPage(page).getByRole('button', { name: 'Measure again' }).click();
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  expect(await page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length)).toBe(0);
});

test('a measurement left with the browser back ends, and the next one is not cancelled', async ({ page }) => {
  await openWithClock(page, 'simulated');
  // Open the measurement screen on top of the home page, so that the browser back returns to it.
  await page.evaluate(() => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // make the router read the new path. The path carries the patient, the repetitions and the
    // seconds per movement; the added history entry is what goBack undoes later.
    history.pushState(null, '', '/measure/0/2/8/99');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 2000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await topPage(page).getByRole('button', { name: 'CANCEL' }).click();
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Discard' }).click();
  await expect(topPage(page).getByText('Canceling measure...')).toBeVisible();
  await page.goBack();
  // The capture was left about 2 s into its 8 s, so 20 s outlast it by far. Whatever the abandoned
  // measurement still does at its end has happened before the next one is launched.
  await page.clock.runFor(20_000); // the page transition, and long past the capture's end
  const home = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(home.getByText('PATIENT LIST')).toBeVisible();
  await home.getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  // One second into the first movement of the new measurement: a cancellation carried over from
  // the abandoned one would show here in place of the phase title.
  await page.clock.runFor(100 + 3000 + 1000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
});

test('a measurement that cannot be stored after "Validate" says why on the page shown next and is kept', async ({
  page,
}) => {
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
  // Looked up on the whole page and not within topPage, because the notice has to outlive the
  // measurement screen and appear on whichever page follows it.
  const notice = page.getByRole('alert', { name: 'Measurement not stored' });
  await expect(notice).toContainText('its patient is no longer in the register');
  expect(await page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length)).toBe(0);
  await notice.getByRole('button', { name: 'Give up' }).click();
  // Giving up takes two steps, the button in the notice and then the same word in the dialog; the
  // notice is expected to go only after the second.
  await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Give up' }).click();
  await expect(notice).toHaveCount(0);
});

/**
 * The B-B Score of the ideal movement, computed straight from the readings of a rigid-body model of
 * the arm (the phone 15 cm from the shoulder, strapped straight), with the score's own definition.
 */
function modelScore(r: number, d: number): number {
  // One sample every 16 ms, the interval of the dispatched events: for d = 8 that is floor(8000 /
  // 16) = 500 samples, from 0 to 7.984 s.
  const times = Array.from({ length: Math.floor((d * 1000) / 16) }, (_, k) => (k * 16) / 1000);
  const movement = (side: { up: number; back: number }, kind: 'up' | 'back') => {
    const pose = (t: number) => {
      // With ramps that go from 0 to 1 between their two times, the arm rises from 0.5 to 3 s,
      // stays at the top until 4 s and is down again at 6.5 s. At t = 3.5 the reach is 1 - 0 = 1,
      // at t = 7 it is 1 - 1 = 0. A d shorter than 6.5 would cut the lowering off.
      const reach = ramp(t, 0.5, 3) - ramp(t, 4, 6.5);
      // Hand up turns the arm about z and hand back turns it about x the other way, each scaled to
      // the angle of the arm in question.
      return kind === 'up' ? rotZ(rad(side.up) * reach) : rotX(rad(-side.back) * reach);
    };
    const readings = times.map((t) => idealReading(pose, mounting(), t));
    // The range of one axis over the whole movement, largest minus smallest. A constant offset on
    // an axis cancels out, and only the extremes count, not how long they last.
    const span = (f: (x: (typeof readings)[number]) => number) =>
      Math.max(...readings.map(f)) - Math.min(...readings.map(f));
    const a = [span((x) => x.acc[0]), span((x) => x.acc[1]), span((x) => x.acc[2])];
    const g = [span((x) => x.gyro[0]), span((x) => x.gyro[1]), span((x) => x.gyro[2])];
    // The axes are paired crosswise, acceleration z with rotation x, x with y, y with z. Spans a =
    // [1, 2, 3] and g = [4, 5, 6] give 3·4 + 1·5 + 2·6 = 29, where pairing equal axes would give
    // 32, so the order of the indices matters.
    return a[2]! * g[0]! + a[0]! * g[1]! + a[1]! * g[2]!;
  };
  const ratio = (kind: 'up' | 'back') => movement(IDEAL.injured, kind) / movement(IDEAL.healthy, kind);
  // Every repetition of a side is the same movement: the means are the single ratios.
  void r;
  // Two arms that move alike have both ratios at 1 and score 16.71 + 32 + 45 = 93.71; an injured
  // arm at half the healthy one in both movements scores 16.71 + 16 + 22.5 = 55.21. Hand up weighs
  // more than hand back.
  return 16.71 + 0.32 * 100 * ratio('back') + 0.45 * 100 * ratio('up');
}

// Registers one test per platform. The two report gravity with opposite signs, yet both have to
// end at the same model score and the same stored sign.
for (const platform of ['Android', 'iOS'] as const) {
  test(`a patient measured with ${platform}-shaped events of a modelled phone gets the model's score, +g up`, async ({
    page,
  }) => {
    // The order is the same wherever the modelled phone is used: choose the platform first, open
    // the measurement, then start the phone on the open page.
    await presentAs(page, platform);
    const patientId = await openPatientMeasurement(page);
    await startModelledPhone(page, { platform });
    const screen = topPage(page);
    // Stored "R " with a pathology: the injured arm is the right one, the healthy one the left.
    await expect(
      screen.getByText(/attach the phone on the patient's left arm \(the healthy one\)/),
    ).toBeVisible();
    await expect(
      screen.getByText(/Strap the phone flat along the upper arm, screen facing out/),
    ).toBeVisible();
    await screen.getByRole('button', { name: 'Launch' }).click();
    await runSide(page);
    await expect(
      screen.getByText(/attach the phone on the patient's right arm \(the injured one\)/),
    ).toBeVisible();
    await page.clock.runFor(2000);
    await screen.getByRole('button', { name: 'Continue' }).click();
    await runSide(page);
    const shown = await screen
      .locator('.tile')
      .getByText(/^\d+%$/)
      .innerText();
    await screen.getByRole('button', { name: 'Validate' }).click();
    await expect(topPage(page).getByText('Patient profile')).toBeVisible();
    // Follows the stored chain from the patient's score to its first repetition and that
    // repetition's first acceleration sample. It gives null while there is no score, and a null
    // firstAcc while the repetition or its samples are not there yet, so it can be polled during
    // the save.
    const stored = () =>
      page.evaluate(async (id) => {
        const z = window.zelvio;
        const [score] = await z.scores.getScoreByPatientId(id);
        if (!score) return null;
        const [repetition] = await z.repetitions.getRepetitionsByScoreId(score.id!);
        const acc = repetition ? await z.acc.getAllImuByRepetitionIdWithParams(repetition.id!, false) : [];
        return {
          bbScore: score.bbScore,
          firstAcc: acc[0] ? [acc[0].coordX, acc[0].coordY, acc[0].coordZ] : null,
        };
      }, patientId);
    // The ?? null matters: with no score yet, the optional chain yields undefined, which would
    // pass not.toBeNull and end the poll too early. Once it passes, score, repetition and sample
    // all exist, which the non-null assertions below rely on.
    await expect.poll(async () => (await stored())?.firstAcc ?? null).not.toBeNull();
    const { bbScore, firstAcc } = (await stored())!;
    // The tolerance is 0.2 score points, not a percentage. The repetition count does not change
    // the model's result; the 8 s have to match the phase length of the measurement.
    expect(Math.abs(bbScore - modelScore(2, 8))).toBeLessThan(0.2);
    expect(shown).toBe(`${Math.trunc(bbScore)}%`);
    // A phone upright at rest reads +9.81 on y, whatever its browser's sign.
    expect(firstAcc![1]).toBeCloseTo(9.81, 1);
    await expect(
      topPage(page)
        .locator('.tile')
        .getByText(/^\d+%$/),
    ).toHaveText(shown);
  });
}

const STILL_STARTING = 'The motion sensors are still starting; tap Launch again in a moment';

test('a phone without gyroscope stops at the start view, and is said to lack it only after 10 s of accelerometer readings', async ({
  page,
}) => {
  await presentAs(page, 'iOS');
  await openPatientMeasurement(page);
  await startModelledPhone(page, { platform: 'iOS', gyroscope: false });
  const launch = topPage(page).getByRole('button', { name: 'Launch' });
  const alert = topPage(page).getByRole('alert');
  // Each tap waits 2.5 s for both sensors.
  await launch.click();
  await page.clock.runFor(2600);
  await expect(alert).toHaveText(STILL_STARTING);
  // Counted from the first tap, the second verdict falls at about 2.6 + 4 + 2.5 = 9.1 s, still
  // short of 10 s, and the third at about 9.2 + 2.5 = 11.7 s, beyond it. Changing one of these
  // waits can move a verdict across the limit.
  await page.clock.runFor(4000);
  await launch.click();
  await page.clock.runFor(2600);
  await expect(alert).toHaveText(STILL_STARTING);
  await launch.click();
  await page.clock.runFor(2600);
  await expect(alert).toContainText('This phone gives no gyroscope readings');
  await expect(alert).toContainText('use a phone that has both');
  await expect(topPage(page).getByText('Start a new measure')).toBeVisible();
  await expect(phaseTitle(page)).toHaveCount(0);
});

test('sensors whose first reading comes 3 s after the first tap are said to be starting, and the next tap measures', async ({
  page,
}) => {
  await presentAs(page, 'Android');
  await openPatientMeasurement(page);
  await startModelledPhone(page, { platform: 'Android', startsAfter: 3 });
  const launch = topPage(page).getByRole('button', { name: 'Launch' });
  await launch.click();
  await page.clock.runFor(2600);
  await expect(topPage(page).getByRole('alert')).toHaveText(STILL_STARTING);
  await expect(phaseTitle(page)).toHaveCount(0);
  // The first tap gave up after 2.5 s, before the first reading at 3 s. This second brings the
  // total to 3.6 s, so the next tap finds readings and needs only 200 ms to reach the rest.
  await page.clock.runFor(1000);
  await launch.click();
  await page.clock.runFor(200);
  await expect(phaseTitle(page)).toHaveText('Rest');
  await expect(topPage(page).getByRole('alert')).toHaveCount(0);
});

test('hiding the page during a capture ends the measurement with the message and stores nothing', async ({
  page,
}) => {
  await presentAs(page, 'Android');
  await openPatientMeasurement(page);
  await startModelledPhone(page, { platform: 'Android' });
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 4000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await hidePage(page);
  await page.clock.runFor(200);
  await expect(topPage(page).getByRole('alert')).toContainText('Zelvio left the screen during a movement');
  await expect(topPage(page).getByRole('alert')).toContainText('Nothing was stored. Please measure again');
  // A minute is longer than the rest of the protocol, so a capture still running in the background
  // would have moved the screen on or stored something by now.
  await page.clock.runFor(60_000);
  await expect(topPage(page).getByRole('button', { name: 'Measure again' })).toBeVisible();
  expect(await page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length)).toBe(0);
});

test('the system Back during a measurement asks, and "Stay" continues the protocol on time', async ({
  page,
}) => {
  await openWithClock(page, 'simulated');
  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100 + 3000 + 2000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await page.goBack({ waitUntil: 'commit' });
  // A locator is looked up anew at each use, so this one serves both the question during the
  // movement and the later one on the result.
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(dialog).toContainText('Stop the measurement? Its results will be lost.');
  // The protocol runs on under the question: hand up starts 8 s after hand back began.
  await page.clock.runFor(5000);
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await expect(dialog).toHaveCount(0);
  // The waits so far add up to 7 s of the 8 s hand back, and this check retries until the title
  // changes. A countdown of 7 then places the protocol at the beginning of hand up, so the
  // question has not held it back.
  await expect(phaseTitle(page)).toHaveText('Hand up');
  await expect(countdown(page)).toHaveText('7');
  // The remainder of this hand up, then the two 8 s movements of the second repetition.
  await page.clock.runFor(8000 + 16_000);
  await expect(topPage(page).getByText('Values for the first shoulder')).toBeVisible();
  // Back on the unsaved first-side result asks too; "Stop" leaves, ending the measurement.
  await page.goBack({ waitUntil: 'commit' });
  await dialog.getByRole('button', { name: 'Stop' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  expect(await page.evaluate(async () => (await window.zelvio.scores.getAllScores()).length)).toBe(0);
});

test('pacing tones, off by default, once ticked pace each movement and stay chosen on this phone', async ({
  page,
}) => {
  await openWithClock(page, 'simulated');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  const choice = topPage(page).getByRole('checkbox', { name: /Pace each movement with soft tones/ });
  await expect(choice).not.toBeChecked();
  await choice.click();
  await expect(choice).toBeChecked();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  // This is 5.5 s into the 8 s hand back, late enough for all four tones of the movement and too
  // early for any of the next one.
  await page.clock.runFor(3100 + 5500);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  // Raise, top, lower, rest: tones that rise to the top and fall back.
  expect((await sounds(page)).filter((s) => s.startsWith('tone:'))).toEqual([
    'tone:330',
    'tone:440',
    'tone:392',
    'tone:294',
  ]);
  // The choice is the phone's: the measurement page opened again starts with the tones chosen.
  await page.reload();
  // A reload drops everything the page held in memory, so a box that is ticked now must have been
  // read from what the phone keeps.
  await page.clock.runFor(1000);
  await expect(
    topPage(page).getByRole('checkbox', { name: /Pace each movement with soft tones/ }),
  ).toBeChecked();
});
