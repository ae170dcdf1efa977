import { describe, expect, it } from 'vitest';
import { aPatient } from '../../test/data_fixtures';
import { useFreshDatabase } from '../../test/fresh_database';
import { PatientDao } from '../dao/patient_dao';
import { newIdentity } from '../models/identity';
import { formatHlc, type PushRequest } from '../models/sync_protocol';
import { memoryPairingStore, ServerUnreachableError, type ClinicTransport } from '../platform/network';
import { SyncRepository } from '../repositories/sync_repository';
import { beginCapture } from '../util/capture_activity';
import { ClinicSync } from './bloc_sync';

const SERVER = newIdentity();
const DEVICE = newIdentity();
const serverTime = formatHlc({ wall: Date.now(), counter: 0, node: SERVER });

/** A clinic server that takes every push and has nothing to pull; `lose` drops the next push's answer. */
function fakeServer() {
  const requests: { path: string; body: unknown }[] = [];
  const state = { lose: false };
  const transport: ClinicTransport = {
    request(_method, path, body) {
      requests.push({ path, body });
      if (path.endsWith('/push')) {
        if (state.lose) {
          state.lose = false;
          return Promise.reject(new ServerUnreachableError('the answer was lost'));
        }
        return Promise.resolve({ status: 200, body: { seq: requests.length, duplicate: false, serverTime } });
      }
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
  await repository.pair(SERVER, DEVICE);
  return new ClinicSync(transport, store, repository);
}

describe('the sync controller', () => {
  useFreshDatabase();

  it('a phone never paired sends nothing and keeps working as before', async () => {
    const server = fakeServer();
    const sync = new ClinicSync(server.transport, memoryPairingStore());
    await new PatientDao().createPatient(aPatient());
    await sync.sync();
    expect(server.requests).toEqual([]);
    expect(sync.view.latest).toMatchObject({ paired: false });
  });

  it('never syncs while a side is captured; the sync asked for then runs once it ends', async () => {
    const server = fakeServer();
    const sync = await pairedSync(server.transport);
    sync.start();
    await sync.sync();
    server.requests.length = 0;
    const ended = beginCapture();
    await new PatientDao().createPatient(aPatient());
    await sync.sync();
    expect(server.requests).toEqual([]);
    ended();
    await expect.poll(() => server.requests.map((r) => r.path)).toEqual(['/api/v1/push', '/api/v1/pull']);
    sync.stop();
  });

  it('a batch whose answer was lost is sent again under the same identity, so that the server applies it once', async () => {
    const server = fakeServer();
    const sync = await pairedSync(server.transport);
    await new PatientDao().createPatient(aPatient());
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
});
