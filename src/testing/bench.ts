/**
 * The benchmarks `npm run bench -- <name>` runs in the built app (see bench/run.mjs). Each returns
 * the lines to print. Loaded only under automation.
 */
const benches: Record<string, () => Promise<string[]>> = {
  store: async () => (await import('../../bench/store.bench')).storeBench(),
  export: async () => (await import('../../bench/export.bench')).exportBench(),
  raw: async () => (await import('../../bench/raw.bench')).rawBench(),
};

export function runBench(name: string): Promise<string[]> {
  const bench = benches[name];
  if (!bench)
    return Promise.resolve([`No benchmark named "${name}". Known: ${Object.keys(benches).join(', ')}`]);
  return bench();
}
