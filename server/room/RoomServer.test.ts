// The group room over real sockets on loopback: joining, the relay inside a room,
// who may speak as whom, frame validation, room bounds and leaving.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { listeningApp, Peer, type ListeningApp } from '../signaling/testing.js';
import { RoomServer } from './RoomServer.js';

/**
 * Each test sets this before it opens a peer, because open() reads the address from it.
 */
let t: ListeningApp | undefined;
const peers: Peer[] = [];
// Peers are closed before the app they are connected to, and both variables are emptied so that
// the next test starts with no sockets from this one.
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

type Avatar = { icon: string; name: string; color: string; id: string };
/**
 * The avatar repeats the peer id because the server refuses a join whose avatar id differs from
 * the peer id in the envelope.
 */
const avatar = (id: string, name = 'CyberFox #402'): Avatar => ({ icon: '🦊', name, color: '#f97316', id });
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

/**
 * A client together with the identity it claims. say() fills in that identity, and its last
 * argument replaces the peer id or room id for tests that pose as someone else.
 */
interface Member {
  p: Peer;
  id: string;
  roomId: string;
  say(type: string, payload: Record<string, unknown>, as?: { peerId?: string; roomId?: string }): void;
  /** Resolves once the server has handled everything sent to this socket so far. */
  barrier(): Promise<void>;
}

async function open(): Promise<Peer> {
  const p = await Peer.open(t!.url);
  peers.push(p);
  return p;
}

/**
 * Sends nothing itself, so tests can also use it for sockets that have not joined or whose join is
 * refused.
 */
function member(p: Peer, id: string, roomId: string): Member {
  const say: Member['say'] = (type, payload, as = {}) => p.send({ type, roomId: as.roomId ?? roomId, peerId: as.peerId ?? id, payload });
  return {
    p,
    id,
    roomId,
    say,
    // Addresses a candidate to a peer id nobody uses and waits for the refusal. The server handles
    // one socket's frames strictly in order, so this answer proves that the earlier ones are done.
    // The member must have joined; before that the code would be not_joined.
    async barrier() {
      say('GROUP_SIGNAL_ICE', { targetPeerId: 'barrier', candidate: CANDIDATE });
      const e = await p.next('ERROR');
      expect(e).toMatchObject({ code: 'peer_not_found' });
    },
  };
}

/**
 * Resolves only when the server has confirmed the join, so members joined one after another have a
 * fixed order in the room. The confirmation is kept as joined.
 */
async function join(id: string, roomId = 'campus-debate'): Promise<Member & { joined: Record<string, any> }> {
  const p = await open();
  const m = member(p, id, roomId);
  m.say('JOIN_GROUP_ROOM', { avatar: avatar(id) });
  const joined = await p.next('GROUP_ROOM_JOINED');
  return Object.assign(m, { joined });
}

/** Nothing but barrier answers reached these members. */
async function heardNothing(...ms: Member[]): Promise<void> {
  // The barrier comes before the look at the inbox. Checking at once could pass merely because a
  // wrongly relayed message was still on its way.
  for (const m of ms) {
    await m.barrier();
    expect(m.p.inbox).toEqual([]);
  }
}

