// Serves the built app (dist/) on this machine, or over https on the local network with --lan
// (phones deliver motion events only to a secure page). Prints the address to open.
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { CONTENT_SECURITY_POLICY } from './csp.mjs';

// ZELVIO_DIST=dist-testing serves the build for browser tests and benchmarks instead.
const root = resolve(process.env.ZELVIO_DIST ?? 'dist');
const lan = process.argv.includes('--lan');
const port = Number(process.env.PORT ?? (lan ? 8443 : 4173));
const host = lan ? '0.0.0.0' : '127.0.0.1';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};


function handler(req, res) {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let path = normalize(join(root, decodeURIComponent(url.pathname)));
  if (!path.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  // Page routes have no file of their own: they all get the app's index page.
  if (!existsSync(path) || statSync(path).isDirectory()) path = join(root, 'index.html');
  const body = readFileSync(path);
  res.writeHead(200, {
    'Content-Type': types[extname(path)] ?? 'application/octet-stream',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    // The page and the service worker are checked on every load, so a new version is found.
    'Cache-Control': ['.html', '.webmanifest'].includes(extname(path)) || path.endsWith('sw.js') ? 'no-cache' : 'public, max-age=3600',
  });
  res.end(body);
}

function certificate() {
  const dir = resolve('certs');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  if (!existsSync(key)) {
    mkdirSync(dir, { recursive: true });
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '825', '-subj', '/CN=zelvio.local', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

if (!existsSync(join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" (or "npm run build:testing") first.`);
  process.exit(1);
}

const server = lan ? createHttps(certificate(), handler) : createHttp(handler);
server.listen(port, host, () => {
  if (lan) {
    const addresses = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal);
    console.log('Zelvio is served over https on the local network. Open on the phone:');
    for (const a of addresses) console.log(`  https://${a.address}:${port}/`);
    console.log('The certificate is self-signed: accept the warning once on the phone.');
  } else {
    console.log(`Zelvio is running. Open http://localhost:${port}/ in your browser.`);
  }
});
