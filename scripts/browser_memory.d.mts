/*
 * Both functions are async; sizes are in bytes, and `growth` accompanies whatever `work` resolves
 * to.
 */
import type { BrowserContext } from '@playwright/test';

export declare function browserMemory(context: BrowserContext): Promise<{
  resident: () => number;
  reset: () => void;
  peak: () => number;
}>;

export declare function peakGrowth<T>(
  context: BrowserContext,
  work: () => Promise<T>,
): Promise<{ result: T; growth: number }>;
