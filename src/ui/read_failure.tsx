import { IonButton } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../util/errors';
import { log } from '../util/log';
import './read_failure.css';

interface Failure {
  error: unknown;
  request: () => Promise<unknown>;
}

/** The reads of one page, and what to show while one of them failed. */
export interface Reads {
  /**
   * Starts the read that `what` names ("the patient list"). A failure is shown, with "Try again",
   * until the latest read of that name succeeds.
   */
  read: (what: string, request: () => Promise<unknown>) => void;
  /** What could not be read, with "Try again"; null while every read went well. */
  notice: ReactNode;
  /** Whether a read of that name failed last time. */
  failed: (what: string) => boolean;
}

/** "the patient", "the scores" → "The patient and the scores could not be read". */
function failureSentence(whats: readonly string[]): string {
  const list =
    whats.length <= 1 ? (whats[0] ?? '') : `${whats.slice(0, -1).join(', ')} and ${whats[whats.length - 1]}`;
  return `${list.charAt(0).toUpperCase()}${list.slice(1)} could not be read`;
}

/**
 * The one way a page reads: every read that fails says what could not be read and offers to try
 * again, instead of leaving a spinner or a stale list without a word.
 */
export function useReads(): Reads {
  const [failures, setFailures] = useState<ReadonlyMap<string, Failure>>(() => new Map());
  const latest = useRef(new Map<string, number>());

  const read = useCallback((what: string, request: () => Promise<unknown>) => {
    const n = (latest.current.get(what) ?? 0) + 1;
    latest.current.set(what, n);
    const settle = (failure: Failure | null) =>
      setFailures((current) => {
        if (latest.current.get(what) !== n || (!failure && !current.has(what))) return current;
        const next = new Map(current);
        if (failure) next.set(what, failure);
        else next.delete(what);
        return next;
      });
    request().then(
      () => settle(null),
      (error: unknown) => {
        log.error(`${failureSentence([what])}:`, error);
        settle({ error, request });
      },
    );
  }, []);

  const notice =
    failures.size === 0 ? null : (
      <div className="read-failure" role="alert">
        <p>
          {failureSentence([...failures.keys()])} ({errorText([...failures.values()][0]!.error)}).
        </p>
        <IonButton
          size="small"
          fill="outline"
          onClick={() => failures.forEach((f, what) => read(what, f.request))}
        >
          Try again
        </IonButton>
      </div>
    );
  return { read, notice, failed: (what) => failures.has(what) };
}
