/**
 * The shapes of every request between a phone and the clinic server, as JSON schemas that the
 * server validates every body against, with the types that follow from them. The app reads the
 * types through `sync_protocol.ts`; the schema code itself is the server's.
 */
import {
  Type,
  type Static,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox';
import {
  BIRTH_DATE_FORMAT,
  HIGHEST_ANGLE,
  HIGHEST_BB_SCORE,
  HIGHEST_FIGURE,
  NO_NUL_PATTERN,
  SCORE_DATE_FORMAT,
} from './figure_limits';
import { REPETITION_RANGE_COLUMNS } from './repetition';
import { HLC_PATTERN } from './sync_clock';
import {
  PATIENT_FIELDS,
  SCORE_FIELDS,
  MAX_BATCH_CHANGES,
  MAX_PULL_PAGE,
  MAX_SAMPLES_PER_BLOCK,
  SAMPLE_COLUMN_NAMES,
  UUID7_PATTERN,
  type SampleColumnName,
} from './sync_limits';

/** True when A and B are the same set of names. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// ---------------------------------------------------------------------------------------------
// Rows

const Id = Type.String({ pattern: UUID7_PATTERN, description: 'a UUIDv7 made by the phone' });
const Clock = Type.String({ pattern: HLC_PATTERN });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
/** A text as the phone stores it: bounded, with no NUL character. */
const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL_PATTERN });
/**
 * A measured value within what a measurement can give (`figure_limits.ts`, which a restore also
 * checks); NaN or an infinity is stored by the phone as NULL and travels as null.
 */
const Figure = (minimum: number, maximum: number) =>
  Type.Union([Type.Number({ minimum, maximum }), Type.Null()]);
/** A range of readings or a rate, a tempo, a ratio: finite, never below 0. */
const Positive = Figure(0, HIGHEST_FIGURE);
/** An angle between two directions, as every elevation and lean is. */
const Angle = Figure(0, HIGHEST_ANGLE);
const Count = Type.Integer({ minimum: 0, maximum: 100_000_000 });

/** The patient's fields; each changes on its own, the later change winning. */
export const PatientFieldsSchema = Type.Object(
  {
    name: Text(400),
    firstName: Text(400),
    dateOfBirth: Type.String({ format: BIRTH_DATE_FORMAT, maxLength: 10 }),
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
// The lists of sync_limits.ts name exactly these fields.
void (true satisfies Same<keyof PatientFields, (typeof PATIENT_FIELDS)[number]>);

/** A score's fields that change after it is stored. */
export const ScoreFieldsSchema = Type.Object(
  { notes: Text(20_000), isExcluded: Flag },
  { additionalProperties: false },
);
export type ScoreFields = Static<typeof ScoreFieldsSchema>;
void (true satisfies Same<keyof ScoreFields, (typeof SCORE_FIELDS)[number]>);

/** A score as measured: written once, never changed (its notes and exclusion travel apart). */
export const ScoreRowSchema = Type.Object(
  {
    creationDate: Type.String({ format: SCORE_DATE_FORMAT, maxLength: 16 }),
    ElevationAngleInjured: Angle,
    ElevationAngleHealthy: Angle,
    BBScore: Figure(0, HIGHEST_BB_SCORE),
    /** The patient measured; null for a measurement without a patient. */
    Patient_id: Type.Union([Id, Type.Null()]),
  },
  { additionalProperties: false },
);
export type ScoreRow = Static<typeof ScoreRowSchema>;

const figureColumns = <K extends string, F extends TSchema>(names: readonly K[], figure: F) =>
  Object.fromEntries(names.map((n) => [n, figure])) as Record<K, F>;

export const RepetitionRowSchema = Type.Object(
  {
    ...figureColumns(
      REPETITION_RANGE_COLUMNS.filter((c) => c !== 'RangeAngularUp'),
      Positive,
    ),
    RangeAngularUp: Angle,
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
    ...figureColumns(
      ['AccMedianInterval', 'AccLongestGap', 'GyroMedianInterval', 'GyroLongestGap'] as const,
      Positive,
    ),
    ...figureColumns(['LeanHealthy', 'LeanInjured'] as const, Angle),
    // Absent from phones that did not yet keep them; null for results stored before they were.
    RepetitionCount: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 100 }), Type.Null()])),
    MovementDuration: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 600 }), Type.Null()])),
    AnglesFromRest: Type.Optional(Type.Union([Flag, Type.Null()])),
    Score_id: Id,
  },
  { additionalProperties: false },
);
export type CaptureRow = Static<typeof CaptureRowSchema>;

