// Link expiry against the real store and the real signaling socket on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { hostSessionCookie, listeningApp, Peer, type ListeningApp } from '../signaling/testing.js';

let t: ListeningApp | undefined;
const peers: Peer[] = [];
afterEach(async () => {
  // Client sockets close before the server does, and splice leaves the list empty for the next
  // test.
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

/**
 * Goes over the real port, like the sockets, instead of being injected. The answer is always
 * parsed as JSON, so a reply in another form fails the test here.
 */
async function post(cookie: string, url: string, body: unknown) {
  const res = await fetch(`http://127.0.0.1:${t!.port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/**
 * Opened with the cookie used for the HTTP calls, which makes the socket and those calls the same
 * host.
 */
async function socket(cookie: string): Promise<Peer> {
  const p = await Peer.open(t!.url, { cookie });
  peers.push(p);
  return p;
}

/**
 * Waits for the next frame without naming a type, because callers expect HOST_REGISTERED in some
 * places and ERROR in others.
 */
async function register(p: Peer, linkId: string) {
  p.send({ type: 'REGISTER_HOST', linkId, singleUse: true, expiryRule: '10_MIN_AFTER_CALL' });
  return p.next();
}

describe('link expiry', () => {
  it('an expired link is neither registered nor answered until its host makes it again', async () => {
    t = await listeningApp();
    const amy = (await hostSessionCookie(t)).cookie;
    expect((await post(amy, '/api/links', { slug: 'studio.one', singleUse: true, expiryMinutes: 10 })).status).toBe(200);
    // This socket registers before the expiry, so the test also covers a registration that was
    // good when it was made.
    const held = await socket(amy);
    expect(await register(held, 'studio.one')).toMatchObject({ type: 'HOST_REGISTERED', linkId: 'studio.one' });

    const expired = await post(amy, '/api/links/studio.one/expire', { reason: 'Single-use policy: Shredded after call ended' });
    expect(expired.status).toBe(200);
    expect(expired.json).toMatchObject({ success: true, linkId: 'studio.one', expired: true, reason: 'Single-use policy: Shredded after call ended' });

    // A fresh registration is refused; the socket that still holds the link is not rung and cannot answer on it.
    const fresh = await socket(amy);
    // The host and cookie are the same as before; only the expiry has changed the outcome.
    expect(await register(fresh, 'studio.one')).toMatchObject({ type: 'ERROR', for: 'REGISTER_HOST' });
    const guest = await socket((await hostSessionCookie(t)).cookie);
    guest.send({ type: 'GUEST_TOLVO', linkId: 'studio.one', payload: { mode: 'audio', guestInfo: { name: 'Caller' } } });
    // The caller is told the host is offline although held is still connected and registered.
    expect(await guest.next('HOST_OFFLINE')).toMatchObject({ linkId: 'studio.one' });
    expect((await held.drain()).filter((m) => m.type === 'INCOMING_TOLVO')).toEqual([]);
    held.send({ type: 'ACCEPT_TOLVO', linkId: 'studio.one' });
    expect(await held.next('ERROR')).toMatchObject({ for: 'ACCEPT_TOLVO' });
    // Looked at only after held has received its refusal, so the attempt to accept has been
    // handled by then.
    expect(guest.inbox.find((m) => m.type === 'CALL_ACCEPTED')).toBeUndefined();

    // Made again by its host, it rings and connects once more.
    expect((await post(amy, '/api/links', { slug: 'studio.one', singleUse: false, expiryMinutes: 10 })).status).toBe(200);
    // The very socket refused above may register now. Nothing needs to wait in between, because
    // linkStudioRoutes revives the link in its onSend hook before the creation's answer leaves.
    expect(await register(fresh, 'studio.one')).toMatchObject({ type: 'HOST_REGISTERED', linkId: 'studio.one' });
    guest.send({ type: 'GUEST_TOLVO', linkId: 'studio.one', payload: { mode: 'audio', guestInfo: { name: 'Caller' } } });
    // The ring has to arrive before accepting, or there would be no call yet to accept.
    await fresh.next('INCOMING_TOLVO');
    fresh.send({ type: 'ACCEPT_TOLVO', linkId: 'studio.one' });
    expect(await guest.next('CALL_ACCEPTED')).toMatchObject({ linkId: 'studio.one' });
  });

  it('only the link’s own host expires it; bad input is refused and nothing is stored', async () => {
    t = await listeningApp();
    const amy = (await hostSessionCookie(t)).cookie;
    const bob = (await hostSessionCookie(t)).cookie;
    expect((await post(amy, '/api/links', { slug: 'amy.line', singleUse: true, expiryMinutes: 10 })).status).toBe(200);
    // Each case is cookie, URL, body and expected status. An id with neither owner nor stored row
    // gives 404, another host's or a reserved one 403. Amy%20Line decodes to an id with a capital
    // and a space, which the parameter schema refuses before any lookup.
    const cases: [string, string, unknown, number][] = [
      [bob, '/api/links/amy.line/expire', { reason: 'x' }, 403],
      [bob, '/api/links/nobody.here/expire', {}, 404],
      [amy, '/api/links/demo-seller/expire', {}, 403],
      [amy, '/api/links/amy.line/expire', { reason: 'x'.repeat(201) }, 400],
      [amy, '/api/links/amy.line/expire', { reason: 'x', hostId: 'someone' }, 400],
      [amy, '/api/links/Amy%20Line/expire', {}, 400],
    ];
    for (const [who, url, body, status] of cases) {
      const res = await post(who, url, body);
      // The second argument names the URL and body, so a failing case can be told from the others
      // in the loop.
      expect(res.status, `${url} ${JSON.stringify(body)}`).toBe(status);
      expect(res.json.success).toBe(false);
      expect(typeof res.json.error).toBe('string');
    }
    // None of those expired the link: its host still registers it.
    expect(await register(await socket(amy), 'amy.line')).toMatchObject({ type: 'HOST_REGISTERED' });
    // Without a reason the default one is kept.
    expect((await post(amy, '/api/links/amy.line/expire', {})).json).toMatchObject({ success: true, reason: 'Link invalidated' });
  });
});
