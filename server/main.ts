// `npm run clinic`: the clinic server as a clinic starts it; `npm run clinic -- backup [FILE]` and
// `npm run clinic -- restore FILE` back its register up and restore it. Settings (all optional):
//   DATABASE_URL   the clinic's own PostgreSQL; without it the server makes and runs its own cluster
//                  in the data folder
//   CLINIC_DATA    the data folder (default: clinic-data/ here): the cluster, its password, the
//                  certificate
//   CLINIC_PORT    the port of the HTTPS server (default 8443; 0 picks a free one)
//   CLINIC_HOST    where it listens (default 0.0.0.0: the local network)
//   CLINIC_CERT, CLINIC_KEY  a certificate and its key, by path (default: a self-signed one made
//                  on first start)
//   CLINIC_ADDRESS the address phones open, when it is not this machine's own on the local network
//   ZELVIO_DIST    the built app served (default dist/)
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { serverId } from './auth';
import { runBackupCommand } from './backup';
import { ensureCluster, untilRecovered, type Cluster } from './cluster';
import { createPool, migrate } from './database';
import type { PoolConfig } from 'pg';
import { servedFolder } from '../scripts/serve.mjs';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

function certificate(folder: string, hosts: string[]): { key: Buffer; cert: Buffer } {
  if (process.env.CLINIC_CERT || process.env.CLINIC_KEY) {
    if (!process.env.CLINIC_CERT || !process.env.CLINIC_KEY)
      throw new Error('Give both CLINIC_CERT and CLINIC_KEY, or neither for a self-signed certificate.');
    return { cert: readFileSync(process.env.CLINIC_CERT), key: readFileSync(process.env.CLINIC_KEY) };
  }
  const dir = join(folder, 'certs');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  if (!existsSync(key) || !existsSync(cert)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const names = ['DNS:localhost', 'IP:127.0.0.1', ...hosts.map((h) => `IP:${h}`)].join(',');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '825',
        '-subj',
        '/CN=zelvio-clinic',
        '-addext',
        `subjectAltName=${names}`,
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

async function main(): Promise<void> {
  const folder = resolve(process.env.CLINIC_DATA || 'clinic-data');
  const [command, ...args] = process.argv.slice(2);
  if (command === 'backup' || command === 'restore') return runBackupCommand(command, args, folder);
  if (command !== undefined)
    throw new Error(`Unknown command "${command}": npm run clinic [-- backup [FILE] | restore FILE]`);
  // `npm run clinic` serves the app as built from this checkout; a backup or a restore (run
  // nightly beside the running server) leaves the served files alone.
  if (process.env.npm_lifecycle_event === 'clinic' && !process.env.ZELVIO_DIST)
    execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build'], { stdio: 'inherit' });
  const appRoot = servedFolder();
  if (!existsSync(join(appRoot, 'index.html'))) {
    console.error(`No built app in ${appRoot}: run "npm run build" first (npm run clinic does).`);
    process.exit(1);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });

  let cluster: Cluster | null = null;
  const connection = process.env.DATABASE_URL
    ? { connectionString: process.env.DATABASE_URL }
    : (cluster = await ensureCluster(folder)).connection;
  const stop = () => {
    try {
      cluster?.stop();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    await serve(connection, folder, appRoot, cluster !== null);
  } catch (error) {
    cluster?.stop();
    throw error;
  }
}

async function serve(
  connection: PoolConfig,
  folder: string,
  appRoot: string,
  ownCluster: boolean,
): Promise<void> {
  if (ownCluster) await untilRecovered(connection);
  await migrate(connection);
  const pool = createPool(connection);
  await serverId(pool);
  const hasAdministrator = (await pool.query('SELECT 1 FROM administrator')).rowCount !== 0;
  const setupCode = String(randomInt(100_000_000, 1_000_000_000));

  const port = Number(process.env.CLINIC_PORT ?? 8443);
  const host = process.env.CLINIC_HOST || '0.0.0.0';
  const lan = host === '0.0.0.0' ? lanAddresses() : [host];
  let publicAddress = process.env.CLINIC_ADDRESS || '';
  const app = await buildApp({
    pool,
    appRoot,
    https: certificate(folder, lan),
    trustedCertificate: Boolean(process.env.CLINIC_CERT),
    publicAddress: () => publicAddress,
    setupCode,
    log: true,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const listening = typeof address === 'object' && address ? address.port : port;
  publicAddress ||= `https://${lan[0] ?? 'localhost'}:${listening}`;

  console.log(
    `The Zelvio clinic server is running (${ownCluster ? `its own PostgreSQL in ${folder}` : 'DATABASE_URL'}).`,
  );
  console.log(`Open on the phones and in the browser: ${publicAddress}/`);
  console.log(`Admin page: ${publicAddress}/admin`);
  if (!hasAdministrator)
    console.log(
      `First start: open ${publicAddress}/admin?setup=${setupCode} to set the administrator's password.`,
    );
  console.log(
    'The certificate is self-signed unless CLINIC_CERT is given: accept the warning once on each phone.',
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
