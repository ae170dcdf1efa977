import type { Page } from '@playwright/test';
import { modelledPhone, type ModelledPhoneOptions } from '../scripts/modelled_phone.mjs';

/** The ideal movement the modelled phone makes on each side (degrees). */
export const IDEAL = { healthy: { up: 150, back: 40 }, injured: { up: 100, back: 25 } };

/**
 * Starts a modelled phone in the page (see `modelledPhone`): the readings a phone of the family on
 * the patient's arm gives, following the phase the screen shows.
 */
export async function startModelledPhone(
  page: Page,
  options: Omit<ModelledPhoneOptions, 'ideal'>,
): Promise<void> {
  await page.evaluate(modelledPhone, { ...options, ideal: IDEAL });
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
