/**
 * What a paired phone and the clinic server say to each other: the shapes of every request and
 * answer (as JSON schemas, from which the types follow), the limits, and the hybrid logical clock
 * that orders changes to the same field. The server validates every body against these schemas;
 * the phone builds its requests from the same types.
 *
 * Rows travel under the phone's own column names, with booleans as the 1 or 0 its file holds, and
 * every link between rows as the identity (a UUIDv7 made on the phone that created the row) of the
 * row it points to. Local integer ids never leave the phone.
 */
import {
  Type,
  type Static,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox';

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
export const MAX_PULL_PAGE = 1000;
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

// ---------------------------------------------------------------------------------------------
// Hybrid logical clock

/**
 * A hybrid logical clock value as text: the wall time in milliseconds (15 digits), a counter (5
 * digits) and the node (a UUID), joined by dots. Texts compare as the clocks do, so the later of
 * two changes is the greater text. The server keeps every clock a phone sends under that phone's
 * device identity (the node part replaced), so a phone may stamp changes with a node of its own
 * before it is paired. A phone whose clock runs slow still orders its own edits after everything it
 * has seen; one whose clock runs fast is held back by the server (`MAX_CLOCK_AHEAD_MS`), so that it
 * cannot win every later edit.
 */
export type Hlc = string;

export const HLC_PATTERN = '^[0-9]{15}\\.[0-9]{5}\\.[0-9a-f-]{36}$';
const HLC_TEXT = new RegExp(HLC_PATTERN);
const MAX_COUNTER = 99_999;

export interface HlcParts {
  wall: number;
  counter: number;
  node: string;
}

export function formatHlc({ wall, counter, node }: HlcParts): Hlc {
  return `${String(wall).padStart(15, '0')}.${String(counter).padStart(5, '0')}.${node}`;
}

export function parseHlc(hlc: Hlc): HlcParts {
  if (!HLC_TEXT.test(hlc)) throw new RangeError(`Not a clock value: ${hlc}`);
  const [wall, counter, node] = hlc.split('.') as [string, string, string];
  return { wall: Number(wall), counter: Number(counter), node };
}

/** The clock after a local event at wall time `now`, given the last value this node issued or saw. */
export function nextHlc(last: Hlc | null, now: number, node: string): Hlc {
  const prev = last === null ? null : parseHlc(last);
  if (prev === null || now > prev.wall) return formatHlc({ wall: now, counter: 0, node });
  if (prev.counter >= MAX_COUNTER) return formatHlc({ wall: prev.wall + 1, counter: 0, node });
  return formatHlc({ wall: prev.wall, counter: prev.counter + 1, node });
}

/** The greater of two clock values (null counts as the earliest). */
export function laterHlc(a: Hlc | null, b: Hlc | null): Hlc | null {
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}

// ---------------------------------------------------------------------------------------------
// Rows

const Id = Type.String({ pattern: UUID7_PATTERN, description: 'a UUIDv7 made by the phone' });
const Clock = Type.String({ pattern: HLC_PATTERN });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const Text = (maxLength: number) => Type.String({ maxLength });
/** A measured value; NaN or an infinity is stored by the phone as NULL and travels as null. */
const Real = Type.Union([Type.Number(), Type.Null()]);
const Count = Type.Integer({ minimum: 0, maximum: 100_000_000 });

/** The patient's fields; each changes on its own, the later change winning. */
export const PatientFieldsSchema = Type.Object(
  {
    name: Text(400),
    firstName: Text(400),
    dateOfBirth: Text(40),
    email: Text(400),
    notes: Text(20_000),
    creationDate: Text(40),
    healthCondition: Text(100),
    otherPathology: Text(400),
    /** The stored column as the phone's file holds it (1 when the left shoulder was picked). */
    isRightReferenceOrHealthy: Flag,
  },
  { additionalProperties: false },
);
export type PatientFields = Static<typeof PatientFieldsSchema>;
export const PATIENT_FIELDS = Object.keys(PatientFieldsSchema.properties) as (keyof PatientFields)[];

/** A score's fields that change after it is stored. */
export const ScoreFieldsSchema = Type.Object(
  { notes: Text(20_000), isExcluded: Flag },
  { additionalProperties: false },
);
export type ScoreFields = Static<typeof ScoreFieldsSchema>;
export const SCORE_FIELDS = Object.keys(ScoreFieldsSchema.properties) as (keyof ScoreFields)[];

/** A score as measured: written once, never changed (its notes and exclusion travel apart). */
export const ScoreRowSchema = Type.Object(
  {
    creationDate: Text(40),
    ElevationAngleInjured: Real,
    ElevationAngleHealthy: Real,
    BBScore: Real,
    /** The patient measured; null for a measurement without a patient. */
    Patient_id: Type.Union([Id, Type.Null()]),
  },
  { additionalProperties: false },
);
export type ScoreRow = Static<typeof ScoreRowSchema>;

const realColumns = <K extends string>(names: readonly K[]) =>
  Object.fromEntries(names.map((n) => [n, Real])) as Record<K, typeof Real>;

export const RepetitionRowSchema = Type.Object(
  {
    ...realColumns([
      'RangeAccBackCoordX',
      'RangeAccBackCoordY',
      'RangeAccBackCoordZ',
      'RangeAccUpCoordX',
      'RangeAccUpCoordY',
      'RangeAccUpCoordZ',
      'RangeGyroBackCoordX',
      'RangeGyroBackCoordY',
      'RangeGyroBackCoordZ',
      'RangeGyroUpCoordX',
      'RangeGyroUpCoordY',
      'RangeGyroUpCoordZ',
      'RangeAngularUp',
    ] as const),
    isHealthy: Flag,
    Score_id: Id,
  },
  { additionalProperties: false },
);
export type RepetitionRow = Static<typeof RepetitionRowSchema>;

export const CaptureRowSchema = Type.Object(
  {
    source: Type.Union([Type.Literal('device'), Type.Literal('simulated')]),
    platform: Type.Union([Type.Literal('Android'), Type.Literal('iOS'), Type.Literal('other')]),
    AccCount: Count,
    GyroCount: Count,
    ...realColumns([
      'AccMedianInterval',
      'AccLongestGap',
      'GyroMedianInterval',
      'GyroLongestGap',
      'LeanHealthy',
      'LeanInjured',
    ] as const),
    Score_id: Id,
  },
  { additionalProperties: false },
);
export type CaptureRow = Static<typeof CaptureRowSchema>;

export const RepetitionFiguresRowSchema = Type.Object(
  {
    Repetition: Type.Integer({ minimum: 0, maximum: 100 }),
    ...realColumns([
      'ElevationAngleHealthy',
      'ElevationAngleInjured',
      'HandUpRatio',
      'HandBackRatio',
      'PaceHealthy',
      'PaceInjured',
    ] as const),
    Score_id: Id,
  },
  { additionalProperties: false },
);
export type RepetitionFiguresRow = Static<typeof RepetitionFiguresRowSchema>;

/** Who measured a score and which earlier score of the same patient it repeats: written once. */
export const ExaminationRowSchema = Type.Object(
  {
    examiner: Text(400),
    RetestOf_id: Type.Union([Id, Type.Null()]),
    Score_id: Id,
  },
  { additionalProperties: false },
);
export type ExaminationRow = Static<typeof ExaminationRowSchema>;

export type Sensor = 'acc' | 'gyro';

/** Bytes per sample of each packed column (little-endian). */
export const SAMPLE_COLUMN_BYTES = { times: 8, x: 8, y: 8, z: 8, healthy: 1, up: 1, parents: 4 } as const;
export type SampleColumnName = keyof typeof SAMPLE_COLUMN_BYTES;
export const SAMPLE_COLUMN_NAMES = Object.keys(SAMPLE_COLUMN_BYTES) as SampleColumnName[];

const Packed = Type.String({ description: 'base64', pattern: '^[A-Za-z0-9+/]*={0,2}$' });

/**
 * All samples of one sensor for one score, packed: one entry per sample in each column, as base64
 * of little-endian typed arrays (`times` Float64 µs since the epoch; `x`, `y`, `z` Float64 as the
 * sensor gave them; `healthy`, `up` Uint8 1 or 0; `parents` Int32, the index in `repetitions` of the
 * repetition the sample belongs to).
 */
export const SampleBlockRowSchema = Type.Object(
  {
    Score_id: Id,
    sensor: Type.Union([Type.Literal('acc'), Type.Literal('gyro')]),
    count: Type.Integer({ minimum: 0, maximum: MAX_SAMPLES_PER_BLOCK }),
    repetitions: Type.Array(Id, { maxItems: 100, uniqueItems: true }),
    ...(Object.fromEntries(SAMPLE_COLUMN_NAMES.map((n) => [n, Packed])) as Record<
      SampleColumnName,
      typeof Packed
    >),
  },
  { additionalProperties: false },
);
export type SampleBlockRow = Static<typeof SampleBlockRowSchema>;

// ---------------------------------------------------------------------------------------------
// Changes a phone pushes

/**
 * One field's new value, the clock of the change, and the field's clock as the phone last knew it
 * from the server (`base`, null when it never had one): a change whose base is not the server's
 * clock of the field, made after another phone's change, keeps both values for a clinician to choose.
 */
const FieldChange = <T extends TSchema>(value: T) =>
  Type.Object({ value, hlc: Clock, base: Type.Union([Clock, Type.Null()]) }, { additionalProperties: false });

type FieldChanges<T extends TProperties> = {
  [K in keyof T]: TOptional<ReturnType<typeof FieldChange<T[K]>>>;
};

const fieldChanges = <T extends TProperties>(fields: T) =>
  Type.Object(
    Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, Type.Optional(FieldChange(v))]),
    ) as unknown as FieldChanges<T>,
    { additionalProperties: false, minProperties: 1 },
  );

