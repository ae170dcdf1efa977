import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

/** A browser on a profile kept on disk, as a phone keeps its browser's data. */
export function launchOnProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
}

/**
 * Opens the app in the context's first tab and waits until its data layer is there. A system that
 * has not yet released the killed browser's hold on the files shows "already open in another tab";
 * the user then reloads, and so does this.
 */
export async function openOnProfile(context: BrowserContext, baseURL: string, path = '/'): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const heldElsewhere = page.getByRole('heading', { name: 'Zelvio is already open in another tab' });
  for (let attempt = 0; ; attempt++) {
    await page.goto(`${baseURL}${path}`);
    await page.waitForFunction(() => window.zelvio !== undefined, undefined, { timeout: 30_000 });
    await page.waitForTimeout(300);
    if (attempt >= 10 || !(await heldElsewhere.isVisible())) return page;
    await page.waitForTimeout(1000);
  }
}

/** True while a process runs (a zombie waiting for its parent to collect it has ended). */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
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
  // The next browser on this profile must not meet the files still held by a dying one.
  for (let waited = 0; waited < 10_000 && order.some(({ id }) => running(id)); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
