// Passkeys on a clinic server whose certificate the phone trusts: a test CA's leaf for a host name,
// trusted by chromium through the leaf's key hash (--ignore-certificate-errors-spki-list), so that
// the page has no certificate error and WebAuthn runs; a virtual authenticator stands in for the
// phone's. A clinician signed in with the password adds a passkey, and it signs them in.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { topPage } from './app';
import { startClinicServer, type ClinicServer } from './clinic_server';
import { expect, test } from './fixtures';

// A port of its own beside the other clinic tests'.
const port = Number(process.env.E2E_PORT ?? 4173) + 1003;
/**
 * One name serves the certificate, chromium's resolver rule and the passkey's `rpId`. A plain IP
 * address would not do: WebAuthn takes a domain name as the relying party's id.
 */
const host = 'clinic.zelvio.test';
const origin = `https://${host}:${port}`;
const ADMIN_PASSWORD = 'clinic admin password';
const CLINICIAN_PASSWORD = 'clinician password 1';

// The second test uses the clinician and the paired phone the first one set up, so the order is
// fixed, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' });

let clinic: ClinicServer;
let context: BrowserContext;
let phone: Page;
let authenticator: { cdp: CDPSession; id: string };
/**
 * Filled in by the settings callback while the server is being started and read afterwards, when
 * chromium's arguments are built, so the server has to be started before the browser.
 */
let spki = '';

/** A test CA and a leaf for `host` signed by it; returns the leaf's files and its key's SHA-256. */
function testCertificate(folder: string): { cert: string; key: string; spki: string } {
  const at = (name: string) => join(folder, name);
  // `execFileSync` throws when openssl exits with an error, so a failed step ends the setup there.
  // Standard input is ignored, which is why the keys are made with `-nodes`: nobody could type a
  // passphrase.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  ssl(
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2'],
    ...['-subj', '/CN=Zelvio test CA', '-keyout', at('ca.key'), '-out', at('ca.pem')],
  );
  ssl(
    ...['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
    ...['-subj', `/CN=${host}`, '-keyout', at('leaf.key'), '-out', at('leaf.csr')],
  );
  // Chromium matches a host name against `subjectAltName` and not the common name. The signing
  // step below takes the extensions from this file; without it the leaf would carry no name the
  // browser accepts.
  writeFileSync(
    at('leaf.ext'),
    `subjectAltName=DNS:${host}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  ssl(
    ...['x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key')],
    ...['-CAcreateserial', '-days', '2', '-extfile', at('leaf.ext'), '-out', at('leaf.pem')],
  );
  // The hash covers the DER form of the leaf's public key, not the whole certificate: the PEM key
  // out of the leaf, DER out of the PEM, 32 bytes of SHA-256, then 44 characters of base64, the
  // form chromium's flag takes. The results stay Buffers between the steps, since decoding the
  // binary ones as text would corrupt them.
  const publicKey = ssl('x509', '-in', at('leaf.pem'), '-pubkey', '-noout');
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert: at('leaf.pem'), key: at('leaf.key'), spki };
}

test.beforeAll(async () => {
  // `startClinicServer` alone waits up to 90 seconds for the setup link, and the certificate and
  // the browser's launch come on top, hence the longer limit for this hook.
  test.setTimeout(180_000);
  // The callback runs once the server's folder exists and before its process is spawned, so the
  // certificate files are there when the server gets the two paths, and they go with the folder
  // when `stop` removes it.
  clinic = await startClinicServer(port, origin, 'zelvio-passkeys-e2e-', (folder) => {
    const certs = join(folder, 'certs');
    mkdirSync(certs);
    const made = testCertificate(certs);
    spki = made.spki;
    return { CLINIC_CERT: made.cert, CLINIC_KEY: made.key };
  });
  const profile = join(clinic.folder, 'phone');
  mkdirSync(profile);
  // The resolver rule sends the test host name to the loopback address the server listens on,
  // without touching the machine's DNS. Chromium heeds the key-hash list only with a user data
  // directory, which a persistent context gives it.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    // No certificate errors ignored: the leaf is trusted by its key, as a clinic's own CA would be.
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    headless: true,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    viewport: { width: 390, height: 844 },
  });
  phone = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(phone);
  await cdp.send('WebAuthn.enable');
  // Presence and user verification are answered by the authenticator itself, so no step of the
  // tests has to approve a prompt. WebAuthn has to be enabled on the session first, or there is
  // nothing to add an authenticator to.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  authenticator = { cdp, id: authenticatorId };
});

test.afterAll(async () => {
  // The browser's profile lies inside the clinic's folder, so the browser closes before `stop`
  // deletes that folder. The `?.` covers a setup that failed before either was made.
  await context?.close();
  await clinic?.stop();
});

/**
 * Screenshots at 390 px and with 200 % text, through the authenticator's own session: detaching
 * another session from the page removes the virtual authenticator with it.
 */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}-390.png` });
  // Doubling the sizes, 16 to 32 and 13 to 26, makes the 200 % text; the last line puts them back
  // so that the steps after a screenshot run at the usual size.
  await authenticator.cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.screenshot({ path: `test-results/${name}-200pct.png` });
  await authenticator.cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
}

