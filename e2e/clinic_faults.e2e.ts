// Phones killed in the middle of a sync: each a browser on a profile of its own, paired with the
// clinic server as a clinic starts it, killed the way the system kills it (every process at once)
// while the server's answer to its push, or to its pull, is on the way. Started again on the same
// profile, the phone syncs, and every result is once on it, once on the other phone, once on the
// server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Route } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { topPage } from './app';
import { startClinicServer, type ClinicServer } from './clinic_server';
import { killBrowser, openOnProfile } from './killed_browser';
import { storeMeasurement } from './stored_data';
import { expect, test, type Page } from './fixtures';

// Ports of their own beside the app's and the other clinic tests'.
const port = Number(process.env.E2E_PORT ?? 4173) + 1004;
const origin = `https://127.0.0.1:${port}`;
const ADMIN_PASSWORD = 'clinic admin password';
const CLINICIAN_PASSWORD = 'clinician password 1';

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });

let clinic: ClinicServer;
const contexts: BrowserContext[] = [];

/** A phone's browser on its profile, at the clinic's address. */
async function launch(profile: string): Promise<Page> {
  mkdirSync(profile, { recursive: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  contexts.push(context);
  const page = await openOnProfile(context, origin);
  await expect(topPage(page).getByText('PATIENT LIST')).toBeVisible();
  return page;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  clinic = await startClinicServer(port, origin, 'zelvio-faults-e2e-');
});

test.afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await clinic?.stop();
});

const syncLine = (page: Page) => topPage(page).locator('.sync-line');

async function pairingCode(admin: Page): Promise<string> {
  await admin.goto('/admin');
  await admin.getByRole('button', { name: 'Pair a phone' }).click();
  const code = (await admin.getByTestId('pairing-code').textContent())!;
  await admin.getByRole('link', { name: 'Back to the admin page' }).click();
  return code;
}

async function pair(page: Page, code: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await page.getByRole('button', { name: 'Connect to the clinic' }).click();
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await dialog.getByLabel('One-time code').fill(code);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  const signIn = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Sign in to the clinic' });
  await signIn.getByLabel('Username').fill('alopes');
  await signIn.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(syncLine(page)).toContainText('Synced just now');
}

/** Every stored result as the testing layer reads it, with its repetitions, in a fixed order. */
function storedResults(page: Page) {
  return page.evaluate(async () => {
    const z = window.zelvio;
    const scores = await z.scores.getAllScores();
    const rows = await Promise.all(
      scores.map(async (s) => ({
        bbScore: s.bbScore,
        date: s.creationDate,
        repetitions: (await z.repetitions.getRepetitionsByScoreId(s.id!)).length,
      })),
    );
    return rows.sort((x, y) => x.date.localeCompare(y.date) || x.bbScore - y.bbScore);
  });
}

/**
 * Holds the next request to `path`: the server gets it and answers, and the answer never reaches
 * the page. Resolves with the server's status once it answered.
 */
function holdAnswer(page: Page, path: string): Promise<number> {
  return new Promise((answered) => {
    const hold = async (route: Route) => {
      await page.unroute(`**${path}`, hold);
      const response = await route.fetch();
      answered(response.status());
      // Never fulfilled: the browser is killed with the answer on its way.
    };
    void page.route(`**${path}`, hold);
  });
}

/** Stores a measured result of the phone's patient (made first): storing it starts a sync. */
async function storeResultOf(page: Page): Promise<void> {
  const patientId = await page.evaluate(async () => {
    const z = window.zelvio;
    const [found] = await z.patients.getAllPatients();
    return (
      found?.id ??
      z.patients.insertPatient(
        new z.Patient({
          id: null,
          name: 'Killed',
          firstName: 'Kim',
          dateOfBirth: '1970-01-31',
          email: '',
          notes: '',
          creationDate: '',
          isRightReferenceOrHealthy: false,
          healthCondition: 'Rotator cuff',
          otherPathology: '-',
        }),
      )
    );
  });
  await storeMeasurement(page, patientId);
}

test('a phone killed while its push or its pull is answered syncs again once started, and every result is there once', async ({
  page: admin,
}) => {
  test.setTimeout(180_000);
  await admin.goto(new URL(clinic.setupLink).pathname + new URL(clinic.setupLink).search);
  await admin.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await admin.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
  await admin.getByRole('button', { name: 'Set the password' }).click();
  await admin.getByLabel('Name', { exact: true }).fill('Dr Ana Lopes');
  await admin.getByLabel('Username').fill('alopes');
  await admin.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await admin.getByRole('button', { name: 'Add the clinician' }).click();

  const profileA = join(clinic.folder, 'phone-A');
  const profileB = join(clinic.folder, 'phone-B');
  // Paired, then closed and started again as a phone is: the browser writes its settings (the
  // pairing among them) to disk a few seconds after they change, or when it closes.
  let a = await launch(profileA);
  await pair(a, await pairingCode(admin));
  await a.context().close();
  a = await launch(profileA);
  let b = await launch(profileB);
  await pair(b, await pairingCode(admin));
  await b.context().close();
  b = await launch(profileB);

  // A is killed while the server's answer to its push is on the way: the server stored the result.
  const pushed = holdAnswer(a, '/api/v1/push');
  await storeResultOf(a);
  expect(await pushed).toBe(200);
  await killBrowser(a.context());
  a = await launch(profileA);
  await expect(syncLine(a)).toContainText('Synced just now');
  await expect(syncLine(a)).not.toContainText('waiting');

  // B is killed while the server's answer to its pull is on the way.
  const pulled = holdAnswer(b, '/api/v1/pull');
  await topPage(b).getByRole('button', { name: 'Sync now' }).click();
  expect(await pulled).toBe(200);
  await killBrowser(b.context());
  b = await launch(profileB);
  await expect(syncLine(b)).toContainText('Synced just now');

  // A second result, sent as it should be, and both phones in step.
  await storeResultOf(a);
  await expect(syncLine(a)).toContainText('Synced just now');
  await topPage(b).getByRole('button', { name: 'Sync now' }).click();
  await expect(syncLine(b)).toContainText('Synced just now');
  const onA = await storedResults(a);
  expect(onA).toHaveLength(2);
  expect(await storedResults(b)).toEqual(onA);
  // The server holds each once: a phone that starts from nothing pulls exactly these.
  const c = await launch(join(clinic.folder, 'phone-C'));
  await pair(c, await pairingCode(admin));
  expect(await storedResults(c)).toEqual(onA);
});
