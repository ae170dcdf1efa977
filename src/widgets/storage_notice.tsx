import { IonButton } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import {
  markStorageNoticeSeen,
  onStorageKeepingKnown,
  storageKeepingKnown,
  storageNoticeSeen,
  type StorageKeeping,
} from '../platform/storage/persist';
import './backup_menu.css';

export const MAY_BE_CLEARED_TEXT =
  'This browser may clear Zelvio’s data (patients and scores) when it runs short of space. Back up the data from time to time.';

/**
 * The answer of the browser about keeping the data, asked once per run (and once per device). Read
 * as an outside store: an answer that comes while the page is being drawn is drawn in the same go,
 * so the notice does not push the page down once shown.
 */
export function useStorageKeeping(): StorageKeeping | null {
  return useSyncExternalStore(onStorageKeepingKnown, storageKeepingKnown);
}

/**
 * A line on the home page, shown until the user closes it, where the browser was asked to keep the
 * data and refused (or cannot be asked).
 */
export function StorageNotice() {
  const keeping = useStorageKeeping();
  const [seen, setSeen] = useState(storageNoticeSeen);
  if (keeping !== 'may-be-cleared' || seen) return null;
  return (
    <div className="storage-notice" role="status">
      <p>{MAY_BE_CLEARED_TEXT}</p>
      <IonButton
        size="small"
        fill="clear"
        onClick={() => {
          markStorageNoticeSeen();
          setSeen(true);
        }}
      >
        Got it
      </IonButton>
    </div>
  );
}
