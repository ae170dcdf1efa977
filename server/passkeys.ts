// Passkeys (WebAuthn) for the clinicians, where the phones trust the server's certificate: a
// clinician signed in with the password adds one on a phone, and signs in with it from then on.
// Every challenge is kept here, given to one phone (and, to add a passkey, one clinician), and
// taken once within minutes; only each credential's public key is kept.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { checkLimits, recordFailure, RequestRefused, startSession, type SignedIn } from './auth';
import type { Pool } from './database';

/** How long a phone has to answer a challenge. */
export const CHALLENGE_MINUTES = 5;

/** Where passkeys are made and used: the address the phones open. */
export interface RelyingParty {
  /** The host name of that address: an IP address cannot name a relying party. */
  id: string;
  origin: string;
}

/**
 * The relying party of a server at `address`, or null where passkeys cannot be offered: a
 * certificate the phones do not trust (the browsers refuse passkeys on such a page), or an address
 * by IP, which WebAuthn does not take as a relying party, or none that parses.
 */
export function relyingParty(address: string, trustedCertificate: boolean): RelyingParty | null {
  if (!trustedCertificate || !URL.canParse(address)) return null;
  const url = new URL(address);
  if (/^[\d.]+$/.test(url.hostname) || url.hostname.startsWith('[')) return null;
  return { id: url.hostname, origin: url.origin };
}

const refusedChallenge = () =>
  new RequestRefused(
    400,
    'invalid_request',
    'This passkey request has expired or was answered already. Try again.',
  );

/** The challenge a phone's answer signed, as its client data says. */
function challengeOf(clientDataJSON: string): string {
  try {
    const data = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8')) as {
      challenge?: unknown;
    };
    if (typeof data.challenge === 'string' && data.challenge.length <= 200) return data.challenge;
  } catch {
    // told below
  }
  throw new RequestRefused(400, 'invalid_request', 'The passkey answer holds no challenge.');
}

async function keepChallenge(
  pool: Pool,
  challenge: string,
  purpose: 'register' | 'sign-in',
  deviceId: string,
  clinicianId: string | null,
): Promise<void> {
  await pool.query('DELETE FROM passkey_challenge WHERE expires_at < now()');
  await pool.query(
    `INSERT INTO passkey_challenge (challenge, purpose, device_id, clinician_id, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(mins => $5))`,
    [challenge, purpose, deviceId, clinicianId, CHALLENGE_MINUTES],
  );
}

/** Takes the challenge once: true when it was given for this, to this phone, and is still fresh. */
async function takeChallenge(
  pool: Pool,
  challenge: string,
  purpose: 'register' | 'sign-in',
  deviceId: string,
  clinicianId: string | null,
): Promise<boolean> {
  const { rowCount } = await pool.query(
    `DELETE FROM passkey_challenge WHERE challenge = $1 AND purpose = $2 AND device_id = $3
       AND clinician_id IS NOT DISTINCT FROM $4 AND expires_at > now()`,
    [challenge, purpose, deviceId, clinicianId],
  );
  return rowCount === 1;
}

/** What the phone needs to make a passkey for the signed-in clinician. */
export async function registrationOptions(
  pool: Pool,
  party: RelyingParty,
  deviceId: string,
  clinicianId: string,
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const { rows } = await pool.query<{ username: string; display_name: string }>(
    'SELECT username, display_name FROM clinician WHERE id = $1',
    [clinicianId],
  );
  const { rows: keys } = await pool.query<{ id: string; transports: string[] }>(
    'SELECT id, transports FROM clinician_passkey WHERE clinician_id = $1',
    [clinicianId],
  );
  const options = await generateRegistrationOptions({
    rpName: 'Zelvio clinic',
    rpID: party.id,
    userName: rows[0]!.username,
    userDisplayName: rows[0]!.display_name,
    userID: Buffer.from(clinicianId.replace(/-/g, ''), 'hex'),
    attestationType: 'none',
    excludeCredentials: keys.map((k) => ({
      id: k.id,
      transports: k.transports as AuthenticatorTransport[],
    })),
    // Found by the phone itself at sign-in: no username to type.
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    timeout: CHALLENGE_MINUTES * 60_000,
  });
  await keepChallenge(pool, options.challenge, 'register', deviceId, clinicianId);
  return options;
}

