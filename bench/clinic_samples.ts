// How the server keeps raw samples (one row per score and sensor, each column packed as binary)
// against one row per sample, on this machine's PostgreSQL, side by side in one run: the time to
// take in the same samples and the disk they then fill. The one-row-per-sample side is the
// engine's fastest plain INSERT (a whole capture per statement, from arrays through unnest); the
// packed side is timed straight into its table, and through the whole push (HTTP, schema, decoding,
// checks, one transaction per batch).
// Part `samples` of bench/clinic.ts: 34 captures of 30,000 samples (1.02 M).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v7 as uuidv7 } from 'uuid';
import type { Change } from '../src/models/sync_protocol';
import { ensureCluster } from '../server/cluster';
import type { Pool } from '../server/database';
import { newPatient, newScore, packedSamples, pairedPhone, T0, testServer } from '../server/test/fixtures';

const PER_CAPTURE = 30_000;

async function seconds(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function tableBytes(pool: Pool, table: string): Promise<number> {
  await pool.query(`VACUUM ANALYZE ${table}`);
  const { rows } = await pool.query<{ n: number }>('SELECT pg_total_relation_size($1::regclass)::int8 AS n', [
    table,
  ]);
  return rows[0]!.n;
}

const columns = (row: ReturnType<typeof packedSamples>) => ({
  times: new Float64Array(Buffer.from(row.times, 'base64').buffer.slice(0)),
  x: new Float64Array(Buffer.from(row.x, 'base64').buffer.slice(0)),
  y: new Float64Array(Buffer.from(row.y, 'base64').buffer.slice(0)),
  z: new Float64Array(Buffer.from(row.z, 'base64').buffer.slice(0)),
});

/**
 * The block with the values a phone gives: an arm's slow swing plus sensor noise, rounded to 0.1
 * m/s² as Chrome on Android rounds them (regular made-up values would pack far smaller than real ones).
 */
function measured(block: ReturnType<typeof packedSamples>): ReturnType<typeof packedSamples> {
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.6;
  const axis = (phase: number) => {
    const values = new Float64Array(block.count);
    for (let i = 0; i < block.count; i++)
      values[i] = Math.round((9.81 * Math.sin(i / 300 + phase) + noise()) * 10) / 10;
    return Buffer.from(values.buffer).toString('base64');
  };
  return { ...block, x: axis(0), y: axis(2), z: axis(4) };
}

export async function samplesBench(captures = 34): Promise<string[]> {
  const lines: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'zelvio-ingest-bench-'));
  const cluster = await ensureCluster(folder);
  try {
    const server = await testServer(cluster.connection);
    const phone = await pairedPhone(server);
    const patient = uuidv7();
    await phone.push([newPatient(phone, patient, T0)]);
    const results = Array.from({ length: captures }, (_, i) => newScore(phone, patient, T0 + i));
    for (const r of results) await phone.push(r.changes);
    const blocks = results.map((r) => measured(packedSamples(r.scoreId, r.repetitions, PER_CAPTURE)));
    const pool = server.pool;

    await pool.query(`CREATE TABLE sample_row (id bigserial PRIMARY KEY, score_id uuid NOT NULL,
      repetition_id uuid NOT NULL, sensor text NOT NULL, t double precision NOT NULL, x double precision,
      y double precision, z double precision, healthy smallint NOT NULL, up smallint NOT NULL)`);
    await pool.query('CREATE INDEX sample_row_score ON sample_row (score_id)');
    await pool.query(`CREATE TABLE packed_alone (LIKE sample_block INCLUDING ALL)`);

    const perRow = await seconds(async () => {
      for (const [i, b] of blocks.entries()) {
        const c = columns(b);
        const reps = Array.from(
          { length: PER_CAPTURE },
          (_, k) => results[i]!.repetitions[k < PER_CAPTURE / 2 ? 0 : 1],
        );
        const flags = Array.from({ length: PER_CAPTURE }, (_, k) => k % 2);
        await pool.query(
          `INSERT INTO sample_row (score_id, repetition_id, sensor, t, x, y, z, healthy, up)
           SELECT $1, r, 'acc', t, x, y, z, h, u
           FROM unnest($2::uuid[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::int2[], $8::int2[])
             AS s(r, t, x, y, z, h, u)`,
          [
            b.Score_id,
            reps,
            Array.from(c.times),
            Array.from(c.x),
            Array.from(c.y),
            Array.from(c.z),
            flags,
            flags,
          ],
        );
      }
    });

    const packedAlone = await seconds(async () => {
      for (const b of blocks) {
        const cols = ['times', 'x', 'y', 'z', 'healthy', 'up', 'parents'] as const;
        await pool.query(
          `INSERT INTO packed_alone (id, "Score_id", sensor, sample_count, repetitions, times, x, y, z, healthy, up, parents, device_id, seq)
           VALUES ($1, $2, 'acc', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, 0)`,
          [
            uuidv7(),
            b.Score_id,
            b.count,
            b.repetitions,
            ...cols.map((c) => Buffer.from(b[c], 'base64')),
            phone.deviceId,
          ],
        );
      }
    });

    const pushed = await seconds(async () => {
      for (const b of blocks) {
        const change: Change = { kind: 'samples.insert', id: uuidv7(), row: b };
        const answer = await phone.push([change]);
        if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
      }
    });

    const n = captures * PER_CAPTURE;
    const rowBytes = await tableBytes(pool, 'sample_row');
    const packedBytes = await tableBytes(pool, 'sample_block');
    const f = (s: number) => `${s.toFixed(2)} s`;
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    lines.push(
      `${n.toLocaleString('en-US')} samples in ${captures} captures, PostgreSQL ${(await pool.query<{ v: string }>("SELECT current_setting('server_version') AS v")).rows[0]!.v}`,
    );
    lines.push(
      `one row per sample (INSERT … unnest, a capture per statement): ${f(perRow)}, ${mb(rowBytes)}`,
    );
    lines.push(
      `packed, straight into the table:                               ${f(packedAlone)} (${(perRow / packedAlone).toFixed(1)}× faster)`,
    );
    lines.push(
      `packed, through the whole push:                                ${f(pushed)} (${(perRow / pushed).toFixed(1)}× faster), ${mb(packedBytes)} (${(rowBytes / packedBytes).toFixed(1)}× less disk)`,
    );
    await server.close();
  } finally {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  return lines;
}
