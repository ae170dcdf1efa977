import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, test } from './fixtures';
import { addPatient, storeMeasurement } from './stored_data';

const REPETITIONS = 3;
// Long movements, so that each batch takes a good part of a second to store and the kill lands
// inside one.
const PER_MOVEMENT = 20_000;

/** A browser on a profile kept on disk, as a phone keeps its browser's data. */
function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
}

async function openApp(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${baseURL}/`);
  await page.waitForFunction(() => window.zelvio !== undefined, undefined, { timeout: 30_000 });
  return page;
}

/**
 * Ends the browser the way the system ends it when it is killed: every one of its processes at
 * once, the page's (which runs the database worker) included, without any chance to finish.
 */
async function killBrowser(context: BrowserContext): Promise<void> {
  const cdp = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const order = [
    ...processInfo.filter((p) => p.type === 'renderer'),
    ...processInfo.filter((p) => p.type !== 'renderer'),
  ];
  for (const { id } of order) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // already gone with its parent
    }
  }
  await context.close().catch(() => undefined);
}

/** Per movement of the score: how many gyroscope and accelerometer samples were stored. */
function storedPerMovement(page: Page, patientId: number) {
  return page.evaluate(async (id) => {
    const z = window.zelvio;
    const scores = await z.scores.getScoreByPatientId(id);
    const counts: { acc: number; gyro: number }[] = [];
    for (const score of scores) {
      for (const repetition of await z.repetitions.getRepetitionsByScoreId(score.id!)) {
        for (const up of [false, true]) {
          counts.push({
            gyro: (await z.gyro.getAllImuByRepetitionIdWithParams(repetition.id!, up)).length,
            acc: (await z.acc.getAllImuByRepetitionIdWithParams(repetition.id!, up)).length,
          });
        }
      }
    }
    return { scores: scores.length, counts };
  }, patientId);
}

/**
 * Opens the app, starts storing a long measurement of a new patient and kills the browser during
 * movement 3, `fraction` of the way through it: a movement's time is measured on movement 2, so
 * the kill lands at the same point of the work on a fast machine and a slow one.
 */
async function killWhileStoring(profile: string, baseURL: string, fraction: number): Promise<number> {
  const context = await launch(profile);
  // The app's own diagnostic lines say which movement is being stored.
  await context.addInitScript(() => localStorage.setItem('zelvioDebug', '1'));
  const page = await openApp(context, baseURL);
  const patientId = await addPatient(page, 'Crash', `At ${fraction}`);
  const started: number[] = [];
  const third = new Promise<void>((resolve) =>
    page.on('console', (message) => {
      const movement = /Storing the samples of movement\s+(\d+)/.exec(message.text());
      if (!movement) return;
      started[Number(movement[1])] = performance.now();
      if (movement[1] === '3') resolve();
    }),
  );
  await storeMeasurement(page, patientId, {
    repetitions: REPETITIONS,
    perMovement: PER_MOVEMENT,
    wait: false,
  });
  await third;
  const movementTime = started[3]! - started[2]!;
  await new Promise((resolve) => setTimeout(resolve, fraction * movementTime));
  await killBrowser(context);
  return patientId;
}

test('a browser killed while a long measurement is being stored leaves whole movements or none, and a sound database', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-crash-'));
  try {
    // Killed at several points of the same movement's batches, one start after the other on the
    // same profile: each start finds what the last one left.
    for (const fraction of [0.15, 0.4, 0.65, 0.9]) {
      const patientId = await killWhileStoring(profile, baseURL!, fraction);
      const context = await launch(profile);
      try {
        const again = await openApp(context, baseURL!);
        expect(await again.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
        const stored = await storedPerMovement(again, patientId);
        expect(stored.scores).toBe(1);
        expect(stored.counts).toHaveLength(4 * REPETITIONS);
        const batches = stored.counts.flatMap((m) => [m.gyro, m.acc]);
        for (const rows of batches)
          expect(
            [0, PER_MOVEMENT],
            `batches after a kill at ${fraction} of a movement: ${batches.join(' ')}`,
          ).toContain(rows);
        // The kill came after the first movements and long before the last.
        expect(batches.slice(0, 6).every((n) => n === PER_MOVEMENT)).toBe(true);
        expect(batches.at(-1)).toBe(0);
        // The register is still usable after the start that repaired it.
        await addPatient(again, 'Stored', `after ${fraction} of a movement`);
        expect(await again.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
      } finally {
        await context.close();
      }
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
