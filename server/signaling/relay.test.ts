/*
 * Runs the signaling relay behind a real listening app and talks to it over real WebSockets,
 * checking the frames each end receives and, in several tests, the rows left in the stores. A test
 * first assigns `t`, because the helpers read the app's address and make session cookies from it.
 * `host` brings a socket to the point where its links ring, and `acceptedCall` builds on it to
 * reach a running call. Frames are mostly read one at a time in arrival order, so an unread frame
 * would turn up in a later assertion. Sockets opened through the helpers are closed after each
 * test, followed by the app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CallHistoryStore } from '../store/callHistory.js';
import { CallSessionStore } from '../store/callSessions.js';
import { hostSessionCookie, listeningApp, Peer, type ListeningApp } from './testing.js';

/**
 * Stays undefined until a test starts its app, so the cleanup can skip closing when a test fails
 * before that.
 */
let t: ListeningApp | undefined;
const peers: Peer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no peers. A peer that a test closed itself is still listed and gets a second `close`
  // here.
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

async function open(cookie?: string): Promise<Peer> {
  // Without a cookie the socket carries no host session: it can call a link but is refused
  // `REGISTER_HOST` with `no_host_session`.
  const p = await Peer.open(t!.url, cookie ? { cookie } : {});
  peers.push(p);
  return p;
}

async function host(linkIds: string[], cookie?: string): Promise<Peer> {
  // With no cookie given, each call makes a new session and therefore a different host. To get two
  // sockets of the same host, pass the same cookie twice.
  const p = await open(cookie ?? (await hostSessionCookie(t!)).cookie);
  for (const linkId of linkIds) {
    // Each registration is confirmed before the next is sent, so on return every listed link can
    // ring. A link listed twice must be confirmed twice.
    p.send({ type: 'REGISTER_HOST', linkId, singleUse: false, expiryRule: '10_MIN_AFTER_CALL' });
    expect(await p.next()).toEqual({ type: 'HOST_REGISTERED', linkId, singleUse: false });
  }
  return p;
}

/**
 * The mode stands both beside and inside `guestInfo`, and this helper fixes both to audio. A test
 * that needs video writes the frame out itself.
 */
const GUEST_TOLVO = (linkId: string, name = 'Guest Caller') => ({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'audio', guestInfo: { name, mode: 'audio' } } });
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };

/** Host and guest through to an accepted call. */
async function acceptedCall(linkId = 'amy') {
  const h = await host([linkId]);
  // The guest gets a session of its own, so the two ends have different session hashes.
  const guestCookie = await hostSessionCookie(t!);
  const g = await open(guestCookie.cookie);
  g.send(GUEST_TOLVO(linkId));
  // The frames of the setup are awaited on both sides, here and below, so that the next frame a
  // test reads comes from what the test itself did.
  await g.next('TOLVO_PENDING');
  await h.next('INCOMING_TOLVO');
  h.send({ type: 'ACCEPT_TOLVO', linkId });
  const accepted = await g.next('CALL_ACCEPTED');
  await h.next('CALL_INITIALIZED');
  return { h, g, sessionId: accepted.sessionId as string, guestHash: guestCookie.tokenHash };
}

