// What the server's tests share: a database of their own on the run's cluster, migrated as the
// server migrates it, the app over it, and a paired phone with a signed-in clinician.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { v7 as uuidv7 } from 'uuid';
import { inject } from 'vitest';
import { SAMPLE_UPLOAD_TYPE, sampleUploadBody, type UploadedBlock } from '../../src/models/sample_upload';
import {
  DEVICE_HEADER,
  formatHlc,
  type Change,
  type Hlc,
  type PullAnswer,
  type PushAnswer,
} from '../../src/models/sync_protocol';
import { buildApp, type AppOptions } from '../app';
import { createPairingCode, hashPassword } from '../auth';
import { createPool, migrate, type Pool } from '../database';

export const SETUP_CODE = '123456789';
export const PASSWORD = 'a long enough password';

export interface TestServer {
  app: FastifyInstance;
  pool: Pool;
  /** Sets the server's wall clock (milliseconds). */
  setNow(ms: number): void;
  close(): Promise<void>;
}

/** A new database on the run's cluster (or on `base`), migrated, with the app over it. */
export async function testServer(
  base: pg.PoolConfig = inject('postgres'),
  options: Partial<AppOptions> = {},
): Promise<TestServer> {
  const database = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ ...base, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const config = { ...base, database };
  await migrate(config);
  const pool = createPool(config);
  let now = Date.UTC(2027, 0, 3, 9, 0, 0);
  const app = await buildApp({
    pool,
    publicAddress: () => 'https://192.0.2.10:8443',
    setupCode: SETUP_CODE,
    now: () => now,
    ...options,
  });
  return {
    app,
    pool,
    setNow: (ms) => (now = ms),
    async close() {
      await app.close();
      await pool.end();
    },
  };
}

export interface Phone {
  deviceId: string;
  serverId: string;
  credential: string;
  session: string;
  /** The next clock value of this phone at wall time `wall` (ms). */
  hlc(wall: number): Hlc;
  push(
    changes: Change[],
    options?: { batchId?: string; outboxRemaining?: number },
  ): Promise<Answer<PushAnswer>>;
  pull(after?: number, limit?: number): Promise<Answer<PullAnswer>>;
  /** Uploads sample blocks as the app does, or `body` as it is. */
  upload(blocks: UploadedBlock[], body?: Buffer): Promise<Answer<{ stored: number }>>;
  headers(): Record<string, string>;
}

export interface Answer<T> {
  status: number;
  body: T & { error?: string; message?: string; change?: number };
}

let clinicians = 0;

/** A clinician account (made straight in the database, as the admin page makes one). */
export async function addClinician(pool: Pool, username = `clinician${++clinicians}`): Promise<string> {
  await pool.query(
    'INSERT INTO clinician (id, username, display_name, password_hash) VALUES ($1, $2, $3, $4)',
    [uuidv7(), username, `Dr ${username}`, await hashPassword(PASSWORD)],
  );
  return username;
}

/** A phone paired through the API with a fresh code, and a clinician signed in on it. */
export async function pairedPhone(server: TestServer, name = 'Phone'): Promise<Phone> {
  const { code } = await createPairingCode(server.pool);
  const paired = await server.app.inject({
    method: 'POST',
    url: '/api/v1/pair',
    payload: { code, deviceName: name },
  });
  if (paired.statusCode !== 200) throw new Error(`pairing failed: ${paired.body}`);
  const { deviceId, serverId, credential } = paired.json<{
    deviceId: string;
    serverId: string;
    credential: string;
  }>();
  const username = await addClinician(server.pool);
  const signed = await server.app.inject({
    method: 'POST',
    url: '/api/v1/sign-in',
    headers: { [DEVICE_HEADER]: credential },
    payload: { username, password: PASSWORD },
  });
  if (signed.statusCode !== 200) throw new Error(`sign-in failed: ${signed.body}`);
  const session = signed.json<{ session: string }>().session;
  let counter = 0;
  const phone: Phone = {
    deviceId,
    serverId,
    credential,
    session,
    hlc: (wall) => formatHlc({ wall, counter: counter++, node: deviceId }),
    headers: () => ({ [DEVICE_HEADER]: credential, authorization: `Bearer ${session}` }),
    async push(changes, options = {}) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/v1/push',
        headers: phone.headers(),
        payload: {
          serverId,
          batchId: options.batchId ?? uuidv7(),
          outboxRemaining: options.outboxRemaining ?? 0,
          changes,
        },
      });
      return { status: r.statusCode, body: r.json() };
    },
    async upload(blocks, body) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/v1/samples',
        headers: { ...phone.headers(), 'content-type': SAMPLE_UPLOAD_TYPE },
        payload: body ?? Buffer.from(sampleUploadBody({ serverId }, blocks)),
      });
      return { status: r.statusCode, body: r.json() };
    },
    async pull(after = 0, limit) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/v1/pull',
        headers: phone.headers(),
        payload: { serverId, after, outboxRemaining: 0, ...(limit ? { limit } : {}) },
      });
      return { status: r.statusCode, body: r.json() };
    },
  };
  return phone;
}

