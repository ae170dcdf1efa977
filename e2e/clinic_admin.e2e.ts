// The clinic server as a clinic starts it (its own PostgreSQL made in an empty data folder, HTTPS
// with a self-signed certificate), its admin page driven in the browser, and a phone paired,
// synced and disconnected through the API it gives.
import { request as newRequest, type APIRequestContext } from '@playwright/test';
import { v7 as uuidv7 } from 'uuid';
import { openApp } from './app';
import { ADMIN_PASSWORD, CLINICIAN_PASSWORD, startClinicServer, type ClinicServer } from './clinic_server';
import { expectAccessible } from './axe';
import { expect, test, type Page } from './fixtures';

// A port of its own beside the app's, so that checkouts side by side do not meet.
const port = Number(process.env.E2E_PORT ?? 4173) + 1000;
const origin = `https://127.0.0.1:${port}`;

// The second test signs in with the password set in the first and as the clinician added there, so
// the order is fixed; after a failure the tests behind it are skipped.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });

let clinic: ClinicServer;
let api: APIRequestContext;

test.beforeAll(async () => {
  // Called inside the hook, this sets the time limit of the hook alone: two minutes for the server
  // to come up.
  test.setTimeout(120_000);
  clinic = await startClinicServer(port, origin, 'zelvio-clinic-e2e-');
  // The phone's requests go through a context apart from the browser page, so the administrator's
  // cookies do not travel with them. The certificate is self-signed, hence ignoreHTTPSErrors here
  // as well.
  api = await newRequest.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
});

test.afterAll(async () => {
  // This hook runs even when beforeAll failed half way, and then either variable may still be
  // unset; the `?.` keeps that first error from being followed by a second one here.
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
  // Only the path and the query of the link are kept, so that goto resolves them against baseURL.
  // The query carries the setup code, which the page then has to put into its field.
  await page.goto(new URL(clinic.setupLink).pathname + new URL(clinic.setupLink).search);
  await expect(page.getByLabel('Setup code')).not.toHaveValue('');
  await expectAccessible(page, 'the first start');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  // The repeat differs in case alone, so the comparison must be case-sensitive. The step needs an
  // ADMIN_PASSWORD with at least one lower-case letter, or the two entries would be equal.
  await page.getByLabel('Repeat the password').fill(ADMIN_PASSWORD.toUpperCase());
  await page.getByRole('button', { name: 'Set the password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ.');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await page.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Set the password' }).click();
  await expect(page.getByRole('heading', { name: 'Clinic server' })).toBeVisible();
  await expect(main(page)).toContainText('No phone is paired yet.');

  // Without `exact`, "Name" matches as a part of a label in any case, so "Username" would be found
  // too and the fill would fail on two fields.
  await page.getByLabel('Name', { exact: true }).fill('Dr Ana Lopes');
  await page.getByLabel('Username').fill('alopes');
  await page.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await page.getByRole('button', { name: 'Add the clinician' }).click();
  // The locator must resolve to a single item, so this also checks that exactly one clinician is
  // listed.
  await expect(page.getByRole('list', { name: 'Clinicians' }).getByRole('listitem')).toContainText(
    'Dr Ana Lopes (alopes)',
  );

  await page.getByRole('button', { name: 'Pair a phone' }).click();
  await expect(page.getByRole('heading', { name: 'Pair a phone' })).toBeVisible();
  await expect(page.getByRole('img', { name: /QR code/ }).locator('svg')).toBeVisible();
  await expect(main(page)).toContainText(`Address: ${origin}`);
  await expect(main(page)).toContainText('Valid for 10 minutes');
  // Read once from the page and used twice: to pair the phone, and near the end to show that the
  // same code is refused.
  const code = (await page.getByTestId('pairing-code').textContent())!;
  // Two groups of five joined by a hyphen, as in ABCDE-23456; the digits 0 and 1 do not pass.
  expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
  await expectAccessible(page, 'the pairing code');

  // The phone's side, over the API: pair with the code, sign in, send part of its outbox.
  const paired = await api.post('/api/v1/pair', { data: { code, deviceName: 'Ward 3 phone' } });
  expect(paired.status()).toBe(200);
  // The credential goes into the x-zelvio-device header of later calls, while serverId goes into
  // the body of each pull and push.
  const { credential, serverId } = (await paired.json()) as { credential: string; serverId: string };
  const signed = await api.post('/api/v1/sign-in', {
    headers: { 'x-zelvio-device': credential },
    data: { username: 'alopes', password: CLINICIAN_PASSWORD },
  });
  expect(signed.status()).toBe(200);
  const { session } = (await signed.json()) as { session: string };
  // Both proofs go together: the credential stands for the phone, the session for the clinician
  // signed in on it. The same headers are sent again after the disconnection, so the refusal there
  // comes from the server's side.
  const headers = { 'x-zelvio-device': credential, authorization: `Bearer ${session}` };
  // This call gives the admin page what it shows next: the time and the clinician of the last
  // sync, and the 3 of outboxRemaining as "3 changes". The outbox itself is not sent, only its
  // count.
  const pulled = await api.post('/api/v1/pull', {
    headers,
    data: { serverId, after: 0, outboxRemaining: 3 },
  });
  expect(pulled.status()).toBe(200);

  await page.getByRole('link', { name: 'Back to the admin page' }).click();
  // A locator is looked up anew at each use. Typing a new name changes the value of the text box
  // and not its label, so the Rename button is still found through it; once renamed, the item no
  // longer matches, and the next check searches the whole page.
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
  // Checked after the "Disconnected" item is visible: a count of zero would also hold on a page
  // that is still loading.
  await expect(page.getByRole('button', { name: /^Disconnect/ })).toHaveCount(0);
  // The change is given the full shape of a deletion, so that the answer turns on the phone's
  // state and not on a malformed body. Its hlc starts with 000000000000001.00000, followed by a
  // fresh id.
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
  // The phone paired with this code is disconnected by now, and the code still stays used up.
  expect(reused.status()).toBe(400);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // One wrong try must leave the form usable: the right password is accepted directly after it.
  await page.getByLabel("Administrator's password").fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The password is not right.');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Clinic server' })).toBeVisible();
});

