import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, test, type Locator, type Page } from './fixtures';
import { countdown, openWithClock, phaseTitle, topPage } from './app';

// Chrome's automatic dark mode for web pages (Samsung Internet has its own), as on a phone whose
// system theme is dark: it darkens every page that does not declare which colour schemes it supports.
test.use({
  colorScheme: 'dark',
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--enable-features=WebContentsForceDark'],
  },
});

type Rgb = [number, number, number];

/** What the screen shows inside `target`: what the browser painted, after any darkening. */
const shot = async (target: Locator) => (await target.screenshot()).toString('base64');

/** The colours of a screenshot, decoded by the page itself. */
async function pixelsOf(page: Page, png: string): Promise<Rgb[]> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const rgba = context.getImageData(0, 0, image.width, image.height).data;
    const pixels: [number, number, number][] = [];
    for (let i = 0; i < rgba.length; i += 4) pixels.push([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!]);
    return pixels;
  }, png);
}

const brightness = ([r, g, b]: Rgb) => r + g + b;
const darkest = (pixels: Rgb[]) => pixels.reduce((a, b) => (brightness(b) < brightness(a) ? b : a));
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

test('under the browser’s automatic dark mode the countdown digit stays black and the phase colours stay as designed', async ({
  page,
}) => {
  // The darkening is on in this browser: a page that declares nothing turns dark.
  await page.setContent('<div style="width: 100px; height: 60px; background: #fff"></div>');
  const plain = await pixelsOf(page, await shot(page.locator('div')));
  expect(brightness(darkest(plain))).toBeLessThan(200);

  await openWithClock(page, 'simulated');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await page.clock.runFor(100);
  await expect(phaseTitle(page)).toHaveText('Rest');
  await expect(countdown(page)).toHaveText('3');

  // Only screenshots are taken while the protocol runs: a long pause would read as a sensor gap.
  const rest = await shot(phaseTitle(page));
  const digit = await shot(countdown(page));
  for (let s = 0; s < 3; s++) await page.clock.runFor(1000);
  await expect(phaseTitle(page)).toHaveText('Hand back');
  const handBack = await shot(phaseTitle(page));
  for (let s = 0; s < 8; s++) await page.clock.runFor(1000);
  await expect(phaseTitle(page)).toHaveText('Hand up');
  const handUp = await shot(phaseTitle(page));

  // The title's corner shows the phase colour behind it.
  const corner = async (png: string): Promise<Rgb> => (await pixelsOf(page, png))[0]!;
  expect(near(await corner(rest), [0xff, 0x6e, 0x40]), 'rest colour').toBe(true);
  expect(near(await corner(handBack), [0xb2, 0xff, 0x59]), 'hand-back colour').toBe(true);
  expect(near(await corner(handUp), [0x40, 0xc4, 0xff]), 'hand-up colour').toBe(true);
  // The digit is drawn in black with a white halo: its strokes stay black.
  expect(brightness(darkest(await pixelsOf(page, digit))), 'digit').toBeLessThan(60);
});