describe('group room: joining and relaying', () => {
  it('carries three participants through join, signals, speaking, reactions and leaving', async () => {
    t = await listeningApp();
    const a = await join('anon_1_101');
    expect(a.joined).toMatchObject({ roomId: 'campus-debate', peerId: 'anon_1_101', existingPeers: [] });

    const b = await join('anon_2_202');
    // toEqual is exact here: the list leaves out the newcomer and carries only the peer id and
    // avatar, not the connection id the server keeps with them.
    expect(b.joined.existingPeers).toEqual([{ peerId: a.id, avatar: avatar(a.id) }]);
    expect(await a.p.next('GROUP_PEER_JOINED')).toMatchObject({ peer: { peerId: b.id, avatar: avatar(b.id) } });

    const c = await join('anon_3_303');
    // The list follows joining order, so a comes before b.
    expect(c.joined.existingPeers.map((x: { peerId: string }) => x.peerId)).toEqual([a.id, b.id]);
    expect((await a.p.next('GROUP_PEER_JOINED')).peer.peerId).toBe(c.id);
    expect((await b.p.next('GROUP_PEER_JOINED')).peer.peerId).toBe(c.id);

    // The newcomer offers to each; the answers and candidates come back to it alone.
    c.say('GROUP_SIGNAL_OFFER', { targetPeerId: a.id, offer: OFFER });
    // The exact match shows what the relay rewrites: the sender appears as fromPeerId, filled in
    // by the server, and targetPeerId is not passed on.
    expect(await a.p.next('GROUP_SIGNAL_OFFER')).toEqual({ type: 'GROUP_SIGNAL_OFFER', roomId: 'campus-debate', fromPeerId: c.id, offer: OFFER });
    a.say('GROUP_SIGNAL_ANSWER', { targetPeerId: c.id, answer: ANSWER });
    expect(await c.p.next('GROUP_SIGNAL_ANSWER')).toEqual({ type: 'GROUP_SIGNAL_ANSWER', roomId: 'campus-debate', fromPeerId: a.id, answer: ANSWER });
    a.say('GROUP_SIGNAL_ICE', { targetPeerId: c.id, candidate: CANDIDATE });
    expect(await c.p.next('GROUP_SIGNAL_ICE')).toEqual({ type: 'GROUP_SIGNAL_ICE', roomId: 'campus-debate', fromPeerId: a.id, candidate: CANDIDATE });
    // b shares the room but was not the target of any signal.
    await heardNothing(b);

    // Speaking and reactions go to the others, never back to the sender.
    b.say('GROUP_SPEAKER_UPDATE', { isSpeaking: true });
    for (const m of [a, c]) expect(await m.p.next('GROUP_SPEAKER_UPDATE')).toMatchObject({ peerId: b.id, isSpeaking: true });
    b.say('GROUP_EMOJI_REACTION', { emoji: '🎉' });
    for (const m of [a, c]) expect(await m.p.next('GROUP_EMOJI_REACTION')).toMatchObject({ peerId: b.id, emoji: '🎉' });
    // Includes b, the sender, because the relay leaves out the connection a message came from.
    await heardNothing(a, b, c);

    // A closed socket leaves the room; the last one out closes it.
    b.p.close();
    for (const m of [a, c]) expect(await m.p.next('GROUP_PEER_LEFT')).toMatchObject({ peerId: b.id });
    a.p.close();
    expect((await c.p.next('GROUP_PEER_LEFT')).peerId).toBe(a.id);
    c.p.close();
    // Waits for the last socket to finish closing. A join sent earlier could overtake the close
    // and still find c in the room.
    await c.p.closed;
    // The room was forgotten: a newcomer finds it empty.
    const d = await join('anon_4_404');
    expect(d.joined.existingPeers).toEqual([]);
  });

  // Both sockets use the same peer id on purpose: an id has to be unique within one room only, so
  // the second join succeeds with an empty peer list.
  it('keeps rooms apart', async () => {
    t = await listeningApp();
    const a = await join('anon_1_101', 'room-one');
    const b = await join('anon_1_101', 'room-two');
    expect(b.joined.existingPeers).toEqual([]);
    a.say('GROUP_EMOJI_REACTION', { emoji: '🔥' });
    a.say('GROUP_SPEAKER_UPDATE', { isSpeaking: true });
    // b.id equals a's own id, so the server treats this as a signal to oneself and answers
    // peer_not_found without looking in the directory. Coming last, its answer also shows that the
    // reaction and the speaking update before it were handled.
    a.say('GROUP_SIGNAL_OFFER', { targetPeerId: b.id, offer: OFFER });
    // The same id exists only in the other room: no such peer here.
    expect(await a.p.next('ERROR')).toMatchObject({ code: 'peer_not_found', for: 'GROUP_SIGNAL_OFFER' });
    await heardNothing(b);
  });
});

