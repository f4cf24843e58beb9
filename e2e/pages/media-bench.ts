// One side of a timed call, made either by the media engine or by bare WebRTC
// calls with the same tracks, channel and signal relay. Times are epoch
// milliseconds with sub-millisecond precision, comparable between pages.
import { EventBus } from '../../public/src/core/EventBus';
import { WebRTCEngine, type CallRole } from '../../public/src/core/WebRTCEngine';

type Signal = { kind: 'offer' | 'answer' | 'ice'; sessionId: string; payload: any };
type Out = (s: Signal) => void;

/**
 * Each page counts performance.now() from its own start, so the origin is added. At one instant a
 * page with origin 1000 reads 250.5 and a page with origin 1200 reads 50.5; both give 1250.5.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * The contract both kinds of call fulfil, so bench can drive either without knowing which it
 * holds. The two times stay null until their event and then keep the first value.
 */
interface Side {
  role: CallRole;
  connectedAt: number | null;
  firstFrameAt: number | null;
  deliver(s: Signal): Promise<void>;
  start(sessionId: string): Promise<number>;
  close(): Promise<void>;
}

let side: Side | null = null;
const out: Out = (s) => void (window as unknown as { __out(s: Signal): Promise<void> }).__out(s);

function watchConnected(pc: RTCPeerConnection, s: Side): void {
  pc.addEventListener('connectionstatechange', () => {
    // A connection can drop and become connected again; the null check keeps the first time.
    if (pc.connectionState === 'connected' && s.connectedAt === null) s.connectedAt = now();
  });
}

function watchFirstFrame(stream: MediaStream, s: Side): void {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  document.body.append(video);
  video.srcObject = stream;
  // Fires once, when a frame is presented, so the time includes decoding and not just the arrival
  // of the track.
  video.requestVideoFrameCallback(() => {
    if (s.firstFrameAt === null) s.firstFrameAt = now();
  });
  void video.play().catch(() => undefined);
}

function clearVideos(): void {
  // querySelectorAll returns a static list, so removing elements inside the loop skips none.
  for (const v of document.querySelectorAll('video')) {
    v.srcObject = null;
    v.remove();
  }
}

async function engineSide(role: CallRole): Promise<Side> {
  const bus = new EventBus();
  const engine = new WebRTCEngine({ eventBus: bus, role });
  // Capture is finished before the side is handed back, so the time needed to open camera and
  // microphone is not part of the timed call.
  await engine.initLocalStream();
  const s: Side = {
    role,
    connectedAt: null,
    firstFrameAt: null,
    async deliver(sig) {
      if (sig.kind === 'offer') {
        const pc = engine.createPeerConnection('HOST', sig.sessionId);
        watchConnected(pc, s);
        // The answer is not sent from here: it leaves through the SIGNAL_ANSWER_GENERATED listener
        // below, and sending the return value too would deliver it twice.
        await engine.handleOfferAndCreateAnswer(sig.payload, sig.sessionId);
      } else if (sig.kind === 'answer') {
        await engine.handleAnswer(sig.payload);
      } else {
        await engine.addIceCandidate(sig.payload, sig.sessionId);
      }
    },
    async start(sessionId) {
      // Taken before the connection exists, so creating it and making the offer count towards the
      // measured time. The bare side does the same.
      const t0 = now();
      const pc = engine.createPeerConnection('GUEST', sessionId);
      watchConnected(pc, s);
      await engine.createOffer(sessionId);
      return t0;
    },
    async close() {
      await engine.endCall('BENCH_DONE');
    },
  };
  // REMOTE_VIDEO_ACTIVE may come more than once; only the first event with a stream gets a video
  // element.
  let watched = false;
  bus.on('REMOTE_VIDEO_ACTIVE', (p: { stream?: MediaStream }) => {
    if (!watched && p.stream) {
      watched = true;
      watchFirstFrame(p.stream, s);
    }
  });
  bus.on('SIGNAL_OFFER_GENERATED', (p: { offer: RTCSessionDescriptionInit; sessionId: string }) => out({ kind: 'offer', sessionId: p.sessionId, payload: p.offer }));
  bus.on('SIGNAL_ANSWER_GENERATED', (p: { answer: RTCSessionDescriptionInit; sessionId: string }) => out({ kind: 'answer', sessionId: p.sessionId, payload: p.answer }));
  bus.on('ICE_CANDIDATE_GENERATED', (p: { candidate: RTCIceCandidateInit; sessionId: string }) => out({ kind: 'ice', sessionId: p.sessionId, payload: p.candidate }));
  return s;
}

