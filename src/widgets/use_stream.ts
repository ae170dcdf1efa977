import { useIonViewWillEnter } from '@ionic/react';
import { useMemo, useRef, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../bloc_database/broadcast_stream';

/** The latest value a stream delivered since the component subscribed; undefined before the first. */
export function useStreamValue<T>(stream: BroadcastStream<T>): T | undefined {
  const store = useMemo(() => {
    let latest: T | undefined;
    return {
      subscribe: (changed: () => void) =>
        stream.listen((value) => {
          latest = value;
          changed();
        }),
      get: () => latest,
    };
  }, [stream]);
  return useSyncExternalStore(store.subscribe, store.get);
}

/**
 * Runs `callback` each time the page is shown again after a page opened from it closes (not on
 * the first entry), always with the current render's values.
 */
export function useShownAgain(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    if (entered.current) latest.current();
    entered.current = true;
  });
}
