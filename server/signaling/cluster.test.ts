// Two server processes sharing one Redis and one store: the call road holds across them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CallSessionStore } from '../store/callSessions.js';
import { HostStore } from '../store/hosts.js';
import { SessionStore } from '../store/sessions.js';
import { deployment, startProcess, startRedis, type Deployment, type TestProcess, type TestRedis } from '../testing/cluster.js';
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { REFUNDED_TEXT } from './index.js';
import { REGISTRY_SCRIPTS, redisKeys } from './redisRegistry.js';
import { Peer } from './testing.js';

/**
 * The first describe block shares these, and its order matters. The test that sends SIGKILL to b
 * leaves only a for those after it, and the one after that stops Redis itself, so a test that
 * needs both processes has to stand before those two.
 */
let redis: TestRedis;
let dep: Deployment;
let a: TestProcess;
let b: TestProcess;
/**
 * Sockets from open() gather here and are closed only in afterAll, so a host stays registered
 * after its test is over. That is why each test uses link and room ids of its own: a reused id
 * could ring a host left from an earlier test.
 */
const peers: Peer[] = [];

beforeAll(async () => {
  redis = await startRedis();
  // The deployment needs the Redis address, and both processes get the same dep.env, so they meet
  // in one Redis and one store. A room bound of 3 lets the group test reach it with a fourth join.
  dep = await deployment(redis.url, { TOLVO_ROOM_MAX_PEERS: '3' });
  a = await startProcess(dep.env);
  b = await startProcess(dep.env);
}, 60_000);

// The optional calls matter when beforeAll fails halfway: what was never started is still
// undefined, and the rest is still closed. The processes stop before the Redis and the deployment
// they run on.
afterAll(async () => {
  for (const p of peers) p.close();
  await a?.stop();
  await b?.stop();
  await redis?.close();
  await dep?.close();
});

/**
 * Gives back the parsed JSON whatever the HTTP status was, so a caller has to assert on the body.
 * The first argument picks the process that serves the request, which lets a test write through
 * one and read through the other.
 */
