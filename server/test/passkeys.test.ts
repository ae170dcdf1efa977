// Passkeys on the server: offered only where the phones trust the certificate, at an address by
// host name; each challenge kept here, given to one phone and taken once. The ceremonies
// themselves run in a real browser with a virtual authenticator (e2e/clinic_passkeys.e2e.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relyingParty } from '../passkeys';
import { pairedPhone, testServer, type Phone, type TestServer } from './fixtures';

/**
 * Two servers announce the same address and differ only in `trustedCertificate`, each with a phone
 * paired to it. The tests send requests through `call` and answer challenges with `forgedAnswer`,
 * so no passkey is ever accepted here: what they check is which refusal comes back. Challenges and
 * passkeys live in the database of `trusted`, which the tests share, so each test asks for its own
 * challenge.
 */
let trusted: TestServer;
let selfSigned: TestServer;
let phone: Phone;
let untrustedPhone: Phone;

beforeAll(async () => {
  trusted = await testServer(undefined, {
    publicAddress: () => 'https://clinic.example.org:8443',
    trustedCertificate: true,
  });
  selfSigned = await testServer(undefined, { publicAddress: () => 'https://clinic.example.org:8443' });
  phone = await pairedPhone(trusted);
  untrustedPhone = await pairedPhone(selfSigned);
});
afterAll(async () => {
  await trusted.close();
  await selfSigned.close();
});

/**
 * The method follows from the path: `/passkeys` without a payload is read with GET, everything
 * else is a POST, `/passkeys/add-options` without a payload included. With `signedIn` false the
 * request carries only the device credential, so the server knows the phone but no clinician.
 */
const call = (server: TestServer, who: Phone, url: string, payload?: object, signedIn = true) =>
  server.app.inject({
    method: payload === undefined && url.endsWith('/passkeys') ? 'GET' : 'POST',
    url: `/api/v1${url}`,
    headers: signedIn ? who.headers() : { 'x-zelvio-device': who.credential },
    ...(payload ? { payload } : {}),
  });

/** A browser's answer to `challenge`, signed by a passkey the server never saw. */
function forgedAnswer(challenge: string, id = 'AAAA') {
  // The challenge travels inside `clientDataJSON`, base64url encoded as a browser sends it. The
  // answer can therefore be matched to a challenge the server gave, and fails only on what comes
  // after that.
  const clientData = { type: 'webauthn.get', challenge, origin: 'https://clinic.example.org:8443' };
  return {
    credential: {
      id,
      rawId: id,
      type: 'public-key',
      response: {
        clientDataJSON: Buffer.from(JSON.stringify(clientData)).toString('base64url'),
        authenticatorData: 'AAAA',
        signature: 'AAAA',
      },
      clientExtensionResults: {},
    },
  };
}

