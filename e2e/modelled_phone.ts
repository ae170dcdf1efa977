import type { Page } from '@playwright/test';

/** The ideal movement the modelled phone makes on each side (degrees). */
export const IDEAL = { healthy: { up: 150, back: 40 }, injured: { up: 100, back: 25 } };

/**
 * Starts a modelled phone in the page: every 16 ms it sends the `devicemotion` event a phone on the
 * patient's arm would give, shaped as Chrome on Android or WebKit on iOS shapes it. Like a patient
 * hearing the beeps, it follows the phase the screen shows: upright and still at rest, then the arm
 * raised about the phone's z axis (hand up) or reached back about its x axis (hand back). The first
 * side is the healthy one until the first-side result is shown. `gyroscope: false` is a phone
 * without one (no `rotationRate`). `strap` turns the phone on each arm by so many degrees about its
 * own z axis (strapped crooked).
 */
export async function startModelledPhone(
  page: Page,
  {
    platform,
    gyroscope = true,
    strap = { healthy: 0, injured: 0 },
  }: { platform: 'Android' | 'iOS'; gyroscope?: boolean; strap?: { healthy: number; injured: number } },
): Promise<void> {
  await page.evaluate(
    ({ platform, gyroscope, ideal, strap }) => {
      const G = 9.81;
      const rad = (d: number) => (d * Math.PI) / 180;
      const ramp = (t: number, from: number, to: number) =>
        t <= from ? 0 : t >= to ? 1 : (1 - Math.cos((Math.PI * (t - from)) / (to - from))) / 2;
      const rampRate = (t: number, from: number, to: number) =>
        t <= from || t >= to
          ? 0
          : ((Math.PI / (to - from)) * Math.sin((Math.PI * (t - from)) / (to - from))) / 2;
      let phase = '';
      let since = performance.now();
      let injured = false;
      setInterval(() => {
        const pages = document.querySelectorAll('ion-router-outlet > .ion-page');
        const title = pages[pages.length - 1]?.querySelector('.measure-phase h1');
        const shown = title?.textContent ?? '';
        const text = document.body.textContent ?? '';
        if (text.includes('Values for the first shoulder')) injured = true;
        // A new measurement starts on the healthy side again.
        if (text.includes('Start a new measure')) injured = false;
        if (shown !== phase) {
          phase = shown;
          since = performance.now();
        }
        const t = (performance.now() - since) / 1000;
        const movement = (window as { __modelledMovement?: typeof ideal }).__modelledMovement ?? ideal;
        const side = injured ? movement.injured : movement.healthy;
        const reach = ramp(t, 0.5, 3) - ramp(t, 4, 6.5);
        const reachRate = rampRate(t, 0.5, 3) - rampRate(t, 4, 6.5);
        // Gravity in the phone's frame (+g up) and the phone's body rates, in rad/s.
        let acc = [0, G, 0];
        let rate = [0, 0, 0];
        if (phase === 'Hand up') {
          const a = rad(side.up) * reach;
          acc = [G * Math.sin(a), G * Math.cos(a), 0];
          rate = [0, 0, rad(side.up) * reachRate];
        } else if (phase === 'Hand back') {
          const a = rad(side.back) * reach;
          acc = [0, G * Math.cos(a), G * Math.sin(a)];
          rate = [-rad(side.back) * reachRate, 0, 0];
        }
        // A phone turned by s about its own z axis sees every vector turned by −s about z.
        const s = rad(injured ? strap.injured : strap.healthy);
        const turn = (v: number[]) => [
          v[0]! * Math.cos(s) + v[1]! * Math.sin(s),
          -v[0]! * Math.sin(s) + v[1]! * Math.cos(s),
          v[2]!,
        ];
        acc = turn(acc);
        rate = turn(rate);
        const sign = platform === 'iOS' ? -1 : 1;
        const deg = 180 / Math.PI;
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: sign * acc[0]!, y: sign * acc[1]!, z: sign * acc[2]! },
            ...(gyroscope
              ? { rotationRate: { alpha: rate[0]! * deg, beta: rate[1]! * deg, gamma: rate[2]! * deg } }
              : {}),
            interval: platform === 'iOS' ? 1 / 60 : 16,
          }),
        );
      }, 16);
    },
    { platform, gyroscope, ideal: IDEAL, strap },
  );
}

/** From now on the modelled phone follows this movement (degrees) instead of the ideal one. */
export async function setModelledMovement(page: Page, movement: typeof IDEAL): Promise<void> {
  await page.evaluate((m) => {
    (window as { __modelledMovement?: typeof m }).__modelledMovement = m;
  }, movement);
}

/** Makes the page report itself hidden, as when another app comes in front or the screen locks. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** User agents of the two phone families. */
export const USER_AGENTS = {
  Android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iOS: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

/** Makes the page present itself as a phone of the family, before the app starts. */
export async function presentAs(page: Page, platform: 'Android' | 'iOS'): Promise<void> {
  await page.addInitScript((ua) => {
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
  }, USER_AGENTS[platform]);
}
