/*
 * Hands out one share function for the whole app, created on the first request and reused
 * afterwards.
 */
import { BrowserShare } from './browser';
import type { ShareFunction } from './share';

export type { ShareFunction, ShareOutcome, SharedFile } from './share';

let current: ShareFunction | null = null;

/** The app's share function: the browser's. */
export function shareFunction(): ShareFunction {
  current ??= new BrowserShare();
  return current;
}
