// One deployment, two server processes sharing one Redis and one data folder: a dashboard
// on one process and a caller page on the other have a real call, with media both ways.
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRecordingPage } from './pageSetup';
import { startServer, type RunningServer } from './server';
import { startRedis, type TestRedis } from '../server/testing/cluster';
import { newPrivateScalar } from '../server/webPush';

declare const window: Window & { tolvoDashboard: any; __tolvoGuest: any };

let redis: TestRedis;
let dataDir: string;
const servers: RunningServer[] = [];
const contexts: BrowserContext[] = [];
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

test.beforeAll(async () => {
  redis = await startRedis();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-cluster-e2e-'));
  // Both processes get this one object. The session secret and push key are made at random here,
  // so values made once per process would differ between the two.
  const env = {
    TOLVO_REDIS_URL: redis.url,
    TOLVO_SESSION_SECRET: randomBytes(32).toString('base64url'),
    TOLVO_VAPID_PRIVATE_KEY: newPrivateScalar(),
    TOLVO_DATA_DIR: dataDir,
  };
  servers.push(await startServer(env));
  servers.push(await startServer(env));
});

test.afterAll(async () => {
  // Pages close before the servers they talk to, the servers before Redis, and the data folder
  // goes last. The guards on redis and dataDir cover a beforeAll that failed before setting them.
  for (const c of contexts.splice(0)) await c.close();
  for (const s of servers) await s.stop();
  await redis?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openPage(browser: Browser, url: string): Promise<{ page: Page; received: Array<Record<string, unknown>> }> {
  const { page, received } = await openRecordingPage(browser, contexts);
  await page.goto(url);
  return { page, received };
}

/** Inbound video frames and audio energy of a page's call so far, and its connection's state. */
function media(page: Page, side: 'host' | 'guest') {
  return page.evaluate(async (which) => {
    const pc: RTCPeerConnection | null | undefined = which === 'host' ? window.tolvoDashboard.engine.peerConnection : window.__tolvoGuest.engine.peerConnection;
    // A page without a connection yet answers with zeros instead of throwing, so a poll can go on
    // asking.
    if (!pc) return { state: 'none', frames: 0, audio: 0 };
    let frames = 0;
    let audio = 0;
    (await pc.getStats()).forEach((s: any) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
      if (s.type === 'inbound-rtp' && s.kind === 'audio') audio += s.totalAudioEnergy ?? 0;
    });
    return { state: pc.connectionState, frames, audio };
  }, side);
}

async function expectMedia(page: Page, side: 'host' | 'guest'): Promise<void> {
  await expect.poll(async () => (await media(page, side)).state, { timeout: 20_000 }).toBe('connected');
  // The counters run from the start of the connection, so a baseline is taken once it is connected
  // and only growth beyond it counts as media arriving now.
  const start = await media(page, side);
  await expect
    .poll(async () => {
      const now = await media(page, side);
      // Both must hold in the same reading: from 40 frames at the start, 50 are not enough and 51
      // are, and the audio energy must have grown by more than 0.001.
      return now.frames > start.frames + 10 && now.audio > start.audio + 0.001;
    }, { timeout: 20_000, message: `${side} receives video and audio` })
    .toBe(true);
}

test('a dashboard on one process takes a video call from a caller page on the other', async ({ browser }) => {
  const [a, b] = servers;
  const host = await openPage(browser, `${a.url}/`);
  await expect.poll(() => host.page.evaluate(() => localStorage.getItem('tolvo_user_handle'))).toBeTruthy();
  const handle = (await host.page.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
  // The handle in localStorage does not show that the server knows it. The caller waits for the
  // confirmation that names this handle, or it could ring a host not yet registered.
  await expect.poll(() => host.received.some((m) => m.type === 'HOST_REGISTERED' && m.linkId === handle), { timeout: 15_000 }).toBe(true);

  // The caller loads from the second process while the host stays on the first, so the call has to
  // cross between them.
  const caller = await openPage(browser, `${b.url}/tolvo/${handle}`);
  await caller.page.getByRole('button', { name: 'Video Call' }).click();
  await expect(host.page.locator('#incoming-call-modal')).toBeVisible();
  await host.page.locator('[data-action="accept-tolvo"][data-mode="video"]').click();
  await expect.poll(() => caller.page.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');
  await expectMedia(host.page, 'host');
  await expectMedia(caller.page, 'guest');
});
