import { captureLine, leanLine, type CaptureSummary } from '../../models/capture';
import type { RepetitionFigures, RestLean } from '../../models/measurement_quality';
import { armsToStrap, hasPathology, type Arm } from '../../models/arm_sides';
import type { Patient } from '../../models/patient';
import type { Score } from '../../models/score';
import type { Examination } from '../../models/examination';
import {
  type Change,
  changesOf,
  daysText,
  errorFigureText,
  FIGURES,
  type MeasurementError,
  pairsStillNeeded,
  shownChangeText,
  verdictOf,
} from '../../score_calculation/score_change';
import { getMonth } from '../../util/date_time';
import { realText } from '../../util/number';

export { captureSummary } from '../../models/capture';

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
  /** Who measured it, what it repeats and how it changed; absent where nothing is known of it. */
  readonly examination?: ReportExamination;
}

/** The examiner, the retest link and the change of a score, as the report writes them. */
interface ReportExamination {
  readonly examiner: string | null;
  /** The date of the result this one is a retest of, or null. */
  readonly retestOf: string | null;
  /** "Since 2026-01-10 (32 days): B-B +22.5 points ▲ better, Injured +50.0° ▲ better, …", with verdicts; null for none. */
  readonly sincePrevious: string | null;
  readonly sinceFirst: string | null;
}

/**
 * A change in one line: the earlier result's date, the days between, and each figure's change to
 * 0.1 with its unit and direction, followed by its verdict when there is one.
 */
function changeLine(
  change: Change,
  examiners: readonly [string | null, string | null],
  error: MeasurementError | null,
): string {
  const figures = FIGURES.map((f) => {
    const d = change.deltas[f.key];
    const verdict = error && verdictOf(d, examiners, error[f.key], f.unit);
    return `${f.short} ${shownChangeText(d, f.key)}${verdict ? ` (${verdict.text})` : ''}`;
  });
  return `Since ${change.from.creationDate} (${daysText(change.days)}): ${figures.join(', ')}`;
}

/** The examination part of a report score, from the patient's scores and their examiner records. */
export function reportExamination(
  score: Score,
  scores: readonly Score[],
  byScore: ReadonlyMap<number, Examination>,
  error: MeasurementError | null,
): ReportExamination {
  const examinerOf = (s: Score) => (s.id !== null ? byScore.get(s.id)?.examiner : null) ?? null;
  const own = score.id !== null ? byScore.get(score.id) : undefined;
  const changes = changesOf(score, scores);
  const line = (c: Change | null | undefined) =>
    c ? changeLine(c, [examinerOf(c.from), examinerOf(score)], error) : null;
  return {
    examiner: own?.examiner ?? null,
    retestOf:
      own?.retestOfId != null ? (scores.find((s) => s.id === own.retestOfId)?.creationDate ?? null) : null,
    sincePrevious: line(changes?.previous),
    sinceFirst: changes?.previous?.from.id === changes?.first?.from.id ? null : line(changes?.first),
  };
}

/** The clinic's measurement error in one paragraph, as the report states it. */
export function measurementErrorText(error: MeasurementError): string {
  const needed = pairsStillNeeded(error);
  if (needed > 0)
    return `The clinic's measurement error rests on ${error.pairs} retest ${error.pairs === 1 ? 'pair' : 'pairs'}; ${needed} more ${needed === 1 ? 'is' : 'are'} needed before any change is judged, so no verdict is given.`;
  const figures = FIGURES.map((f) => `${f.short} ${errorFigureText(error[f.key].all.mdc95)}${f.unit}`).join(
    ', ',
  );
  return `The clinic's measurement error, from ${error.pairs} retest pairs (SEM = SD of the pair differences / √2; MDC95 = 1.96 × √2 × SEM): MDC95 ${figures}. A change is within or beyond measurement error; neither says whether it matters clinically. Between different examiners the error is larger.`;
}

/** The patient as the report prints it: the stored texts, and the two arms named. */
interface ReportPatient {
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
  /** The clinic that made it, as named on this device; null or absent while it has no name. */
  readonly clinicName?: string | null;
  /** Every score of the patient, newest first. */
  readonly scores: readonly ReportScore[];
  readonly charts: ReportCharts;
  /** The clinic's measurement error in words; absent when it could not be read. */
  readonly measurementError?: string;
}

/** The patient's stored texts and both arms, named as the measurement straps them. */
export function reportPatient(patient: Patient): ReportPatient {
  const arms = armsToStrap(patient);
  return {
    name: patient.name,
    firstName: patient.firstName,
    dateOfBirth: patient.dateOfBirth,
    pathology: patient.healthCondition === 'Other' ? patient.otherPathology : patient.healthCondition,
    healthyArm: arms.healthy,
    injuredArm: arms.injured,
    healthyIsDominant: !hasPathology(patient),
  };
}

export function reportScore(
  score: Score,
  capture: CaptureSummary | null,
  lean: RestLean | null = null,
  figures: readonly RepetitionFigures[] = [],
  examination?: ReportExamination,
): ReportScore {
  return {
    examination,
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
const NOT_A_NUMBER_TEXT = '–';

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
