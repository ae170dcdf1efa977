/*
 * Checks that a stored patient opens as a usable form, including records whose birth date text
 * cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { aPatient } from '../../test/data_fixtures';
import { emptyForm, formFromPatient, patientFromForm, verifyEntries } from './modify_patient';

describe('formFromPatient', () => {
  const opened = new Date(2026, 2, 4, 10, 30);

  it('fills the birth date from the stored text', () => {
    const form = formFromPatient(aPatient({ dateOfBirth: '1980-03-05' }), emptyForm(opened));
    // Months count from 0 in the Date constructor, so 2 is March; the expected value is local
    // midnight, not UTC.
    expect(form.birthDate).toEqual(new Date(1980, 2, 5));
  });

  it.each(['31/01/1970', '', 'yesterday'])(
    'regression: a stored birth date %j that does not parse keeps the form usable (the whole app went blank)',
    (stored) => {
      const form = formFromPatient(aPatient({ dateOfBirth: stored, name: 'Kept' }), emptyForm(opened));
      expect(form.birthDate).toEqual(opened);
      expect(form.name).toBe('Kept');
      // Saving asks for a birth date rather than storing an invalid one.
      expect(verifyEntries(form, opened)).toBe(false);
      // format from date-fns throws a RangeError on an invalid date, so this fails if one ever
      // reaches the form.
      expect(() => patientFromForm(form, 1)).not.toThrow();
    },
  );
});
