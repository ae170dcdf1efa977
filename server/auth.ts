// Who is who: the administrator, clinicians (passwords hashed with Argon2id), paired phones (a
// random credential of which only a hash is kept) and the sessions signed in on them. Failed
// sign-ins and pairing attempts are counted, and refused for a while once too many come.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { v7 as uuidv7 } from 'uuid';
import { PAIRING_CODE_MINUTES, type SyncErrorCode } from '../src/models/sync_protocol';
import type { Db, Pool } from './database';

/** A refusal with the code and words the phone (or the admin page) shows. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: SyncErrorCode,
    message: string,
    readonly change?: number,
  ) {
    super(message);
    this.name = 'RequestRefused';
  }
}

// Argon2id (the package's Algorithm.Argon2id, a const enum that isolated modules cannot read), with
// the package's defaults: 19 MiB, two passes, one lane, as OWASP recommends.
const ARGON2 = { algorithm: 2 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// Checked against when a username is unknown, so that the answer takes as long either way.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await dummyHash, password);
    return false;
  }
  return verify(stored, password);
}

/** A new random token for a credential or a session. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is kept of a token: its SHA-256 (a token has 256 random bits: no slow hash is needed). */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// Letters and digits that cannot be mistaken for one another when read off a screen.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';

/** Makes a one-time pairing code, valid `PAIRING_CODE_MINUTES`; returns it and when it expires. */
export async function createPairingCode(pool: Pool): Promise<{ code: string; expiresAt: Date }> {
  let raw = '';
  for (let i = 0; i < 10; i++) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const code = `${raw.slice(0, 5)}-${raw.slice(5)}`;
  await pool.query(
    "DELETE FROM pairing_code WHERE used_by IS NULL AND expires_at < now() - interval '1 day'",
  );
  const { rows } = await pool.query<{ expires_at: Date }>(
    `INSERT INTO pairing_code (code_hash, expires_at) VALUES ($1, now() + make_interval(mins => $2))
     RETURNING expires_at`,
    [tokenHash(normaliseCode(code)), PAIRING_CODE_MINUTES],
  );
  return { code, expiresAt: rows[0]!.expires_at };
}

/** The code as typed, without spaces or dashes, in capitals. */
function normaliseCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Limits on failed attempts

interface Limit {
  subject: string;
  max: number;
  minutes: number;
}