describe('signaling relay: the call road', () => {
  it('carries one call from GUEST_TOLVO to CALL_TERMINATED and records the session', async () => {
    t = await listeningApp();
    const hostCookie = await hostSessionCookie(t);
    const h = await host(['amy'], hostCookie.cookie);
    const guestCookie = await hostSessionCookie(t);
    const g = await open(guestCookie.cookie);

    // The name holds a non-ASCII letter and markup. The host must receive it character for
    // character, which shows that the relay does not escape it; whatever displays the name has to.
    g.send(GUEST_TOLVO('amy', 'Zoë <b>'));
    const pending = await g.next();
    expect(pending).toMatchObject({ type: 'TOLVO_PENDING', linkId: 'amy' });
    expect(typeof pending.message).toBe('string');
    const incoming = await h.next();
    expect(incoming).toMatchObject({ type: 'INCOMING_TOLVO', linkId: 'amy', linkSlug: 'amy', guestInfo: { name: 'Zoë <b>', mode: 'audio' } });
    expect(incoming.callerId).toMatch(/^[0-9a-z]{10}$/);
    // Both ends get the same id for the request, so later frames about it, such as `TOLVO_TAKEN`,
    // can be matched to this ring.
    expect(incoming.callerId).toBe(pending.callerId);
    // The timestamp is in epoch milliseconds; five seconds of slack allows for a slow run.
    expect(Math.abs(incoming.timestamp - Date.now())).toBeLessThan(5000);

    h.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    const accepted = await g.next();
    expect(accepted).toMatchObject({ type: 'CALL_ACCEPTED', linkId: 'amy', role: 'GUEST' });
    const sessionId = accepted.sessionId as string;
    // 24 characters from an alphabet of 64 give room for 24 × 6 = 144 bits.
    expect(sessionId).toMatch(/^sess_[A-Za-z0-9_-]{24}$/);
    expect(await h.next()).toMatchObject({ type: 'CALL_INITIALIZED', sessionId, linkId: 'amy', role: 'HOST' });

    // Relayed messages arrive flat, with the session's own link and id.
    g.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: OFFER, sessionId } });
    // `toEqual` compares the whole frame, so a leftover `payload` wrapper or an added field would
    // fail here.
    expect(await h.next()).toEqual({ type: 'SIGNAL_OFFER', linkId: 'amy', sessionId, offer: OFFER });
    h.send({ type: 'SIGNAL_ANSWER', linkId: 'amy', payload: { answer: { type: 'answer', sdp: 'v=0' }, sessionId } });
    expect(await g.next()).toEqual({ type: 'SIGNAL_ANSWER', linkId: 'amy', sessionId, answer: { type: 'answer', sdp: 'v=0' } });
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };
    g.send({ type: 'SIGNAL_ICE', linkId: 'amy', payload: { candidate, sessionId } });
    // `sdpMid` and `usernameFragment` may be null in an ICE candidate. The null must arrive as
    // null, neither refused nor dropped.
    h.send({ type: 'SIGNAL_ICE', linkId: 'amy', payload: { candidate: { ...candidate, sdpMid: null, usernameFragment: null }, sessionId } });
    expect(await h.next()).toEqual({ type: 'SIGNAL_ICE', linkId: 'amy', sessionId, candidate });
    expect((await g.next()).candidate.sdpMid).toBeNull();
    // This frame names no session, yet the guest's copy carries the id: the relay finds the
    // session from the sending socket and the link.
    h.send({ type: 'SIGNAL_VIDEO_STATE', linkId: 'amy', payload: { isVideoActive: true } });
    expect(await g.next()).toEqual({ type: 'SIGNAL_VIDEO_STATE', linkId: 'amy', sessionId, isVideoActive: true });

    const store = new CallSessionStore(t.ctx.db);
    const live = (await store.get(sessionId))!;
    // The row exists while the call still runs, with both session hashes and `endedAt` null.
    expect(live).toMatchObject({ linkId: 'amy', hostSessionHash: hostCookie.tokenHash, guestSessionHash: guestCookie.tokenHash, mode: 'audio', endedAt: null });
    expect(live.hostId).toMatch(/^anon_/);

    g.send({ type: 'HANGUP', linkId: 'amy', payload: { reason: 'Guest hung up' } });
    expect(await h.next()).toEqual({ type: 'CALL_TERMINATED', linkId: 'amy', sessionId, reason: 'Guest hung up' });
    // The dashboard's own hang-up and TERMINATE_CALL after the call ended are no error.
    h.send({ type: 'HANGUP', linkId: 'amy', payload: { reason: 'Host ended call' } });
    h.send({ type: 'TERMINATE_CALL', linkId: 'amy', sessionId });
    // The guest's inbox is checked as well: the late hang-up must not send it a second
    // `CALL_TERMINATED`, and its own hang-up is not echoed back. A socket that was never an end
    // gets `not_in_session` for the same frames.
    expect(await h.drain()).toEqual([]);
    expect(await g.drain()).toEqual([]);

    const ended = (await store.get(sessionId))!;
    // The first ending stands. The host's later "Host ended call" changes neither the reason nor
    // who ended the call.
    expect(ended).toMatchObject({ endReason: 'Guest hung up', endedBy: 'GUEST', hostSpeechSeconds: null, guestSpeechSeconds: null });
    expect(ended.endedAt).not.toBeNull();
    // Either end's session hash finds the ended call, but hash and link must both match: an
    // unknown hash gives null, and so does the guest's hash with another link.
    expect((await store.latestEndedForSession('amy', guestCookie.tokenHash))?.id).toBe(sessionId);
    expect((await store.latestEndedForSession('amy', hostCookie.tokenHash))?.id).toBe(sessionId);
    expect(await store.latestEndedForSession('amy', 'someone-else')).toBeNull();
    expect(await store.latestEndedForSession('bob', guestCookie.tokenHash)).toBeNull();
  });

  it('answers HOST_OFFLINE without a host, CALL_REJECTED on decline, and accepts repeated registrations', async () => {
    t = await listeningApp();
    const g = await open();
    g.send(GUEST_TOLVO('nobody'));
    expect(await g.next()).toMatchObject({ type: 'HOST_OFFLINE', linkId: 'nobody' });

    // The same link twice on one socket counts as one registration; `register` keeps the entry
    // already there. The call below must therefore ring this socket once.
    const h = await host(['amy', 'amy']);
    g.send(GUEST_TOLVO('amy'));
    await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    h.send({ type: 'REJECT_TOLVO', linkId: 'amy', payload: { reason: 'Host declined the call.' } });
    expect(await g.next()).toMatchObject({ type: 'CALL_REJECTED', linkId: 'amy', reason: 'Host declined the call.' });
    // Nothing is left to accept.
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    // Declining took the request off the link, so a late accept has nothing to take.
    expect(await h.next()).toMatchObject({ type: 'ERROR', code: 'no_request', for: 'ACCEPT_TOLVO' });
    // HOST_OFFLINE from the host releases the link.
    h.send({ type: 'HOST_OFFLINE', linkId: 'amy' });
    // Frames from two sockets have no order between them. Without this wait the guest's call could
    // reach the relay before the release and still ring.
    await h.drain();
    g.send(GUEST_TOLVO('amy'));
    expect(await g.next()).toMatchObject({ type: 'HOST_OFFLINE' });
  });

  it('rings every socket of the host; when one accepts the others learn the request is taken', async () => {
    t = await listeningApp();
    const { cookie } = await hostSessionCookie(t);
    const phone = await host(['amy'], cookie);
    // The same cookie makes both sockets the same host. `placeRequest` picks the sockets
    // registered as the link's owner, so both ring.
    const laptop = await host(['amy'], cookie);
    const g = await open();
    g.send(GUEST_TOLVO('amy'));
    const a = await phone.next('INCOMING_TOLVO');
    const b = await laptop.next('INCOMING_TOLVO');
    // One call is one request, however many sockets it rings.
    expect(a.callerId).toBe(b.callerId);
    // The socket that registered second accepts, so answering is not reserved for the oldest
    // registration. The phone is then among `otherHosts` in the registry's answer.
    laptop.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    const { sessionId } = await g.next('CALL_ACCEPTED');
    expect(await phone.next()).toMatchObject({ type: 'TOLVO_TAKEN', callerId: a.callerId, linkId: 'amy', outcome: 'accepted' });
    // The call runs between the guest and the accepting socket only.
    g.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: OFFER, sessionId } });
    expect((await laptop.next('SIGNAL_OFFER')).sessionId).toBe(sessionId);
    await g.drain();
    expect(await phone.drain()).toEqual([]);
  });

  it.each([
    ['host', 'HOST_DISCONNECTED', 'The host disconnected.'],
    ['guest', 'GUEST_DISCONNECTED', 'The caller disconnected.'],
  ])('tells the other end when the %s socket is lost', async (who, type, message) => {
    t = await listeningApp();
    const { h, g, sessionId } = await acceptedCall();
    // For the `host` row `gone` is the host's socket and `other` the guest's; for the `guest` row
    // they swap.
    const [gone, other] = who === 'host' ? [h, g] : [g, h];
    // `terminate` drops the connection without the closing handshake, as a lost network would, so
    // the relay gets no close frame to go by.
    gone.ws.terminate();
    expect(await other.next()).toEqual({ type, linkId: 'amy', sessionId, message });
    const row = (await new CallSessionStore(t.ctx.db).get(sessionId))!;
    // The text shown to the remaining end is also what is stored as the end reason.
    expect(row.endReason).toBe(message);
    expect(row.endedBy).toBe(who === 'host' ? 'HOST' : 'GUEST');
  });

  it('stops the ringing when the caller hangs up or leaves, and tells a waiting caller when the host leaves', async () => {
    t = await listeningApp();
    const h = await host(['amy']);
    const g = await open();
    g.send(GUEST_TOLVO('amy'));
    const { callerId } = await h.next('INCOMING_TOLVO');
    // No session exists yet, so this hang-up withdraws the waiting request. The caller's reason
    // reaches the host as `message`.
    g.send({ type: 'HANGUP', linkId: 'amy', payload: { reason: 'Guest hung up' } });
    expect(await h.next()).toEqual({ type: 'GUEST_DISCONNECTED', callerId, linkId: 'amy', message: 'Guest hung up' });

    const g2 = await open();
    g2.send(GUEST_TOLVO('amy'));
    await h.next('INCOMING_TOLVO');
    // Leaving without a hang-up stops the ringing with the same frame type, so a host page needs
    // only one way to handle both.
    g2.close();
    expect(await h.next()).toMatchObject({ type: 'GUEST_DISCONNECTED', linkId: 'amy' });

    const g3 = await open();
    g3.send(GUEST_TOLVO('amy'));
    await g3.next('TOLVO_PENDING');
    // The host's only socket is gone, so nobody is left to answer; the waiting caller hears it at
    // once and does not sit out the ring timeout.
    h.close();
    expect(await g3.next()).toMatchObject({ type: 'HOST_OFFLINE', linkId: 'amy' });
  });
});

