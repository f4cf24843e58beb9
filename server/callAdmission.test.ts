/*
 * Checks when a caller's request reaches the host's socket, using a listening server with
 * WebSocket peers at both ends and injected requests for the HTTP side. A priced line needs a
 * payment from the same browser, and a closed line refuses with an away message. Each test has a
 * host claim its handles and register them on a socket, then lets a guest pay where needed and
 * ring, and reads what arrives at each end. The helpers use the shared `t`, so the app must be
 * running before they are called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAYMENT_REQUIRED_TEXT } from './callAdmission.js';
import type { Settings } from './settings.js';
import { REFUNDED_TEXT } from './signaling/index.js';
import { PAID_TIME_ENDED } from './signaling/relay.js';
import { listeningApp, Peer, type ListeningApp } from './signaling/testing.js';
import { CallSessionStore } from './store/callSessions.js';
import { DEFAULT_AWAY_MESSAGE } from '../public/src/features/availability/AvailabilityManager.js';
import { cookieHeader } from './testing/testApp.js';

let t: ListeningApp | undefined;
const peers: Peer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its peers, so the next test starts with
  // none. The sockets close before the server they are connected to.
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
  // Restored here as well as for passing tests, so a failed assertion can't leave later tests on a
  // fake clock.
  vi.useRealTimers();
});

/**
 * The cookie stands for one browser: sockets opened with the same cookie act as its tabs, and a
 * payment made with it belongs to all of them.
 */
async function browser(): Promise<string> {
  const res = await t!.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  return cookieHeader(res);
}

async function socket(cookie: string): Promise<Peer> {
  const p = await Peer.open(t!.url, { cookie });
  peers.push(p);
  return p;
}

const inject = (method: 'POST' | 'PUT', url: string, cookie: string, payload: Record<string, unknown>) =>
  t!.app.inject({ method, url, headers: { cookie }, payload });

/** A host owning these handles (priced in rand where a price is given), online on one socket. */
async function hostWith(lines: Record<string, number | null>): Promise<{ cookie: string; host: Peer }> {
  const cookie = await browser();
  for (const [handle, price] of Object.entries(lines)) {
    expect((await inject('POST', '/api/handles/claim', cookie, { handle })).statusCode).toBe(200);
    // A null price leaves the line as claimed, which is how the tests make a free line.
    if (price) expect((await inject('PUT', `/api/links/${handle}`, cookie, { price, currency: 'ZAR' })).statusCode).toBe(200);
  }
  const host = await socket(cookie);
  // Waiting for each confirmation makes sure the line is registered before a guest rings it.
  for (const linkId of Object.keys(lines)) {
    host.send({ type: 'REGISTER_HOST', linkId });
    expect((await host.next('HOST_REGISTERED')).linkId).toBe(linkId);
  }
  return { cookie, host };
}

/**
 * Expects PAID, where a simulated payment into the host's own wallet answers SIMULATED, so this
 * also shows that the caller checkout took the request.
 */
const pay = async (cookie: string, linkId: string) =>
  expect((await inject('POST', '/api/checkout', cookie, { linkId, guestName: 'Thabo', gateway: 'simulated', isSimulated: true })).json()).toMatchObject({ status: 'PAID' });

/**
 * Only sends; the test itself waits for the answer, which may be TOLVO_PENDING or an ERROR.
 */
const ring = (guest: Peer, linkId: string) => guest.send({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'audio', guestInfo: { name: 'Thabo' } } });

/** A paying guest's call on `linkId`, through to the host's acceptance. */
async function acceptedCall(host: Peer, linkId: string, guestCookie?: string) {
  // On a priced line the cookie that paid must be passed in, because a fresh browser has no
  // payment and would be refused.
  const cookie = guestCookie ?? (await browser());
  const guest = await socket(cookie);
  ring(guest, linkId);
  await guest.next('TOLVO_PENDING');
  await host.next('INCOMING_TOLVO');
  host.send({ type: 'ACCEPT_TOLVO', linkId });
  const { sessionId } = await guest.next('CALL_ACCEPTED');
  // Taken off the host's queue here, so that a test's later `next()` without a type gets what
  // follows the acceptance.
  await host.next('CALL_INITIALIZED');
  return { guest, cookie, sessionId: sessionId as string };
}

