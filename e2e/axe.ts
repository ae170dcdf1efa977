import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { AxeResults } from 'axe-core';
import { expect, type Page } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text colours fixed by the design, kept as they are: blue 0xFF2196F3 on white (3.1:1) for the
 * tile's B-B Score and the "OK" of "Score updated!"; the progress chart's legend "Healthy" in
 * 0xFF69F0AE (1.5:1) and "Injured" in 0xFFFF5252 (3.4:1), the colours of its two lines.
 */
const FIXED_COLOURS = ['.tile-bb', '.score-alert-ok', '.graph-legend > span'];

type Axe = { run: (context: unknown, options: unknown) => Promise<AxeResults> };
interface Found {
  rule: string;
  target: string;
  toolkit: boolean;
}

/**
 * Runs axe-core on what the screen shows and fails on any violation the app owns. A violation is the
 * toolkit's own when it lies inside a toolkit component's shadow tree, or is about the structure of
 * an overlay the toolkit builds (its roles and attributes, its place outside the page's landmarks);
 * those are printed, as what remains for the toolkit to mend.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Let the toolkit finish its entry transitions and overlay animations (endless ones, a spinner's,
  // never finish), then one frame more for what they changed to be drawn.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (fixed): Promise<Found[]> => {
    const axe = (window as unknown as { axe: Axe }).axe;
    const others = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    const contrast = await axe.run(
      { include: [['body']], exclude: fixed.map((s) => [s]) },
      { resultTypes: ['violations'], runOnly: ['color-contrast'] },
    );
    const structural = ['region', 'aria-allowed-attr', 'aria-required-children', 'aria-required-parent'];
    return [...others.violations, ...contrast.violations].flatMap((v) =>
      v.nodes.map((n) => {
        const path = n.target as unknown as (string | string[])[];
        const inShadow = path.some((p) => Array.isArray(p) && p.length > 1);
        const first = path[0];
        const element = typeof first === 'string' ? document.querySelector(first) : null;
        const inOverlay =
          element?.closest('ion-popover, ion-modal, ion-alert, ion-action-sheet, ion-toast') != null;
        return {
          rule: v.id,
          target: JSON.stringify(path),
          toolkit: inShadow || (inOverlay && structural.includes(v.id)),
        };
      }),
    );
  }, FIXED_COLOURS);
  for (const f of found.filter((f) => f.toolkit)) console.log(`[toolkit] ${state}: ${f.rule} ${f.target}`);
  expect(
    found.filter((f) => !f.toolkit).map((f) => `${f.rule} ${f.target}`),
    `axe-core violations on ${state}`,
  ).toEqual([]);
}
