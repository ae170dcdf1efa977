import { armsToStrap } from '../../models/arm_sides';
import type { Patient } from '../../models/patient';
import type { ResearchPatientRow } from '../../repositories/archive_repository';
import { csvText, textField, type CsvRow } from '../../util/csv';
import type { CsvField } from '../worker/zip_job';

export const RESEARCH_COLUMNS = [
  'study_code',
  'result',
  'days_since_first_result',
  'age_years',
  'pathology',
  'injured_side',
  'excluded',
  'side',
  'repetition',
  'variable',
  'value',
  'unit',
  'capture_source',
  'capture_rate_hz',
  'capture_longest_gap_s',
  'examiner',
] as const;

/** How each column of the long CSV is written (src/export/worker/zip_job.ts), by its name. */
const RESEARCH_FIELD_KINDS: Record<(typeof RESEARCH_COLUMNS)[number], CsvField> = {
  study_code: 'text',
  result: 'id',
  days_since_first_result: 'id',
  age_years: 'id',
  pathology: 'text',
  injured_side: 'text',
  excluded: 'flag',
  side: 'text',
  repetition: 'id',
  variable: 'text',
  value: 'real',
  unit: 'text',
  capture_source: 'text',
  capture_rate_hz: 'optionalReal',
  capture_longest_gap_s: 'optionalReal',
  examiner: 'text',
};

/** The long CSV's fields, in the order of its columns. */
export const RESEARCH_FIELDS: readonly CsvField[] = RESEARCH_COLUMNS.map((c) => RESEARCH_FIELD_KINDS[c]);

type Unit = 'score' | 'deg' | 'deg/s' | 'm/s2' | 'rad/s' | 'ratio';

/** Every variable the export writes, with its unit and meaning, in the order the rows give them. */
const RESEARCH_VARIABLES: readonly { name: string; unit: Unit; side: string; meaning: string }[] = [
  { name: 'bb_score', unit: 'score', side: 'both', meaning: 'B-B Score of the result' },
  {
    name: 'elevation_angle',
    unit: 'deg',
    side: 'healthy, injured',
    meaning: "the side's elevation angle: the arm's greatest inclination from gravity in hand up",
  },
  {
    name: 'rest_lean',
    unit: 'deg',
    side: 'healthy, injured',
    meaning: "lean of the phone on the arm at rest, before the side's movements (where stored)",
  },
  {
    name: 'range_angular_up',
    unit: 'deg',
    side: 'healthy, injured',
    meaning: 'angular range of the hand-up movement of the repetition',
  },
  ...(['back', 'up'] as const).flatMap((movement) =>
    (['acc', 'gyro'] as const).flatMap((sensor) =>
      (['x', 'y', 'z'] as const).map((axis) => ({
        name: `range_${sensor}_${movement}_${axis}`,
        unit: sensor === 'acc' ? ('m/s2' as const) : ('rad/s' as const),
        side: 'healthy, injured',
        meaning: `range of the ${sensor === 'acc' ? 'accelerometer' : 'gyroscope'} along the phone's ${axis} axis in the hand-${movement} movement of the repetition`,
      })),
    ),
  ),
  {
    name: 'repetition_elevation',
    unit: 'deg',
    side: 'healthy, injured',
    meaning: 'elevation angle of the hand-up movement of the repetition (where stored)',
  },
  {
    name: 'repetition_pace',
    unit: 'deg/s',
    side: 'healthy, injured',
    meaning: 'peak rate of turn over the two movements of the repetition (where stored)',
  },
  {
    name: 'hand_up_ratio',
    unit: 'ratio',
    side: 'both',
    meaning:
      'injured over healthy product of sensor ranges in the hand-up movement of the repetition (where stored)',
  },
  {
    name: 'hand_back_ratio',
    unit: 'ratio',
    side: 'both',
    meaning: 'the same for the hand-back movement (where stored)',
  },
];

/** The unit of each variable, as the long CSV writes it. */
export const RESEARCH_UNITS: Readonly<Record<string, string>> = Object.fromEntries(
  RESEARCH_VARIABLES.map((v) => [v.name, v.unit]),
);

/**
 * What the long CSV says of a patient under a study code: the pathology as the register names it
 * (the free text of "Other" stays out: it may name someone) and the injured side. The rest of its
 * rows (one per result × side × repetition × variable, with no name, e-mail, birth date, note or
 * date: time is counted in days since the patient's first result, and age in whole years at the
 * result) is read where the data are.
 */
