// The handle store as the signaling socket sees it: registrations follow handle claims.
import { afterEach, describe, expect, it } from 'vitest';
import { hostSessionCookie, listeningApp, Peer, type ListeningApp } from '../signaling/testing.js';

let t: ListeningApp | undefined;
const peers: Peer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next case starts
  // with none. They are closed before the app they are connected to.
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

/**
 * Returns only the status: 200 when the handle now belongs to the cookie's host, 409 when it is
 * taken.
 */
async function claim(cookie: string, handle: string) {
  const res = await fetch(`http://127.0.0.1:${t!.port}/api/handles/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ handle }),
  });
  return res.status;
}

/**
 * Opens a new socket for each attempt and returns the first message received after the request.
 * The socket is listed for closing before anything is sent, so a failed wait does not leave it
 * open.
 */
async function register(cookie: string, linkId: string) {
  const p = await Peer.open(t!.url, { cookie });
  peers.push(p);
  p.send({ type: 'REGISTER_HOST', linkId, singleUse: false, expiryRule: '10_MIN_AFTER_CALL' });
  return p.next();
}

describe('link registration against handle claims', () => {
  it('the handle owner registers the handle and its derived links; another host is denied them', async () => {
    t = await listeningApp();
    const amy = (await hostSessionCookie(t)).cookie;
    const bob = (await hostSessionCookie(t)).cookie;
    expect(await claim(amy, 'ghost.790')).toBe(200);
    // Covers the bare handle and two ids derived from it with a suffix. Amy claimed only
    // ghost.790, so Bob's refusals on the longer ids show that the claim extends to them.
    for (const id of ['ghost.790', 'ghost.790-t-ab12c', 'ghost.790-room-zz9zz']) {
      expect(await register(amy, id), id).toMatchObject({ type: 'HOST_REGISTERED', linkId: id });
      expect(await register(bob, id), id).toMatchObject({ type: 'ERROR', code: 'link_taken', for: 'REGISTER_HOST' });
    }
  });

  it('a link id registered first makes the same handle taken for others through the API', async () => {
    t = await listeningApp();
    const amy = (await hostSessionCookie(t)).cookie;
    const bob = (await hostSessionCookie(t)).cookie;
    expect(await register(bob, 'pulse.7')).toMatchObject({ type: 'HOST_REGISTERED', linkId: 'pulse.7' });
    expect(await claim(amy, 'pulse.7')).toBe(409);
    // Bob's own registration does not stand in the way of his claim; it blocks other hosts only.
    expect(await claim(bob, 'pulse.7')).toBe(200);
  });

  it('nobody registers a reserved handle', async () => {
    t = await listeningApp();
    const amy = (await hostSessionCookie(t)).cookie;
    for (const id of ['demo-seller', 'call']) expect(await register(amy, id), id).toMatchObject({ type: 'ERROR', code: 'link_taken' });
  });
});
