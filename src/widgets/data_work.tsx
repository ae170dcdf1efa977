import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonAlert, IonLoading } from '../ui/overlays';
import { useOverlayShown } from './overlay_shown';

/** The work of the home page's data menu that may be running: one at a time. */
type Busy = 'backup' | 'check' | 'restore' | 'research';

const BUSY_TEXT: Record<Busy, string> = {
  backup: 'Making the backup…',
  check: 'Checking the file…',
  restore: 'Restoring the backup…',
  research: 'Making the research export…',
};

/** A failure to tell in a dialog. */
interface Problem {
  header: string;
  message: string;
}

/** What the data menu's actions share: the work running, how far it has got, and what failed. */
export interface DataWork {
  readonly busy: Busy | null;
  /** How far a check, a restore or the research export has got, in whole percent; null: not known. */
  readonly progress: number | null;
  readonly problem: Problem | null;
  /** Starts `busy`; work with a bar starts it at 0 %. */
  readonly start: (busy: Busy) => void;
  readonly finish: () => void;
  readonly setProgress: (percent: number | null) => void;
  /** Sets the progress from a count done of a total; unknown once the last step is running. */
  readonly percent: (done: number, total: number) => void;
  readonly fail: (problem: Problem) => void;
  readonly clearProblem: () => void;
}

const BARRED: readonly Busy[] = ['check', 'restore', 'research'];

export function useDataWork(): DataWork {
  const [busy, setBusy] = useState<Busy | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [problem, setProblem] = useState<Problem | null>(null);
  return {
    busy,
    progress,
    problem,
    start: (next) => {
      if (BARRED.includes(next)) setProgress(0);
      setBusy(next);
    },
    finish: () => setBusy(null),
    setProgress,
    percent: (done, total) =>
      setProgress(total > 0 && done < total ? Math.floor((100 * done) / total) : null),
    fail: setProblem,
    clearProblem: () => setProblem(null),
  };
}

/**
 * What the running work shows: a spinner for the backup; over the whole page, a bar for a check, a
 * restore and the research export (with its Cancel); and the dialog of a failure.
 */
export function DataWorkOverlays({ work, onStopResearch }: { work: DataWork; onStopResearch: () => void }) {
  const { busy, progress, problem } = work;
  const barred = busy !== null && BARRED.includes(busy);
  const spinning = busy !== null && !barred;
  const loading = useOverlayShown(spinning);
  const [presenting, setPresenting] = useState(false);
  useEffect(() => {
    if (busy !== null && !BARRED.includes(busy)) setPresenting(true);
  }, [busy]);
  return (
    <>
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
        // Over the whole page, outside the title bar that holds the menu's button (its toolbar
        // confines anything fixed inside it).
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
                <IonButton fill="outline" size="small" onClick={onStopResearch}>
                  Cancel export
                </IonButton>
              )}
            </div>
          </div>,
          document.body,
        )}
      {problem !== null && (
        <IonAlert
          isOpen
          header={problem.header}
          message={problem.message}
          buttons={['OK']}
          onDidDismiss={work.clearProblem}
        />
      )}
    </>
  );
}
