// What the guest page's and the VIP pass's browser tests share: fresh handles, a scripted
// host holding one of them (e2e/pages/guest-host.ts or vip-host.ts), a record of the
// signaling frames a page sends, and whether a bound view shows.
import type { Page } from '@playwright/test';
import { expect, loadFixture } from './fixtures';

type HostWindow = Window & { tolvoHost: { setup(handle: string, schedule?: Record<string, unknown>): Promise<void>; state: { registered: string[] } } };
declare const window: HostWindow;

/** A handle no other test holds. */
export const newHandle = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** The name the pages show for a handle ("road-x1" → "Road X1"). */
export const nameOf = (handle: string) => handle.split('-').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join(' ');

/**
 * Turns `page` into the scripted host `fixture` holding `handle` on the server at
 * `origin`, and waits until the server has registered the handle.
 */
export async function startScriptedHost(
  page: Page,
  fixture: string,
  handle: string,
  schedule?: Record<string, unknown>,
  origin: string = process.env.TOLVO_TEST_URL ?? '',
): Promise<void> {
  // A document the server itself answered: Chromium lets only such a page open a socket to loopback.
  await page.goto(new URL('/__scripted_host__', origin).href);
  if (process.env.GUEST_DEBUG) page.on('console', (m) => console.log('[host]', m.text()));
  await loadFixture(page, fixture);
  await page.evaluate(([h, s]) => window.tolvoHost.setup(h as string, s as Record<string, unknown> | undefined), [handle, schedule] as const);
  await expect.poll(() => page.evaluate(() => window.tolvoHost.state.registered)).toContain(handle);
}

export type SentFrame = { type: string; payload?: Record<string, unknown> };

function onSentFrame(page: Page, take: (frame: SentFrame) => void): void {
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        take(JSON.parse(String(f.payload)));
      } catch {
        /* not ours */
      }
    });
  });
}

/** Every signaling frame the page sends from now on, in order. */
export function watchSentFrames(page: Page): SentFrame[] {
  const frames: SentFrame[] = [];
  onSentFrame(page, (f) => frames.push(f));
  return frames;
}

/** The types of every signaling frame the page sends from now on. */
export function watchSentTypes(page: Page): string[] {
  const types: string[] = [];
  onSentFrame(page, (f) => types.push(f.type));
  return types;
}

/** Whether the element bound as `bind` is displayed. */
export const visible = (page: Page, bind: string) =>
  page.evaluate((b) => {
    const el = document.querySelector<HTMLElement>(`[data-bind="${b}"]`);
    return !!el && getComputedStyle(el).display !== 'none';
  }, bind);