async function bareSide(role: CallRole): Promise<Side> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'user' },
  });
  let pc: RTCPeerConnection | null = null;
  let sid = '';
  // Candidates travel separately from offer and answer and can arrive first. addIceCandidate
  // rejects while there is no remote description, so they wait here until drain.
  const early: RTCIceCandidateInit[] = [];
  const make = (sessionId: string) => {
    sid = sessionId;
    const p = new RTCPeerConnection({ iceServers: [] });
    // Tracks are added before any offer or answer is created, because the session description
    // lists only what the connection has by then.
    for (const t of stream.getTracks()) p.addTrack(t, stream);
    let watched = false;
    p.ontrack = (ev) => {
      if (!watched && ev.track.kind === 'video') {
        watched = true;
        // A track may arrive without a stream, in which case it is wrapped in a new one. The
        // constant s is declared further down, but make runs only from its methods, when it is
        // already set.
        watchFirstFrame(ev.streams[0] ?? new MediaStream([ev.track]), s);
      }
    };
    p.onicecandidate = (ev) => {
      // A null candidate only marks the end of gathering and is not relayed. toJSON gives a plain
      // object that can be passed to another page.
      if (ev.candidate) out({ kind: 'ice', sessionId: sid, payload: ev.candidate.toJSON() });
    };
    watchConnected(p, s);
    pc = p;
    return p;
  };
  const drain = async (p: RTCPeerConnection) => {
    // splice(0) takes the whole queue and leaves it empty: with three waiting, this call adds
    // three and a second call adds none. A rejected candidate does not stop the ones after it.
    for (const c of early.splice(0)) await p.addIceCandidate(c).catch(() => undefined);
  };
  const s: Side = {
    role,
    connectedAt: null,
    firstFrameAt: null,
    async deliver(sig) {
      if (sig.kind === 'offer') {
        const p = make(sig.sessionId);
        // The remote description must be set before the queued candidates can be added and before
        // an answer can be created.
        await p.setRemoteDescription(sig.payload);
        await drain(p);
        const answer = await p.createAnswer();
        await p.setLocalDescription(answer);
        out({ kind: 'answer', sessionId: sid, payload: { type: answer.type, sdp: answer.sdp } });
      } else if (sig.kind === 'answer') {
        // Needs an earlier start on this side; without it pc is null and this throws.
        await pc!.setRemoteDescription(sig.payload);
        await drain(pc!);
      } else if (pc?.remoteDescription) {
        await pc.addIceCandidate(sig.payload).catch(() => undefined);
      } else {
        early.push(sig.payload);
      }
    },
    async start(sessionId) {
      const t0 = now();
      const p = make(sessionId);
      // Created before the offer so that the channel is negotiated in it. The answering side does
      // not create one of its own.
      p.createDataChannel('tolvo-data', { ordered: true });
      const offer = await p.createOffer();
      await p.setLocalDescription(offer);
      out({ kind: 'offer', sessionId: sid, payload: { type: offer.type, sdp: offer.sdp } });
      return t0;
    },
    async close() {
      pc?.close();
      pc = null;
      // Closing the connection does not stop local capture, so the tracks are stopped separately
      // to release the devices.
      for (const t of stream.getTracks()) t.stop();
    },
  };
  return s;
}

const bench = {
  async prepare(kind: 'engine' | 'bare', role: CallRole): Promise<void> {
    // The previous side is closed before the next one asks for camera and microphone, so two runs
    // do not hold them together.
    if (side) await side.close();
    clearVideos();
    side = kind === 'engine' ? await engineSide(role) : await bareSide(role);
  },
  // deliver and start need a prepared side and throw without one.
  deliver: (s: Signal) => side!.deliver(s),
  start: (sessionId: string) => side!.start(sessionId),
  // Read the times before close: it drops the side, and from then on both are null.
  times: () => ({ connectedAt: side?.connectedAt ?? null, firstFrameAt: side?.firstFrameAt ?? null }),
  async close(): Promise<void> {
    if (side) await side.close();
    side = null;
    clearVideos();
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
export type Bench = typeof bench;
