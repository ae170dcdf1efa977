// The audit log: who read or changed which patient's record through the server, and when. Lines
// are written in the transaction of the access they record, so that an access is stored with its
// line or not at all; the database refuses to change or remove a line once written.
import type { Db } from './database';

/** Each kind of access a line records. */
export const AUDIT_ACTIONS = {
  'patient.create': 'Added the patient',
  'patient.change': "Changed the patient's fields",
  'patient.delete': 'Deleted the patient',
  'patient.merge': 'Merged the patient with a likely duplicate',
  'patient.distinct': 'Told the patient apart from a likely duplicate',
  'patient.keep': 'Kept the patient whose deletion met another change',
  'result.add': 'Added a result',
  'result.change': "Changed a result's notes or exclusion",
  'result.delete': 'Deleted a result',
  'result.keep': 'Kept the result whose deletion met another change',
  pull: "Received the patient's record on the phone",
  'samples.read': "Fetched a result's raw samples",
  'admin.search': 'Listed in a search of the admin page',
  'admin.view': 'Viewed on the admin page',
  'patient.erase': 'Erased the patient from the server and the phones',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** Who made the access: a clinician on a paired phone, or the administrator (no phone). */
export type Actor = { clinicianId: string; deviceId: string } | 'administrator';

export interface AuditLine {
  patient: string | null;
  action: AuditAction;
  /** What the access touched, never a value of the record: field names, result identities, counts. */
  detail?: Record<string, unknown>;
}

/** Writes the lines in the caller's transaction, all in one statement. */
export async function writeAudit(db: Db, actor: Actor, lines: readonly AuditLine[]): Promise<void> {
  if (lines.length === 0) return;
  const admin = actor === 'administrator';
  await db.query(
    `INSERT INTO audit_log (actor, clinician_id, device_id, patient_id, action, detail)
     SELECT $1, $2, $3, p, a, d FROM unnest($4::uuid[], $5::text[], $6::jsonb[]) AS t(p, a, d)`,
    [
      admin ? 'administrator' : 'clinician',
      admin ? null : actor.clinicianId,
      admin ? null : actor.deviceId,
      lines.map((l) => l.patient),
      lines.map((l) => l.action),
      lines.map((l) => JSON.stringify(l.detail ?? {})),
    ],
  );
}

/** The patient of each result named, as the server holds them now. */
export async function patientsOfScores(
  db: Db,
  scores: Iterable<string>,
): Promise<Map<string, string | null>> {
  const ids = [...new Set(scores)];
  if (ids.length === 0) return new Map();
  const { rows } = await db.query<{ id: string; Patient_id: string | null }>(
    'SELECT id, "Patient_id" FROM score WHERE id = ANY($1::uuid[])',
    [ids],
  );
  return new Map(rows.map((r) => [r.id, r.Patient_id]));
}
