import { IonButton } from '@ionic/react';
import { archiveOutline } from 'ionicons/icons';
import { useState } from 'react';
import { IonIcon } from '../ui/icon';
import { IonActionSheet } from '../ui/overlays';
import { DataWorkOverlays, useDataWork } from './data_work';
import { ClinicDialog } from './clinic_dialog';
import { ClinicConnect, clinicMenuButton, passkeyMenuButton, type ClinicStep } from './clinic_connect';
import { MAY_BE_CLEARED_TEXT, useStorageKeeping } from './storage_notice';
import { useBackUp } from './use_backup';
import { useResearchExport } from './use_research_export';
import { useRestore } from './use_restore';
import './backup_menu.css';

/**
 * The title-bar button of the home page: back up the whole database, restore it from a file, make
 * the research export or set the clinic's FHIR address; the same menu leads to the clinic's
 * measurement error. Each action is a hook of its own; they share the work shown running.
 */
export function BackupMenu({ onMeasurementError }: { onMeasurementError?: () => void } = {}) {
  const keeping = useStorageKeeping();
  const work = useDataWork();
  const backUp = useBackUp(work);
  const research = useResearchExport(work);
  const restore = useRestore(work);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [addressOpen, setAddressOpen] = useState(false);
  const [clinicStep, setClinicStep] = useState<ClinicStep>(null);

  return (
    <>
      <IonButton aria-label="Back up, restore or export the data" onClick={() => setSheetOpen(true)}>
        <IonIcon slot="icon-only" icon={archiveOutline} />
      </IonButton>
      {restore.dialogs}
      {/* Each overlay is in the page only while it is open. */}
      {sheetOpen && (
        <IonActionSheet
          isOpen
          header="Data"
          subHeader={keeping === 'may-be-cleared' ? MAY_BE_CLEARED_TEXT : undefined}
          buttons={[
            { text: 'Back up the data', handler: () => void backUp() },
            // Opened inside the tap: browsers open a file picker only for a user's gesture.
            { text: 'Restore from a backup…', handler: restore.choose },
            { text: 'Research export of the register', handler: () => void research.start(false) },
            { text: 'Research export with the key file', handler: () => void research.start(true) },
            { text: 'Clinic’s name and FHIR address…', handler: () => setAddressOpen(true) },
            clinicMenuButton(setClinicStep),
            ...[passkeyMenuButton()].filter((b) => b !== null),
            ...(onMeasurementError
              ? [{ text: 'Clinic’s measurement error', handler: onMeasurementError }]
              : []),
            { text: 'Cancel', role: 'cancel' },
          ]}
          onDidDismiss={() => setSheetOpen(false)}
        />
      )}
      <DataWorkOverlays work={work} onStopResearch={research.stop} />
      {addressOpen && <ClinicDialog purpose="settings" onDismiss={() => setAddressOpen(false)} />}
      {clinicStep && <ClinicConnect step={clinicStep} onClose={() => setClinicStep(null)} />}
    </>
  );
}
