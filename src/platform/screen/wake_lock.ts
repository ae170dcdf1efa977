import { log } from '../../util/log';

/**
 * Keeps the screen on (a measurement runs for minutes without a touch). The browser drops the lock
 * whenever the page is hidden, so it is asked for again each time the page becomes visible.
 * Returns the function that gives the lock back. Does nothing where the Wake Lock API is missing,
 * and never throws.
 */
export function keepAwake(): () => void {
  if (typeof navigator === 'undefined' || typeof document === 'undefined' || !('wakeLock' in navigator)) {
    return () => {};
  }
  let sentinel: WakeLockSentinel | null = null;
  let released = false;

  const request = (): void => {
    navigator.wakeLock
      .request('screen')
      .then((lock) => {
        if (released) void lock.release().catch(() => {});
        else sentinel = lock;
      })
      .catch((e: unknown) => log.debug('wake lock refused', e));
  };
  const onVisibility = (): void => {
    // The browser drops the lock when the page is hidden; a lock still held needs no second one.
    const held = sentinel !== null && !sentinel.released;
    if (!released && !held && document.visibilityState === 'visible') request();
  };

  try {
    request();
    document.addEventListener('visibilitychange', onVisibility);
  } catch (e) {
    log.debug('wake lock not available', e);
  }

  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('visibilitychange', onVisibility);
    const lock = sentinel;
    sentinel = null;
    lock?.release().catch((e: unknown) => log.debug('wake lock release failed', e));
  };
}
