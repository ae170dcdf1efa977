/**
 * What a paired phone and the clinic server say to each other: the limits (`sync_limits.ts`), the
 * hybrid logical clock that orders changes to the same field (`sync_clock.ts`), the types of every
 * request (from the JSON schemas of `sync_schemas.ts`, which the server validates every body
 * against) and of every answer. Nothing here loads the schema code: the types are erased when the
 * app is built.
 *
 * Rows travel under the phone's own column names, with booleans as the 1 or 0 its file holds, and
 * every link between rows as the identity (a UUIDv7 made on the phone that created the row) of the
 * row it points to. Local integer ids never leave the phone.
 */
export * from './sync_limits';
export * from './sync_clock';
export type * from './sync_schemas';
import type { Hlc } from './sync_clock';
import type {
  CaptureRow,
  ExaminationRow,
  PatientFields,
  RepetitionFiguresRow,
  RepetitionRow,
  ScoreFields,
  ScoreRow,
} from './sync_schemas';
import type { Sensor } from './sync_limits';

export interface PushAnswer {
  /** The server's sequence number of the batch; pulling after it returns what came later. */
  seq: number;
  /** True when the batch had been applied before: nothing was applied again. */
  duplicate: boolean;
  /** The server's clock: the phone's clock moves up to it. */
  serverTime: Hlc;
}

/** What an upload of samples (`sample_upload.ts`) stored: the blocks new to the server. */
export interface SamplesAnswer {
  stored: number;
}

/** Both values of a field changed on two phones since they last agreed, with who changed it when. */
interface ConflictValue {
  value: unknown;
  hlc: Hlc;
  device: string;
}
/** Per field (or "deleted" for a deletion that met a later change) the values to choose from. */
export type Conflicts = Record<string, ConflictValue[]>;

interface EntryBase {
  seq: number;
  id: string;
}
export interface PatientEntry extends EntryBase {
  table: 'patient';
  fields: Partial<PatientFields>;
  clocks: Record<string, Hlc>;
  conflicts: Conflicts;
  /** Set once the patient is deleted; the phone deletes it with its results. */
  deleted: Hlc | null;
  /** Set once the patient is merged into another: every link to it lands on that patient. */
  mergedInto: string | null;
  /** Other patients with the same name and birth date, made on another phone. */
  likelyDuplicates: string[];
}
export interface ScoreEntry extends EntryBase {
  table: 'score';
  row: ScoreRow;
  fields: ScoreFields;
  clocks: Record<string, Hlc>;
  conflicts: Conflicts;
  deleted: Hlc | null;
}
interface RowEntry<T extends string, R> extends EntryBase {
  table: T;
  row: R;
}
/** Samples travel apart: the entry says they exist; `GET /samples/:id` fetches them when needed. */
interface SamplesEntry extends EntryBase {
  table: 'samples';
  row: { Score_id: string; sensor: Sensor; count: number };
}
export type PullEntry =
  | PatientEntry
  | ScoreEntry
  | RowEntry<'repetition', RepetitionRow>
  | RowEntry<'capture', CaptureRow>
  | RowEntry<'repetition_figures', RepetitionFiguresRow>
  | RowEntry<'examination', ExaminationRow>
  | SamplesEntry;

export interface PullAnswer {
  entries: PullEntry[];
  /** The sequence to pull after next time. */
  next: number;
  /** True when more entries wait after `next`. */
  more: boolean;
  serverTime: Hlc;
}

// ---------------------------------------------------------------------------------------------
// Pairing and signing in

export interface PairAnswer {
  serverId: string;
  deviceId: string;
  /** The phone's credential: sent as `DEVICE_HEADER` with every request; the server keeps only its hash. */
  credential: string;
}

export interface SignInAnswer {
  /** Sent as `Authorization: Bearer <session>` with every sync request. */
  session: string;
  clinician: { id: string; name: string; username: string };
  expiresAt: string;
}

/** The header that carries the phone's credential. */
export const DEVICE_HEADER = 'x-zelvio-device';

/** Every refusal: a code the phone acts on, and words it can show. */
export type SyncErrorCode =
  | 'invalid_request'
  | 'too_large'
  | 'unsupported_media_type'
  | 'not_found'
  | 'device_unknown'
  | 'device_revoked'
  | 'sign_in_required'
  | 'sign_in_failed'
  | 'too_many_attempts'
  | 'pairing_code_invalid'
  | 'other_server'
  | 'unknown_link'
  | 'write_once'
  | 'batch_reused'
  | 'not_own_result'
  | 'too_many_requests'
  | 'unavailable'
  | 'server_error';

export interface SyncError {
  error: SyncErrorCode;
  message: string;
  /** The position in the batch of the change refused, where one was. */
  change?: number;
}

/**
 * The address a phone opens to pair, with the code: the clinic server serves the app at its own
 * address, so the page the phone opens is the clinic's copy of the app.
 */
export function pairingLink(serverAddress: string, code: string): string {
  const url = new URL(serverAddress);
  url.pathname = '/';
  url.search = new URLSearchParams({ pair: code }).toString();
  return url.toString();
}
