/*
 * These tests drive `ClinicSync` through hand-written transports that record each request and
 * answer at once, while the repository and DAOs write to a database made fresh for each test. A
 * typical test pairs a phone, stores a patient or a measurement, calls `sync`, then compares the
 * recorded requests with the latest value of `view`. Failures are switched on through flags on the
 * fake server, so one test can watch a failed sync and its retry on the same controller. The
 * status line's wording is checked apart from any sync, on hand-built views, and the passkey tests
 * use their own transport and authenticator.
 */
import { describe, expect, it } from 'vitest';
import { aMeasurement, aMeasurementToStore, aPatient, aScore } from '../../test/data_fixtures';
import { DataBaseBlocScore } from './bloc_score';
import { useFreshDatabase } from '../../test/fresh_database';
import { PatientDao } from '../dao/patient_dao';
import { newIdentity } from '../models/identity';
import { SAMPLE_BYTES } from '../models/sample_upload';
import { formatHlc, type PushRequest, type SampleUpload } from '../models/sync_protocol';
import { memoryPairingStore, ServerUnreachableError, type ClinicTransport } from '../platform/network';
import type { PasskeyAuthenticator } from '../platform/passkeys';
import { SyncRepository } from '../repositories/sync_repository';
import { beginCapture } from '../util/capture_activity';
import { ClinicSync, type SyncView } from './bloc_sync';
import { syncLineText } from '../widgets/sync_line';

/**
 * The pairing store and the repository must be given the same two identities. `_adopt` compares
 * them at the start of each sync, and a different server would make it treat the register as a new
 * phone's.
 */
const SERVER = newIdentity();
const DEVICE = newIdentity();
const serverTime = formatHlc({ wall: Date.now(), counter: 0, node: SERVER });

/**
 * A clinic server that takes every push and upload and has nothing to pull; `lose` drops the next
 * push's answer, `loseUpload` the next upload's.
 */
function fakeServer() {
  const requests: { path: string; body: unknown }[] = [];
  // Each flag works once: `request` clears it before rejecting, so the next sync succeeds without
  // the test resetting anything.
  const state = { lose: false, loseUpload: false };
  const transport: ClinicTransport = {
    request(_method, path, body) {
      // Recorded before any failure is decided, so a request whose answer is lost still appears in
      // the list, as if the server had received it.
      requests.push({ path, body });
      if (path.endsWith('/push')) {
        if (state.lose) {
          state.lose = false;
          // The error's class matters: `_run` turns `ServerUnreachableError` into the state
          // `unreachable`, while a plain `Error` on an online phone would end as `refused`.
          return Promise.reject(new ServerUnreachableError('the answer was lost'));
        }
        return Promise.resolve({ status: 200, body: { seq: requests.length, duplicate: false, serverTime } });
      }
      if (path.endsWith('/samples')) {
        if (state.loseUpload) {
          state.loseUpload = false;
          return Promise.reject(new ServerUnreachableError('the answer was lost'));
        }
        return Promise.resolve({ status: 200, body: { stored: 2 } });
      }
      // Every other path gets an empty last page. With `more` false and `next` 0, `_pullPages`
      // stops after one request, so a full sync adds exactly one pull to the list.
      return Promise.resolve({ status: 200, body: { entries: [], next: 0, more: false, serverTime } });
    },
  };
  return { transport, requests, state };
}

async function pairedSync(transport: ClinicTransport): Promise<ClinicSync> {
  const store = memoryPairingStore();
  store.write({
    serverId: SERVER,
    deviceId: DEVICE,
    credential: 'secret',
    session: 'session',
    clinician: null,
  });
  const repository = new SyncRepository();
  // The store alone is not enough: `_adopt` reads the ids from the repository's status, and
  // returns early only when both match the pairing.
  await repository.pair(SERVER, DEVICE);
  return new ClinicSync(transport, store, repository);
}