export function researchPatient(code: string, patient: Patient & { id: number }): ResearchPatientRow {
  return {
    code,
    patientId: patient.id,
    pathology: patient.healthCondition,
    injuredSide: armsToStrap(patient).injured,
  };
}

export const RESEARCH_FILE_NAME = 'research.csv';
export const DICTIONARY_FILE_NAME = 'data_dictionary.csv';
export const README_FILE_NAME = 'README.txt';
export const KEY_FILE_NAME = 'Zelvio_research_key.csv';

const COLUMN_MEANINGS: Record<(typeof RESEARCH_COLUMNS)[number], string> = {
  study_code: 'random code of the patient, new at every export',
  result: "number of the result among the patient's results, oldest first",
  days_since_first_result: "whole days from the patient's first result to this one",
  age_years: 'age of the patient in whole years on the day of the result (empty when unknown)',
  pathology: 'Healthy, Rotator cuff, Humerus fracture, Frozen shoulder or Other',
  injured_side:
    'left or right: the injured shoulder; for a patient without pathology, the side measured second (the non-dominant one)',
  excluded: 'true when the clinician excluded the result',
  side: 'healthy, injured, or both for figures of the whole result or of both sides',
  repetition: 'repetition number within the side, from 1; empty for figures of the whole result or side',
  variable: 'name of the figure (see the variables below)',
  value: 'the figure; NaN where it is not a number',
  unit: 'unit of the figure',
  capture_source:
    'device (the phone sensors) or simulated (never a patient measurement); empty when not stored',
  capture_rate_hz: 'samples per second of the slower sensor; empty when not stored',
  capture_longest_gap_s: 'longest time between two samples in seconds; empty when not stored',
  examiner: 'who made the measurement, where stored',
};

/** The data dictionary: every column, then every variable with its unit. */
export function dictionaryText(): string {
  const rows: CsvRow[] = [['kind', 'name', 'unit', 'meaning']];
  for (const c of RESEARCH_COLUMNS) rows.push(['column', c, '', COLUMN_MEANINGS[c]]);
  for (const v of RESEARCH_VARIABLES)
    rows.push(['variable', v.name, v.unit, `${v.meaning}; side: ${v.side}`]);
  return csvText(rows) + '\r\n';
}

export function readmeText(patients: number, results: number): string {
  return [
    'Zelvio research export',
    '',
    `${patients} patient(s) with ${results} result(s). Results made without a patient (quick start) are not included.`,
    '',
    `${RESEARCH_FILE_NAME}: one row per result, side, repetition and variable (long format).`,
    `${DICTIONARY_FILE_NAME}: what every column and variable means, with its unit.`,
    '',
    'How the study codes were made:',
    '- Each patient was given a code of the letter S and 8 characters drawn from the phone',
    "  browser's cryptographic random generator (crypto.getRandomValues) over 32 signs",
    '  (0-9 and A-Z without I, L, O and U). A code carries nothing of the patient, and a new',
    '  export gives every patient a new code, so codes of two exports cannot be matched.',
    '- Rows are ordered by study code, not by the order in which patients were registered.',
    '- The key from codes to patients stays on the phone that made the export; it leaves it only',
    '  when the clinician asks for it, as a separate file.',
    '',
    'What is left out: names, e-mail addresses, birth dates, notes, the free text of an "Other"',
    'pathology, and every date. Time is given as days since the first result of the patient,',
    'and age as whole years on the day of the result. The files in this archive carry a fixed',
    'date (1 January 1980), not the day of the export.',
    '',
    'Text fields that begin with =, +, -, @, a tab or a carriage return are preceded by an',
    'apostrophe, so that a spreadsheet shows them as text instead of running them.',
    '',
  ].join('\r\n');
}

/** The key file: study code to patient. Only made when the clinician asks for it. */
export function keyText(entries: readonly { code: string; patient: Patient }[]): string {
  const rows: CsvRow[] = [['study_code', 'patient_id', 'name', 'first_name', 'date_of_birth']];
  for (const { code, patient } of entries)
    rows.push([
      code,
      String(patient.id ?? ''),
      textField(patient.name),
      textField(patient.firstName),
      textField(patient.dateOfBirth),
    ]);
  return csvText(rows) + '\r\n';
}

const CODE_SIGNS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** `count` different study codes, "S" and 8 random signs each. */
export function studyCodes(
  count: number,
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string[] {
  const codes = new Set<string>();
  while (codes.size < count) {
    const bytes = random(new Uint8Array(8));
    // 256 is a multiple of 32: every sign is equally likely.
    codes.add('S' + Array.from(bytes, (b) => CODE_SIGNS[b % 32]).join(''));
  }
  return [...codes];
}
