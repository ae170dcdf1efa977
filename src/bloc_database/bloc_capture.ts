import type { Capture } from '../models/capture';
import { CaptureRepository } from '../repositories/capture_repository';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/** The capture-record stream controller of the score tiles and the score detail page. */
export class DataBaseBlocCapture {
  readonly data = new BroadcastStream<Capture[]>();
  private readonly _push = new OrderedPush(this.data);

  constructor(private readonly _captureRepository: CaptureRepository = new CaptureRepository()) {}

  /** Pushes the score's capture record: a list of one, or none for a score stored before them. */
  getCaptureByScoreId(scoreId: number): Promise<void> {
    return this._push.push(this._captureRepository.getCaptureByScoreId(scoreId));
  }
}
