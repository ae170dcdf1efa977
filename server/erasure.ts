// Erasing a patient at the patient's request: every row of the patient's record leaves the server
// (fields, results, samples, what a deletion kept), every phone is told to remove it at its next
// pull, and only the audit log's line of the erasure stays, naming the patient by identity alone.
import { writeAudit } from './audit';
import { transaction, type Pool } from './database';
import { ERASURE_GATE, PUSH_LOCK, type ServerClock } from './sync';

export interface Erasure {
  /** Results removed with the patient. */
  results: number;
}

/** Erases the patient (with every patient merged into it); null when the server holds no such patient. */
export async function erasePatient(pool: Pool, clock: ServerClock, id: string): Promise<Erasure | null> {
  return transaction(pool, async (db) => {
    // After every upload of samples under way: each holds its blocks' results until it commits.
    await db.query('SELECT pg_advisory_xact_lock($1)', [ERASURE_GATE]);
    await db.query('SELECT pg_advisory_xact_lock($1)', [PUSH_LOCK]);
    // The patient kept at the end of any merges, and every record merged into it.
    const { rows: records } = await db.query<{ id: string }>(
      `WITH RECURSIVE up AS (
         SELECT id, merged_into, 0 AS depth FROM patient WHERE id = $1
         UNION ALL
         SELECT p.id, p.merged_into, u.depth + 1 FROM patient p JOIN up u ON p.id = u.merged_into WHERE u.depth < 100
       ), down AS (
         SELECT id, true AS kept FROM up WHERE merged_into IS NULL
         UNION
         SELECT p.id, false FROM patient p JOIN down d ON p.merged_into = d.id
       ) SELECT id FROM down ORDER BY kept DESC, id`,
      [id],
    );
    if (records.length === 0) return null;
    const patients = records.map((r) => r.id);
    const { rows: scoreRows } = await db.query<{ id: string }>(
      'SELECT id FROM score WHERE "Patient_id" = ANY($1::uuid[])',
      [patients],
    );
    const scores = scoreRows.map((r) => r.id);
    await db.query('SELECT id FROM patient WHERE id = ANY($1::uuid[]) FOR UPDATE', [patients]);
    for (const table of ['sample_block', 'examination', 'repetition_figures', 'capture', 'repetition'])
      await db.query(`DELETE FROM ${table} WHERE "Score_id" = ANY($1::uuid[])`, [scores]);
    // Another result's retest link to an erased result is cut, as a phone cuts it.
    await db.query('UPDATE examination SET "RetestOf_id" = NULL WHERE "RetestOf_id" = ANY($1::uuid[])', [
      scores,
    ]);
    await db.query('DELETE FROM score WHERE id = ANY($1::uuid[])', [scores]);
    const { rows: flags } = await db.query<{ a: string; b: string }>(
      'DELETE FROM likely_duplicate WHERE a = ANY($1::uuid[]) OR b = ANY($1::uuid[]) RETURNING a, b',
      [patients],
    );
    const others = [...new Set(flags.flatMap((f) => [f.a, f.b]))].filter((p) => !patients.includes(p));
    if (others.length > 0)
      await db.query(`UPDATE patient SET seq = nextval('change_seq') WHERE id = ANY($1::uuid[])`, [others]);
    await db.query('DELETE FROM patient WHERE id = ANY($1::uuid[])', [patients]);
    const hlc = await clock.now();
    await db.query(
      `INSERT INTO erased (id, kind, erased_hlc, seq)
       SELECT p, k, $3, nextval('change_seq') FROM unnest($1::uuid[], $2::text[]) AS t(p, k)`,
      [[...patients, ...scores], [...patients.map(() => 'patient'), ...scores.map(() => 'score')], hlc],
    );
    const [kept, ...merged] = patients as [string, ...string[]];
    await writeAudit(db, 'administrator', [
      {
        patient: kept,
        action: 'patient.erase',
        detail: { results: scores.length, ...(merged.length > 0 ? { merged } : {}) },
      },
    ]);
    return { results: scores.length };
  });
}
