/*
 * Exercises the signaling client at three depths: the pure address rule, the client's timers and
 * queue on a hand-driven socket, and whole calls against a listening server. In the hand-driven
 * tests a client talks to a FakeSocket, the test opens, closes or feeds that socket, and the
 * outcome is read from the frames it recorded and from the bus events gathered by a recorder.
 * Those tests share the static list of fake sockets and run on fake timers, so both are reset
 * around each test. The server tests run on real time instead and wait for bus tokens to arrive,
 * removing the ones they have consumed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { hostSessionCookie, listeningApp, type ListeningApp } from '../../../server/signaling/testing';
import { EventBus, type EventRecord } from './EventBus';
import { signalingAddress, SignalingClient, type PageLocation, type SocketConstructor, type SocketLike } from './SignalingClient';

/**
 * Goes through URL so the parts look as they do on a real page: the protocol keeps its colon, a
 * default port disappears from `host`, and a file: address has an empty host.
 */
function loc(href: string): PageLocation {
  const u = new URL(href);
  return { protocol: u.protocol, host: u.host, hostname: u.hostname, port: u.port };
}

/** A socket the test opens, closes and feeds by hand; it records what the client sends. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in order of construction, across clients. Its length therefore counts how often a
   * connection was attempted, which is how the tests prove that a reconnection did or did not
   * happen.
   */
  static made: FakeSocket[] = [];
  /**
   * The values follow the WebSocket standard: 0 connecting, 1 open, 3 closed. The client decides
   * between sending and queueing by this number.
   */
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: any) => any) | null = null;
  onclose: ((ev: any) => any) | null = null;
  onerror: ((ev: any) => any) | null = null;
  onmessage: ((ev: { data: unknown }) => any) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    // A send outside the open state fails loudly, so a message sent too early can't slip into
    // `sent` and make a test pass.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Closing twice reports one close. Without this check a repeated close would run the client's
    // close handler again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The handler runs inside close(), whereas a platform socket reports its close later. Tests
    // can therefore check the result of a drop on the very next line.
    this.onclose?.({});
  }
  open() {
    // The state has to change before the handler runs, because the client sends its registrations
    // and queue from inside onopen and send() would throw at state 0.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown) {
    // Strings pass through untouched so that a test can feed broken JSON; other values are
    // serialised as the server's frames would be.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

/**
 * Returns the live array, which goes on filling after the call. It has to subscribe before the
 * client acts, or the first events would be missing.
 */
function recorder(bus: EventBus): EventRecord[] {
  const seen: EventRecord[] = [];
  bus.subscribeTelemetry((r) => seen.push(r));
  return seen;
}

/**
 * Builds a client without connecting it, so a test can register or send beforehand. `last` is a
 * function because a reconnection makes a new socket: it looks up the newest one at the time of
 * the call, while a socket kept in a variable stays the old one.
 */
function fakeClient(role: 'HOST' | 'GUEST' = 'HOST') {
  const bus = new EventBus();
  const events = recorder(bus);
  const client = new SignalingClient({ eventBus: bus, role, WebSocketImpl: FakeSocket, location: loc('http://localhost:8080/') });
  return { bus, events, client, last: () => FakeSocket.made[FakeSocket.made.length - 1] };
}

describe('SignalingClient address', () => {
  it.each([
    ['https://tolvo.link/tolvo/amy', '10.0.2.2:3000', 'wss://tolvo.link'],
    ['https://tolvo.link:8443/', '10.0.2.2:3000', 'wss://tolvo.link:8443'],
    ['http://localhost:8080/', '10.0.2.2:3000', 'ws://localhost:8080'],
    ['http://192.168.1.5:8080/x', '10.0.2.2:3000', 'ws://192.168.1.5:8080'],
    ['http://localhost/', '10.0.2.2:3000', 'ws://10.0.2.2:3000'],
    ['file:///app/index.html', '127.0.0.1:3000', 'ws://127.0.0.1:3000'],
    ['tolvo-app://app/index.html', 'signal.tolvo.link:443', 'wss://signal.tolvo.link:443'],
    ['tolvo-shell://x/', 'localhost:3000', 'ws://localhost:3000'],
  ])('%s (shell host %s) → %s', (href, native, expected) => {
    expect(signalingAddress(loc(href), native)).toBe(expected);
  });

  it('uses localhost:3000 when the page has no host', () => {
    // The shell host 'x:1' must not show up in either result: a missing location and an http: page
    // with an empty host both take the fallback, not the shell branch.
    expect(signalingAddress(undefined, 'x:1')).toBe('ws://localhost:3000');
    expect(signalingAddress({ protocol: 'http:', host: '', hostname: '', port: '' }, 'x:1')).toBe('ws://localhost:3000');
  });
});

describe('SignalingClient with a hand-driven socket', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    // Fake timers make the 2 s reconnection and the 25 s ping testable to the millisecond without
    // waiting.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Besides keeping the output quiet, this spy is what the parse and open failure tests inspect.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The server tests further down need real time for their sockets and polling, so the fake
    // clock must not outlive this block.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends the latest registration, then the queue, at the first opening', () => {
    const { client, last, events } = fakeClient();
    // There is no socket yet, so false means queued. The call also stores the link as the current
    // one and in the registrations.
    expect(client.registerHost('a', { singleUse: false })).toBe(false);
    client.registerHost('b', { isGroup: true });
    client.registerHost('c', { expiryRule: 'NEVER' });
    expect(client.send({ type: 'ACCEPT_TOLVO', linkId: 'c' })).toBe(false);
    client.connect();
    last().open();
    expect(events.map((e) => e.event)).toEqual(['SIGNALING_CONNECTED']);
    expect(events[0].data).toEqual({ role: 'HOST' });
    // The client first sends the current link, c, and skips a and b in its own round because their
    // registrations are already queued. Then the queue goes out in call order: a, b, c and the
    // accept. That is why c appears twice. The `isGroup` option given for b stays off the wire.
    expect(last().sent).toEqual([
      { type: 'REGISTER_HOST', linkId: 'c', singleUse: true, expiryRule: 'NEVER' },
      { type: 'REGISTER_HOST', linkId: 'a', singleUse: false, expiryRule: '10_MIN_AFTER_CALL' },
      { type: 'REGISTER_HOST', linkId: 'b', singleUse: true, expiryRule: '10_MIN_AFTER_CALL' },
      { type: 'REGISTER_HOST', linkId: 'c', singleUse: true, expiryRule: 'NEVER' },
      { type: 'ACCEPT_TOLVO', linkId: 'c' },
    ]);
    expect(client.pendingQueue).toEqual([]);
    expect(client.currentLinkId).toBe('c');
  });

  it('reconnects 2 s after a drop and registers every link again, the latest first, each with its own options', () => {
    const { client, last, events } = fakeClient();
    client.connect();
    last().open();
    client.registerHost('a', { singleUse: false });
    client.registerHost('b', { expiryRule: 'ONE_HOUR' });
    // Kept in a variable because `last()` will point at the replacement once the client
    // reconnects.
    const first = last();
    first.close();
    expect(events.map((e) => e.event)).toEqual(['SIGNALING_CONNECTED', 'SIGNALING_DISCONNECTED']);
    // The client still holds the closed socket, so it is the ready state that sends this message
    // to the queue.
    expect(client.send({ type: 'PING' })).toBe(false);
    // One millisecond short of the 2000 ms delay nothing may have happened; the next millisecond
    // must create the second socket.
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.made.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made.length).toBe(2);
    last().open();
    // Both links were sent directly on the first socket, so the queue holds just the PING. The
    // registrations are therefore rebuilt from the stored ones: b as the latest, then a with its
    // own singleUse of false, and the queue last.
    expect(last().sent).toEqual([
      { type: 'REGISTER_HOST', linkId: 'b', singleUse: true, expiryRule: 'ONE_HOUR' },
      { type: 'REGISTER_HOST', linkId: 'a', singleUse: false, expiryRule: '10_MIN_AFTER_CALL' },
      { type: 'PING' },
    ]);
  });

  it('sends PING every 25 s while open, and stops when closed', () => {
    const { client, last } = fakeClient('GUEST');
    client.registerHost('x'); // a guest never repeats registrations
    client.connect();
    last().open();
    const s = last();
    // The single copy comes from the queue. A host would have sent its current registration ahead
    // of it as well.
    expect(s.sent).toEqual([{ type: 'REGISTER_HOST', linkId: 'x', singleUse: true, expiryRule: '10_MIN_AFTER_CALL' }]);
    // 75 s covers the ticks at 25, 50 and 75 s, hence three pings.
    vi.advanceTimersByTime(25_000 * 3);
    expect(s.sent.filter((m) => m.type === 'PING').length).toBe(3);
    client.disconnect();
    // 60 s leaves room for two more pings and for the 2 s reconnection, so unchanged counts show
    // that both timers are off.
    vi.advanceTimersByTime(60_000);
    expect(s.sent.filter((m) => m.type === 'PING').length).toBe(3);
    expect(FakeSocket.made.length).toBe(1); // explicit close: no reconnection
  });

  it('replaces the socket on a second connect: one socket, one timer, old events ignored', () => {
    const { client, last, events } = fakeClient();
    client.connect();
    const old = last();
    old.open();
    // Replaces close() with one that doesn't call onclose, so the test can deliver the close event
    // itself after the new socket exists.
    old.close = function () {
      this.readyState = 3; // closes without telling (a slow close)
    };
    client.connect();
    expect(FakeSocket.made.length).toBe(2);
    expect(old.readyState).toBe(3);
    // Late events of the replaced socket change nothing.
    old.onclose?.({});
    old.receive({ type: 'HOST_OFFLINE', message: 'stale' });
    // Five times the reconnection delay: had the stale close been handled, a third socket would
    // exist by now.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made.length).toBe(2);
    expect(events.map((e) => e.event)).toEqual(['SIGNALING_CONNECTED']);
    // A drop now schedules exactly one reconnection even if connect() is called meanwhile.
    last().open();
    last().close();
    // The drop has just started a 2 s timer. This call cancels it and opens the third socket at
    // once, so the count after 5 s is 3; a surviving timer would make it 4.
    client.connect();
    vi.advanceTimersByTime(5_000);
    expect(FakeSocket.made.length).toBe(3);
  });

  it('stays closed when going offline while a reconnection waits, and ignores frames that are not messages', () => {
    const { client, last, events } = fakeClient();
    client.connect();
    last().open();
    // The samples fail at different checks: 'nope' is not JSON, the array, the bare string and
    // null are not message objects, and the last two objects lack a text `type`.
    for (const bad of ['nope', '[1]', '"PING"', '{"type":3}', 'null', '{}']) last().receive(bad);
    // Calls the handler directly because receive() would turn the bytes into JSON text, and the
    // binary case would go untested.
    last().onmessage?.({ data: new Uint8Array([1]) });
    expect(events.map((e) => e.event)).toEqual(['SIGNALING_CONNECTED']);
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Parse error:', expect.anything());
    last().close();
    // Sets the flag by hand instead of calling disconnect(), which would also cancel the timer.
    // This way the timer fires and the check inside its callback is what prevents the new socket.
    client.isClosedExplicitly = true;
    vi.advanceTimersByTime(5_000);
    expect(FakeSocket.made.length).toBe(1);
  });

  it('logs and schedules nothing when the socket cannot be created', () => {
    // Throws from the constructor, so no socket exists that could later report a close and start a
    // reconnection.
    const Failing = class {
      constructor() {
        throw new Error('blocked');
      }
    } as unknown as SocketConstructor;
    const client = new SignalingClient({ WebSocketImpl: Failing, location: loc('http://localhost:1/') });
    client.connect();
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to open WebSocket:', expect.any(Error));
    expect(client.reconnectTimer).toBeNull();
    expect(client.send({ type: 'PING' })).toBe(false);
  });

  // Each row holds the wire message, the bus token and the payload. Fields outside a token's
  // payload are dropped, such as `extra` or the linkId of a rejection. For the ended-call messages
  // the reason wins over the message, and a fixed text stands in when both are missing. Types
  // without a case of their own arrive whole as raw messages.
  it.each([
    [{ type: 'INCOMING_TOLVO', callerId: 'c1', linkId: 'amy', linkSlug: 'amy', callerPersona: { name: 'Z' }, guestInfo: { name: 'Z' }, timestamp: 5, extra: 1 }, 'INCOMING_TOLVO', { callerId: 'c1', linkId: 'amy', linkSlug: 'amy', callerPersona: { name: 'Z' }, guestInfo: { name: 'Z' }, timestamp: 5 }],
    [{ type: 'HOST_REGISTERED', linkId: 'amy', singleUse: false }, 'HOST_REGISTERED', { linkId: 'amy', singleUse: false }],
    [{ type: 'CALL_ACCEPTED', sessionId: 's', linkId: 'amy', role: 'GUEST' }, 'CALL_ACCEPTED', { sessionId: 's', linkId: 'amy', role: 'GUEST' }],
    [{ type: 'CALL_INITIALIZED', sessionId: 's', linkId: 'amy', role: 'HOST' }, 'CALL_INITIALIZED', { sessionId: 's', linkId: 'amy', role: 'HOST' }],
    [{ type: 'CALL_REJECTED', reason: 'no', linkId: 'amy' }, 'CALL_REJECTED', { reason: 'no' }],
    [{ type: 'HOST_OFFLINE', message: 'gone', linkId: 'amy' }, 'HOST_OFFLINE', { message: 'gone' }],
    [{ type: 'SIGNAL_OFFER', offer: { type: 'offer', sdp: 'v' }, sessionId: 's', linkId: 'amy' }, 'SIGNALING_OFFER_RECEIVED', { offer: { type: 'offer', sdp: 'v' }, sessionId: 's', linkId: 'amy' }],
    [{ type: 'SIGNAL_ANSWER', answer: { type: 'answer', sdp: 'v' }, sessionId: 's', linkId: 'amy' }, 'SIGNALING_ANSWER_RECEIVED', { answer: { type: 'answer', sdp: 'v' }, sessionId: 's', linkId: 'amy' }],
    [{ type: 'SIGNAL_ICE', candidate: { candidate: 'c' }, sessionId: 's', linkId: 'amy' }, 'SIGNALING_ICE_RECEIVED', { candidate: { candidate: 'c' }, sessionId: 's' }],
    [{ type: 'SIGNAL_VIDEO_STATE', isVideoActive: true, sessionId: 's', linkId: 'amy' }, 'SIGNALING_VIDEO_STATE_RECEIVED', { isVideoActive: true, sessionId: 's', linkId: 'amy' }],
    [{ type: 'CALL_TERMINATED', reason: 'Guest hung up', message: 'm' }, 'PEER_DISCONNECTED', { reason: 'Guest hung up' }],
    [{ type: 'CALL_TERMINATED', message: 'm' }, 'PEER_DISCONNECTED', { reason: 'm' }],
    [{ type: 'HOST_DISCONNECTED', message: 'The host disconnected.' }, 'PEER_DISCONNECTED', { reason: 'The host disconnected.' }],
    [{ type: 'GUEST_DISCONNECTED' }, 'PEER_DISCONNECTED', { reason: 'Peer disconnected' }],
    [{ type: 'HANGUP', reason: 'x', linkId: 'amy' }, 'SIGNALING_RAW_MESSAGE', { type: 'HANGUP', reason: 'x', linkId: 'amy' }],
    [{ type: 'TOLVO_TAKEN', callerId: 'c' }, 'SIGNALING_RAW_MESSAGE', { type: 'TOLVO_TAKEN', callerId: 'c' }],
  ])('turns %j into its bus token', (wire, token, payload) => {
    const { client, events } = fakeClient();
    client.handleIncomingMessage(wire);
    // `toEqual` treats a property holding undefined as absent, so the `code` of a rejection
    // without one doesn't fail the row.
    expect(events.map((e) => [e.event, e.data])).toEqual([[token, payload]]);
  });

  it('stamps TOLVO_PENDING with the page clock, emits nothing for PONG, and works without a bus', () => {
    // Fixes the clock so the stamped time can be compared exactly; the timestamp 1 on the wire
    // must not come through.
    vi.setSystemTime(1_700_000_000_000);
    const { client, events } = fakeClient('GUEST');
    client.handleIncomingMessage({ type: 'TOLVO_PENDING', message: 'ringing', timestamp: 1 });
    client.handleIncomingMessage({ type: 'PONG' });
    expect(events.map((e) => [e.event, e.data])).toEqual([['TOLVO_PENDING', { message: 'ringing', timestamp: 1_700_000_000_000 }]]);
    // Without a bus, incoming messages have nowhere to go, yet opening and sending must still
    // work.
    const bare = new SignalingClient({ WebSocketImpl: FakeSocket, location: loc('http://localhost:8080/') });
    bare.handleIncomingMessage({ type: 'HOST_OFFLINE', message: 'x' });
    bare.connect();
    FakeSocket.made[FakeSocket.made.length - 1].open();
    expect(bare.send({ type: 'PING' })).toBe(true);
  });
});

