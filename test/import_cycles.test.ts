/*
 * Proves that the cycle check sees imports that vanish or are deferred at run time: type-only
 * imports, type re-exports and dynamic imports. Each case writes its files to a new temporary
 * folder, runs madge on it in a child process and compares the parsed list of cycles. The folders
 * are removed after each test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

// The cycle check of `npm run lint` (madge with the project's .madgerc), run on two small files.
const repo = resolve(import.meta.dirname, '..');
const madge = join(repo, 'node_modules/madge/bin/cli.js');

/**
 * Each inner array is one cycle, given as file names relative to the scanned folder. madge runs
 * with the repository as its working folder, because that is where it looks for .madgerc; started
 * elsewhere, it would check with its default settings.
 */
async function cyclesIn(files: Record<string, string>): Promise<string[][]> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvio-cycles-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  // madge exits 1 when it finds a cycle; the JSON on stdout is the answer either way.
  const stdout = await promisify(execFile)(process.execPath, [madge, '--circular', '--json', dir], {
    cwd: repo,
  }).then(
    (r) => r.stdout,
    (e: { stdout: string }) => e.stdout,
  );
  return JSON.parse(stdout) as string[][];
}

/**
 * Filled by cyclesIn above, which is fine because that function first runs inside a test, after
 * the whole module has been evaluated.
 */
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('the import cycle check', () => {
  it.each([
    [
      'a type-only import each way',
      {
        'a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      },
    ],
    [
      'a dynamic import one way and a type-only import back',
      {
        'a.ts': "export interface A { n: number }\nexport const load = () => import('./b');\n",
        'b.ts': "import type { A } from './a';\nexport const make = (): A => ({ n: 1 });\n",
      },
    ],
    [
      'a type re-export one way and a value import back',
      {
        'a.ts': "export type { B } from './b';\nexport const one = 1;\n",
        'b.ts': "import { one } from './a';\nexport interface B { n: typeof one }\n",
      },
    ],
  ])('finds %s', async (_, files) => {
    expect(await cyclesIn(files)).toEqual([['a.ts', 'b.ts']]);
  });

  it('finds none where the imports run one way', async () => {
    const files = {
      'a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'b.ts': 'export interface B { n: number }\n',
    };
    // The import is type-only here as well, so such an import counts as a cycle only when
    // something leads back.
    expect(await cyclesIn(files)).toEqual([]);
  });
});
