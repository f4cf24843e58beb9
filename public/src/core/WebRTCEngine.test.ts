// Plain rules of the media engine with small stand-ins for the platform: the order
// of the device requests, the candidate queue, frame reading, the end of call and
// the speech measurement's schedule. Real media is covered by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './EventBus';
import { buildRtcConfig, parseFrame, WebRTCEngine } from './WebRTCEngine';

/**
 * Records what the engine does to a track: stop() turns readyState to 'ended', and enabled can be
 * read after a mute.
 */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  id = Math.random().toString(36).slice(2);
  constructor(public kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
  /**
   * Accepts listeners but drops them, so a track here does not announce its own end.
   */
  addEventListener() {}
}

class FakeStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copied, so adding or removing tracks later leaves the caller's array as it was. getTracks()
    // copies too, which lets code remove tracks while looping over the result.
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

/**
 * Stands in for the browser's connection. It negotiates nothing; it keeps what the engine hands
 * it, so tests can read the candidates, senders and closed flag.
 */
class FakePeerConnection {
  /**
   * Collects each connection built during a test; beforeEach starts a new list.
   */
  static made: FakePeerConnection[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  closed = false;
  /**
   * Set to true by a test to make addIceCandidate() reject from then on.
   */
  failAdds = false;
  senders: { track: FakeTrack | null; replaceTrack: (t: FakeTrack) => Promise<void> }[] = [];
  connectionState = 'new';
  onconnectionstatechange: (() => void) | null = null;
  constructor(public config: RTCConfiguration) {
    FakePeerConnection.made.push(this);
  }
  addTrack(track: FakeTrack) {
    const s = {
      track: track as FakeTrack | null,
      replaceTrack: async (t: FakeTrack) => {
        // Changes the same object that sits in senders, so the list shows the track currently
        // being sent.
        s.track = t;
      },
    };
    this.senders.push(s);
    return s;
  }
  getSenders() {
    return this.senders;
  }
  getTransceivers() {
    // Built anew from the senders on each call, with the receiver's kind copied from the sender's
    // track.
    return this.senders.map((s) => ({ sender: s, receiver: { track: { kind: s.track?.kind } }, direction: 'sendrecv', currentDirection: 'sendrecv' }));
  }
  addTransceiver() {}
  createDataChannel(label: string) {
    // The channel stays in 'connecting' and fires no events, so it does not become open for
    // sending.
    return { label, readyState: 'connecting', addEventListener() {}, close() {}, send() {} };
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Kept so that the engine can tell whether a remote description has been set, which decides
    // between queueing a candidate and applying it.
    this.remoteDescription = d;
  }
  async setLocalDescription() {}
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (this.failAdds) throw new Error('bad candidate');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
  setState(state: string) {
    // The state must be stored before the handler runs, because the browser's handler gets no
    // state argument and reads this property.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

type Gum = (c: MediaStreamConstraints) => Promise<FakeStream>;
/**
 * The constraints of each device request in order, emptied by installMedia().
 */
let gumCalls: MediaStreamConstraints[] = [];

/**
 * Replaces navigator with one whose getUserMedia logs the request and then answers through gum.
 * With null there is no mediaDevices at all, as on a platform without capture.
 */
function installMedia(gum: Gum | null) {
  gumCalls = [];
  vi.stubGlobal('navigator', {
    mediaDevices: gum
      ? {
          getUserMedia: (c: MediaStreamConstraints) => {
            gumCalls.push(c);
            return gum(c);
          },
        }
      : undefined,
  });
}

/**
 * The number appears in both the foundation and the port, so cand(3) uses port 5003 and each
 * candidate can be told apart by its text.
 */
const cand = (n: number): RTCIceCandidateInit => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

/**
 * Builds an engine on a real bus. The two synthetic track makers are replaced because they need
 * browser audio and canvas; the replacements count their calls and mark their tracks as synthetic.
 */
function makeEngine(role: 'HOST' | 'GUEST' = 'HOST') {
  const bus = new EventBus({ maxHistory: 500 });
  const engine = new WebRTCEngine({ eventBus: bus, role });
  const synth = { audio: 0, video: [] as string[] };
  engine.createSyntheticAudioTrack = () => {
    synth.audio++;
    return Object.assign(new FakeTrack('audio'), { synthetic: true }) as unknown as MediaStreamTrack;
  };
  engine.createSyntheticVideoTrack = (label = 'HOST') => {
    synth.video.push(String(label));
    return Object.assign(new FakeTrack('video'), { synthetic: true }) as unknown as MediaStreamTrack;
  };
  // Payloads of one event in the order they were emitted, read from the bus history. The history
  // limit of 500 leaves room for what a single test emits.
  const tokens = (t: string) => bus.history.filter((r) => r.event === t).map((r) => r.data);
  return { bus, engine, synth, tokens };
}

beforeEach(() => {
  FakePeerConnection.made = [];
  vi.stubGlobal('MediaStream', FakeStream);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  // Keeps the output quiet; the spy on warn also lets the candidate tests check which message was
  // logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The speech tests switch to fake timers. Left on, they would hang later tests that wait on a
  // real setTimeout.
  vi.useRealTimers();
});

describe('construction and configuration', () => {
  it('refuses to be built without a bus', () => {
    expect(() => new WebRTCEngine({} as never)).toThrow('WebRTCEngine requires an EventBus instance.');
    expect(() => new WebRTCEngine(undefined as never)).toThrow('WebRTCEngine requires an EventBus instance.');
  });

  // Covers a list, an empty list, a comma-separated string, a list of unusable entries, and a
  // value that is neither list nor string. The last two give no servers instead of an error.
  it.each([
    [['stun:a:19302', 'stun:b:19302'], [{ urls: 'stun:a:19302' }, { urls: 'stun:b:19302' }]],
    [[], []],
    ['stun:a:1, stun:b:2', [{ urls: 'stun:a:1' }, { urls: 'stun:b:2' }]],
    [['', '  ', 5, null], []],
    [{}, []],
  ])('STUN setting %j gives ICE servers %j', (urls, servers) => {
    expect(buildRtcConfig(urls)).toEqual({ iceServers: servers, bundlePolicy: 'max-bundle' });
  });

  it('reads the STUN servers from the settings the page was given', () => {
    vi.stubGlobal('window', { __TOLVO_SETTINGS__: { STUN_SERVERS: ['stun:one:3478'] } });
    expect(buildRtcConfig()).toEqual({ iceServers: [{ urls: 'stun:one:3478' }], bundlePolicy: 'max-bundle' });
    // An empty list is a valid setting and stays empty; no default server is put in its place.
    vi.stubGlobal('window', { __TOLVO_SETTINGS__: { STUN_SERVERS: [] } });
    expect(buildRtcConfig()).toEqual({ iceServers: [], bundlePolicy: 'max-bundle' });
  });

  // Before any connection the session id is undefined, not null, and all speech counts start at
  // zero.
  it('starts idle with the given role and no session', () => {
    const { engine } = makeEngine('GUEST');
    expect([engine.callState, engine.role, engine.sessionId, engine.getVoiceTelemetry()]).toEqual([
      'IDLE',
      'GUEST',
      undefined,
      { localSpeechSeconds: 0, remoteSpeechSeconds: 0, consecutiveHostSilenceSeconds: 0 },
    ]);
  });
});

describe('acquisition fallbacks', () => {
  const ok = (kinds: ('audio' | 'video')[]) => Promise.resolve(new FakeStream(kinds.map((k) => new FakeTrack(k))));
  const no = () => Promise.reject(new Error('denied'));
  // Each case gives the requests expected in order and the resulting tracks, where a star marks a
  // synthetic one. With the camera refused, the combined request fails and the audio request
  // succeeds, leaving ['audio', 'video*']. isVideoActive is then false although a video track
  // exists, and isSynthetic is false because the microphone is real.
  const cases: { name: string; gum: Gum | null; requests: unknown[]; local: string[]; video: boolean; synthAudio: boolean; isSynthetic: boolean }[] = [
    { name: 'everything granted', gum: (c) => ok(c.video ? ['audio', 'video'] : ['audio']), requests: ['combined'], local: ['audio', 'video'], video: true, synthAudio: false, isSynthetic: false },
    { name: 'camera refused', gum: (c) => (c.video ? no() : ok(['audio'])), requests: ['combined', 'constrained'], local: ['audio', 'video*'], video: false, synthAudio: false, isSynthetic: false },
    { name: 'constraints refused', gum: (c) => (c.audio === true ? ok(['audio']) : no()), requests: ['combined', 'constrained', 'plain'], local: ['audio', 'video*'], video: false, synthAudio: false, isSynthetic: false },
    { name: 'nothing granted', gum: () => no(), requests: ['combined', 'constrained', 'plain'], local: ['audio*', 'video*'], video: false, synthAudio: true, isSynthetic: true },
    { name: 'no capture on the platform', gum: null, requests: [], local: ['audio*', 'video*'], video: false, synthAudio: true, isSynthetic: true },
  ];
  // Names a request by its shape: any video makes it 'combined', audio of exactly true is 'plain',
  // and an audio object with processing options is 'constrained'.
  const label = (c: MediaStreamConstraints) => (c.video ? 'combined' : c.audio === true ? 'plain' : 'constrained');

  it.each(cases)('$name', async (c) => {
    installMedia(c.gum);
    const { engine, tokens } = makeEngine('GUEST');
    const stream = (await engine.initLocalStream()) as unknown as FakeStream;
    expect(gumCalls.map(label)).toEqual(c.requests);
    const kinds = stream.getTracks().map((t) => t.kind + ((t as FakeTrack & { synthetic?: boolean }).synthetic ? '*' : ''));
    // The order matters as well: audio comes before video, whether real or synthetic.
    expect(kinds).toEqual(c.local);
    expect(engine.isVideoActive).toBe(c.video);
    expect(engine.isUsingSyntheticAudio).toBe(c.synthAudio);
    // Exactly one event, carrying the same stream object that the method returned.
    expect(tokens('LOCAL_STREAM_READY')).toEqual([{ stream, isSynthetic: c.isSynthetic }]);
    expect(engine.localStream).toBe(stream);
  });

  it('asks for the default voice processing and the front camera at 1280 by 720', async () => {
    installMedia(() => ok(['audio', 'video']));
    await makeEngine().engine.initLocalStream();
    // toEqual compares the whole object, so an extra or missing constraint fails here too.
    expect(gumCalls[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' },
    });
  });

  it('draws the substitute picture for the role the engine was built with', async () => {
    installMedia(null);
    const { engine, synth } = makeEngine('GUEST');
    await engine.initLocalStream();
    expect(synth.video).toEqual(['GUEST']);
  });

  it('without fallback, missing devices leave the stream empty instead of substituting', async () => {
    installMedia(() => no());
    const { engine, synth } = makeEngine();
    // The false turns substitution off: all requests are refused, yet the call still resolves,
    // with an empty stream.
    const stream = (await engine.initLocalStream(undefined, false)) as unknown as FakeStream;
    expect(stream.getTracks()).toEqual([]);
    expect([synth.audio, synth.video.length, engine.isUsingSyntheticAudio]).toEqual([0, 0, false]);
  });

  it('re-enables a microphone muted in an earlier call and stops the tracks it replaces', async () => {
    installMedia(() => ok(['audio', 'video']));
    const { engine } = makeEngine();
    const first = (await engine.initLocalStream()) as unknown as FakeStream;
    expect(engine.toggleMute()).toBe(true);
    const second = (await engine.initLocalStream()) as unknown as FakeStream;
    expect(second.getAudioTracks()[0].enabled).toBe(true);
    // Each grant creates new tracks, so the first stream's tracks are no longer used after the
    // second request and must have ended, or the devices would stay captured.
    expect(first.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });
});

describe('the candidate queue', () => {
  it('queues candidates until the remote description, per session, and drains them in order', async () => {
    installMedia(null);
    const { engine } = makeEngine('HOST');
    // No connection exists yet, so each candidate is queued with the session it was sent for, or
    // with null if none was given.
    await engine.addIceCandidate(cand(1), 'sess_old');
    await engine.addIceCandidate(cand(2), 'sess_new');
    await engine.addIceCandidate(cand(3));
    // A null candidate and an empty candidate string both mark the end of gathering. Neither
    // enters the queue, which is why three entries follow from five calls.
    await engine.addIceCandidate(null);
    await engine.addIceCandidate({ candidate: '' });
    expect(engine.pendingIceCandidates.map((q) => q.sessionId)).toEqual(['sess_old', 'sess_new', null]);

    // Creating the connection sets the session to sess_new and clears the queue of sess_old; the
    // entry without a session is kept because it may belong to this call.
    const pc = engine.createPeerConnection('HOST', 'sess_new') as unknown as FakePeerConnection;
    // Another call's candidates are dropped; this call's and the untold one stay.
    expect(engine.pendingIceCandidates.map((q) => q.candidate.candidate)).toEqual([cand(2).candidate, cand(3).candidate]);

    await engine.addIceCandidate(cand(4)); // no remote description yet: queued under this call
    await engine.addIceCandidate(cand(5), 'sess_next'); // a later call's: waits
    expect(engine.pendingIceCandidates.map((q) => q.sessionId)).toEqual(['sess_new', null, 'sess_new', 'sess_next']);
    expect(pc.added).toEqual([]);

    // Setting the remote description drains the queue: candidates 2, 3 and 4 are applied in
    // arrival order, while number 5 stays because its session is sess_next.
    await engine.handleOfferAndCreateAnswer({ type: 'offer', sdp: 'v=0' }, 'sess_new');
    expect(pc.added.map((c) => c.candidate)).toEqual([cand(2), cand(3), cand(4)].map((c) => c.candidate));
    expect(engine.pendingIceCandidates.map((q) => q.sessionId)).toEqual(['sess_next']);

    // With the remote description in place, a candidate for this session skips the queue.
    await engine.addIceCandidate(cand(6), 'sess_new');
    // One for a different session is queued even now, since applying it would mix two calls.
    await engine.addIceCandidate(cand(7), 'sess_other');
    expect(pc.added.at(-1)?.candidate).toBe(cand(6).candidate);
    expect(engine.pendingIceCandidates.map((q) => q.sessionId)).toEqual(['sess_next', 'sess_other']);
  });

  it('hands every queued candidate to the connection at once, in arrival order, without waiting for each', async () => {
    installMedia(null);
    const { engine } = makeEngine('GUEST');
    const pc = engine.createPeerConnection('GUEST', 's') as unknown as FakePeerConnection;
    // No remote description has been set, so all three wait in the queue.
    for (const n of [1, 2, 3]) await engine.addIceCandidate(cand(n), 's');
    // The connection answers none of them until told to.
    const pending: (() => void)[] = [];
    const handed: string[] = [];
    pc.addIceCandidate = (c: RTCIceCandidateInit) => {
      handed.push(c.candidate!);
      return new Promise<void>((r) => pending.push(r));
    };
    const applied = engine.handleAnswer({ type: 'answer', sdp: 'v=0' });
    // A zero timeout lets all pending promise steps finish first, so whatever the engine does
    // without an answer has happened by now.
    await new Promise((r) => setTimeout(r, 0));
    // All three were handed over while none had been answered. Waiting for each in turn would have
    // given only the first.
    expect(handed).toEqual([1, 2, 3].map((n) => cand(n).candidate));
    let done = false;
    void applied.then(() => (done = true));
    pending.slice(0, 2).forEach((r) => r());
    await new Promise((r) => setTimeout(r, 0));
    // Two of the three adds are answered, and handleAnswer() must still be pending: it resolves
    // after the last one.
    expect(done).toBe(false);
    pending[2]();
    await applied;
    expect(engine.pendingIceCandidates).toEqual([]);
  });

  it('logs a candidate the connection refuses and goes on with the rest', async () => {
    installMedia(null);
    const { engine } = makeEngine('GUEST');
    const pc = engine.createPeerConnection('GUEST', 's') as unknown as FakePeerConnection;
    await engine.addIceCandidate(cand(1), 's');
    await engine.addIceCandidate(cand(2), 's');
    // Switched on after queueing, so both candidates are refused during the drain.
    pc.failAdds = true;
    await engine.handleAnswer({ type: 'answer', sdp: 'v=0' });
    // Refused candidates leave the queue too; they are not kept for another try.
    expect(engine.pendingIceCandidates).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[WebRTCEngine] Error draining ICE candidate:', expect.any(Error));
    // The same refusal outside the drain: the remote description is set now, so this candidate
    // goes straight to the connection. It is logged with a different message, and the caller sees
    // no rejection.
    await expect(engine.addIceCandidate(cand(3), 's')).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[WebRTCEngine] Error adding ICE candidate:', expect.any(Error));
  });

  it('an answer without a connection is misuse', async () => {
    const { engine } = makeEngine('GUEST');
    await expect(engine.handleAnswer({ type: 'answer', sdp: '' })).rejects.toThrow('PeerConnection not initialized');
  });
});

describe('connections, offers and the end of a call', () => {
  // Replacing a connection closes the old one but must not stop the microphone or camera, because
  // the new connection sends the same tracks.
  it('a new connection over a leftover one keeps the local stream and sends its tracks', async () => {
    installMedia(() => Promise.resolve(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])));
    const { engine } = makeEngine('GUEST');
    const stream = (await engine.initLocalStream()) as unknown as FakeStream;
    const first = engine.createPeerConnection('GUEST', 'a') as unknown as FakePeerConnection;
    const second = engine.createPeerConnection('GUEST', 'b') as unknown as FakePeerConnection;
    expect(first.closed).toBe(true);
    expect(engine.localStream).toBe(stream);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['live', 'live']);
    expect(second.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    // A connection created as GUEST is the initiating side, and the session id follows the latest
    // connection.
    expect([engine.sessionId, engine.isInitiator, engine.callState]).toEqual(['b', true, 'CONNECTING']);
  });

  it('makes its own session id and offers with it', async () => {
    // The clock is fixed because the session id is 'sess_' followed by the current time in
    // milliseconds.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    const { engine, tokens } = makeEngine('GUEST');
    // No connection was created beforehand, so createOffer() has to set up both the connection and
    // the session id.
    const offer = await engine.createOffer();
    expect(engine.sessionId).toBe('sess_1700000000123');
    expect(offer).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(tokens('SIGNAL_OFFER_GENERATED')).toEqual([{ offer, sessionId: 'sess_1700000000123', role: 'GUEST' }]);
  });

  it('reports connection states with their tokens', () => {
    const { engine, tokens } = makeEngine('HOST');
    const pc = engine.createPeerConnection('HOST', 's1') as unknown as FakePeerConnection;
    pc.setState('connected');
    expect(engine.callState).toBe('CONNECTED');
    // A disconnect does not end the session: the same connection can become 'connected' again.
    pc.setState('disconnected');
    expect(engine.callState).toBe('DISCONNECTED');
    pc.setState('connected');
    // Coming back announces the call again, so listeners of PEER_CONNECTED and CALL_STARTED must
    // cope with a second event for the same session.
    expect(tokens('PEER_CONNECTED')).toEqual([{ sessionId: 's1', role: 'HOST' }, { sessionId: 's1', role: 'HOST' }]);
    expect(tokens('CALL_STARTED')).toHaveLength(2);
    expect(tokens('PEER_DISCONNECTED')).toEqual([{ sessionId: 's1', state: 'disconnected' }]);
    // A replaced connection no longer speaks for the call.
    engine.createPeerConnection('HOST', 's2');
    // The state comes from the connection of s1, which s2 has replaced. It must neither emit
    // PEER_DISCONNECTED nor change the new call's CONNECTING state.
    pc.setState('failed');
    expect(tokens('PEER_DISCONNECTED')).toHaveLength(1);
    expect(engine.callState).toBe('CONNECTING');
  });

  it('ends the call: nothing on a fresh engine, then CALL_ENDED with the same session until a new one, after its listeners', async () => {
    const { engine, bus, tokens } = makeEngine('HOST');
    // No session has existed yet, so there is no call to report as ended.
    await engine.endCall();
    expect(tokens('CALL_ENDED')).toEqual([]);

    engine.createPeerConnection('HOST', 's9');
    let listenerDone = false;
    bus.on('CALL_ENDED', async () => {
      // The delay shows that endCall() waits for asynchronous listeners: if it returned earlier,
      // listenerDone would still be false.
      await new Promise((r) => setTimeout(r, 20));
      listenerDone = true;
    });
    await engine.endCall('HOST_HANGUP');
    expect(listenerDone).toBe(true);
    // Ending again is allowed and emits a second event with the kept session id. Without a reason
    // given, USER_DISCONNECT is used.
    await engine.endCall();
    expect(tokens('CALL_ENDED')).toEqual([
      { sessionId: 's9', role: 'HOST', reason: 'HOST_HANGUP', endedAt: expect.any(Number) },
      { sessionId: 's9', role: 'HOST', reason: 'USER_DISCONNECT', endedAt: expect.any(Number) },
    ]);
    // Connection and stream are released, while the session id stays readable after the end.
    expect([engine.callState, engine.peerConnection, engine.localStream, engine.sessionId]).toEqual(['TERMINATED', null, null, 's9']);
  });

  it('refuses to send without an open channel, and a mute needs a microphone', () => {
    const { engine, tokens } = makeEngine('GUEST');
    // There is no connection here, so nothing can be sent; the method answers false instead of
    // throwing.
    expect(engine.sendData('CHAT_MESSAGE', { text: 'x' })).toBe(false);
    // False can mean "not muted" or "no microphone". The missing MUTE_STATE_CHANGED shows that
    // nothing was changed.
    expect(engine.toggleMute()).toBe(false);
    expect(tokens('MUTE_STATE_CHANGED')).toEqual([]);
  });
});

describe('reading data-channel frames', () => {
  // A frame needs a non-empty string as its type; otherwise the result is null. Other fields are
  // repaired: data that is not a plain object becomes {}, a timestamp that is not a number becomes
  // null, and the sender is left out of the result.
  it.each([
    ['{"type":"CHAT_MESSAGE","data":{"text":"hi"},"sender":"HOST","timestamp":5}', { type: 'CHAT_MESSAGE', data: { text: 'hi' }, timestamp: 5 }],
    ['{"type":"PING"}', { type: 'PING', data: {}, timestamp: null }],
    ['{"type":"X","data":[1],"timestamp":"soon"}', { type: 'X', data: {}, timestamp: null }],
    ['not json', null],
    ['[1,2]', null],
    ['{"type":5}', null],
    ['{"type":""}', null],
    ['null', null],
    ['"text"', null],
  ])('%s', (raw, frame) => {
    expect(parseFrame(raw)).toEqual(frame);
  });

  it('binary messages are not frames', () => {
    expect(parseFrame(new ArrayBuffer(4))).toBeNull();
  });
});

describe('speech measurement schedule', () => {
  // The loudness the fake analyser reports. It is read at each poll, so a test can change it
  // between two time steps.
  let level = 0;
  class FakeAudioContext {
    closed = false;
    createMediaStreamSource() {
      return { connect() {} };
    }
    createAnalyser() {
      return {
        fftSize: 0,
        getByteFrequencyData(buf: Uint8Array) {
          // Each bin gets the same value, so the average of the spectrum equals level.
          buf.fill(level);
        },
      };
    }
    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }

  // Brings an engine to the point where it measures: microphone granted, connection made, and
  // connected if asked. Tests move time forward themselves.
  async function measuring(role: 'HOST' | 'GUEST', connected: boolean) {
    // Must come before the measurement starts; a poll scheduled on the real clock would not react
    // to advanceTimersByTime().
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', FakeAudioContext);
    installMedia(() => Promise.resolve(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])));
    const m = makeEngine(role);
    await m.engine.initLocalStream();
    const pc = m.engine.createPeerConnection(role, 'sv') as unknown as FakePeerConnection;
    if (connected) pc.setState('connected');
    m.engine.startVoiceActivityDetection();
    return m;
  }

  it('a silent host is warned once a second from the 60th second, until it speaks again', async () => {
    level = 0;
    const { engine, tokens } = await measuring('HOST', true);
    // One second short of the limit: 59 silent seconds give no warning. The next three seconds
    // bring the count to 60, 61 and 62, with one warning each.
    vi.advanceTimersByTime(59_000);
    expect(tokens('HOST_PRESENCE_WARNING')).toEqual([]);
    vi.advanceTimersByTime(3_000);
    expect(tokens('HOST_PRESENCE_WARNING')).toEqual([{ silenceSeconds: 60 }, { silenceSeconds: 61 }, { silenceSeconds: 62 }]);
    level = 40;
    vi.advanceTimersByTime(2_000);
    expect(tokens('HOST_PRESENCE_WARNING')).toHaveLength(3);
    // Two loud seconds count as two seconds of speech and set the silence back to 0, so another
    // warning would need 60 new silent seconds.
    expect(engine.getVoiceTelemetry()).toEqual({ localSpeechSeconds: 2, remoteSpeechSeconds: 0, consecutiveHostSilenceSeconds: 0 });
  });

  // A warning needs both the HOST role and a connected call; each row lacks one of them. The
  // silence is still counted, so 65 seconds pass the limit without an event.
  it.each([
    ['GUEST', true],
    ['HOST', false],
  ] as const)('role %s, connected %s: counts but never warns', async (role, connected) => {
    level = 0;
    const { engine, tokens } = await measuring(role, connected);
    vi.advanceTimersByTime(65_000);
    expect(tokens('HOST_PRESENCE_WARNING')).toEqual([]);
    expect(engine.getVoiceTelemetry().consecutiveHostSilenceSeconds).toBe(65);
  });

  // Pins the threshold: three seconds at 12 add no speech, and two seconds at 13 add two and reset
  // the silence.
  it('a level of 12 is not speech, 13 is', async () => {
    level = 12;
    const { engine } = await measuring('GUEST', true);
    vi.advanceTimersByTime(3_000);
    level = 13;
    vi.advanceTimersByTime(2_000);
    expect(engine.getVoiceTelemetry()).toEqual({ localSpeechSeconds: 2, remoteSpeechSeconds: 0, consecutiveHostSilenceSeconds: 0 });
  });

  it('a muted microphone counts as silence', async () => {
    level = 40;
    const { engine } = await measuring('HOST', true);
    // The analyser still reports 40, well above the threshold, so it is the mute alone that turns
    // these three seconds into silence.
    engine.toggleMute();
    vi.advanceTimersByTime(3_000);
    expect(engine.getVoiceTelemetry()).toMatchObject({ localSpeechSeconds: 0, consecutiveHostSilenceSeconds: 3 });
  });

  it('the end of the call stops the poll and closes its graph; the counts stay', async () => {
    level = 40;
    const { engine } = await measuring('HOST', true);
    // Taken before the call ends, so the test still holds the audio context when it checks that it
    // was closed.
    const graph = engine.audioCtx as unknown as FakeAudioContext;
    vi.advanceTimersByTime(4_000);
    await engine.endCall('HOST_HANGUP');
    // Ten more loud seconds after the end. The count stays at 4, which shows that the poll has
    // stopped and that the totals remain readable.
    vi.advanceTimersByTime(10_000);
    expect(graph.closed).toBe(true);
    expect(engine.vadInterval).toBeNull();
    expect(engine.getVoiceTelemetry().localSpeechSeconds).toBe(4);
  });
});
