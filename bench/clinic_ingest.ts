// The clinic server taking in a day's work of many phones at once, against PostgreSQL's own COPY
// of the same rows into the same tables; a sync with nothing to do; the server's memory meanwhile.
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { Worker } from 'node:worker_threads';
import { v7 as uuidv7 } from 'uuid';
import { type Change, type PullAnswer } from '../src/models/sync_protocol';
import type { Outgoing, SendingPhone } from './clinic_phones';
import { REGISTER_TABLES } from '../server/sync';
import {
  benchCluster,
  call,
  mb,
  pairPhones,
  sampledMemory,
  secs,
  startServer,
  type BenchPhone,
  type RunningServer,
} from './clinic_server';

/**
 * The default, which `bench/clinic.ts` lets CLINIC_BENCH_PHONES replace. With 50 phones of 20
 * results, a run pushes 1,000 results, hence 2,000 sample blocks.
 */
export const PHONES_AT_ONCE = 50;
export const RESULTS_PER_PHONE = 20;
const PATIENTS_PER_PHONE = 4;
/** A measurement of 3 repetitions of 8 s movements on each side, 200 samples a second. */
const REPETITIONS = 6;
const HZ = 200;
/**
 * Samples of one sensor in one result: 200 × 6 × 2 × 8 = 19,200. The 2 stands for the two
 * movements of a repetition, not for the two sensors, so a repetition spans 3,200 samples, or 16
 * s.
 */
const SAMPLES = HZ * REPETITIONS * 2 * 8;
const T0 = Date.UTC(2027, 0, 3, 8, 0, 0);

/**
 * Builds twelve names, from `RangeAccBackCoordX` to `RangeGyroUpCoordZ`, which become keys of the
 * repetition rows and, through them, column names in the anchor's COPY.
 */
const RANGE_COLUMNS = ['Acc', 'Gyro'].flatMap((s) =>
  ['Back', 'Up'].flatMap((m) => ['X', 'Y', 'Z'].map((a) => `Range${s}${m}Coord${a}`)),
);

/**
 * Packed arrays in the machine's own byte order, one entry per sample: `times`, `x`, `y` and `z`
 * hold 8-byte floats, `healthy` and `up` one byte, `parents` 4-byte integers. For 19,200 samples
 * that makes 729,600 bytes.
 */
interface Columns {
  times: Buffer;
  x: Buffer;
  y: Buffer;
  z: Buffer;
  healthy: Buffer;
  up: Buffer;
  parents: Buffer;
}

/**
 * One sensor's samples as a phone on an arm gives them: a slow swing per movement plus noise,
 * accelerations rounded to 0.1 m/s² as Chrome on Android rounds them (regular made-up values
 * would pack and compress far better than real ones).
 */
function sensorColumns(sensor: 'acc' | 'gyro'): Columns {
  let seed = sensor === 'acc' ? 12345 : 54321;
  // A linear congruential generator whose result lies from -0.3 up to 0.3. The fixed seed gives
  // the same bytes on each run, as long as the columns below are still computed in the same order,
  // since they draw from one sequence.
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.6;
  const f64 = (f: (i: number) => number) => {
    const a = new Float64Array(SAMPLES);
    for (let i = 0; i < SAMPLES; i++) a[i] = f(i);
    return Buffer.from(a.buffer);
  };
  const perRepetition = SAMPLES / REPETITIONS;
  // The swing starts again at each repetition and reaches about 10.7 radians by its end; `phase`
  // sets the three axes apart. An acceleration of 3.14 is stored as 3.1, while gyroscope values
  // keep their full noise and so compress worse.
  const value = (i: number, phase: number) => {
    const v = (sensor === 'acc' ? 9.81 : 2) * Math.sin((i % perRepetition) / 300 + phase) + noise();
    return sensor === 'acc' ? Math.round(v * 10) / 10 : v;
  };
  const bytes = (f: (i: number) => number) =>
    Buffer.from(Uint8Array.from({ length: SAMPLES }, (_, i) => f(i)));
  // Holds the repetition's position, 0 to 5, rather than its id: sample 3,199 gives 0 and sample
  // 3,200 gives 1. The ids themselves travel once, in the block's header, in that same order.
  const parents = new Int32Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) parents[i] = Math.floor(i / perRepetition);
  // Times are in microseconds, 5,000 apart, and still small enough for a float to hold exactly.
  // Samples 0 to 9,599 are the healthy side, and within a repetition the first 1,600 have `up` at
  // 0 and the next 1,600 at 1.
  return {
    times: f64((i) => (T0 + i * (1000 / HZ)) * 1000),
    x: f64((i) => value(i, 0)),
    y: f64((i) => value(i, 2)),
    z: f64((i) => value(i, 4)),
    healthy: bytes((i) => (Math.floor(i / perRepetition) < REPETITIONS / 2 ? 1 : 0)),
    up: bytes((i) => Math.floor(i / (perRepetition / 2)) % 2),
    parents: Buffer.from(parents.buffer),
  };
}

