import { armsToStrap } from '../../models/arm_sides';
import { captureSummary, type Capture } from '../../models/capture';
import type { RepetitionFigures, RestLean } from '../../models/measurement_quality';
import type { Patient } from '../../models/patient';
import type { Repetition, RepetitionFields } from '../../models/repetition';
import type { Score } from '../../models/score';
import { csvText, realField, textField, type CsvRow } from '../../util/csv';

/** One result of a patient, with what is stored beside it; the optional parts where stored. */
export interface ResearchResult {
  readonly score: Score;
  readonly capture?: Capture | null;
  readonly repetitions?: readonly Repetition[];
  readonly repetitionFigures?: readonly RepetitionFigures[] | null;
  readonly restLean?: RestLean | null;
  readonly examiner?: string | null;
}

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

type Side = 'healthy' | 'injured' | 'both';
type Unit = 'score' | 'deg' | 'deg/s' | 'm/s2' | 'rad/s' | 'ratio';

/** Every variable the export writes, with its unit and meaning, in the order the rows give them. */
export const RESEARCH_VARIABLES: readonly { name: string; unit: Unit; side: string; meaning: string }[] = [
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

const RANGE_FIELDS: readonly [string, keyof RepetitionFields][] = [
  ['range_angular_up', 'rangeAngularUp'],
  ['range_acc_back_x', 'rangeAccBackCoordX'],
  ['range_acc_back_y', 'rangeAccBackCoordY'],
  ['range_acc_back_z', 'rangeAccBackCoordZ'],
  ['range_gyro_back_x', 'rangeGyroBackCoordX'],
  ['range_gyro_back_y', 'rangeGyroBackCoordY'],
  ['range_gyro_back_z', 'rangeGyroBackCoordZ'],
  ['range_acc_up_x', 'rangeAccUpCoordX'],
  ['range_acc_up_y', 'rangeAccUpCoordY'],
  ['range_acc_up_z', 'rangeAccUpCoordZ'],
  ['range_gyro_up_x', 'rangeGyroUpCoordX'],
  ['range_gyro_up_y', 'rangeGyroUpCoordY'],
  ['range_gyro_up_z', 'rangeGyroUpCoordZ'],
];

const UNIT_OF = new Map(RESEARCH_VARIABLES.map((v) => [v.name, v.unit]));

/** Days since 1 January 1970 of a "yyyy-MM-dd…" text, in the calendar alone; NaN when it is none. */
function dayNumber(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return Number.NaN;
  const t = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!);
  const d = new Date(t);
  return d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]! ? t / 86_400_000 : Number.NaN;
}

/** Whole years from the birth date to the day of the result; empty when either is not a date. */
export function ageInYears(dateOfBirth: string, resultDate: string): string {
  if (Number.isNaN(dayNumber(dateOfBirth)) || Number.isNaN(dayNumber(resultDate))) return '';
  const [by, bm, bd] = dateOfBirth.slice(0, 10).split('-').map(Number) as [number, number, number];
  const [ry, rm, rd] = resultDate.slice(0, 10).split('-').map(Number) as [number, number, number];
  const age = ry - by - (rm < bm || (rm === bm && rd < bd) ? 1 : 0);
  return age >= 0 ? String(age) : '';
}

/** The pathology as the register names it; the free text of "Other" stays out (it may name someone). */
function pathology(patient: Patient): string {
  return patient.healthCondition;
}

/**
 * The long-format rows of one patient under a study code: one row per result × side × repetition ×
 * variable. No name, e-mail, birth date, note or date is written: time is counted in days since
 * the patient's first result, and age in whole years at the result.
 */
export function researchRows(code: string, patient: Patient, results: readonly ResearchResult[]): CsvRow[] {
  const days = results.map((r) => dayNumber(r.score.creationDate)).filter((d) => !Number.isNaN(d));
  const first = days.length ? Math.min(...days) : Number.NaN;
  const sides = armsToStrap(patient);
  const rows: CsvRow[] = [];
  results.forEach((r, index) => {
    const day = dayNumber(r.score.creationDate);
    const summary = r.capture ? captureSummary(r.capture) : null;
    const fixed = [
      code,
      String(index + 1),
      Number.isNaN(day) || Number.isNaN(first) ? '' : String(day - first),
      ageInYears(patient.dateOfBirth, r.score.creationDate),
      textField(pathology(patient)),
      sides.injured,
      r.score.isExcluded ? 'true' : 'false',
    ];
    const quality = [
      r.capture ? r.capture.source : '',
      summary?.rateHz != null ? realField(summary.rateHz) : '',
      summary?.longestGapSeconds != null ? realField(summary.longestGapSeconds) : '',
      textField(r.examiner?.trim() ?? ''),
    ];
    const row = (side: Side, repetition: number | null, variable: string, value: number) =>
      rows.push([
        ...fixed,
        side,
        repetition === null ? '' : String(repetition),
        variable,
        realField(value),
        UNIT_OF.get(variable) ?? '',
        ...quality,
      ]);

    row('both', null, 'bb_score', r.score.bbScore);
    row('healthy', null, 'elevation_angle', r.score.elevationAngleHealthy);
    row('injured', null, 'elevation_angle', r.score.elevationAngleInjured);
    if (r.restLean?.healthy != null) row('healthy', null, 'rest_lean', r.restLean.healthy);
    if (r.restLean?.injured != null) row('injured', null, 'rest_lean', r.restLean.injured);
    const perSide = { healthy: 0, injured: 0 };
    for (const repetition of r.repetitions ?? []) {
      const side = repetition.isHealthy ? 'healthy' : 'injured';
      const n = ++perSide[side];
      for (const [variable, field] of RANGE_FIELDS) row(side, n, variable, repetition[field] as number);
    }
    for (const f of r.repetitionFigures ?? []) {
      row('healthy', f.repetition, 'repetition_elevation', f.elevationHealthy);
      row('injured', f.repetition, 'repetition_elevation', f.elevationInjured);
      row('healthy', f.repetition, 'repetition_pace', f.paceHealthy);
      row('injured', f.repetition, 'repetition_pace', f.paceInjured);
      row('both', f.repetition, 'hand_up_ratio', f.handUpRatio);
      row('both', f.repetition, 'hand_back_ratio', f.handBackRatio);
    }
  });
  return rows;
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
