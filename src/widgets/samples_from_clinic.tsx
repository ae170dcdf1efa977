import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { clinicSync } from '../bloc_database/bloc_sync';

/**
 * Shows `children` once the raw samples of the result are held on this phone: those of a result
 * measured on another phone are fetched from the clinic server first, with their progress, and a
 * fetch that fails says so with "Try again".
 */
export function SamplesFromClinic({ scoreId, children }: { scoreId: number; children: ReactNode }) {
  const [state, setState] = useState<{ done: number; total: number } | 'held' | Error>({ done: 0, total: 0 });
  const fetch = useCallback(() => {
    setState({ done: 0, total: 0 });
    clinicSync()
      .fetchSamples(scoreId, (done, total) => setState({ done, total }))
      .then(
        () => setState('held'),
        (error: unknown) => setState(error instanceof Error ? error : new Error(String(error))),
      );
  }, [scoreId]);
  useEffect(fetch, [fetch]);
  if (state === 'held') return <>{children}</>;
  if (state instanceof Error)
    return (
      <div className="raw-no-data" role="alert">
        <p>{state.message}</p>
        <IonButton size="small" onClick={fetch}>
          Try again
        </IonButton>
      </div>
    );
  if (state.total === 0) return null;
  return (
    <div className="raw-no-data" role="status">
      <p id="samples-fetch-text">
        Fetching the raw samples from the clinic: {state.done} of {state.total}
      </p>
      <progress max={state.total} value={state.done} aria-labelledby="samples-fetch-text" />
    </div>
  );
}