describe('call requests on a priced line', () => {
  it('ring only for a browser that paid for a call there; free lines ring for anyone', async () => {
    t = await listeningApp();
    const { host } = await hostWith({ 'paid.line': 25, 'free.line': null });
    const guestCookie = await browser();
    const guest = await socket(guestCookie);

    // A free line's request writes nothing: it takes no turn as the store's one writer.
    const writes = vi.spyOn(t.ctx.db, 'tx');
    // The spy is set after the claims and sessions have done their own writing, so only the ring
    // is measured.
    ring(guest, 'free.line');
    expect((await guest.next('TOLVO_PENDING')).linkId).toBe('free.line');
    expect((await host.next('INCOMING_TOLVO')).linkId).toBe('free.line');
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();

    ring(guest, 'paid.line');
    const refused = await guest.next('ERROR');
    expect(refused).toMatchObject({ code: 'payment_required', for: 'GUEST_TOLVO', message: PAYMENT_REQUIRED_TEXT });
    // The refusal stays with the guest: the host must not see a request that was never paid for.
    expect((await host.drain()).filter((m) => m.type === 'INCOMING_TOLVO')).toEqual([]);

    await pay(guestCookie, 'paid.line');
    // The same socket, opened before the payment, now gets through, so payment is looked up at
    // each ring and not fixed when the socket connects.
    ring(guest, 'paid.line');
    expect((await guest.next('TOLVO_PENDING')).linkId).toBe('paid.line');
    expect((await host.next('INCOMING_TOLVO')).linkId).toBe('paid.line');
  });

  it('buy one call with one payment, whichever sockets of the browser ring', async () => {
    t = await listeningApp();
    const { host } = await hostWith({ 'paid.line': 25 });
    const cookie = await browser();
    await pay(cookie, 'paid.line');
    const [tab1, tab2] = [await socket(cookie), await socket(cookie)];

    // A withdrawn request lets go of the payment.
    ring(tab1, 'paid.line');
    await tab1.next('TOLVO_PENDING');
    await host.next('INCOMING_TOLVO');
    tab1.send({ type: 'HANGUP', linkId: 'paid.line', payload: { reason: 'Guest hung up' } });
    await host.next('GUEST_DISCONNECTED');

    // The second tab rings on the payment; the first tab's new request replaces it and takes the payment over.
    ring(tab2, 'paid.line');
    // The caller id is kept to tell the two requests apart, as both come from one browser on one
    // line.
    const first = await tab2.next('TOLVO_PENDING');
    await host.next('INCOMING_TOLVO');
    ring(tab1, 'paid.line');
    const second = await tab1.next('TOLVO_PENDING');
    expect(await tab2.next()).toMatchObject({ type: 'CALL_REJECTED', callerId: first.callerId, code: 'replaced' });
    // The host hears that the old request is gone before the new one arrives, so it doesn't hold
    // two from this browser.
    expect(await host.next()).toMatchObject({ type: 'GUEST_DISCONNECTED', callerId: first.callerId, message: 'The caller called again.' });
    expect((await host.next()).callerId).toBe(second.callerId);

    host.send({ type: 'ACCEPT_TOLVO', linkId: 'paid.line' });
    const { sessionId } = await tab1.next('CALL_ACCEPTED');
    // The first acceptance used up the pending request, so a repeated one finds nothing and can't
    // start a second call.
    host.send({ type: 'ACCEPT_TOLVO', linkId: 'paid.line' });
    expect(await host.next('ERROR')).toMatchObject({ code: 'no_request' });
    // The payment is the call's now: neither tab rings again on it.
    for (const tab of [tab2, tab1]) {
      ring(tab, 'paid.line');
      expect(await tab.next('ERROR')).toMatchObject({ code: 'payment_required', message: PAYMENT_REQUIRED_TEXT });
    }
    expect((await host.drain()).filter((m) => m.type === 'INCOMING_TOLVO')).toEqual([]);
    const rows = await t.ctx.db.all('SELECT call_session_id AS s, reserved_for AS r FROM payments');
    // A single row shows that one payment served every ring; it now carries the call's session id
    // and its reservation has been cleared.
    expect(rows).toEqual([{ s: sessionId, r: null }]);
  });

  it('end when the caller is refunded: both ends are told, nothing more is relayed, the record says why', async () => {
    t = await listeningApp();
    const { host } = await hostWith({ 'paid.line': 25 });
    const cookie = await browser();
    await pay(cookie, 'paid.line');
    const { guest, sessionId } = await acceptedCall(host, 'paid.line', cookie);

    const refund = await inject('POST', '/api/calls/grace-refund', cookie, { linkId: 'paid.line', reason: 'Not what I expected' });
    expect(refund.json()).toMatchObject({ success: true });
    const ended = { type: 'CALL_TERMINATED', sessionId, linkId: 'paid.line', reason: REFUNDED_TEXT, code: 'refunded' };
    // `toEqual` compares the whole message, so both ends must get the same session, reason and
    // code with nothing added.
    expect(await guest.next()).toEqual(ended);
    expect(await host.next()).toEqual(ended);

    // The guest's socket is still open after the refund; what has ended is its place in the
    // session, so the offer is answered with an error and not passed on.
    guest.send({ type: 'SIGNAL_OFFER', linkId: 'paid.line', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId } });
    expect(await guest.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session' });
    expect(await host.drain()).toEqual([]);
    expect(await new CallSessionStore(t.ctx.db).get(sessionId)).toMatchObject({ endReason: REFUNDED_TEXT, endedBy: 'SERVER' });
  });

  it('end when the paid time is up by the server\'s clock; a free call goes on', async () => {
    // One paid second and no slack let the call run out in real time, with no fake timers.
    t = await listeningApp({ PAID_CALL_SECONDS: 1, PAID_CALL_SLACK_SECONDS: 0 });
    expect((await t.app.inject({ method: 'GET', url: '/config.js' })).body).toContain('"PAID_CALL_SECONDS":1');
    const { host } = await hostWith({ 'paid.line': 25, 'free.line': null });
    // The free call starts first and shares the host's socket with the paid one, so ending the
    // paid call must not touch the other session on that socket.
    const free = await acceptedCall(host, 'free.line');
    const cookie = await browser();
    await pay(cookie, 'paid.line');
    const paid = await acceptedCall(host, 'paid.line', cookie);

    const ended = { type: 'CALL_TERMINATED', sessionId: paid.sessionId, linkId: 'paid.line', reason: PAID_TIME_ENDED, code: 'paid_time_ended' };
    expect(await paid.guest.next()).toEqual(ended);
    expect(await host.next()).toEqual(ended);
    expect(await new CallSessionStore(t.ctx.db).get(paid.sessionId)).toMatchObject({ endReason: PAID_TIME_ENDED, endedBy: 'SERVER' });
    free.guest.send({ type: 'SIGNAL_VIDEO_STATE', linkId: 'free.line', payload: { isVideoActive: true } });
    // The session id shows that the message came through the free call, which has by now outlasted
    // the paid limit.
    expect(await host.next()).toMatchObject({ type: 'SIGNAL_VIDEO_STATE', sessionId: free.sessionId });
  });
});

