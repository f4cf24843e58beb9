// The whole call road in Chromium with fake devices: the real dashboard and the real
// link page through the real server. Timed from the caller's press of "Video Call"
// (the host accepts with "Video" by script the moment the request rings) to the first
// remote video frame on each side, and from the host's accept to its connection.
// The baseline is a bare WebRTC call between two pages in the same run, with the
// same tracks, data channel and relay (media acquired beforehand).
import { chromium, type Browser, type Page } from '@playwright/test';
import { bundleForBrowser } from '../e2e/bundle';
import { startServer } from '../e2e/server';
import { openBenchPair } from './benchPair';
import type { Bench } from '../e2e/pages/media-bench';
import { median, type Figure } from './figures';

const ROUNDS = 7;
const CALL_TIMEOUT_MS = 20_000;
import type { RoadProbe } from '../e2e/pages/road-probe';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH as executablePath } from '../e2e/browser';

type W = Window & {
  bench: Bench;
  tolvoDashboard: any;
  tolvoCallScreen: any;
  __tolvoGuest: any;
  __road: RoadProbe;
  installRoadProbe(side: 'host' | 'caller'): void;
  resetRoadProbe(): void;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, timeoutMs = CALL_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

// ---------------------------------------------------------------- bare baseline

type Pair = Awaited<ReturnType<typeof openBenchPair>>;

/** One bare call on the bench pair: its connection and first-frame times from the offer. */
async function bareCall({ guest, host }: Pair, i: number): Promise<{ connected: number; firstFrame: number }> {
  await Promise.all([
    guest.evaluate(() => (window as unknown as W).bench.prepare('bare', 'GUEST')),
    host.evaluate(() => (window as unknown as W).bench.prepare('bare', 'HOST')),
  ]);
  const t0 = await guest.evaluate((sid) => (window as unknown as W).bench.start(sid), `sess_road_bare_${i}`);
  const [g, h] = await until('the bare call', async () => {
    const both = await Promise.all([guest, host].map((p) => p.evaluate(() => (window as unknown as W).bench.times())));
    return both.every((t) => t.connectedAt && t.firstFrameAt) ? both : null;
  });
  // The call ends before the road's call starts, as the road's call ends before the next bare one.
  await Promise.all([guest, host].map((p) => p.evaluate(() => (window as unknown as W).bench.close())));
  return { connected: Math.max(g.connectedAt!, h.connectedAt!) - t0, firstFrame: Math.max(g.firstFrameAt!, h.firstFrameAt!) - t0 };
}

// ---------------------------------------------------------------- the road

// The timing probe is an injected script, which the pages' script policy would refuse.
const CONTEXT = { permissions: ['camera', 'microphone'], bypassCSP: true };

async function openDashboard(browser: Browser, url: string): Promise<{ page: Page; handle: string }> {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  const confirmed = new Set<string>();
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.type === 'HOST_REGISTERED') confirmed.add(m.linkId);
      } catch {
        /* not ours */
      }
    }),
  );
  await page.goto(`${url}/`);
  const handle = await until('the host handle', () => page.evaluate(() => localStorage.getItem('tolvo_user_handle')));
  await until('the handle registration', async () => confirmed.has(handle));
  await page.addScriptTag({ content: await bundleForBrowser('e2e/pages/road-probe.ts') });
  await page.evaluate(() => (window as unknown as W).installRoadProbe('host'));
  return { page, handle };
}

interface Road {
  host: Page;
  handle: string;
  caller: Page;
}

/** One call along the road: the caller presses "Video Call" on a fresh link page, the host accepts, then hangs up. */
async function roadCall(browser: Browser, url: string, { host, handle, caller }: Road, i: number) {
  await host.evaluate(() => (window as unknown as W).resetRoadProbe());
  await caller.goto(`${url}/tolvo/${handle}`);
  // The link page's availability check answers before the press (as a caller's reading time allows).
  await caller.waitForLoadState('networkidle');
  await caller.addScriptTag({ content: await bundleForBrowser('e2e/pages/road-probe.ts') });
  await caller.evaluate(() => (window as unknown as W).installRoadProbe('caller'));
  await caller.click('[data-action="start-tolvo"][data-mode="video"]');
  const [c, h] = await until(`road call ${i}`, async () => {
    const [cp, hp] = await Promise.all([caller.evaluate(() => (window as unknown as W).__road), host.evaluate(() => (window as unknown as W).__road)]);
    return cp.firstFrameAt && hp.firstFrameAt && hp.connectedAt && cp.pressAt && hp.acceptAt ? [cp, hp] : null;
  });
  // The host hangs up and closes the summary; the next round loads the link page again.
  await host.evaluate(() => (window as unknown as W).tolvoDashboard.binder.triggerAction('end-call'));
  await until('the end of the call', () => host.evaluate(() => (window as unknown as W).tolvoCallScreen.screen !== 'in-call'));
  await until('the caller end screen', () => caller.evaluate(() => (window as unknown as W).__tolvoGuest.phase === 'ended'));
  await host.evaluate(() => (window as unknown as W).tolvoDashboard.binder.triggerAction('close-host-post-call'));
  await sleep(300);
  return {
    hostFrame: h.firstFrameAt! - c.pressAt!,
    callerFrame: c.firstFrameAt! - c.pressAt!,
    both: Math.max(h.firstFrameAt!, c.firstFrameAt!) - c.pressAt!,
    acceptToConnected: h.connectedAt! - h.acceptAt!,
  };
}

export async function run(): Promise<Figure[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...ARGS] });
  try {
    const pair = await openBenchPair(browser, server.url);
    const { page: host, handle } = await openDashboard(browser, server.url);
    const caller = await (await browser.newContext(CONTEXT)).newPage();
    const road = { host, handle, caller };
    const bare = { connected: [] as number[], firstFrame: [] as number[] };
    const out = { hostFrame: [] as number[], callerFrame: [] as number[], both: [] as number[], acceptToConnected: [] as number[] };
    // Bare and road calls alternate, so that whatever else the machine does weighs on both
    // alike; the first of each is a warm-up.
    for (let i = 0; i <= ROUNDS; i++) {
      const b = await bareCall(pair, i);
      const r = await roadCall(browser, server.url, road, i);
      if (i === 0) continue;
      bare.connected.push(b.connected);
      bare.firstFrame.push(b.firstFrame);
      for (const k of Object.keys(out) as (keyof typeof out)[]) out[k].push(r[k]);
    }
    await Promise.all([pair.guest, pair.host].map((p) => p.evaluate(() => (window as unknown as W).bench.close())));
    const bareFrame = median(bare.firstFrame);
    return [
      { name: 'road.press_to_first_frame_ms', value: median(out.both), unit: 'ms', baseline: bareFrame },
      { name: 'road.press_to_host_frame_ms', value: median(out.hostFrame), unit: 'ms', baseline: bareFrame },
      { name: 'road.press_to_caller_frame_ms', value: median(out.callerFrame), unit: 'ms', baseline: bareFrame },
      { name: 'road.accept_to_connected_ms', value: median(out.acceptToConnected), unit: 'ms', baseline: median(bare.connected) },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
