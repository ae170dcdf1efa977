import { test as base, expect } from '@playwright/test';

/**
 * Every browser test runs on these fixtures: each request the page makes, and each content-policy
 * refusal, is collected, and the test fails if the page reached outside its own origin.
 */
export const test = base.extend<{ originGuard: void }>({
  originGuard: [
    async ({ context, baseURL }, use) => {
      const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
      const outside: string[] = [];
      const refused: string[] = [];
      context.on('request', (request) => {
        const url = request.url();
        if (/^(data|blob):/.test(url)) return;
        if (new URL(url).origin !== origin) outside.push(url);
      });
      context.on('console', (message) => {
        if (
          /Content Security Policy|Refused to/i.test(message.text()) &&
          !/frame-ancestors/.test(message.text())
        ) {
          refused.push(message.text());
        }
      });
      await use();
      expect(outside, 'requests that left the app origin').toEqual([]);
      expect(refused, 'content security policy refusals').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
export type { Locator, Page } from '@playwright/test';
