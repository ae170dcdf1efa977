import { guardBack, type BackGuard } from '../platform/navigation/back_guard';

/** The toolkit's overlays that the user closes: dialogs, menus, pickers, drop-down lists. */
const CLOSABLE = new Set(['ION-ALERT', 'ION-ACTION-SHEET', 'ION-MODAL', 'ION-POPOVER', 'ION-PICKER']);

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The browser's Back (the phone's back gesture) closes the dialog on top and leaves its page where
 * it is, as the toolkit's own Back (Esc, the close watcher) does. Each dialog holds one history
 * step while it is open; Back takes the step and closes the dialog as its cancel button would
 * ("Stay", "CANCEL"). Called once at start.
 */
export function closeOverlaysOnBack(): void {
  const held = new Map<EventTarget, BackGuard>();
  document.addEventListener('willPresent', (event) => {
    const overlay = event.target as Overlay;
    if (!CLOSABLE.has(overlay.tagName) || held.has(overlay)) return;
    held.set(
      overlay,
      guardBack(() => {
        held.delete(overlay);
        void overlay.dismiss(undefined, 'cancel');
      }),
    );
  });
  document.addEventListener('willDismiss', (event) => {
    const guard = held.get(event.target as EventTarget);
    if (!guard) return;
    held.delete(event.target as EventTarget);
    void guard.release();
  });
}