/** Keeps the passkey the phone made for the signed-in clinician, once its answer checks out. */
export async function addPasskey(
  pool: Pool,
  party: RelyingParty,
  deviceId: string,
  clinicianId: string,
  response: RegistrationResponseJSON,
): Promise<void> {
  const challenge = challengeOf(response.response.clientDataJSON);
  if (!(await takeChallenge(pool, challenge, 'register', deviceId, clinicianId))) throw refusedChallenge();
  let info;
  try {
    const verification = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: party.origin,
      expectedRPID: party.id,
      requireUserVerification: false,
    });
    info = verification.verified ? verification.registrationInfo : undefined;
  } catch (error) {
    throw new RequestRefused(
      400,
      'invalid_request',
      `The passkey could not be checked: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!info) throw new RequestRefused(400, 'invalid_request', 'The passkey could not be checked.');
  const { credential } = info;
  await pool.query(
    `INSERT INTO clinician_passkey (id, clinician_id, public_key, sign_count, transports, device_id)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING`,
    [
      credential.id,
      clinicianId,
      Buffer.from(credential.publicKey),
      credential.counter,
      credential.transports ?? [],
      deviceId,
    ],
  );
}

/** What the phone needs to sign a clinician in with a passkey it holds. */
export async function signInOptions(
  pool: Pool,
  party: RelyingParty,
  deviceId: string,
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  // The passkeys made on this phone, so that its authenticator answers without a choice of
  // account; a phone that made none is offered whatever passkey of the clinic it holds.
  const { rows: keys } = await pool.query<{ id: string; transports: string[] }>(
    'SELECT k.id, k.transports FROM clinician_passkey k JOIN clinician c ON c.id = k.clinician_id WHERE k.device_id = $1 AND c.disabled_at IS NULL',
    [deviceId],
  );
  const options = await generateAuthenticationOptions({
    rpID: party.id,
    allowCredentials: keys.map((k) => ({ id: k.id, transports: k.transports as AuthenticatorTransport[] })),
    userVerification: 'preferred',
    timeout: CHALLENGE_MINUTES * 60_000,
  });
  await keepChallenge(pool, options.challenge, 'sign-in', deviceId, null);
  return options;
}

const PASSKEY_LIMITS = (deviceId: string) => [{ subject: `passkey:${deviceId}`, max: 20, minutes: 15 }];

/** Signs in the clinician whose passkey signed the challenge; failures count as failed sign-ins. */
export async function signInWithPasskey(
  pool: Pool,
  party: RelyingParty,
  deviceId: string,
  response: AuthenticationResponseJSON,
): Promise<SignedIn> {
  await checkLimits(pool, PASSKEY_LIMITS(deviceId));
  const failed = async (message: string) => {
    await recordFailure(
      pool,
      PASSKEY_LIMITS(deviceId).map((l) => l.subject),
    );
    return new RequestRefused(401, 'sign_in_failed', message);
  };
  const challenge = challengeOf(response.response.clientDataJSON);
  if (!(await takeChallenge(pool, challenge, 'sign-in', deviceId, null)))
    throw await failed('This passkey request has expired or was answered already. Try again.');
  const { rows } = await pool.query<{
    id: string;
    public_key: Buffer;
    sign_count: string;
    transports: string[];
    clinician_id: string;
    username: string;
    display_name: string;
  }>(
    `SELECT k.id, k.public_key, k.sign_count, k.transports, c.id AS clinician_id, c.username, c.display_name
     FROM clinician_passkey k JOIN clinician c ON c.id = k.clinician_id
     WHERE k.id = $1 AND c.disabled_at IS NULL`,
    [response.id],
  );
  const key = rows[0];
  if (!key) throw await failed('The clinic does not know this passkey.');
  let verified = false;
  let newCounter = 0;
  try {
    const verification = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: party.origin,
      expectedRPID: party.id,
      credential: {
        id: key.id,
        publicKey: new Uint8Array(key.public_key),
        counter: Number(key.sign_count),
        transports: key.transports,
      },
      requireUserVerification: false,
    });
    verified = verification.verified;
    newCounter = verification.authenticationInfo.newCounter;
  } catch {
    verified = false;
  }
  if (!verified) throw await failed('The passkey did not sign in.');
  await pool.query('UPDATE clinician_passkey SET sign_count = $2, last_used_at = now() WHERE id = $1', [
    key.id,
    newCounter,
  ]);
  return startSession(pool, deviceId, {
    id: key.clinician_id,
    name: key.display_name,
    username: key.username,
  });
}
