/*
 * Drives the checkout, tip, refund, dispute and video request endpoints through injected HTTP
 * requests, then reads the stores or the database for what the responses do not show. Each test
 * starts its own app first, because the helpers work on one shared app variable and the browsers,
 * links and calls they make belong to that app. A paid call is built in a fixed order: a host
 * prices a link, a guest pays, the payment is moved into the past, and a call is recorded after
 * it. Amounts go in as major units and are checked in cents as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallSessionStore } from '../store/callSessions.js';
import { paymentStore } from '../store/payments.js';
import { hashToken } from '../store/sessions.js';
import { walletStore } from '../store/wallet.js';
import type { Settings } from '../settings.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

/**
 * The helpers read this when they are called, so a second start in one test redirects them to the
 * new app, where cookies of the former one belong to no session made there.
 */
let t: TestApp;
afterEach(async () => {
  // If the very first start fails, t is still undefined; the optional call keeps this hook from
  // adding an error of its own.
  await t?.close();
});

async function start(overrides: Partial<Settings> = {}) {
  // Replaces t without closing the app it held, so a test that starts twice must close the first
  // one itself.
  t = await makeTestApp(overrides);
  return t;
}

/**
 * The cookie is what requests send, the hash is how call and payment rows name the same session,
 * and hostId is the host behind it.
 */
type Browser = { cookie: string; hash: string; hostId: string };

/** A browser with its own session (and host), as a page load gives it. */
async function browser(): Promise<Browser> {
  // Sent without a cookie, so two calls give two separate parties.
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  expect(res.statusCode).toBe(200);
  // The cookie value is signed. The signature has to be removed before hashing, or the hash would
  // not equal the payer_session_hash that payments are stored under and paidSecondsAgo would
  // update no rows.
  const signed = res.cookies.find((c) => c.name === 'tolvo_sid')!.value;
  return { cookie: cookieHeader(res), hash: hashToken(t.app.unsignCookie(signed).value!), hostId: res.json().host.id };
}

/** A host owning a link priced at `price` (major units). */
async function pricedLink(link: string, price: number, currency = 'ZAR'): Promise<Browser> {
  const host = await browser();
  // The browser whose cookie sets the price becomes the link's owner, which later decides whether
  // a press counts as a caller's checkout.
  const res = await t.app.inject({ method: 'PUT', url: `/api/links/${link}`, headers: { cookie: host.cookie }, payload: { price, currency } });
  expect(res.statusCode).toBe(200);
  return host;
}

/**
 * An undefined cookie leaves the header out altogether, which is how the tests act as a browser
 * with no session.
 */
const post = (url: string, cookie: string | undefined, payload: Record<string, unknown>, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, headers: { ...(cookie ? { cookie } : {}), ...headers }, payload });

/**
 * The extra fields are spread last, so a test can replace the gateway or add a field the schema
 * does not know.
 */