const change = <K extends string, P extends Record<string, TSchema>>(kind: K, props: P) =>
  Type.Object({ kind: Type.Literal(kind), id: Id, ...props }, { additionalProperties: false });

const insert = <K extends string, R extends TSchema>(kind: K, row: R) => change(kind, { row });

/** A new patient, or changes to some of a patient's fields. */
export const PatientUpsertSchema = change('patient.upsert', {
  fields: fieldChanges(PatientFieldsSchema.properties),
});
/**
 * A patient deleted, with the latest clock of the patient (its fields and results) the phone had
 * seen: the server refuses to lose another phone's later change and keeps both for a clinician.
 */
export const PatientDeleteSchema = change('patient.delete', {
  hlc: Clock,
  base: Type.Union([Clock, Type.Null()]),
});
/** Patient `from` is the same person as `id`: `id` keeps every result of both, `from` redirects to it. */
export const PatientMergeSchema = change('patient.merge', { from: Id, hlc: Clock });
/** Patients `id` and `other`, flagged as a likely duplicate, are two people. */
export const PatientDistinctSchema = change('patient.distinct', { other: Id });
/** A new score: its measured row, and its notes and exclusion with the clock of the measurement. */
export const ScoreInsertSchema = change('score.insert', {
  hlc: Clock,
  row: ScoreRowSchema,
  fields: ScoreFieldsSchema,
});
export const ScoreUpdateSchema = change('score.update', {
  fields: fieldChanges(ScoreFieldsSchema.properties),
});
export const ScoreDeleteSchema = change('score.delete', { hlc: Clock });
export const RepetitionInsertSchema = insert('repetition.insert', RepetitionRowSchema);
export const CaptureInsertSchema = insert('capture.insert', CaptureRowSchema);
export const RepetitionFiguresInsertSchema = insert('repetition_figures.insert', RepetitionFiguresRowSchema);
export const ExaminationInsertSchema = insert('examination.insert', ExaminationRowSchema);
export const SamplesInsertSchema = insert('samples.insert', SampleBlockRowSchema);

