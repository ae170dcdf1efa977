import { log } from '../../util/log';

// `lock` is missing on iPhone and refused on most browsers outside fullscreen or an installed app;
// the measurement works in any orientation, so a refusal is only logged.
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | null {
  if (typeof screen === 'undefined' || !('orientation' in screen)) return null;
  const o: LockableOrientation = screen.orientation;
  return o;
}

/** Asks for the screen to stay in upright portrait. Best effort; never throws. */
export function lockPortrait(): void {
  try {
    const o = orientation();
    o?.lock?.('portrait-primary').catch((e: unknown) => log.debug('orientation lock refused', e));
  } catch (e) {
    log.debug('orientation lock not available', e);
  }
}

/** Allows every orientation again. Never throws. */
export function unlockOrientation(): void {
  try {
    orientation()?.unlock?.();
  } catch (e) {
    log.debug('orientation unlock not available', e);
  }
}
