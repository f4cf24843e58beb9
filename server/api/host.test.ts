/*
 * Checks that a host's identity comes from the cookie alone, across the session, state and
 * registration routes. The session helper is the base of nearly every test: it makes first contact
 * and hands back the cookie and host, and later requests send that cookie to act as the same
 * browser. Calling it without a cookie gives another host, which the tests use as the other party.
 * The app under test sits in the shared `t` and is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The earlier cookie is passed to cookieHeader together with the response, and callers send the
 * returned value with their next request. An empty cookie means no cookie header at all, which is
 * a browser's first contact.
 */
async function session(app: TestApp, cookie = '', body: Record<string, unknown> = {}) {
  const res = await app.app.inject({ method: 'POST', url: '/api/auth/session', payload: body, headers: cookie ? { cookie } : {} });
  return { res, cookie: cookieHeader(res, cookie), host: res.json().host as { id: string; name: string; is_anonymous: boolean; email?: string } };
}

describe('host session', () => {
  it('creates an anonymous host on first contact and returns the same one for the same cookie', async () => {
    t = await makeTestApp();
    const first = await session(t);
    expect(first.res.statusCode).toBe(200);
    expect(first.res.json().success).toBe(true);
    expect(first.host.id).toMatch(/^anon_[0-9a-z]{9}$/);
    expect(first.host.is_anonymous).toBe(true);
    // The sessionId here agrees with the cookie, as it does for a page that remembers its host.
    // The next test sends two that disagree.
    const again = await session(t, first.cookie, { sessionId: first.host.id });
    expect(again.host).toEqual(first.host);
    const other = await session(t);
    expect(other.host.id).not.toBe(first.host.id);
  });

  it('never signs in as the host a forged sessionId names', async () => {
    t = await makeTestApp();
    const victim = await session(t);
    const attacker = await session(t);
    // The cookie belongs to one host and the sessionId to another; the answer must follow the
    // cookie.
    const forged = await session(t, attacker.cookie, { sessionId: victim.host.id });
    expect(forged.host.id).toBe(attacker.host.id);
    // A fresh browser naming the victim gets a host of its own, too.
    const stranger = await session(t, '', { sessionId: victim.host.id });
    expect(stranger.host.id).not.toBe(victim.host.id);
  });

  it('needs no body at all', async () => {
    t = await makeTestApp();
    // With no payload the body is undefined, which the object schema would refuse. The route's
    // preValidation step puts an empty object in its place first.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/session' });
    expect(res.statusCode).toBe(200);
    expect(res.json().host.is_anonymous).toBe(true);
  });

  // Each case breaks one schema rule: 65 characters is one over the limit of 64, 3 is neither a
  // string nor null, and extra is not a declared property.
  it.each([
    [{ sessionId: 'x'.repeat(65) }],
    [{ sessionId: 3 }],
    [{ sessionId: 'a', extra: true }],
  ])('refuses a malformed session body %j with 400', async (body) => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('host state', () => {
  it('answers the own host its links and refuses every other host with 403', async () => {
    t = await makeTestApp();
    const me = await session(t);
    const other = await session(t);
    // inject sends a GET when no method is given.
    const own = await t.app.inject({ url: `/api/hosts/${encodeURIComponent(me.host.id)}/state`, headers: { cookie: me.cookie } });
    expect(own.statusCode).toBe(200);
    // Other families add their own sections (wallet, ...) beside the links.
    expect(own.json()).toMatchObject({ success: true, links: [] });
    // The three refusals are another host's id with a valid cookie, the own id without a cookie,
    // and the own id with a cookie that matches no session. The state route only looks a session
    // up and does not open one, so the last two end in 403 instead of getting a new host.
    const cases: [string, string][] = [
      [other.host.id, me.cookie],
      [me.host.id, ''],
      [me.host.id, 'tolvo_sid=forged.value'],
    ];
    for (const [hostId, cookie] of cases) {
      const res = await t.app.inject({ url: `/api/hosts/${encodeURIComponent(hostId)}/state`, headers: cookie ? { cookie } : {} });
      expect(res.statusCode, `${hostId} with ${cookie || 'no cookie'}`).toBe(403);
      expect(res.json().success).toBe(false);
    }
  });
});

describe('host registration', () => {
  it('names the cookie own host, keeping its id, and the session check then answers the named host', async () => {
    t = await makeTestApp();
    const me = await session(t);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { anonId: me.host.id, name: '  Amy  ', email: 'amy@example.com' },
      headers: { cookie: me.cookie },
    });
    expect(res.statusCode).toBe(200);
    // The spaces around the name are gone, since cleanLine runs before the name is stored.
    expect(res.json().host).toEqual({ id: me.host.id, name: 'Amy', email: 'amy@example.com', is_anonymous: false });
    const again = await session(t, me.cookie, { sessionId: me.host.id });
    expect(again.host).toMatchObject({ id: me.host.id, name: 'Amy', is_anonymous: false });
    // Only id, name, e-mail and the flag are kept.
    const row = (await t.ctx.db.get('SELECT * FROM hosts WHERE id = ?', [me.host.id])) as Record<string, unknown>;
    // The list of columns is exact, so adding a column to the hosts table fails here until the
    // list is changed on purpose.
    expect(Object.keys(row).sort()).toEqual(['created_at', 'email', 'id', 'is_anonymous', 'name']);
  });

  it('keeps the handles the host owned before registering', async () => {
    t = await makeTestApp();
    const me = await session(t);
    const claim = await t.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle: 'amy.test' }, headers: { cookie: me.cookie } });
    expect(claim.statusCode).toBe(200);
    // A null anonId is allowed by the schema and changes nothing, because the host is found
    // through the cookie.
    const reg = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { anonId: null, name: 'Amy' }, headers: { cookie: me.cookie } });
    expect(reg.json().host.id).toBe(me.host.id);
    // Claiming again succeeds only for the owner, so this 200 together with the stranger's 409
    // below shows that the handle stayed with the host through registration.
    const again = await t.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle: 'amy.test' }, headers: { cookie: me.cookie } });
    expect(again.statusCode).toBe(200);
    const stranger = await session(t);
    const taken = await t.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle: 'amy.test' }, headers: { cookie: stranger.cookie } });
    expect(taken.statusCode).toBe(409);
  });

  it('registering from a fresh browser names a new host of its own, whatever anonId it sends', async () => {
    t = await makeTestApp();
    const victim = await session(t);
    // No cookie is sent, so a new session is opened and its host gets the name. The host named in
    // anonId must stay anonymous, which the last check confirms.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { anonId: victim.host.id, name: 'Mallory' } });
    expect(res.statusCode).toBe(200);
    expect(res.json().host.id).not.toBe(victim.host.id);
    const still = await session(t, victim.cookie);
    expect(still.host).toMatchObject({ id: victim.host.id, is_anonymous: true });
  });

  // A null message means that only the status and the success flag are checked. The name of three
  // spaces passes the schema's minimum length and is refused in the handler, after cleaning leaves
  // nothing. The 81 characters are one over the limit of 80.
  it.each([
    [{}, 'body.name is required'],
    [{ name: '' }, null],
    [{ name: '   ' }, 'body.name must not be blank'],
    [{ name: 'x'.repeat(81) }, null],
    [{ name: 'Amy', email: 'not-an-address' }, null],
    [{ name: 'Amy', email: '<b>@x.y' }, null],
    [{ name: 'Amy', role: 'admin' }, null],
  ])('refuses %j with 400 and stores nothing', async (payload, message) => {
    t = await makeTestApp();
    const me = await session(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload, headers: { cookie: me.cookie } });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    if (message) expect(res.json().error).toBe(message);
    const again = await session(t, me.cookie);
    // The host still has its old name and is still anonymous, so the refused request changed
    // nothing.
    expect(again.host).toEqual(me.host);
  });

  it('accepts an empty e-mail as none', async () => {
    t = await makeTestApp();
    const me = await session(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'Bo', email: '' }, headers: { cookie: me.cookie } });
    // The e-mail pattern lets an empty string through, the handler turns it into null, and the
    // answer then leaves the email field out.
    expect(res.json().host).toEqual({ id: me.host.id, name: 'Bo', is_anonymous: false });
  });
});
