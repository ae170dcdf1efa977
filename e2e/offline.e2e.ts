import { execFileSync } from 'node:child_process';
import { createPatient, listedPatients, openApp, openWithClock, pickInSelect, runSide, topPage } from './app';
import { expect, test } from './fixtures';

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
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.goto('/?sensors=simulated');
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  await createPatient(page, { name: 'Offline', firstName: 'Olga' });
  await expect.poll(() => listedPatients(page)).toEqual(['Offline Olga']);

  await pickInSelect(page, 'Number of repetition', '2');
  await topPage(page).getByRole('button', { name: 'New measurement' }).click();
  await topPage(page).getByRole('button', { name: 'Launch' }).click();
  await runSide(page);
  await page.clock.runFor(2000);
  await topPage(page).getByRole('button', { name: 'Continue' }).click();
  await runSide(page);
  await expect(topPage(page).getByText('Result of the measure')).toBeVisible();
  await expect(topPage(page).locator('img[src$="hand_up.png"]')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Validate' }).click();
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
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
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: 'Report', exact: true }).click();
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', await (await download).path(), '-'], {
    encoding: 'utf8',
  });
  expect(text).toContain('Name : 山田');
  expect(text).toContain('First name : 太郎👩‍⚕️');
});