const pay = (guest: Browser, linkId: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  post('/api/checkout', guest.cookie, { linkId, guestName: 'Thabo', gateway: 'simulated', isSimulated: true, ...extra }, headers);

/** A call the relay accepted `agoSeconds` ago between the host and the guest; ended when `endedAfter` is given. */
async function call(host: Browser, guest: Browser, linkId: string, agoSeconds: number, endedAfter?: number): Promise<string> {
  const store = new CallSessionStore(t.ctx.db);
  const id = 'sess_' + Math.random().toString(36).slice(2);
  // The call is written straight to the store so that its times can lie in the past. With
  // agoSeconds 200 and endedAfter 60 it was accepted 200 seconds ago and ended 140 seconds ago.
  const accepted = new Date(Date.now() - agoSeconds * 1000);
  await store.record({
    id,
    linkId,
    hostId: host.hostId,
    hostSessionHash: host.hash,
    guestSessionHash: guest.hash,
    mode: 'audio',
    createdAt: new Date(accepted.getTime() - 2000).toISOString(),
    acceptedAt: accepted.toISOString(),
  });
  // Compared with undefined rather than tested for truth, so 0 still ends the call, at the moment
  // it was accepted. Without the argument the call stays open.
  if (endedAfter !== undefined) await store.end(id, 'Host ended call', 'HOST', new Date(accepted.getTime() + endedAfter * 1000).toISOString());
  return id;
}

/** Moves this browser's payments back in time, so that they precede a call recorded in the past. */
async function paidSecondsAgo(guest: Browser, seconds: number): Promise<void> {
  const at = new Date(Date.now() - seconds * 1000).toISOString();
  // Moves every payment of this session, whatever its link or purpose, so it has to run before any
  // payment that should keep its real time.
  await t.ctx.db.run('UPDATE payments SET paid_at = ?, created_at = ? WHERE payer_session_hash = ?', [at, at, guest.hash]);
}

const ledger = (hostId: string) => walletStore(t.ctx.db).list(hostId);
/**
 * 130 seconds, handed to releaseDue directly instead of the figure the server works out from its
 * settings.
 */
const WINDOW_MS = 130_000;

describe('paying a priced link', () => {
  it('charges the link\'s stored price once, in cents, whatever the page sends', async () => {
    await start();
    await pricedLink('amy-line', 250, 'USD');
    const guest = await browser();
    const first = await pay(guest, 'amy-line', {}, { 'idempotency-key': 'press-1' });
    expect(first.statusCode).toBe(200);
    // 250 in major units is stored as 25000 cents, and publicPayment divides by 100 to give 250
    // back.
    expect(first.json()).toMatchObject({ success: true, status: 'PAID', simulated: true, payment: { amount: 250, amount_cents: 25000, currency: 'USD', status: 'PAID' } });
    // The same press retried, and a second press while the first payment is unused, pay nothing more.
    const retried = await pay(guest, 'amy-line', {}, { 'idempotency-key': 'press-1' });
    // With no key sent, the server makes up a random one that matches nothing. The second charge
    // is prevented by the lookup of an unspent payment for this browser and link.
    const again = await pay(guest, 'amy-line');
    expect(retried.json().payment.id).toBe(first.json().payment.id);
    expect(again.json()).toMatchObject({ alreadyPaid: true, payment: { id: first.json().payment.id } });
    // Counts the whole table, so a duplicate stored under another key, link or browser would show
    // too.
    expect(((await t.ctx.db.get('SELECT COUNT(*) AS n FROM payments')) as { n: number }).n).toBe(1);
    // A figure of the page's own is not even accepted.
    expect((await pay(guest, 'amy-line', { amount: 1 })).statusCode).toBe(400);

    const status = await t.app.inject({ method: 'GET', url: '/api/checkout/links/amy-line/status', headers: { cookie: guest.cookie } });
    expect(status.json()).toMatchObject({ success: true, paid: true });
    // Same link, other session: being paid belongs to the browser that paid, not to the link.
    const stranger = await browser();
    expect((await t.app.inject({ method: 'GET', url: '/api/checkout/links/amy-line/status', headers: { cookie: stranger.cookie } })).json().paid).toBe(false);
  });

  it.each([
    ['a free link', async () => undefined, 'free-line', 403],
    ['an unknown gateway', async () => pricedLink('gw-line', 100), 'gw-line', 400],
  ])('refuses %s', async (_n, setup, link, status) => {
    await start();
    // The table holds setup functions rather than links because it is built before any app exists;
    // they can run only after start.
    await setup();
    const guest = await browser();
    // The free link gets a valid gateway, so its refusal can only be about the link. Its 403 does
    // not come from callerCheckout, which answers 400 for a link without a price: isCallerCheckout
    // has already said no.
    const res = await pay(guest, link, { gateway: link === 'gw-line' ? 'bitcoin' : 'simulated' });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });

  it('is refused when the server takes no payments, and the owner cannot pay its own link', async () => {
    await start({ PAYMENT_MODE: 'off' });
    const host = await pricedLink('off-line', 100);
    const guest = await browser();
    // callerCheckout checks the payment mode before anything else, so even a properly priced link
    // answers 503.
    expect((await pay(guest, 'off-line')).statusCode).toBe(503);
    // Needed here because afterEach closes only the app that t holds at the end.
    await t.close();
    await start();
    const owner = await pricedLink('own-line', 100);
    const res = await pay(owner, 'own-line');
    // The owner's press is the dashboard's simulated payment into its own wallet, never a call payment.
    expect(res.json().status).toBe('SIMULATED');
    // A call payment recorded for the owner would unlock the line for its own host, so the store
    // must hold none.
    expect(await paymentStore(t.ctx.db).unspentCallPayment(owner.hash, 'own-line')).toBeNull();
    void host;
  });

  it('by card hands out a form of fixed markup, confirmed only by its own browser with its token', async () => {
    await start();
    await pricedLink('card-line', 500);
    const guest = await browser();
    // The form is built from the payment id, token, amount and currency only, so this name should
    // not reach the markup in any shape.
    const res = await pay(guest, 'card-line', { gateway: 'card', isSimulated: false, guestName: '<img src=x onerror=alert(1)>"' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, gateway: 'payfast', payment: { status: 'PENDING', amount: 500 } });
    const form: string = body.formHtml;
    expect(form).toMatch(/^<form class="simulated-card-form" method="post" action="\/api\/checkout\/simulated-card">/);
    expect(form).toContain('ZAR 500.00');
    expect(form).not.toContain('img');
    // The token is handed out only inside the form, so the test reads it from the markup, as a
    // submitting browser would.
    const token = /name="token" value="([^"]+)"/.exec(form)![1];
    const paymentId = /name="paymentId" value="([^"]+)"/.exec(form)![1];
    const confirm = (cookie: string, tok: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/checkout/simulated-card',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ paymentId, token: tok }).toString(),
      });
    const other = await browser();
    // Both refused attempts come before the good one, which also shows that a failed confirmation
    // does not use up the pending payment. The first has the right token with the wrong session,
    // the second the reverse.
    expect((await confirm(other.cookie, token)).statusCode).toBe(403);
    expect((await confirm(guest.cookie, token + 'x')).statusCode).toBe(403);
    const ok = await confirm(guest.cookie, token);
    // A 303 makes the browser fetch the link's page with GET instead of posting the form again.
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/tolvo/card-line');
    expect((await paymentStore(t.ctx.db).get(paymentId))!.status).toBe('PAID');
  });
});

