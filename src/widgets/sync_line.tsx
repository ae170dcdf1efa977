import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { clinicSync, REVOKED_TEXT, UNREACHABLE_TEXT, type SyncView } from '../bloc_database/bloc_sync';
import { pairingCodeOfPage } from '../platform/network';
import { useStreamValue } from '../ui/use_stream';
import { ClinicConnect, nextClinicStep, type ClinicStep } from './clinic_connect';
import './sync_line.css';

/** "Synced just now", "Synced 2 min ago", "Synced 3 h ago". */
function syncedText(lastSync: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - lastSync) / 60_000);
  if (minutes < 1) return 'Synced just now';
  if (minutes < 60) return `Synced ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Synced ${hours} h ago`;
  return `Synced ${Math.floor(hours / 24)} d ago`;
}

/**
 * What the line says, and whether it tells of a problem. Whatever the state, results not yet sent
 * are counted: a clinician must know what this phone alone holds.
 */
export function syncLineText(view: SyncView, now: number): { text: string; problem: boolean } {
  const waiting =
    view.waitingResults === 1
      ? '1 result waiting to be sent'
      : `${view.waitingResults} results waiting to be sent`;
  const withWaiting = (text: string) => (view.waitingResults > 0 ? `${text}; ${waiting}` : text);
  switch (view.state) {
    case 'revoked':
      return { text: withWaiting(REVOKED_TEXT), problem: true };
    case 'unreachable':
      return { text: withWaiting(UNREACHABLE_TEXT), problem: true };
    case 'sign-in':
      return { text: withWaiting('Sign in to sync with the clinic'), problem: true };
    case 'refused':
      return {
        text: withWaiting(`The clinic server refused a change: ${view.message ?? ''}`),
        problem: true,
      };
    case 'syncing':
      return { text: withWaiting('Syncing with the clinic…'), problem: false };
    case 'idle':
      if (view.waitingResults > 0) return { text: waiting, problem: false };
      return {
        text: view.lastSync === null ? 'Not synced yet' : syncedText(view.lastSync, now),
        problem: false,
      };
  }
}

/** The time now, redrawn every half minute, so that "2 min ago" moves on. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The home page's line about the clinic register, on a paired phone only: when it last synced, what
 * waits to be sent or why it cannot be, with "Sync now" (or "Sign in"). Starts the app's syncs. A
 * page opened at the clinic's pairing link opens the connection dialog.
 */
export function SyncLine() {
  const sync = clinicSync();
  const view = useStreamValue(sync.view);
  const now = useMinuteClock();
  const [dialog, setDialog] = useState<ClinicStep>(() =>
    pairingCodeOfPage() !== null && sync.pairing === null ? 'pair' : null,
  );
  useEffect(() => {
    sync.start();
  }, [sync]);
  const connect = dialog && <ClinicConnect step={dialog} onClose={() => setDialog(null)} />;
  if (!view?.paired) return connect || null;
  const { text, problem } = syncLineText(view, now);
  return (
    <div className={problem ? 'sync-line sync-problem' : 'sync-line'} role="status">
      <p>{text}</p>
      {view.state === 'sign-in' ? (
        <IonButton size="small" fill="clear" onClick={() => setDialog(nextClinicStep())}>
          Sign in
        </IonButton>
      ) : (
        view.state !== 'revoked' && (
          <IonButton
            size="small"
            fill="clear"
            disabled={view.state === 'syncing'}
            onClick={() => void sync.sync()}
          >
            Sync now
          </IonButton>
        )
      )}
      {connect}
    </div>
  );
}
