/*
 * Checks the wording of the patient profile and the result of deleting a patient. The wording
 * cases are pure calls on strings or fixture records, while the deletion cases go through the
 * repositories to a database. Each deletion case stores a patient with one score, calls
 * `deletePatient`, then reads the tables again, so the reported outcome is compared with what is
 * really stored. Where printed errors are checked, catching starts before the deletion, because
 * messages can arrive after it resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import { catchPrintedErrors } from '../../test/printed_errors';
import { aPatient, aScore } from '../../test/data_fixtures';
import { database, useFreshDatabase } from '../../test/fresh_database';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { PatientRepository } from '../repositories/patient_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { birthDateText, deletePatient, pathologyText, referenceShoulderText } from './patient_page';

describe('patient information texts', () => {
  // Days keep their leading zero, so 1980-03-05 gives "05 March 1980"; 1900-01-01 is the earliest
  // date the editor's form accepts.
  it.each([
    ['1980-03-05', '05 March 1980'],
    ['2001-12-31', '31 December 2001'],
    ['1900-01-01', '01 January 1900'],
  ])('birth date %s is written %s', (stored, text) => {
    expect(birthDateText(stored)).toBe(text);
  });

  it.each([
    ['Other', 'Labrum tear', 'Labrum tear'],
    ['Rotator cuff', '-', 'Rotator cuff'],
    ['Healthy', '-', 'Healthy'],
    // A stale free text is only shown for "Other".
    ['Frozen shoulder', 'Labrum tear', 'Frozen shoulder'],
  ])('pathology %s with other text %s shows %s', (healthCondition, otherPathology, text) => {
    expect(pathologyText(aPatient({ healthCondition, otherPathology }))).toBe(text);
  });

  // The direction matters: `patientFromForm` fills this flag from `isLeftSide`, yet a record
  // holding true must show "Right" here.
  it('names the shoulder picked in the editor from the flag as it reads back', () => {
    expect(referenceShoulderText(aPatient({ isRightReferenceOrHealthy: true }))).toBe('Right');
    expect(referenceShoulderText(aPatient({ isRightReferenceOrHealthy: false }))).toBe('Left');
  });
});

describe('deleting the patient from the profile', () => {
  useFreshDatabase();

  // The patient goes in first because the score needs the id that its insert returns.
  async function storedPatientWithScore() {
    const id = await new PatientRepository().insertPatient(aPatient());
    await new ScoreRepository().insertScore(aScore({ patientId: id }));
    return id;
  }

  // Node offers no private storage: the tidying of export folders after a deletion fails, and says so.
  const tidyingFailed = [
    'The export folders could not be removed:',
    expect.objectContaining({ name: 'FilesUnavailableError' }),
  ];

  it('resolves once the patient and its scores are gone', async () => {
    const printed = catchPrintedErrors();
    const id = await storedPatientWithScore();
    expect(await deletePatient(new DataBaseBlocPatient(), id)).toEqual({ deleted: true, note: null });
    expect(await new PatientRepository().getPatientById(id)).toEqual([]);
    expect(await new ScoreRepository().getScoreByPatientId(id)).toEqual([]);
    // The tidying is not awaited by the deletion, hence the wait; the exact match also fails on
    // any additional printed error.
    await vi.waitFor(() => expect(printed.mock.calls).toEqual([tidyingFailed]));
  });

  it('reports a deletion that failed instead of letting the home page open over a patient still stored', async () => {
    const id = await storedPatientWithScore();
    const connection = await database();
    // The trigger aborts the delete inside the database, so the row stays and its message must
    // reach the reported reason.
    await connection.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON Patient BEGIN SELECT RAISE(ABORT, 'disk is busy'); END",
    );
    const outcome = await deletePatient(new DataBaseBlocPatient(), id);
    expect(outcome.deleted).toBe(false);
    // Only a failed outcome carries `reason`, so `deleted` has to be tested before it is read.
    const reason = outcome.deleted ? '' : outcome.reason;
    expect(reason).toMatch(/still stored/);
    expect(reason).toMatch(/disk is busy/);
    expect(await new PatientRepository().getPatientById(id)).toHaveLength(1);
  });

  it('a deletion whose list cannot be read again is told as done, with a note (regression: reported as still stored)', async () => {
    const printed = catchPrintedErrors();
    const id = await storedPatientWithScore();
    // Inserted directly, past the repository: the null first name makes reading the whole list
    // fail, while deleting the other patient by id still works.
    await (await database()).insert('Patient', { name: 'Broken', firstName: null });
    const outcome = await deletePatient(new DataBaseBlocPatient(), id);
    expect(outcome).toMatchObject({ deleted: true, note: expect.stringMatching(/was deleted/) as unknown });
    expect(await new PatientRepository().getPatientById(id)).toEqual([]);
    const unread: unknown = expect.objectContaining({ name: 'RecordTypeError' });
    await vi.waitFor(() =>
      expect(printed.mock.calls).toEqual(
        expect.arrayContaining([
          ['The patient list could not be read:', unread],
          ['The patient list could not be read after a write:', unread],
          tidyingFailed,
        ]),
      ),
    );
    // `arrayContaining` ignores order and extra calls, so this count rules out a fourth message
    // beyond two failed list reads and one failed tidying.
    expect(printed).toHaveBeenCalledTimes(3);
  });
});