describe('group room: who may speak as whom', () => {
  // The room is checked before the peer id, hence not_in_room for the last row. A peer id in use
  // and an unknown one give the same code, so the answer does not reveal who is present.
  it.each([
    ['another peer id', { peerId: 'anon_2_202' }, 'not_your_peer'],
    ['an unknown peer id', { peerId: 'anon_9_999' }, 'not_your_peer'],
    ['another room', { roomId: 'elsewhere' }, 'not_in_room'],
  ])('a socket naming %s is refused and nothing is relayed', async (_what, as, code) => {
    t = await listeningApp();
    const a = await join('anon_1_101');
    const b = await join('anon_2_202');
    // Takes the notice of b's join, which would otherwise count as something heard in the final
    // check.
    await a.p.next('GROUP_PEER_JOINED');
    // These payloads are all well formed, so they pass the schema check and are stopped by the
    // identity check. Such refusals do not count towards the bad-frame limit.
    for (const [type, payload] of [
      ['GROUP_SPEAKER_UPDATE', { isSpeaking: true }],
      ['GROUP_EMOJI_REACTION', { emoji: '🔥' }],
      ['GROUP_SIGNAL_OFFER', { targetPeerId: b.id, offer: OFFER }],
      ['GROUP_SIGNAL_ICE', { targetPeerId: b.id, candidate: CANDIDATE }],
    ] as const) {
      a.say(type, payload, as);
      expect(await a.p.next('ERROR')).toMatchObject({ code, for: type });
    }
    await heardNothing(a, b);
  });

  it('refuses messages before joining, a second join, a taken id and signals to oneself', async () => {
    t = await listeningApp();
    // Opened but not joined, so the connection has no room or peer id yet when its reaction
    // arrives.
    const lone = member(await open(), 'anon_5_555', 'campus-debate');
    lone.say('GROUP_EMOJI_REACTION', { emoji: '🔥' });
    // The first message of this socket is a room message, so the room answers it.
    expect(await lone.p.next('ERROR')).toMatchObject({ code: 'not_joined' });

    const a = await join('anon_1_101');
    // The avatar matches the peer id, because that check comes first and a mismatch would give
    // bad_frame in place of already_joined.
    a.say('JOIN_GROUP_ROOM', { avatar: avatar(a.id) });
    expect(await a.p.next('ERROR')).toMatchObject({ code: 'already_joined' });
    a.say('GROUP_SIGNAL_OFFER', { targetPeerId: a.id, offer: OFFER });
    expect(await a.p.next('ERROR')).toMatchObject({ code: 'peer_not_found' });

    // A second socket claiming an id that is in use in the same room. The different avatar name
    // makes it visible below if the refused join had replaced a's entry.
    const twin = member(await open(), a.id, 'campus-debate');
    twin.say('JOIN_GROUP_ROOM', { avatar: avatar(a.id, 'Impostor #101') });
    expect(await twin.p.next('ERROR')).toMatchObject({ code: 'peer_id_taken' });
    await heardNothing(a);
    // A newcomer's list shows the room as the server holds it: one entry for that id, still with
    // the first avatar.
    const next = await join('anon_6_606');
    expect(next.joined.existingPeers).toEqual([{ peerId: a.id, avatar: avatar(a.id) }]);
  });
});

