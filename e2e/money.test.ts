// The guest page's money and after-call side in real Chromium (fake camera and microphone),
// through the real server, its payment records and its signaling relay: a paid link's
// checkout and countdown, the grace window's refund (and its refusal once the window has
// passed), tips, rating, dispute, the simulated card form, a video request and a creator
// order reaching the host, and the host's earnings as the server counts them.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { nameOf, newHandle, startScriptedHost } from './scriptedHost';
import { startServer, type RunningServer } from './server';

/**
 * Type-only declaration for the callbacks given to evaluate, which run inside the browser page.
 * Nothing is created here: reading one of these globals fails unless the loaded page has set it.
 */
declare const window: Window & { tolvoHost: any; tolvoDashboard: any; __tolvoGuest: any };

/**
 * The text matches as a substring, and the last match in document order is taken, so a repeated
 * message does not make the locator ambiguous. The locator is looked up afresh at each assertion,
 * so it can be built before the toast exists.
 */
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text }).last();

/**
 * The fetch runs inside the page, so a relative url resolves against that page's origin and its
 * cookies go along. The page must therefore have been opened on the server first. An HTTP refusal
 * comes back as a status instead of throwing, which lets tests check a 409.
 */
async function call(page: Page, method: string, url: string, body?: unknown): Promise<{ status: number; json: any }> {
  return page.evaluate(
    async ([m, u, b]) => {
      // A body left undefined is not sent at all, because fetch rejects a GET that carries one.
      const res = await fetch(u as string, { method: m as string, headers: { 'Content-Type': 'application/json' }, body: b === undefined ? undefined : JSON.stringify(b) });
      // An answer that is empty or not JSON gives json as null, so the status can still be
      // checked.
      return { status: res.status, json: await res.json().catch(() => null) };
    },
    [method, url, body] as const,
  );
}

/** A scripted host on `origin` holding `handle`, its link priced at `price` rand. */
async function scriptedHost(browser: Browser, origin: string, handle: string, price: number): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await ctx.newPage();
  // The host is started before the price is set, because the PUT below is made from this page and
  // needs it to be on the server already.
  await startScriptedHost(page, 'e2e/pages/guest-host.ts', handle, undefined, origin);
  const priced = await call(page, 'PUT', `/api/links/${handle}`, { price, currency: 'ZAR' });
  // A price that was not accepted stops the test here, rather than later as a puzzling pay wall
  // failure.
  expect(priced.status).toBe(200);
  return { ctx, page };
}

/**
 * Asks the server, from the host's own page, who its session belongs to. The returned id goes into
 * the /api/hosts/ paths, while links and calls are addressed by the handle.
 */
async function hostId(page: Page): Promise<string> {
  const me = await call(page, 'POST', '/api/auth/session', {});
  return me.json.host.id;
}

/** The caller pays the pay wall's instant button and waits for the line to unlock. */
async function payInstantly(guest: Page, price: string): Promise<void> {
  // The locked state is checked first: wall shown, exact price text, call buttons hidden. The same
  // elements are checked the other way round after the payment, so a line that was open from the
  // start cannot pass.
  await expect(guest.locator('#payment-wall')).toBeVisible();
  await expect(guest.locator('#payment-amount')).toHaveText(price);
  await expect(guest.locator('#action-buttons-container')).toBeHidden();
  await guest.getByRole('button', { name: '⚡ Instant PayShap / Card (Unlock Call)' }).click();
  await expect(toast(guest, '✓ Payment Verified! Consultation Line Unlocked.')).toBeVisible();
  await expect(guest.locator('#payment-wall')).toBeHidden();
  await expect(guest.locator('#action-buttons-container')).toBeVisible();
}

/**
 * Takes a call from the caller's click to the grace pill, for a host run by startScriptedHost. On
 * a priced link the line must be unlocked first, since the call buttons are hidden behind the pay
 * wall.
 */
