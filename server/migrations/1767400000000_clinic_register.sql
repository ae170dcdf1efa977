-- Up Migration

-- The server's own identity, made once: phones paired with it send it back, so that a phone paired
-- with another clinic's server is told so instead of mixing two registers.
CREATE TABLE server_info (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  server_id uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE administrator (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  password_hash text NOT NULL,
  changed_at timestamptz NOT NULL DEFAULT now()
);

-- Tokens are random and long; only their SHA-256 is kept.
CREATE TABLE admin_session (
  token_hash bytea PRIMARY KEY,
  csrf_token text NOT NULL,
  expires_at timestamptz NOT NULL
);

CREATE TABLE clinician (
  id uuid PRIMARY KEY,
  username text NOT NULL UNIQUE,
  display_name text NOT NULL,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  disabled_at timestamptz
);

CREATE TABLE device (
  id uuid PRIMARY KEY,
  name text NOT NULL,
  credential_hash bytea NOT NULL UNIQUE,
  paired_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz,
  last_sync_at timestamptz,
  -- What the phone said it still had to send at its last request.
  outbox_remaining integer,
  last_clinician uuid REFERENCES clinician (id)
);

CREATE TABLE pairing_code (
  code_hash bytea PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_by uuid REFERENCES device (id)
);

CREATE TABLE clinician_session (
  token_hash bytea PRIMARY KEY,
  clinician_id uuid NOT NULL REFERENCES clinician (id),
  device_id uuid NOT NULL REFERENCES device (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

-- Failed sign-ins and pairing attempts, by what was tried ('user:…', 'device:…', 'admin', 'pair:…').
CREATE TABLE failed_attempt (
  id bigserial PRIMARY KEY,
  subject text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX failed_attempt_subject_at ON failed_attempt (subject, at);

-- Every change to a row of the register takes the next number: pulling after a number returns
-- every row changed since. Batches are applied one at a time, so numbers commit in order.
CREATE SEQUENCE change_seq;

CREATE TABLE sync_batch (
  id uuid PRIMARY KEY,
  device_id uuid NOT NULL REFERENCES device (id),
  clinician_id uuid NOT NULL REFERENCES clinician (id),
  seq bigint NOT NULL,
  change_count integer NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
);

-- The register. Fields that change later (a patient's, a score's notes and exclusion) are kept as
-- JSON objects beside their clocks; fields written once keep the phone's own column names.
CREATE TABLE patient (
  id uuid PRIMARY KEY,
  fields jsonb NOT NULL,
  clocks jsonb NOT NULL,
  conflicts jsonb NOT NULL DEFAULT '{}',
  deleted_hlc text,
  merged_into uuid REFERENCES patient (id),
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL
);
CREATE INDEX patient_seq ON patient (seq);
CREATE INDEX patient_identity ON patient (
  lower(fields ->> 'name'), lower(fields ->> 'firstName'), (fields ->> 'dateOfBirth')
);

-- Two patients with the same name and birth date made on two phones, until merged or told apart.
CREATE TABLE likely_duplicate (
  a uuid NOT NULL REFERENCES patient (id),
  b uuid NOT NULL REFERENCES patient (id),
  PRIMARY KEY (a, b),
  CHECK (a < b)
);
CREATE INDEX likely_duplicate_b ON likely_duplicate (b);

CREATE TABLE score (
  id uuid PRIMARY KEY,
  "creationDate" text NOT NULL,
  "ElevationAngleInjured" double precision,
  "ElevationAngleHealthy" double precision,
  "BBScore" double precision,
  "Patient_id" uuid REFERENCES patient (id),
  fields jsonb NOT NULL,
  clocks jsonb NOT NULL,
  conflicts jsonb NOT NULL DEFAULT '{}',
  created_hlc text NOT NULL,
  deleted_hlc text,
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL
);
CREATE INDEX score_seq ON score (seq);
CREATE INDEX score_patient ON score ("Patient_id");

CREATE TABLE repetition (
  id uuid PRIMARY KEY,
  "RangeAccBackCoordX" double precision,
  "RangeAccBackCoordY" double precision,
  "RangeAccBackCoordZ" double precision,
  "RangeAccUpCoordX" double precision,
  "RangeAccUpCoordY" double precision,
  "RangeAccUpCoordZ" double precision,
  "RangeGyroBackCoordX" double precision,
  "RangeGyroBackCoordY" double precision,
  "RangeGyroBackCoordZ" double precision,
  "RangeGyroUpCoordX" double precision,
  "RangeGyroUpCoordY" double precision,
  "RangeGyroUpCoordZ" double precision,
  "RangeAngularUp" double precision,
  "isHealthy" smallint NOT NULL,
  "Score_id" uuid NOT NULL REFERENCES score (id),
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL
);
CREATE INDEX repetition_seq ON repetition (seq);
CREATE INDEX repetition_score ON repetition ("Score_id");

CREATE TABLE capture (
  id uuid PRIMARY KEY,
  source text NOT NULL,
  platform text NOT NULL,
  "AccCount" integer NOT NULL,
  "AccMedianInterval" double precision,
  "AccLongestGap" double precision,
  "GyroCount" integer NOT NULL,
  "GyroMedianInterval" double precision,
  "GyroLongestGap" double precision,
  "LeanHealthy" double precision,
  "LeanInjured" double precision,
  "Score_id" uuid NOT NULL REFERENCES score (id),
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL
);
CREATE INDEX capture_seq ON capture (seq);
CREATE INDEX capture_score ON capture ("Score_id");

CREATE TABLE repetition_figures (
  id uuid PRIMARY KEY,
  "Repetition" integer NOT NULL,
  "ElevationAngleHealthy" double precision,
  "ElevationAngleInjured" double precision,
  "HandUpRatio" double precision,
  "HandBackRatio" double precision,
  "PaceHealthy" double precision,
  "PaceInjured" double precision,
  "Score_id" uuid NOT NULL REFERENCES score (id),
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL
);
CREATE INDEX repetition_figures_seq ON repetition_figures (seq);
CREATE INDEX repetition_figures_score ON repetition_figures ("Score_id");

CREATE TABLE examination (
  id uuid PRIMARY KEY,
  examiner text NOT NULL,
  "RetestOf_id" uuid REFERENCES score (id),
  "Score_id" uuid NOT NULL UNIQUE REFERENCES score (id),
  -- The clinician signed in on the phone that sent the result.
  clinician_id uuid REFERENCES clinician (id),
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL
);
CREATE INDEX examination_seq ON examination (seq);
CREATE INDEX examination_retest ON examination ("RetestOf_id");

-- Raw samples: one row per score and sensor, each column packed as little-endian binary.
CREATE TABLE sample_block (
  id uuid PRIMARY KEY,
  "Score_id" uuid NOT NULL REFERENCES score (id),
  sensor text NOT NULL CHECK (sensor IN ('acc', 'gyro')),
  sample_count integer NOT NULL,
  repetitions uuid[] NOT NULL,
  times bytea NOT NULL,
  x bytea NOT NULL,
  y bytea NOT NULL,
  z bytea NOT NULL,
  healthy bytea NOT NULL,
  up bytea NOT NULL,
  parents bytea NOT NULL,
  device_id uuid NOT NULL REFERENCES device (id),
  seq bigint NOT NULL,
  UNIQUE ("Score_id", sensor)
);
CREATE INDEX sample_block_seq ON sample_block (seq);

-- Down Migration
DROP TABLE sample_block, examination, repetition_figures, capture, repetition, score, likely_duplicate,
  patient, sync_batch, failed_attempt, clinician_session, pairing_code, device, clinician, admin_session,
  administrator, server_info;
DROP SEQUENCE change_seq;
