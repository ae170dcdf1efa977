import type { RepetitionFiguresRecord } from '../models/repetition_figures';
import { RepetitionFiguresRepository } from '../repositories/repetition_figures_repository';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/** The stream controller of each repetition's figures, for the score detail page. */
export class DataBaseBlocRepetitionFigures {
  readonly data = new BroadcastStream<RepetitionFiguresRecord[]>();
  private readonly _push = new OrderedPush(this.data);

  constructor(
    private readonly _repository: RepetitionFiguresRepository = new RepetitionFiguresRepository(),
  ) {}

  /** Pushes the score's figures, repetition 1 first; an empty list for a score stored without them. */
  getRepetitionFiguresByScoreId(scoreId: number): Promise<void> {
    return this._push.push(this._repository.getRepetitionFiguresByScoreId(scoreId));
  }
}