async function scriptedCall(host: Page, guest: Page): Promise<void> {
  await guest.getByRole('button', { name: 'Audio Call' }).click();
  // The call reaches the host after some delay, hence the poll. Expecting exactly one also catches
  // a click that rings twice; accept comes after it so that there is a call to answer.
  await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
  await host.evaluate(() => window.tolvoHost.accept('audio'));
  await expect.poll(() => guest.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');
  // The pill may show some time after the connected phase, so it gets a longer wait of its own.
  await expect(guest.locator('#guest-grace-pill')).toBeVisible({ timeout: 20_000 });
}

test('the dashboard host is paid by the server: checkout before the call, the countdown, a video request and an order in its lists, earnings in the summary, then a tip, a rating and a dispute', async ({ browser, baseURL }) => {
  // One test walks the whole paid path, with several waits of up to 15 or 20 seconds in it, so it
  // needs more time than a usual test.
  test.setTimeout(120_000);
  const hostCtx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const callerCtx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  try {
    // The host's dashboard, its handle registered, its link priced at R500.
    const hp = await hostCtx.newPage();
    const confirmed: string[] = [];
    // The listener is attached before goto, because frames received before it is attached are not
    // replayed and the registration could be missed.
    hp.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        // A frame that does not parse as JSON is skipped; without the catch it would throw inside
        // the event handler.
        try {
          const m = JSON.parse(String(f.payload));
          if (m.type === 'HOST_REGISTERED') confirmed.push(m.linkId);
        } catch {
          /* not ours */
        }
      }),
    );
    await hp.goto(`${baseURL}/`);
    await expect.poll(() => hp.evaluate(() => localStorage.getItem('tolvo_user_handle'))).toBeTruthy();
    const handle = (await hp.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
    // The handle in localStorage shows only what the page chose. The caller is let in after the
    // relay has confirmed that same handle, so the later call has a registered host to ring.
    await expect.poll(() => confirmed.includes(handle), { timeout: 15_000 }).toBe(true);
    expect((await call(hp, 'PUT', `/api/links/${handle}`, { price: 500, currency: 'ZAR' })).status).toBe(200);
    const hid = await hostId(hp);
    const name = nameOf(handle);

    const cp = await callerCtx.newPage();
    await cp.goto(`${baseURL}/tolvo/${handle}`);

    // A creator order from the landing card: an empty prompt sends nothing, a filled one reaches the host.
    const orders: string[] = [];
    // Records the body of each order the page posts, from before the first click, so that the
    // empty submission can be shown to send nothing.
    cp.on('request', (r) => {
      if (r.url().endsWith('/api/creator-orders') && r.method() === 'POST') orders.push(r.postData() ?? '');
    });
    await cp.locator('[data-action="open-service-order"][data-type="TEXT_AMA"]').click();
    await expect(cp.locator('#guest-service-order-modal')).toBeVisible();
    await expect(cp.locator('#modal-service-title')).toHaveText('💬 24h Guaranteed Text Q&A');
    await expect(cp.locator('#order-prompt-label')).toHaveText('WHAT IS YOUR DIRECT QUESTION FOR THE CREATOR?');
    await expect(cp.locator('#modal-service-price-pill')).toHaveText('ZAR 150.00');
    await cp.locator('#btn-submit-service-order').click();
    await expect(toast(cp, 'Please provide details for your order')).toBeVisible();
    // Checked after the toast has appeared, when the click has been handled; checked earlier, an
    // empty list would prove little.
    expect(orders).toHaveLength(0);
    await cp.locator('#order-guest-name').fill('Lerato');
    await cp.locator('#order-guest-contact').fill('+27820001111');
    // The markup in the prompt is deliberate: the host's list must return the same characters,
    // neither stripped nor escaped.
    await cp.locator('#order-guest-prompt').fill('How do I price <b>my</b> first gig?');
    await cp.locator('#btn-submit-service-order').click();
    await expect(toast(cp, `✅ Order Placed! ${name} has 7 days to fulfill.`)).toBeVisible();
    await expect(cp.locator('#guest-service-order-modal')).toBeHidden();
    // After a placed order the prompt is cleared and the button has its label back, so the form is
    // ready for another order.
    await expect(cp.locator('#order-guest-prompt')).toHaveValue('');
    await expect(cp.locator('#btn-submit-service-order')).toHaveText('⚡ Pay & Place Escrow Order');
    const hostOrders = (await call(hp, 'GET', `/api/hosts/${hid}/creator-orders`)).json.orders;
    // The outer array is compared whole, so a second order, or one left by the refused empty
    // submission, would fail here. Within the order just the named fields are compared.
    expect(hostOrders).toEqual([expect.objectContaining({ order_type: 'TEXT_AMA', guest_name: 'Lerato', prompt: 'How do I price <b>my</b> first gig?' })]);

    // The pay wall, then the paid consultation's countdown on the call.
    await payInstantly(cp, 'ZAR 500.00');
    await cp.getByRole('button', { name: 'Video Call' }).click();
    const modal = hp.locator('#incoming-call-modal');
    await expect(modal).toBeVisible();
    await hp.locator('[data-action="accept-tolvo"][data-mode="video"]').click();
    await expect.poll(() => cp.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');
    // The pattern takes 05:00 as well as 04:xx, because the first reading may come before or after
    // the first tick of the five minutes.
    await expect(cp.locator('[data-bind="guest-call-timer"]')).toHaveText(/^⏳ 0[45]:\d\d$/);
    await expect(cp.locator('#guest-grace-pill')).toBeVisible({ timeout: 20_000 });
    // Likewise 02:00 or 01:xx, for a grace window of two minutes.
    await expect(cp.locator('#grace-countdown')).toHaveText(/^0[12]:\d\d$/);
    // 05:00 no longer matches here, so this passes once the countdown has really moved, with 1 to
    // 10 seconds gone.
    await expect(cp.locator('[data-bind="guest-call-timer"]')).toHaveText(/^⏳ 04:5\d$/, { timeout: 15_000 });

    // A video request during the call, paid at the server's price, in the host's list.
    await cp.evaluate(() => window.__tolvoGuest.binder.triggerAction('open-video-request'));
    await expect(cp.locator('#video-request-modal')).toBeVisible();
    await cp.locator('#video-request-prompt').fill('Say happy birthday to Sipho');
    await cp.getByRole('button', { name: 'Pay & Submit Request' }).click();
    await expect(toast(cp, `✅ Video request sent! ${name} will record it for you.`)).toBeVisible();
    await expect(cp.locator('#video-request-modal')).toBeHidden();
    const requests = (await call(hp, 'GET', `/api/hosts/${hid}/video-requests`)).json.requests;
    // The price in the host's list is 750, not the link's 500: a request is charged at its own
    // price, and the caller's form was given none.
    expect(requests).toEqual([expect.objectContaining({ prompt: 'Say happy birthday to Sipho', status: 'PENDING', price: 750 })]);

    // The host hangs up: its summary shows what the server says the call earned.
    const left = (await cp.locator('[data-bind="guest-call-timer"]').textContent())!.match(/(\d\d):(\d\d)/)!;
    // The seconds already used, out of 300. A timer reading 04:52 gives 300 - (4 * 60 + 52) = 8.
    // The call runs on until the hang-up, so this is a lower bound.
    const ranAtLeast = 300 - (Number(left[1]) * 60 + Number(left[2]));
    // Both ends post to the same path, so the caller's request and the host's response are awaited
    // on their own pages. Both waits start before the hang-up, since either could be over before a
    // later wait began.
    const report = cp.waitForRequest((r) => r.url().endsWith('/api/calls/verify-session'));
    const proof = hp.waitForResponse((r) => r.url().endsWith('/api/calls/verify-session'));
    await hp.locator('#btn-end-call').click();
    const proved = await (await proof).json();
    expect(proved).toMatchObject({ success: true, hostEarningsZar: 500 });
    await expect(hp.locator('#host-post-call-earnings')).toHaveText('ZAR 500.00');
    await expect(cp.locator('[data-bind="view-expired"]')).toBeVisible();
    const sentReport = (await report).postDataJSON();
    expect(sentReport.linkId).toBe(handle);
    // A paid consultation reports the seconds its countdown ran.
    expect(sentReport.durationSeconds).toBeGreaterThanOrEqual(ranAtLeast);
    // Five seconds of room covers the time between reading the timer and the call ending. With 8
    // seconds read, a report from 8 up to just under 13 passes.
    expect(sentReport.durationSeconds).toBeLessThan(ranAtLeast + 5);
    // The exact set of keys shows that the caller's report carries no price or earnings. They are
    // sorted so that the order of the properties does not matter.
    expect(Object.keys(sentReport).sort()).toEqual(['durationSeconds', 'guestSpeechSec', 'hostSpeechSec', 'linkId']);
    // The host hung up with most of the two minutes left, so the toast for a window that ran out
    // must not be there.
    await expect(toast(cp, '2-Min Satisfaction Grace ended')).toHaveCount(0);

    // The end screen: a rating, a tip into the host's wallet, a dispute.
    await cp.locator('#guest-star-rating .star-btn[data-stars="3"]').click();
    // The third star lights itself and the two before it, leaving the last two unlit.
    expect(await cp.locator('#guest-star-rating .star-btn').evaluateAll((els) => els.map((e) => e.classList.contains('active')))).toEqual([true, true, true, false, false]);
    await expect(cp.locator('#rating-feedback-msg')).toHaveText('⭐ 3 Stars - Good');
    await expect(toast(cp, 'Rated 3 Stars! Thank you.')).toBeVisible();

    const tip = cp.waitForRequest((r) => r.url().endsWith('/api/checkout/tip'));
    await cp.getByRole('button', { name: '+ R50' }).click();
    // In this body hostId holds the handle, not the id that the wallet path below uses.
    expect((await tip).postDataJSON()).toEqual({ hostId: handle, amount: 50, currency: 'ZAR', guestName: 'Guest Caller' });
    await expect(cp.locator('#tip-feedback-msg')).toHaveText(`✅ Tip of ZAR 50.00 deposited into ${name}'s wallet!`);
    await expect(toast(cp, `✅ Sent R50 Tip to ${name}!`)).toBeVisible();
    const wallet = (await call(hp, 'GET', `/api/hosts/${hid}/wallet`)).json;
    // The tip is sent in rand and booked in cents, so 50 becomes 5000. The check looks for one
    // matching entry, so other transactions in the wallet do not disturb it.
    expect(wallet.transactions).toContainEqual(expect.objectContaining({ kind: 'TIP', amount_cents: 5000, simulated: true }));

    await cp.getByRole('button', { name: '⚠️ Report Quality Issue / Request Review' }).click();
    await expect(cp.locator('#dispute-form-drawer')).toBeVisible();
    await cp.locator('#dispute-reason-select').selectOption('Host was distracted / multitasking');
    await cp.locator('#dispute-notes-input').fill('Kept typing the whole call');
    const dispute = cp.waitForResponse((r) => r.url().endsWith('/api/calls/dispute'));
    await cp.getByRole('button', { name: 'Submit Dispute for Audio Telemetry Audit' }).click();
    // The session id was taken from the host's verify response, so the dispute must be filed
    // against the very call that was just proved.
    expect(await (await dispute).json()).toMatchObject({ success: true, dispute: { status: 'OPEN', raisedBy: 'GUEST', sessionId: proved.sessionId } });
    await expect(cp.locator('#dispute-status-msg')).toHaveText(
      '✅ Dispute submitted. Two-way audio telemetry is being reviewed. If verified, refund will credit within 15 mins.',
    );
    await expect(toast(cp, 'Dispute logged successfully')).toBeVisible();
  } finally {
    // Runs when a step fails too, so neither context stays open with a live call.
    await callerCtx.close();
    await hostCtx.close();
  }
});

