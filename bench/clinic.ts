// `npm run bench:clinic [-- ingest | pull | samples]`: the clinic server against PostgreSQL itself,
// each part on a cluster of its own, with the real server started as a clinic starts it.
//   ingest   50 phones pushing 20 results each at 200 Hz at once, against COPY of the same rows;
//            a sync with nothing to do; the server's memory meanwhile
//   pull     the first pull of 10,000 patients and 100,000 results into a fresh browser profile,
//            against psql reading the same rows and a raw worker of the engine writing them
//   samples  packed samples against one row per sample
import { ingestBench } from './clinic_ingest';
import { pullBench } from './clinic_pull';
import { samplesBench } from './clinic_samples';

const parts: Record<string, () => Promise<string[]>> = {
  ingest: () => ingestBench(Number(process.env.CLINIC_BENCH_PHONES) || undefined),
  pull: () => pullBench(Number(process.env.CLINIC_BENCH_PATIENTS) || undefined),
  samples: () => samplesBench(),
};

const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
for (const name of names.length ? names : Object.keys(parts)) {
  const part = parts[name];
  if (!part) {
    console.error(`No part named "${name}". Known: ${Object.keys(parts).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== bench:clinic ${name} ==`);
  for (const line of await part()) console.log(line);
}