export const RepetitionFiguresRowSchema = Type.Object(
  {
    Repetition: Type.Integer({ minimum: 0, maximum: 100 }),
    ...figureColumns(['ElevationAngleHealthy', 'ElevationAngleInjured'] as const, Angle),
    ...figureColumns(['HandUpRatio', 'HandBackRatio', 'PaceHealthy', 'PaceInjured'] as const, Positive),
    // Each side's tempo; absent from phones that did not yet keep it.
    DurationHealthy: Type.Optional(Positive),
    DurationInjured: Type.Optional(Positive),
    SecondsToPeakHealthy: Type.Optional(Positive),
    SecondsToPeakInjured: Type.Optional(Positive),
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

// Base64 in its one canonical spelling: the server decodes each column and refuses one that does
// not encode again to the same text (server/samples.ts). A pattern here would scan every megabyte
// a second time, at a quarter of the speed of that check.
const Packed = Type.String({ description: 'base64' });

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
/**
 * A clinician kept the patient whose deletion met another phone's change: the choice offered for
 * the deletion of clock `deleted` is settled, on every phone.
 */
export const PatientKeepSchema = change('patient.keep', { hlc: Clock, deleted: Clock });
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
/**
 * A score deleted, with the latest clock of its notes and exclusion the phone had seen: as for a
 * patient, the server refuses to lose another phone's later change. Absent from phones that did
 * not yet send it, whose deletions are taken as they were.
 */
export const ScoreDeleteSchema = change('score.delete', {
  hlc: Clock,
  base: Type.Optional(Type.Union([Clock, Type.Null()])),
});
/**
 * A clinician kept the result whose deletion met another phone's change of its notes or exclusion:
 * the choice offered for the deletion of clock `deleted` is settled, on every phone.
 */
export const ScoreKeepSchema = change('score.keep', { hlc: Clock, deleted: Clock });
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
  PatientKeepSchema,
  ScoreInsertSchema,
  ScoreUpdateSchema,
  ScoreDeleteSchema,
  ScoreKeepSchema,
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

/** What the header of an upload of samples (`sample_upload.ts`) says of each block. */
export const SampleUploadBlockSchema = Type.Object(
  {
    id: Id,
    Score_id: SampleBlockRowSchema.properties.Score_id,
    sensor: SampleBlockRowSchema.properties.sensor,
    count: SampleBlockRowSchema.properties.count,
    repetitions: SampleBlockRowSchema.properties.repetitions,
  },
  { additionalProperties: false },
);
export type SampleUploadBlock = Static<typeof SampleUploadBlockSchema>;

/**
 * The header of an upload of samples: the blocks whose columns follow it, in their order. It
 * follows the push of their results (which says what the phone still has to send).
 */
export const SampleUploadSchema = Type.Object(
  {
    serverId: PhoneStatus.serverId,
    blocks: Type.Array(SampleUploadBlockSchema, { minItems: 1, maxItems: MAX_BATCH_CHANGES }),
  },
  { additionalProperties: false },
);
export type SampleUpload = Static<typeof SampleUploadSchema>;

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

export const SignInRequestSchema = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 100 }),
    password: Type.String({ minLength: 1, maxLength: 1000 }),
  },
  { additionalProperties: false },
);
export type SignInRequest = Static<typeof SignInRequestSchema>;

// ---------------------------------------------------------------------------------------------
// Passkeys (WebAuthn), where the phones trust the server's certificate

const Base64Url = (maxLength: number) => Type.String({ maxLength, pattern: '^[A-Za-z0-9_-]*$' });

/** A credential as the browser gives it: the fields the server checks, bounded; the rest its own. */
const credential = <R extends TProperties>(response: R) =>
  Type.Object(
    {
      id: Base64Url(1400),
      rawId: Base64Url(1400),
      type: Type.Literal('public-key'),
      response: Type.Object(
        { clientDataJSON: Base64Url(4000), ...response },
        { additionalProperties: Type.Unknown() },
      ),
      authenticatorAttachment: Type.Optional(Type.String({ maxLength: 40 })),
      clientExtensionResults: Type.Record(Type.String({ maxLength: 100 }), Type.Unknown()),
    },
    { additionalProperties: false },
  );

/** A passkey made on the phone for the signed-in clinician. */
export const PasskeyAddRequestSchema = Type.Object(
  {
    credential: credential({
      attestationObject: Base64Url(20_000),
      transports: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 10 })),
    }),
  },
  { additionalProperties: false },
);
export type PasskeyAddRequest = Static<typeof PasskeyAddRequestSchema>;

/** A challenge signed with a passkey the phone holds. */
export const PasskeySignInRequestSchema = Type.Object(
  {
    credential: credential({
      authenticatorData: Base64Url(4000),
      signature: Base64Url(2000),
      userHandle: Type.Optional(Base64Url(200)),
    }),
  },
  { additionalProperties: false },
);
export type PasskeySignInRequest = Static<typeof PasskeySignInRequestSchema>;