test('a refund inside the grace window returns the server\'s amount to the caller, ends the call for both, and the host earns nothing', async ({ browser, baseURL }) => {
  const handle = newHandle('grace');
  const host = await scriptedHost(browser, baseURL!, handle, 300);
  const callerCtx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  try {
    const cp = await callerCtx.newPage();
    await cp.goto(`${baseURL}/tolvo/${handle}`);
    await payInstantly(cp, 'ZAR 300.00');
    await scriptedCall(host.page, cp);
    // Between 1:50 and 1:59 are left, so the refund below is asked for well inside the window.
    await expect(cp.locator('#grace-countdown')).toHaveText(/^01:5\d$/);

    // The waits are set up before the click that causes the traffic, so a quick answer is not
    // missed.
    const report = cp.waitForRequest((r) => r.url().endsWith('/api/calls/verify-session'));
    const refund = cp.waitForResponse((r) => r.url().endsWith('/api/calls/grace-refund'));
    await cp.getByRole('button', { name: '🛑 End & 100% Refund' }).click();
    await expect(toast(cp, 'Processing 100% Instant Refund...')).toBeVisible();
    expect(await (await refund).json()).toMatchObject({ success: true, refund: { status: 'REFUNDED', amount: 300 } });
    await expect(cp.locator('[data-bind="expired-reason-text"]')).toHaveText(
      '✅ 100% Instant Refund Processed (R300.00 returned to your account). Host line disconnected.',
    );
    // A refunded call still sends the caller's report; the test does not go on until that request
    // has been made.
    await report;
    // The server ends the refunded call for both ends at once (the page need not hang up), and the caller lets go of its capture.
    await expect.poll(() => host.page.evaluate(() => window.tolvoHost.state.disconnects)).toBeGreaterThan(0);
    // A null stream means the page has dropped its camera and microphone capture and holds no
    // reference to it.
    await expect.poll(() => cp.evaluate(() => window.__tolvoGuest.engine.localStream)).toBeNull();
    // The host claims speech on both sides, yet earns 0 of the R300 paid, because the refund
    // decides the result.
    const proof = await host.page.evaluate((h) => window.tolvoHost.verify({ linkId: h, hostSpeechSec: 1, guestSpeechSec: 1 }), handle);
    expect(proof.json).toMatchObject({ success: true, hostEarningsZar: 0 });
    // A second refund of the same call is answered, never made twice.
    expect((await call(cp, 'POST', '/api/calls/grace-refund', { linkId: handle })).json).toMatchObject({ success: true, alreadyRefunded: true });
  } finally {
    await callerCtx.close();
    await host.ctx.close();
  }
});