describe('a paid call', () => {
  it('earns the host the payment in the session proof, held until the grace window passes, then in the ledger', async () => {
    await start();
    const host = await pricedLink('earn-line', 500);
    const guest = await browser();
    expect((await pay(guest, 'earn-line')).statusCode).toBe(200);
    // The timeline is payment 300 seconds ago, call accepted 200 and ended 140 seconds ago. Both
    // call times lie more than 130 seconds back, so the window is over from whichever it is
    // counted.
    await paidSecondsAgo(guest, 300);
    await call(host, guest, 'earn-line', 200, 60);
    const proof = await post('/api/calls/verify-session', host.cookie, { linkId: 'earn-line', hostSpeechSec: 30, guestSpeechSec: 30 });
    expect(proof.json()).toMatchObject({ success: true, hostEarningsZar: 500, durationSeconds: 60 });
    // The payment paid for that call: the line is not unlocked for another one.
    expect((await t.app.inject({ method: 'GET', url: '/api/checkout/links/earn-line/status', headers: { cookie: guest.cookie } })).json().paid).toBe(false);
    // The proof already reports 500 while the ledger is empty: earning and crediting are separate
    // steps, and releaseDue does the second.
    expect(await ledger(host.hostId)).toHaveLength(0);
    expect(await paymentStore(t.ctx.db).releaseDue(WINDOW_MS)).toBe(1);
    // The first run released one payment; a repeat must find none, or the host would be credited
    // twice.
    expect(await paymentStore(t.ctx.db).releaseDue(WINDOW_MS)).toBe(0);
    expect(await ledger(host.hostId)).toEqual([
      expect.objectContaining({ kind: 'CALL_PAYMENT', status: 'PAID', amount_cents: 50000, simulated: true, source_type: 'payment' }),
    ]);
    // Past the window (and released) nothing is refunded.
    const late = await post('/api/calls/grace-refund', guest.cookie, { linkId: 'earn-line', reason: 'late' });
    // The same status also answers an unpaid call. The paid flag tells them apart: true means the
    // window has passed, false means there was nothing to refund.
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ success: false, paid: true });
  });

  it('is refunded once to the paying browser inside the grace window, and then earns nothing', async () => {
    await start();
    const host = await pricedLink('grace-line', 500);
    const guest = await browser();
    await pay(guest, 'grace-line');
    await paidSecondsAgo(guest, 60);
    // Accepted 30 seconds ago, after the payment made 60 seconds ago, and left open, so the window
    // is still running.
    await call(host, guest, 'grace-line', 30);
    // Neither the host nor a stranger can take the caller's refund.
    expect((await post('/api/calls/grace-refund', host.cookie, { linkId: 'grace-line' })).statusCode).toBe(404);
    // The refund is looked up by the asking session as the caller, so the host, a stranger and a
    // browser without a session all get the same 404.
    expect((await post('/api/calls/grace-refund', (await browser()).cookie, { linkId: 'grace-line' })).statusCode).toBe(404);
    expect((await post('/api/calls/grace-refund', undefined, { linkId: 'grace-line' })).statusCode).toBe(404);

    const refund = await post('/api/calls/grace-refund', guest.cookie, { linkId: 'grace-line', reason: 'Host was unresponsive.' });
    expect(refund.statusCode).toBe(200);
    expect(refund.json()).toMatchObject({ success: true, alreadyRefunded: false, refund: { status: 'REFUNDED', amount: 500, currency: 'ZAR' } });
    const again = await post('/api/calls/grace-refund', guest.cookie, { linkId: 'grace-line' });
    expect(again.json()).toMatchObject({ success: true, alreadyRefunded: true });
    // A window of 0 leaves nothing to wait for, so a count of 0 shows that the refund itself took
    // the payment out of the held ones.
    expect(await paymentStore(t.ctx.db).releaseDue(0)).toBe(0);
    expect(await ledger(host.hostId)).toHaveLength(0);
  });

  it('answers a refund of a free call as nothing to refund', async () => {
    await start();
    const host = await browser();
    const guest = await browser();
    await call(host, guest, 'free-call', 10);
    const res = await post('/api/calls/grace-refund', guest.cookie, { linkId: 'free-call' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: false, paid: false });
  });
});