describe('the sync controller', () => {
  useFreshDatabase();

  it('a phone never paired sends nothing and keeps working as before', async () => {
    const server = fakeServer();
    const sync = new ClinicSync(server.transport, memoryPairingStore());
    await new PatientDao().createPatient(aPatient());
    // With no pairing stored, `sync` returns before it even counts the waiting results, so the new
    // patient causes no request.
    await sync.sync();
    expect(server.requests).toEqual([]);
    expect(sync.view.latest).toMatchObject({ paired: false });
  });

  it('never syncs while a side is captured; the sync asked for then runs once it ends', async () => {
    const server = fakeServer();
    const sync = await pairedSync(server.transport);
    sync.start();
    // `start` has already begun a sync, so this call is queued behind it, and awaiting it waits
    // for both.
    await sync.sync();
    // Emptied in place, because the transport keeps pushing to this same array. What is recorded
    // from here on belongs to the capture.
    server.requests.length = 0;
    const ended = beginCapture();
    await new PatientDao().createPatient(aPatient());
    // Resolves at once during a capture, after setting `_again`. The listener that `start`
    // registered reads that flag when the capture ends, so without `start` nothing would resume
    // the sync.
    await sync.sync();
    expect(server.requests).toEqual([]);
    ended();
    // Ending the capture returns no promise for the sync it sets off, hence the polling. The push
    // carries the patient created during the capture.
    await expect.poll(() => server.requests.map((r) => r.path)).toEqual(['/api/v1/push', '/api/v1/pull']);
    sync.stop();
  });

  it('a batch whose answer was lost is sent again under the same identity, so that the server applies it once', async () => {
    const server = fakeServer();
    const sync = await pairedSync(server.transport);
    await new PatientDao().createPatient(aPatient());
    // The rejected push leaves the batch unacknowledged and remembered in `_unanswered`. The next
    // sync gets a batch with the same end and the same first change, so it reuses the batch id.
    server.state.lose = true;
    await sync.sync();
    expect(sync.view.latest?.state).toBe('unreachable');
    await sync.sync();
    const pushes = server.requests.filter((r) => r.path.endsWith('/push')).map((r) => r.body as PushRequest);
    expect(pushes).toHaveLength(2);
    expect(pushes[1]!.batchId).toBe(pushes[0]!.batchId);
    expect(pushes[1]!.changes).toEqual(pushes[0]!.changes);
    expect(sync.view.latest).toMatchObject({ state: 'idle', waitingResults: 0 });
    // The credential travels only in the request's header, never in a body or the view.
    expect(JSON.stringify(server.requests)).not.toContain('secret');
    expect(JSON.stringify(sync.view.latest)).not.toContain('secret');
  });

  it('uploads a measurement’s samples as bytes after its rows; a lost answer sends both again under the same batch', async () => {
    const server = fakeServer();
    const sync = await pairedSync(server.transport);
    const patientId = await new PatientDao().createPatient(aPatient());
    const score = aScore({ patientId });
    await new DataBaseBlocScore().addMeasurement({
      ...aMeasurementToStore({ score }),
      movements: aMeasurement(score, { ranges: 8, samples: 3 }).movements,
    });
    // Here the push is answered and only the upload fails. A batch is acknowledged after both, so
    // the result still counts as waiting.
    server.state.loseUpload = true;
    await sync.sync();
    expect(sync.view.latest).toMatchObject({ state: 'unreachable', waitingResults: 1 });
    await sync.sync();
    // The first sync stops at its failed upload and never pulls. The second repeats the push,
    // though it was answered, because `_push` resends the changes of any unacknowledged batch, and
    // then goes on to the pull.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/push',
      '/api/v1/samples',
      '/api/v1/push',
      '/api/v1/samples',
      '/api/v1/pull',
    ]);
    const [first, second] = server.requests
      .filter((r) => r.path.endsWith('/push'))
      .map((r) => r.body as PushRequest);
    expect(second!.batchId).toBe(first!.batchId);
    expect(first!.changes.map((c) => c.kind)).not.toContain('samples.insert');
    const uploads = server.requests
      .filter((r) => r.path.endsWith('/samples'))
      .map((r) => r.body as Uint8Array);
    // Block ids enter `uploaded` only after an answer, so the lost upload marked none and the
    // retry packs the same blocks again.
    expect(uploads[1]).toEqual(uploads[0]);
    // The header, then exactly the columns it announces.
    const body = uploads[0]!;
    // The body opens with the header's length as four little-endian bytes. With a length of 300,
    // the JSON would fill bytes 4 to 303 and the columns start at 304. `byteOffset` is needed
    // because a `Uint8Array` may begin partway into its buffer.
    const length = new DataView(body.buffer, body.byteOffset).getUint32(0, true);
    const header = JSON.parse(new TextDecoder().decode(body.subarray(4, 4 + length))) as SampleUpload;
    expect(header.serverId).toBe(SERVER);
    expect(header.blocks.map((b) => b.sensor)).toEqual(['acc', 'gyro']);
    expect(header.blocks.every((b) => b.count > 0 && b.repetitions.length > 0)).toBe(true);
    expect(body.length).toBe(4 + length + header.blocks.reduce((n, b) => n + b.count * SAMPLE_BYTES, 0));
    expect(sync.view.latest).toMatchObject({ state: 'idle', waitingResults: 0 });
  });
});

