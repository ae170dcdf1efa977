import { useIonViewWillEnter } from '@ionic/react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../bloc_database/broadcast_stream';
import { clinicSync } from '../bloc_database/bloc_sync';
import { onWaitingStored } from '../bloc_measure/unsaved_measurements';

/** Keeps the latest value of a stream for `useSyncExternalStore`. */
class LatestValue<T> {
  private latest: T | undefined;

  // What the stream holds already is drawn at once; the same value replayed to the listener below
  // changes nothing.
  constructor(private readonly stream: BroadcastStream<T>) {
    this.latest = stream.latest;
  }

  subscribe = (changed: () => void) =>
    this.stream.listen((value) => {
      this.latest = value;
      changed();
    });

  get = () => this.latest;
}

/** The latest value of a stream; undefined before the first. */
export function useStreamValue<T>(stream: BroadcastStream<T>): T | undefined {
  const store = useMemo(() => new LatestValue(stream), [stream]);
  return useSyncExternalStore(store.subscribe, store.get);
}

/**
 * Runs `callback` each time the page is shown again after a page opened from it closes (not on
 * the first entry), each time a sync took in rows from the clinic register and each time a waiting
 * measurement was stored, always with the current render's values.
 */
export function useShownAgain(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    if (entered.current) latest.current();
    entered.current = true;
  });
  // Rows taken in from the clinic register change what the page shows, as a page closing would,
  // and so does a waiting measurement stored from the notice above the page.
  useEffect(() => clinicSync().onPulled(() => latest.current()), []);
  useEffect(() => onWaitingStored(() => latest.current()), []);
}
