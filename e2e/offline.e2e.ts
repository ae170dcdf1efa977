/*
 * Checks that one online visit is enough for the app to work without a network afterwards, from
 * measuring to making a PDF report and exporting data. Each test first waits for the service
 * worker, reloads until it controls the page, and only then goes offline and loads a page afresh.
 * What follows uses the app's own screens, and the results are read from its store, from the text
 * of the PDF or from the names of the downloads.
 */
import { execFileSync } from 'node:child_process';
import {
  createPatient,
  listedPatients,
  nameTheClinic,
  openApp,
  openWithClock,
  pickInSelect,
  runSide,
  topPage,
} from './app';
import { expect, test } from './fixtures';

// Without a service worker `navigator.serviceWorker.ready` would never resolve, and the page loads
// made offline would have nothing to answer them.
test.use({ serviceWorkers: 'allow' });

test('after one visit the app starts and measures with the network switched off', async ({
  page,
  context,
}) => {
  await openWithClock(page, 'simulated');
  // The first visit installs the service worker; once it controls the page, everything is cached.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready worker is active but need not control a page that was loaded before it; the reload
  // lets it take this one over.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  // A full page load, not a move inside the app: with the network off, the worker has to supply
  // the document and its scripts.
  await page.goto('/?sensors=simulated');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await createPatient(page, { name: 'Offline', firstName: 'Olga' });
  await expect.poll(() => listedPatients(page)).toEqual(['Offline Olga']);

  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  // Moves the page's clock on by two seconds, firing the timers due in that span, before the
  // second side is started.
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await expect(topPage(page).getByText('Result of the measure')).toBeVisible();
  await expect(topPage(page).locator('img[src$="hand_up.png"]')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  // The measurement was launched from the list without opening Olga's profile, so its score counts
  // among those with no patient. Polling allows for a write that ends after the list is back.
  await expect
    .poll(() => page.evaluate(async () => (await window.zelvio.scores.getScoresWithNoPatient()).length))
    .toBe(1);
});

test('after one visit a report of a Japanese name with an emoji is made with the network switched off', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await openApp(page);
  await createPatient(page, { name: '山田', firstName: '太郎👩‍⚕️' });
  await topPage(page).locator('ion-item', { hasText: '山田' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  // The listener is set before the click, since a download that starts earlier would be missed; it
  // is awaited only after the clinic has been named.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Report', exact: true }).click();
  await nameTheClinic(page);
  // Needs `pdftotext` on the machine that runs the tests. `path()` waits for the download to
  // finish, and the final `-` sends the text to standard output.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', await (await download).path(), '-'], {
    encoding: 'utf8',
  });
  expect(text).toContain('Name : 山田');
  expect(text).toContain('First name : 太郎👩‍⚕️');
});

test('with the network switched off, the FHIR record and the research export are still made', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // This function runs in the browser, so only its serialisable result, the new patient's id,
  // comes back to the test. The patient goes in first because the score refers to that id.
  const id = await page.evaluate(async () => {
    const z = window.zelvio;
    const id = await z.patients.insertPatient(
      new z.Patient({
        id: null,
        name: 'Offline',
        firstName: 'Olga',
        dateOfBirth: '1970-01-31',
        email: '',
        notes: '',
        creationDate: '',
        isRightReferenceOrHealthy: false,
        healthCondition: 'Healthy',
        otherPathology: '-',
      }),
    );
    await z.scores.insertScore(
      new z.Score({
        id: null,
        creationDate: '2026-03-04 10:30',
        elevationAngleInjured: 100.5,
        elevationAngleHealthy: 150.25,
        bbScore: 61.5,
        notes: '',
        patientId: id,
        isExcluded: false,
      }),
    );
    return id;
  });

  await context.setOffline(true);
  await page.goto(`/patient/${id}/1`);
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  const record = page.waitForEvent('download');
  await page.getByRole('button', { name: 'FHIR record for the health record' }).click();
  // The clinic is asked for between the menu choice and the download, so the record's promise
  // stays pending until this is answered.
  await nameTheClinic(page, 'https://fhir.kine-lumiere.example');
  expect((await record).suggestedFilename()).toBe('Offline_Olga_FHIR.json');

  await page.goto('/');
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  const archive = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Research export of the register' }).click();
  expect((await archive).suggestedFilename()).toBe('Zelvio_research.zip');
});