/** Refuses at once when any of the subjects has failed too often within its window. */
export async function checkLimits(db: Db | Pool, limits: readonly Limit[]): Promise<void> {
  for (const { subject, max, minutes } of limits) {
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM failed_attempt
       WHERE subject = $1 AND at > now() - make_interval(mins => $2)`,
      [subject, minutes],
    );
    if (rows[0]!.n >= max)
      throw new RequestRefused(
        429,
        'too_many_attempts',
        `Too many failed attempts. Try again in ${minutes} minutes.`,
      );
  }
}

export async function recordFailure(db: Db | Pool, subjects: readonly string[]): Promise<void> {
  for (const subject of subjects)
    await db.query('INSERT INTO failed_attempt (subject) VALUES ($1)', [subject]);
  // Attempts older than every window count no more.
  await db.query("DELETE FROM failed_attempt WHERE at < now() - interval '1 day'");
}

export const SIGN_IN_LIMITS = (username: string, deviceId: string): Limit[] => [
  { subject: `user:${username}`, max: 5, minutes: 15 },
  { subject: `device:${deviceId}`, max: 20, minutes: 15 },
];
export const ADMIN_LIMITS = (ip: string): Limit[] => [
  { subject: 'admin', max: 20, minutes: 15 },
  { subject: `admin:${ip}`, max: 5, minutes: 15 },
];
export const PAIR_LIMITS = (ip: string): Limit[] => [
  { subject: 'pair', max: 50, minutes: 10 },
  { subject: `pair:${ip}`, max: 10, minutes: 10 },
];

// ---------------------------------------------------------------------------------------------
// Phones

export interface Paired {
  serverId: string;
  deviceId: string;
  credential: string;
}

/** Pairs a phone with a valid unused code: the code is spent, the phone gets its credential. */
export async function pairDevice(pool: Pool, code: string, deviceName: string, ip: string): Promise<Paired> {
  await checkLimits(pool, PAIR_LIMITS(ip));
  const credential = newToken();
  const deviceId = uuidv7();
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query(
      `SELECT 1 FROM pairing_code
       WHERE code_hash = $1 AND used_by IS NULL AND expires_at > now() FOR UPDATE`,
      [tokenHash(normaliseCode(code))],
    );
    if (rows.length === 0) {
      await client.query('ROLLBACK');
      await recordFailure(
        pool,
        PAIR_LIMITS(ip).map((l) => l.subject),
      );
      throw new RequestRefused(
        400,
        'pairing_code_invalid',
        'This pairing code is not valid: it may have expired or been used. Ask the clinic for a new one.',
      );
    }
    await client.query('INSERT INTO device (id, name, credential_hash) VALUES ($1, $2, $3)', [
      deviceId,
      deviceName.trim() || 'Phone',
      tokenHash(credential),
    ]);
    await client.query('UPDATE pairing_code SET used_by = $2 WHERE code_hash = $1', [
      tokenHash(normaliseCode(code)),
      deviceId,
    ]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
  return { serverId: await serverId(pool), deviceId, credential };
}

export async function serverId(db: Db | Pool): Promise<string> {
  const { rows } = await db.query<{ server_id: string }>('SELECT server_id FROM server_info');
  if (rows[0]) return rows[0].server_id;
  await db.query('INSERT INTO server_info (server_id) VALUES ($1) ON CONFLICT DO NOTHING', [uuidv7()]);
  return serverId(db);
}

/** The phone behind a credential; refuses an unknown or revoked one with the reason. */
export async function authenticateDevice(db: Db | Pool, credential: string | undefined): Promise<string> {
  if (!credential)
    throw new RequestRefused(401, 'device_unknown', 'This phone is not paired with the clinic.');
  const { rows } = await db.query<{ id: string; revoked_at: Date | null }>(
    'SELECT id, revoked_at FROM device WHERE credential_hash = $1',
    [tokenHash(credential)],
  );
  const device = rows[0];
  if (!device) throw new RequestRefused(401, 'device_unknown', 'This phone is not paired with the clinic.');
  if (device.revoked_at)
    throw new RequestRefused(403, 'device_revoked', 'This phone was disconnected by the clinic.');
  return device.id;
}

const SESSION_DAYS = 30;

export interface SignedIn {
  session: string;
  clinician: { id: string; name: string; username: string };
  expiresAt: Date;
}

export async function signIn(
  pool: Pool,
  deviceId: string,
  username: string,
  password: string,
): Promise<SignedIn> {
  const name = username.trim().toLowerCase();
  await checkLimits(pool, SIGN_IN_LIMITS(name, deviceId));
  const { rows } = await pool.query<{ id: string; display_name: string; password_hash: string }>(
    'SELECT id, display_name, password_hash FROM clinician WHERE username = $1 AND disabled_at IS NULL',
    [name],
  );
  const clinician = rows[0];
  if (!(await verifyPassword(clinician?.password_hash ?? null, password)) || !clinician) {
    await recordFailure(
      pool,
      SIGN_IN_LIMITS(name, deviceId).map((l) => l.subject),
    );
    throw new RequestRefused(401, 'sign_in_failed', 'The username or the password is not right.');
  }
  return startSession(pool, deviceId, { id: clinician.id, name: clinician.display_name, username: name });
}

/** A new session of the clinician on this phone, once the password or a passkey said who it is. */
export async function startSession(
  pool: Pool,
  deviceId: string,
  clinician: SignedIn['clinician'],
): Promise<SignedIn> {
  const session = newToken();
  const { rows: created } = await pool.query<{ expires_at: Date }>(
    `INSERT INTO clinician_session (token_hash, clinician_id, device_id, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(days => $4)) RETURNING expires_at`,
    [tokenHash(session), clinician.id, deviceId, SESSION_DAYS],
  );
  return { session, clinician, expiresAt: created[0]!.expires_at };
}

/** The clinician signed in on this phone with this session; refuses a missing or ended one. */
export async function authenticateClinician(
  db: Db | Pool,
  deviceId: string,
  authorization: string | undefined,
): Promise<string> {
  const token = /^Bearer ([\w-]+)$/.exec(authorization ?? '')?.[1];
  const refused = new RequestRefused(401, 'sign_in_required', 'Sign in to sync with the clinic.');
  if (!token) throw refused;
  const { rows } = await db.query<{ clinician_id: string }>(
    `SELECT s.clinician_id FROM clinician_session s JOIN clinician c ON c.id = s.clinician_id
     WHERE s.token_hash = $1 AND s.device_id = $2 AND s.expires_at > now() AND c.disabled_at IS NULL`,
    [tokenHash(token), deviceId],
  );
  if (!rows[0]) throw refused;
  return rows[0].clinician_id;
}

export async function signOut(
  db: Db | Pool,
  deviceId: string,
  authorization: string | undefined,
): Promise<void> {
  const token = /^Bearer ([\w-]+)$/.exec(authorization ?? '')?.[1];
  if (token)
    await db.query('DELETE FROM clinician_session WHERE token_hash = $1 AND device_id = $2', [
      tokenHash(token),
      deviceId,
    ]);
}
