// The connection pool to the clinic's PostgreSQL, its migrations, and transactions.
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { runner } from 'node-pg-migrate';

const MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url));

// Sequence numbers and counts are bigint in PostgreSQL; every one of ours stays far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export type Pool = pg.Pool;
export type Db = pg.PoolClient;

/**
 * A pool whose idle connections may break (PostgreSQL restarted, the network dropped): the pool's
 * 'error' event is listened to, so such a break is logged and the next query reconnects instead of
 * the whole server stopping on an unhandled error.
 */
export function createPool(config: pg.PoolConfig, log: (message: string) => void = console.error): Pool {
  // Uploads of samples write in parallel, a connection each: PostgreSQL takes them in fastest with
  // about 8 to 16 at once (bench/clinic_ingest.ts), and pushes and pulls need a few more meanwhile.
  const pool = new pg.Pool({ max: 20, ...config });
  pool.on('error', (error) =>
    log(`Database connection lost (${error.message}); it is made again when needed.`),
  );
  // A connection in use (a transaction between two of its statements) that breaks emits 'error'
  // too, with no listener of the pool's own: unheard, that event would stop the whole server. Its
  // statement in flight fails with the same error, and the broken connection is dropped when it is
  // given back, so there is nothing more to do here.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

// How PostgreSQL or the network says the database is not there: the connection refused, reset or
// cut, the server shutting down or starting up (class 57P), a connection failure (class 08), too
// many connections.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  '53300',
]);
const UNAVAILABLE_MESSAGE =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|the database system is (starting up|shutting down|in recovery mode)/i;

/**
 * True when PostgreSQL gave up the request's transaction for another's (a deadlock it broke, a
 * serialization failure, a row lock not had in time): nothing of it was stored, and the same request sent again goes through.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // A deadlock, a serialization failure, or a lock not had in time.
  return code === '40P01' || code === '40001' || code === '55P03';
}

/** True when `error` says the clinic's database cannot be reached now, not that a request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^(57P|08)/.test(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return UNAVAILABLE_MESSAGE.test(error.message);
}

/** Brings the database's tables up to date; safe to run at every start. */
export async function migrate(config: pg.PoolConfig): Promise<void> {
  const client = new pg.Client(config);
  await client.connect();
  try {
    await runner({
      dbClient: client,
      dir: MIGRATIONS,
      direction: 'up',
      migrationsTable: 'pgmigrations',
      checkOrder: true,
      log: () => {},
    });
  } finally {
    await client.end();
  }
}

/**
 * Runs `work` in one transaction: all of it is stored, or (on any error) none of it. `end` is the
 * text that ends it: COMMIT, or fixed statements (no parameters) sent with the COMMIT in one message.
 */
export async function transaction<T>(pool: Pool, work: (db: Db) => Promise<T>, end = 'COMMIT'): Promise<T> {
  const db = await pool.connect();
  let broken: Error | undefined;
  try {
    await db.query('BEGIN');
    const result = await work(db);
    await db.query(end);
    return result;
  } catch (error) {
    // A connection that cannot even roll back is dropped from the pool rather than used again.
    await db.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw error;
  } finally {
    db.release(broken);
  }
}
