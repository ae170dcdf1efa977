import { IonButton, IonSpinner } from '@ionic/react';
import { IonAlert } from './overlays';
import { useState, useSyncExternalStore } from 'react';
import { storeFailureText, unsavedMeasurements } from '../bloc_measure/unsaved_measurements';
import { showAppMessage } from './app_messages';
import './unsaved_measurements_notice.css';

/**
 * Above every page: each measurement whose storing failed, why, and the way to store it again or
 * give it up. It stays through page changes until one of the two is chosen.
 */
export function UnsavedMeasurementsNotice() {
  const unsaved = useSyncExternalStore(unsavedMeasurements.subscribe, unsavedMeasurements.list);
  const [givingUp, setGivingUp] = useState<number | null>(null);
  if (unsaved.length === 0) return null;
  const storeAgain = async (key: number) => {
    if (await unsavedMeasurements.storeAgain(key)) showAppMessage('The measurement is stored.');
  };
  return (
    <div className="unsaved-notice" role="alert" aria-label="Measurement not stored">
      {unsaved.map((u) => (
        <div key={u.key} className="unsaved-item">
          <p>{storeFailureText(u.failure)}</p>
          <div className="unsaved-buttons">
            <IonButton fill="outline" color="light" disabled={u.storing} onClick={() => setGivingUp(u.key)}>
              Give up
            </IonButton>
            <IonButton color="light" disabled={u.storing} onClick={() => void storeAgain(u.key)}>
              {u.storing ? <IonSpinner name="dots" aria-label="Storing" /> : 'Store again'}
            </IonButton>
          </div>
        </div>
      ))}
      <IonAlert
        isOpen={givingUp !== null}
        header="Give up this measurement?"
        message="Its results will be lost."
        buttons={[
          { text: 'Keep it', role: 'cancel' },
          {
            text: 'Give up',
            role: 'destructive',
            handler: () => {
              if (givingUp !== null) unsavedMeasurements.giveUp(givingUp);
            },
          },
        ]}
        onDidDismiss={() => setGivingUp(null)}
      />
    </div>
  );
}
