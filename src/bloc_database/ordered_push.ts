import type { BroadcastStream } from './broadcast_stream';

/**
 * Pushes the results of a controller's requests into its stream in the order the requests were
 * made. The connection already answers in that order, but what a request does after the answer
 * (sorting, a follow-up read) takes a different number of turns per request; without this a quick
 * request could overtake a slower one started just before it. A failed request pushes nothing and
 * does not hold back the requests after it. Results that arrive after the stream was closed are
 * dropped: the page that owned the stream is gone.
 */
export class OrderedPush<T> {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _stream: BroadcastStream<T>) {}

  /** Takes the result of a request just started; resolves once it is pushed, rejects if it failed. */
  push(result: Promise<T>): Promise<void> {
    const previous = this._tail;
    const pushed = result.then(async (value) => {
      await previous;
      if (!this._stream.isClosed) this._stream.add(value);
    });
    this._tail = pushed.catch(() => undefined);
    return pushed;
  }
}
