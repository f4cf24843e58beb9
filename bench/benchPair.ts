// Two pages running the media bench (e2e/pages/media-bench.ts) at a server's origin, each
// page's signals relayed to the other in order: the two ends of a benchmarked call.
import type { Browser, Page } from '@playwright/test';
import { bundleForBrowser } from '../e2e/bundle';
import type { Bench } from '../e2e/pages/media-bench';

type W = { bench: Bench };

async function openPage(browser: Browser, url: string, script: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.route('**/__bench__', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><script src="/config.js"></script></head><body></body></html>' }),
  );
  await page.goto(`${url}/__bench__`);
  await page.addScriptTag({ content: script });
  return page;
}

/** Each page's signals go to the other page in order. */
async function relay(from: Page, to: Page): Promise<void> {
  let chain = Promise.resolve();
  await from.exposeFunction('__out', (sig: unknown) => {
    chain = chain.then(() => to.evaluate((s) => (window as unknown as W).bench.deliver(s as never), sig)).catch(() => undefined);
    return Promise.resolve();
  });
}

export async function openBenchPair(browser: Browser, url: string): Promise<{ guest: Page; host: Page }> {
  const script = await bundleForBrowser('e2e/pages/media-bench.ts');
  const guest = await openPage(browser, url, script);
  const host = await openPage(browser, url, script);
  await relay(guest, host);
  await relay(host, guest);
  return { guest, host };
}
