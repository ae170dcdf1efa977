import { IonToast } from '../ui/overlays';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { unsavedMeasurements } from '../bloc_measure/unsaved_measurements';
import { applyUpdate, isUpdateReady, onUpdateReady } from '../platform/pwa/register';
import { matchRoute } from '../ui/routes';
import { useAnyUnsavedWork } from '../ui/unsaved_work';

/**
 * Offers a new version of the app once it has been downloaded. Never during a measurement (from
 * its start view to its result), never while a measurement waits to be stored again (it lives in
 * the page only) and never while a page holds unsaved text: reloading would lose them. The offer comes back once they are over; after "Later", once the next measurement ends.
 */
export function UpdatePrompt() {
  const ready = useSyncExternalStore(onUpdateReady, isUpdateReady);
  const measuring = matchRoute(useLocation().pathname) === 'measure';
  const unsaved = useAnyUnsavedWork();
  const waiting = useSyncExternalStore(unsavedMeasurements.subscribe, unsavedMeasurements.list).length > 0;
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (measuring) setLater(false);
  }, [measuring]);
  const safe = !measuring && !unsaved && !waiting;
  // In the page only once there is something to offer.
  if (!ready) return null;
  return (
    <IonToast
      isOpen={ready && safe && !later}
      message="A new version of Zelvio is ready."
      position="top"
      buttons={[
        { text: 'Later', role: 'cancel', handler: () => setLater(true) },
        { text: 'Reload', handler: () => (safe ? applyUpdate() : false) },
      ]}
    />
  );
}
