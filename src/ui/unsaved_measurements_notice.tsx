/*
 * Draws two lists held outside React, measurements waiting for validation and measurements whose
 * storing failed, and lets the user settle each entry. On mount it loads the first list and
 * reports any losses; after that, both lists reach the screen through their subscriptions. Storing
 * buttons call the matching store with the entry's key and show a message on success. Buttons that
 * throw a measurement away only record the choice in state, and one shared alert asks for
 * confirmation before anything is removed.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { IonAlert } from './overlays';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { storedText, storeFailureText, unsavedMeasurements } from '../bloc_measure/unsaved_measurements';
import {
  unvalidatedMeasurements,
  unvalidatedText,
  type UnvalidatedMeasurement,
} from '../bloc_measure/unvalidated_measurements';
import { errorText } from '../util/errors';
import { log } from '../util/log';
import { showAppMessage } from './app_messages';
import './unsaved_measurements_notice.css';

/** What the start says of measurements a killed browser lost while they were being kept. */
function lostText(lost: number): string {
  // For example, 1 gives "A measurement was lost: ... while it was being kept", and 3 gives "3
  // measurements were lost: ... while they were being kept". The caller rules out 0.
  const what = lost === 1 ? 'A measurement was' : `${lost} measurements were`;
  return `${what} lost: the app was closed while ${lost === 1 ? 'it was' : 'they were'} being kept. Measure again.`;
}

/**
 * Which entry the alert is asking about. The two stores use different key types, so the tag both
 * narrows the key and decides which store is called and how the alert is worded.
 */
type Dropping = { kind: 'unsaved'; key: number } | { kind: 'unvalidated'; key: string };

/**
 * Above every page: each measurement whose storing failed, why, and the way to store it again or
 * give it up; and each finished measurement an earlier run left before Validate, to validate or
 * discard. They stay through page changes until one of the two is chosen.
 */
export function UnsavedMeasurementsNotice() {
  // React compares snapshots by identity, so both list functions must return the same array until
  // something changes; a fresh array on each call would make the component render without end.
  const unsaved = useSyncExternalStore(unsavedMeasurements.subscribe, unsavedMeasurements.list);
  const unvalidated = useSyncExternalStore(unvalidatedMeasurements.subscribe, unvalidatedMeasurements.list);
  // Null means the alert is closed. Dismissal resets it however the alert was closed, so "Keep it"
  // needs no handler.
  const [dropping, setDropping] = useState<Dropping | null>(null);
  useEffect(() => {
    unvalidatedMeasurements
      .load()
      .then(() => {
        // Taken only once loading has succeeded; a failed load goes to the catch below and reports
        // no count.
        const lost = unvalidatedMeasurements.takeLostByCrash();
        if (lost > 0) showAppMessage(lostText(lost), true);
      })
      .catch((error: unknown) => {
        log.error('The measurements not validated could not be read: ', error);
        showAppMessage('The measurements kept before Validate could not be read.', true);
      });
  }, []);
  // Must stay below the hooks, which React needs called in the same order on every render. The
  // load above still runs while nothing is drawn.
  if (unsaved.length === 0 && unvalidated.length === 0) return null;
  const storeAgain = async (key: number) => {
    const stored = await unsavedMeasurements.storeAgain(key);
    if (stored) showAppMessage(storedText(stored));
  };
  const validate = async (u: UnvalidatedMeasurement) => {
    try {
      // Awaited inside the try so that a rejection reaches the catch, which tells the user the
      // measurement is kept. An empty result shows no message.
      const stored = await unvalidatedMeasurements.validate(u.key);
      if (stored) showAppMessage(storedText(stored));
    } catch (error) {
      log.error('The patient of a kept measurement could not be looked for: ', error);
      showAppMessage(
        `The register could not be read to find ${u.patientName} (${errorText(error)}); the measurement is kept.`,
        true,
      );
    }
  };
  const storeUnderNewPatient = async (u: UnvalidatedMeasurement) => {
    try {
      // Offered only for an entry whose patient state is 'absent'; 'here' gets Validate instead,
      // and any other state leaves Discard alone.
      if (await unvalidatedMeasurements.storeUnderNewPatient(u.key))
        showAppMessage(`${u.patientName} is stored as a new patient, with the measurement.`);
    } catch (error) {
      log.error('The patient of a kept measurement could not be stored: ', error);
      showAppMessage(
        `${u.patientName} could not be stored (${errorText(error)}); the measurement is kept.`,
        true,
      );
    }
  };
  return (
    <div className="unsaved-notice" role="alert" aria-label="Measurement not stored">
      {unvalidated.map((u) => (
        <div key={u.key} className="unsaved-item unvalidated">
          <p>{unvalidatedText(u.patientName, u.patientState, u.filedAs)}</p>
          <div className="unsaved-buttons">
            <IonButton
              fill="outline"
              color="light"
              disabled={u.storing}
              onClick={() => setDropping({ kind: 'unvalidated', key: u.key })}
            >
              Discard
            </IonButton>
            {u.patientState === 'here' && (
              <IonButton color="light" disabled={u.storing} onClick={() => void validate(u)}>
                {u.storing ? <IonSpinner name="dots" aria-label="Storing" /> : 'Validate'}
              </IonButton>
            )}
            {u.patientState === 'absent' && (
              <IonButton color="light" disabled={u.storing} onClick={() => void storeUnderNewPatient(u)}>
                {u.storing ? <IonSpinner name="dots" aria-label="Storing" /> : 'Store under a new patient'}
              </IonButton>
            )}
          </div>
        </div>
      ))}
      {unsaved.map((u) => (
        <div key={u.key} className="unsaved-item">
          <p>{storeFailureText(u.failure)}</p>
          <div className="unsaved-buttons">
            <IonButton
              fill="outline"
              color="light"
              disabled={u.storing}
              onClick={() => setDropping({ kind: 'unsaved', key: u.key })}
            >
              Give up
            </IonButton>
            <IonButton color="light" disabled={u.storing} onClick={() => void storeAgain(u.key)}>
              {u.storing ? <IonSpinner name="dots" aria-label="Storing" /> : 'Store again'}
            </IonButton>
          </div>
        </div>
      ))}
      <IonAlert
        isOpen={dropping !== null}
        header={dropping?.kind === 'unvalidated' ? 'Discard this measurement?' : 'Give up this measurement?'}
        message="Its results will be lost."
        buttons={[
          { text: 'Keep it', role: 'cancel' },
          {
            text: dropping?.kind === 'unvalidated' ? 'Discard' : 'Give up',
            role: 'destructive',
            // Runs before the dismissal clears the choice, so the key is still there to read. It
            // returns nothing, which lets the alert close without waiting for the removal.
            handler: () => {
              if (dropping?.kind === 'unsaved') void unsavedMeasurements.giveUp(dropping.key);
              if (dropping?.kind === 'unvalidated')
                unvalidatedMeasurements.discard(dropping.key).catch((error: unknown) => {
                  log.error('A kept measurement could not be removed: ', error);
                });
            },
          },
        ]}
        onDidDismiss={() => setDropping(null)}
      />
    </div>
  );
}
