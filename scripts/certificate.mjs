// The self-signed certificate of the local network mode (`npm run start:lan`) and of the clinic
// server: a leaf certificate for this machine's names and addresses, never an authority. A phone
// that is told to trust it then trusts this server, not every certificate its key could sign.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** Days a certificate is made for: browsers refuse a server certificate valid for more than 398. */
export const CERTIFICATE_DAYS = 397;
/** A certificate that ends within this many days is made anew at the next start. */
const RENEW_WITHIN_DAYS = 30;

/** This machine's addresses on the local network (IPv4, the ones a phone is given to open). */
export function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** The names and addresses a certificate of this machine covers: its own, loopback's, and `extra`. */
export function machineHosts(extra = []) {
  const name = hostname();
  const hosts = ['localhost', '127.0.0.1', '::1', ...(name ? [name, `${name}.local`] : []), ...extra];
  return [...new Set(hosts.filter(Boolean).map((h) => h.toLowerCase()))];
}

/** The subjectAltName entries of the hosts: IP for an address, DNS for a name. */
function altNames(hosts) {
  return hosts.map((h) => (isIP(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
}

/** Whether the certificate at `path` is a leaf for every host, still valid for a while. */
function fits(path, hosts) {
  let cert;
  try {
    cert = new X509Certificate(readFileSync(path));
  } catch {
    return false;
  }
  if (cert.ca) return false;
  if (Date.parse(cert.validTo) - Date.now() < RENEW_WITHIN_DAYS * 86_400_000) return false;
  return hosts.every((h) => (isIP(h) ? cert.checkIP(h) : cert.checkHost(h, { wildcards: false })));
}

/**
 * The key and certificate kept in `dir` (key.pem, cert.pem), made anew with openssl when there
 * are none, when the one there is an authority (as earlier versions made it), ends soon, or lacks
 * one of the hosts (an address given anew by the network). The key is readable by its owner only.
 */
export function leafCertificate(dir, { commonName, hosts }) {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  if (!existsSync(key) || !fits(cert, hosts)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const config = join(dir, 'leaf.cnf');
    // A configuration of its own: the system's adds the authority's extensions to every -x509.
    writeFileSync(
      config,
      [
        '[req]',
        'prompt = no',
        'distinguished_name = subject',
        'x509_extensions = leaf',
        '[subject]',
        `CN = ${commonName}`,
        '[leaf]',
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature, keyEncipherment',
        'extendedKeyUsage = serverAuth',
        'subjectKeyIdentifier = hash',
        `subjectAltName = ${altNames(hosts)}`,
        '',
      ].join('\n'),
    );
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-config',
          config,
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          String(CERTIFICATE_DAYS),
        ].concat(['-keyout', key, '-out', cert]),
        { stdio: 'ignore' },
      );
    } finally {
      rmSync(config, { force: true });
    }
    chmodSync(key, 0o600);
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}