const http = (on: TestProcess, method: string, url: string, cookie: string, body: unknown) =>
  fetch(`http://127.0.0.1:${on.port}${url}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());

/**
 * The cookie decides who the socket belongs to. Without one it takes a cookie from
 * dep.hostCookie(); passing the same cookie twice makes two sockets count as one browser or one
 * host, which the two-device and calling-again tests rely on.
 */
async function open(on: TestProcess, cookie?: string): Promise<Peer> {
  const p = await Peer.open(on.url, { cookie: cookie ?? (await dep.hostCookie()) });
  peers.push(p);
  return p;
}

/**
 * Waits for the confirmation before returning, so a guest that calls afterwards finds the link
 * held. The untyped next() also demands that the confirmation is the very first frame on the
 * socket.
 */
async function host(on: TestProcess, linkId: string, cookie?: string): Promise<Peer> {
  const h = await open(on, cookie);
  h.send({ type: 'REGISTER_HOST', linkId, singleUse: false });
  expect(await h.next()).toEqual({ type: 'HOST_REGISTERED', linkId, singleUse: false });
  return h;
}

const GUEST_TOLVO = (linkId: string) => ({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'audio', guestInfo: { name: 'Ann', mode: 'audio' } } });

/** A guest on one process calls a host on the other, and the host accepts. */
async function callAcross(hostOn: TestProcess, guestOn: TestProcess, linkId: string) {
  // The host registers before the guest calls, since a link nobody holds answers HOST_OFFLINE. The
  // callerId from the guest's process must match the one the host is shown, and the sessionId must
  // match at both ends. Every frame of the setup is consumed here, so tests can go on with untyped
  // next() calls.
  const h = await host(hostOn, linkId);
  const g = await open(guestOn);
  g.send(GUEST_TOLVO(linkId));
  const pending = await g.next('TOLVO_PENDING');
  expect(await h.next('INCOMING_TOLVO')).toMatchObject({ callerId: pending.callerId, linkId, guestInfo: { name: 'Ann' } });
  h.send({ type: 'ACCEPT_TOLVO', linkId });
  const { sessionId } = await g.next('CALL_ACCEPTED');
  expect(await h.next('CALL_INITIALIZED')).toMatchObject({ sessionId, linkId, role: 'HOST' });
  return { h, g, sessionId: sessionId as string };
}

describe('two server processes, one Redis', () => {
  it('carries a call from a caller on one process to a host on the other, and records it once', async () => {
    const { h, g, sessionId } = await callAcross(b, a, 'amy');
    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    g.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer, sessionId } });
    // An exact match: the relayed frame carries offer and sessionId at the top level, without the
    // payload wrapper the sender used.
    expect(await h.next()).toEqual({ type: 'SIGNAL_OFFER', linkId: 'amy', sessionId, offer });
    // Several frames in a row arrive in the order sent.
    for (let i = 0; i < 20; i++) h.send({ type: 'SIGNAL_ICE', linkId: 'amy', payload: { candidate: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${5000 + i} typ host`, sdpMid: '0' }, sessionId } });
    // Each candidate carries its index, from candidate:0 on port 5000 to candidate:19 on port
    // 5019, so one frame lost, doubled or out of turn fails the comparison at that index.
    for (let i = 0; i < 20; i++) expect((await g.next()).candidate.candidate).toBe(`candidate:${i} 1 udp 1 127.0.0.1 ${5000 + i} typ host`);
    g.send({ type: 'HANGUP', linkId: 'amy', payload: { sessionId, reason: 'Bye' } });
    expect(await h.next()).toEqual({ type: 'CALL_TERMINATED', sessionId, linkId: 'amy', reason: 'Bye' });
    // The end is written once the turn's frames are out.
    await expect.poll(async () => (await new CallSessionStore(dep.db).get(sessionId))?.endReason).toBe('Bye');
    const stored = await new CallSessionStore(dep.db).get(sessionId);
    expect(stored).toMatchObject({ linkId: 'amy', endReason: 'Bye' });
    expect(stored?.endedAt).toBeTruthy();
  });

  it('rings a host on both processes; the first accept wins and the other device hears TOLVO_TAKEN', async () => {
    // One cookie for both registrations makes them two devices of the same host. The second
    // registration does not push out the first: both ring below.
    const cookie = await dep.hostCookie();
    const onA = await host(a, 'bea', cookie);
    const onB = await host(b, 'bea', cookie);
    const g = await open(a);
    g.send(GUEST_TOLVO('bea'));
    const { callerId } = await g.next('TOLVO_PENDING');
    await onA.next('INCOMING_TOLVO');
    await onB.next('INCOMING_TOLVO');
    onB.send({ type: 'ACCEPT_TOLVO', linkId: 'bea' });
    expect(await onB.next()).toMatchObject({ type: 'CALL_INITIALIZED', linkId: 'bea', callerId });
    // The losing device learns the outcome through Redis, as the accept was handled on the other
    // process. Matching callerId ties the notice to the request that was ringing.
    expect(await onA.next()).toMatchObject({ type: 'TOLVO_TAKEN', callerId, linkId: 'bea', outcome: 'accepted' });
    // The other device's accept comes too late.
    onA.send({ type: 'ACCEPT_TOLVO', linkId: 'bea' });
    expect(await onA.next()).toMatchObject({ type: 'ERROR', code: 'no_request', for: 'ACCEPT_TOLVO' });
    expect((await g.next()).type).toBe('CALL_ACCEPTED');
    // The caller must hear of one acceptance only; the late accept answered with no_request must
    // leave no trace on its socket.
    expect(await g.drain()).toEqual([]);
  });

  it('a caller calling again from its browser on the other process replaces its waiting request there', async () => {
    const h = await host(b, 'cal');
    // The shared cookie is what makes the second call a replacement. The two sockets sit on
    // different processes, so the waiting request has to be found through shared state and not in
    // one process's memory.
    const cookie = await dep.hostCookie();
    const first = await open(a, cookie);
    first.send(GUEST_TOLVO('cal'));
    const one = await first.next('TOLVO_PENDING');
    expect(await h.next('INCOMING_TOLVO')).toMatchObject({ callerId: one.callerId });
    const again = await open(b, cookie);
    again.send(GUEST_TOLVO('cal'));
    const two = await again.next('TOLVO_PENDING');
    expect(await first.next('CALL_REJECTED')).toMatchObject({ callerId: one.callerId, linkId: 'cal', code: 'replaced' });
    // The order is part of the check: the host is told the old request is gone before the new one
    // rings, so it does not hold two requests from one caller at a time.
    expect(await h.next()).toMatchObject({ type: 'GUEST_DISCONNECTED', callerId: one.callerId, message: 'The caller called again.' });
    expect(await h.next()).toMatchObject({ type: 'INCOMING_TOLVO', callerId: two.callerId });
    // Only the new request waits: one accept opens it, a second finds nothing.
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'cal' });
    expect(await h.next()).toMatchObject({ type: 'CALL_INITIALIZED', callerId: two.callerId });
    expect(await again.next()).toMatchObject({ type: 'CALL_ACCEPTED', linkId: 'cal' });
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'cal' });
    expect(await h.next()).toMatchObject({ type: 'ERROR', code: 'no_request' });
    expect(await first.drain()).toEqual([]);
  });

  it('refuses a relay from a socket outside the session, on either process', async () => {
    const { h, g, sessionId } = await callAcross(b, a, 'cai');
    // Once per process, because one of them serves the guest's socket and the other the host's. A
    // stranger who knows the right sessionId and linkId is still turned away: membership goes by
    // the socket, not by what the frame says.
    for (const on of [a, b]) {
      const stranger = await open(on);
      stranger.send({ type: 'SIGNAL_OFFER', linkId: 'cai', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId } });
      expect(await stranger.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session', for: 'SIGNAL_OFFER' });
      stranger.send({ type: 'HANGUP', linkId: 'cai', payload: { sessionId } });
      expect(await stranger.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session' });
    }
    // Neither the offers nor the hang-ups got through: a relayed frame or a CALL_TERMINATED would
    // show up in one of these drains.
    expect(await h.drain()).toEqual([]);
    expect(await g.drain()).toEqual([]);
  });

  it('puts no call through to a caller its process has marked closed: the host hears so, and the stored call ends', async () => {
    const h = await host(a, 'cid');
    const g = await open(b);
    g.send(GUEST_TOLVO('cid'));
    const { callerId } = await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    // The caller's process has marked its socket closed, and not yet taken its request off.
    const r = new Redis(redis.url);
    try {
      // The request record in Redis names the caller's connection in guestConn. Setting the gone
      // key for that connection by hand recreates the short gap between a socket closing and its
      // request being removed, which real closes could not hit reliably. The key expires after 60
      // seconds, and the caller's socket in fact stays open.
      const { guestConn } = JSON.parse((await r.get(redisKeys.req(callerId)))!) as { guestConn: string };
      await r.set(redisKeys.gone(guestConn), '1', 'PX', 60_000);
    } finally {
      r.disconnect();
    }
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'cid' });
    const told = await h.next();
    // The notice carries a sessionId, which the next steps use: a session was stored for this
    // accept, so it also has to be ended and not left open.
    expect(told).toMatchObject({ type: 'GUEST_DISCONNECTED', linkId: 'cid', message: 'The caller left before the call was answered.' });
    await expect.poll(async () => (await new CallSessionStore(dep.db).get(told.sessionId))?.endReason).toBe('Guest disconnected');
    // The socket is still connected, so it can show that the caller was never let into the
    // session: its offer is refused like a stranger's.
    g.send({ type: 'SIGNAL_OFFER', linkId: 'cid', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId: told.sessionId } });
    expect(await g.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session' });
  });

  it('relays nothing more through a call once either end hangs up on its own process', async () => {
    // Runs the same call twice, as cid-0 where the host hangs up and cid-1 where the guest does.
    // The ends are on different processes, so each round has the hang-up handled on one and the
    // refusal given on the other.
    for (const [i, hangsUp] of (['host', 'guest'] as const).entries()) {
      const linkId = `cid-${i}`;
      const { h, g, sessionId } = await callAcross(b, a, linkId);
      const ice = { type: 'SIGNAL_ICE', linkId, payload: { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' }, sessionId } };
      // Each end has relayed through the call before it ends.
      g.send(ice);
      expect((await h.next()).type).toBe('SIGNAL_ICE');
      h.send(ice);
      expect((await g.next()).type).toBe('SIGNAL_ICE');
      const [ender, other] = hangsUp === 'host' ? [h, g] : [g, h];
      ender.send({ type: 'HANGUP', linkId, payload: { sessionId, reason: 'Bye' } });
      expect(await other.next()).toMatchObject({ type: 'CALL_TERMINATED', sessionId });
      other.send(ice);
      expect(await other.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session', for: 'SIGNAL_ICE' });
      // The end that hung up gets nothing back: no CALL_TERMINATED of its own, and not the frame
      // the other end sent too late.
      expect(await ender.drain()).toEqual([]);
    }
  });

  it('holds a paid call across processes: paid on one, answered on the other, refunded on the first, once', async () => {
    const hostCookie = await dep.hostCookie();
    expect(await http(b, 'POST', '/api/handles/claim', hostCookie, { handle: 'paid.line' })).toMatchObject({ success: true });
    // The handle and its price are set through b, while checkout and the call go through a, so a
    // has to read the price from the shared store.
    expect(await http(b, 'PUT', '/api/links/paid.line', hostCookie, { price: 25, currency: 'ZAR' })).toMatchObject({ success: true });
    const h = await host(b, 'paid.line', hostCookie);
    const guestCookie = await dep.hostCookie();
    expect(await http(a, 'POST', '/api/checkout', guestCookie, { linkId: 'paid.line', guestName: 'Thabo', gateway: 'simulated', isSimulated: true })).toMatchObject({ status: 'PAID' });
    const g = await open(a, guestCookie);
    g.send(GUEST_TOLVO('paid.line'));
    await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'paid.line' });
    const { sessionId } = await g.next('CALL_ACCEPTED');
    await h.next('CALL_INITIALIZED');
    // The payment is the call's now: another tab of the same browser does not ring on it.
    const tab = await open(b, guestCookie);
    tab.send(GUEST_TOLVO('paid.line'));
    expect(await tab.next()).toMatchObject({ type: 'ERROR', code: 'payment_required' });

    // The refund is asked for on a, yet the host on b must hear of it too. Both ends get the same
    // frame, whose reason is REFUNDED_TEXT and not the reason posted here.
    expect(await http(a, 'POST', '/api/calls/grace-refund', guestCookie, { linkId: 'paid.line', reason: 'Not what I expected' })).toMatchObject({ success: true });
    const ended = { type: 'CALL_TERMINATED', sessionId, linkId: 'paid.line', reason: REFUNDED_TEXT, code: 'refunded' };
    expect(await g.next()).toEqual(ended);
    expect(await h.next()).toEqual(ended);
    expect(await g.drain()).toEqual([]);
    expect(await h.drain()).toEqual([]);
    // Comparing the whole result shows two things at once: there is a single payment row for the
    // link, and it still points at the session it paid for.
    expect(await dep.db.all("SELECT call_session_id AS s FROM payments WHERE link_id = 'paid.line'")).toEqual([{ s: sessionId }]);
  });

  it('a process starting in the deployment leaves the payment of a request waiting on another process reserved for it', async () => {
    const hostCookie = await dep.hostCookie();
    expect(await http(a, 'POST', '/api/handles/claim', hostCookie, { handle: 'held.line' })).toMatchObject({ success: true });
    expect(await http(a, 'PUT', '/api/links/held.line', hostCookie, { price: 25, currency: 'ZAR' })).toMatchObject({ success: true });
    const h = await host(a, 'held.line', hostCookie);
    const guestCookie = await dep.hostCookie();
    expect(await http(a, 'POST', '/api/checkout', guestCookie, { linkId: 'held.line', guestName: 'Thabo', gateway: 'simulated', isSimulated: true })).toMatchObject({ status: 'PAID' });
    const g = await open(a, guestCookie);
    g.send(GUEST_TOLVO('held.line'));
    await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    // A third process joins (or one restarts) while the request rings.
    const c = await startProcess(dep.env);
    try {
      h.send({ type: 'ACCEPT_TOLVO', linkId: 'held.line' });
      expect(await g.next()).toMatchObject({ type: 'CALL_ACCEPTED', linkId: 'held.line' });
    } finally {
      await c.stop();
    }
  });

  it('holds a group room over both processes: joins, targeted signals, reactions, its bound', async () => {
    const avatar = (id: string) => ({ icon: '🦊', name: `Fox ${id}`, color: '#f97316', id });
    const join = async (on: TestProcess, id: string) => {
      const p = await open(on);
      p.send({ type: 'JOIN_GROUP_ROOM', roomId: 'den', peerId: id, payload: { avatar: avatar(id) } });
      return p;
    };
    const first = await join(a, 'p1');
    expect(await first.next()).toMatchObject({ type: 'GROUP_ROOM_JOINED', roomId: 'den', peerId: 'p1', existingPeers: [] });
    const second = await join(b, 'p2');
    expect(await second.next()).toMatchObject({ type: 'GROUP_ROOM_JOINED', existingPeers: [{ peerId: 'p1', avatar: avatar('p1') }] });
    expect(await first.next()).toMatchObject({ type: 'GROUP_PEER_JOINED', roomId: 'den', peer: { peerId: 'p2' } });
    const third = await join(b, 'p3');
    // The newcomer gets the peers already present in the order they joined, although p1 is on one
    // process and p2 on the other.
    expect((await third.next()).existingPeers.map((x: { peerId: string }) => x.peerId)).toEqual(['p1', 'p2']);
    // Takes the notices about p3 off both inboxes, so that the untyped next() calls below start at
    // the frames they mean to check.
    await first.next('GROUP_PEER_JOINED');
    await second.next('GROUP_PEER_JOINED');

    const offer = { type: 'offer', sdp: 'v=0\r\n' };
    // Only the target may see this. The next frame p3 reads is the emoji reaction, so an offer
    // sent to the whole room would fail there.
    second.send({ type: 'GROUP_SIGNAL_OFFER', roomId: 'den', peerId: 'p2', payload: { targetPeerId: 'p1', offer } });
    expect(await first.next()).toEqual({ type: 'GROUP_SIGNAL_OFFER', roomId: 'den', fromPeerId: 'p2', offer });
    first.send({ type: 'GROUP_EMOJI_REACTION', roomId: 'den', peerId: 'p1', payload: { emoji: '🔥' } });
    for (const p of [second, third]) expect(await p.next()).toEqual({ type: 'GROUP_EMOJI_REACTION', roomId: 'den', peerId: 'p1', emoji: '🔥' });
    // Three is the bound, whichever process the fourth comes to; and a socket speaks only as itself.
    const fourth = await join(a, 'p4');
    expect(await fourth.next()).toMatchObject({ type: 'ERROR', code: 'room_full', for: 'JOIN_GROUP_ROOM' });
    // p3 speaks as p1 here. The peerId in the frame has to belong to the sending socket, and the
    // sender gets the error in place of a relay.
    third.send({ type: 'GROUP_SIGNAL_OFFER', roomId: 'den', peerId: 'p1', payload: { targetPeerId: 'p2', offer } });
    expect(await third.next()).toMatchObject({ type: 'ERROR', code: 'not_your_peer' });
    third.close();
    // This being their next frame also proves that the refused fourth join was never announced to
    // them.
    for (const p of [first, second]) expect(await p.next()).toEqual({ type: 'GROUP_PEER_LEFT', roomId: 'den', peerId: 'p3' });
    // Nothing more on its way: the server's answer to an unknown target comes next.
    for (const [p, id] of [[first, 'p1'], [second, 'p2']] as const) {
      p.send({ type: 'GROUP_SPEAKER_UPDATE', roomId: 'den', peerId: id, payload: { isSpeaking: true } });
      p.send({ type: 'GROUP_SIGNAL_OFFER', roomId: 'den', peerId: id, payload: { targetPeerId: 'nobody', offer } });
    }
    // Each peer gets the other's speaker update and the error for its own offer. One crosses from
    // the other process and the other is answered locally, so either may come first and the check
    // ignores the order. An echo of its own update would take one of the two places and fail it.
    for (const [p, from] of [[first, 'p2'], [second, 'p1']] as const) {
      const got = [await p.next(), await p.next()];
      expect(got).toContainEqual({ type: 'GROUP_SPEAKER_UPDATE', roomId: 'den', peerId: from, isSpeaking: true });
      expect(got).toContainEqual(expect.objectContaining({ type: 'ERROR', code: 'peer_not_found' }));
    }
  });

  it('ends the calls of a process killed outright for their far end; the other process goes on', async () => {
    const { g, sessionId } = await callAcross(b, a, 'dan');
    // A caller on the doomed process, ringing a host that stays.
    const stays = await host(a, 'eve');
    const ringing = await open(b);
    ringing.send(GUEST_TOLVO('eve'));
    await stays.next('INCOMING_TOLVO');
    // And a room with a participant on each process.
    const avatar = (id: string) => ({ icon: '🦊', name: `Fox ${id}`, color: '#f97316', id });
    const inRoom = [await open(a), await open(b)];
    for (const [i, p] of inRoom.entries()) {
      p.send({ type: 'JOIN_GROUP_ROOM', roomId: 'lair', peerId: `q${i}`, payload: { avatar: avatar(`q${i}`) } });
      await p.next('GROUP_ROOM_JOINED');
    }
    // SIGKILL leaves b no chance to say goodbye or clean up, so the surviving process has to find
    // out by itself. That takes time, hence the waits of up to 20 seconds. Nothing starts b again
    // afterwards.
    await b.stop('SIGKILL');
    expect(await inRoom[0].next('GROUP_PEER_LEFT', 20_000)).toEqual({ type: 'GROUP_PEER_LEFT', roomId: 'lair', peerId: 'q1' });
    expect(await g.next('CALL_TERMINATED', 20_000)).toMatchObject({ sessionId, linkId: 'dan', code: 'server_lost' });
    expect(await stays.next('GUEST_DISCONNECTED', 5000)).toMatchObject({ linkId: 'eve' });
    expect((await new CallSessionStore(dep.db).get(sessionId))?.endedAt).toBeTruthy();
    // The host on the dead process no longer holds its link.
    const late = await open(a);
    late.send(GUEST_TOLVO('dan'));
    expect(await late.next()).toMatchObject({ type: 'HOST_OFFLINE', linkId: 'dan' });
    await callAcross(a, a, 'fay');
  }, 40_000);

  it('refuses new call requests with service_unavailable while Redis is unreachable, and says so in its log; starts over when it is back', async () => {
    const h = await host(a, 'gus');
    await redis.stop();
    // The socket itself still opens without Redis; only the call request is refused, with an error
    // the guest can act on instead of a ring that never ends.
    const g = await open(a);
    g.send(GUEST_TOLVO('gus'));
    expect(await g.next()).toMatchObject({ type: 'ERROR', code: 'service_unavailable', for: 'GUEST_TOLVO' });
    expect(h.inbox.filter((m) => m.type === 'INCOMING_TOLVO')).toEqual([]);
    await expect.poll(() => a.output(), { timeout: 5000 }).toContain(`Redis at 127.0.0.1:${redis.port} is unreachable`);
    // Redis comes back empty: the process's sockets start over, and calls go through again.
    await redis.start();
    // Close code 1012 means the service is restarting. Redis has lost the registrations, so a
    // socket kept open would look registered while no caller could reach it; closing makes the
    // client connect and register anew.
    expect(await h.closed).toMatchObject({ code: 1012 });
    // Every process loads its scripts again before it runs one: none is sent twice out of turn.
    const shas = Object.values(REGISTRY_SCRIPTS).map(({ lua }) => createHash('sha1').update(lua).digest('hex'));
    const probe = new Redis(redis.url);
    try {
      expect(await probe.script('EXISTS', ...shas)).toEqual(shas.map(() => 1));
    } finally {
      probe.disconnect();
    }
    await callAcross(a, a, 'ivy');
  }, 30_000);
});

