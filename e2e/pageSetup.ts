// Set-up that browser tests give a page before it loads: stored values seeded once per
// tab (a reload keeps what the page itself stored since), and traps that keep what the
// page would open or dial instead of leaving the page.
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';

/** Puts the entries in localStorage before the page's first load in this tab only. */
export async function seedLocalStorageOnce(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((list) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(list)) localStorage.setItem(k, v);
  }, entries);
}

/** Seeds the dashboard's contacts roll once (see seedLocalStorageOnce). */
export function seedContactsRoll(page: Page, roll: unknown[]): Promise<void> {
  return seedLocalStorageOnce(page, { tolvo_saved_contacts: JSON.stringify(roll) });
}

/** Init script: window.open only records its URL in window.__opened. */
export function catchWindowOpen(): void {
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  window.open = ((url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  }) as typeof window.open;
}

/** Init script: the USSD dialer's navigations (tel: URIs and the like) go to window.__navigations instead. */
export function trapDialerNavigation(): void {
  const w = window as unknown as { __navigations: string[] };
  w.__navigations = [];
  let real: { navigate: (url: string) => void } | undefined;
  Object.defineProperty(window, 'UssdDialer', {
    configurable: true,
    get: () => real,
    set: (v) => {
      real = v;
      v.navigate = (url: string) => void w.__navigations.push(url);
    },
  });
}

/**
 * A new page with camera and microphone allowed (its context kept in `contexts` for the
 * test to close) and the signaling messages it receives, recorded from its first socket on.
 */
export async function openRecordingPage(browser: Browser, contexts: BrowserContext[]): Promise<{ page: Page; received: Array<Record<string, unknown>> }> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  const received: Array<Record<string, unknown>> = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        received.push(JSON.parse(String(f.payload)));
      } catch {
        /* not a message of ours */
      }
    }),
  );
  return { page, received };
}

/**
 * A host (the request context's own session) holding a fresh handle with prefix `prefix`,
 * and an answered question order of it: what the caller pages and the delivery page need.
 */
export async function ownerWithDeliveredOrder(api: APIRequestContext, prefix: string): Promise<{ handle: string; orderId: string }> {
  expect((await api.post('/api/auth/session', { data: {} })).status()).toBe(200);
  const handle = `${prefix}.${Math.random().toString(36).slice(2, 10)}`;
  expect((await api.post('/api/handles/claim', { data: { handle } })).status()).toBe(200);
  const made = await api.post('/api/creator-orders', { data: { hostId: handle, orderType: 'TEXT_AMA', guestName: 'Lerato', guestContact: '', prompt: 'Do you read every message?' } });
  expect(made.status()).toBe(200);
  const orderId = (await made.json()).order.id as string;
  expect((await api.post(`/api/creator-orders/${orderId}/fulfill`, { data: { textResponse: 'Yes, every Friday.' } })).status()).toBe(200);
  return { handle, orderId };
}