describe('signaling relay: a request nobody answers', () => {
  it('ends after the ring timeout: the caller hears "No answer.", the host stops ringing and keeps a missed call', async () => {
    // One second keeps the wait short, since the test lets the timeout really run out.
    t = await listeningApp({ RING_TIMEOUT_SECONDS: 1 });
    const h = await host(['amy']);
    const g = await open((await hostSessionCookie(t)).cookie);
    g.send({ type: 'GUEST_TOLVO', linkId: 'amy', payload: { mode: 'video', guestInfo: { name: 'Thabo', mode: 'video' } } });
    const { callerId } = await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');

    expect(await g.next()).toEqual({ type: 'CALL_REJECTED', linkId: 'amy', callerId, code: 'no_answer', reason: 'No answer.' });
    // The host sees the same frame type as when a caller leaves; only the message tells the two
    // apart.
    expect(await h.next()).toEqual({ type: 'GUEST_DISCONNECTED', linkId: 'amy', callerId, message: 'No answer.' });
    // The timeout also took the request off the link, so accepting just too late starts no call.
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    expect(await h.next()).toMatchObject({ type: 'ERROR', code: 'no_request' });
    const calls = await new CallHistoryStore(t.ctx.db).forHost((await t.ctx.handles.ownerOf('amy'))!);
    // Comparing with a one-element array also proves that the call was recorded once. It never
    // connected, so duration and amount are both 0.
    expect(calls).toEqual([expect.objectContaining({ call_type: 'MISSED', peer_name: 'Thabo', peer_handle: 'amy', mode: 'video', duration_seconds: 0, amount: 0 })]);
  });
});

