import type { Capture } from '../models/capture';
import type { Repetition } from '../models/repetition';
import type { Score } from '../models/score';
import { CaptureRepository } from '../repositories/capture_repository';
import { AccRepository } from '../repositories/imu_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { parseTimestampText } from '../util/date_time';

/** A result with what is stored beside it. */
export interface StoredResult {
  readonly score: Score;
  readonly capture: Capture | null;
  /** Both sides' repetitions, the healthy side's first. */
  readonly repetitions: readonly Repetition[];
}

/** Reads what is stored beside each score, one score after the other. */
export class StoredResults {
  private readonly _repetitions = new RepetitionRepository();
  private readonly _captures = new CaptureRepository();
  private readonly _acc = new AccRepository();

  /** What is stored beside each of the patient's scores, read in two queries for all of them. */
  async readAll(patientId: number, scores: readonly Score[]): Promise<StoredResult[]> {
    const repetitions = await this._repetitions.getRepetitionsByPatientId(patientId);
    const captures = await this._captures.getCapturesByPatientId(patientId);
    const byScore = new Map<number, Repetition[]>();
    for (const r of repetitions) {
      const list = byScore.get(r.scoreId);
      if (list) list.push(r);
      else byScore.set(r.scoreId, [r]);
    }
    const captureOf = new Map<number, Capture>();
    for (const c of captures)
      if (c.scoreId !== null && !captureOf.has(c.scoreId)) captureOf.set(c.scoreId, c);
    return scores.map((score) => ({
      score,
      capture: score.id === null ? null : (captureOf.get(score.id) ?? null),
      repetitions: score.id === null ? [] : (byScore.get(score.id) ?? []),
    }));
  }

  /**
   * d, the seconds of each movement, which is not stored with the score: the span of the first
   * hand-up capture's samples, rounded to a whole second. Null when it cannot be told.
   */
  async movementSeconds(result: StoredResult): Promise<number | null> {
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

/** r, the repetitions of each side: half the stored repetitions. */
export function repetitionsPerSide(result: StoredResult): number | null {
  return result.repetitions.length >= 2 ? Math.floor(result.repetitions.length / 2) : null;
}
