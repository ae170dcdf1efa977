// Prints the gzip size of what the home page loads first (every script and style the page names:
// the entry and the parts of the start, with their static imports), of everything the first
// patient row needs (the database worker and the engine's .wasm included), and of what each page
// loaded on demand adds.
// Usage: npm run build && npm run size
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'));
const gz = (file) => gzipSync(readFileSync(`dist/${file}`), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  return seen;
}
const files = (keys) => [...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]);
const total = (list) => list.reduce((sum, f) => sum + gz(f), 0);

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
// The page itself names what it fetches at once: the entry, and the parts of the start it imports
// one after the other (modulepreload links, with their styles).
const html = readFileSync('dist/index.html', 'utf8');
const named = new Set([...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const first = new Set();
for (const key of Object.keys(manifest))
  if (key === entry || named.has(manifest[key].file)) closure(key, first);
const firstFiles = files(first);
console.log(
  `home page first load: ${kb(total(firstFiles))} gzip (${firstFiles.length} files; target under 350 KB)`,
);
// The first patient row also needs the database: the page's side of it (in the first load or loaded
// on demand), the worker it starts (one bundle) and the engine's .wasm, which the page fetches for
// the worker.
const database = Object.keys(manifest).find((k) => k.endsWith('src/platform/sqlite/browser.ts'));
const databaseSide = database ? [...closure(database)] : [...first];
const page = files(databaseSide.filter((k) => !first.has(k)));
const workers = [...new Set(databaseSide.flatMap((k) => manifest[k].assets ?? []))].filter((a) =>
  Object.values(manifest).some((c) => c.isWorker && c.file === a),
);
if (workers.length) {
  const workerKeys = Object.keys(manifest).filter(
    (k) => manifest[k].isWorker && workers.includes(manifest[k].file),
  );
  const wasm = [
    ...new Set(workerKeys.flatMap((k) => (manifest[k].assets ?? []).filter((a) => a.endsWith('.wasm')))),
  ];
  const rowFiles = [...firstFiles, ...page, ...workers, ...wasm];
  console.log(
    `first patient row, everything it needs: ${kb(total(rowFiles))} gzip (${rowFiles.length} files: the first load, ` +
      `+${kb(total(page))} database page side, +${kb(total(workers))} database worker, +${kb(total(wasm))} SQLite .wasm)`,
  );
}
// What each part of the first load imports on demand (the pages, the dialogs), beyond the first load.
const later = [...new Set([...first].flatMap((k) => manifest[k].dynamicImports ?? []))].filter(
  (k) => !first.has(k),
);
for (const dyn of later) {
  const added = files([...closure(dyn)].filter((k) => !first.has(k)));
  console.log(`  later, ${dyn.replace(/^src\//, '')}: +${kb(total(added))} gzip`);
  // What such a page loads only when asked (the report's PDF library, say).
  const page = closure(dyn);
  for (const nested of manifest[dyn].dynamicImports ?? []) {
    const more = files([...closure(nested)].filter((k) => !first.has(k) && !page.has(k)));
    console.log(`    and on demand, ${nested.replace(/^src\//, '')}: +${kb(total(more))} gzip`);
  }
}
for (const [key, chunk] of Object.entries(manifest)) {
  for (const asset of chunk.assets ?? []) {
    if (asset.endsWith('.wasm'))
      console.log(
        `SQLite engine ${asset}: ${kb(statSync(`dist/${asset}`).size)} (${kb(gz(asset))} gzip), loaded by the database worker (${key})`,
      );
  }
}
