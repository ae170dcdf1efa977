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

/** The overlays that take the page out of the accessibility tree while they are shown. */
const LOCKING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/**
 * Gives the page back to screen readers (and to scrolling) once the last dialog, menu or spinner
 * has closed. The toolkit does so only when the overlay that closes is the last one it counts as
 * shown, and it counts one still in its closing animation: a menu whose action opens a spinner or a
 * dialog while the menu slides out leaves the page hidden (`aria-hidden` on the page stack) after
 * both have closed. Called once at start.
 */
export function givePageBackWhenOverlaysClose(): void {
  document.addEventListener('didDismiss', () => {
    // The toolkit marks the overlay hidden and removes it only after this event.
    setTimeout(() => {
      const open = [...document.querySelectorAll<HTMLElement>(LOCKING)].some(
        (o) =>
          !o.classList.contains('overlay-hidden') &&
          (o as HTMLElement & { focusTrap?: boolean }).focusTrap !== false,
      );
      if (open) return;
      document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
      document.body.classList.remove('backdrop-no-scroll');
    });
  });
}
