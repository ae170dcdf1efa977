import type { Capture } from '../models/capture';
import type { RestLean } from '../models/measurement_quality';
import type { Repetition } from '../models/repetition';
import type { RepetitionFiguresRecord } from '../models/repetition_figures';
import type { Score } from '../models/score';
import { CaptureRepository } from '../repositories/capture_repository';
import { ExaminationRepository } from '../repositories/examination_repository';
import { AccRepository } from '../repositories/imu_repository';
import { RepetitionFiguresRepository } from '../repositories/repetition_figures_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { parseTimestampText } from '../util/date_time';

/** A result with what is stored beside it. */
export interface StoredResult {
  readonly score: Score;
  readonly capture: Capture | null;
  /** Both sides' repetitions, the healthy side's first. */
  readonly repetitions: readonly Repetition[];
  /** The phone's lean at rest, kept on the capture record; null without one. */
  readonly restLean: RestLean | null;
  /** The figures of each repetition, repetition 1 first; none for a score stored before them. */
  readonly repetitionFigures: readonly RepetitionFiguresRecord[];
  /** Who measured it; null when no examiner was named or recorded. */
  readonly examiner: string | null;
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

/** Reads what is stored beside each score, one score after the other. */
export class StoredResults {
  private readonly _repetitions = new RepetitionRepository();
  private readonly _captures = new CaptureRepository();
  private readonly _figures = new RepetitionFiguresRepository();
  private readonly _examinations = new ExaminationRepository();
  private readonly _acc = new AccRepository();

  /** What is stored beside each of the patient's scores, read in one query per table for all of them. */
  async readAll(patientId: number, scores: readonly Score[]): Promise<StoredResult[]> {
    const repetitions = byScoreId(await this._repetitions.getRepetitionsByPatientId(patientId));
    const captures = byScoreId(await this._captures.getCapturesByPatientId(patientId));
    const figures = byScoreId(await this._figures.getRepetitionFiguresByPatientId(patientId));
    const examinations = byScoreId(await this._examinations.getExaminationsByPatientId(patientId));
    return scores.map((score) => {
      const id = score.id ?? Number.NaN;
      const capture = captures.get(id)?.[0] ?? null;
      return {
        score,
        capture,
        repetitions: repetitions.get(id) ?? [],
        restLean: capture?.lean ?? null,
        repetitionFigures: figures.get(id) ?? [],
        examiner: examinations.get(id)?.[0]?.examiner ?? null,
      };
    });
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