describe('the results waiting to be sent', () => {
  useFreshDatabase();

  it('are counted as soon as a sync is asked for, also with nobody signed in', async () => {
    const server = fakeServer();
    const store = memoryPairingStore();
    store.write({ serverId: SERVER, deviceId: DEVICE, credential: 'secret', session: null, clinician: null });
    const repository = new SyncRepository();
    await repository.pair(SERVER, DEVICE);
    const sync = new ClinicSync(server.transport, store, repository);
    const patientId = await new PatientDao().createPatient(aPatient());
    // Two separate results, so that the expected count of 2 shows results being counted, not
    // patients or syncs.
    for (const bbScore of [40, 41]) {
      const score = aScore({ patientId, bbScore });
      await new DataBaseBlocScore().addMeasurement({
        ...aMeasurementToStore({ score }),
        movements: aMeasurement(score, { ranges: 8, samples: 2 }).movements,
        examination: { examiner: null, retestOfId: null },
      });
    }
    await sync.sync();
    // `sync` starts the count without awaiting it and returns early for want of a session, so the
    // number may arrive after the promise has resolved.
    await expect.poll(() => sync.view.latest?.waitingResults).toBe(2);
    expect(sync.view.latest?.state).toBe('sign-in');
    expect(server.requests).toEqual([]);
  });

  const view = (state: SyncView['state'], waitingResults: number): SyncView => ({
    paired: true,
    state,
    lastSync: Date.UTC(2027, 0, 3, 9, 0),
    waitingResults,
    clinician: null,
    message: state === 'refused' ? 'Change 0: no such field' : null,
  });
  // Waiting results replace the time of the last sync when idle, and follow a semicolon in the
  // other states. The counts 1 and 3 cover singular and plural.
  it.each([
    ['idle', 0, 'Synced 2 min ago'],
    ['idle', 3, '3 results waiting to be sent'],
    ['syncing', 1, 'Syncing with the clinic…; 1 result waiting to be sent'],
    ['unreachable', 3, 'The clinic server cannot be reached; 3 results waiting to be sent'],
    ['unreachable', 0, 'The clinic server cannot be reached'],
    ['revoked', 2, 'This phone was disconnected by the clinic; 2 results waiting to be sent'],
    ['sign-in', 4, 'Sign in to sync with the clinic; 4 results waiting to be sent'],
    [
      'refused',
      1,
      'The clinic server refused a change: Change 0: no such field; 1 result waiting to be sent',
    ],
  ] as const)('the line in state %s with %d waiting says "%s"', (state, waiting, text) => {
    // The clock is set to 09:02 against a last sync at 09:00, which gives the "2 min ago" of the
    // first row.
    expect(syncLineText(view(state, waiting), Date.UTC(2027, 0, 3, 9, 2)).text).toBe(text);
  });
});

describe('passkeys on a paired phone', () => {
  useFreshDatabase();

  /** A clinic server that offers passkeys, and an authenticator that signs what it is given. */
  function passkeyWorld(supported: boolean) {
    const requests: { path: string; body: unknown }[] = [];
    const transport: ClinicTransport = {
      request(_method, path, body) {
        requests.push({ path, body });
        if (path.endsWith('/passkeys')) return Promise.resolve({ status: 200, body: { offered: true } });
        if (path.endsWith('/passkeys/sign-in-options'))
          return Promise.resolve({ status: 200, body: { challenge: 'server-challenge' } });
        if (path.endsWith('/passkeys/sign-in'))
          return Promise.resolve({
            status: 200,
            body: {
              session: 'passkey-session',
              clinician: { id: newIdentity(), name: 'Dr Passkey', username: 'pk' },
              expiresAt: '2027-02-01T00:00:00Z',
            },
          });
        // Signing in starts a sync in the background, and its pull needs a well-formed page.
        return Promise.resolve({ status: 200, body: { entries: [], next: 0, more: false, serverTime } });
      },
    };
    const signed: unknown[] = [];
    const authenticator: PasskeyAuthenticator = {
      supported: () => supported,
      prepare: () => Promise.resolve(),
      create: () => Promise.reject(new Error('not used')),
      // Returns the options inside the credential, so a test can follow the server's challenge
      // through to the sign-in request.
      sign: (options) => {
        signed.push(options);
        return Promise.resolve({ id: 'credential', signedWith: options });
      },
    };
    const store = memoryPairingStore();
    store.write({ serverId: SERVER, deviceId: DEVICE, credential: 'secret', session: null, clinician: null });
    const sync = new ClinicSync(transport, store, new SyncRepository(), undefined, authenticator);
    return { sync, requests, signed, store };
  }

  it.each([
    [true, true],
    [false, false],
  ])('offered where the browser can use one (%s): %s', async (supported, offered) => {
    const world = passkeyWorld(supported);
    expect(await world.sync.checkPasskeys()).toBe(offered);
    expect(world.sync.passkeysOffered).toBe(offered);
    // A browser without WebAuthn does not even ask the server.
    expect(world.requests.some((r) => r.path.endsWith('/passkeys'))).toBe(supported);
  });

  it('signs in with the challenge fetched beforehand, and keeps the session the server gave', async () => {
    const world = passkeyWorld(true);
    await new SyncRepository().pair(SERVER, DEVICE);
    const ready = await world.sync.preparePasskeySignIn();
    // Preparing fetches the challenge but must not call the authenticator yet; that waits for
    // `sign`.
    expect(world.signed).toEqual([]);
    await ready.sign();
    expect(world.signed).toEqual([{ challenge: 'server-challenge' }]);
    // Looked up by path, not by position, since the sync that follows sign-in is not awaited and
    // may add requests of its own.
    const answer = world.requests.find((r) => r.path.endsWith('/passkeys/sign-in'));
    expect(answer?.body).toEqual({
      credential: { id: 'credential', signedWith: { challenge: 'server-challenge' } },
    });
    expect(world.store.read()).toMatchObject({
      session: 'passkey-session',
      clinician: { name: 'Dr Passkey' },
    });
    expect(world.sync.clinicianName()).toBe('Dr Passkey');
  });
});
