-- Up Migration

-- A clinician's passkeys: the public key of each credential the clinician registered on a phone
-- (WebAuthn), which signs them in there in place of the password.
CREATE TABLE clinician_passkey (
  -- The credential's identity as the authenticator gave it, base64url.
  id text PRIMARY KEY,
  clinician_id uuid NOT NULL REFERENCES clinician (id) ON DELETE CASCADE,
  public_key bytea NOT NULL,
  -- The authenticator's signature counter: one that goes back tells of a cloned authenticator.
  sign_count bigint NOT NULL DEFAULT 0,
  transports text[] NOT NULL DEFAULT '{}',
  device_id uuid REFERENCES device (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);
CREATE INDEX clinician_passkey_clinician ON clinician_passkey (clinician_id);

-- Each challenge the server gave for a passkey ceremony: used once, within minutes, by the phone
-- (and, to add a passkey, the clinician) it was given to.
CREATE TABLE passkey_challenge (
  challenge text PRIMARY KEY,
  purpose text NOT NULL CHECK (purpose IN ('register', 'sign-in')),
  device_id uuid NOT NULL REFERENCES device (id) ON DELETE CASCADE,
  clinician_id uuid REFERENCES clinician (id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);

-- Down Migration
DROP TABLE passkey_challenge, clinician_passkey;