/**
 * One alert can still be closing while the next opens; the text picks the right one of them.
 */
const dialog = (page: Page, text: string) =>
  page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: text });

test('a clinician signed in with the password adds a passkey; the clinic signs them in with its signature, once per challenge', async () => {
  test.setTimeout(120_000);
  // The administrator's page, in a tab of the same browser: the leaf is trusted there too.
  const admin = await context.newPage();
  // Only the path and query of the printed link are kept and put on `origin`, so the admin page is
  // opened under the name the leaf carries.
  await admin.goto(`${origin}${new URL(clinic.setupLink).pathname}${new URL(clinic.setupLink).search}`);
  await admin.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await admin.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
  await admin.getByRole('button', { name: 'Set the password' }).click();
  await admin.getByLabel('Name', { exact: true }).fill('Dr Ana Lopes');
  await admin.getByLabel('Username').fill('alopes');
  await admin.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await admin.getByRole('button', { name: 'Add the clinician' }).click();
  await admin.getByRole('button', { name: 'Pair a phone' }).click();
  const code = (await admin.getByTestId('pairing-code').textContent())!;
  await admin.close();

  await phone.goto(`${origin}/`);
  // A page WebAuthn runs on: a secure context with no certificate error.
  expect(await phone.evaluate(() => window.isSecureContext && typeof PublicKeyCredential)).toBe('function');
  await topPage(phone).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await phone.getByRole('button', { name: 'Connect to the clinic' }).click();
  await dialog(phone, 'Connect to the clinic').getByLabel('One-time code').fill(code);
  await dialog(phone, 'Connect to the clinic').getByRole('button', { name: 'Connect' }).click();
  const signIn = dialog(phone, 'Sign in to the clinic');
  await signIn.getByLabel('Username').fill('alopes');
  await signIn.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(phone.locator('ion-toast:not(.overlay-hidden)')).toContainText('Signed in as Dr Ana Lopes.');

  await topPage(phone).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await phone.getByRole('button', { name: 'Add a passkey for signing in' }).click();
  await expect(phone.locator('ion-toast:not(.overlay-hidden)')).toContainText('Passkey added');
  const { credentials } = await authenticator.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: authenticator.id,
  });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]).toMatchObject({ isResidentCredential: true, rpId: host });

  // The clinic takes a signature of that passkey as the clinician: the sign-in the server answers,
  // asked as the phone asks it, with the browser's own WebAuthn answer.
  const signedIn = await phone.evaluate(async () => {
    const pairing = JSON.parse(localStorage.getItem('zelvioClinicPairing')!) as { credential: string };
    const headers = { 'x-zelvio-device': pairing.credential, 'content-type': 'application/json' };
    // The values come as base64url, while `atob` wants the standard alphabet but does without
    // padding: `-_8` becomes `+/8` and decodes to the bytes 251 and 255.
    const b64 = (s: string) =>
      Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    // The way back: the bytes 251 and 255 give `+/8=`, and with the alphabet changed and the
    // padding cut, `-_8`.
    const url = (b: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(b)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const options = (await (
      await fetch('/api/v1/passkeys/sign-in-options', {
        method: 'POST',
        headers: { 'x-zelvio-device': pairing.credential },
      })
    ).json()) as {
      challenge: string;
      rpId: string;
      allowCredentials: { id: string; type: 'public-key' }[];
    };
    const sign = async (challenge: string) => {
      const c = (await navigator.credentials.get({
        publicKey: {
          rpId: options.rpId,
          challenge: b64(challenge),
          allowCredentials: options.allowCredentials.map((k) => ({ type: k.type, id: b64(k.id) })),
        },
      })) as PublicKeyCredential;
      const r = c.response as AuthenticatorAssertionResponse;
      // The browser's answer holds ArrayBuffers, which `JSON.stringify` would turn into empty
      // objects, so they are written as base64url. `userHandle` may be null and is then left out.
      return {
        credential: {
          id: c.id,
          rawId: url(c.rawId),
          type: 'public-key',
          response: {
            clientDataJSON: url(r.clientDataJSON),
            authenticatorData: url(r.authenticatorData),
            signature: url(r.signature),
            ...(r.userHandle ? { userHandle: url(r.userHandle) } : {}),
          },
          clientExtensionResults: {},
        },
      };
    };
    const answer = await sign(options.challenge);
    const first = await fetch('/api/v1/passkeys/sign-in', {
      method: 'POST',
      headers,
      body: JSON.stringify(answer),
    });
    // The same answer again: its challenge is spent.
    const again = await fetch('/api/v1/passkeys/sign-in', {
      method: 'POST',
      headers,
      body: JSON.stringify(answer),
    });
    return { first: [first.status, await first.json()], again: [again.status, await again.json()] };
  });
  expect(signedIn.first[0]).toBe(200);
  expect(signedIn.first[1]).toMatchObject({ clinician: { name: 'Dr Ana Lopes', username: 'alopes' } });
  expect(signedIn.again).toEqual([401, expect.objectContaining({ error: 'sign_in_failed' })]);
  const after = await authenticator.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: authenticator.id,
  });
  expect(after.credentials[0]!.signCount).toBeGreaterThan(credentials[0]!.signCount);
  await shots(phone, 'passkey-added');

  // Signed out, the sign-in offers the passkey: no username, no password.
  await topPage(phone).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await phone.getByRole('button', { name: /^Sign out of the clinic/ }).click();
  await expect(phone.locator('.sync-line')).toContainText('Sign in to sync with the clinic');
  await phone.locator('.sync-line').getByRole('button', { name: 'Sign in' }).click();
  const again = dialog(phone, 'Sign in to the clinic');
  await expect(again.getByRole('button', { name: 'Use a passkey' })).toBeVisible();
  await shots(phone, 'passkey-sign-in');
  await again.getByRole('button', { name: 'Use a passkey' }).click();
  await expect(phone.locator('ion-toast:not(.overlay-hidden)')).toContainText('Signed in as Dr Ana Lopes.');
  await expect(phone.locator('.sync-line')).toContainText('Synced just now');
});

