// Shared browser-test fixtures: the test server's address as baseURL, and a blank
// page at the server's own origin for tests that load a bundled fixture script.
import { test as base, expect, type Page } from '@playwright/test';
import { bundleForBrowser } from './bundle';

export const test = base.extend<{ blankPage: Page }>({
  baseURL: async ({}, use) => {
    const url = process.env.TOLVO_TEST_URL;
    if (!url) throw new Error('TOLVO_TEST_URL is not set: run through playwright.config.ts');
    await use(url);
  },
  blankPage: async ({ page, baseURL }, use) => {
    await page.route('**/__blank__', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><script src="/config.js"></script></head><body></body></html>' }),
    );
    await page.goto(`${baseURL}/__blank__`);
    await use(page);
  },
});

/** Loads a bundled TypeScript entry into the page. */
export async function loadFixture(page: Page, entry: string): Promise<void> {
  await page.addScriptTag({ content: await bundleForBrowser(entry) });
}

export { expect };
