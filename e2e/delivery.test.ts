// The order delivery page against the real server: unknown and open orders say so, a
// delivered answer shows as text, the fan accepts it and asks for one fix, shares it,
// and a fan's delivered video shout-out plays on the same page.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { catchWindowOpen } from './pageSetup';

/**
 * A creator account made for one test. `api` keeps the session cookie it was given, so requests
 * through it run as this host. Orders are placed by `handle`, while the list of orders is read by
 * `hostId`.
 */
interface Host {
  api: APIRequestContext;
  hostId: string;
  handle: string;
}

/**
 * Signs in through a request context separate from the browser page, so the page opens deliveries
 * without the host's session. The session call comes first because the claim relies on its cookie.
 * The caller disposes `api` at the end of the test.
 */
async function makeHost(playwright: { request: { newContext(o: { baseURL: string }): Promise<APIRequestContext> } }, baseURL: string): Promise<Host> {
  const api = await playwright.request.newContext({ baseURL });
  const session = await api.post('/api/auth/session', { data: {} });
  const hostId = (await session.json()).host.id as string;
  // Base 36 text starts with "0.", which `slice(2, 10)` drops, leaving up to eight letters and
  // digits. The random part keeps handles apart, since tests in one worker share a server.
  const handle = `deliv.${Math.random().toString(36).slice(2, 10)}`;
  expect((await api.post('/api/handles/claim', { data: { handle } })).status()).toBe(200);
  return { api, hostId, handle };
}

/**
 * Places an order and returns the id that goes into the `/v/` link. The `hostId` field carries the
 * handle here, not the account id. A refused order fails at the status check, before any page is
 * opened.
 */
async function order(host: Host, orderType: string, prompt: string): Promise<string> {
  const res = await host.api.post('/api/creator-orders', { data: { hostId: host.handle, orderType, guestName: 'Sipho', guestContact: '', prompt } });
  expect(res.status()).toBe(200);
  return (await res.json()).order.id;
}

/**
 * A locator looks the element up again on each use, so the same call works after every navigation.
 */
const status = (page: Page) => page.locator('#delivery-status');

test('an unknown, a malformed and a not yet delivered order each say so, and show no media', async ({ page, baseURL, playwright }) => {
  const host = await makeHost(playwright, baseURL!);
  const open = await order(host, 'VOICE_NOTE', 'Hello');
  // The third path decodes to `<img src=x>`, an id made of markup that must end in the same plain
  // message. The open order has to stay last: the badge check after the loop reads the page that
  // the final `goto` left behind.
  for (const [path, text] of [
    ['/v/voice-0000000000000000000000', 'We could not find this delivery. Check the link you were sent.'],
    ['/v/', 'We could not find this delivery. Check the link you were sent.'],
    ['/v/%3Cimg%20src%3Dx%3E', 'We could not find this delivery. Check the link you were sent.'],
    [`/v/${open}`, 'Your creator has not delivered this order yet. Check back soon: this page shows it as soon as it is ready.'],
  ]) {
    await page.goto(`${baseURL}${path}`);
    // Waiting for the exact text first means the page has its answer before the hidden checks run.
    // Those would also pass on a page that had not finished loading.
    await expect(status(page)).toHaveText(text);
    await expect(page.locator('#delivery-main')).toBeHidden();
    // Nothing was delivered, so nothing claims the escrow released.
    await expect(page.getByText('Escrow Released')).toBeHidden();
  }
  // The id's words give the first guess of the kind, before the server answers.
  await expect(page.locator('#delivery-type-badge')).toHaveText('🎙️ Verified Voice Note');
  await host.api.dispose();
});

