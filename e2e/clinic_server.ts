import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const ADMIN_PASSWORD = 'clinic admin password';
export const CLINICIAN_PASSWORD = 'clinician password 1';

/** A clinic server started as a clinic starts it, in a folder of its own. */
export interface ClinicServer {
  /** The folder that holds its data (and whatever else a test keeps beside it). */
  readonly folder: string;
  /** The first-start link it printed, to set the administrator's password. */
  readonly setupLink: string;
  /** Stops the server (which stops its PostgreSQL) and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Starts `npm run clinic`'s server on an empty data folder: it makes its own PostgreSQL and a
 * self-signed certificate, and serves the testing build and the sync API at `origin`.
 */
export async function startClinicServer(
  port: number,
  origin: string,
  prefix: string,
  /** More settings, made in the server's folder before it starts (a certificate by path). */
  settings: (folder: string) => Record<string, string> = () => ({}),
): Promise<ClinicServer> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(folder, 0o755); // PostgreSQL runs as its own user when the tests run as root
  const more = settings(folder);
  const server: ChildProcess = spawn(
    process.execPath,
    [resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'],
    {
      env: {
        ...process.env,
        DATABASE_URL: '',
        CLINIC_DATA: join(folder, 'data'),
        CLINIC_PORT: String(port),
        CLINIC_HOST: '127.0.0.1',
        CLINIC_ADDRESS: origin,
        ZELVIO_DIST: 'dist-testing',
        ...more,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const setupLink = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the clinic server did not start:\n${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const link = /First start: open (\S+) to set/.exec(output)?.[1];
      if (link) {
        clearTimeout(timer);
        done(link);
      }
    };
    server.stdout!.on('data', read);
    server.stderr!.on('data', read);
    server.once('exit', (code) => fail(new Error(`the clinic server stopped (${code}):\n${output}`)));
  });
  return {
    folder,
    setupLink,
    async stop() {
      if (server.exitCode === null) {
        const stopped = new Promise((done) => server.once('exit', done));
        server.kill('SIGTERM'); // the server stops its PostgreSQL on the way out
        await stopped;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Sets the administrator's password through the first-start link, then adds Dr Ana Lopes (alopes). */
export async function setUpClinic(admin: Page, clinic: ClinicServer, origin = ''): Promise<void> {
  const link = new URL(clinic.setupLink);
  await admin.goto(`${origin}${link.pathname}${link.search}`);
  await admin.getByLabel("Administrator's password").fill(ADMIN_PASSWORD);
  await admin.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
  await admin.getByRole('button', { name: 'Set the password' }).click();
  await admin.getByLabel('Name', { exact: true }).fill('Dr Ana Lopes');
  await admin.getByLabel('Username').fill('alopes');
  await admin.getByLabel('Password').fill(CLINICIAN_PASSWORD);
  await admin.getByRole('button', { name: 'Add the clinician' }).click();
}

/** A new pairing code from the admin page. */
export async function pairingCode(admin: Page): Promise<string> {
  await admin.goto('/admin');
  await admin.getByRole('button', { name: 'Pair a phone' }).click();
  const code = (await admin.getByTestId('pairing-code').textContent())!;
  await admin.getByRole('link', { name: 'Back to the admin page' }).click();
  return code;
}

/** A phone: a browser on a profile of its own, trusting the clinic's self-signed certificate. */
export async function launchPhone(profile: string): Promise<BrowserContext> {
  mkdirSync(profile, { recursive: true });
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
}