describe('SignalingClient against the real server', () => {
  let t: ListeningApp | undefined;
  const clients: SignalingClient[] = [];
  afterEach(async () => {
    // Clients leave before the server closes. In the other order they would take the close for a
    // drop and try to reconnect 50 ms later. `splice(0)` also empties the list for the next test.
    for (const c of clients.splice(0)) c.disconnect();
    await t?.close();
    t = undefined;
    vi.restoreAllMocks();
  });

  /** A client whose socket carries this browser's session cookie, as a page's would. */
  function pageClient(role: 'HOST' | 'GUEST', cookie?: string) {
    const bus = new EventBus();
    const events = recorder(bus);
    // The `ws` package accepts request headers as an option, so the cookie can be added here while
    // the client still passes just a URL.
    const WithCookie = class extends WebSocket {
      constructor(url: string) {
        super(url, cookie ? { headers: { cookie } } : {});
      }
    } as unknown as SocketConstructor;
    // Needs `t` to be set, since the port comes from the listening server. The 50 ms delay keeps
    // the reconnection test short.
    const client = new SignalingClient({ eventBus: bus, role, WebSocketImpl: WithCookie, location: loc(`http://127.0.0.1:${t!.port}/`), reconnectDelayMs: 50 });
    clients.push(client);
    // Resolves with the data of the oldest unread event of this token and removes it, so a second
    // call with the same token waits for the next one. Events of other tokens stay in the list,
    // which means the order between different tokens is not checked.
    const next = (token: string, timeoutMs = 3000) =>
      vi.waitUntil(() => {
        const i = events.findIndex((e) => e.event === token);
        return i >= 0 ? events.splice(i, 1)[0].data : undefined;
      }, { timeout: timeoutMs, interval: 5 });
    return { client, bus, events, next };
  }

  it('carries a whole call through bus tokens on both sides', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t = await listeningApp();
    const host = pageClient('HOST', (await hostSessionCookie(t)).cookie);
    const guest = pageClient('GUEST');
    // Registered before connecting, so the link goes out twice at the opening: as the current
    // registration and from the queue.
    host.client.registerHost('amy', { singleUse: false });
    host.client.connect();
    guest.client.connect();
    // The call must wait for this reply, because the server has to know the link before a guest
    // asks for it.
    expect(await host.next('HOST_REGISTERED')).toEqual({ linkId: 'amy', singleUse: false });
    await guest.next('SIGNALING_CONNECTED');

    guest.client.send({ type: 'GUEST_TOLVO', linkId: 'amy', payload: { mode: 'video', guestInfo: { name: 'Guest Caller', mode: 'video' } } });
    const pending = await guest.next('TOLVO_PENDING');
    expect(typeof pending.timestamp).toBe('number');
    const incoming = await host.next('INCOMING_TOLVO');
    expect(incoming).toMatchObject({ linkId: 'amy', linkSlug: 'amy', guestInfo: { name: 'Guest Caller', mode: 'video' } });

    host.client.send({ type: 'ACCEPT_TOLVO', linkId: 'amy' });
    const accepted = await guest.next('CALL_ACCEPTED');
    expect(accepted).toMatchObject({ linkId: 'amy', role: 'GUEST' });
    // Taken from the guest's side and then expected on the host's side too: both must hold the
    // same session for the relayed messages to match.
    const sessionId = accepted.sessionId;
    expect(await host.next('CALL_INITIALIZED')).toMatchObject({ sessionId, role: 'HOST' });

    // Relay messages travel out with a nested `payload` and arrive flat, with the fields beside
    // `type`; the expectations below check both halves of that path.
    guest.client.send({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId } });
    expect(await host.next('SIGNALING_OFFER_RECEIVED')).toEqual({ offer: { type: 'offer', sdp: 'v=0' }, sessionId, linkId: 'amy' });
    host.client.send({ type: 'SIGNAL_ANSWER', linkId: 'amy', payload: { answer: { type: 'answer', sdp: 'v=0' }, sessionId } });
    expect(await guest.next('SIGNALING_ANSWER_RECEIVED')).toEqual({ answer: { type: 'answer', sdp: 'v=0' }, sessionId, linkId: 'amy' });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    host.client.send({ type: 'SIGNAL_ICE', linkId: 'amy', payload: { candidate, sessionId } });
    expect(await guest.next('SIGNALING_ICE_RECEIVED')).toEqual({ candidate, sessionId });
    // Sent without a sessionId, yet the guest's event carries one: the server fills it in from the
    // running call.
    host.client.send({ type: 'SIGNAL_VIDEO_STATE', linkId: 'amy', payload: { isVideoActive: false } });
    expect(await guest.next('SIGNALING_VIDEO_STATE_RECEIVED')).toEqual({ isVideoActive: false, sessionId, linkId: 'amy' });
    // The client has no case for this type, so it comes through the raw token with its `type`
    // still in the payload.
    guest.client.send({ type: 'EMOJI_REACTION', linkId: 'amy', payload: { emoji: '👋', message: 'hi' } });
    expect(await host.next('SIGNALING_RAW_MESSAGE')).toEqual({ type: 'EMOJI_REACTION', linkId: 'amy', sessionId, emoji: '👋', message: 'hi' });

    // The terminate message carries no reason, so the text the guest sees must come from this
    // hangup, sent first.
    host.client.send({ type: 'HANGUP', linkId: 'amy', payload: { reason: 'Host ended call' } });
    host.client.send({ type: 'TERMINATE_CALL', linkId: 'amy', sessionId });
    expect(await guest.next('PEER_DISCONNECTED')).toEqual({ reason: 'Host ended call' });
  });

  it('reconnects after the server drops its socket, registers every link again, and sends what was queued', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t = await listeningApp();
    const host = pageClient('HOST', (await hostSessionCookie(t)).cookie);
    host.client.connect();
    // The socket is still connecting, so both registrations are queued, and the second becomes the
    // current link.
    host.client.registerHost('amy', { singleUse: false });
    host.client.registerHost('amy-t-abcde');
    // The latest registration, then the two queued ones.
    for (const linkId of ['amy-t-abcde', 'amy', 'amy-t-abcde']) expect((await host.next('HOST_REGISTERED')).linkId).toBe(linkId);

    // Cuts the connections from the server side without a closing handshake, which the host must
    // treat as a drop and not as its own disconnect.
    for (const s of t.app.websocketServer.clients) s.terminate();
    await host.next('SIGNALING_DISCONNECTED');
    // Queued while closed, sent at the next opening.
    const guest = pageClient('GUEST');
    guest.client.send({ type: 'GUEST_TOLVO', linkId: 'amy', payload: { mode: 'audio', guestInfo: { name: 'Guest Caller' } } });
    await host.next('SIGNALING_CONNECTED');
    // The loop above consumed the three earlier replies, so these two belong to the second
    // opening. With nothing queued, each link is registered once, the latest first, and 'amy'
    // keeps its singleUse of false.
    expect(await host.next('HOST_REGISTERED')).toEqual({ linkId: 'amy-t-abcde', singleUse: true });
    expect(await host.next('HOST_REGISTERED')).toEqual({ linkId: 'amy', singleUse: false });

    // Both links answer again: the older one too.
    guest.client.connect();
    await guest.next('TOLVO_PENDING');
    expect((await host.next('INCOMING_TOLVO')).linkId).toBe('amy');
    guest.client.send({ type: 'GUEST_TOLVO', linkId: 'amy-t-abcde', payload: { mode: 'audio', guestInfo: {} } });
    expect((await host.next('INCOMING_TOLVO')).linkId).toBe('amy-t-abcde');
    // Events nobody waited for are still in the list, so this covers the guest's whole run:
    // neither call found the host missing.
    expect(guest.events.some((e) => e.event === 'HOST_OFFLINE')).toBe(false);
  });
});