test.describe('with a short grace window', () => {
  // Set in beforeAll and shared by this group, whose pages go to server.url instead of the baseURL
  // fixture.
  let server: RunningServer;
  test.beforeAll(async () => {
    // Environment values are strings. Three seconds of window and no slack let the refund expire
    // within the test instead of after two minutes.
    server = await startServer({ TOLVO_GRACE_WINDOW_SECONDS: '3', TOLVO_GRACE_REFUND_SLACK_SECONDS: '0' });
  });
  test.afterAll(async () => {
    // If startServer failed there is no server to stop, and the optional call keeps that first
    // error from being followed by a second one.
    await server?.stop();
  });

  test('once the window has passed the refund is refused, the payment reaches the host\'s wallet and the call\'s proof', async ({ browser }) => {
    const handle = newHandle('late');
    const host = await scriptedHost(browser, server.url, handle, 200);
    const callerCtx = await browser.newContext({ permissions: ['camera', 'microphone'] });
    try {
      const cp = await callerCtx.newPage();
      await cp.goto(`${server.url}/tolvo/${handle}`);
      await payInstantly(cp, 'ZAR 200.00');
      await scriptedCall(host.page, cp);
      // The pill counts the server's window down and leaves with its toast.
      await expect(toast(cp, '🛡️ 2-Min Satisfaction Grace ended. Session locked into escrow.')).toBeVisible({ timeout: 10_000 });
      await expect(cp.locator('#guest-grace-pill')).toBeHidden();
      // The refund is requested straight from the API, so the refusal comes from the server and
      // not merely from the pill having gone.
      const late = await call(cp, 'POST', '/api/calls/grace-refund', { linkId: handle, reason: 'late' });
      expect(late.status).toBe(409);
      expect(late.json).toMatchObject({ success: false, paid: true });

      const hid = await hostId(host.page);
      // The payment may reach the wallet a little after the refusal, so each try fetches the
      // wallet again. R200 is booked as 20000 cents.
      await expect
        .poll(async () => (await call(host.page, 'GET', `/api/hosts/${hid}/wallet`)).json.transactions.map((t: any) => [t.kind, t.amount_cents]))
        .toContainEqual(['CALL_PAYMENT', 20000]);
      // The host hangs up before asking for its proof, so the earnings are read for a finished
      // call.
      await host.page.evaluate(() => window.tolvoHost.hangUp());
      await expect(cp.locator('[data-bind="view-expired"]')).toBeVisible();
      const proof = await host.page.evaluate((h) => window.tolvoHost.verify({ linkId: h }), handle);
      expect(proof.json).toMatchObject({ success: true, hostEarningsZar: 200 });
    } finally {
      await callerCtx.close();
      await host.ctx.close();
    }
  });
});

