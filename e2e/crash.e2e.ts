import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { killBrowser, launchOnProfile as launch, openOnProfile as openApp } from './killed_browser';
import { addPatient, storeMeasurement } from './stored_data';

const REPETITIONS = 3;
// Long movements, so that each batch takes a good part of a second to store and the kill lands
// inside one.
const PER_MOVEMENT = 8_000;

/** Per score of the patient: its repetitions, and per movement the gyroscope and accelerometer rows. */
function storedScores(page: Page, patientId: number) {
  return page.evaluate(async (id) => {
    const z = window.zelvio;
    const scores = await z.scores.getScoreByPatientId(id);
    const orphans = (await z.scores.getAllScores()).filter((s) => s.patientId === null).length;
    const result: { repetitions: number; rows: number[] }[] = [];
    for (const score of scores) {
      const repetitions = await z.repetitions.getRepetitionsByScoreId(score.id!);
      const rows: number[] = [];
      for (const repetition of repetitions) {
        for (const up of [false, true]) {
          rows.push((await z.gyro.getAllImuByRepetitionIdWithParams(repetition.id!, up)).length);
          rows.push((await z.acc.getAllImuByRepetitionIdWithParams(repetition.id!, up)).length);
        }
      }
      result.push({ repetitions: repetitions.length, rows });
    }
    return { scores: result, orphans };
  }, patientId);
}

/**
 * Opens the app, starts storing a long measurement of a new patient the way "Validate" does, and
 * kills the browser `delayMs` later.
 */
async function killAfterValidate(profile: string, baseURL: string, delayMs: number): Promise<number> {
  const context = await launch(profile);
  const page = await openApp(context, baseURL);
  const patientId = await addPatient(page, 'Crash', `After ${delayMs} ms`);
  await storeMeasurement(page, patientId, {
    repetitions: REPETITIONS,
    perMovement: PER_MOVEMENT,
    wait: false,
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  await killBrowser(context);
  return patientId;
}

/** How long storing the long measurement takes on this machine, measured on a profile of its own. */
async function storingTime(baseURL: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-crash-time-'));
  const context = await launch(profile);
  try {
    const page = await openApp(context, baseURL);
    const patientId = await addPatient(page, 'Crash', 'Timing');
    const start = performance.now();
    await storeMeasurement(page, patientId, { repetitions: REPETITIONS, perMovement: PER_MOVEMENT });
    return performance.now() - start;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test('a browser killed at several points after "Validate" leaves the whole measurement or no trace of it, and a sound database', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const full = await storingTime(baseURL!);
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-crash-'));
  const outcomes: string[] = [];
  try {
    // Killed at several points of the same storing, one start after the other on the same profile:
    // each start finds what the last one left.
    for (const fraction of [0, 0.1, 0.3, 0.5, 0.7, 0.9, 1.5]) {
      const patientId = await killAfterValidate(profile, baseURL!, Math.round(fraction * full));
      const context = await launch(profile);
      try {
        const again = await openApp(context, baseURL!);
        expect(await again.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
        const stored = await storedScores(again, patientId);
        expect(stored.orphans).toBe(0);
        expect(stored.scores.length).toBeLessThanOrEqual(1);
        for (const score of stored.scores) {
          expect(score.repetitions, `after a kill at ${fraction}`).toBe(2 * REPETITIONS);
          expect(new Set(score.rows), `after a kill at ${fraction}`).toEqual(new Set([PER_MOVEMENT]));
        }
        outcomes.push(`${fraction}: ${stored.scores.length ? 'whole' : 'none'}`);
        // The register is still usable after the start that repaired it.
        await addPatient(again, 'Stored', `after ${fraction}`);
        expect(await again.evaluate(() => window.zelvio.backup.checkIntegrity())).toEqual(['ok']);
      } finally {
        await context.close();
      }
    }
    // The kills landed on both sides of the commit: before it nothing, after it everything.
    expect(outcomes[0]).toMatch(/none/);
    expect(outcomes.at(-1)).toMatch(/whole/);
    console.log(`storing took ${Math.round(full)} ms; outcomes ${outcomes.join(', ')}`);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
