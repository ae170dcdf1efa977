/*
 * Checks the patient form as plain data, without drawing the page: how a stored record fills it,
 * what the check finds wrong, and when it may be saved. Both groups fix the moment the page was
 * opened, because an untouched birth date is recognised by it and the future is judged from it.
 */
import { describe, expect, it } from 'vitest';
import { aPatient } from '../../test/data_fixtures';
import { emptyForm, formFromPatient, formProblems, patientFromForm, verifyEntries } from './modify_patient';
import { withBirthParts, withPickedBirthDate } from './patient_form';

describe('formFromPatient', () => {
  // Months count from 0 in this constructor: this is 4 March 2026, 10:30.
  const opened = new Date(2026, 2, 4, 10, 30);

  it('fills the birth date from the stored text', () => {
    const form = formFromPatient(aPatient({ dateOfBirth: '1980-03-05' }), emptyForm(opened));
    // Midnight in local time is expected. Parsing the stored text as UTC would fail this in time
    // zones behind UTC.
    expect(form.birthDate).toEqual(new Date(1980, 2, 5));
  });

  it.each(['31/01/1970', '', 'yesterday'])(
    'regression: a stored birth date %j that does not parse keeps the form usable (the whole app went blank)',
    (stored) => {
      const form = formFromPatient(aPatient({ dateOfBirth: stored, name: 'Kept' }), emptyForm(opened));
      // The fallback is the date the page opened on, which the check treats as not chosen. That is
      // what makes the next expectations hold.
      expect(form.birthDate).toEqual(opened);
      expect(form.name).toBe('Kept');
      // Saving asks for a birth date rather than storing an invalid one.
      expect(verifyEntries(form, opened)).toBe(false);
      // The conversion must not throw even for a form that the check refuses.
      expect(() => patientFromForm(form, 1)).not.toThrow();
    },
  );
});

describe('formProblems', () => {
  // This is 3 January 2027, so 4/1/2027 in the table below is the first day in the future.
  const opened = new Date(2027, 0, 3, 9, 15);
  // Both names are filled in, so only the birth date can add a problem to the lists below.
  const filled = { ...emptyForm(opened), name: 'Doe', firstName: 'Jane' };
  const typed = (day: string, month: string, year: string) => withBirthParts(filled, { day, month, year });

  it.each([
    ['a typed past date', typed('5', '3', '1980'), []],
    ['a date picked in the calendar', withPickedBirthDate(filled, new Date(1980, 2, 5)), []],
    ['the date the page opened on', filled, ['Birth date: not chosen']],
    ['tomorrow', typed('4', '1', '2027'), ['Birth date: in the future']],
    ['a later year', typed('1', '1', '2030'), ['Birth date: in the future']],
    [
      '31 April, which the engine would roll over to 1 May',
      typed('31', '4', '1980'),
      ['Birth date: not a valid date (day, month, year of 4 digits)'],
    ],
    [
      'a two-digit year',
      typed('5', '3', '80'),
      ['Birth date: not a valid date (day, month, year of 4 digits)'],
    ],
    [
      'a month left empty',
      typed('5', '', '1980'),
      ['Birth date: not a valid date (day, month, year of 4 digits)'],
    ],
    ['a year before the calendar', typed('5', '3', '1899'), ['Birth date: before 1900']],
  ])('names what is wrong with %s', (_, form, texts) => {
    // The two functions must agree: the form may be saved exactly when the list of problems is
    // empty.
    expect(formProblems(form, opened).map((p) => p.text)).toEqual(texts);
    expect(verifyEntries(form, opened)).toBe(texts.length === 0);
  });

  it('names every missing field in the order of the form', () => {
    // Choosing "Other" without typing a pathology adds the fourth problem.
    const form = { ...emptyForm(opened), hasPathology: true, selectedPathology: 'Other' };
    expect(formProblems(form, opened)).toEqual([
      { field: 'name', text: 'Name: missing' },
      { field: 'firstName', text: 'First Name: missing' },
      { field: 'birthDate', text: 'Birth date: not chosen' },
      { field: 'otherPathology', text: 'Enter pathology: missing' },
    ]);
  });

  it('regression: fields that no longer name a date do not leave the last good date to be saved', () => {
    const good = typed('5', '3', '1980');
    // 31 February follows a valid 5 March 1980, so the check has to judge the fields as typed and
    // not the date held before them.
    const broken = withBirthParts(good, { day: '31', month: '2', year: '1980' });
    expect(verifyEntries(broken, opened)).toBe(false);
  });
});
