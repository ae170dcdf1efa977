/*
 * Drives the register check through several app starts and compares what each one reports. A test
 * keeps one settings store throughout while `databaseRemoved` swaps the database underneath, and
 * each call gets a new bloc, so the bloc itself carries nothing from one start to the next. The
 * first `checkRegister` of a test leaves the mark that later ones are compared with.
 */
import { describe, expect, it } from 'vitest';
import { aPatient } from '../../test/data_fixtures';
import { useFreshDatabase } from '../../test/fresh_database';
import { setSqlBackend } from '../platform/sqlite';
import { nodeBackend } from '../platform/sqlite/testing/node';
import { registerMarksIn } from '../platform/storage/register_mark';
import type { SettingStore } from '../platform/settings';
import { PatientRepository } from '../repositories/patient_repository';
import { DataBaseBlocRegister } from './bloc_register';

/** Local storage, which a browser clearing the app's storage may leave as it was. */
function settings(): SettingStore {
  const items = new Map<string, string>();
  return {
    // A missing key must read as null, as in the browser's own storage, not as undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The browser removes the database: the next open makes a new, empty one. */
const databaseRemoved = () => setSqlBackend(nodeBackend());
const addPatient = () => new PatientRepository().insertPatient(aPatient());

describe('DataBaseBlocRegister', () => {
  useFreshDatabase();
  // `undefined` keeps the default repository, which reads whichever backend is set at that moment.
  const bloc = (store: SettingStore) => new DataBaseBlocRegister(undefined, registerMarksIn(store));

  it('regression: a register removed by the browser came back as an empty list without a word', async () => {
    const store = settings();
    await addPatient();
    expect(await bloc(store).checkRegister()).toEqual({ kind: 'as-before' });
    databaseRemoved();
    const found = await bloc(store).checkRegister();
    expect(found).toMatchObject({ kind: 'gone', was: { patients: 1, scores: 0 } });
    // Said at every start until the clinician has read it.
    expect(await bloc(store).checkRegister()).toMatchObject({ kind: 'gone' });
    // By now the last mark describes the new, empty register, so only the kept gone mark still
    // yields `gone`; clearing it ends the message.
    bloc(store).dismissGone();
    expect(await bloc(store).checkRegister()).toEqual({ kind: 'as-before' });
  });

  it('says no more once data are there again', async () => {
    const store = settings();
    await addPatient();
    await bloc(store).checkRegister();
    databaseRemoved();
    expect(await bloc(store).checkRegister()).toMatchObject({ kind: 'gone' });
    await addPatient();
    expect(await bloc(store).checkRegister()).toEqual({ kind: 'as-before' });
    expect(await bloc(store).checkRegister()).toEqual({ kind: 'as-before' });
  });

  // `held` stores a patient before the first check; `between` runs before the second. Remaking an
  // empty register changes its identity, but the last mark counts 0 + 0, so nothing was lost.
  // Deleting the patient leaves 1 against 0, but the identity is unchanged.
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['a first start', false, () => Promise.resolve()],
    ['a register that never held anything, made anew', false, () => Promise.resolve(databaseRemoved())],
    ['every patient deleted by the clinician', true, () => new PatientRepository().deletePatientById(1)],
  ])('finds nothing lost after %s', async (_case, held, between) => {
    const store = settings();
    if (held) await addPatient();
    await bloc(store).checkRegister();
    await between();
    expect(await bloc(store).checkRegister()).toEqual({ kind: 'as-before' });
  });

  it.each([
    ['the counts the backup held', { patients: 1, scores: 0 }],
    ['other counts than the backup held', { patients: 3, scores: 2 }],
    ['an empty backup over a register that held data', { patients: 0, scores: 0 }],
  ])('after a restore, tells what it reads: %s', async (_case, expected) => {
    const store = settings();
    await addPatient();
    // This mark of one patient makes the empty backup look like a loss: the restore note has to
    // win over that comparison.
    await bloc(store).checkRegister();
    // The restore replaced the file: another register, here holding what the reads find.
    databaseRemoved();
    if (expected.patients > 0) await addPatient();
    bloc(store).noteRestored(expected);
    // At most one patient is added, so an expected 3 is still read as 1 and the finding carries
    // both counts.
    const held = expected.patients > 0 ? 1 : 0;
    expect(await bloc(store).checkRegister()).toMatchObject({
      kind: 'restored',
      holds: { patients: held, scores: 0 },
      expected,
    });
    // Told once.
    expect(await bloc(store).checkRegister()).toEqual({ kind: 'as-before' });
  });
});