export const T0 = Date.UTC(2027, 0, 3, 8, 0, 0);

export function patientFields(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Martin',
    firstName: 'Alice',
    dateOfBirth: '1970-05-04',
    email: 'alice@example.org',
    notes: '',
    creationDate: '2027-01-03',
    healthCondition: 'Rotator cuff',
    otherPathology: '-',
    isRightReferenceOrHealthy: 0,
    ...overrides,
  };
}

/** A new patient as its phone pushes it: every field with the same clock and no base. */
export function newPatient(
  phone: Phone,
  id: string,
  wall: number,
  overrides: Record<string, unknown> = {},
): Change {
  const hlc = phone.hlc(wall);
  return {
    kind: 'patient.upsert',
    id,
    fields: Object.fromEntries(
      Object.entries(patientFields(overrides)).map(([k, value]) => [k, { value, hlc, base: null }]),
    ),
  };
}

/** A measured score of the patient (or of none), with one repetition per side. */
export function newScore(phone: Phone, patientId: string | null, wall: number) {
  const scoreId = uuidv7();
  const repetitions = [uuidv7(), uuidv7()];
  const ranges = Object.fromEntries(
    ['Acc', 'Gyro'].flatMap((s) =>
      ['Back', 'Up'].flatMap((m) => ['X', 'Y', 'Z'].map((a) => [`Range${s}${m}Coord${a}`, 1.25])),
    ),
  );
  const changes: Change[] = [
    {
      kind: 'score.insert',
      id: scoreId,
      hlc: phone.hlc(wall),
      row: {
        creationDate: '2027-01-03 08:00',
        ElevationAngleInjured: 120.5,
        ElevationAngleHealthy: 160.25,
        BBScore: 75.2,
        Patient_id: patientId,
      },
      fields: { notes: '', isExcluded: 0 },
    },
    ...repetitions.map((id, i): Change => ({
      kind: 'repetition.insert',
      id,
      row: {
        ...ranges,
        RangeAngularUp: i === 0 ? 160.25 : 120.5,
        isHealthy: i === 0 ? 1 : 0,
        Score_id: scoreId,
      } as never,
    })),
  ];
  return { scoreId, repetitions, changes };
}

/** Packed samples of a block, as a phone packs its typed columns. */
export function packedSamples(
  scoreId: string,
  repetitions: string[],
  count: number,
  sensor: 'acc' | 'gyro' = 'acc',
) {
  const { columns } = sampleBlock(scoreId, repetitions, count, sensor);
  const b64 = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');
  return {
    Score_id: scoreId,
    sensor,
    count,
    repetitions,
    ...(Object.fromEntries(Object.entries(columns).map(([name, column]) => [name, b64(column)])) as Record<
      keyof typeof columns,
      string
    >),
  };
}

/** A block of samples as a phone uploads it: its typed columns, under a new identity. */
export function sampleBlock(
  scoreId: string,
  repetitions: string[],
  count: number,
  sensor: 'acc' | 'gyro' = 'acc',
  id = uuidv7(),
) {
  const times = new Float64Array(count);
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const z = new Float64Array(count);
  const healthy = new Uint8Array(count);
  const up = new Uint8Array(count);
  const parents = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    times[i] = 1_799_999_000_000_000 + i * 16_667;
    x[i] = Math.sin(i / 10);
    y[i] = 9.81;
    z[i] = -0.1 * i;
    parents[i] = i < count / 2 ? 0 : 1;
    healthy[i] = parents[i] === 0 ? 1 : 0;
    up[i] = i % 2;
  }
  return {
    header: { id, Score_id: scoreId, sensor, count, repetitions },
    columns: { times, x, y, z, healthy, up, parents },
  } satisfies UploadedBlock;
}

/** Every row of the register, counted: nothing changed when these are equal before and after. */
export async function registerCounts(pool: Pool): Promise<Record<string, number>> {
  const { rows } = await pool.query<Record<string, number>>(
    `SELECT (SELECT count(*) FROM patient)::int AS patient, (SELECT count(*) FROM score)::int AS score,
       (SELECT count(*) FROM repetition)::int AS repetition, (SELECT count(*) FROM sample_block)::int AS samples,
       (SELECT count(*) FROM sync_batch)::int AS batches, (SELECT coalesce(max(seq), 0) FROM patient)::int AS patient_seq`,
  );
  return rows[0]!;
}

/**
 * Every row of every table of the server, in order: equal before and after means nothing changed.
 * Failed attempts are left out: counting them is how refused sign-ins and pairings are limited.
 */
export async function registerDump(pool: Pool): Promise<Record<string, unknown[]>> {
  const { rows: tables } = await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_name NOT IN ('pgmigrations', 'failed_attempt') ORDER BY 1`,
  );
  const dump: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const table = pg.escapeIdentifier(name);
    dump[name] = (await pool.query(`SELECT * FROM ${table} t ORDER BY t::text`)).rows;
  }
  return dump;
}
