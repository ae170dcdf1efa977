import { BrowserShare } from './browser';
import type { ShareFunction } from './share';

export type { ShareFunction, ShareOutcome, SharedFile } from './share';
export { RecordingShare, type ShareCall } from './memory';

let current: ShareFunction | null = null;

/** The app's share function: the browser's, unless a test has chosen another. */
export function shareFunction(): ShareFunction {
  current ??= new BrowserShare();
  return current;
}

/** Chooses the share function behind `shareFunction()`. */
export function useShareFunction(next: ShareFunction): void {
  current = next;
}