test('the card gateway\'s form is the server\'s own, and confirming it brings the caller back to an unlocked line; the host is saved as a contact', async ({ browser, baseURL }) => {
  const handle = newHandle('card');
  const host = await scriptedHost(browser, baseURL!, handle, 120);
  const callerCtx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  try {
    const cp = await callerCtx.newPage();
    // The contact savers' code comes from this server only when a tile asks for it.
    const fetched: string[] = [];
    // Attached before goto, so the page's first load is recorded too. Keeping just the path drops
    // the origin and any query.
    cp.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
    await cp.goto(`${baseURL}/tolvo/${handle}`);
    await expect(cp.locator('#payment-amount')).toHaveText('ZAR 120.00');
    // A name made of markup: if it were put into the card form as HTML, an img element would
    // appear there, which the count below rules out.
    await cp.locator('#guest-caller-name').fill('<img src=x onerror=alert(1)>');
    await cp.getByRole('button', { name: '💳 Pay via Card / Stripe' }).click();
    const form = cp.locator('#guest-checkout-form-block form.simulated-card-form');
    await expect(form).toBeVisible();
    await expect(form.locator('.simulated-card-badge')).toHaveText('SIMULATED CARD CHECKOUT');
    expect(await cp.locator('#guest-checkout-form-block img').count()).toBe(0);
    // Still locked until the form is confirmed.
    await expect(cp.locator('#payment-wall')).toBeVisible();
    await form.getByRole('button', { name: 'Confirm simulated payment of ZAR 120.00' }).click();
    await cp.waitForURL(`${baseURL}/tolvo/${handle}`);
    await expect(toast(cp, '✓ Payment Verified! Consultation Line Unlocked.')).toBeVisible();
    await expect(cp.locator('#payment-wall')).toBeHidden();
    await expect(cp.locator('#action-buttons-container')).toBeVisible();
    expect(await cp.evaluate(() => window.__tolvoGuest.isMeteredActive)).toBe(true);

    // Saving the host: the vCard download, the starred contact and the home screen guide.
    const onDemand = () => fetched.filter((p) => p.startsWith('/ondemand/')).sort();
    // Empty after load, payment and return: none of the on-demand modules has been asked for yet.
    expect(onDemand()).toEqual([]);
    const download = cp.waitForEvent('download');
    await cp.locator('[data-action="save-vcf"]').click();
    expect((await download).suggestedFilename()).toBe(`${handle}-tolvo.vcf`);
    await cp.locator('[data-action="star-contact"]').click();
    await expect(cp.locator('[data-bind="star-title"]')).toHaveText('Starred ⭐');
    const roll = await cp.evaluate(() => JSON.parse(localStorage.getItem('tolvo_saved_contacts') || '[]'));
    expect(roll).toContainEqual(expect.objectContaining({ handle, name: nameOf(handle), isStarred: true }));
    await cp.locator('[data-action="pwa-shortcut"]').click();
    const guide = cp.getByRole('dialog', { name: 'Add Shortcut' });
    await expect(guide).toContainText('Tap your browser menu (⋮ or Share) and select "Add to Home screen" or "Install app".');
    await guide.getByRole('button', { name: 'Done' }).click();
    await expect(guide).toBeHidden();
    // Three tiles, three modules, each fetched once, since a repeated path would make the list
    // longer. The default sort puts capitals before small letters, which is why installGuide.js
    // comes last.
    expect(onDemand()).toEqual(['/ondemand/ContactsStore.js', '/ondemand/VCardGenerator.js', '/ondemand/installGuide.js']);
  } finally {
    await callerCtx.close();
    await host.ctx.close();
  }
});

