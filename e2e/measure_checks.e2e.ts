/*
 * Checks what the protocol makes of the rest phase and of a slow sensor. Modelled phones that are
 * strapped crooked, tipped or swaying show which faults raise a question between the rest and the
 * first movement, and that the protocol stands still until it is answered. The last test replaces
 * the window's listener functions to imitate a sensor that needs two seconds after each start. As
 * the phases are timed, the waits in a test build on each other and cannot be changed singly.
 */
import { expect, test } from './fixtures';
import { openPatientMeasurement, phaseTitle, topPage } from './app';
import { presentAs, startModelledPhone } from './modelled_phone';

/**
 * The page type is taken from topPage's own parameter, so the two cannot drift apart.
 */
const where = (page: Parameters<typeof topPage>[0]) => topPage(page).locator('.measure-where');

test('a phone strapped 20° off on the healthy arm measures without a question; an arm that sways during the injured rest is named with its arm', async ({
  page,
}) => {
  await presentAs(page, 'Android');
  await openPatientMeasurement(page);
  await startModelledPhone(page, {
    platform: 'Android',
    strap: { healthy: 20, injured: 0 },
    restSway: { healthy: 0, injured: 12 },
  });
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100);
  await expect(phaseTitle(page)).toHaveText('Rest');
  // The patient's healthy arm is the left one (the right shoulder is injured).
  await expect(where(page)).toHaveText('Left arm · healthy side');
  await page.clock.runFor(3100);
  // Read from the patient's own rest, a crooked phone gives the straight one's angles: no question.
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await expect(screen.getByRole('alert')).toHaveCount(0);
  await expect(where(page)).toHaveText('Left arm · healthy side · repetition 1 of 2');
  // The clock stands at 3.2 s here, 100 ms into hand back. The steps of 8 s keep that small lead:
  // hand up at 11.2 s, the second repetition at 19.2 s, and with the last 16.5 s the end of the
  // side, due at about 35.1 s, is passed.
  await page.clock.runFor(8000);
  await expect(phaseTitle(page)).toHaveText('Hand up');
  await page.clock.runFor(8000);
  await expect(where(page)).toHaveText('Left arm · healthy side · repetition 2 of 2');
  await page.clock.runFor(16_500);
  await expect(screen.getByText('Values for the first shoulder')).toBeVisible();
  // Accepts 149.0° to 150.9°. An angle that took in the 20° of the crooked strap would fall well
  // outside.
  await expect(
    screen.getByText(/^Elevation angle of the left arm \(healthy side\): 1(49|50)\.\d°$/),
  ).toBeVisible();

  // The injured arm sways during its rest: the rest is no reference, and the protocol asks.
  await page.clock.runFor(2000);
  await screen.getByRole('button', { name: 'Continue' }).click();
  await page.clock.runFor(3200);
  await expect(screen.getByRole('alert')).toContainText(
    "The arm moved during the rest on the patient's right arm (injured side)",
  );
  // The protocol waits for the answer.
  await page.clock.runFor(10_000);
  await screen.getByRole('button', { name: 'Go on' }).click();
  await page.clock.runFor(100);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await expect(where(page)).toHaveText('Right arm · injured side · repetition 1 of 2');
});

test('"Strap again" after a phone tipped on the healthy arm goes back to the start, and the next Launch measures anew', async ({
  page,
}) => {
  await presentAs(page, 'iOS');
  await openPatientMeasurement(page);
  await startModelledPhone(page, { platform: 'iOS', tip: { healthy: 75, injured: 0 } });
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  // The 3 s rest has to finish before its readings can be judged, so the question is due just
  // after it.
  await page.clock.runFor(3200);
  await expect(screen.getByRole('alert')).toContainText("The phone is tipped 75° on the patient's left arm");
  await expect(screen.getByRole('alert')).toContainText(
    'Strap the phone flat along the upper arm, screen facing out',
  );
  await screen.getByRole('button', { name: 'Strap again' }).click();
  await expect(screen.getByText('Start a new measure')).toBeVisible();
  // Only 100 ms after the second Launch the rest must be on again from its beginning, with nothing
  // taken over from the rejected one.
  await screen.getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100);
  await expect(phaseTitle(page)).toHaveText('Rest');
});

test('a sensor whose first reading comes 2 s after it is started launches on the first tap', async ({
  page,
}) => {
  // The browser starts the sensor when the page listens and stops it when it no longer does; the
  // first reading comes two seconds after each start.
  await page.addInitScript(() => {
    // A set, because the browser ignores a listener that is added twice; counting calls instead
    // would leave the sensor running after the single removal.
    const listeners = new Set<unknown>();
    let startedAt: number | null = null;
    // The originals are kept bound to window before being replaced. The wrappers call them for the
    // real registration; calling window.addEventListener there would run the wrapper again without
    // end.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
      if (type === 'devicemotion') {
        // Only the first listener starts the sensor. A second one joins a running sensor and does
        // not set the two seconds back.
        if (listeners.size === 0) startedAt = performance.now();
        listeners.add(listener);
      }
      add(type, listener, options as AddEventListenerOptions);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, listener: EventListener, options?: unknown) => {
      if (type === 'devicemotion') {
        listeners.delete(listener);
        // When the last listener goes the start time is lost, so a page that stops listening
        // between two attempts pays the full two seconds again.
        if (listeners.size === 0) startedAt = null;
      }
      remove(type, listener, options as EventListenerOptions);
    }) as typeof window.removeEventListener;
    (window as unknown as { __slowSensor: () => void }).__slowSensor = () => {
      let k = 0;
      setInterval(() => {
        // The elapsed time is measured with the page's own clock, which runFor moves together with
        // this interval.
        if (startedAt === null || performance.now() - startedAt < 2000) return;
        // A phone at rest on a still arm, with a little noise.
        const a = 0.002 * Math.sin(k++);
        // The angle stays within 0.002 rad, so x moves by at most about 0.02 while the length of
        // the vector remains 9.81: noise in direction, none in strength.
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: 9.81 * Math.sin(a), y: 9.81 * Math.cos(a), z: 0 },
            rotationRate: { alpha: 0, beta: 0, gamma: 0.1 * Math.cos(k) },
            interval: 16,
          }),
        );
      }, 16);
    };
  });
  await openPatientMeasurement(page);
  await page.evaluate(() => (window as unknown as { __slowSensor: () => void }).__slowSensor());
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Launch' }).click();
  // Two seconds for the first reading and 200 ms to get into the rest, all from a single tap.
  // Stopping and restarting the sensor on the way would begin the two seconds anew and miss this
  // mark.
  await page.clock.runFor(2200);
  await expect(phaseTitle(page)).toHaveText('Rest');
  await page.clock.runFor(3100);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  await expect(screen.getByRole('alert')).toHaveCount(0);
});
