import { newIdentity } from '../models/identity';
import { SAMPLE_BYTES, sampleUploadBody, type UploadedBlock } from '../models/sample_upload';
import {
  DEVICE_HEADER,
  MAX_PULL_PAGE,
  MAX_PUSH_BYTES,
  SYNC_API,
  type PairAnswer,
  type PullAnswer,
  type PushAnswer,
  type SampleBlockRow,
  type SamplesAnswer,
  type SignInAnswer,
  type SyncError,
} from '../models/sync_protocol';
import {
  browserTransport,
  isOnline,
  onBackOnline,
  onPageShown,
  ServerUnreachableError,
  settingsPairingStore,
  type ClinicPairing,
  type ClinicTransport,
  type PairingStore,
} from '../platform/network';
import {
  SyncRepository,
  type FieldChoice,
  type HeldBlock,
  type LikelyDuplicate,
} from '../repositories/sync_repository';

export type { FieldChoice, LikelyDuplicate };
import { browserPasskeys, type PasskeyAuthenticator } from '../platform/passkeys';
import { captureActive, onCaptureEnded } from '../util/capture_activity';
import { systemClock, type Clock, type TimerId } from '../util/clock';
import { Listeners } from '../util/listeners';
import { log } from '../util/log';
import { BroadcastStream } from './broadcast_stream';

/** How often the app syncs while it is open. */
const SYNC_EVERY_MS = 3 * 60_000;

/** Where the phone stands with the clinic, as the home page's line tells it. */
export interface SyncView {
  paired: boolean;
  /**
   * `idle` after a sync that went through; `unreachable` when the server did not answer; `revoked`
   * when the clinic disconnected the phone; `sign-in` when no clinician is signed in; `refused`
   * when the server refused a change (`message` says why).
   */
  state: 'idle' | 'syncing' | 'unreachable' | 'revoked' | 'sign-in' | 'refused';
  /** When the last sync went through (ms since the epoch); null before the first. */
  lastSync: number | null;
  /** Results measured here and not yet sent. */
  waitingResults: number;
  clinician: string | null;
  message: string | null;
}

