import { registerSW } from 'virtual:pwa-register';
import { Listeners } from '../../util/listeners';

let updateReady = false;
let update: ((reload: boolean) => Promise<void>) | null = null;
const ready = new Listeners();

/**
 * Registers the service worker that keeps the app working offline. A new version is never applied
 * by itself: it waits until the user accepts it (`applyUpdate`), since a reload during a measurement
 * would lose the measurement.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  update = registerSW({
    immediate: true,
    onNeedRefresh: announceUpdate,
  });
}

/** Called when a new version has been downloaded and waits to be applied. */
export function announceUpdate(): void {
  updateReady = true;
  ready.notify();
}

export const isUpdateReady = (): boolean => updateReady;

/** Calls `listener` each time a new version waits; returns its removal. */
export const onUpdateReady = ready.add;

/** Activates the waiting version and reloads the page with it. */
export function applyUpdate(): void {
  void update?.(true);
}