describe('group room: frames', () => {
  // Gives a valid envelope unless told otherwise. extra is spread last, so it can add a field or
  // replace one such as roomId.
  const env = (payload: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'GROUP_SPEAKER_UPDATE', roomId: 'campus-debate', peerId: 'anon_1_101', payload, ...extra });
  const joinFrame = (a: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'JOIN_GROUP_ROOM', roomId: 'campus-debate', peerId: 'anon_1_101', payload: { avatar: a }, ...extra });

  // The order of the server's checks decides the codes. Size comes first, so 40000 characters
  // against the default limit of 32768 bytes give too_large. The type is looked up before the
  // schema is applied, so an unknown type needs no envelope. The schema is applied before the room
  // is compared, so room "x" does not matter. An avatar of another id fits the schema but is
  // refused in the join step, ahead of the already_joined check.
  it.each([
    ['text that is not JSON', '{"type":"GROUP_SPEAKER_UPDATE"', 'bad_frame'],
    ['an array', '[1,2]', 'bad_frame'],
    ['a type that is not text', '{"type":5}', 'bad_frame'],
    ['an unknown type', '{"type":"GROUP_TAKE_OVER"}', 'unknown_type'],
    ['a missing payload', JSON.stringify({ type: 'GROUP_SPEAKER_UPDATE', roomId: 'campus-debate', peerId: 'anon_1_101' }), 'bad_frame'],
    ['a flag that is not a flag', env({ isSpeaking: 'yes' }), 'bad_frame'],
    ['an extra payload field', env({ isSpeaking: true, admin: true }), 'bad_frame'],
    ['an extra envelope field', env({ isSpeaking: true }, { fromPeerId: 'anon_2_202' }), 'bad_frame'],
    ['a room id with a blank', env({ isSpeaking: true }, { roomId: 'a b' }), 'bad_frame'],
    ['a room id too long', env({ isSpeaking: true }, { roomId: 'r'.repeat(129) }), 'bad_frame'],
    ['a peer id with markup', env({ isSpeaking: true }, { peerId: '<img>' }), 'bad_frame'],
    ['a reaction outside the set', JSON.stringify({ type: 'GROUP_EMOJI_REACTION', roomId: 'campus-debate', peerId: 'anon_1_101', payload: { emoji: '<b>hi</b>' } }), 'bad_frame'],
    ['an offer that is an answer', JSON.stringify({ type: 'GROUP_SIGNAL_OFFER', roomId: 'x', peerId: 'anon_1_101', payload: { targetPeerId: 'anon_2_202', offer: ANSWER } }), 'bad_frame'],
    ['an offer too long', JSON.stringify({ type: 'GROUP_SIGNAL_OFFER', roomId: 'x', peerId: 'anon_1_101', payload: { targetPeerId: 'anon_2_202', offer: { type: 'offer', sdp: 'a'.repeat(30001) } } }), 'bad_frame'],
    ['a frame over the size limit', JSON.stringify({ type: 'GROUP_SPEAKER_UPDATE', pad: 'x'.repeat(40000) }), 'too_large'],
    ['an avatar colour that is not a colour', joinFrame({ ...avatar('anon_1_101'), color: 'red;background:url(x)' }), 'bad_frame'],
    ['an avatar name with markup', joinFrame({ ...avatar('anon_1_101'), name: '<script>x</script>' }), 'bad_frame'],
    ['an avatar name too long', joinFrame({ ...avatar('anon_1_101'), name: 'N'.repeat(49) }), 'bad_frame'],
    ['an avatar of another id', joinFrame(avatar('anon_2_202')), 'bad_frame'],
    ['an avatar with extra fields', joinFrame({ ...avatar('anon_1_101'), role: 'HOST' }), 'bad_frame'],
  ].map(([what, frame, code]) => ({ what, frame, code })))('$what is answered with $code and nothing reaches the room', async ({ frame, code }) => {
    t = await listeningApp();
    const a = await join('anon_7_707');
    // Joins under the id the frames above carry, so that nothing but the flaw in each frame can
    // cause the refusal. a is there to notice if something is relayed.
    const b = await join('anon_1_101');
    await a.p.next('GROUP_PEER_JOINED');
    b.p.sendRaw(frame);
    expect(await b.p.next('ERROR')).toMatchObject({ code });
    // The socket keeps serving.
    b.say('GROUP_EMOJI_REACTION', { emoji: '👏' });
    expect(await a.p.next('GROUP_EMOJI_REACTION')).toMatchObject({ peerId: b.id, emoji: '👏' });
    await heardNothing(a);
  });

  // With the default limit of 20, a socket is dropped when its count of bad frames reaches 21. The
  // binary frame is the first, so the twentieth "nope" closes it and the rest are ignored. The 27
  // frames sent in all stay far below the default burst of 200, so the rate limit, which closes
  // with the same code, plays no part.
  it('refuses binary frames and closes a socket that keeps sending garbage; its peer leaves', async () => {
    t = await listeningApp();
    const a = await join('anon_1_101');
    const b = await join('anon_2_202');
    await a.p.next('GROUP_PEER_JOINED');
    b.p.sendRaw(Buffer.from([1, 2, 3]), true);
    expect(await b.p.next('ERROR')).toMatchObject({ code: 'bad_frame' });
    for (let i = 0; i < 25; i++) b.p.sendRaw('nope');
    expect((await b.p.closed).code).toBe(1008);
    // The server forgets the socket as soon as it decides to drop it, so the others are told
    // without waiting for the close to complete.
    expect(await a.p.next('GROUP_PEER_LEFT')).toMatchObject({ peerId: b.id });
  });
});

