// Shared browser-test fixtures: a test server per worker as baseURL, and a blank
// page at the server's own origin for tests that load a bundled fixture script.
import { test as base, expect, type Page } from '@playwright/test';
import { bundleForBrowser } from './bundle';
import { DEPLOYMENT_PROJECT } from './browser';
import { stopWorkerPostgres } from './deployment';
import { startServer } from './server';

export const test = base.extend<{ blankPage: Page }, { testServerURL: string }>({
  // One server (own process, fresh data folder) per worker: tests in one worker run one at a
  // time, and several servers keep shared limits (handles drawn from a small word bank, quota
  // checks per address) from filling up across the whole run.
  testServerURL: [
    async ({}, use, workerInfo) => {
      if (workerInfo.project.name === DEPLOYMENT_PROJECT) process.env.TOLVO_E2E_DEPLOYMENT = 'postgres+redis';
      const server = await startServer();
      process.env.TOLVO_TEST_URL = server.url;
      await use(server.url);
      await server.stop();
      await stopWorkerPostgres();
    },
    { scope: 'worker', auto: true },
  ],
  // Pages run under their content policy in every test: a refusal the browser logs fails the test.
  context: async ({ context }, use) => {
    const refused: string[] = [];
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(`${m.text()} @ ${m.location().url}`);
    });
    await use(context);
    expect(refused, 'content policy refusals').toEqual([]);
  },
  baseURL: async ({ testServerURL }, use) => {
    await use(testServerURL);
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
