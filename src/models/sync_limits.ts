// The sync protocol's limits and fixed names, which the phone and the clinic server both read. It
// depends on nothing, so that the app's first load carries none of the schema code.

/** The API's path prefix; a later incompatible protocol gets a new one. */
export const SYNC_API = '/api/v1';

/** Longest request body the server reads, in bytes: a push of a few long measurements' samples. */
export const MAX_PUSH_BYTES = 24 * 1024 * 1024;
/** Longest body of any other request, in bytes. */
export const MAX_REQUEST_BYTES = 64 * 1024;
/** Most changes in one pushed batch. */
export const MAX_BATCH_CHANGES = 1000;
/** Most samples of one sensor in one capture: 200 Hz for well over half an hour. */
export const MAX_SAMPLES_PER_BLOCK = 500_000;
/** Most entries in one page of a pull. */
export const MAX_PULL_PAGE = 2000;
/** A pairing code is valid this long after the clinic made it. */
export const PAIRING_CODE_MINUTES = 10;
/** How far ahead of the server's clock a phone's clock may run before the server stamps its change. */
export const MAX_CLOCK_AHEAD_MS = 60_000;

/** A row identity: a UUIDv7, in lower case. */
export const UUID7_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
const UUID7 = new RegExp(UUID7_PATTERN);

export function isUuid7(text: string): boolean {
  return UUID7.test(text);
}

export type Sensor = 'acc' | 'gyro';

/** Bytes per sample of each packed column (little-endian). */
export const SAMPLE_COLUMN_BYTES = { times: 8, x: 8, y: 8, z: 8, healthy: 1, up: 1, parents: 4 } as const;
export type SampleColumnName = keyof typeof SAMPLE_COLUMN_BYTES;
export const SAMPLE_COLUMN_NAMES = Object.keys(SAMPLE_COLUMN_BYTES) as SampleColumnName[];

/** The patient's fields that travel, each changing on its own (their shapes: `sync_schemas.ts`). */
export const PATIENT_FIELDS = [
  'name',
  'firstName',
  'dateOfBirth',
  'email',
  'notes',
  'creationDate',
  'healthCondition',
  'otherPathology',
  'isRightReferenceOrHealthy',
] as const;

/** A score's fields that change after it is stored. */
export const SCORE_FIELDS = ['notes', 'isExcluded'] as const;