const CHANGE_SCHEMAS = [
  PatientUpsertSchema,
  PatientDeleteSchema,
  PatientMergeSchema,
  PatientDistinctSchema,
  ScoreInsertSchema,
  ScoreUpdateSchema,
  ScoreDeleteSchema,
  RepetitionInsertSchema,
  CaptureInsertSchema,
  RepetitionFiguresInsertSchema,
  ExaminationInsertSchema,
  SamplesInsertSchema,
] as const;

export const CHANGE_KINDS = CHANGE_SCHEMAS.map((s) => s.properties.kind.const);

/**
 * One change; its `kind` picks its shape. A union over `kind` with a discriminator, so that a
 * wrong change is reported against its own kind's shape rather than against every kind.
 */
export type Change = Static<TUnion<[...typeof CHANGE_SCHEMAS]>>;
export const ChangeSchema = Type.Unsafe<Change>({
  type: 'object',
  required: ['kind'],
  discriminator: { propertyName: 'kind' },
  oneOf: [...CHANGE_SCHEMAS],
});
export type ChangeKind = Change['kind'];

/** What every request after pairing says about the phone. */
const PhoneStatus = {
  /** The server the phone was paired with (from the pairing answer). */
  serverId: Id,
  /** Changes still in the phone's outbox after this request, shown on the admin page. */
  outboxRemaining: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
};

