import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

/** A browser on a profile kept on disk, as a phone keeps its browser's data. */
export function launchOnProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
  });
}

/** Opens the app in the context's first tab and waits until its data layer is there. */
export async function openOnProfile(context: BrowserContext, baseURL: string, path = '/'): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${baseURL}${path}`);
  await page.waitForFunction(() => window.zelvio !== undefined, undefined, { timeout: 30_000 });
  return page;
}

/**
 * Ends the browser the way the system ends it when it is killed: every one of its processes at
 * once, without any chance to finish.
 */
export async function killBrowser(context: BrowserContext): Promise<void> {
  const cdp = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const order = [
    ...processInfo.filter((p) => p.type === 'renderer'),
    ...processInfo.filter((p) => p.type !== 'renderer'),
  ];
  for (const { id } of order) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // already gone with its parent
    }
  }
  await context.close().catch(() => undefined);
}

/** The names at the top of the app's private storage (its documents directory). */
export function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}
