import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { guardBack, type BackGuard } from '../platform/navigation/back_guard';
import { useBackGuard } from './navigation';
import { IonAlert } from './overlays';
import { useUnsavedWork } from './unsaved_work';
import './leave_question.css';

/**
 * For a page that holds typed changes not stored yet: while `unsaved`, the back arrow, the system
 * Back, the browser's Back (the phone's back gesture) and closing or reloading the tab ask before
 * the changes are dropped. "STAY" keeps the page as it is; "LEAVE" runs `leave`. The page passes
 * `onBackClickCapture` to its title bar and draws `question`.
 */
export function useLeaveQuestion(
  unsaved: boolean,
  message: string,
  leave: () => void,
): { onBackClickCapture: (event: MouseEvent) => void; question: ReactNode } {
  const [open, setOpen] = useState(false);
  const leaving = useRef(false);
  const guard = useRef<BackGuard | null>(null);
  useUnsavedWork(unsaved);
  // A history step held while there is something to lose: the browser's Back takes it and asks.
  // Taken as the change is drawn, so that even a Back right after typing finds it.
  useLayoutEffect(() => {
    if (!unsaved) return;
    const held = guardBack(() => setOpen(true));
    guard.current = held;
    return () => {
      if (guard.current === held) guard.current = null;
      void held.release();
    };
  }, [unsaved]);
  const onBackClickCapture = (event: MouseEvent) => {
    if (!unsaved) return;
    event.stopPropagation();
    setOpen(true);
  };
  useBackGuard(() => {
    if (!unsaved) return false;
    setOpen(true);
    return true;
  });
  useEffect(() => {
    if (!unsaved) return;
    // Closing or reloading the tab asks too (the browser's own question).
    const onUnload = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', onUnload);
    return () => window.removeEventListener('beforeunload', onUnload);
  }, [unsaved]);
  const question = (
    <IonAlert
      isOpen={open}
      cssClass="leave-question"
      header="Leave without saving?"
      message={message}
      buttons={[
        { text: 'STAY', role: 'cancel', cssClass: 'leave-question-stay' },
        {
          text: 'LEAVE',
          cssClass: 'leave-question-leave',
          handler: () => {
            leaving.current = true;
            leave();
          },
        },
      ]}
      onDidDismiss={() => {
        setOpen(false);
        // Staying: the next Back asks again.
        if (!leaving.current) guard.current?.rearm();
      }}
    />
  );
  return { onBackClickCapture, question };
}
