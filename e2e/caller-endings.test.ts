// Calls that never connect, on the guest page and the VIP pass at phone size: each ends
// on an end screen that names what happened, without the after-call blocks, and offers
// to try again with a new load of the page. The server is the real one; where it has no
// such message of its own yet, the page's socket carries a scripted one.
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from './fixtures';
import { nameOf, newHandle, startScriptedHost, visible } from './scriptedHost';

declare const window: Window & { tolvoHost: { state: { incoming: unknown[] }; decline(): void } };

const PHONE = { width: 390, height: 844 };

interface Ending {
  name: string;
  /** Whether a scripted host holds the link. */
  host: boolean;
  /** The link's price on the server, in rand. */
  price?: number;
  /** What the host does with the request. */
  hostDeclines?: boolean;
  /** A server message the page's socket receives: in place of the server's answer to the request, or after it. */
  script?: { message: Record<string, unknown>; instead: boolean };
  reason: (name: string) => string;
  detail: string | null;
}

const endings: Ending[] = [
  { name: 'the host is offline', host: false, reason: () => 'Host is currently offline.', detail: null },
  { name: 'the host declines', host: true, hostDeclines: true, reason: () => 'Tolvo declined by host.', detail: null },
  {
    name: 'nobody answers',
    host: true,
    script: { message: { type: 'CALL_REJECTED', code: 'no_answer', reason: 'No answer.' }, instead: false },
    reason: (n) => `No answer: ${n} did not pick up.`,
    detail: null,
  },
  {
    name: 'the server wants a payment first',
    host: true,
    price: 500,
    reason: () => 'This line asks for a payment before it rings.',
    detail: 'This line asks for payment before the call. Pay on the link page, then call again.',
  },
  {
    name: 'the server finds the line closed',
    host: true,
    script: { message: { type: 'ERROR', code: 'line_closed', message: 'Back on Monday at 09:00.', for: 'GUEST_TOLVO' }, instead: true },
    reason: (n) => `${n}'s line is closed right now.`,
    detail: 'Back on Monday at 09:00.',
  },
  {
    name: 'the server refuses for a reason this page has no words for',
    host: true,
    script: { message: { type: 'ERROR', code: 'brand_new_rule', message: 'Calls are <b>paused</b>.', for: 'GUEST_TOLVO' }, instead: true },
    reason: () => 'The call could not be placed.',
    detail: 'Calls are <b>paused</b>.',
  },
];

/** The page's signaling socket through to the server, with the ending's scripted message. */
async function scriptSocket(page: Page, script: Ending['script']): Promise<void> {
  if (!script) return;
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((text) => {
      const m = JSON.parse(String(text));
      if (m.type !== 'GUEST_TOLVO') return server.send(text);
      if (!script.instead) server.send(text);
      setTimeout(() => ws.send(JSON.stringify({ linkId: m.linkId, ...script.message })), 200);
    });
  });
}

async function setUp(host: Page, e: Ending): Promise<string> {
  const handle = newHandle('end');
  if (!e.host) return handle;
  await startScriptedHost(host, 'e2e/pages/vip-host.ts', handle);
  if (e.price) {
    const status = await host.evaluate(
      async ([h, price]) => (await fetch(`/api/links/${h}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ price, currency: 'ZAR' }) })).status,
      [handle, e.price] as const,
    );
    expect(status).toBe(200);
  }
  return handle;
}

async function ringAndEnd(page: Page, host: Page, e: Ending, button: string | RegExp): Promise<void> {
  // A priced line hides the call buttons behind its pay wall: the caller rings by the address.
  if (!e.price) await page.getByRole('button', { name: button }).click();
  if (e.hostDeclines) {
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    await host.evaluate(() => window.tolvoHost.decline());
  }
  await expect.poll(() => visible(page, 'view-expired')).toBe(true);
}

async function expectNotConnectedScreen(page: Page, e: Ending, name: string): Promise<void> {
  const end = page.locator('[data-bind="view-expired"]');
  await expect(end.getByRole('heading')).toHaveText('Call Not Connected');
  await expect(end.locator('[data-bind="expired-reason-text"]')).toHaveText(e.reason(name));
  const detail = end.locator('[data-bind="expired-detail-text"]');
  if (e.detail) await expect(detail).toHaveText(e.detail);
  else await expect(detail).toBeHidden();
  expect(await end.locator('b').count()).toBe(0);
  // Nothing to rate, tip, dispute or refund for a call that never happened.
  for (const action of ['rate-call', 'send-tip', 'toggle-dispute-form', 'cancel-grace-period']) {
    await expect(page.locator(`[data-action="${action}"]:visible`)).toHaveCount(0);
  }
  await expect(end.getByText('Want a Personal Video Shoutout?')).toBeHidden();
  await expect(end.getByRole('button', { name: 'Try Again' })).toBeInViewport();
}

for (const e of endings) {
  test(`guest page: when ${e.name}, the end screen says so without the after-call blocks and offers to try again`, async ({ blankPage: host, browser, baseURL }) => {
    const handle = await setUp(host, e);
    const ctx = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: PHONE });
    try {
      const page = await ctx.newPage();
      await scriptSocket(page, e.script);
      await page.goto(`${baseURL}/tolvo/${handle}${e.price ? '?mode=audio' : ''}`);
      await ringAndEnd(page, host, e, 'Audio Call');
      await expectNotConnectedScreen(page, e, nameOf(handle));
      await expect.poll(() => page.evaluate(() => (window as unknown as { __tolvoGuest: { engine: { localStream: unknown } } }).__tolvoGuest.engine.localStream)).toBeNull();

      // Trying again is a new load of the page, which starts on its landing card.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try Again' }).click()]);
      if (!e.price) await expect.poll(() => visible(page, 'view-pre-call')).toBe(true);
    } finally {
      await ctx.close();
    }
  });
}

// The VIP pass has no after-call blocks; it names the ending and offers to try again the same way.
for (const e of [endings[0], endings[2], endings[4]]) {
  test(`VIP pass: when ${e.name}, the end screen says so and offers to try again`, async ({ blankPage: host, browser, baseURL }) => {
    const handle = await setUp(host, e);
    const ctx = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: PHONE });
    try {
      const page = await ctx.newPage();
      await scriptSocket(page, e.script);
      await page.goto(`${baseURL}/vip/${handle}`);
      await ringAndEnd(page, host, e, /TOLVO CALL/);
      await expectNotConnectedScreen(page, e, nameOf(handle));
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Try Again' }).click()]);
      await expect.poll(() => visible(page, 'view-pre-call')).toBe(true);
    } finally {
      await ctx.close();
    }
  });
}