/** Screenshots of an admin page at 390 px, at 320 px and with 200 % text. */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}-390.png`, fullPage: true });
  await page.setViewportSize({ width: 320, height: 700 });
  await page.screenshot({ path: `test-results/${name}-320.png`, fullPage: true });
  // Back to the size the tests run at, both for the enlarged-text picture and for the steps that
  // follow the call.
  await page.setViewportSize({ width: 390, height: 844 });
  // Playwright has no setting for the browser's default font size, so it is set over the DevTools
  // protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Twice Chromium's defaults of 16 and 13 pixels. Only text sized relative to the browser's
  // default grows with it.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.screenshot({ path: `test-results/${name}-200pct.png` });
  // The page is used further after the pictures, so the default sizes have to be put back before
  // the session is detached.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await cdp.detach();
}

// Builds on the first test: the password is set and the clinician exists, but the browser page is
// new and the earlier phone is disconnected, so it signs in and pairs again. The log is then
// compared line by line, which makes each visit to the patient's page or search before that check
// part of the expected result.
test("the audit log: who read and changed a patient's record, per patient and per clinician; an erasure keeps only its line", async ({
  page,
}) => {
  await page.goto('/admin');
  await page.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Pair a phone' }).click();
  const code = (await page.getByTestId('pairing-code').textContent())!;
  const paired = await api.post('/api/v1/pair', { data: { code, deviceName: 'Ward 5 phone' } });
  const { credential, serverId, deviceId } = (await paired.json()) as {
    credential: string;
    serverId: string;
    deviceId: string;
  };
  const signed = await api.post('/api/v1/sign-in', {
    headers: { 'x-zelvio-device': credential },
    data: { username: 'alopes', password: CLINICIAN_PASSWORD },
  });
  const { session } = (await signed.json()) as { session: string };
  const headers = { 'x-zelvio-device': credential, authorization: `Bearer ${session}` };

  // The phone adds a patient and a result, edits the patient's e-mail, and pulls the register.
  let counter = 0;
  // Clock, counter and device, padded to fixed widths so that comparing the strings compares the
  // times: at 1800000000000 with counter 2 it gives 001800000000000.00002 and the device's id. The
  // counter orders stamps made within one millisecond.
  const hlc = () =>
    `${String(Date.now()).padStart(15, '0')}.${String(counter++).padStart(5, '0')}.${deviceId}`;
  const patient = uuidv7();
  const score = uuidv7();
  // Kept because it is used twice: as the stamp of each field of the new patient, and later as the
  // base of the e-mail edit.
  const at = hlc();
  const fields = {
    name: 'Ferreira',
    firstName: 'Rita',
    dateOfBirth: '1961-09-14',
    email: 'rita@example.org',
    notes: '',
    creationDate: '2027-01-03',
    healthCondition: 'Rotator cuff',
    otherPathology: '-',
    isRightReferenceOrHealthy: 0,
  };
  // Each call makes a new batchId, so the server sees every push as a batch of its own. Only the
  // status is handed back.
  const push = async (changes: unknown[]) =>
    (
      await api.post('/api/v1/push', {
        headers,
        data: { serverId, batchId: uuidv7(), outboxRemaining: 0, changes },
      })
    ).status();
  // The patient comes before the result that refers to it through Patient_id. Each field is
  // wrapped with its stamp, so notes becomes { value: '', hlc: at, base: null }; the null base
  // marks a first write.
  expect(
    await push([
      {
        kind: 'patient.upsert',
        id: patient,
        fields: Object.fromEntries(
          Object.entries(fields).map(([k, value]) => [k, { value, hlc: at, base: null }]),
        ),
      },
      {
        kind: 'score.insert',
        id: score,
        hlc: hlc(),
        row: {
          creationDate: '2027-01-03 09:00',
          ElevationAngleInjured: 110,
          ElevationAngleHealthy: 165,
          BBScore: 68.5,
          Patient_id: patient,
        },
        fields: { notes: '', isExcluded: 0 },
      },
    ]),
  ).toBe(200);
  // Only the changed field is sent. Its base is the stamp the e-mail was first written with, and
  // its own stamp, the third one made, is later.
  expect(
    await push([
      {
        kind: 'patient.upsert',
        id: patient,
        fields: { email: { value: 'rita@example.com', hlc: hlc(), base: at } },
      },
    ]),
  ).toBe(200);
  const pulled = await api.post('/api/v1/pull', {
    headers,
    data: { serverId, after: 0, outboxRemaining: 0 },
  });
  // The position up to which the phone has read. It is kept until after the erasure, so that the
  // last pull returns only what came later.
  const { next } = (await pulled.json()) as { next: number };

  // Per patient: found by name, every access with who, which phone and what.
  await page.goto('/admin');
  await shots(page, 'admin-dashboard');
  await page.getByLabel('Name of the patient').fill('Ferreira');
  await page.getByRole('button', { name: 'Find the patient' }).click();
  const found = page.getByRole('list', { name: 'Patients found' });
  await expect(found.getByRole('listitem')).toHaveCount(1);
  await expect(found).toContainText('Born 1961-09-14 · 1 result');
  await found.getByRole('link', { name: 'Ferreira, Rita' }).click();
  await expect(page.getByRole('heading', { name: 'Ferreira, Rita' })).toBeVisible();
  // Also used after the erasure, where it finds the list on the erased patient's page, provided
  // that list bears the same name.
  const log = page.getByRole('list', { name: 'Audit log of the patient' }).getByRole('listitem');
  // An array makes the check cover number and order: exactly six lines, newest first. The first
  // push gives two of them, the pull gives one for its two rows, and the search and the opened
  // page one each.
  await expect(log).toHaveText([
    /The administrator\s+Viewed on the admin page/,
    /The administrator\s+Listed in a search of the admin page/,
    /Dr Ana Lopes, on Ward 5 phone\s+Received the patient's record on the phone \(2 rows\)/,
    /Dr Ana Lopes, on Ward 5 phone\s+Changed the patient's fields \(email\)/,
    /Dr Ana Lopes, on Ward 5 phone\s+Added a result/,
    /Dr Ana Lopes, on Ward 5 phone\s+Added the patient/,
  ]);
  // The old and the new e-mail both begin with this text, so neither value may appear; the log
  // names the changed field only.
  await expect(page.getByRole('main')).not.toContainText('rita@example');
  await expectAccessible(page, "a patient's audit log");
  await shots(page, 'admin-patient-log');

  // Per clinician: the same lines by identity, without the patient's name.
  await page.getByRole('link', { name: 'Back to the admin page' }).click();
  await page.getByRole('link', { name: 'Audit log of Dr Ana Lopes' }).click();
  await expect(page.getByRole('heading', { name: 'Audit log of Dr Ana Lopes' })).toBeVisible();
  const byClinician = page.getByRole('list', { name: 'Audit log of Dr Ana Lopes' }).getByRole('listitem');
  // The four are the two additions, the edit and the pull. The filter leaves out lines of this
  // clinician from the phone of the first test.
  await expect(byClinician.filter({ hasText: 'Ward 5 phone' })).toHaveCount(4);
  // The last 12 characters are the final group of the UUID. A version 7 UUID starts with the time,
  // so its end tells apart two patients made close together.
  await expect(byClinician.filter({ hasText: 'Added a result' })).toContainText(
    `patient …${patient.slice(-12)}`,
  );
  await expect(page.getByRole('main')).not.toContainText('Ferreira');
  await expectAccessible(page, "a clinician's audit log");
  await shots(page, 'admin-clinician-log');

  // Erased at the patient's request: asked first; then the server holds only the log.
  await byClinician.filter({ hasText: 'Added a result' }).getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Ferreira, Rita' })).toBeVisible();
  await page.getByRole('button', { name: 'Erase the patient' }).click();
  // Not ticked: the browser keeps the form, nothing is sent.
  await expect(page.getByRole('heading', { name: 'Ferreira, Rita' })).toBeVisible();
  await page.getByLabel('This is the patient who asked to be erased').check();
  await page.getByRole('button', { name: 'Erase the patient' }).click();
  await expect(page.getByRole('status')).toHaveText(
    "The patient's record and its 1 result were removed from the server. Each phone removes them at its next sync.",
  );
  await shots(page, 'admin-patient-erased');
  await page.getByRole('link', { name: 'The audit log of the erased patient' }).click();
  await expect(page.getByRole('heading', { name: 'Erased patient' })).toBeVisible();
  // The newest line stands first, so the erasure has to be on top of the log that outlives the
  // record.
  await expect(log.first()).toHaveText(
    /The administrator\s+Erased the patient from the server and the phones with 1 result/,
  );
  await expect(page.getByRole('main')).not.toContainText('Ferreira');
  await page.goto('/admin/patients?q=Ferreira');
  // The message repeats the searched name, so here the check is on the whole sentence and not on
  // the name being absent.
  await expect(page.getByRole('main')).toContainText('No patient\'s name holds "Ferreira".');

  // The phone's next pull tells it to remove the patient, and carries nothing of the record.
  const after = await api.post('/api/v1/pull', {
    headers,
    data: { serverId, after: next, outboxRemaining: 0 },
  });
  const { entries } = (await after.json()) as {
    entries: { id: string; table: string; deleted: string | null; fields: object }[];
  };
  // Exactly one entry may bear the patient's id, marked as deleted, and its fields must be an
  // empty object: a single field left in it would fail the comparison. The filter sets aside
  // entries with other ids, such as the result's.
  expect(entries.filter((e) => e.id === patient)).toEqual([
    expect.objectContaining({ table: 'patient', deleted: expect.any(String), fields: {} }),
  ]);
});
