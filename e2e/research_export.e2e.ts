/*
 * Fills the app with a large register, cancels a research export part-way and then lets a second
 * one finish. The seeded amount and a throttled processor make the first export slow enough to be
 * caught in progress. After the cancel, the browser's private storage and the download list must
 * show no trace of it; the second export must yield one ZIP whose CSV has the row count worked out
 * from the seeding constants. One download listener spans both runs, so a late file from the first
 * would show up at the end.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { expect, test, type Page } from './fixtures';
import { readZipWithPython } from '../test/read_zip';
import { openApp, topPage } from './app';

/**
 * With 40 patients of 4 results and 40 repetitions, ROWS is 160 × (3 + 520) = 83,680. Changing a
 * constant changes the seed and the expected count together.
 */
const PATIENTS = 40;
const RESULTS = 4;
const REPETITIONS = 40;
// Per result: the B-B Score, both elevation angles, and 13 ranges per repetition.
const ROWS = PATIENTS * RESULTS * (3 + 13 * REPETITIONS);

/** A register of long results, each stored the app's way (one transaction), without samples. */
async function seedRegister(page: Page): Promise<void> {
  await page.evaluate(
    async ({ patients, results, repetitions }) => {
      const z = window.zelvio;
      for (let p = 0; p < patients; p++) {
        const patientId = await z.patients.insertPatient(
          new z.Patient({
            id: null,
            name: `Register${p}`,
            firstName: 'Research',
            dateOfBirth: '1970-01-31',
            email: '',
            notes: '',
            creationDate: '',
            isRightReferenceOrHealthy: true,
            healthCondition: 'Healthy',
            otherPathology: '-',
          }),
        );
        for (let s = 0; s < results; s++) {
          // Two triples per repetition, 80 in all, used for both sensors. The fractions are exact
          // in binary: k = 3 gives 3.5, 3.25 and 3.125.
          const ranges = Array.from({ length: 2 * repetitions }, (_, k) => [k + 0.5, k + 0.25, k + 0.125]);
          await z.scoreBloc.addMeasurement({
            score: new z.Score({
              id: null,
              creationDate: `2026-03-${String(s + 1).padStart(2, '0')} 10:00`,
              elevationAngleInjured: 95.5,
              elevationAngleHealthy: 150.25,
              bbScore: 61.5,
              notes: '',
              patientId,
              isExcluded: false,
            }),
            allRangesAcc: ranges,
            allRangesGyro: ranges,
            elevationAngleInjured: 95.5,
            elevationAngleHealthy: 150.25,
            movements: null,
            capture: null,
            lean: { healthy: null, injured: null },
            repetitions: [],
          });
        }
      }
    },
    { patients: PATIENTS, results: RESULTS, repetitions: REPETITIONS },
  );
}

function leftInStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Folder = { keys(): AsyncIterable<string> };
    // Lists just the top level of the origin private file system; the cast gives the handle the
    // async `keys()` that the loop needs.
    const root = (await navigator.storage.getDirectory()) as unknown as Folder;
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names;
  });
}

test('a research export shows its progress, a cancel hands nothing over and leaves nothing; the next one is whole', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  await seedRegister(page);
  await page.reload();
  // The page drawn whole (its last part is the add button), as a clinician sees it before a tap.
  await expect(topPage(page).getByRole('button', { name: 'Create patient' })).toBeVisible();
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const menu = page.getByRole('dialog', { name: /^Data/ });
  const research = page.getByRole('dialog', { name: 'Making the research export…' });

  // A slow phone: the export takes long enough to be stopped half-way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await menu.getByRole('button', { name: 'Research export of the register' }).click();
  // Stopped once some of it is written.
  await expect(research.getByText(/^[1-9]\d? %$/)).toBeVisible();
  // The percentage just seen lay between 1 and 99, as the pattern takes neither 0 nor 100, so the
  // cancel falls in the middle of the work.
  await expect(research.getByRole('progressbar')).toBeVisible();
  await research.getByRole('button', { name: 'Cancel export' }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const toast = page.locator('ion-toast:not(.overlay-hidden)');
  await expect(toast).toContainText('The research export was cancelled: nothing was made.');
  await expect(research).toHaveCount(0);
  // The one remaining folder is where SQLite's pool of file handles keeps the database; a
  // temporary file left by the export would appear beside it.
  expect(await leftInStorage(page)).toEqual(['.opfs-sahpool']);
  expect(downloads).toEqual([]);

  await toast.getByRole('button', { name: 'OK' }).click();
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await menu.getByRole('button', { name: 'Research export of the register' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Zelvio_research.zip');
  const csv = readZipWithPython(readFileSync(await file.path()))[0]!.data.toString('utf8');
  // `columns: true` takes the header line as keys, so it is not counted among the rows.
  const rows = parse(csv, { columns: true }) as Record<string, string>[];
  expect(rows).toHaveLength(ROWS);
  expect(new Set(rows.map((r) => r.study_code)).size).toBe(PATIENTS);
  await expect(page.getByText(/The research export was saved as a ZIP file in the downloads/)).toBeVisible();
  expect(downloads).toEqual(['Zelvio_research.zip']);
});
