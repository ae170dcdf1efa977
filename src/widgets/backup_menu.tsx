import { IonButton } from '@ionic/react';
import { IonActionSheet, IonAlert, IonLoading } from '../ui/overlays';
import { IonIcon } from '../ui/icon';
import { archiveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { unsavedMeasurements } from '../bloc_measure/unsaved_measurements';
import { unvalidatedMeasurements } from '../bloc_measure/unvalidated_measurements';
import { shareFunction, type ShareOutcome } from '../platform/share';
import { ClinicDialog } from './clinic_dialog';
import {
  markStorageNoticeSeen,
  onStorageKeepingKnown,
  storageKeepingKnown,
  storageNoticeSeen,
  type StorageKeeping,
} from '../platform/storage/persist';
import { isStorageFull } from '../platform/storage/full';
import { reloadWithMessage, takeMessageAfterReload } from '../platform/storage/reload';
import {
  backupFileName,
  BACKUP_MEDIA_TYPE,
  BackupRefusedError,
  DataBaseBlocBackup,
  type RegisterCounts,
} from '../bloc_database/bloc_backup';
import { log } from '../util/log';
import './backup_menu.css';
import { showAppMessage } from '../ui/app_messages';
import { errorText } from '../util/errors';
import { useOverlayShown } from './overlay_shown';

export const MAY_BE_CLEARED_TEXT =
  'This browser may clear Zelvio’s data (patients and scores) when it runs short of space. Back up the data from time to time.';

/** "1 patient", "3 scores". */
export function countText(n: number, word: 'patient' | 'score'): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function holdsText(counts: RegisterCounts): string {
  return `${countText(counts.patients, 'patient')} and ${countText(counts.scores, 'score')}`;
}

/** The question asked before a restore: what each side holds, and what is lost. */
export function restoreQuestion(fileName: string, backup: RegisterCounts, phone: RegisterCounts): string {
  return `The backup “${fileName}” holds ${holdsText(backup)}. This device now holds ${holdsText(phone)}: they will be replaced by the backup’s and lost.`;
}

/** What a restore asks while a measurement waits to be stored: the restore would lose it. */
export const WAITING_BEFORE_RESTORE =
  'A restore replaces all data on this phone, and the measurement that waits to be stored would be lost. Store it first (then back up the data, so that the backup holds it), or give it up and restore.';

/** The measurements that wait to be stored, whether their storing failed or they wait for Validate. */
function useWaitingMeasurements(): number {
  const unsaved = useSyncExternalStore(unsavedMeasurements.subscribe, unsavedMeasurements.list);
  const unvalidated = useSyncExternalStore(unvalidatedMeasurements.subscribe, unvalidatedMeasurements.list);
  return unsaved.length + unvalidated.length;
}

/** Tries to store every waiting measurement; resolves true when none waits any more. */
async function storeWaiting(): Promise<boolean> {
  for (const u of unsavedMeasurements.list()) await unsavedMeasurements.storeAgain(u.key);
  for (const u of unvalidatedMeasurements.list()) await unvalidatedMeasurements.validate(u.key);
  return unsavedMeasurements.list().length === 0 && unvalidatedMeasurements.list().length === 0;
}

async function giveUpWaiting(): Promise<void> {
  for (const u of unsavedMeasurements.list()) await unsavedMeasurements.giveUp(u.key);
  for (const u of unvalidatedMeasurements.list()) await unvalidatedMeasurements.discard(u.key);
}

/**
 * The answer of the browser about keeping the data, asked once per run (and once per device). Read
 * as an outside store: an answer that comes while the page is being drawn is drawn in the same go,
 * so the notice does not push the page down once shown.
 */
function useStorageKeeping(): StorageKeeping | null {
  return useSyncExternalStore(onStorageKeepingKnown, storageKeepingKnown);
}

/**
 * A line on the home page, shown until the user closes it, where the browser would not promise to
 * keep the data. Mounting it is what asks the browser at the first start.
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

type Busy = 'backup' | 'check' | 'restore' | 'research';
const BUSY_TEXT: Record<Busy, string> = {
  backup: 'Making the backup…',
  check: 'Checking the file…',
  restore: 'Restoring the backup…',
  research: 'Making the research export…',
};

/** Told when the clinician stopped the research export before its archive was made. */
export const RESEARCH_STOPPED = 'The research export was cancelled: nothing was made.';

const RESEARCH_OUTCOME: Record<ShareOutcome, string> = {
  shared: 'The research export was shared as a ZIP file.',
  downloaded: 'The research export was saved as a ZIP file in the downloads.',
  cancelled: 'The research export was not sent: sharing was cancelled.',
};
const KEY_OUTCOME: Record<ShareOutcome, string> = {
  shared: 'The key of the study codes was shared as a separate file.',
  downloaded: 'The key of the study codes was saved as a separate file in the downloads.',
  cancelled: 'The key of the study codes was not sent.',
};

interface PendingRestore {
  fileName: string;
  backup: RegisterCounts;
  phone: RegisterCounts;
}

/**
 * The title-bar button of the home page: back up the whole database, or restore it from a file;
 * the same menu leads to the clinic's measurement error.
 */
export function BackupMenu({ onMeasurementError }: { onMeasurementError?: () => void } = {}) {
  const [repository] = useState(() => new DataBaseBlocBackup());
  const keeping = useStorageKeeping();
  const input = useRef<HTMLInputElement>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [problem, setProblem] = useState<{ header: string; message: string } | null>(null);
  const [pending, setPending] = useState<PendingRestore | null>(null);
  // How far a check or a restore has got, in whole percent; null while that is not known.
  const [progress, setProgress] = useState<number | null>(null);
  const percent = (done: number, total: number) =>
    setProgress(total > 0 && done < total ? Math.floor((100 * done) / total) : null);
  // The stop of the running research export.
  const stopResearch = useRef<AbortController | null>(null);
  const [addressOpen, setAddressOpen] = useState(false);
  const waiting = useWaitingMeasurements();
  const [waitingAsked, setWaitingAsked] = useState(false);
  // Given up only once the restore has replaced the data: a file refused or a Cancel keeps them.
  const giveUpOnRestore = useRef(false);
  // A check, a restore and the research export show their own bar; the rest of the work, the spinner.
  const barred = busy === 'check' || busy === 'restore' || busy === 'research';
  const spinning = busy !== null && !barred;
  const loading = useOverlayShown(spinning);
  const [presenting, setPresenting] = useState(false);
  useEffect(() => {
    if (busy !== null && busy !== 'check' && busy !== 'restore' && busy !== 'research') setPresenting(true);
  }, [busy]);
  const tell = (text: string) => showAppMessage(text);
  // The outcome of a restore is told by the page that started again to read it.
  useEffect(() => {
    const text = takeMessageAfterReload();
    if (text !== null) showAppMessage(text);
  }, []);

  const backUp = async () => {
    setBusy('backup');
    try {
      const counts = await repository.countRecords();
      const data = await repository.backupDatabase();
      setBusy(null);
      const name = backupFileName(new Date());
      const handedOver = await shareFunction().shareFile(
        { name, type: BACKUP_MEDIA_TYPE, data },
        'Zelvio backup',
      );
      if (handedOver === 'shared') tell(`Backup of ${holdsText(counts)} handed over as “${name}”.`);
      else if (handedOver === 'downloaded')
        tell(`Backup of ${holdsText(counts)} saved to the downloads as “${name}”.`);
      else tell('The backup was not shared.');
    } catch (error) {
      log.error('Backup failed: ', error);
      setProblem({
        header: 'The backup could not be made',
        message: `${errorText(error)} The data are unchanged.`,
      });
    } finally {
      setBusy(null);
    }
  };

  const research = async (withKey: boolean) => {
    const stop = new AbortController();
    stopResearch.current = stop;
    setProgress(0);
    setBusy('research');
    try {
      const { ResearchExportBloc } = await import('../export/research/research_export');
      const outcome = await new ResearchExportBloc().export({
        withKey,
        signal: stop.signal,
        onProgress: (done, total) => setProgress(total > 0 ? Math.floor((100 * done) / total) : 100),
      });
      setBusy(null);
      if (stop.signal.aborted) tell(RESEARCH_STOPPED);
      else tell(RESEARCH_OUTCOME[outcome.archive] + (outcome.key ? ' ' + KEY_OUTCOME[outcome.key] : ''));
    } catch (error) {
      log.error('Research export failed: ', error);
      setProblem({ header: 'The research export could not be made', message: errorText(error) });
    } finally {
      stopResearch.current = null;
      setBusy(null);
    }
  };

  const refused = (error: unknown) => {
    if (error instanceof BackupRefusedError) {
      setProblem({
        header: 'This file cannot be restored',
        message: `${error.message} Nothing was changed.`,
      });
    } else {
      log.error('Restore failed: ', error);
      setProblem({
        header: isStorageFull(error) ? 'The storage is full' : 'The backup could not be restored',
        message: `${errorText(error)} Nothing was changed.`,
      });
    }
  };

  const check = async (file: File) => {
    setProgress(0);
    setBusy('check');
    try {
      // The file itself goes to the database, which reads it as a stream: its bytes are never
      // held here.
      const backup = await repository.inspectBackup(file, percent);
      const phone = await repository.countRecords();
      setPending({ fileName: file.name, backup, phone });
    } catch (error) {
      refused(error);
    } finally {
      setBusy(null);
    }
  };

  const restore = async () => {
    setProgress(0);
    setBusy('restore');
    try {
      const restored = await repository.restoreDatabase(percent);
      if (giveUpOnRestore.current) await giveUpWaiting();
      reloadWithMessage(`The backup was restored: ${holdsText(restored)}.`);
    } catch (error) {
      setBusy(null);
      refused(error);
    }
  };

  return (
    <>
      <IonButton aria-label="Back up, restore or export the data" onClick={() => setSheetOpen(true)}>
        <IonIcon slot="icon-only" icon={archiveOutline} />
      </IonButton>
      <input
        ref={input}
        type="file"
        hidden
        aria-label="Backup file to restore"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          // Cleared, so that choosing the same file again is a change too.
          e.currentTarget.value = '';
          if (file) void check(file);
        }}
      />
      {/* Each overlay is in the page only while it is open. */}
      {sheetOpen && (
        <IonActionSheet
          isOpen
          header="Data"
          subHeader={keeping === 'may-be-cleared' ? MAY_BE_CLEARED_TEXT : undefined}
          buttons={[
            { text: 'Back up the data', handler: () => void backUp() },
            // Opened inside the tap: browsers open a file picker only for a user's gesture.
            {
              text: 'Restore from a backup…',
              handler: () => {
                giveUpOnRestore.current = false;
                if (waiting > 0) setWaitingAsked(true);
                else input.current?.click();
              },
            },
            { text: 'Research export of the register', handler: () => void research(false) },
            { text: 'Research export with the key file', handler: () => void research(true) },
            { text: 'Clinic’s name and FHIR address…', handler: () => setAddressOpen(true) },
            ...(onMeasurementError
              ? [{ text: 'Clinic’s measurement error', handler: onMeasurementError }]
              : []),
            { text: 'Cancel', role: 'cancel' },
          ]}
          onDidDismiss={() => setSheetOpen(false)}
        />
      )}
      {loading.shown && (
        <IonLoading
          // Closed only once it has finished opening: a closing asked for while the toolkit is still
          // presenting it (a file refused at once) is lost, and the spinner would cover the page.
          isOpen={spinning || presenting}
          message={spinning ? BUSY_TEXT[busy] : ''}
          onDidPresent={() => setPresenting(false)}
          onDidDismiss={loading.onClosed}
        />
      )}
      {barred &&
        // Over the whole page, outside the title bar that holds this button (its toolbar confines
        // anything fixed inside it).
        createPortal(
          <div
            className="backup-progress"
            role="dialog"
            aria-modal="true"
            aria-labelledby="backup-progress-text"
          >
            <div className="backup-progress-box">
              <p id="backup-progress-text">
                {busy === 'check' && progress !== null ? 'Reading the file…' : BUSY_TEXT[busy]}
              </p>
              <progress max={100} value={progress ?? undefined} aria-labelledby="backup-progress-text" />
              <p aria-live="polite">{progress === null ? '' : `${progress} %`}</p>
              {busy === 'research' && (
                <IonButton fill="outline" size="small" onClick={() => stopResearch.current?.abort()}>
                  Cancel export
                </IonButton>
              )}
            </div>
          </div>,
          document.body,
        )}
      {pending !== null && (
        <IonAlert
          isOpen
          header="Replace all data?"
          message={restoreQuestion(pending.fileName, pending.backup, pending.phone)}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'Replace',
              role: 'destructive',
              handler: () => {
                void restore();
              },
            },
          ]}
          onDidDismiss={(event) => {
            // Not restored after all: the file taken in is dropped.
            if (event.detail.role !== 'destructive') void repository.discardBackup().catch(() => undefined);
            setPending(null);
          }}
        />
      )}
      {addressOpen && <ClinicDialog purpose="settings" onDismiss={() => setAddressOpen(false)} />}
      {waitingAsked && (
        <IonAlert
          isOpen
          header={waiting === 1 ? 'A measurement is not stored yet' : 'Measurements are not stored yet'}
          message={WAITING_BEFORE_RESTORE}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'Store it',
              handler: () => {
                void storeWaiting().then((all) =>
                  tell(
                    all
                      ? 'The measurement is stored. Back up the data before you restore, so that the backup holds it.'
                      : 'The measurement could not be stored: nothing was restored.',
                  ),
                );
              },
            },
            {
              text: 'Give it up and restore',
              role: 'destructive',
              handler: () => {
                // The file picker opens only inside the tap.
                giveUpOnRestore.current = true;
                input.current?.click();
              },
            },
          ]}
          onDidDismiss={() => setWaitingAsked(false)}
        />
      )}
      {problem !== null && (
        <IonAlert
          isOpen
          header={problem.header}
          message={problem.message}
          buttons={['OK']}
          onDidDismiss={() => setProblem(null)}
        />
      )}
    </>
  );
}
