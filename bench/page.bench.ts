// Cold page loads in Chromium: every byte on the wire (headers, pages, scripts, styles,
// fonts, images and the API answers the page asks for before it settles) and the load
// event's time on an emulated phone link (150 ms round trip, 1.6 Mbit/s, CPU slowed 4×).
// The baseline is the same load in the same run with compression refused
// (Accept-Encoding: identity), so the server sends every file as it is.
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH as executablePath } from '../e2e/browser';
import { startServer } from '../e2e/server';
import { median, type Figure } from './figures';

const ROUNDS = 3;
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (0.75e6 / 8) };
const PHONE_CPU = 4;

type Mode = 'compressed' | 'identity';

interface Load {
  bytes: number;
  loadMs: number;
}

async function coldLoad(browser: Browser, url: string, mode: Mode, phone: boolean): Promise<Load> {
  // No service worker: its pre-cache would add its own fetches to the cold load.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (mode === 'identity') await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    if (phone) {
      await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
    }
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const loadMs = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart);
    await page.waitForLoadState('networkidle');
    return { bytes, loadMs };
  } finally {
    await context.close();
  }
}

async function loads(browser: Browser, url: string, mode: Mode, phone: boolean): Promise<{ kib: number; ms: number }> {
  const runs: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await coldLoad(browser, url, mode, phone));
  return { kib: median(runs.map((r) => r.bytes)) / 1024, ms: median(runs.map((r) => r.loadMs)) };
}

export async function run(): Promise<Figure[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...ARGS] });
  try {
    const dashboard = `${server.url}/`;
    const guest = `${server.url}/tolvo/bench.line`;
    // One unmeasured load warms the server's file cache and code.
    await coldLoad(browser, dashboard, 'compressed', false);
    const figures: Figure[] = [];
    for (const [name, url] of [['dashboard', dashboard], ['guest', guest]] as const) {
      const [plain, packed] = [await loads(browser, url, 'identity', false), await loads(browser, url, 'compressed', false)];
      figures.push({ name: `page.${name}.transfer_kib`, value: packed.kib, unit: 'KiB', baseline: plain.kib });
    }
    const [slowPlain, slowPacked] = [await loads(browser, dashboard, 'identity', true), await loads(browser, dashboard, 'compressed', true)];
    figures.push({ name: 'page.dashboard.slow_load_ms', value: slowPacked.ms, unit: 'ms', baseline: slowPlain.ms });
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}
