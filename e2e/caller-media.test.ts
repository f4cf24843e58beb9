// What a caller sends of itself and what it is told about it, on the guest page and the
// VIP pass at phone size, against a scripted host, in real Chromium with the fake camera
// and microphone, through the real server and relay.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { newHandle, startScriptedHost } from './scriptedHost';

type Colour = { r: number; g: number; b: number; width: number; height: number };
type HostApi = {
  state: { incoming: unknown[] };
  accept(mode?: string): Promise<void>;
  remotePixels(): Colour | null;
};
declare const window: Window & { tolvoHost: HostApi; __asked: Array<{ video: boolean }>; [api: string]: any };

const PHONE = { width: 390, height: 844 };

const callerPages = [
  { page: 'guest page', path: '/tolvo/', api: '__tolvoGuest', host: 'e2e/pages/guest-host.ts', audio: 'Audio Call', video: 'Video Call' },
  { page: 'VIP pass', path: '/vip/', api: '__tolvoVip', host: 'e2e/pages/vip-host.ts', audio: /TOLVO CALL/, video: /TOLVO VIDEO/ },
] as const;

/** Init script: each capture request is recorded; `refuse` names what the device refuses ("all" or "camera"). */
function captureRequests(refuse: string): void {
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  const asked: Array<{ video: boolean }> = [];
  (window as unknown as { __asked: typeof asked }).__asked = asked;
  md.getUserMedia = (c?: MediaStreamConstraints) => {
    asked.push({ video: !!c?.video });
    if (refuse === 'all' || (refuse === 'camera' && c?.video)) return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    return real(c);
  };
}

async function callerAt(browser: Browser, refuse = 'none'): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: PHONE });
  const page = await ctx.newPage();
  await page.addInitScript(captureRequests, refuse);
  return { ctx, page };
}

/** What the caller's video sender carries: whether its track comes from one of the device's cameras. */
const sentVideo = (page: Page, api: string) =>
  page.evaluate(async (a) => {
    const t: MediaStreamTrack | null = window[a].engine.findVideoSender()?.track ?? null;
    if (!t) return null;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    return { camera: cameras.includes(t.getSettings().deviceId ?? ''), live: t.readyState === 'live' };
  }, api);

const toasts = (page: Page) => page.locator('.toast-message');
const notice = (page: Page) => page.locator('[data-bind="guest-media-notice"]');

for (const c of callerPages) {
  test(`an audio call from the ${c.page} opens no camera and the host receives no camera picture, until the caller turns the camera on`, async ({ blankPage: host, browser, baseURL }) => {
    const handle = newHandle('audio');
    await startScriptedHost(host, c.host, handle);
    const { ctx, page } = await callerAt(browser);
    try {
      await page.goto(`${baseURL}${c.path}${handle}`);
      await page.getByRole('button', { name: c.audio }).click();
      await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
      await host.evaluate(() => window.tolvoHost.accept('audio'));
      await expect.poll(() => page.evaluate((a) => window[a].phase, c.api)).toBe('connected');

      // The camera was never asked for; the video sender carries the drawn stand-in.
      expect(await page.evaluate(() => window.__asked)).toEqual([{ video: false }]);
      expect(await sentVideo(page, c.api)).toEqual({ camera: false, live: true });
      // What reaches the host is the caller's stand-in picture (teal on dark), not the fake camera's.
      await expect.poll(() => host.evaluate(() => window.tolvoHost.remotePixels()), { timeout: 20_000 }).not.toBeNull();
      const px = (await host.evaluate(() => window.tolvoHost.remotePixels()))!;
      expect({ width: px.width, height: px.height }).toEqual({ width: 640, height: 480 });
      expect(px.g - px.r).toBeGreaterThan(12);
      // A camera off by choice is no shortfall: no notice, and the toast claims voice only.
      await expect(notice(page)).toBeHidden();
      await expect(toasts(page).filter({ hasText: '⚡ Call Connected! HD Voice Live' })).toBeAttached();
      expect(await toasts(page).filter({ hasText: 'Video Live' }).count()).toBe(0);

      // Only the caller's own press opens the camera, and then the camera goes out.
      await page.locator('[data-action="toggle-video"]').click();
      await expect.poll(() => sentVideo(page, c.api)).toEqual({ camera: true, live: true });
      expect(await page.evaluate(() => window.__asked)).toEqual([{ video: false }, { video: true }]);
      await expect(notice(page)).toBeHidden();
    } finally {
      await ctx.close();
    }
  });
}

const refusals = [
  {
    name: 'no capture at all, on the guest page',
    caller: callerPages[0],
    refuse: 'all',
    lines: ['🎤 No microphone: the host cannot hear you. Allow the microphone for this page and call again.', '📷 No camera: the host cannot see you.'],
    toast: 'Call connected, but the host cannot hear you: no microphone.',
  },
  {
    name: 'the camera refused, on the VIP pass',
    caller: callerPages[1],
    refuse: 'camera',
    lines: ['📷 No camera: the host cannot see you.'],
    toast: '⚡ Call Connected! Voice only: the host cannot see you.',
  },
];

for (const r of refusals) {
  test(`a video call with ${r.name} connects with a lasting notice of what the host misses`, async ({ blankPage: host, browser, baseURL }) => {
    const handle = newHandle('deny');
    await startScriptedHost(host, r.caller.host, handle);
    const { ctx, page } = await callerAt(browser, r.refuse);
    try {
      await page.goto(`${baseURL}${r.caller.path}${handle}`);
      await page.getByRole('button', { name: r.caller.video }).click();
      // Told while it rings already, in view at phone size.
      await expect(notice(page).locator('p')).toHaveText(r.lines);
      await expect(notice(page)).toBeInViewport();
      await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
      await host.evaluate(() => window.tolvoHost.accept('video'));
      await expect.poll(() => page.evaluate((a) => window[a].phase, r.caller.api)).toBe('connected');
      await expect(toasts(page).filter({ hasText: r.toast })).toBeAttached();
      expect(await toasts(page).filter({ hasText: 'HD Voice & Video Live' }).count()).toBe(0);
      // The notice lasts through the call.
      await page.waitForTimeout(3500);
      await expect(notice(page).locator('p')).toHaveText(r.lines);
      await expect(notice(page)).toBeInViewport();
    } finally {
      await ctx.close();
    }
  });
}