describe('group room: bounds', () => {
  // A full room refuses the join but leaves the socket open and unjoined, which is why c can try
  // again on the same connection.
  it('holds at most the set number of participants; a place frees when one leaves', async () => {
    t = await listeningApp({ ROOM_MAX_PEERS: 2 });
    const a = await join('anon_1_101');
    const b = await join('anon_2_202');
    await a.p.next('GROUP_PEER_JOINED');
    const c = member(await open(), 'anon_3_303', 'campus-debate');
    c.say('JOIN_GROUP_ROOM', { avatar: avatar(c.id) });
    expect(await c.p.next('ERROR')).toMatchObject({ code: 'room_full', message: 'This room is full.' });
    await heardNothing(a, b);
    a.p.close();
    // This wait matters: the server removes a from the directory before it sends the notice, so
    // once b has it, the place is known to be free.
    await b.p.next('GROUP_PEER_LEFT');
    c.say('JOIN_GROUP_ROOM', { avatar: avatar(c.id) });
    expect((await c.p.next('GROUP_ROOM_JOINED')).existingPeers.map((x: { peerId: string }) => x.peerId)).toEqual(['anon_2_202']);
  });

  // The limit applies to opening rooms, not to joining them. With one room allowed, "two" is
  // refused while "one" still takes another participant.
  it('opens at most the set number of rooms', async () => {
    t = await listeningApp({ ROOM_MAX_ROOMS: 1 });
    await join('anon_1_101', 'one');
    const b = member(await open(), 'anon_2_202', 'two');
    b.say('JOIN_GROUP_ROOM', { avatar: avatar(b.id) });
    expect(await b.p.next('ERROR')).toMatchObject({ code: 'server_full' });
    // Joining a room that is open still works.
    const c = await join('anon_3_303', 'one');
    expect(c.joined.existingPeers).toHaveLength(1);
    // Once its last participant leaves, a room no longer counts.
    for (const p of peers) p.close();
    // The closes reach the server at their own pace, so the join is tried repeatedly with a fresh
    // socket. Attempts made too early get an ERROR, and polling goes on until the room opens.
    await expect
      .poll(async () => {
        const d = member(await open(), 'anon_4_404', 'two');
        d.say('JOIN_GROUP_ROOM', { avatar: avatar(d.id) });
        const m = await d.p.next();
        d.p.close();
        return m.type;
      })
      .toBe('GROUP_ROOM_JOINED');
  });
});

describe('group room beside signaling on one socket address', () => {
  // The first message settles a socket's kind for good. PING is not a room message, so that socket
  // goes to signaling, where a later join is an unknown type.
  it('leaves signaling sockets to the relay, and each kind refuses the other kind of message', async () => {
    t = await listeningApp();
    const sig = await open();
    sig.send({ type: 'PING' });
    expect(await sig.next()).toEqual({ type: 'PONG' });
    sig.send({ type: 'JOIN_GROUP_ROOM', roomId: 'campus-debate', peerId: 'anon_1_101', payload: { avatar: avatar('anon_1_101') } });
    expect(await sig.next('ERROR')).toMatchObject({ code: 'unknown_type' });

    // The reverse case: the join makes this a room socket, so PING is unknown here.
    const a = await join('anon_2_202');
    a.p.send({ type: 'PING' });
    expect(await a.p.next('ERROR')).toMatchObject({ code: 'unknown_type', for: 'PING' });
    // a is still listed, so the refused message did not cost it its place.
    const b = await join('anon_3_303');
    expect(b.joined.existingPeers.map((x: { peerId: string }) => x.peerId)).toEqual(['anon_2_202']);
  });
});

