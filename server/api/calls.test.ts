/*
 * Tests the call history and the session verification end to end, with real session cookies and
 * call sessions written straight into the app's database in place of the relay. A fresh app is
 * built before each test and closed after it, so no records carry over. The usual path is to open
 * one or more browsers, record a session between two of them by their token hashes, then post a
 * report and compare the answer with the server's own record. Figures a page sends are
 * deliberately wrong in places, to show which of them are ignored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallSessionStore } from '../store/callSessions.js';
import { hashToken } from '../store/sessions.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp;

beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/** A browser with its own cookie and host; `hash` is its session's token hash as the relay records it. */
async function hostBrowser(): Promise<{ cookie: string; hostId: string; hash: string }> {
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  expect(res.statusCode).toBe(200);
  const cookie = cookieHeader(res);
  // The cookie holds the signed token. It has to be unsigned before hashing, because the verify
  // route finds a browser's end of a call by comparing the hash of the bare token.
  const signed = res.cookies.find((c) => c.name === 'tolvo_sid')!.value;
  const token = t.app.unsignCookie(signed).value!;
  return { cookie, hostId: res.json().host.id, hash: hashToken(token) };
}

/** Records a call session the way the relay does: accepted at `acceptedAt`, ended `seconds` later. */
async function recordSession(host: { hostId: string; hash: string }, guestHash: string, linkId: string, seconds: number | null, id = 'sess_' + Math.random().toString(36).slice(2)) {
  const store = new CallSessionStore(t.ctx.db);
  // Accepting an hour ago keeps the end of a short call in the past. With 65 seconds, the end lies
  // 65,000 ms after the accept, which the route turns back into 65.
  const accepted = new Date(Date.now() - 3600_000);
  await store.record({
    id,
    linkId,
    hostId: host.hostId,
    hostSessionHash: host.hash,
    guestSessionHash: guestHash,
    mode: 'video',
    createdAt: new Date(accepted.getTime() - 5000).toISOString(),
    acceptedAt: accepted.toISOString(),
  });
  // Null leaves the session open, as a call still running; a 0 would still end it, at the moment
  // of accept.
  if (seconds != null) await store.end(id, 'Host ended call', 'HOST', new Date(accepted.getTime() + seconds * 1000).toISOString());
  return { id, store };
}

