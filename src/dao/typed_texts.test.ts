import { FormatRegistry } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it, vi } from 'vitest';
import { aMeasurementToStore, aPatient, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { ROW_FORMATS } from '../models/figure_limits';
import { newIdentity } from '../models/identity';
import type { Change } from '../models/sync_protocol';
import { PatientUpsertSchema, ScoreUpdateSchema } from '../models/sync_schemas';
import { setSqlBackend } from '../platform/sqlite';
import { SCHEMA_VERSION } from '../database/database_provider';
import { PatientDao } from './patient_dao';
import { SyncDao } from './sync_dao';

for (const [name, check] of Object.entries(ROW_FORMATS)) FormatRegistry.Set(name, check);

const NUL = '\u0000';

/** The stored texts as the engine holds them, NUL characters included. */
async function texts() {
  const db = await database();
  const [row] = await db.rawQuery(
    `SELECT (SELECT json_array(name, firstName, email, notes, otherPathology, dateOfBirth) FROM Patient) AS patient,
      (SELECT notes FROM Score) AS notes, (SELECT examiner FROM Examination) AS examiner`,
  );
  return {
    patient: JSON.parse(String(row!.patient)) as string[],
    notes: row!.notes,
    examiner: row!.examiner,
  };
}

async function queued(): Promise<Change[]> {
  const db = await database();
  const rows = await db.rawQuery('SELECT change FROM Outbox ORDER BY id');
  return rows.map((r) => JSON.parse(String(r.change)) as Change);
}

/**
 * A register stored before typing removed NUL characters: a pasted name, e-mail and notes, a
 * score's notes and an examiner's name each hold one, and the patient's first queued change too.
 */
async function registerWithNul(paired: boolean) {
  const patient = await new PatientDao().createPatient(
    aPatient({
      name: `Zed${NUL}`,
      firstName: `Ke${NUL}pt`,
      email: `zed${NUL}@example.org`,
      notes: `${NUL}Seen twice`,
      otherPathology: `La${NUL}brum`,
    }),
  );
  await new DataBaseBlocScore().addMeasurement({
    ...aMeasurementToStore({ score: aScore({ patientId: patient }) }),
    examination: { examiner: 'Dr Roux', retestOfId: null },
  });
  const db = await database();
  await db.execute(`UPDATE Score SET notes = 'Pain ' || char(0) || 'at 90°'`);
  await db.execute(`UPDATE Examination SET examiner = 'Dr' || char(0) || ' Roux'`);
  if (paired) await new SyncDao().pair(newIdentity(), newIdentity());
  await asVersion5();
}

/** The register as the version before the home list's kept order stood, to be upgraded at the next start. */
async function asVersion5() {
  const db = await database();
  for (const statement of [
    'DROP TRIGGER PatientOrder_insert',
    'DROP TRIGGER PatientOrder_update',
    'DROP TABLE PatientOrder',
    'PRAGMA user_version = 5',
  ])
    await db.execute(statement);
}

describe('the typed texts of a register stored before typing removed NUL characters', () => {
  const { backend } = useFreshDatabase();
  /** The page starting again on the same file. */
  const startAgain = () => setSqlBackend(backend());
  /** Rows written on the file's engine since it was made: the same engine serves every open. */
  const written = () =>
    Number(backend().engines.get('/Zelvio.db')!.rawQuery('SELECT total_changes() AS n')[0]!.n);

  it.each([
    ['a phone paired with a clinic', true],
    ['a phone never paired', false],
  ])(
    'lose them in the upgrade, once, each patient and score queued as an edit of it: %s',
    async (_what, paired) => {
      await registerWithNul(paired);
      const before = await queued();
      expect(JSON.stringify(before)).toContain('\\u0000');
      startAgain();
      expect(await texts()).toEqual({
        patient: ['Zed', 'Kept', 'zed@example.org', 'Seen twice', 'Labrum', '1970-01-31'],
        notes: 'Pain at 90°',
        examiner: 'Dr Roux',
      });
      const after = await queued();
      // No queued change keeps a NUL: the server refuses a push that holds one, and a phone never
      // paired keeps its queue when it is paired (regression: its queue was left as it was).
      expect(JSON.stringify(after)).not.toContain('\\u0000');
      expect(after.slice(0, before.length).map((c) => c.kind)).toEqual(before.map((c) => c.kind));
      const edits = after.slice(before.length);
      expect(edits.map((c) => c.kind)).toEqual(['patient.upsert', 'score.update']);
      const [patientEdit, scoreEdit] = edits as [
        Extract<Change, { kind: 'patient.upsert' }>,
        Extract<Change, { kind: 'score.update' }>,
      ];
      // Only the fields that changed travel, as an edit of them would send them.
      expect(Object.keys(patientEdit.fields).sort()).toEqual([
        'email',
        'firstName',
        'name',
        'notes',
        'otherPathology',
      ]);
      expect(patientEdit.fields.name?.value).toBe('Zed');
      expect(scoreEdit.fields).toMatchObject({ notes: { value: 'Pain at 90°' } });
      // Both pass the checks the clinic server applies to a pushed change.
      expect([...Value.Errors(PatientUpsertSchema, patientEdit)]).toEqual([]);
      expect([...Value.Errors(ScoreUpdateSchema, scoreEdit)]).toEqual([]);
      if (paired) expect([...Value.Errors(PatientUpsertSchema, after[0])]).toEqual([]);

      // Once: the next start finds nothing to mend and writes nothing.
      const count = written();
      startAgain();
      await database();
      expect(written()).toBe(count);
      expect(await queued()).toEqual(after);
    },
  );

  it('an upgraded register without a NUL keeps its texts and queues nothing', async () => {
    await new PatientDao().createPatient(aPatient({ name: 'Plain' }));
    const before = await queued();
    await asVersion5();
    startAgain();
    const db = await database();
    expect(await db.rawQuery('SELECT name FROM Patient')).toEqual([{ name: 'Plain' }]);
    expect(await queued()).toEqual(before);
  });

  it('a register that cannot be mended is upgraded all the same, its texts as they were', async () => {
    await registerWithNul(true);
    const before = await texts();
    const db = await database();
    await db.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON Patient BEGIN SELECT RAISE(ABORT, 'read-only for now'); END",
    );
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startAgain();
    const reopened = await database();
    expect(await reopened.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await reopened.rawQuery('SELECT count(*) AS n FROM PatientOrder')).toEqual([{ n: 1 }]);
    expect(printed).toHaveBeenCalledWith('The typed texts could not be mended: ', expect.anything());
    printed.mockRestore();
    // All or nothing: the score's notes were not mended without the patient's.
    expect(await texts()).toEqual(before);
    expect(before.notes).toContain(NUL);
  });
});
