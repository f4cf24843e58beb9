// A two-page call on loopback in Chromium with fake devices: from the guest's offer
// to both connections connected, and to the first remote video frame on both
// sides. The baseline is the same call made with bare WebRTC calls by the same
// pages, with the same tracks, data channel and signal relay.
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../e2e/server';
import { openBenchPair } from './benchPair';
import { median, type Figure } from './figures';
import type { Bench } from '../e2e/pages/media-bench';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH as executablePath } from '../e2e/browser';

type W = { bench: Bench };
type Kind = 'engine' | 'bare';

const ROUNDS = 7;
const CALL_TIMEOUT_MS = 15_000;

async function oneCall(guest: Page, host: Page, kind: Kind, n: number): Promise<{ connected: number; firstFrame: number }> {
  await Promise.all([
    guest.evaluate((k) => (window as unknown as W).bench.prepare(k, 'GUEST'), kind),
    host.evaluate((k) => (window as unknown as W).bench.prepare(k, 'HOST'), kind),
  ]);
  const t0 = await guest.evaluate((sid) => (window as unknown as W).bench.start(sid), `sess_bench_${kind}_${n}`);
  const deadline = Date.now() + CALL_TIMEOUT_MS;
  for (;;) {
    const [g, h] = await Promise.all([guest, host].map((p) => p.evaluate(() => (window as unknown as W).bench.times())));
    if (g.connectedAt && h.connectedAt && g.firstFrameAt && h.firstFrameAt) {
      return {
        connected: Math.max(g.connectedAt, h.connectedAt) - t0,
        firstFrame: Math.max(g.firstFrameAt, h.firstFrameAt) - t0,
      };
    }
    if (Date.now() > deadline) throw new Error(`${kind} call ${n} did not complete in ${CALL_TIMEOUT_MS} ms: ${JSON.stringify({ g, h })}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function run(): Promise<Figure[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...ARGS] });
  try {
    const { guest, host } = await openBenchPair(browser, server.url);

    const times: Record<Kind, { connected: number[]; firstFrame: number[] }> = {
      engine: { connected: [], firstFrame: [] },
      bare: { connected: [], firstFrame: [] },
    };
    // One unmeasured call of each kind, then alternate the kinds so warm-up favours neither.
    await oneCall(guest, host, 'bare', 0);
    await oneCall(guest, host, 'engine', 0);
    for (let i = 1; i <= ROUNDS; i++) {
      const order: Kind[] = i % 2 ? ['engine', 'bare'] : ['bare', 'engine'];
      for (const kind of order) {
        const r = await oneCall(guest, host, kind, i);
        times[kind].connected.push(r.connected);
        times[kind].firstFrame.push(r.firstFrame);
      }
    }
    await Promise.all([guest, host].map((p) => p.evaluate(() => (window as unknown as W).bench.close())));
    return [
      { name: 'call.connected_ms', value: median(times.engine.connected), unit: 'ms', baseline: median(times.bare.connected) },
      { name: 'call.first_frame_ms', value: median(times.engine.firstFrame), unit: 'ms', baseline: median(times.bare.firstFrame) },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