describe('call requests to a closed line', () => {
  // Monday 4 January 2027, 07:30 UTC: 09:30 in South Africa.
  const MONDAY = Date.parse('2027-01-04T07:30:00Z');
  // Day 1 is Monday, the day the clock is set to, so only the hours decide these cases.
  const hours = (start: string, end: string) => ({ mode: 'BUSINESS_HOURS', businessHours: { start, end, days: [1] } });

  // Each row gives a name, a schedule and the expected refusal, with null where the call should
  // ring. The clock reads 07:30 in UTC and 09:30 in South Africa: 07:00 to 08:00 would be open by
  // the server's zone but is closed, while 09:00 to 10:00 is open. Rows without an away message of
  // their own expect the default text.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['do not disturb until later today', { mode: 'DND', dndUntil: MONDAY + 3600_000, awayMessage: 'Back after lunch.' }, 'Back after lunch.'],
    ['do not disturb that has ended', { mode: 'DND', dndUntil: MONDAY - 1 }, null],
    ['an expired quick window', { mode: 'QUICK_TIMER', quickTimerExpiry: MONDAY - 1000 }, DEFAULT_AWAY_MESSAGE],
    ['office hours open in the server\'s zone but not in South Africa', hours('07:00', '08:00'), DEFAULT_AWAY_MESSAGE],
    ['office hours open in South Africa', hours('09:00', '10:00'), null],
  ])('%s', async (_name, schedule, refusal) => {
    const zone = process.env.TZ;
    // The zone belongs to the whole process, so the old value is saved and put back in `finally`.
    process.env.TZ = 'UTC';
    try {
      // Only `Date` is faked. Timers keep running, as the sockets and the waits of this test may
      // depend on them.
      vi.useFakeTimers({ toFake: ['Date'], now: MONDAY });
      t = await listeningApp();
      // The line is free, so a refusal can only come from its schedule.
      const { cookie, host } = await hostWith({ 'amy.line': null });
      expect((await inject('POST', '/api/availability/amy.line', cookie, schedule)).statusCode).toBe(200);
      const guest = await socket(await browser());
      ring(guest, 'amy.line');
      if (refusal === null) {
        await guest.next('TOLVO_PENDING');
        expect((await host.next()).type).toBe('INCOMING_TOLVO');
      } else {
        expect(await guest.next()).toEqual({ type: 'ERROR', code: 'line_closed', for: 'GUEST_TOLVO', message: refusal });
        // The host is online and registered, yet hears nothing of a call refused by its own
        // schedule.
        expect(await host.drain()).toEqual([]);
      }
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });
});
