// Serves the built app (dist/) on this machine, or over https on the local network with --lan
// (phones deliver motion events only to a secure page). Prints the address to open.
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { leafCertificate, lanAddresses, machineHosts } from './certificate.mjs';
import { CONTENT_SECURITY_POLICY } from './csp.mjs';

/**
 * The browser features the page may use: the motion sensors and the screen wake lock that a
 * measurement needs, and the passkeys a clinician signs in to the clinic with, for the app's own
 * origin; every other powerful feature the browsers know is
 * switched off, for the page and for anything it could ever embed. The share sheet that hands an
 * export over is left out of the list: its default is the page's own origin already, and browsers
 * without it (desktop Linux) would warn about a feature they do not know.
 */
export const ALLOWED_FEATURES = [
  'accelerometer',
  'gyroscope',
  'screen-wake-lock',
  'publickey-credentials-create',
  'publickey-credentials-get',
];
const DENIED_FEATURES = [
  'autoplay',
  'browsing-topics',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'compute-pressure',
  'digital-credentials-create',
  'digital-credentials-get',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'interest-cohort',
  'keyboard-map',
  'language-detector',
  'language-model',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'magnetometer',
  'media-playback-while-not-visible',
  'microphone',
  'midi',
  'on-device-speech-recognition',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'private-state-token-issuance',
  'private-state-token-redemption',
  'serial',
  'speaker-selection',
  'storage-access',
  'summarizer',
  'translator',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];
export const PERMISSIONS_POLICY = [
  ...ALLOWED_FEATURES.map((feature) => `${feature}=(self)`),
  ...DENIED_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

/** Build output whose name carries a content hash: it never changes under that name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.(?:js|css|wasm)$/;

/** The path of the request, decoded; null when it is malformed or names anything but a plain file path. */
function requestedPath(url) {
  const raw = url.split('?')[0].split('#')[0];
  let path;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || /[\0\\]/.test(path)) return null;
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  // An encoded "/" would let "..%2f" through the segment test above.
  if (/%2f/i.test(raw)) return null;
  return path;
}

/**
 * The request handler: the files of `root` only, precompressed (brotli or gzip) where the build left
 * a compressed copy and the browser accepts it; page routes (paths without a file extension) get the
 * app's index page; anything else missing is a 404.
 */
export function createHandler(root = resolve('dist')) {
  const files = sirv(root, {
    single: true,
    brotli: true,
    gzip: true,
    etag: true,
    dotfiles: false,
    setHeaders(res, pathname) {
      res.setHeader(
        'Cache-Control',
        // The page, the service worker and the manifest are checked on every load, so a new
        // version is found; hashed build output never changes under its name.
        HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return (req, res) => {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Nothing of the page's address (a patient's identifier) goes along with any request.
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    if (requestedPath(req.url ?? '/') === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    files(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    });
  };
}

/**
 * The folder served: the users' build (dist/) unless ZELVIO_DIST names another, such as dist-testing/
 * for browser tests and benchmarks. Only that folder is served, never a sibling of it.
 */
export function servedFolder(env = process.env) {
  return resolve(env.ZELVIO_DIST || 'dist');
}

function main() {
  const root = servedFolder();
  const lan = process.argv.includes('--lan');
  const port = Number(process.env.PORT ?? (lan ? 8443 : 4173));
  const host = lan ? '0.0.0.0' : '127.0.0.1';
  if (!existsSync(join(root, 'index.html'))) {
    console.error(`No built app in ${root}: run "npm run build" (or "npm run build:testing") first.`);
    process.exit(1);
  }
  const handler = createHandler(root);
  const addresses = lan ? lanAddresses() : [];
  const server = lan
    ? createHttps(
        leafCertificate(resolve('certs'), { commonName: 'zelvio.local', hosts: machineHosts(addresses) }),
        handler,
      )
    : createHttp(handler);
  server.listen(port, host, () => {
    if (lan) {
      const listening = server.address()?.port ?? port;
      console.log('Zelvio is served over https on the local network. Open on the phone:');
      for (const a of addresses) console.log(`  https://${a}:${listening}/`);
      console.log('The certificate is self-signed: accept the warning once on the phone.');
    } else {
      console.log(`Zelvio is running. Open http://localhost:${port}/ in your browser.`);
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
