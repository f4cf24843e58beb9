// Socket caps on a real server on loopback: one address cannot take every place, the
// server as a whole refuses upgrades past its cap with the usual envelope, and a call
// from elsewhere still goes through while one address holds its whole quota.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostSessionCookie, listeningApp, Peer, type ListeningApp } from './signaling/testing.js';

/**
 * The helpers below read this server, so a test has to assign it before it calls any of them.
 */
let t: ListeningApp | undefined;
const peers: Peer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the peers, so the next test starts with
  // none.
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

async function open(from: string, headers: Record<string, string> = {}): Promise<Peer> {
  const p = await Peer.open(t!.url, headers, from);
  // Recorded only once open, so that afterEach closes it even when the test fails halfway.
  peers.push(p);
  return p;
}

/** An upgrade the server refuses: its status and JSON body. */
function refusedUpgrade(from: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(t!.url, { localAddress: from });
    ws.once('open', () => {
      ws.close();
      reject(new Error('the upgrade was accepted'));
    });
    // Node throws an 'error' event that has no listener; this empty one prevents that while the
    // refusal is read below.
    ws.once('error', () => undefined);
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
  });
}

function getStatus(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: t!.port, path, localAddress: '127.0.0.1' }, (res) => {
      // The body is not needed, but it has to be consumed for the response to finish and free its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once('error', reject);
  });
}

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  // At most 100 waits of 50 ms, about five seconds. The check after the loop counts a condition
  // that came true during the last wait.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('signaling socket caps', () => {
  it('caps the sockets of one address and in all; a call from other addresses still connects meanwhile', async () => {
    // The numbers fit together: four sockets from one address, a host, a caller and one more make
    // exactly seven.
    t = await listeningApp({ SIGNALING_MAX_SOCKETS_PER_ADDRESS: 4, SIGNALING_MAX_SOCKETS: 7 });
    const quota = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.1')));
    // All four sockets are open by now, so this is the fifth from the address, while the server as
    // a whole still has three places left.
    expect(await refusedUpgrade('127.0.0.1')).toEqual({ status: 503, body: { success: false, error: expect.stringMatching(/Too many connections from your address/) } });
    // The pages and the API still answer that address.
    expect(await getStatus('/config.js')).toBe(200);

    // A whole call, host on one address and caller on another.
    const h = await open('127.0.0.2', { cookie: (await hostSessionCookie(t)).cookie });
    h.send({ type: 'REGISTER_HOST', linkId: 'amy', singleUse: false, expiryRule: '10_MIN_AFTER_CALL' });
    // The link must be registered before the caller asks for it, so the test waits for the
    // server's reply.
    await h.next('HOST_REGISTERED');
    const g = await open('127.0.0.3', { cookie: (await hostSessionCookie(t)).cookie });
    g.send({ type: 'GUEST_TOLVO', linkId: 'amy', payload: { mode: 'audio', guestInfo: { name: 'Caller' } } });
    await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    // The session id is made known to the caller here, and the SIGNAL_OFFER schema requires it in
    // the payload.
    const { sessionId } = await g.next('CALL_ACCEPTED');
    g.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId } });
    // The host receives sessionId and offer at the top level of the message, though the caller
    // sent them under payload.
    expect(await h.next('SIGNAL_OFFER')).toMatchObject({ sessionId, offer: { type: 'offer', sdp: 'v=0' } });

    // Seven in all: one more place, then the server is full for everyone.
    await open('127.0.0.4');
    // This address holds no socket, so only the cap on the whole server can refuse it.
    expect(await refusedUpgrade('127.0.0.5')).toEqual({ status: 503, body: { success: false, error: expect.stringMatching(/server is full/) } });

    // A closed socket gives its place back.
    quota[0].close();
    await quota[0].closed;
    // (The server may see the close a moment after this end does.)
    let reopened: Peer | undefined;
    // A refused attempt turns into a 50 ms wait that yields undefined, so the loop tries again, up
    // to 40 times or about two seconds.
    for (let i = 0; i < 40 && !reopened; i++) reopened = await open('127.0.0.1').catch(() => new Promise<undefined>((r) => setTimeout(r, 50)));
    // drain sends a PING and collects until the PONG, so an empty list shows the new socket is
    // served and was sent nothing else.
    expect(await reopened!.drain()).toEqual([]);
  }, 20_000);

  it('closes a socket that holds nothing and only pings, but keeps a host that holds a link', async () => {
    t = await listeningApp({ SIGNALING_UNBOUND_IDLE_S: 1 });
    const idle = await open('127.0.0.1');
    const h = await open('127.0.0.1', { cookie: (await hostSessionCookie(t)).cookie });
    h.send({ type: 'REGISTER_HOST', linkId: 'amy', singleUse: false, expiryRule: '10_MIN_AFTER_CALL' });
    await h.next('HOST_REGISTERED');
    let idleClosed = false;
    // waitUntil takes a synchronous check, so the promise is turned into a flag it can read.
    void idle.closed.then(() => (idleClosed = true));
    // Pings go out every 200 ms, well inside the one-second limit, so the idle socket closes
    // despite steady traffic.
    const pinger = setInterval(() => {
      for (const p of [idle, h]) if (p.ws.readyState === WebSocket.OPEN) p.send({ type: 'PING' });
    }, 200);
    try {
      await waitUntil(() => idleClosed, 'the idle socket to close');
      expect((await idle.closed).code).toBe(1001);
      // Waits longer than the one-second limit again, with pings still running, before checking
      // that the host is open.
      await new Promise((r) => setTimeout(r, 1500));
      expect(h.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // Runs even when an assertion fails, so the timer does not outlive the test.
      clearInterval(pinger);
    }
  }, 20_000);

  it('bounds the call requests waiting from one address; another address still rings', async () => {
    t = await listeningApp({ SIGNALING_MAX_REQUESTS_PER_ADDRESS: 2 });
    const links = ['amy-a', 'amy-b', 'amy-c', 'amy-d'];
    const h = await open('127.0.0.2', { cookie: (await hostSessionCookie(t)).cookie });
    // One link for each caller, so that 'busy' below cannot come from two callers wanting the same
    // link.
    for (const linkId of links) {
      h.send({ type: 'REGISTER_HOST', linkId, singleUse: false, expiryRule: '10_MIN_AFTER_CALL' });
      await h.next('HOST_REGISTERED');
    }
    const answers = [];
    for (const [i, from] of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.3'].entries()) {
      const g = await open(from, { cookie: (await hostSessionCookie(t)).cookie });
      g.send({ type: 'GUEST_TOLVO', linkId: links[i], payload: { mode: 'audio', guestInfo: { name: 'Caller' } } });
      // drain returns what came before the PONG, so the first entry is the answer to the request,
      // be it TOLVO_PENDING or an ERROR.
      const [first] = await g.drain();
      answers.push(first.type === 'ERROR' ? first.code : first.type);
    }
    expect(answers).toEqual(['TOLVO_PENDING', 'TOLVO_PENDING', 'busy', 'TOLVO_PENDING']);
  });
});