/** The rows of one phone's results, as it measured them and as the server stores them. */
interface PhoneWork {
  phone: BenchPhone;
  /** The phone's outbox in its order: rows that travel as JSON, and sample blocks as bytes. */
  outbox: Outgoing[];
}

/**
 * Puts parents ahead of the rows that name them: 4 patients, then for each result a score, 6
 * repetitions, a capture, 3 rows of figures, an examination and 2 sample blocks. That is 14
 * entries per result and 284 per phone. The push and the anchor both read this outbox, which is
 * what makes their rows the same.
 */
function phoneWork(phone: BenchPhone, columns: Record<'acc' | 'gyro', Columns>): PhoneWork {
  const outbox: Outgoing[] = [];
  const push = (change: Change) => outbox.push({ change });
  const patients = Array.from({ length: PATIENTS_PER_PHONE }, () => uuidv7());
  patients.forEach((id, i) => {
    // One clock stamp per patient, shared by its nine fields; the anchor later splits values and
    // stamps into two columns.
    const hlc = phone.hlc(T0);
    const fields = {
      // Each phone's own patients: the same names on two phones would be flagged as likely
      // duplicates, rows the anchor does not write.
      name: `Martin${i}-${phone.deviceId.slice(-6)}`,
      firstName: 'Alice',
      dateOfBirth: '1970-05-04',
      email: 'alice@example.org',
      notes: '',
      creationDate: '2027-01-03',
      healthCondition: 'Rotator cuff',
      otherPathology: '-',
      isRightReferenceOrHealthy: 0,
    };
    push({
      kind: 'patient.upsert',
      id,
      fields: Object.fromEntries(Object.entries(fields).map(([k, value]) => [k, { value, hlc, base: null }])),
    });
  });
  for (let r = 0; r < RESULTS_PER_PHONE; r++) {
    const scoreId = uuidv7();
    const repetitions = Array.from({ length: REPETITIONS }, () => uuidv7());
    // Results are ten minutes apart, the first at 08:10, after the patients' own stamp of 08:00. A
    // phone's results go round its patients, so with 20 results and 4 patients each patient gets
    // 5.
    const wall = T0 + (r + 1) * 600_000;
    push({
      kind: 'score.insert',
      id: scoreId,
      hlc: phone.hlc(wall),
      row: {
        creationDate: '2027-01-03 08:10',
        ElevationAngleInjured: 120.5 + r,
        ElevationAngleHealthy: 160.25,
        BBScore: 75.2,
        Patient_id: patients[r % PATIENTS_PER_PHONE]!,
      },
      fields: { notes: '', isExcluded: 0 },
    });
    // The first three repetitions are the healthy side, which has to agree with the `healthy`
    // column of the samples. The cast is there because the range columns are built from strings,
    // which the type checker cannot match to the row's type.
    repetitions.forEach((id, k) =>
      push({
        kind: 'repetition.insert',
        id,
        row: {
          ...Object.fromEntries(RANGE_COLUMNS.map((c) => [c, 1.25 + k])),
          RangeAngularUp: 150 + k,
          isHealthy: k < REPETITIONS / 2 ? 1 : 0,
          Score_id: scoreId,
        } as never,
      }),
    );
    push({
      kind: 'capture.insert',
      id: uuidv7(),
      row: {
        source: 'device',
        platform: 'Android',
        AccCount: SAMPLES,
        GyroCount: SAMPLES,
        AccMedianInterval: 5,
        AccLongestGap: 12,
        GyroMedianInterval: 5,
        GyroLongestGap: 11,
        LeanHealthy: 4.5,
        LeanInjured: 6.25,
        RepetitionCount: REPETITIONS / 2,
        MovementDuration: 8,
        AnglesFromRest: 1,
        Score_id: scoreId,
      },
    });
    // One row for a pair of repetitions, healthy and injured, so there are 3 per result where
    // `repetition` has 6. Numbering starts at 1.
    for (let k = 1; k <= REPETITIONS / 2; k++)
      push({
        kind: 'repetition_figures.insert',
        id: uuidv7(),
        row: {
          Repetition: k,
          ElevationAngleHealthy: 160,
          ElevationAngleInjured: 120,
          HandUpRatio: 0.75,
          HandBackRatio: 0.8,
          PaceHealthy: 1.1,
          PaceInjured: 0.9,
          DurationHealthy: 7.5,
          DurationInjured: 7.75,
          SecondsToPeakHealthy: 3.2,
          SecondsToPeakInjured: 3.9,
          Score_id: scoreId,
        },
      });
    push({
      kind: 'examination.insert',
      id: uuidv7(),
      row: { examiner: 'Dr Lopes', RetestOf_id: null, Score_id: scoreId },
    });
    // The blocks point at the shared column buffers and do not copy them, so the main thread holds
    // one set per sensor however many phones there are. Changing a buffer here would change the
    // samples of all the results.
    for (const sensor of ['acc', 'gyro'] as const)
      outbox.push({
        block: {
          header: { id: uuidv7(), Score_id: scoreId, sensor, count: SAMPLES, repetitions },
          columns: columns[sensor],
        },
      });
  }
  return { phone, outbox };
}

