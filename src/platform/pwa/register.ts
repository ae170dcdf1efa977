import { registerSW } from 'virtual:pwa-register';

type Listener = () => void;

let updateReady = false;
let update: ((reload: boolean) => Promise<void>) | null = null;
const listeners = new Set<Listener>();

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
  listeners.forEach((l) => l());
}

export const isUpdateReady = (): boolean => updateReady;

export function onUpdateReady(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Activates the waiting version and reloads the page with it. */
export function applyUpdate(): void {
  void update?.(true);
}
