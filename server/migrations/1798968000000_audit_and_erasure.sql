-- Up Migration

-- Who read or changed which patient's record through the server, and when: one line per patient
-- and kind of access, written in the transaction of the access itself. A line holds the patient's
-- identity (a random UUID made on a phone), never a name or a field's value, so it outlives the
-- patient's erasure without keeping personal data. Lines are only ever added: the triggers below
-- refuse every UPDATE, DELETE and TRUNCATE, whoever asks.
CREATE TABLE audit_log (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  -- A clinician signed in on a paired phone, or the administrator on the admin page.
  actor text NOT NULL CHECK (actor IN ('clinician', 'administrator')),
  clinician_id uuid REFERENCES clinician (id),
  device_id uuid REFERENCES device (id),
  -- No link to the patient: the line stays when the patient is erased.
  patient_id uuid,
  action text NOT NULL,
  detail jsonb NOT NULL DEFAULT '{}',
  CHECK ((actor = 'clinician') = (clinician_id IS NOT NULL))
);
CREATE INDEX audit_log_patient ON audit_log (patient_id, id);
CREATE INDEX audit_log_clinician ON audit_log (clinician_id, id);

CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'The audit log is kept as written: its lines are never changed or removed.'
    USING ERRCODE = 'insufficient_privilege';
END
$$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_kept();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_kept();
-- The server's own role adds and reads lines only (a superuser passes privileges, not the triggers).
REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM PUBLIC, CURRENT_USER;

-- Identities of erased patients and of their results. What phones still send about them is taken
-- and dropped; each erased patient takes a sequence number, so that the next pull of every phone
-- tells it to remove the patient.
CREATE TABLE erased (
  id uuid PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('patient', 'score')),
  erased_hlc text NOT NULL,
  seq bigint NOT NULL
);
CREATE INDEX erased_patient_seq ON erased (seq) WHERE kind = 'patient';

-- Down Migration
DROP TABLE erased;
DROP TABLE audit_log;
DROP FUNCTION audit_log_kept();