// Has a Redis, a deployment and processes of its own, because its caps are far too low for the
// block above, which keeps its sockets open. Here a deployment allows 5 sockets in all and 3 per
// address, 2 waiting requests per address, and a ring of 3 seconds.
describe('two server processes, one Redis: the caps and the ring timeout count over both', () => {
  let redis2: TestRedis;
  let dep2: Deployment;
  let c: TestProcess;
  let d: TestProcess;
  const mine: Peer[] = [];
  beforeAll(async () => {
    redis2 = await startRedis();
    dep2 = await deployment(redis2.url, {
      TOLVO_SIGNALING_MAX_SOCKETS_PER_ADDRESS: '3',
      TOLVO_SIGNALING_MAX_SOCKETS: '5',
      TOLVO_SIGNALING_MAX_REQUESTS_PER_ADDRESS: '2',
      TOLVO_RING_TIMEOUT_SECONDS: '3',
    });
    // Sessions left open in the store by a deployment that stopped altogether, one of them just accepted.
    const stored = new CallSessionStore(dep2.db);
    const sessions = new SessionStore(dep2.db);
    const { id: hostId } = await new HostStore(dep2.db, sessions).ensureForSession((await sessions.create()).row);
    // The ages are in milliseconds: one session was accepted two minutes ago, the other at this
    // moment. Both are written before any process runs, so at startup no process holds either, and
    // only their age tells them apart.
    for (const [id, ago] of [['sess_left_open', 120_000], ['sess_just_accepted', 0]] as const) {
      const at = new Date(Date.now() - ago).toISOString();
      await stored.record({ id, linkId: 'old', hostId, hostSessionHash: null, guestSessionHash: null, mode: 'audio', createdAt: at, acceptedAt: at });
    }
    // Both at the same moment, as a deployment starts.
    [c, d] = await Promise.all([startProcess(dep2.env), startProcess(dep2.env)]);
  }, 60_000);
  afterEach(() => {
    // splice(0) empties the array as it closes the sockets, so their places come back between
    // tests and mine[0] is the first socket of the running test.
    for (const p of mine.splice(0)) p.close();
  });
  afterAll(async () => {
    await c?.stop();
    await d?.stop();
    await redis2?.close();
    await dep2?.close();
  });

  // The last argument is the loopback address the socket comes from, which is what the caps count
  // by. A refused handshake throws before the push, so mine holds only sockets that really opened.
  async function openFrom(on: TestProcess, from: string): Promise<Peer> {
    const p = await Peer.open(on.url, { cookie: await dep2.hostCookie() }, from);
    mine.push(p);
    return p;
  }
  const refused = (on: TestProcess, from: string) => expect(openFrom(on, from)).rejects.toThrow('handshake refused: 503');

  it('makes one first administrator when both processes start at once', async () => {
    expect(await dep2.db.all("SELECT email FROM portal_users WHERE role = 'ADMINISTRATOR'")).toEqual([{ email: 'admin@tolvo.local' }]);
  });

  it('ends the stored sessions no process holds at start, but not one just accepted', async () => {
    const stored = new CallSessionStore(dep2.db);
    // Waiting for the old session first shows that the startup sweep is at work. The missing
    // endedAt on the new one then means it was spared, not merely that nothing has run yet.
    await expect.poll(async () => (await stored.get('sess_left_open'))?.endReason, { timeout: 5000 }).toBe('Server restarted');
    expect((await stored.get('sess_just_accepted'))?.endedAt).toBeNull();
  });

  it('bounds waiting requests per address over both processes, and each rings out once', async () => {
    const h = await openFrom(d, '127.0.0.1');
    h.send({ type: 'REGISTER_HOST', linkId: 'hal', singleUse: false });
    await h.next('HOST_REGISTERED');
    // Three guests from one address, on c, d and c again. The first two use up the cap of 2, so
    // the third is refused although its own process holds just one of those requests; counted per
    // process it would pass.
    const guests = [await openFrom(c, '127.0.0.2'), await openFrom(d, '127.0.0.2'), await openFrom(c, '127.0.0.2')];
    for (const g of guests.slice(0, 2)) {
      g.send(GUEST_TOLVO('hal'));
      await g.next('TOLVO_PENDING');
    }
    guests[2].send(GUEST_TOLVO('hal'));
    expect(await guests[2].next()).toMatchObject({ type: 'ERROR', code: 'busy', for: 'GUEST_TOLVO' });
    for (const g of guests.slice(0, 2)) {
      expect(await g.next('CALL_REJECTED', 8000)).toMatchObject({ linkId: 'hal', code: 'no_answer' });
      expect((await g.drain()).filter((m) => m.type === 'CALL_REJECTED')).toEqual([]);
    }
    // Each process tells the host of its own caller's ring-out: the two may come in either order.
    for (let i = 0; i < 2; i++) {
      expect(await h.next('INCOMING_TOLVO')).toMatchObject({ linkId: 'hal' });
      expect(await h.next('GUEST_DISCONNECTED')).toMatchObject({ linkId: 'hal', message: 'No answer.' });
    }
    // A short pause for a doubled ring or ring-out to arrive before the drain, in case both
    // processes acted on the same timeout.
    await new Promise((r) => setTimeout(r, 200));
    expect((await h.drain()).filter((m) => m.type === 'INCOMING_TOLVO' || m.type === 'GUEST_DISCONNECTED')).toEqual([]);
    const missed = (await dep2.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM call_history WHERE peer_handle = 'hal' AND call_type = 'MISSED'"))!;
    // Two calls rang out, so there are two missed entries. The request refused as busy leaves
    // none, and a ring-out recorded by both processes would make it more.
    expect(missed.n).toBe(2);
  });

  it('caps the sockets of one address, and in all, over both processes', async () => {
    // The last test's sockets are given back as they close.
    await expect.poll(async () => (await openFrom(c, '127.0.0.1').then(() => 'open', () => 'refused')), { timeout: 5000 }).toBe('open');
    await openFrom(d, '127.0.0.1');
    await openFrom(c, '127.0.0.1');
    // The address now has three sockets, two on c and one on d. Neither process reaches the cap
    // alone, yet both refuse the fourth.
    await refused(c, '127.0.0.1');
    await refused(d, '127.0.0.1');
    await openFrom(d, '127.0.0.2');
    await openFrom(c, '127.0.0.2');
    await refused(d, '127.0.0.3');
    // A closed socket gives its place back to the whole deployment.
    mine[0].close();
    await expect.poll(async () => (await openFrom(d, '127.0.0.3').then(() => 'open', () => 'refused')), { timeout: 5000 }).toBe('open');
  });

  it('a process that stops ends its calls for the far end at once, and lets go of its links and room places', async () => {
    // Sockets of the last test are given back as they close.
    const fresh = async (on: TestProcess, from: string) => {
      let p: Peer | undefined;
      await expect.poll(async () => (p = await openFrom(on, from).catch(() => undefined)) !== undefined, { timeout: 5000 }).toBe(true);
      return p!;
    };
    const h = await fresh(d, '127.0.0.4');
    h.send({ type: 'REGISTER_HOST', linkId: 'ida', singleUse: false });
    await h.next('HOST_REGISTERED');
    const g = await fresh(c, '127.0.0.5');
    g.send(GUEST_TOLVO('ida'));
    await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'ida' });
    const { sessionId } = await g.next('CALL_ACCEPTED');
    // And a room with a participant on each process.
    const avatar = (id: string) => ({ icon: '🦊', name: `Fox ${id}`, color: '#f97316', id });
    const inRoom = [await fresh(c, '127.0.0.6'), await fresh(d, '127.0.0.6')];
    for (const [i, p] of inRoom.entries()) {
      p.send({ type: 'JOIN_GROUP_ROOM', roomId: 'nest', peerId: `r${i}`, payload: { avatar: avatar(`r${i}`) } });
      await p.next('GROUP_ROOM_JOINED');
    }
    // SIGTERM lets the process finish its own affairs, unlike the SIGKILL above: the far end hears
    // server_stopping from it directly. d does not come back, so this test has to be the last one
    // that uses it.
    await d.stop('SIGTERM');
    // Told by the stopping process itself (the others' reaping would say server_lost).
    expect(await g.next('CALL_TERMINATED', 10_000)).toMatchObject({ sessionId, linkId: 'ida', code: 'server_stopping' });
    expect(await inRoom[0].next('GROUP_PEER_LEFT', 10_000)).toEqual({ type: 'GROUP_PEER_LEFT', roomId: 'nest', peerId: 'r1' });
    // The guest's socket on c outlives the call and can ring again. HOST_OFFLINE shows that d gave
    // up the link as it stopped.
    g.send(GUEST_TOLVO('ida'));
    expect(await g.next()).toMatchObject({ type: 'HOST_OFFLINE', linkId: 'ida' });
  });
});