const verify = (cookie: string | undefined, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/calls/verify-session', headers: cookie ? { cookie } : {}, payload });

/**
 * A valid body that other tests spread and change. The paid flag and the amount pass the schema,
 * but the route records its own figures instead of them.
 */
const record = {
  peerName: 'Guest Caller',
  peerHandle: 'amy-calls',
  callType: 'INCOMING',
  mode: 'video',
  durationSeconds: 65,
  isPaid: true,
  amount: 500,
  currency: 'ZAR',
};

describe('call history', () => {
  it('stores a posted call with the server\'s own figures and reads it back newest first', async () => {
    const h = await hostBrowser();
    const url = `/api/hosts/${h.hostId}/call-history`;
    const first = await t.app.inject({ method: 'POST', url, headers: { cookie: h.cookie }, payload: record });
    expect(first.statusCode).toBe(200);
    expect(first.json().success).toBe(true);
    // Posted after the first record, so it must come first in the list read back.
    await t.app.inject({ method: 'POST', url, headers: { cookie: h.cookie }, payload: { ...record, peerHandle: 'second', mode: 'audio', durationSeconds: 3 } });

    const res = await t.app.inject({ method: 'GET', url, headers: { cookie: h.cookie } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.calls.map((c: { peer_handle: string }) => c.peer_handle)).toEqual(['second', 'amy-calls']);
    const older = body.calls[1];
    expect(older).toMatchObject({
      peer_name: 'Guest Caller',
      peer_handle: 'amy-calls',
      call_type: 'INCOMING',
      mode: 'video',
      duration_seconds: 65,
      // No session of this host earned anything: the posted 500 is not taken.
      is_paid: false,
      amount: 0,
      currency: 'ZAR',
    });
    // Date.parse gives NaN for text it can't read, so this checks that the time is a usable date
    // without fixing its value.
    expect(Number.isNaN(Date.parse(older.created_at))).toBe(false);
  });

  it('is readable and writable only by the cookie\'s own host', async () => {
    const owner = await hostBrowser();
    const other = await hostBrowser();
    const url = `/api/hosts/${owner.hostId}/call-history`;
    // One record by the owner is the baseline: the count of 1 below shows that the refused posts
    // neither added to it nor removed it.
    await t.app.inject({ method: 'POST', url, headers: { cookie: owner.cookie }, payload: record });

    // A missing or forged cookie yields no session and another browser's cookie yields a different
    // host; the route answers 403 to all three, so the reply doesn't tell them apart.
    const cases: { name: string; headers: Record<string, string> }[] = [
      { name: 'another host', headers: { cookie: other.cookie } },
      { name: 'no cookie', headers: {} },
      { name: 'a forged cookie', headers: { cookie: 'tolvo_sid=forged' } },
    ];
    for (const c of cases) {
      const get = await t.app.inject({ method: 'GET', url, headers: c.headers });
      expect(get.statusCode, c.name).toBe(403);
      expect(get.json().success, c.name).toBe(false);
      const post = await t.app.inject({ method: 'POST', url, headers: c.headers, payload: record });
      expect(post.statusCode, c.name).toBe(403);
    }
    // Nothing the others tried reached the owner's history.
    const mine = await t.app.inject({ method: 'GET', url, headers: { cookie: owner.cookie } });
    expect(mine.json().calls).toHaveLength(1);
    // The other browser's own history must be empty too, which shows that its refused post was not
    // filed under its own host instead.
    const theirs = await t.app.inject({ method: 'GET', url: `/api/hosts/${other.hostId}/call-history`, headers: { cookie: other.cookie } });
    expect(theirs.json().calls).toEqual([]);
  });

  it('refuses a record of the wrong shape with 400 and stores nothing', async () => {
    const h = await hostBrowser();
    const url = `/api/hosts/${h.hostId}/call-history`;
    // Each body breaks one rule: a value outside its list, a figure below 0, a number sent as
    // text, 81 characters where 80 fit, an empty or missing handle, or an unknown field. The text
    // '65' is refused only while the validator does not convert types.
    const bad: Record<string, unknown>[] = [
      { ...record, callType: 'SIDEWAYS' },
      { ...record, mode: 'hologram' },
      { ...record, durationSeconds: -1 },
      { ...record, durationSeconds: '65' },
      { ...record, peerName: 'x'.repeat(81) },
      { ...record, peerHandle: '' },
      { ...record, extra: 1 },
      { peerName: 'no handle', callType: 'INCOMING' },
    ];
    for (const payload of bad) {
      const res = await t.app.inject({ method: 'POST', url, headers: { cookie: h.cookie }, payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().success).toBe(false);
    }
    const res = await t.app.inject({ method: 'GET', url, headers: { cookie: h.cookie } });
    expect(res.json().calls).toEqual([]);
  });
});

describe('session verification', () => {
  it('proves an ended session to either end with the server\'s duration and both ends\' speech', async () => {
    const host = await hostBrowser();
    const guest = await hostBrowser();
    const stranger = await hostBrowser();
    const { id } = await recordSession(host, guest.hash, 'amy-calls', 65);

    // The host claims 999 s; the server's own accept-to-end time is 65 s.
    const h = await verify(host.cookie, { linkId: 'amy-calls', hostId: host.hostId, durationSeconds: 999, hostSpeechSec: 30, guestSpeechSec: 10 });
    expect(h.statusCode).toBe(200);
    const hp = h.json();
    expect(hp).toMatchObject({ success: true, sessionId: id, durationSeconds: 65, hostEarningsZar: 0, hostSpeechPct: 75, guestSpeechPct: 25 });
    expect(hp.proofToken).toMatch(/^poc_[A-Za-z0-9_-]{20,}$/);

    // The guest's own voice counts from its own report; the host's stays the host's report.
    const g = await verify(guest.cookie, { linkId: 'amy-calls', durationSeconds: 1, hostSpeechSec: 0, guestSpeechSec: 30 });
    expect(g.json()).toMatchObject({ success: true, sessionId: id, durationSeconds: 65, hostSpeechPct: 50, guestSpeechPct: 50, proofToken: hp.proofToken });
    expect(await new CallSessionStore(t.ctx.db).get(id)).toMatchObject({ hostSpeechSeconds: 30, guestSpeechSeconds: 30 });

    // Neither a third browser nor another link of the same browsers is proved.
    expect((await verify(stranger.cookie, { linkId: 'amy-calls', hostSpeechSec: 1 })).json().success).toBe(false);
    expect((await verify(host.cookie, { linkId: 'other-link', hostSpeechSec: 1 })).json().success).toBe(false);
  });

  it('proves a session only once it ended, and the latest ended one while a newer call runs', async () => {
    const host = await hostBrowser();
    const guest = await hostBrowser();
    // Fixed ids let the checks below name which of the two sessions was proved.
    const first = await recordSession(host, guest.hash, 'bo', 20, 'sess_first');
    // A call still running, newer than the first.
    const open = await recordSession(host, guest.hash, 'bo', null, 'sess_open');
    // The route first waits up to 2 seconds for the newer call to end. Since nothing ends it, the
    // route falls back to the latest ended session, so this request is slow by design.
    const res = await verify(guest.cookie, { linkId: 'bo', guestSpeechSec: 5 });
    expect(res.json()).toMatchObject({ success: true, sessionId: first.id, durationSeconds: 20 });

    // A report that overtakes the hang-up is answered once the relay records the end.
    const ended = new Promise((done) => setTimeout(done, 300)).then(() => open.store.end('sess_open', 'Guest hung up', 'GUEST', new Date().toISOString()));
    const late = await verify(guest.cookie, { linkId: 'bo', guestSpeechSec: 5 });
    // Waiting for the write as well makes a failure in it fail the test, and keeps it from running
    // on after the app is closed.
    await ended;
    expect(late.json()).toMatchObject({ success: true, sessionId: 'sess_open' });
    expect(late.json().proofToken).not.toEqual(res.json().proofToken);
  });


  it('answers no success to a browser that was an end of no call of the link', async () => {
    const h = await hostBrowser();
    // The two callers take different paths: the one with a cookie is known but has no call on the
    // link, the one without is turned away before any lookup. Neither gets a token.
    for (const headers of [{ cookie: h.cookie }, {}]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/calls/verify-session',
        headers,
        payload: { linkId: 'nobody-here', durationSeconds: 10, hostSpeechSec: 4, guestSpeechSec: 5 },
      });
      expect(res.json().success).toBe(false);
      expect(res.json().proofToken).toBeUndefined();
    }
  });

  it('refuses bad bodies with 400', async () => {
    // No cookie is sent, yet the answer is 400 and not the 404 for an unknown browser, because the
    // schema check runs before the handler. The last id has 129 characters, one over the limit.
    for (const payload of [{}, { linkId: '' }, { linkId: 'a', hostSpeechSec: -3 }, { linkId: 'a', bogus: true }, { linkId: 'x'.repeat(129) }]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/calls/verify-session', payload });
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
    }
  });
});
