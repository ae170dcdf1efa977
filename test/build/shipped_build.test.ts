/*
 * Inspects the built output on disk, so a build must have run first, and the paths count from the
 * working directory. One helper lists a build's files and the other finds those whose script or
 * page text contains a string. The same search runs on both builds with opposite expectations: a
 * hit fails the users' build, while the testing build must give hits, which shows that the
 * patterns still match. The last group compares the service worker's precache list with the files
 * present.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// What only the build for browser tests and benchmarks may hold: its modules' chunk names and
// texts that survive minification.
const TEST_CHUNK = /(^|\/)(testing|bench|timing|[a-z]+\.bench)-[\w-]+\.js$/;
const TEST_TEXTS = ['.zelvio=', '__zelvioSounds', 'No benchmark named', 'webdriver'];

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

function holding(dir: string, text: string): string[] {
  return files(dir).filter(
    (f) => /\.(js|html)$/.test(f) && readFileSync(join(dir, f), 'utf8').includes(text),
  );
}

describe.each([['dist'], ['dist-testing']])('the build in %s/', (dir) => {
  // A missing `dist` is not skipped: listing it throws and the test fails.
  const shipped = dir === 'dist';
  // The users' build must be there; the testing build is checked when it has been built.
  it.runIf(shipped || existsSync(dir))(
    shipped
      ? 'holds no test, benchmark or automation code'
      : 'holds the test hooks (so the check above can see them)',
    () => {
      const chunks = files(dir).filter((f) => TEST_CHUNK.test(f));
      const texts = TEST_TEXTS.filter((t) => holding(dir, t).length > 0);
      if (shipped) {
        expect(chunks).toEqual([]);
        expect(texts).toEqual([]);
      } else {
        expect(chunks.length).toBeGreaterThan(0);
        // Filtering keeps the order of TEST_TEXTS, so the lists can be compared directly; a text
        // added there must also occur in the testing build, 'webdriver' excepted.
        expect(texts).toEqual(TEST_TEXTS.filter((t) => t !== 'webdriver'));
      }
    },
  );

  it.runIf(shipped || existsSync(dir))('has a brotli and a gzip copy of its page and scripts', () => {
    const plain = files(dir).filter((f) => /^(index\.html|assets\/index-[\w-]+\.js)$/.test(f));
    // At least the page and one script must match, or the check for missing copies below would
    // pass on an empty list.
    expect(plain.length).toBeGreaterThanOrEqual(2);
    const present = new Set(files(dir));
    expect(plain.filter((f) => !present.has(`${f}.br`) || !present.has(`${f}.gz`))).toEqual([]);
  });
});

describe('the users’ build', () => {
  it('precaches only files that exist, the SQLite engine among them', () => {
    const worker = readFileSync('dist/sw.js', 'utf8');
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(urls.filter((u) => !existsSync(join('dist', u)))).toEqual([]);
    // Also fails when the pattern finds no address in the worker, a case the line above would let
    // through.
    expect(urls.some((u) => u.endsWith('.wasm'))).toBe(true);
  });

  it('precaches every font file of the report, so that a report in any script is made offline', () => {
    const worker = readFileSync('dist/sw.js', 'utf8');
    const urls = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? ''));
    const fonts = files('dist').filter((f) => /\.(woff2|ttf)$/.test(f));
    // DejaVu Sans twice, and the Noto files of CJK, Thai, Devanagari and emoji.
    expect(fonts.filter((f) => /noto-sans-(jp|sc)-\d+-/.test(f)).length).toBeGreaterThan(200);
    // The two lower bounds keep the last check from passing because the fonts are absent from the
    // build.
    expect(fonts.filter((f) => /noto-(sans-thai|sans-devanagari|emoji)-/.test(f)).length).toBeGreaterThan(10);
    expect(fonts.filter((f) => !urls.has(f))).toEqual([]);
  });

  it('holds no FHIR validator, and the FHIR record only in a chunk of its own that loads when a record is made', () => {
    expect(holding('dist', 'validateResource')).toEqual([]);
    expect(holding('dist', 'medplum')).toEqual([]);
    const record = holding('dist', 'zelvio-shoulder');
    // Exactly one file may hold this text: a second copy, in the entry script for instance, fails
    // here before the name is checked.
    expect(record).toHaveLength(1);
    expect(record[0]).toMatch(/^assets\/fhir_export-[\w-]+\.js$/);
  });
});
