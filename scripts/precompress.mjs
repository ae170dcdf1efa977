// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of the build, so that the
// server hands out compressed files without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest)$/;
/** Below this a compressed copy saves less than it costs. */
const MIN_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

/** Compresses the files of `dir` in place; resolves to the number of files compressed. */
export async function precompressFolder(dir) {
  const work = [];
  for await (const path of walk(dir)) {
    if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_SIZE) continue;
    work.push(
      readFile(path).then(async (data) => {
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzipped(data, { level: 9 }),
        ]);
        await Promise.all([writeFile(path + '.br', br), writeFile(path + '.gz', gz)]);
      }),
    );
  }
  await Promise.all(work);
  return work.length;
}

/** The build step: runs once everything else (the service worker too) is written. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'zelvio-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir).then(() => undefined),
    },
  };
}