test('a refused checkout and a lost connection restore the pay button and keep the wall; without the server the saved price stands in', async ({ browser, baseURL }) => {
  const handle = newHandle('offline');
  const ctx = await browser.newContext();
  try {
    const cp = await ctx.newPage();
    // The server cannot be asked for the link: the price this device's dashboard saved is shown.
    await cp.route(`**/api/links/${handle}`, (route) => route.abort());
    // An init script runs before the page's own scripts, so the saved price is there at the first
    // read. The entry is keyed by handle, as the page looks it up for this link.
    await cp.addInitScript((h) => localStorage.setItem('tolvo_paid_links', JSON.stringify({ [h]: { price: 500, currency: 'ZAR' } })), handle);
    // The route handler reads this variable at each request, so one route can serve both failures
    // in turn.
    let answer: 'refuse' | 'drop' = 'refuse';
    await cp.route('**/api/checkout', (route) =>
      answer === 'refuse'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Payments are not available.' }) })
        : route.abort(),
    );
    await cp.goto(`${baseURL}/tolvo/${handle}`);
    await expect(cp.locator('#payment-wall')).toBeVisible();
    await expect(cp.locator('#payment-amount')).toHaveText('ZAR 500.00');
    await expect(cp.locator('#action-buttons-container')).toBeHidden();

    // Found by its data attributes because its label changes during the test; a locator by button
    // name would lose it while the error text is shown.
    const pay = cp.locator('[data-action="pay-unlock"][data-gateway="simulated"]');
    for (const [mode, text] of [
      ['refuse', '⚠️ Payment Failed. Try Again.'],
      ['drop', '⚠️ Connection Error.'],
    ] as const) {
      // Set before the click, since the checkout request may leave at once.
      answer = mode;
      await pay.click();
      await expect(pay).toHaveText(text);
      // Only the refusal carries a message from the server to show; a dropped request has no
      // answer.
      if (mode === 'refuse') await expect(toast(cp, 'Payments are not available.')).toBeVisible();
      // The error label is temporary. Waiting for the usual one also makes the button ready for
      // the next round of the loop.
      await expect(pay).toHaveText('⚡ Instant PayShap / Card (Unlock Call)', { timeout: 5000 });
      await expect(cp.locator('#payment-wall')).toBeVisible();
      await expect(cp.locator('#action-buttons-container')).toBeHidden();
    }
    expect(await cp.evaluate(() => window.__tolvoGuest.isMeteredActive)).toBe(false);
  } finally {
    await ctx.close();
  }
});