test('a passkey the clinic does not know signs nobody in, and says so; the password still does', async () => {
  // The authenticator holds only a passkey of another clinic's making now.
  await authenticator.cdp.send('WebAuthn.clearCredentials', { authenticatorId: authenticator.id });
  // The `rpId` matches the clinic's host, so this passkey differs from a usable one only in its
  // id, user and key, which the clinic never registered.
  await authenticator.cdp.send('WebAuthn.addCredential', {
    authenticatorId: authenticator.id,
    credential: {
      credentialId: Buffer.from('a key of another clinic').toString('base64'),
      isResidentCredential: true,
      rpId: host,
      userHandle: Buffer.from('someone').toString('base64'),
      privateKey: generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ format: 'der', type: 'pkcs8' })
        .toString('base64'),
      signCount: 0,
    },
  });
  await topPage(phone).getByRole('button', { name: 'Back up, restore or export the data' }).click();
  await phone.getByRole('button', { name: /^Sign out of the clinic/ }).click();
  await phone.locator('.sync-line').getByRole('button', { name: 'Sign in' }).click();
  await dialog(phone, 'Sign in to the clinic').getByRole('button', { name: 'Use a passkey' }).click();
  // The toast of the sign-out may still be on screen; a locator that matched both would fail, so
  // the last one is read.
  await expect(phone.locator('ion-toast:not(.overlay-hidden)').last()).toContainText(
    'Not signed in: no passkey was given. Sign in with the password instead.',
  );
  await expect(phone.locator('.sync-line')).toContainText('Sign in to sync with the clinic');
  await phone.locator('.sync-line').getByRole('button', { name: 'Sign in' }).click();
  const signIn = dialog(phone, 'Sign in to the clinic');
  await signIn.getByLabel('Username').fill('alopes');
  await signIn.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  // The failed passkey attempt must leave the password path open: the same phone, still paired,
  // signs in and syncs without a new pairing code.
  await expect(phone.locator('.sync-line')).toContainText('Synced just now');
});
