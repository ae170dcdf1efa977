import type { Repetition } from '../models/repetition';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/** The repetition stream controller of the score detail page and the raw-data screen. */
export class DataBaseBlocRepetition {
  readonly data = new BroadcastStream<Repetition[]>();
  private readonly _push = new OrderedPush(this.data);

  constructor(private readonly _repetitionRepository: RepetitionRepository = new RepetitionRepository()) {}

  /** Pushes the score's repetitions in the order they were stored (possibly none). */
  async getRepetitionsByScoreId(scoreId: number): Promise<void> {
    if (this.data.isClosed) throw new Error('The repetition controller is disposed');
    await this._push.push(this._repetitionRepository.getRepetitionsByScoreId(scoreId));
  }

  /** Closes the stream; its listeners are told it is done. A read still under way pushes nothing. */
  dispose(): void {
    this.data.close();
  }
}