test('a contact tile whose code cannot be fetched says so and saves nothing; the next press saves', async ({ browser, baseURL }) => {
  const ctx = await browser.newContext();
  try {
    const cp = await ctx.newPage();
    let reachable = false;
    // The handler checks the flag on each request, so the module can fail first and load later on
    // the same page.
    await cp.route('**/ondemand/ContactsStore.js', (route) => (reachable ? route.continue() : route.abort()));
    await cp.goto(`${baseURL}/tolvo/${newHandle('unsaved')}`);
    const star = cp.locator('[data-action="star-contact"]');
    await star.click();
    await expect(toast(cp, 'Not saved: no connection. Try again.')).toBeVisible();
    await expect(cp.locator('[data-bind="star-title"]')).toHaveText('Star Connection');
    // Null means the key was never written, not even as an empty list.
    expect(await cp.evaluate(() => localStorage.getItem('tolvo_saved_contacts'))).toBeNull();
    reachable = true;
    // Pressed again without a reload, so the failed fetch must not leave the tile stuck.
    await star.click();
    await expect(cp.locator('[data-bind="star-title"]')).toHaveText('Starred ⭐');
  } finally {
    await ctx.close();
  }
});

test('a free link shows no pay wall, and a stored price of a link the server knows as free is not shown', async ({ browser, baseURL }) => {
  const handle = newHandle('free');
  const host = await scriptedHost(browser, baseURL!, handle, 0);
  const ctx = await browser.newContext();
  try {
    const cp = await ctx.newPage();
    // A leftover price of 500 is planted against the server's 0; if the page trusted storage over
    // the server, the wall would show.
    await cp.addInitScript((h) => localStorage.setItem('tolvo_paid_links', JSON.stringify({ [h]: { price: 500, currency: 'ZAR' } })), handle);
    const checked = cp.waitForResponse((r) => r.url().endsWith(`/api/links/${handle}`));
    await cp.goto(`${baseURL}/tolvo/${handle}`);
    // Confirms that the server has answered with price 0 before the page is judged.
    expect((await (await checked).json()).link.price).toBe(0);
    // The visible buttons are awaited first, because a hidden wall alone would also pass before
    // the page had decided anything.
    await expect(cp.locator('#action-buttons-container')).toBeVisible();
    await expect(cp.locator('#payment-wall')).toBeHidden();
  } finally {
    await ctx.close();
    await host.ctx.close();
  }
});