describe('signaling relay: refusals', () => {
  it('lets only the owning host register a link, and needs a host session for it', async () => {
    t = await listeningApp();
    const owner = await host(['amy']);
    // This socket has a valid session of its own, so the refusal below is about who owns the link
    // and not about a missing session.
    const thief = await open((await hostSessionCookie(t)).cookie);
    thief.send({ type: 'REGISTER_HOST', linkId: 'amy' });
    // Each refusal names the link it refuses, so a page holding several can tell which.
    expect(await thief.next()).toMatchObject({ type: 'ERROR', code: 'link_taken', for: 'REGISTER_HOST', linkId: 'amy' });
    // Nobody in this test registered this link, yet it is refused as taken, so a link can be
    // closed to newcomers without a socket holding it.
    thief.send({ type: 'REGISTER_HOST', linkId: 'demo-sales' });
    expect(await thief.next()).toMatchObject({ type: 'ERROR', code: 'link_taken', linkId: 'demo-sales' });
    const anon = await open();
    anon.send({ type: 'REGISTER_HOST', linkId: 'fresh' });
    expect(await anon.next()).toMatchObject({ type: 'ERROR', code: 'no_host_session', linkId: 'fresh' });
    // The thief cannot answer calls on the link either.
    const g = await open();
    g.send(GUEST_TOLVO('amy'));
    await owner.next('INCOMING_TOLVO');
    thief.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    expect(await thief.next()).toMatchObject({ type: 'ERROR', code: 'not_link_host' });
    thief.send({ type: 'REJECT_TOLVO', linkId: 'amy', payload: { reason: 'x' } });
    expect(await thief.next()).toMatchObject({ type: 'ERROR', code: 'not_link_host' });
    // Nothing was read from the guest before, so this is everything it has received: neither the
    // refused accept nor the refused decline reached it, and its request is still waiting.
    expect(await g.drain()).toEqual([expect.objectContaining({ type: 'TOLVO_PENDING' })]);
  });

  it('relays only between the two ends of an accepted session', async () => {
    t = await listeningApp();
    const h = await host(['amy']);
    const g = await open();
    // Before the host accepts, nothing is relayed.
    g.send(GUEST_TOLVO('amy'));
    await g.next('TOLVO_PENDING');
    await h.next('INCOMING_TOLVO');
    g.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: OFFER, sessionId: 'sess_guess' } });
    expect(await g.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session', for: 'SIGNAL_OFFER' });
    h.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    const { sessionId } = await g.next('CALL_ACCEPTED');
    await h.next('CALL_INITIALIZED');
    // A third socket that knows the session id still cannot reach either end.
    const intruder = await open((await hostSessionCookie(t)).cookie);
    // The frames give the session id inside the payload, at the top level, or not at all. All are
    // refused alike, because what counts is the sending socket and not knowledge of the id.
    for (const msg of [
      { type: 'SIGNAL_ICE', linkId: 'amy', payload: { candidate: { candidate: 'x' }, sessionId } },
      { type: 'HANGUP', linkId: 'amy', payload: { reason: 'x', sessionId } },
      { type: 'TERMINATE_CALL', linkId: 'amy', sessionId },
      { type: 'SIGNAL_VIDEO_STATE', linkId: 'amy', payload: { isVideoActive: false } },
    ]) {
      intruder.send(msg);
      // The second argument to `expect` names the frame type when a round of the loop fails.
      expect(await intruder.next(), msg.type).toMatchObject({ type: 'ERROR', code: 'not_in_session', for: msg.type });
    }
    // Nor can an end use another link's name for it.
    g.send({ type: 'SIGNAL_OFFER', linkId: 'other', payload: { offer: OFFER, sessionId } });
    expect(await g.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session' });
    await intruder.drain();
    await g.drain();
    expect(await h.drain()).toEqual([]);
  });

  it('answers every bad frame with ERROR, relays none of them, and keeps serving', async () => {
    t = await listeningApp();
    const { h, g, sessionId } = await acceptedCall();
    // Each entry is a frame, the expected code and whether to send it as binary; the binary PING
    // is valid text refused for its frame kind alone. `__proto__` and `toString` exist on every
    // plain object, so a careless lookup by type would find them. The 20 entries matter: the
    // garbage test below sees a socket closed after 21 errors, so adding more could cost this
    // socket its final offer.
    const cases: [string | Buffer, string, boolean?][] = [
      ['not json', 'bad_frame'],
      ['[1,2]', 'bad_frame'],
      ['"PING"', 'bad_frame'],
      ['{"linkId":"amy"}', 'bad_frame'],
      ['{"type":7}', 'bad_frame'],
      ['{"type":"NOPE"}', 'unknown_type'],
      ['{"type":"__proto__"}', 'unknown_type'],
      ['{"type":"toString"}', 'unknown_type'],
      [JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: OFFER, sessionId, extra: 1 } }), 'bad_frame'],
      [JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: { type: 'answer', sdp: 'x' }, sessionId } }), 'bad_frame'],
      [JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: OFFER } }), 'bad_frame'],
      [JSON.stringify({ type: 'SIGNAL_ICE', linkId: 'amy', payload: { candidate: 'x', sessionId } }), 'bad_frame'],
      [JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'a/b', payload: { offer: OFFER, sessionId } }), 'bad_frame'],
      [JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'a'.repeat(65), payload: { offer: OFFER, sessionId } }), 'bad_frame'],
      [JSON.stringify({ type: 'HANGUP', linkId: 'amy', payload: { reason: 'x'.repeat(201) } }), 'bad_frame'],
      [JSON.stringify({ type: 'SIGNAL_VIDEO_STATE', linkId: 'amy', payload: { isVideoActive: 'yes' } }), 'bad_frame'],
      [JSON.stringify({ type: 'GUEST_TOLVO', linkId: 'amy', payload: { mode: 'fax' } }), 'bad_frame'],
      [JSON.stringify({ type: 'PING', linkId: 'amy' }), 'bad_frame'],
      [Buffer.from('{"type":"PING"}'), 'bad_frame', true],
      [JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: { type: 'offer', sdp: 'x'.repeat(40_000) }, sessionId } }), 'too_large'],
    ];
    for (const [frame, code, binary] of cases) {
      g.sendRaw(frame, binary);
      const answer = await g.next();
      expect(answer, String(frame).slice(0, 80)).toMatchObject({ type: 'ERROR', code });
      expect(typeof answer.message).toBe('string');
    }
    expect(await h.drain()).toEqual([]);
    // The call still works.
    g.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: OFFER, sessionId } });
    expect((await h.next()).type).toBe('SIGNAL_OFFER');
  });

  it('closes a socket that floods messages or keeps sending garbage', async () => {
    t = await listeningApp({ SIGNALING_RATE_BURST: 20, SIGNALING_RATE_PER_SEC: 5 });
    const flood = await open();
    // Sent without waiting, the 40 pings far exceed the burst of 20, while at 5 a second one more
    // is allowed only every 200 ms.
    for (let i = 0; i < 40; i++) flood.send({ type: 'PING' });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await flood.closed).code).toBe(1008);
    expect(flood.inbox.filter((m) => m.type === 'PONG').length).toBeLessThanOrEqual(20);
    // The error is the last frame before the close, so a client can learn why it was cut off.
    expect(flood.inbox.at(-1)).toMatchObject({ type: 'ERROR', code: 'rate_limited' });

    // The cleanup closes only the app `t` holds at the end, so the first one is closed by hand
    // before it is replaced. The second runs without the low limits, so they do not cut the
    // garbage run short.
    await t.close();
    t = await listeningApp();
    const garbage = await open();
    for (let i = 0; i < 25; i++) garbage.sendRaw('nope');
    expect((await garbage.closed).code).toBe(1008);
    // Of 25 bad frames 21 are answered; the last four arrive too late and get no reply.
    expect(garbage.inbox.length).toBe(21);
    expect(garbage.inbox.every((m) => m.type === 'ERROR')).toBe(true);

    // Others are unaffected.
    const fine = await open();
    expect(await fine.drain()).toEqual([]);
  });

  it('refuses a handshake from another origin', async () => {
    t = await listeningApp();
    // `Peer` is bypassed because the HTTP status of the refused handshake is wanted, which `ws`
    // reports through `unexpected-response`. A connection that opens fails the test.
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(t!.url, { origin: 'http://evil.example' });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
      // In Node an `error` event without a listener is thrown, so it is given an empty one.
      ws.once('error', () => undefined);
    });
    expect(status).toBe(403);
    // The app's own scheme, host and port are accepted, so the 403 was due to the origin. `open`
    // can pass only a cookie, so this peer is added to the cleanup list by hand.
    const own = await Peer.open(t.url, { origin: `http://127.0.0.1:${t.port}` });
    peers.push(own);
    expect(await own.drain()).toEqual([]);
  });
});
