/*
 * Checks the certificate files that the script's leafCertificate makes, keeps or replaces, and
 * that the LAN server presents them. Each test works in its own temporary folder, with the
 * certificate pair in its certs subfolder. Certificates that should be replaced are put there
 * first, partly by calling openssl directly, so the openssl program must be on the PATH. The last
 * test starts the real server script as a child process and reads its certificate over TLS.
 */
import { execFileSync, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leafCertificate, machineHosts } from '../scripts/certificate.mjs';

/**
 * Milliseconds in a day, as Date.parse gives milliseconds.
 */
const DAY = 86_400_000;
/**
 * Order matters to the tests below: slice(0, -1) drops the network address, slice(1) drops
 * localhost.
 */
const HOSTS = ['localhost', '127.0.0.1', '::1', 'clinic-pc', 'clinic-pc.local', '192.168.1.20'];

/** What a phone or a browser checks of a server's certificate. */
function fields(pem: Buffer | string) {
  const cert = new X509Certificate(pem);
  // Node's keyUsage lists the extended key usages as OIDs, here the one for TLS server
  // authentication. The plain key usage and the critical flags are not among Node's properties, so
  // openssl prints them as text.
  return {
    ca: cert.ca,
    altNames: cert.subjectAltName?.split(', ').sort(),
    days: (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / DAY,
    serverAuth: cert.keyUsage?.includes('1.3.6.1.5.5.7.3.1'),
    text: execFileSync('openssl', ['x509', '-noout', '-ext', 'basicConstraints,keyUsage'], {
      input: pem,
    }).toString(),
  };
}

/** A certificate as earlier versions made it: openssl's default self-signed one, an authority. */
function authority(dir: string, extra: string[] = []): void {
  // Creates the certs folder too, which does not exist yet in a fresh temporary folder.
  mkdirSync(dir, { recursive: true });
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '825', '-subj', '/CN=zelvio.local'],
      ...extra,
      ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
}

describe('the self-signed certificate of the local network and the clinic server', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvio-cert-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is a leaf for the machine’s names and addresses, for 398 days at most, its key readable by its owner only', () => {
    const { cert, key } = leafCertificate(join(dir, 'certs'), { commonName: 'zelvio.local', hosts: HOSTS });
    const got = fields(cert);
    expect(got.ca).toBe(false);
    expect(got.text).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(got.text).toMatch(/Key Usage: critical\s+Digital Signature, Key Encipherment/);
    expect(got.serverAuth).toBe(true);
    // Both sides are sorted, so the order of names in the certificate does not matter. Node writes
    // ::1 in its long form.
    expect(got.altNames).toEqual(
      [
        'DNS:localhost',
        'DNS:clinic-pc',
        'DNS:clinic-pc.local',
        'IP Address:127.0.0.1',
        'IP Address:0:0:0:0:0:0:0:1',
        'IP Address:192.168.1.20',
      ].sort(),
    );
    expect(got.days).toBeGreaterThan(300);
    expect(got.days).toBeLessThanOrEqual(398);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'certs', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(key.toString()).toMatch(/BEGIN PRIVATE KEY/);
    // Only the key and the certificate are kept.
    expect(
      execFileSync('ls', [join(dir, 'certs')])
        .toString()
        .split('\n')
        .filter(Boolean),
    ).toEqual(['cert.pem', 'key.pem']);
  });

  // Each case fills the certs folder with a pair that must not survive the next call. The third is
  // no authority, so its short life of 3 days and its missing names are what disqualify it.
  it.each([
    ['an authority, as earlier versions made it', () => authority(join(dir, 'certs'))],
    [
      'a leaf that lacks an address the network gave anew',
      () => leafCertificate(join(dir, 'certs'), { commonName: 'zelvio.local', hosts: HOSTS.slice(0, -1) }),
    ],
    [
      'a leaf that ends within days',
      () => authority(join(dir, 'certs'), ['-days', '3', '-addext', 'basicConstraints=critical,CA:FALSE']),
    ],
  ])('replaces %s at the next start', (_case, before) => {
    before();
    const old = readFileSync(join(dir, 'certs', 'cert.pem'));
    const { cert } = leafCertificate(join(dir, 'certs'), { commonName: 'zelvio.local', hosts: HOSTS });
    // Compares the returned bytes with the file read before the call, so returning the old
    // certificate would fail here.
    expect(cert.equals(old)).toBe(false);
    const now = new X509Certificate(cert);
    expect(now.ca).toBe(false);
    // checkIP and checkHost return undefined without a match, so the list holds the hosts left
    // uncovered. isIP gives 0 for a name, which sends it to checkHost.
    expect(HOSTS.filter((h) => (isIP(h) ? !now.checkIP(h) : !now.checkHost(h)))).toEqual([]);
  });

  it('keeps a leaf that still fits, so that phones do not have to accept a new one', () => {
    const first = leafCertificate(join(dir, 'certs'), { commonName: 'zelvio.local', hosts: HOSTS });
    // Asks for one host fewer than the leaf covers: extra names in a certificate are no reason to
    // replace it.
    const again = leafCertificate(join(dir, 'certs'), { commonName: 'zelvio.local', hosts: HOSTS.slice(1) });
    expect(again.cert.equals(first.cert)).toBe(true);
    expect(again.key.equals(first.key)).toBe(true);
  });

  it('covers this machine’s own name and loopback besides the addresses given', () => {
    const hosts = machineHosts(['192.168.1.20']);
    expect(hosts).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1', '192.168.1.20']));
    // A set drops duplicates, so equal sizes mean that no host is listed twice.
    expect(new Set(hosts).size).toBe(hosts.length);
  });

  it('is what `start:lan` serves over https', async () => {
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>zelvio</title>');
    // Port 0 lets the system pick a free port. The probe is closed before the promise resolves, so
    // the server can bind that port.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    // The working directory is the temporary folder, and the certificate is expected in its certs
    // subfolder below.
    const server = spawn(process.execPath, [resolve('scripts/serve.mjs'), '--lan'], {
      cwd: dir,
      env: { ...process.env, PORT: String(port), ZELVIO_DIST: app },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // The first output is taken as the sign that the server accepts connections.
      await new Promise((done) => server.stdout.once('data', done));
      const served = await new Promise<Buffer>((done, fail) => {
        // A self-signed certificate fails normal verification, so the check is turned off to get
        // as far as reading it.
        const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
          done(socket.getPeerX509Certificate()!.raw);
          socket.end();
        });
        socket.on('error', fail);
      });
      // The socket gives DER bytes and the file holds PEM, so the file is parsed and its raw DER
      // compared.
      expect(served.equals(new X509Certificate(readFileSync(join(dir, 'certs', 'cert.pem'))).raw)).toBe(true);
      const cert = new X509Certificate(served);
      expect(cert.ca).toBe(false);
      expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test and hold its
      // port.
      server.kill();
    }
  });
});
