// The clinic server as a clinic starts it (its own PostgreSQL made in an empty data folder, HTTPS
// with a self-signed certificate), its admin page driven in the browser, and a phone paired,
// synced and disconnected through the API it gives.
import { request as newRequest, type APIRequestContext } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import { openApp } from './app';
import { startClinicServer, type ClinicServer } from './clinic_server';
import { expectAccessible } from './axe';
import { expect, test, type Page } from './fixtures';

// A port of its own beside the app's, so that checkouts side by side do not meet.
const port = Number(process.env.E2E_PORT ?? 4173) + 1000;
const origin = `https://127.0.0.1:${port}`;
const ADMIN_PASSWORD = 'clinic admin password';
const CLINICIAN_PASSWORD = 'clinician password 1';

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });

let clinic: ClinicServer;
let api: APIRequestContext;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  clinic = await startClinicServer(port, origin, 'zelvio-clinic-e2e-');
  api = await newRequest.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
});

test.afterAll(async () => {
  await api?.dispose();
  await clinic?.stop();
});

const main = (page: Page) => page.getByRole('main');

test('the app itself is served by the clinic server on its own origin', async ({ page }) => {
  await openApp(page);
});

test('first start asks for the administrator password; then clinicians, phones, pairing, revoking', async ({
  page,
}) => {
  // Without the printed setup code, the password cannot be set.
  await page.goto('/admin');
  await expect(page.getByRole('heading', { name: 'Set up the clinic server' })).toBeVisible();
  await page.goto(new URL(clinic.setupLink).pathname + new URL(clinic.setupLink).search);
  await expect(page.getByLabel('Setup code')).not.toHaveValue('');
  await expectAccessible(page, 'the first start');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await page.getByLabel('Repeat the password').fill(ADMIN_PASSWORD.toUpperCase());
  await page.getByRole('button', { name: 'Set the password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ.');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await page.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Set the password' }).click();
  await expect(page.getByRole('heading', { name: 'Clinic server' })).toBeVisible();
  await expect(main(page)).toContainText('No phone is paired yet.');

  await page.getByLabel('Name', { exact: true }).fill('Dr Ana Lopes');
  await page.getByLabel('Username').fill('alopes');
  await page.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await page.getByRole('button', { name: 'Add the clinician' }).click();
  await expect(page.getByRole('list', { name: 'Clinicians' }).getByRole('listitem')).toContainText(
    'Dr Ana Lopes (alopes)',
  );

  await page.getByRole('button', { name: 'Pair a phone' }).click();
  await expect(page.getByRole('heading', { name: 'Pair a phone' })).toBeVisible();
  await expect(page.getByRole('img', { name: /QR code/ }).locator('svg')).toBeVisible();
  await expect(main(page)).toContainText(`Address: ${origin}`);
  await expect(main(page)).toContainText('Valid for 10 minutes');
  const code = (await page.getByTestId('pairing-code').textContent())!;
  expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
  await expectAccessible(page, 'the pairing code');

  // The phone's side, over the API: pair with the code, sign in, send part of its outbox.
  const paired = await api.post('/api/v1/pair', { data: { code, deviceName: 'Ward 3 phone' } });
  expect(paired.status()).toBe(200);
  const { credential, serverId } = (await paired.json()) as { credential: string; serverId: string };
  const signed = await api.post('/api/v1/sign-in', {
    headers: { 'x-zelvio-device': credential },
    data: { username: 'alopes', password: CLINICIAN_PASSWORD },
  });
  expect(signed.status()).toBe(200);
  const { session } = (await signed.json()) as { session: string };
  const headers = { 'x-zelvio-device': credential, authorization: `Bearer ${session}` };
  const pulled = await api.post('/api/v1/pull', {
    headers,
    data: { serverId, after: 0, outboxRemaining: 3 },
  });
  expect(pulled.status()).toBe(200);

  await page.getByRole('link', { name: 'Back to the admin page' }).click();
  const phone = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('textbox', { name: 'Name of Ward 3 phone' }) });
  await expect(phone).toContainText('Just now, by Dr Ana Lopes');
  await expect(phone).toContainText('3 changes');
  await expectAccessible(page, 'the admin page with a phone and a clinician');

  await phone.getByRole('textbox').fill('Ward 4 phone');
  await phone.getByRole('button', { name: 'Rename' }).click();
  await expect(page.getByRole('textbox', { name: 'Name of Ward 4 phone' })).toBeVisible();

  await page.getByRole('button', { name: 'Disconnect Ward 4 phone' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: 'Disconnected' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Disconnect/ })).toHaveCount(0);
  const refused = await api.post('/api/v1/push', {
    headers,
    data: {
      serverId,
      batchId: uuidv7(),
      outboxRemaining: 0,
      changes: [{ kind: 'score.delete', id: uuidv7(), hlc: `${'1'.padStart(15, '0')}.00000.${uuidv7()}` }],
    },
  });
  expect(refused.status()).toBe(403);
  expect(await refused.json()).toEqual({
    error: 'device_revoked',
    message: 'This phone was disconnected by the clinic.',
  });

  // A used code pairs no second phone.
  const reused = await api.post('/api/v1/pair', { data: { code, deviceName: 'Another' } });
  expect(reused.status()).toBe(400);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel("Administrator's password").fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The password is not right.');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Clinic server' })).toBeVisible();
});