/** Pulls every page after `after`; the last sequence number and the entries taken. */
async function pullAll(
  server: RunningServer,
  phone: BenchPhone,
  after = 0,
): Promise<{ seq: number; entries: number }> {
  let seq = after;
  let entries = 0;
  // `next` of one answer is `after` of the following request. Without moving `seq` first, the loop
  // would ask for the same page again. It ends on the first page whose `more` is false, which may
  // itself carry entries.
  for (;;) {
    const page = await call<PullAnswer>(
      server,
      phone.agent,
      'POST',
      '/api/v1/pull',
      { serverId: phone.serverId, after: seq, outboxRemaining: 0, limit: 1000 },
      phone.headers,
    );
    if (page.status !== 200) throw new Error(`pull answered ${page.status}: ${JSON.stringify(page.body)}`);
    seq = page.body.next;
    entries += page.body.entries.length;
    if (!page.body.more) return { seq, entries };
  }
}

/**
 * Counts the rows of each register table and, under `samples`, the samples inside the blocks. It
 * throws when an id occurs twice, so a retried push that stored a row again cannot pass as a
 * correct total.
 */
async function counts(pool: pg.Pool): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of REGISTER_TABLES) {
    const { rows } = await pool.query<{ n: number; d: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT id)::int AS d FROM ${t}`,
    );
    if (rows[0]!.n !== rows[0]!.d) throw new Error(`${t} holds a row twice`);
    out[t] = rows[0]!.n;
  }
  // A sum over an empty table is NULL in SQL; `coalesce` makes it 0.
  const { rows } = await pool.query<{ n: number }>(
    'SELECT coalesce(sum(sample_count), 0)::int8 AS n FROM sample_block',
  );
  out.samples = rows[0]!.n;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The anchor: the same rows through COPY, one table after another.

const tsvField = (v: unknown): string =>
  v === null || v === undefined
    ? '\\N'
    : (typeof v === 'string' ? v : JSON.stringify(v)).replace(/[\\\t\n\r]/g, (c) =>
        c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
      );

/**
 * Column names are quoted since PostgreSQL would fold `ElevationAngleInjured` to lower case. Tabs
 * and line breaks separate fields and rows in this format, which is why `tsvField` escapes them;
 * objects go in as JSON text. This encoding runs while the anchor's clock does.
 */
async function copyText(
  db: pg.PoolClient,
  table: string,
  columns: string[],
  rows: unknown[][],
): Promise<void> {
  const lines = rows.map((r) => `${r.map(tsvField).join('\t')}\n`);
  await pipeline(
    Readable.from(lines),
    db.query(copyFrom(`COPY ${table} (${columns.map((c) => `"${c}"`).join(', ')}) FROM STDIN`)),
  );
}

/**
 * COPY's binary format wants its integers with the high byte first, whatever the machine's own
 * order.
 */
const int16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeInt16BE(n);
  return b;
};
const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const uuidBytes = (id: string) => Buffer.from(id.replace(/-/g, ''), 'hex');
/**
 * A binary field is its length in bytes followed by its content: a UUID takes 4 + 16 = 20 bytes. A
 * null would need the length -1, which this helper does not write.
 */
const field = (b: Buffer) => [int32(b.length), b];

/** Sample blocks in COPY's binary format: the packed columns go as they are, with no text encoding. */
function* binarySampleRows(
  rows: {
    id: string;
    score: string;
    sensor: string;
    reps: string[];
    device: string;
    seq: number;
    c: Columns;
  }[],
) {
  // The 11-byte signature, then no flags and no header extension. `latin1` matters: it keeps
  // `\xff` as one byte, where UTF-8 would write two and PostgreSQL would reject the stream.
  yield Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), int32(0), int32(0)]);
  for (const r of rows) {
    // PostgreSQL's binary array: one dimension, no nulls, the element type (2950 is `uuid`), the
    // length, the lower bound 1, then the elements as fields. Six repetitions give 20 + 6 × 20 =
    // 140 bytes.
    const array = Buffer.concat([
      int32(1),
      int32(0),
      int32(2950),
      int32(r.reps.length),
      int32(1),
      ...r.reps.flatMap((u) => field(uuidBytes(u))),
    ]);
    const seq = Buffer.alloc(8);
    seq.writeBigInt64BE(BigInt(r.seq));
    // The row starts with its number of fields, 5 + 7 + 2 = 14. Binary COPY carries no names, so
    // this order must follow the column list in `copySamples`; a column added to one has to be
    // added to the other and to the count.
    const parts = [
      int16(14),
      ...field(uuidBytes(r.id)),
      ...field(uuidBytes(r.score)),
      ...field(Buffer.from(r.sensor)),
      ...field(int32(SAMPLES)),
      ...field(array),
      ...(['times', 'x', 'y', 'z', 'healthy', 'up', 'parents'] as const).flatMap((k) => field(r.c[k])),
      ...field(uuidBytes(r.device)),
      ...field(seq),
    ];
    // Handing the parts over one by one spares joining some 730 kB of columns into a new buffer
    // for each row.
    for (const p of parts) yield p;
  }
  // A field count of -1 marks the end of the data.
  yield int16(-1);
}

/**
 * COPY of every row the push stores, as the server stores it; returns the milliseconds taken.
 * With one stream everything goes in one transaction; with more, the small tables commit first and
 * the sample blocks are cut into `streams` parts, each COPY on a connection and in a transaction of
 * its own, all at once.
 */
async function copyAnchor(
  config: pg.PoolConfig,
  work: readonly PhoneWork[],
  columns: Record<'acc' | 'gyro', Columns>,
  streams = 1,
): Promise<number> {
  // Exactly one connection per stream, all opened before the clock starts, so connecting is not
  // charged to COPY.
  const pool = new pg.Pool({ ...config, max: streams });
  const db = await pool.connect();
  const others = await Promise.all(Array.from({ length: streams - 1 }, () => pool.connect()));
  try {
    const clinician = uuidv7();
    await db.query(
      "INSERT INTO clinician (id, username, display_name, password_hash) VALUES ($1, 'c', 'C', 'x')",
      [clinician],
    );
    // The devices and the clinician that the copied rows refer to. In the push they exist already
    // from pairing, so they are inserted outside the timed part.
    for (const w of work)
      await db.query('INSERT INTO device (id, name, credential_hash) VALUES ($1, $2, $3)', [
        w.phone.deviceId,
        'Phone',
        randomBytes(32),
      ]);
    // One counter over all phones, in outbox order: 50 phones give 1 to 14,200, with no number
    // used twice.
    let seq = 0;
    const rows: Record<string, unknown[][]> = Object.fromEntries(REGISTER_TABLES.map((t) => [t, []]));
    const samples: Parameters<typeof binarySampleRows>[0] = [];
    const scoreColumns = [
      'creationDate',
      'ElevationAngleInjured',
      'ElevationAngleHealthy',
      'BBScore',
      'Patient_id',
    ];
    // The first row of a table fixes its column order. Later rows are read by these names, so
    // their keys may come in another order but must be the same set.
    const columnsOf: Record<string, string[]> = {};
    for (const { phone, outbox } of work) {
      for (const entry of outbox) {
        seq++;
        const d = phone.deviceId;
        if ('block' in entry) {
          const b = entry.block.header;
          samples.push({
            id: b.id,
            score: b.Score_id,
            sensor: b.sensor,
            reps: b.repetitions,
            device: d,
            seq,
            c: columns[b.sensor],
          });
          continue;
        }
        const c = entry.change;
        // One change becomes two JSON objects with the same keys: `firstName` is 'Alice' in the
        // first and its clock stamp in the second.
        if (c.kind === 'patient.upsert') {
          const f = Object.entries(c.fields) as [string, { value: unknown; hlc: string }][];
          rows.patient!.push([
            c.id,
            Object.fromEntries(f.map(([k, v]) => [k, v.value])),
            Object.fromEntries(f.map(([k, v]) => [k, v.hlc])),
            d,
            seq,
          ]);
        } else if (c.kind === 'score.insert') {
          const row = c.row as Record<string, unknown>;
          rows.score!.push([
            c.id,
            ...scoreColumns.map((k) => row[k]),
            c.fields,
            { notes: c.hlc, isExcluded: c.hlc },
            c.hlc,
            d,
            seq,
          ]);
        } else if (c.kind !== 'patient.delete' && 'row' in c) {
          const table = c.kind.replace('.insert', '');
          const row = c.row as Record<string, unknown>;
          columnsOf[table] ??= Object.keys(row);
          // The order here, with the clinician only for examinations, has to match the column list
          // given to `copyText` below. The phone does not send a clinician, so the anchor adds its
          // own.
          rows[table]!.push([
            c.id,
            ...columnsOf[table].map((k) => row[k]),
            ...(table === 'examination' ? [clinician] : []),
            d,
            seq,
          ]);
        }
      }
    }
    const copySamples = (on: pg.PoolClient, some: typeof samples) =>
      pipeline(
        Readable.from(binarySampleRows(some)),
        on.query(
          copyFrom(
            'COPY sample_block (id, "Score_id", sensor, sample_count, repetitions, times, x, y, z, healthy, up, parents, device_id, seq) FROM STDIN (FORMAT binary)',
          ),
        ),
      );
    // Sorting the outboxes into rows is done by now; what follows, text encoding included, counts
    // as the anchor's time.
    const start = performance.now();
    await db.query('BEGIN');
    await copyText(db, 'patient', ['id', 'fields', 'clocks', 'device_id', 'seq'], rows.patient!);
    await copyText(
      db,
      'score',
      ['id', ...scoreColumns, 'fields', 'clocks', 'created_hlc', 'device_id', 'seq'],
      rows.score!,
    );
    for (const table of ['repetition', 'capture', 'repetition_figures', 'examination'])
      await copyText(
        db,
        table,
        [
          'id',
          ...columnsOf[table]!,
          ...(table === 'examination' ? ['clinician_id'] : []),
          'device_id',
          'seq',
        ],
        rows[table]!,
      );
    if (streams === 1) {
      await copySamples(db, samples);
      await db.query('COMMIT');
    } else {
      // Other connections cannot see the rows of an open transaction, so the scores must be
      // committed before blocks naming them are written elsewhere.
      await db.query('COMMIT');
      // Rounded up so that no block is left over: 2,000 blocks in 16 streams make 125 each. With
      // one phone, 40 blocks make parts of 3, the fourteenth stream gets 1 and the last two send
      // an empty COPY, which is valid.
      const part = Math.ceil(samples.length / streams);
      await Promise.all(
        [db, ...others].map(async (on, i) => {
          await on.query('BEGIN');
          await copySamples(on, samples.slice(i * part, (i + 1) * part));
          await on.query('COMMIT');
        }),
      );
    }
    return performance.now() - start;
  } finally {
    // The clients go back first, because `pool.end()` waits for those still checked out.
    db.release();
    for (const other of others) other.release();
    await pool.end();
  }
}

/** Threads the phones are spread over. */
const PHONE_THREADS = 4;

/** COPY streams the anchor tries: one, and the sample blocks cut among several at once. */
const ANCHOR_STREAMS = [1, 4, 8, 16];

/**
 * Sorts a copy and takes the middle element; for an even count that is the upper of the two.
 */
const MEDIAN = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function ingestBench(phoneCount = PHONES_AT_ONCE): Promise<string[]> {
  const lines: string[] = [];
  const bench = await benchCluster();
  try {
    const serverDb = await bench.database('clinic');
    const server = await startServer(bench, serverDb);
    try {
      const phones = await pairPhones(server, phoneCount);
      const columns = { acc: sensorColumns('acc'), gyro: sensorColumns('gyro') };
      const work = phones.map((p) => phoneWork(p, columns));
      // Worked out from the constants, not from the outboxes, so a mistake in building the work
      // shows up too. For 50 phones: 200 patients, 1,000 scores, 6,000 repetitions, 2,000 blocks
      // and 38,400,000 samples.
      const expected = {
        patient: phoneCount * PATIENTS_PER_PHONE,
        score: phoneCount * RESULTS_PER_PHONE,
        repetition: phoneCount * RESULTS_PER_PHONE * REPETITIONS,
        capture: phoneCount * RESULTS_PER_PHONE,
        repetition_figures: (phoneCount * RESULTS_PER_PHONE * REPETITIONS) / 2,
        examination: phoneCount * RESULTS_PER_PHONE,
        sample_block: phoneCount * RESULTS_PER_PHONE * 2,
        samples: phoneCount * RESULTS_PER_PHONE * 2 * SAMPLES,
      };

      const idle = server.rss();
      // The phones spread over a few threads, each ready before the clock starts.
      const threads = Array.from({ length: PHONE_THREADS }, (_, t) => {
        // Dealt out in turn: 50 phones over 4 threads make 13, 13, 12 and 12. Only plain data is
        // passed on, since `workerData` is cloned and a phone's `hlc` function could not be.
        const phones: SendingPhone[] = work
          .filter((_, i) => i % PHONE_THREADS === t)
          .map((w) => ({ serverId: w.phone.serverId, headers: w.phone.headers, outbox: w.outbox }));
        return new Worker(new URL('./clinic_phones.worker.mjs', import.meta.url), {
          workerData: { origin: server.origin, ca: server.ca, phones },
        });
      });
      await Promise.all(threads.map((w) => new Promise((ready) => w.once('message', ready))));
      // A worker's first message said it was ready; the next one carries its results. The
      // listeners are attached before 'go' is posted, so an answer cannot be missed.
      const sent = (w: Worker) =>
        new Promise<{ errors: string[]; bytes: number }[]>((done, fail) => {
          w.once('message', done);
          w.once('error', fail);
          w.postMessage('go');
        });
      const start = performance.now();
      const pushed = await sampledMemory(server, async () => (await Promise.all(threads.map(sent))).flat());
      // Taken once the slowest thread has answered and before the rows are counted, so the check
      // costs the push nothing.
      const pushMs = performance.now() - start;
      const errors = pushed.result.flatMap((r) => r.errors);
      const bodyBytes = pushed.result.reduce((a, r) => a + r.bytes, 0);
      const stored = await counts(server.pool);

      const exact = (got: Record<string, number>) =>
        Object.entries(expected).every(([k, n]) => got[k] === n)
          ? 'every row once'
          : `NOT every row once: ${JSON.stringify(got)}`;
      // The anchor is PostgreSQL's fastest way: one COPY stream, or the blocks cut among several
      // at once, each into a database of its own; the fastest is the one compared with.
      const anchors: { streams: number; ms: number; rows: string }[] = [];
      // One after another, so that the variants do not compete for the disk and processor.
      for (const streams of ANCHOR_STREAMS) {
        const anchorDb = await bench.database(`anchor_${streams}`);
        const ms = await copyAnchor(anchorDb, work, columns, streams);
        const anchorPool = new pg.Pool(anchorDb);
        anchors.push({ streams, ms, rows: exact(await counts(anchorPool)) });
        await anchorPool.end();
      }
      const best = anchors.reduce((a, b) => (b.ms < a.ms ? b : a));
      const copyMs = best.ms;

      lines.push(
        `${phoneCount} phones × ${RESULTS_PER_PHONE} results (${REPETITIONS} repetitions, ${SAMPLES.toLocaleString('en-US')} samples per sensor at ${HZ} Hz): ` +
          `${expected.samples.toLocaleString('en-US')} samples, ${mb(bodyBytes)} of requests`,
        `push, all phones at once over HTTPS: ${secs(pushMs)}, ${errors.length} errors${errors.length ? ` (${[...new Set(errors)].slice(0, 3).join('; ')})` : ''}, ${exact(stored)}`,
        ...anchors.map(
          (a) =>
            `COPY of the same rows, ${a.streams} stream${a.streams > 1 ? 's at once' : ''}: ${secs(a.ms)}, ${a.rows}${a === best ? ' (anchor)' : ''}`,
        ),
        `ratio push / COPY: ${(pushMs / copyMs).toFixed(2)}× (at most 1.5×)`,
        `server memory (RSS): ${mb(idle)} idle, ${mb(pushed.peak)} at most while ${phoneCount} phones pushed`,
      );

      // Every phone then pulls what the others sent, all at once: the first sync of a day.
      const pulledAll = await sampledMemory(server, () => Promise.all(phones.map((p) => pullAll(server, p))));
      lines.push(
        `server memory (RSS): ${mb(pulledAll.peak)} at most while ${phoneCount} phones pulled ${pulledAll.result[0]!.entries.toLocaleString('en-US')} entries each`,
      );

      // A sync with nothing to do: the outbox is empty, so the phone sends one pull and takes one answer.
      const phone = phones[0]!;
      // Where the first phone's pull ended. Nothing is pushed afterwards, so a pull from here must
      // come back empty; the check in the loop stops the run if it does not, since the time would
      // then measure something else.
      const after = pulledAll.result[0]!.seq;
      const times: number[] = [];
      let sizes = { sent: 0, received: 0 };
      for (let i = 0; i < 21; i++) {
        const t = performance.now();
        const a = await call<PullAnswer>(
          server,
          phone.agent,
          'POST',
          '/api/v1/pull',
          { serverId: phone.serverId, after, outboxRemaining: 0, limit: 1000 },
          phone.headers,
        );
        times.push(performance.now() - t);
        if (a.status !== 200 || a.body.entries.length !== 0)
          throw new Error('a sync with nothing to do took something');
        sizes = { sent: a.sent, received: a.received };
      }
      // An agent without an open connection, so this single request pays for the handshake that
      // the 21 before it could avoid by reusing the phone's agent.
      const fresh = server.agent();
      const t = performance.now();
      await call(
        server,
        fresh,
        'POST',
        '/api/v1/pull',
        { serverId: phone.serverId, after, outboxRemaining: 0 },
        phone.headers,
      );
      const freshMs = performance.now() - t;
      fresh.destroy();
      lines.push(
        `sync with nothing to do: one request of ${sizes.sent} bytes, one answer of ${sizes.received} bytes: ` +
          `${MEDIAN(times).toFixed(1)} ms (median of ${times.length}, longest ${Math.max(...times).toFixed(1)} ms); ${freshMs.toFixed(1)} ms on a new connection (TLS handshake included)`,
      );
      for (const p of phones) p.agent.destroy();
    } finally {
      // The server stops before its cluster does, also when a step above has thrown.
      await server.stop();
    }
  } finally {
    bench.stop();
  }
  return lines;
}
