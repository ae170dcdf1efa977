import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';

/**
 * Messages that must reach the user whatever page is on top: a background save that failed after
 * the page that started it was replaced, an export that finished or failed.
 */
type Message = { id: number; text: string; isError: boolean };

let messages: Message[] = [];
let counter = 0;
const listeners = new Set<() => void>();

function changed(): void {
  listeners.forEach((l) => l());
}

export function showAppMessage(text: string, isError = false): void {
  messages = [...messages, { id: ++counter, text, isError }];
  changed();
}

function dismiss(id: number): void {
  messages = messages.filter((m) => m.id !== id);
  changed();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Shows the oldest pending message as a toast; errors stay until the user closes them. */
export function AppMessages() {
  const pending = useSyncExternalStore(subscribe, () => messages);
  const current = pending[0];
  if (!current) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.text}
      color={current.isError ? 'danger' : 'dark'}
      duration={current.isError ? 0 : 4000}
      position="bottom"
      buttons={[{ text: 'OK', role: 'cancel' }]}
      onDidDismiss={() => dismiss(current.id)}
    />
  );
}
