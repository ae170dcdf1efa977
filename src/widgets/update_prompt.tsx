import { IonToast } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { applyUpdate, isUpdateReady, onUpdateReady } from '../platform/pwa/register';

const measuring = () => window.location.pathname.startsWith('/measure/');

/**
 * Offers a new version of the app once it has been downloaded. Never while a measurement page is
 * open: the offer waits until the user has left it.
 */
export function UpdatePrompt() {
  const ready = useSyncExternalStore(onUpdateReady, isUpdateReady);
  const [inMeasure, setInMeasure] = useState(measuring);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    if (!ready) return;
    const timer = setInterval(() => setInMeasure(measuring()), 2000);
    return () => clearInterval(timer);
  }, [ready]);
  // In the page only once there is something to offer.
  if (!ready || dismissed) return null;
  return (
    <IonToast
      isOpen={ready && !inMeasure && !dismissed}
      message="A new version of Zelvio is ready."
      position="top"
      buttons={[
        { text: 'Later', role: 'cancel' },
        { text: 'Reload', handler: applyUpdate },
      ]}
      onDidDismiss={() => setDismissed(true)}
    />
  );
}
