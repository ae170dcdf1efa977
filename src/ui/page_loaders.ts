import { matchPath } from 'react-router-dom';

/**
 * The code of the pages the home page does not need (the measurement, the profile with its charts
 * and export, the score pages) is loaded on demand. A page is loaded before the app navigates to it,
 * so that the page stack always receives a complete page.
 */
const loaders: { pattern: string; load: () => Promise<void> }[] = [];

export function registerPageLoader(pattern: string, load: () => Promise<void>): void {
  loaders.push({ pattern, load });
}

/** Loads the code of the page at `path` (nothing to do for a page already loaded or built in). */
export function preloadPage(path: string): Promise<void> {
  const pathname = path.split('?')[0] ?? path;
  const loader = loaders.find((l) => matchPath(l.pattern, pathname));
  return loader ? loader.load() : Promise.resolve();
}

/** Loads every page in the background, so that later moves are immediate. */
export function preloadAllPages(): void {
  for (const l of loaders) void l.load().catch(() => undefined);
}