export const PushRequestSchema = Type.Object(
  {
    ...PhoneStatus,
    /** Made once per batch; a batch sent again (a retry after a lost answer) is applied once. */
    batchId: Id,
    changes: Type.Array(ChangeSchema, { minItems: 1, maxItems: MAX_BATCH_CHANGES }),
  },
  { additionalProperties: false },
);
export type PushRequest = Static<typeof PushRequestSchema>;

export interface PushAnswer {
  /** The server's sequence number of the batch; pulling after it returns what came later. */
  seq: number;
  /** True when the batch had been applied before: nothing was applied again. */
  duplicate: boolean;
  /** The server's clock: the phone's clock moves up to it. */
  serverTime: Hlc;
}

export const PullRequestSchema = Type.Object(
  {
    ...PhoneStatus,
    /** The last sequence number the phone holds (0: none). */
    after: Type.Integer({ minimum: 0 }),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PULL_PAGE })),
  },
  { additionalProperties: false },
);
export type PullRequest = Static<typeof PullRequestSchema>;

/** Both values of a field changed on two phones since they last agreed, with who changed it when. */
export interface ConflictValue {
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
export interface RowEntry<T extends string, R> extends EntryBase {
  table: T;
  row: R;
}
/** Samples travel apart: the entry says they exist; `GET /samples/:id` fetches them when needed. */
export interface SamplesEntry extends EntryBase {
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

export const PairRequestSchema = Type.Object(
  {
    code: Type.String({ minLength: 1, maxLength: 40 }),
    deviceName: Type.String({ minLength: 1, maxLength: 100 }),
  },
  { additionalProperties: false },
);
export type PairRequest = Static<typeof PairRequestSchema>;

export interface PairAnswer {
  serverId: string;
  deviceId: string;
  /** The phone's credential: sent as `DEVICE_HEADER` with every request; the server keeps only its hash. */
  credential: string;
}

export const SignInRequestSchema = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 100 }),
    password: Type.String({ minLength: 1, maxLength: 1000 }),
  },
  { additionalProperties: false },
);
export type SignInRequest = Static<typeof SignInRequestSchema>;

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