describe('passkeys', () => {
  it.each([
    ['a trusted certificate at a host name', 'https://clinic.example.org:8443', true, 'clinic.example.org'],
    ['a self-signed certificate', 'https://clinic.example.org:8443', false, null],
    ['an address by IP', 'https://192.168.1.20:8443', true, null],
    ['an address by IPv6', 'https://[::1]:8443', true, null],
    [
      'an address that does not parse (regression: every passkey request answered 500)',
      'https://clinic example.org:8443',
      true,
      null,
    ],
  ])('with %s are offered: %s', (_what, address, trustedCertificate, id) => {
    // `relyingParty` may give nothing at all; `?? null` lets the table write that as null. An
    // address that cannot be parsed must end the same way and not throw.
    expect(relyingParty(address, trustedCertificate)?.id ?? null).toBe(id);
  });

  it('are not offered by a server whose certificate the phones do not trust, and its password sign-in stands', async () => {
    expect((await call(selfSigned, untrustedPhone, '/passkeys')).json()).toEqual({ offered: false });
    const options = await call(selfSigned, untrustedPhone, '/passkeys/sign-in-options', undefined, false);
    expect(options.statusCode).toBe(404);
    expect((await call(selfSigned, untrustedPhone, '/passkeys/add-options')).statusCode).toBe(404);
    // The same question to the other server shows that the certificate alone makes the difference.
    expect((await call(trusted, phone, '/passkeys')).json()).toEqual({ offered: true });
  });

  it('a challenge is taken once, by the phone it was given to; a passkey the clinic does not know signs nobody in', async () => {
    // A second phone on the same server, so that only the phone differs from the one the challenge
    // was given to.
    const other = await pairedPhone(trusted, 'Other phone');
    const options = await call(trusted, phone, '/passkeys/sign-in-options', undefined, false);
    expect(options.statusCode).toBe(200);
    const { challenge, rpId } = options.json<{ challenge: string; rpId: string }>();
    expect(rpId).toBe('clinic.example.org');

    // Another phone cannot answer it.
    const stolen = await call(trusted, other, '/passkeys/sign-in', forgedAnswer(challenge), false);
    expect(stolen.statusCode).toBe(401);
    expect(stolen.json<{ message: string }>().message).toMatch(/expired or was answered already/);

    // The right phone now gets past the challenge check and is refused for the passkey instead.
    // This also shows that the other phone's attempt did not use the challenge up.
    const unknown = await call(trusted, phone, '/passkeys/sign-in', forgedAnswer(challenge), false);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toMatchObject({
      error: 'sign_in_failed',
      message: 'The clinic does not know this passkey.',
    });
    // Spent, even though the answer failed.
    const again = await call(trusted, phone, '/passkeys/sign-in', forgedAnswer(challenge), false);
    expect(again.json<{ message: string }>().message).toMatch(/expired or was answered already/);
  });

  it('a challenge expires within minutes', async () => {
    const options = await call(trusted, phone, '/passkeys/sign-in-options', undefined, false);
    const { challenge } = options.json<{ challenge: string }>();
    // Every challenge in the table is moved into the past by the database's own clock, which
    // spares the test the wait. An expired challenge gives the same message as a spent one.
    await trusted.pool.query("UPDATE passkey_challenge SET expires_at = now() - interval '1 second'");
    const late = await call(trusted, phone, '/passkeys/sign-in', forgedAnswer(challenge), false);
    expect(late.json<{ message: string }>().message).toMatch(/expired or was answered already/);
  });

  it('adding one needs a signed-in clinician, and its answer is checked against the challenge given for it', async () => {
    const signedOut = await call(trusted, phone, '/passkeys/add-options', undefined, false);
    expect(signedOut.statusCode).toBe(401);
    const options = await call(trusted, phone, '/passkeys/add-options');
    expect(options.statusCode).toBe(200);
    const { challenge, rp, user } = options.json<{
      challenge: string;
      rp: { id: string };
      user: { name: string };
    }>();
    expect(rp.id).toBe('clinic.example.org');
    expect(user.name).toMatch(/^clinician/);
    // Adding a passkey uses the type `webauthn.create`, where signing in uses `webauthn.get`.
    const clientData = { type: 'webauthn.create', challenge, origin: 'https://clinic.example.org:8443' };
    const forged = {
      credential: {
        id: 'AAAA',
        rawId: 'AAAA',
        type: 'public-key',
        response: {
          clientDataJSON: Buffer.from(JSON.stringify(clientData)).toString('base64url'),
          attestationObject: 'AAAA',
        },
        clientExtensionResults: {},
      },
    };
    const added = await call(trusted, phone, '/passkeys/add', forged);
    expect(added.statusCode).toBe(400);
    expect(added.json<{ message: string }>().message).toMatch(/^The passkey could not be checked/);
    // The cast to int matters: `count(*)` is a bigint, which `pg` returns as a string, and `{ n: 0
    // }` would not match it. Nothing may be stored from an answer that failed its check.
    expect((await trusted.pool.query('SELECT count(*)::int AS n FROM clinician_passkey')).rows).toEqual([
      { n: 0 },
    ]);
    // Spent too.
    expect((await call(trusted, phone, '/passkeys/add', forged)).json<{ message: string }>().message).toMatch(
      /expired or was answered/,
    );
  });

  it('refuses an answer with fields it does not know, or of the wrong kind', async () => {
    // This challenge was never given out. A 400 where an unknown challenge gets a 401 shows that
    // the body's shape was refused, not its challenge.
    const answer = forgedAnswer('x');
    const extra = await call(trusted, phone, '/passkeys/sign-in', { ...answer, admin: true }, false);
    expect(extra.statusCode).toBe(400);
    const wrongType = await call(
      trusted,
      phone,
      '/passkeys/sign-in',
      { credential: { ...answer.credential, type: 'password' } },
      false,
    );
    expect(wrongType.statusCode).toBe(400);
  });
});
