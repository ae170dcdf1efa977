/**
 * The benchmarks `npm run bench -- <name>` runs in the testing build (see bench/run.mjs). Each
 * returns the lines to print.
 */
const benches: Record<string, () => Promise<string[]>> = {
  store: async () => (await import('../../bench/store.bench')).storeBench(),
  export: async () => (await import('../../bench/export.bench')).exportBench(),
  raw: async () => (await import('../../bench/raw.bench')).rawBench(),
  report: async () => (await import('../../bench/report.bench')).reportBench(),
  research: async () => (await import('../../bench/research.bench')).researchBench(),
};

export async function runBench(name: string): Promise<string[]> {
  // The scale benchmark's page-side commands carry an argument: "scale-seed:large"; the backup
  // benchmark's are driven from bench/backup.mjs.
  if (name.startsWith('scale-')) return (await import('../../bench/scale.bench')).scaleBench(name);
  if (name.startsWith('backup-')) return (await import('../../bench/backup.bench')).backupBench(name);
  if (name === 'export-long') return [String(await (await import('../../bench/export.bench')).seedLong())];
  if (name.startsWith('clinic-'))
    return (await import('../../bench/clinic_pull.bench')).clinicPullBench(name);
  const bench = benches[name];
  if (!bench)
    return [`No benchmark named "${name}". Known: ${Object.keys(benches).join(', ')}, scale, cold, backup`];
  return bench();
}