/** A refusal of the server, with its code and its words. */
class ClinicRefusedError extends Error {
  override name = 'ClinicRefusedError';
  constructor(
    readonly code: SyncError['error'] | 'unexpected',
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Samples a page needs are on the clinic server only, and could not be fetched. */
class SamplesNotHeldError extends Error {
  override name = 'SamplesNotHeldError';
}

/** The words for a refusal the clinician can act on. */
export const REVOKED_TEXT = 'This phone was disconnected by the clinic';
export const UNREACHABLE_TEXT = 'The clinic server cannot be reached';

/**
 * The phone's side of the clinic register: pairing, signing in, and the sync itself (the outbox
 * pushed in batches, then every page after the last sequence pulled, each page in one local
 * transaction). Syncs at start, after each validated result, when the phone is back online and
 * every few minutes while the app is open, never while a capture runs. A phone never paired does
 * nothing here.
 */
export class ClinicSync {
  readonly view = new BroadcastStream<SyncView>();
  private readonly _changed = new Listeners();
  private readonly _pulled = new Listeners();
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;
  private _again = false;
  private _timer: TimerId | null = null;
  private _stops: (() => void)[] = [];
  /**
   * The batch sent last and not yet acknowledged: sent again under the same identity, it is applied
   * once, and the sample blocks the server took of it already are not sent again.
   */
  private _unanswered: { batchId: string; upTo: number; first: string; uploaded: Set<string> } | null = null;
  private _view: SyncView;

  constructor(
    private readonly _transport: ClinicTransport = browserTransport,
    private readonly _store: PairingStore = settingsPairingStore,
    private readonly _repository: SyncRepository = new SyncRepository(),
    private readonly _clock: Clock = systemClock,
    private readonly _passkeys: PasskeyAuthenticator = browserPasskeys,
  ) {
    const pairing = _store.read();
    this._view = {
      paired: pairing !== null,
      state: pairing && !pairing.session ? 'sign-in' : 'idle',
      lastSync: null,
      waitingResults: 0,
      clinician: pairing?.clinician?.name ?? null,
      message: null,
    };
    this.view.add(this._view);
  }

  get pairing(): ClinicPairing | null {
    return this._store.read();
  }

  /** The signed-in clinician's name: the examiner of every result measured on a paired phone. */
  clinicianName(): string | null {
    const pairing = this._store.read();
    return pairing?.session ? (pairing.clinician?.name ?? null) : null;
  }

  /**
   * True once the clinic server said it offers passkeys (its certificate is one the phones trust)
   * and this browser can use one on this page: sign-in offers one, and a clinician may add one.
   */
  get passkeysOffered(): boolean {
    return this._passkeysOffered;
  }
  private _passkeysOffered = false;

  /** Asks the clinic server whether it offers passkeys; told to `onChange` listeners. */
  async checkPasskeys(): Promise<boolean> {
    const pairing = this._store.read();
    let offered = false;
    if (pairing && this._passkeys.supported()) {
      const answer = await this._call<{ offered: boolean }>('GET', '/passkeys', undefined, {
        [DEVICE_HEADER]: pairing.credential,
      }).catch(() => ({ offered: false }));
      offered = answer.offered === true;
    }
    if (offered !== this._passkeysOffered) {
      this._passkeysOffered = offered;
      this._changed.notify();
    }
    return offered;
  }

  /** Makes a passkey on this phone for the signed-in clinician, kept by the clinic server. */
  async addPasskey(): Promise<void> {
    const pairing = this._required();
    const options = await this._call<unknown>(
      'POST',
      '/passkeys/add-options',
      undefined,
      this._headers(pairing),
    );
    const credential = await this._passkeys.create(options);
    await this._call('POST', '/passkeys/add', { credential }, this._headers(pairing));
  }

  /**
   * Gets a passkey sign-in ready: the server's challenge fetched and the browser's part loaded, so
   * that `sign` asks the browser at once, within the tap that calls it.
   */
  async preparePasskeySignIn(): Promise<{ sign: () => Promise<void> }> {
    const pairing = this._required();
    const device = { [DEVICE_HEADER]: pairing.credential };
    const [options] = await Promise.all([
      this._call<unknown>('POST', '/passkeys/sign-in-options', undefined, device),
      this._passkeys.prepare(),
    ]);
    return {
      sign: async () => {
        const credential = await this._passkeys.sign(options);
        const answer = await this._call<SignInAnswer>('POST', '/passkeys/sign-in', { credential }, device);
        this._signedIn(pairing, answer);
      },
    };
  }

  /** Calls `listener` when the pairing or the signed-in clinician changes. */
  onChange(listener: () => void): () => void {
    return this._changed.add(listener);
  }

  /** Calls `listener` after a sync took in rows from the server: what pages show may have changed. */
  onPulled(listener: () => void): () => void {
    return this._pulled.add(listener);
  }

  /** Starts the syncs of an open app: now, when back online, when shown again, and every few minutes. */
  start(): void {
    if (this._timer !== null) return;
    this._timer = this._clock.setInterval(() => void this.sync(), SYNC_EVERY_MS);
    this._stops.push(
      onBackOnline(() => void this.sync()),
      onPageShown(() => void this.sync()),
      onCaptureEnded(() => {
        if (this._again) void this.sync();
      }),
    );
    void this.sync();
    void this.checkPasskeys();
  }

  stop(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    for (const stop of this._stops.splice(0)) stop();
  }

  /**
   * Pairs this phone with the clinic server that serves the app, with the one-time code the
   * clinic's admin page shows.
   */
  async pair(code: string, deviceName: string): Promise<void> {
    const answer = await this._call<PairAnswer>('POST', '/pair', { code: code.trim(), deviceName }, {});
    this._store.write({
      serverId: answer.serverId,
      deviceId: answer.deviceId,
      credential: answer.credential,
      session: null,
      clinician: null,
    });
    await this._repository.pair(answer.serverId, answer.deviceId);
    this._update({ paired: true, state: 'sign-in', message: null });
    this._changed.notify();
    await this.checkPasskeys();
  }

  /** Signs a clinician in on this paired phone; they examine every result measured from now on. */
  async signIn(username: string, password: string): Promise<void> {
    const pairing = this._required();
    const answer = await this._call<SignInAnswer>(
      'POST',
      '/sign-in',
      { username: username.trim(), password },
      { [DEVICE_HEADER]: pairing.credential },
    );
    this._signedIn(pairing, answer);
  }

  private _signedIn(pairing: ClinicPairing, answer: SignInAnswer): void {
    this._store.write({ ...pairing, session: answer.session, clinician: answer.clinician });
    this._update({ state: 'idle', clinician: answer.clinician.name, message: null });
    this._changed.notify();
    void this.sync();
  }

  async signOut(): Promise<void> {
    const pairing = this._required();
    await this._call('POST', '/sign-out', undefined, this._headers(pairing)).catch(() => undefined);
    this._store.write({ ...pairing, session: null, clinician: null });
    this._update({ state: 'sign-in', clinician: null });
    this._changed.notify();
  }

  /**
   * Syncs now, unless the phone is not paired, nobody is signed in, or a capture runs (then the
   * sync waits for the capture's end). Syncs asked for while one runs make one more after it.
   */
  sync(): Promise<void> {
    const pairing = this._store.read();
    if (!pairing) return Promise.resolve();
    // The count of results waiting is told now, also when no sync can run.
    this._countWaiting();
    if (!pairing.session) {
      this._update({ state: 'sign-in' });
      return Promise.resolve();
    }
    if (captureActive()) {
      this._again = true;
      return Promise.resolve();
    }
    if (this._running) {
      this._queued ??= this._running.then(() => {
        this._queued = null;
        return this.sync();
      });
      return this._queued;
    }
    this._again = false;
    this._running = this._run(pairing).finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /**
   * Fetches the samples of a result measured on another phone, when a page needs them; `onProgress`
   * is told the blocks fetched of all. Resolves at once when they are held here.
   */
  async fetchSamples(scoreId: number, onProgress?: (done: number, total: number) => void): Promise<void> {
    const missing = (await this._repository.blocksOfScore(scoreId)).filter((b) => !b.held);
    await this._fetchBlocks(missing, onProgress);
  }

  /** The same for every result of a patient: before an export or a report. */
  async fetchSamplesOfPatient(
    patientId: number,
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    await this._fetchBlocks(await this._repository.missingBlocksOfPatient(patientId), onProgress);
  }

  private async _fetchBlocks(
    missing: readonly HeldBlock[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    if (missing.length === 0) return;
    const pairing = this._store.read();
    if (!pairing)
      throw new SamplesNotHeldError(
        'The raw samples of results measured on other phones are on the clinic server, and this phone is no longer connected to it.',
      );
    let done = 0;
    onProgress?.(done, missing.length);
    for (const block of missing) {
      let row: SampleBlockRow & { id: string };
      try {
        row = await this._call('GET', `/samples/${block.uuid}`, undefined, this._headers(pairing));
      } catch (error) {
        throw new SamplesNotHeldError(
          `The raw samples of results measured on other phones could not be fetched from the clinic server: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
      await this._repository.storeBlock(row);
      onProgress?.(++done, missing.length);
    }
  }

  /** What two phones changed of the patient, for a clinician to choose. */
  patientChoices(patientId: number): Promise<FieldChoice[]> {
    return this._repository.patientChoices(patientId);
  }

  /** Keeps one of the values two phones gave the patient's field, and sends the choice. */
  async choosePatientField(patientId: number, field: string, value: unknown): Promise<void> {
    await this._repository.choosePatientField(patientId, field, value);
    void this.sync();
  }

  /** What two phones changed of the score's notes and exclusion, for a clinician to choose. */
  scoreChoices(scoreId: number): Promise<FieldChoice[]> {
    return this._repository.scoreChoices(scoreId);
  }

  /** Keeps one of the values two phones gave the score's notes or exclusion, and sends the choice. */
  async chooseScoreField(scoreId: number, field: string, value: unknown): Promise<void> {
    await this._repository.chooseScoreField(scoreId, field, value);
    void this.sync();
  }

  /** Keeps the patient one phone deleted while another changed it, and sends the choice. */
  async keepPatient(patientId: number): Promise<void> {
    await this._repository.keepPatient(patientId);
    void this.sync();
  }

  /** Keeps the result one phone deleted while another changed its notes or exclusion, and sends the choice. */
  async keepScore(scoreId: number): Promise<void> {
    await this._repository.keepScore(scoreId);
    void this.sync();
  }

  /** The patients of another phone with the same name and birth date as this one. */
  likelyDuplicates(patientId: number): Promise<LikelyDuplicate[]> {
    return this._repository.likelyDuplicates(patientId);
  }

  /** Merges a likely duplicate into this patient, every result of both kept, and sends it. */
  async mergePatients(keptId: number, mergedId: number): Promise<void> {
    await this._repository.mergePatients(keptId, mergedId);
    void this.sync();
  }

  /** Says a likely duplicate is another person, and sends it. */
  async distinctPatients(patientId: number, otherId: number): Promise<void> {
    await this._repository.distinctPatients(patientId, otherId);
    void this.sync();
  }

  private async _run(pairing: ClinicPairing): Promise<void> {
    this._update({ state: 'syncing' });
    try {
      await this._adopt(pairing);
      await this._push(pairing);
      await this._pull(pairing);
      const status = await this._repository.status();
      this._update({
        state: 'idle',
        lastSync: this._clock.nowMicros() / 1000,
        waitingResults: status.waitingResults,
        message: null,
      });
    } catch (error) {
      log.debug('Sync failed: ', error instanceof Error ? error.name : String(error));
      const status = await this._repository.status().catch(() => null);
      const waitingResults = status?.waitingResults ?? this._view.waitingResults;
      if (error instanceof ServerUnreachableError || !isOnline())
        this._update({ state: 'unreachable', waitingResults });
      else if (error instanceof ClinicRefusedError && error.code === 'device_revoked')
        this._update({ state: 'revoked', waitingResults });
      else if (error instanceof ClinicRefusedError && error.code === 'sign_in_required') {
        this._store.write({ ...pairing, session: null, clinician: null });
        this._update({ state: 'sign-in', waitingResults, clinician: null });
        this._changed.notify();
      } else
        this._update({
          state: 'refused',
          waitingResults,
          message: error instanceof Error ? error.message : String(error),
        });
    }
  }

  /**
   * A register that is not this pairing's as it was last synced (a backup restored since) is taken
   * in again: everything is pulled again, so that what the restore took away comes back from the
   * clinic. A register of this clinic keeps the changes it still had to send (sent again, the
   * server applies them once); one of another clinic, or of a phone never paired, is sent whole as
   * a new phone's would be. Nothing the clinic holds is deleted by a restore.
   */
  private async _adopt(pairing: ClinicPairing): Promise<void> {
    const status = await this._repository.status();
    if (!pairing.restored && status.deviceId === pairing.deviceId && status.serverId === pairing.serverId)
      return;
    if (status.serverId !== pairing.serverId) await this._repository.startAsNewPhone();
    await this._repository.pair(pairing.serverId, pairing.deviceId);
    const now = this._store.read();
    if (now) this._store.write({ ...now, restored: false });
  }

  /** Says the register was replaced from a backup: the next sync sends it as a new phone's. */
  noteRestored(): void {
    const pairing = this._store.read();
    if (pairing) this._store.write({ ...pairing, restored: true });
  }

  private async _push(pairing: ClinicPairing): Promise<void> {
    for (;;) {
      const batch = await this._repository.nextBatch();
      if (batch === null) return;
      const status = await this._repository.status();
      const first = batch.changes[0]?.id ?? batch.samples[0];
      if (first === undefined) {
        await this._repository.acknowledge(batch.upTo);
        continue;
      }
      const same =
        this._unanswered && this._unanswered.upTo === batch.upTo && this._unanswered.first === first;
      const unanswered = same
        ? this._unanswered!
        : { batchId: newIdentity(), upTo: batch.upTo, first, uploaded: new Set<string>() };
      this._unanswered = unanswered;
      if (batch.changes.length > 0)
        await this._call<PushAnswer>(
          'POST',
          '/push',
          {
            serverId: pairing.serverId,
            batchId: unanswered.batchId,
            outboxRemaining: Math.max(0, status.waitingChanges - batch.changes.length - batch.samples.length),
            changes: batch.changes,
          },
          this._headers(pairing),
        );
      await this._upload(
        pairing,
        batch.samples.filter((id) => !unanswered.uploaded.has(id)),
        unanswered.uploaded,
      );
      this._unanswered = null;
      await this._repository.acknowledge(batch.upTo);
    }
  }

  /**
   * Uploads the batch's sample blocks after its rows, packed one after another into bodies of at
   * most half the server's limit (a block larger than that alone): only one body is held at once.
   * Blocks the server took go into `uploaded`, so that a batch sent again does not send them again.
   */
  private async _upload(
    pairing: ClinicPairing,
    ids: readonly string[],
    uploaded: Set<string>,
  ): Promise<void> {
    let blocks: UploadedBlock[] = [];
    let bytes = 0;
    const send = async () => {
      if (blocks.length === 0) return;
      await this._call<SamplesAnswer>(
        'POST',
        '/samples',
        sampleUploadBody({ serverId: pairing.serverId }, blocks),
        this._headers(pairing),
      );
      for (const block of blocks) uploaded.add(block.header.id);
      blocks = [];
      bytes = 0;
    };
    for (const id of ids) {
      const block = await this._repository.packSamples(id);
      if (block === null) continue; // its result was deleted here since
      const size = block.header.count * SAMPLE_BYTES;
      if (bytes + size > MAX_PUSH_BYTES / 2) await send();
      blocks.push(block);
      bytes += size;
    }
    await send();
  }

  private async _pull(pairing: ClinicPairing): Promise<void> {
    let took = false;
    try {
      await this._pullPages(pairing, () => (took = true));
    } finally {
      if (took) this._pulled.notify();
    }
  }

  private async _pullPages(pairing: ClinicPairing, took: () => void): Promise<void> {
    const ask = (after: number, outboxRemaining: number) =>
      this._call<PullAnswer>(
        'POST',
        '/pull',
        { serverId: pairing.serverId, after, outboxRemaining, limit: MAX_PULL_PAGE },
        this._headers(pairing),
      );
    // Each page is made ready as soon as it comes: the next one is built while this one is written.
    const ready = (answer: Promise<PullAnswer>) => answer.then((page) => this._repository.preparePage(page));
    let status = await this._repository.status();
    let next = ready(ask(status.pulled, status.waitingChanges));
    for (;;) {
      const prepared = await next;
      const { page } = prepared;
      // The next page is asked for while this one is stored: the server reads while the phone writes.
      const ahead = page.more ? ready(ask(page.next, status.waitingChanges)) : null;
      ahead?.catch(() => undefined); // a page asked for ahead and not used fails unheard
      await this._repository.writePage(prepared);
      if (page.entries.length > 0) took();
      status = await this._repository.status();
      // A patient or a result deleted here came back from a disputed deletion: the page set the phone
      // to pull from the start again, for the rows that went with it here; the page asked ahead is set aside.
      if (status.pulled < page.next) next = ready(ask(status.pulled, status.waitingChanges));
      else if (page.more) next = ahead!;
      else return;
    }
  }

  private _headers(pairing: ClinicPairing): Record<string, string> {
    return {
      [DEVICE_HEADER]: pairing.credential,
      ...(pairing.session ? { authorization: `Bearer ${pairing.session}` } : {}),
    };
  }

  private _required(): ClinicPairing {
    const pairing = this._store.read();
    if (!pairing)
      throw new ClinicRefusedError('device_unknown', 'This phone is not connected to a clinic.', 0);
    return pairing;
  }

  private async _call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<T> {
    const answer = await this._transport.request(method, `${SYNC_API}${path}`, body, headers);
    if (answer.status >= 200 && answer.status < 300) return answer.body as T;
    const refusal = answer.body as Partial<SyncError> | null;
    // The server is there but its database is not: as for a cut network, the phone tries later.
    if (answer.status === 503)
      throw new ServerUnreachableError(refusal?.message ?? `The clinic server answered ${answer.status}`);
    if (typeof refusal?.error === 'string')
      throw new ClinicRefusedError(refusal.error, refusal.message ?? refusal.error, answer.status);
    if (answer.status >= 500 || answer.status === 404)
      throw new ServerUnreachableError(`The clinic server answered ${answer.status}`);
    throw new ClinicRefusedError('unexpected', `The clinic server answered ${answer.status}`, answer.status);
  }

  private _countWaiting(): void {
    this._repository.status().then(
      (status) => {
        if (status.waitingResults !== this._view.waitingResults)
          this._update({ waitingResults: status.waitingResults });
      },
      () => undefined, // the line keeps its last count; the sync says what failed
    );
  }

  private _update(change: Partial<SyncView>): void {
    this._view = { ...this._view, ...change };
    this.view.add(this._view);
  }
}

let app: ClinicSync | null = null;

/** The app's one sync controller, over the browser's network and settings. */
export function clinicSync(): ClinicSync {
  app ??= new ClinicSync();
  return app;
}
