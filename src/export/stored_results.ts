import type { Capture } from '../models/capture';
import type { Examination } from '../models/examination';
import type { Patient } from '../models/patient';
import type { Repetition } from '../models/repetition';
import type { RepetitionFiguresRecord } from '../models/repetition_figures';
import type { Score } from '../models/score';
import { CaptureRepository } from '../repositories/capture_repository';
import { ExaminationRepository } from '../repositories/examination_repository';
import { AccRepository } from '../repositories/imu_repository';
import { RepetitionFiguresRepository } from '../repositories/repetition_figures_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { PatientRepository } from '../repositories/patient_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { measurementError, type MeasurementError } from '../score_calculation/score_change';
import { parseTimestampText } from '../util/date_time';

/** A result with what is stored beside it. */
export interface StoredResult {
  readonly score: Score;
  /** Where the measurement came from, with the phone's lean at rest; null for a score stored before it. */
  readonly capture: Capture | null;
  /** Both sides' repetitions, the healthy side's first, in storage order. */
  readonly repetitions: readonly Repetition[];
  /** The figures of each repetition, repetition 1 first; none for a score stored before them. */
  readonly repetitionFigures: readonly RepetitionFiguresRecord[];
  /** Who measured it and which earlier result it repeats; null when none was recorded. */
  readonly examination: Examination | null;
}

/** A patient with the results stored beside each of the patient's scores. */
interface StoredPatient {
  readonly patient: Patient;
  /** In the order the register gives the scores (oldest first). */
  readonly results: readonly StoredResult[];
}

function byScoreId<T extends { scoreId: number | null }>(rows: readonly T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    if (row.scoreId === null) continue;
    const list = map.get(row.scoreId);
    if (list) list.push(row);
    else map.set(row.scoreId, [row]);
  }
  return map;
}

/**
 * The one reader of a patient's stored results for the exports (the ZIP archive, the report and
 * the FHIR record): the patient, each score with what is stored beside it, and the clinic's
 * measurement error, each table read in one query for all of the patient's scores.
 */
export class StoredResults {
  private readonly _patients = new PatientRepository();
  private readonly _scores = new ScoreRepository();
  private readonly _repetitions = new RepetitionRepository();
  private readonly _captures = new CaptureRepository();
  private readonly _figures = new RepetitionFiguresRepository();
  private readonly _examinations = new ExaminationRepository();
  private readonly _acc = new AccRepository();

  /** The patient and every result of the patient; null when the patient is not stored (any more). */
  async readPatient(patientId: number): Promise<StoredPatient | null> {
    const [patient] = await this._patients.getPatientById(patientId);
    if (!patient) return null;
    const scores = await this._scores.getScoreByPatientId(patientId);
    return { patient, results: await this.readAll(patientId, scores) };
  }

  /** What is stored beside each of the given scores of the patient. */
  async readAll(patientId: number, scores: readonly Score[]): Promise<StoredResult[]> {
    const repetitions = byScoreId(await this._repetitions.getRepetitionsByPatientId(patientId));
    const captures = byScoreId(await this._captures.getCapturesByPatientId(patientId));
    const figures = byScoreId(await this._figures.getRepetitionFiguresByPatientId(patientId));
    const examinations = byScoreId(await this._examinations.getExaminationsByPatientId(patientId));
    return scores.map((score) => {
      const id = score.id ?? Number.NaN;
      return {
        score,
        capture: captures.get(id)?.[0] ?? null,
        repetitions: repetitions.get(id) ?? [],
        repetitionFigures: figures.get(id) ?? [],
        examination: examinations.get(id)?.[0] ?? null,
      };
    });
  }

  /** The clinic's measurement error, from the retest pairs of every patient. */
  async measurementError(): Promise<MeasurementError> {
    return measurementError(await this._examinations.getRetestPairs());
  }

  /**
   * d, the seconds of each movement, as stored with the capture record; for a result stored before
   * it was, the span of the first hand-up capture's samples, rounded to a whole second. Null when
   * it cannot be told.
   */
  async movementSeconds(result: StoredResult): Promise<number | null> {
    const stored = result.capture?.plan.movementDuration;
    if (stored != null) return stored;
    const first = result.repetitions[0]?.id;
    if (first == null) return null;
    const samples = await this._acc.getAllImuByRepetitionIdWithParams(first, true);
    if (samples.length < 2) return null;
    const span =
      (parseTimestampText(samples.at(-1)!.timestamp) - parseTimestampText(samples[0]!.timestamp)) / 1e6;
    const seconds = Math.round(span);
    return Number.isFinite(seconds) && seconds >= 1 ? seconds : null;
  }
}

/**
 * r, the repetitions of each side, as stored with the capture record; for a result stored before
 * it was, half the stored repetitions.
 */
export function repetitionsPerSide(result: StoredResult): number | null {
  const stored = result.capture?.plan.repetitionCount;
  if (stored != null) return stored;
  return result.repetitions.length >= 2 ? Math.floor(result.repetitions.length / 2) : null;
}