test('a delivered answer: accepted, one fix request kept for the host, shared to WhatsApp', async ({ page, baseURL, playwright }) => {
  const host = await makeHost(playwright, baseURL!);
  const id = await order(host, 'TEXT_AMA', 'Which song <i>first</i>?');
  // The order is fulfilled before the page opens, so the first load already finds a delivery.
  expect((await host.api.post(`/api/creator-orders/${id}/fulfill`, { data: { textResponse: 'Always "Pata Pata".' } })).status()).toBe(200);
  // Init scripts run ahead of the page's own scripts on navigation, so this must be added before
  // `goto` for the share click to be caught.
  await page.addInitScript(catchWindowOpen);

  await page.goto(`${baseURL}/v/${id}`);
  await expect(page.locator('#delivery-main')).toBeVisible();
  await expect(status(page)).toBeHidden();
  await expect(page.getByText('Escrow Released')).toBeVisible();
  await expect(page.locator('#media-text-container')).toBeVisible();
  await expect(page.locator('#media-video-container')).toBeHidden();
  await expect(page.locator('#delivery-ama-question')).toHaveText('Which song <i>first</i>?');
  // The text check above shows the tags as written; a count of zero proves that no real element
  // was made from them.
  await expect(page.locator('#delivery-ama-question i')).toHaveCount(0);
  await expect(page.locator('#delivery-ama-answer')).toHaveText('Always "Pata Pata".');
  await expect(page.locator('#creator-display-name')).toHaveText('Anonymous Host');

  await page.locator('#btn-share-whatsapp').click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toHaveLength(1);
  // Parsing the link lets the test compare the decoded message, whatever way the page escaped
  // spaces, the emoji or the address.
  const shared = new URL(opened[0]);
  expect(`${shared.origin}${shared.pathname}`).toBe('https://wa.me/');
  expect(shared.searchParams.get('text')).toBe(`⭐ Check out my official Tolvo creator delivery: ${baseURL}/v/${id}`);

  await page.locator('#btn-accept-delivery').click();
  await expect(page.locator('#btn-accept-delivery')).toHaveText('✅ Accepted & Verified!');

  await expect(page.locator('#redo-form-wrap')).toBeHidden();
  await page.locator('#btn-toggle-redo').click();
  await expect(page.locator('#redo-form-wrap')).toBeVisible();
  // The empty request is tried first because a successful one disables the button for good.
  await page.locator('#btn-submit-redo').click();
  await expect(page.locator('#redo-feedback-msg')).toHaveText('Please explain what needs to be fixed.');
  await page.locator('#redo-notes').fill('Please mention my sister Zanele');
  await page.locator('#btn-submit-redo').click();
  await expect(page.locator('#btn-submit-redo')).toHaveText('Request Sent');
  await expect(page.locator('#btn-submit-redo')).toBeDisabled();
  await expect(page.locator('#redo-feedback-msg')).toHaveText('✅ Fix request sent to creator. Escrow held for 48 hours.');

  // The host reads both; a second fix request is refused, also after a reload.
  const listed = (await (await host.api.get(`/api/hosts/${encodeURIComponent(host.hostId)}/creator-orders`)).json()).orders[0];
  // The host is new and has this one order, so the first entry in the list must be it.
  expect(listed).toMatchObject({ id, fix_request: 'Please mention my sister Zanele' });
  expect(listed.accepted_at).toEqual(expect.any(String));
  // A reload discards the state of the running scripts, so the disabled button and the accepted
  // label must be restored while the page loads.
  await page.reload();
  await expect(page.locator('#btn-submit-redo')).toBeDisabled();
  await expect(page.locator('#btn-accept-delivery')).toHaveText('✅ Accepted & Verified!');
  await host.api.dispose();
});

test('a delivered video shout-out plays on the delivery page and downloads under its name', async ({ page, baseURL, playwright }) => {
  const host = await makeHost(playwright, baseURL!);
  const made = await host.api.post('/api/video-requests', { data: { hostId: host.handle, guestName: 'Lerato', prompt: 'Birthday shout-out' } });
  expect(made.status()).toBe(200);
  const requestId = (await made.json()).request.id as string;
  // A real WebM recording of a canvas, made in the browser.
  await page.goto(`${baseURL}/v/${requestId}`);
  // The bytes come back as an array of numbers because `evaluate` returns serialized values and
  // cannot hand over a Blob.
  const webm = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    // Empty chunks are skipped: a size of 0 stops the expression before the push.
    rec.ondataavailable = (e) => e.data.size && parts.push(e.data);
    rec.start();
    // A canvas stream yields a new frame when the canvas is painted, so the colour changes on each
    // pass. Ten passes of 60 ms give roughly 0.6 seconds of video, with hues from 0 to 324.
    for (let i = 0; i < 10; i++) {
      g.fillStyle = `hsl(${i * 36}, 80%, 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 60));
    }
    // With no time slice given to `start`, the recording is delivered on stopping, just before the
    // stop event. The handler is set before `stop()`, and `parts` is complete once it runs.
    await new Promise<void>((r) => {
      rec.onstop = () => r();
      rec.stop();
    });
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  const upload = await host.api.post(`/api/video-requests/${requestId}/upload`, {
    multipart: { video: { name: `shoutout_${requestId}.webm`, mimeType: 'video/webm', buffer: Buffer.from(webm) } },
  });
  expect(upload.status()).toBe(200);

  await page.reload();
  await expect(page.locator('#delivery-main')).toBeVisible();
  await expect(page.locator('#delivery-type-badge')).toHaveText('Verified Delivery');
  await expect(page.locator('#media-video-container')).toBeVisible();
  await expect(page.locator('#media-audio-container')).toBeHidden();
  await expect(page.locator('#shoutout-video-player')).toHaveAttribute('src', `/api/video-requests/${requestId}/video`);
  // The width is 0 until the video's metadata has loaded, hence the poll. Reaching 64, the width
  // of the canvas, shows that the browser could read the uploaded recording.
  await expect.poll(() => page.evaluate(() => (document.getElementById('shoutout-video-player') as HTMLVideoElement).videoWidth)).toBe(64);
  // Acceptance and fix requests are kept for creator orders only, so the card is not offered.
  await expect(page.locator('#delivery-satisfaction-card')).toBeHidden();
  // The wait starts before the click, otherwise a quick download event could be missed.
  const wait = page.waitForEvent('download');
  await page.locator('#btn-download-media').click();
  expect((await wait).suggestedFilename()).toBe(`Tolvo_Delivery_${requestId}.webm`);
  await host.api.dispose();
});
