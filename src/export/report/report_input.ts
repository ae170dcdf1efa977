import { captureLine, leanLine, type CaptureSummary } from '../../models/capture';
import type { RepetitionFigures, RestLean } from '../../models/measurement_quality';
import type { Patient } from '../../models/patient';
import type { Score } from '../../models/score';
import { getMonth } from '../../util/date_time';
import { realText } from '../../util/number';

export { captureSummary, type CaptureSummary } from '../../models/capture';

/** One score as the report prints it. */
export interface ReportScore {
  readonly creationDate: string;
  readonly bbScore: number;
  readonly elevationAngleHealthy: number;
  readonly elevationAngleInjured: number;
  readonly isExcluded: boolean;
  readonly notes: string;
  /** Absent for a score stored before captures were recorded. */
  readonly capture: CaptureSummary | null;
  /** The phone's lean at rest; null where it was not recorded. */
  readonly lean: RestLean | null;
  /** The figures of each repetition, repetition 1 first; empty where they were not recorded. */
  readonly figures: readonly RepetitionFigures[];
}

export type Arm = 'left' | 'right';

/** The patient as the report prints it: the stored texts, and the two arms named. */
export interface ReportPatient {
  readonly name: string;
  readonly firstName: string;
  /** "yyyy-MM-dd" as stored. */
  readonly dateOfBirth: string;
  /** The pathology in words: the free text of "Other", else the stored condition ("Healthy" for none). */
  readonly pathology: string;
  readonly healthyArm: Arm;
  readonly injuredArm: Arm;
  /** True when the healthy arm is the dominant one (a patient without pathology). */
  readonly healthyIsDominant: boolean;
}

/** A chart picture, as PNG bytes, with its size in CSS pixels (the picture itself may be denser). */
export interface ChartImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The two progress charts, drawn as the app draws them; null where there is nothing to chart. */
export interface ReportCharts {
  readonly bbScore: ChartImage | null;
  readonly elevationAngle: ChartImage | null;
}

/** Everything a report prints. */
export interface ReportInput {
  readonly patient: ReportPatient;
  /** When the report was made, "yyyy-MM-dd HH:mm" local time. */
  readonly reportDate: string;
  /** Every score of the patient, newest first. */
  readonly scores: readonly ReportScore[];
  readonly charts: ReportCharts;
}

/**
 * The arms of a patient. The editor's shoulder row names the injured shoulder when the patient has
 * a pathology and the dominant one otherwise; a stored record reads back true when the right one
 * was picked. The healthy arm is the other one in the first case and the picked one in the second.
 */
export function reportPatient(patient: Patient): ReportPatient {
  const picked: Arm = patient.isRightReferenceOrHealthy ? 'right' : 'left';
  const other: Arm = picked === 'right' ? 'left' : 'right';
  const hasPathology = patient.healthCondition !== 'Healthy';
  return {
    name: patient.name,
    firstName: patient.firstName,
    dateOfBirth: patient.dateOfBirth,
    pathology: patient.healthCondition === 'Other' ? patient.otherPathology : patient.healthCondition,
    healthyArm: hasPathology ? other : picked,
    injuredArm: hasPathology ? picked : other,
    healthyIsDominant: !hasPathology,
  };
}

export function reportScore(
  score: Score,
  capture: CaptureSummary | null,
  lean: RestLean | null = null,
  figures: readonly RepetitionFigures[] = [],
): ReportScore {
  return {
    creationDate: score.creationDate,
    bbScore: score.bbScore,
    elevationAngleHealthy: score.elevationAngleHealthy,
    elevationAngleInjured: score.elevationAngleInjured,
    isExcluded: score.isExcluded,
    notes: score.notes,
    capture,
    lean,
    figures,
  };
}

/** Shown in place of a stored figure that is not a finite number, as on the score page. */
export const NOT_A_NUMBER_TEXT = '–';

/** A score figure as the score page writes it: the shortest form that reads back, 87.5, 90.0. */
export function figureText(x: number): string {
  return Number.isFinite(x) ? realText(x) : NOT_A_NUMBER_TEXT;
}

export function angleText(x: number): string {
  return Number.isFinite(x) ? `${realText(x)}°` : NOT_A_NUMBER_TEXT;
}

/** The capture line of a score, as the score page writes it, or "Not recorded". */
export function captureText(capture: CaptureSummary | null): string {
  return capture ? captureLine(capture) : 'Not recorded';
}

/** "healthy 2°, injured 20°", as the score page's lean line has it, or "Not recorded". */
export function leanText(lean: RestLean | null): string {
  const line = lean ? leanLine(lean) : null;
  return line ? line.replace(/^Phone lean at rest: /, '') : 'Not recorded';
}

/** A stored "yyyy-MM-dd" birth date as the profile writes it, "05 March 1980"; another text as stored. */
export function birthDateText(dateOfBirth: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateOfBirth);
  const month = m ? getMonth(Number(m[2])) : '';
  return m && month ? `${m[3]} ${month} ${m[1]}` : dateOfBirth;
}

export const armName = (arm: Arm) => (arm === 'left' ? 'Left' : 'Right');

/** The latest score that is not excluded, from a list newest first. */
export function latestIncluded(scores: readonly ReportScore[]): ReportScore | null {
  return scores.find((s) => !s.isExcluded) ?? null;
}
