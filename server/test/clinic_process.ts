// The clinic server as `npm run clinic` runs it, in a process of its own (server/main.ts), on a
// given database, with a certificate for the loopback address given by path: a test can kill it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type pg from 'pg';

const repo = resolve(import.meta.dirname, '../..');

export interface ClinicProcess {
  child: ChildProcess;
  origin: string;
  output(): string;
  /** Ends the process at once, as the system kills it. */
  kill(): Promise<void>;
  /** Stops it as Ctrl-C does. */
  stop(): Promise<void>;
}

/** A certificate and key for 127.0.0.1 in `folder`; returns the certificate, to trust it. */
export function loopbackCertificate(folder: string): { cert: string; key: string; ca: Buffer } {
  const cert = join(folder, 'cert.pem');
  const key = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=clinic.test',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key, ca: readFileSync(cert) };
}

export function databaseUrl(config: pg.PoolConfig): string {
  return `postgres://${String(config.user)}:${encodeURIComponent(String(config.password))}@${String(config.host)}:${String(config.port)}/${String(config.database)}`;
}

/** Starts server/main.ts on `database`; resolves once it prints its address. */
export async function startClinic(
  folder: string,
  database: pg.PoolConfig,
  tls: { cert: string; key: string },
): Promise<ClinicProcess> {
  const app = join(folder, 'app');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  let output = '';
  // One process (node with tsx's loader, not tsx's command, which runs the server in a child of
  // its own): a kill reaches the server itself.
  const loader = pathToFileURL(join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', loader, join(repo, 'server/main.ts')], {
    cwd: folder,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl(database),
      CLINIC_DATA: join(folder, 'data'),
      CLINIC_PORT: '0',
      CLINIC_HOST: '127.0.0.1',
      CLINIC_CERT: tls.cert,
      CLINIC_KEY: tls.key,
      ZELVIO_DIST: app,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = await new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Admin page: (https:\/\/[^/\s]+)\/admin/.exec(output)?.[1];
      if (address) done(address);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}):\n${output}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { child, origin, output: () => output, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