describe('tips', () => {
  it('take only the tariff amounts, credit the host at once and count a retried press once', async () => {
    await start();
    // The price plays no part in a tip; the link is made so that its id resolves to a host.
    const host = await pricedLink('tip-line', 100);
    const guest = await browser();
    for (const amount of [20, 50, 100]) {
      const res = await post('/api/checkout/tip', guest.cookie, { hostId: 'tip-line', amount, currency: 'ZAR', guestName: 'Guest Caller' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: true, tip: { amount, amount_cents: amount * 100, status: 'PAID' } });
    }
    // The loop's tips carried no key and so counted separately. These two share one, so together
    // they add a single payment.
    for (let i = 0; i < 2; i++) await post('/api/checkout/tip', guest.cookie, { hostId: 'tip-line', amount: 20 }, { 'idempotency-key': 'tip-press' });
    const tips = (await ledger(host.hostId)).filter((r) => r.kind === 'TIP');
    // Expects 20, 50 and 100 from the loop plus one 20 from the repeated press. The sort needs a
    // comparator because the default compares as text and would put 10000 before 2000.
    expect(tips.map((r) => r.amount_cents).sort((a, b) => a - b)).toEqual([2000, 2000, 5000, 10000]);
    expect(tips.every((r) => r.simulated && r.status === 'PAID')).toBe(true);
  });

  it.each([
    [{ hostId: 'tip-line', amount: 30 }, 400],
    [{ hostId: 'tip-line', amount: 20, currency: 'USD' }, 400],
    [{ hostId: 'tip-line', amount: 20, extra: 1 }, 400],
    [{ hostId: 'nobody-owns-this', amount: 20 }, 404],
  ])('refuse %j', async (payload, status) => {
    await start();
    const host = await pricedLink('tip-line', 100);
    const guest = await browser();
    // The tariff is checked before the host is looked up, so the 404 row needs a valid amount to
    // get that far.
    expect((await post('/api/checkout/tip', guest.cookie, payload)).statusCode).toBe(status);
    expect(await ledger(host.hostId)).toHaveLength(0);
  });

  it('a host cannot tip itself', async () => {
    await start();
    const host = await pricedLink('self-tip', 100);
    expect((await post('/api/checkout/tip', host.cookie, { hostId: 'self-tip', amount: 20 })).statusCode).toBe(403);
  });
});

