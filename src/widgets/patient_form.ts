import { format, isAfter, isSameDay, isValid, parse, startOfDay } from 'date-fns';
import { Patient } from '../models/patient';
import { pickedShoulder } from '../ui/arm_sides';

/** The birth date as typed in its three fields: digits, or empty. */
export interface DateParts {
  day: string;
  month: string;
  year: string;
}

/** The editor's form, as the user fills it. */
export interface PatientForm {
  name: string;
  firstName: string;
  email: string;
  otherPathologyText: string;
  notes: string;
  birthDate: Date;
  /** The birth date's fields; all empty until a date is typed, picked or loaded. */
  birthParts: DateParts;
  hasPathology: boolean;
  isLeftSide: boolean;
  selectedPathology: string;
  creationDate: string;
}

/** The fields of the form that a check can find wrong. */
export type FormField = 'name' | 'firstName' | 'birthDate' | 'otherPathology';

/** One thing the check found wrong, as the dialog names it: "Birth date: in the future". */
export interface FormProblem {
  field: FormField;
  text: string;
}

/** The first year the editor takes: the calendar starts on 1 January 1900. */
const FIRST_BIRTH_YEAR = 1900;

const NO_PARTS: DateParts = { day: '', month: '', year: '' };

export function emptyForm(now: Date): PatientForm {
  return {
    name: '',
    firstName: '',
    email: '',
    otherPathologyText: '',
    notes: '',
    birthDate: now,
    birthParts: NO_PARTS,
    hasPathology: false,
    isLeftSide: false,
    selectedPathology: 'Rotator cuff',
    creationDate: '',
  };
}

/** The three fields showing `date`. */
function dateParts(date: Date): DateParts {
  return {
    day: String(date.getDate()),
    month: String(date.getMonth() + 1),
    year: String(date.getFullYear()),
  };
}

/**
 * The date the three fields give: null while they are empty, 'invalid' when they do not name a
 * day of the calendar (a field missing, 31 April, a two-digit year).
 */
function typedDate(parts: DateParts): Date | null | 'invalid' {
  if (!parts.day && !parts.month && !parts.year) return null;
  if (![parts.day, parts.month, parts.year].every((p) => /^\d+$/.test(p)) || parts.year.length !== 4)
    return 'invalid';
  const [day, month, year] = [Number(parts.day), Number(parts.month), Number(parts.year)];
  const date = new Date(year, month - 1, day);
  // The engine rolls 31 April over to 1 May: only a date that reads back the same is one.
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return isValid(date) && same ? date : 'invalid';
}

/** The form with its birth date fields changed: a date they name becomes the birth date. */
export function withBirthParts(form: PatientForm, parts: DateParts): PatientForm {
  const date = typedDate(parts);
  return { ...form, birthParts: parts, birthDate: date instanceof Date ? date : form.birthDate };
}

/** The form with a date picked in the calendar: the fields show it too. */
export function withPickedBirthDate(form: PatientForm, date: Date): PatientForm {
  return { ...form, birthDate: date, birthParts: dateParts(date) };
}

/** Fills the form from a stored record; the stored shoulder flag reads inverted, hence the negation. */
export function formFromPatient(patient: Patient, base: PatientForm): PatientForm {
  const hasPathology = patient.healthCondition !== 'Healthy';
  // A stored birth date that does not parse leaves the form's own date: the user picks one again
  // (the check refuses today's), and the page is not lost to an invalid date.
  const birthDate = parse(patient.dateOfBirth, 'yyyy-MM-dd', new Date());
  const parsed = isValid(birthDate);
  return {
    ...base,
    firstName: patient.firstName,
    name: patient.name,
    email: patient.email,
    notes: patient.notes,
    otherPathologyText: patient.otherPathology === '-' ? '' : patient.otherPathology,
    hasPathology,
    birthDate: parsed ? birthDate : base.birthDate,
    birthParts: parsed ? dateParts(birthDate) : base.birthParts,
    creationDate: patient.creationDate,
    selectedPathology: hasPathology ? patient.healthCondition : base.selectedPathology,
    isLeftSide: pickedShoulder(patient) === 'left',
  };
}

/**
 * What keeps the form from being saved, in the order of the fields. A birth date on the day the
 * page opened means none was chosen; one after today or before 1900 cannot be a patient's.
 */
export function formProblems(form: PatientForm, referenceDate: Date): FormProblem[] {
  const problems: FormProblem[] = [];
  if (form.name.length === 0) problems.push({ field: 'name', text: 'Name: missing' });
  if (form.firstName.length === 0) problems.push({ field: 'firstName', text: 'First Name: missing' });
  const typed = typedDate(form.birthParts);
  const birth = (text: string) => problems.push({ field: 'birthDate', text: `Birth date: ${text}` });
  if (typed === 'invalid') birth('not a valid date (day, month, year of 4 digits)');
  else if (isSameDay(form.birthDate, referenceDate)) birth('not chosen');
  else if (isAfter(startOfDay(form.birthDate), startOfDay(referenceDate))) birth('in the future');
  else if (form.birthDate.getFullYear() < FIRST_BIRTH_YEAR) birth(`before ${FIRST_BIRTH_YEAR}`);
  if (form.hasPathology && form.selectedPathology === 'Other' && form.otherPathologyText.length === 0)
    problems.push({ field: 'otherPathology', text: 'Enter pathology: missing' });
  return problems;
}

/** Whether the form may be saved. */
export function verifyEntries(form: PatientForm, referenceDate: Date): boolean {
  return formProblems(form, referenceDate).length === 0;
}

/** The record to store; `id` is null in create mode. */
export function patientFromForm(form: PatientForm, id: number | null): Patient {
  return new Patient({
    id,
    name: form.name,
    firstName: form.firstName,
    dateOfBirth: format(form.birthDate, 'yyyy-MM-dd'),
    email: form.email,
    notes: form.notes,
    creationDate: form.creationDate,
    isRightReferenceOrHealthy: form.isLeftSide,
    healthCondition: form.hasPathology ? form.selectedPathology : 'Healthy',
    otherPathology: form.hasPathology && form.selectedPathology === 'Other' ? form.otherPathologyText : '-',
  });
}
