/*
 * Starts the app's request handler on a real local HTTP server and checks status, headers and body
 * of its answers. The setup writes a small build into a temporary folder, precompresses it and
 * only then listens; the tests share that one server and only read from it. Requests go through a
 * raw helper, so odd paths and compressed bodies reach the assertions unchanged. The teardown
 * stops the server before it removes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../scripts/csp.mjs';
import { precompressFolder } from '../scripts/precompress.mjs';
import { createHandler, servedFolder } from '../scripts/serve.mjs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as given (no client-side normalisation of "..", "%" and the like). */
function get(server: Server, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The server must already be listening: before that, `address()` gives null and there is no port
  // to read.
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Node's client does not decompress, so the body stays the bytes that were sent and a test
      // can decode them itself. An error status such as 404 resolves too; only a failed connection
      // rejects.
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const INDEX = '<!doctype html><title>zelvio</title>';
/**
 * Repetitive on purpose, so that it compresses well: 400 times 11 characters plus 27 around them
 * make 4427 bytes.
 */
const SCRIPT = `export const register = ${JSON.stringify('Martin Luc '.repeat(400))};`;

describe('the app server', () => {
  let parent: string;
  let server: Server;

  beforeAll(async () => {
    // The users' build beside the testing build, a sibling whose name also starts with "dist".
    parent = mkdtempSync(join(tmpdir(), 'zelvio-serve-'));
    const dist = join(parent, 'dist');
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    mkdirSync(join(parent, 'dist-testing'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-D3Bplfv3.js'), SCRIPT);
    writeFileSync(join(dist, 'assets', 'images', 'rest.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The word in this file is the marker that no answer may contain; finding it would mean a path
    // had left `dist`.
    writeFileSync(join(parent, 'dist-testing', 'x'), 'secret');
    // Three files lie in `dist` by now, and the count returned must be 1. A different count fails
    // the setup, and with it the whole suite.
    expect(await precompressFolder(dist)).toBe(1);
    server = createServer(createHandler(dist));
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // `close` calls back only when the connections have ended, so those still open are dropped
    // first; otherwise a kept-alive one could hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(parent, { recursive: true, force: true });
  });

  // Decoded, `/..%2fdist-testing/x` is `/../dist-testing/x`, which joined to `dist` names the
  // sibling's file. The first path ends in an escape with a single digit, which
  // `decodeURIComponent` refuses by throwing.
  it.each([
    ['a malformed escape (regression: it crashed the server)', '/%E0%A4%A', 400],
    ['an encoded "/" that climbs into a sibling folder', '/..%2fdist-testing/x', 400],
    ['a climb with plain dots', '/assets/../../dist-testing/x', 400],
    ['an encoded backslash', '/..%5cdist-testing%5cx', 400],
    ['a missing script (regression: answered with the index page and 200)', '/assets/x.js', 404],
    ['a missing picture', '/assets/images/none.png', 404],
  ])('%s: %s answers %i and nothing outside dist/', async (_what, path, status) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('secret');
    // The title occurs only in the index page, so this catches a fallback to that page under an
    // error status.
    expect(answer.body.toString()).not.toContain('<title>zelvio');
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('serves the folder ZELVIO_DIST names, else dist/', () => {
    expect(servedFolder({})).toBe(resolve('dist'));
    expect(servedFolder({ ZELVIO_DIST: 'dist-testing' })).toBe(resolve('dist-testing'));
  });

  // The handler runs in this test's own process; the second request shows that the same server
  // still answers after the bad one.
  it('keeps answering after a malformed request', async () => {
    await get(server, '/%E0%A4%A');
    expect((await get(server, '/')).status).toBe(200);
  });

  // No file matches this path, and it still gets the index page, whereas a missing file under
  // `assets/` gets 404.
  it('answers a page route with the index page, checked again on every load, with the security policy', async () => {
    const answer = await get(server, '/patient/3/12');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(INDEX);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)(
    'hands a hashed script out precompressed for "%s", cached as immutable',
    async (accept, encoding, decode) => {
      const answer = await get(server, '/assets/index-D3Bplfv3.js', { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
      // Tells caches to keep one copy per encoding, so a Brotli body is not handed to a client
      // that asked for gzip.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The age is 365 days in seconds. A year without a new check suits a name that carries a
      // content hash, as changed content gets another name.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A fifth of 4427 is 885.4, so the body may have at most 885 bytes; the plain script would
      // fail here.
      expect(answer.body.length).toBeLessThan(SCRIPT.length / 5);
      expect(decode(answer.body).toString()).toBe(SCRIPT);
    },
  );

  // The helper adds no `Accept-Encoding` of its own, so this request names none.
  it('hands the plain file to a browser that accepts no compression', async () => {
    const answer = await get(server, '/assets/index-D3Bplfv3.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  /** The header's features and their allow lists, as a browser reads the structured field. */
  function permissions(header: string | string[] | undefined): Map<string, string> {
    expect(typeof header).toBe('string');
    return new Map(
      (header as string).split(',').map((entry) => {
        // For example, `camera=(), gyroscope=(self)` becomes `camera` with `()` and `gyroscope`
        // with `(self)`.
        const [feature, allowed] = entry.trim().split('=') as [string, string];
        return [feature, allowed];
      }),
    );
  }

  it.each([
    ['the index page', '/'],
    ['a page route', '/score/4/2'],
    ['a script', '/assets/index-D3Bplfv3.js'],
    ['a missing file', '/assets/x.js'],
    ['a refused address', '/..%2fdist-testing/x'],
  ])('%s goes out without a referrer and with only the features the app uses', async (_what, path) => {
    const answer = await get(server, path);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const features = permissions(answer.headers['permissions-policy']);
    // An empty list `()` switches a feature off for every origin, so what remains is what the page
    // may use. Sorting frees the comparison from the header's order.
    const allowed = [...features]
      .filter(([, list]) => list !== '()')
      .map(([feature, list]) => [feature, list]);
    // Motion sensors, the wake lock and passkeys, for the app's own origin and no other.
    expect(allowed.sort()).toEqual([
      ['accelerometer', '(self)'],
      ['gyroscope', '(self)'],
      ['publickey-credentials-create', '(self)'],
      ['publickey-credentials-get', '(self)'],
      ['screen-wake-lock', '(self)'],
    ]);
    // A feature the header leaves out would slip past the check above; here it gives undefined and
    // fails, so each of these must be switched off by name. The second argument puts the feature's
    // name in the failure message.
    for (const feature of [
      'camera',
      'microphone',
      'geolocation',
      'magnetometer',
      'payment',
      'usb',
      'fullscreen',
    ])
      expect(features.get(feature), feature).toBe('()');
  });

  // A new picture can take the same name, and an immutable copy would go on showing the old one.
  it('does not cache a file without a content hash as immutable', async () => {
    const answer = await get(server, '/assets/images/rest.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});
