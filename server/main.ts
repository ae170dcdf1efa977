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
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { serverId } from './auth';
import { runBackupCommand } from './backup';
import { ensureCluster, untilRecovered, type Cluster } from './cluster';
import { createPool, migrate } from './database';
import type { PoolConfig } from 'pg';
import { lanAddresses, leafCertificate, machineHosts } from '../scripts/certificate.mjs';
import { servedFolder } from '../scripts/serve.mjs';

function certificate(folder: string, hosts: string[]): { key: Buffer; cert: Buffer } {
  if (process.env.CLINIC_CERT || process.env.CLINIC_KEY) {
    if (!process.env.CLINIC_CERT || !process.env.CLINIC_KEY)
      throw new Error('Give both CLINIC_CERT and CLINIC_KEY, or neither for a self-signed certificate.');
    return { cert: readFileSync(process.env.CLINIC_CERT), key: readFileSync(process.env.CLINIC_KEY) };
  }
  return leafCertificate(join(folder, 'certs'), { commonName: 'zelvio-clinic', hosts: machineHosts(hosts) });
}

/** The host of an address ("https://clinic.example:8443" gives "clinic.example"); none when empty. */
function hostOf(address: string): string[] {
  try {
    return address ? [new URL(address).hostname.replace(/^\[|\]$/g, '')] : [];
  } catch {
    return [];
  }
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
    // The address phones open is the certificate's too, when it names this machine otherwise.
    https: certificate(folder, [...lan, ...hostOf(publicAddress)]),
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