describe('disputes', () => {
  it('are taken from an end of the call only, once per end', async () => {
    await start();
    const host = await browser();
    const guest = await browser();
    // No link is priced and nothing is paid: a dispute rests on the call record alone.
    const sessionId = await call(host, guest, 'dispute-line', 100, 40);
    const body = { linkId: 'dispute-line', reason: 'Host was unresponsive / silent', description: '  silent for a minute ' };
    const first = await post('/api/calls/dispute', guest.cookie, body);
    expect(first.statusCode).toBe(200);
    // The page sent only the link; the server found the session itself, and it derives raisedBy by
    // comparing the asking session's hash with the guest's.
    expect(first.json()).toMatchObject({ success: true, alreadyReported: false, dispute: { status: 'OPEN', sessionId, raisedBy: 'GUEST' } });
    expect((await post('/api/calls/dispute', guest.cookie, body)).json().alreadyReported).toBe(true);
    expect((await post('/api/calls/dispute', host.cookie, body)).json().dispute.raisedBy).toBe('HOST');
    expect((await post('/api/calls/dispute', (await browser()).cookie, body)).statusCode).toBe(403);
    expect((await post('/api/calls/dispute', undefined, body)).statusCode).toBe(403);
    // One character over the limit of 120, so the schema refuses it before the handler runs.
    expect((await post('/api/calls/dispute', guest.cookie, { ...body, reason: 'x'.repeat(121) })).statusCode).toBe(400);
    // Three accepted reports leave two rows, one for each end, and the padded description is
    // stored trimmed.
    const rows = await t.ctx.db.all('SELECT raised_by, description FROM call_disputes ORDER BY raised_by');
    expect(rows).toEqual([
      { raised_by: 'GUEST', description: 'silent for a minute' },
      { raised_by: 'HOST', description: 'silent for a minute' },
    ]);
  });
});

describe('paying a video request', () => {
  it('charges the request\'s own price once', async () => {
    await start({ VIDEO_REQUEST_PRICE_CENTS: 75000 });
    const host = await browser();
    // Claiming the handle is what lets the link id in later requests resolve to this host.
    expect((await post('/api/handles/claim', host.cookie, { handle: 'vr-line' })).statusCode).toBe(200);
    const guest = await browser();
    // The price of 1 is accepted but has no effect: the payment below is 750, from the configured
    // 75000 cents.
    const made = await post('/api/video-requests', guest.cookie, { hostId: 'vr-line', guestName: 'Guest Fan', prompt: 'Happy birthday Sipho', price: 1 });
    expect(made.statusCode).toBe(200);
    const id = made.json().request.id;
    const paid = await pay(guest, 'vr-line', { videoRequestId: id, guestName: 'Guest' });
    expect(paid.json()).toMatchObject({ success: true, status: 'PAID', payment: { purpose: 'VIDEO_REQUEST', amount: 750 } });
    // This branch has no unspent payment check and the press brings no key, so it is createPaid
    // that must answer with the existing payment.
    expect((await pay(guest, 'vr-line', { videoRequestId: id })).json()).toMatchObject({ alreadyPaid: true, payment: { id: paid.json().payment.id } });
    expect((await pay(guest, 'vr-line', { videoRequestId: 'vr_' + 'a'.repeat(20) })).statusCode).toBe(404);
    // The id is real but the link does not resolve to the request's host, which gives the same 404
    // as an unknown id.
    expect((await pay(guest, 'other-line', { videoRequestId: id })).statusCode).toBe(404);
  });
});
