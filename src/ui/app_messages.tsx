import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { defineLaterElement } from './toolkit_elements';

/**
 * Messages that must reach the user whatever page is on top: a background save that failed after
 * the page that started it was replaced, an export that finished or failed. Shown one at a time as
 * toasts, in order; errors stay until the user closes them.
 */
type Message = { text: string; isError: boolean };

const pending: Message[] = [];
let onNewMessage: (() => void) | null = null;

export function showAppMessage(text: string, isError = false): void {
  pending.push({ text, isError });
  onNewMessage?.();
}

/** Presents the queued messages; mounted once, by the root. */
export function AppMessages() {
  const [present] = useIonToast();
  useEffect(() => {
    let showing = false;
    const showNext = () => {
      const next = pending.shift();
      if (showing || !next) {
        if (next) pending.unshift(next);
        return;
      }
      showing = true;
      // The toast waits for its element, defined here at the first message.
      void defineLaterElement('ion-toast').catch(() => undefined);
      void present({
        message: next.text,
        color: next.isError ? 'danger' : 'dark',
        duration: next.isError ? 0 : 4000,
        position: 'bottom',
        // OK under the text: beside it, large text left the words too narrow a column, split in two.
        layout: 'stacked',
        buttons: [{ text: 'OK', role: 'cancel' }],
        onDidDismiss: () => {
          showing = false;
          // After the toolkit has let go of this toast: it refuses to present another before,
          // and the message waiting was dropped.
          queueMicrotask(showNext);
        },
      });
    };
    onNewMessage = showNext;
    showNext();
    return () => {
      onNewMessage = null;
    };
  }, [present]);
  return null;
}
