import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { unsavedMeasurements } from '../bloc_measure/unsaved_measurements';
import { unvalidatedMeasurements } from '../bloc_measure/unvalidated_measurements';
import {
  BackupRefusedError,
  DataBaseBlocBackup,
  type BackupContents,
  type RegisterCounts,
} from '../bloc_database/bloc_backup';
import { DataBaseBlocRegister } from '../bloc_database/bloc_register';
import { clinicSync } from '../bloc_database/bloc_sync';
import { isStorageFull } from '../platform/storage/full';
import { keepStorageBeforeRestore } from '../platform/storage/persist';
import { reloadPage } from '../platform/storage/reload';
import { NotEnoughRoomError } from '../platform/storage/room';
import { showAppMessage } from '../ui/app_messages';
import { IonAlert } from '../ui/overlays';
import { errorText } from '../util/errors';
import { log } from '../util/log';
import type { DataWork } from './data_work';
import { holdsText, mendedTextsText } from './use_backup';

/** The question asked before a restore: what each side holds, and what is lost. */
function restoreQuestion(fileName: string, backup: BackupContents, phone: RegisterCounts): string {
  const question = `The backup “${fileName}” holds ${holdsText(backup)}.${mendedTextsText(backup.mendedTexts, false)} This device now holds ${holdsText(phone)}: they will be replaced by the backup’s and lost.`;
  return clinicSync().pairing ? `${question} ${PAIRED_RESTORE}` : question;
}

/** What a restore means on a phone connected to the clinic. */
const PAIRED_RESTORE =
  'This phone is connected to the clinic: the restored data are then sent as a new phone’s would be, and what the clinic holds stays there, nothing of it deleted.';

/** What a restore asks while a measurement waits to be stored: the restore would lose it. */
const WAITING_BEFORE_RESTORE =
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
  // One whose patient could not be looked for stays waiting, and the restore says so.
  for (const u of unvalidatedMeasurements.list())
    await unvalidatedMeasurements.validate(u.key).catch(() => null);
  return unsavedMeasurements.list().length === 0 && unvalidatedMeasurements.list().length === 0;
}

async function giveUpWaiting(): Promise<void> {
  for (const u of unsavedMeasurements.list()) await unsavedMeasurements.giveUp(u.key);
  for (const u of unvalidatedMeasurements.list()) await unvalidatedMeasurements.discard(u.key);
}

interface PendingRestore {
  fileName: string;
  backup: BackupContents;
  phone: RegisterCounts;
}

/**
 * "Restore from a backup…": a measurement still waiting to be stored is asked about first; the
 * chosen file is checked in the database (its bytes never held here), the clinician told what each
 * side holds, and only then is everything replaced and the page started again. `choose` must run
 * inside the tap: browsers open a file picker only for a user's gesture. `dialogs` go in the page.
 */
export function useRestore(work: DataWork): { choose: () => void; dialogs: ReactNode } {
  const [backups] = useState(() => new DataBaseBlocBackup());
  const [register] = useState(() => new DataBaseBlocRegister());
  const input = useRef<HTMLInputElement>(null);
  const [pending, setPending] = useState<PendingRestore | null>(null);
  const waiting = useWaitingMeasurements();
  const [waitingAsked, setWaitingAsked] = useState(false);
  // Given up only once the restore has replaced the data: a file refused or a Cancel keeps them.
  const giveUpOnRestore = useRef(false);

  /** What the data are after a failed check or restore, read back rather than assumed. */
  const afterwards = async (before: RegisterCounts | null): Promise<string> => {
    const now = await backups.countRecords().catch(() => null);
    if (now === null)
      return 'The data on this phone could not be read afterwards: reload the page to see them.';
    if (before !== null && now.patients === before.patients && now.scores === before.scores)
      return 'Nothing was changed.';
    return `This phone now holds ${holdsText(now)}.`;
  };

  const refused = async (error: unknown, before: RegisterCounts | null) => {
    if (error instanceof NotEnoughRoomError) {
      work.fail({ header: 'Not enough free storage', message: error.message });
    } else if (error instanceof BackupRefusedError) {
      work.fail({
        header: 'This file cannot be restored',
        message: `${error.message} ${await afterwards(before)}`,
      });
    } else {
      log.error('Restore failed: ', error);
      work.fail({
        header: isStorageFull(error) ? 'The storage is full' : 'The backup could not be restored',
        message: `${errorText(error)} ${await afterwards(before)}`,
      });
    }
  };

  const check = async (file: File) => {
    work.start('check');
    let phone: RegisterCounts | null = null;
    try {
      phone = await backups.countRecords();
      // A browser that keeps the data clears nothing when the restore runs short of room.
      await keepStorageBeforeRestore();
      const backup = await backups.inspectBackup(file, work.percent);
      // What the question says the phone holds is read now, after the file was taken in.
      phone = await backups.countRecords();
      setPending({ fileName: file.name, backup, phone });
    } catch (error) {
      await refused(error, phone);
    } finally {
      work.finish();
    }
  };

  const restore = async (phone: RegisterCounts) => {
    work.start('restore');
    try {
      const restored = await backups.restoreDatabase(work.percent);
      if (giveUpOnRestore.current) await giveUpWaiting();
      clinicSync().noteRestored();
      // The page that starts again reads what the register holds and says it.
      register.noteRestored(restored);
      reloadPage();
    } catch (error) {
      work.finish();
      await refused(error, phone);
    }
  };

  const choose = () => {
    giveUpOnRestore.current = false;
    if (waiting > 0) setWaitingAsked(true);
    else input.current?.click();
  };

  const dialogs = (
    <>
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
                void restore(pending.phone);
              },
            },
          ]}
          onDidDismiss={(event) => {
            // Not restored after all: the file taken in is dropped.
            if (event.detail.role !== 'destructive') void backups.discardBackup().catch(() => undefined);
            setPending(null);
          }}
        />
      )}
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
                  showAppMessage(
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
    </>
  );
  return { choose, dialogs };
}