describe('RoomServer on a bare socket server', () => {
  // Runs the room server without the app, so that its time limits can be set short and the sockets
  // it hands on can be seen in passed. Port 0 lets the system pick a free port, which the url then
  // reads back.
  async function bare(limits: ConstructorParameters<typeof RoomServer>[1]) {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const passed: WebSocket[] = [];
    const log = { debug() {}, error() {}, warn() {}, info() {} } as never;
    const room = new RoomServer(log, limits);
    wss.on('connection', (s) => room.accept(s, () => passed.push(s)));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    return {
      room,
      passed,
      url,
      async close() {
        // The room's sockets are closed first because wss.close does not end open connections and
        // its callback waits for them. Sockets already handed on are no longer the room's, so a
        // test has to close those itself.
        room.close();
        await new Promise((r) => wss.close(r));
      },
    };
  }

  // One socket says nothing and is handed on when the 150 ms have run out. The other sends a
  // message that is not for a room, which decides the matter without waiting.
  it('hands a silent socket on after the first-message wait, and a non-room first message at once, replayed', async () => {
    const s = await bare({ firstFrameTimeoutMs: 150 });
    try {
      const silent = new WebSocket(s.url);
      await new Promise((r) => silent.once('open', r));
      await expect.poll(() => s.passed.length).toBe(1);
      const talker = new WebSocket(s.url);
      await new Promise((r) => talker.once('open', r));
      const got: string[] = [];
      talker.send('{"type":"PING"}');
      await expect.poll(() => s.passed.length).toBe(2);
      s.passed[1].on('message', (d) => got.push(String(d)));
      // A listener added after the hand-over sees the next messages; the first was replayed to
      // listeners present at the hand-over (the relay's), checked through the app above.
      talker.send('{"type":"PING","n":2}');
      await expect.poll(() => got).toEqual(['{"type":"PING","n":2}']);
      silent.close();
      talker.close();
    } finally {
      await s.close();
    }
  });

  // Each check closes sockets that have been silent since the previous check, then marks the
  // others as not alive and pings them. For a silent socket that joined 30 ms after the timer
  // started, the check at 100 ms sends the ping and the one at 200 ms ends the connection.
  it('closes a room socket that stops answering pings, and its room learns it left', async () => {
    const s = await bare({ pingIntervalMs: 100 });
    try {
      const open = async (id: string, autoPong: boolean) => {
        // With autoPong off the client leaves pings unanswered while its connection stays open,
        // which looks like a dead peer to the server.
        const ws = new WebSocket(s.url, { autoPong });
        await new Promise((r) => ws.once('open', r));
        const p = { ws, inbox: [] as any[] };
        ws.on('message', (d) => p.inbox.push(JSON.parse(String(d))));
        ws.send(JSON.stringify({ type: 'JOIN_GROUP_ROOM', roomId: 'r', peerId: id, payload: { avatar: avatar(id) } }));
        // Waits for the join to be confirmed, so that live is in the room before dead enters and
        // will be told when it leaves.
        await expect.poll(() => p.inbox.some((m) => m.type === 'GROUP_ROOM_JOINED')).toBe(true);
        return p;
      };
      const live = await open('anon_1_101', true);
      const dead = await open('anon_2_202', false);
      const closed = new Promise((r) => dead.ws.once('close', r));
      await closed;
      // find gives undefined until the notice arrives, so the poll repeats until then.
      await expect.poll(() => live.inbox.find((m) => m.type === 'GROUP_PEER_LEFT')).toMatchObject({ peerId: 'anon_2_202' });
      // live answered its pings and keeps its place, while the directory no longer lists the other
      // one.
      expect(await s.room.peersIn('r')).toEqual(['anon_1_101']);
      live.ws.close();
    } finally {
      await s.close();
    }
  });
});