test('inside an in-app web view the card checkout opens in the phone\'s own browser instead of paying here', async ({ browser, baseURL }) => {
  const handle = newHandle('webview');
  const host = await scriptedHost(browser, baseURL!, handle, 150);
  // The wv token in this user agent is how an Android WebView identifies itself; the page has to
  // notice it, as the browser underneath is ordinary Chromium.
  const ctx = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
  });
  try {
    const cp = await ctx.newPage();
    const checkouts: string[] = [];
    // Listens on the original page, so a checkout request sent from there is recorded and makes
    // the last check fail.
    cp.on('request', (r) => {
      if (r.url().endsWith('/api/checkout')) checkouts.push(r.url());
    });
    await cp.goto(`${baseURL}/tolvo/${handle}`);
    await expect(cp.locator('#payment-wall')).toBeVisible();
    const popup = cp.waitForEvent('popup');
    await cp.getByRole('button', { name: '💳 Pay via Card / Stripe' }).click();
    const opened = await popup;
    // A new popup can still be at its blank starting address, so the URL is read after its
    // document has loaded.
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(`${baseURL}/tolvo/${handle}?source=native_webview&tax_bypass=1`);
    await expect(toast(cp, "Opening secure checkout in your phone's browser...")).toBeVisible();
    // Checked after the popup and the toast, when the click has been fully acted on.
    expect(checkouts).toHaveLength(0);
  } finally {
    await ctx.close();
    await host.ctx.close();
  }
});
