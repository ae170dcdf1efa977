/*
 * Checks how values travel from a stream to its listeners: when they arrive, in what order, and
 * what happens around unsubscribing, closing and throwing. Each test attaches recorders, pushes
 * numbers, lets the pending microtasks run and then compares what was recorded. Nothing is
 * delivered during the push itself, so an expectation on received values has to come after an
 * await.
 */
import { describe, expect, it, vi } from 'vitest';
import { delivered } from '../../test/data_fixtures';
import { BroadcastStream } from './broadcast_stream';

/**
 * Values and the end mark go into one array, so a comparison also proves that 'done' came after
 * the last value.
 */
function listenTo(stream: BroadcastStream<number>): { seen: (number | 'done')[]; stop: () => void } {
  const seen: (number | 'done')[] = [];
  const stop = stream.listen(
    (v) => seen.push(v),
    () => seen.push('done'),
  );
  return { seen, stop };
}

describe('BroadcastStream', () => {
  it('delivers later, in a microtask, in the order of the pushes, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const a = listenTo(stream);
    const b = listenTo(stream);
    stream.add(1);
    stream.add(2);
    expect(a.seen).toEqual([]);
    // One turn is enough: the delivery was queued when the first listener subscribed, ahead of
    // this continuation, and it empties both queues in one pass.
    await Promise.resolve();
    expect(a.seen).toEqual([1, 2]);
    expect(b.seen).toEqual([1, 2]);
  });

  it('regression: a value pushed before the page listens is not lost; a later listener gets the latest first', async () => {
    const stream = new BroadcastStream<number>();
    stream.add(1);
    stream.add(2);
    await delivered();
    const late = listenTo(stream);
    stream.add(3);
    await delivered();
    // The 1 is missing because only the latest value is kept for newcomers: 2 is queued on
    // subscribing, 3 by the push after it.
    expect(late.seen).toEqual([2, 3]);
    expect(stream.latest).toBe(3);
  });

  it('a listener that unsubscribed gets nothing more, not even what was on its way', async () => {
    const stream = new BroadcastStream<number>();
    const gone = listenTo(stream);
    const kept = listenTo(stream);
    stream.add(1);
    gone.stop();
    stream.add(2);
    await delivered();
    // The 1 was already queued for this listener; unsubscribing empties its queue before the
    // microtask runs.
    expect(gone.seen).toEqual([]);
    expect(kept.seen).toEqual([1, 2]);
  });

  it('closing delivers what was pushed, then tells every listener, and a listener after it only hears that', async () => {
    const stream = new BroadcastStream<number>();
    const before = listenTo(stream);
    stream.add(1);
    stream.close();
    expect(() => stream.add(2)).toThrow();
    const after = listenTo(stream);
    await delivered();
    expect(before.seen).toEqual([1, 'done']);
    expect(after.seen).toEqual(['done']);
    expect(stream.isClosed).toBe(true);
  });

  it('a listener that throws does not keep the others, or the next values, from arriving', async () => {
    const stream = new BroadcastStream<number>();
    const thrown = vi.fn();
    const restore = () => process.off('uncaughtException', thrown);
    // The stream rethrows a listener's error in a microtask of its own, where it surfaces as an
    // uncaught exception. The handler must stay in place until the deliveries are over.
    process.on('uncaughtException', thrown);
    stream.listen(() => {
      throw new Error('page error');
    });
    const other = listenTo(stream);
    stream.add(1);
    stream.add(2);
    await delivered();
    restore();
    expect(other.seen).toEqual([1, 2]);
  });
});
