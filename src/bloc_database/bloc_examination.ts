import type { Examination, RetestPair } from '../models/examination';
import { ExaminationRepository } from '../repositories/examination_repository';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/**
 * The stream controller of examiners and retests: the records of a patient's scores, and every
 * retest pair of the register (from which the clinic's measurement error is computed).
 */
export class DataBaseBlocExamination {
  readonly data = new BroadcastStream<Examination[]>();
  readonly pairs = new BroadcastStream<RetestPair[]>();
  private readonly _push = new OrderedPush(this.data);
  private readonly _pushPairs = new OrderedPush(this.pairs);

  constructor(private readonly _repository: ExaminationRepository = new ExaminationRepository()) {}

  /** Pushes the records of the patient's scores, in score order. */
  getExaminationsByPatientId(patientId: number): Promise<void> {
    return this._push.push(this._repository.getExaminationsByPatientId(patientId));
  }

  /** Pushes every retest pair whose two scores are both included. */
  getRetestPairs(): Promise<void> {
    return this._pushPairs.push(this._repository.getRetestPairs());
  }

  /**
   * Marks the score as a retest of `retestOfId` (null: no longer a retest). Rejects when the score
   * has no examiner record to hold the mark.
   */
  async markRetest(scoreId: number, retestOfId: number | null): Promise<void> {
    const changed = await this._repository.updateRetestOf(scoreId, retestOfId);
    if (changed === 0) throw new Error('the result has no examiner record');
  }
}
