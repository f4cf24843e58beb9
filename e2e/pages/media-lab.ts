// A page that builds media engines and relays their signals the way the calling
// pages do (offer to the host, answer back, candidates both ways), either between
// two engines of this page or, through an outgoing function, to another page.
import { EventBus } from '../../public/src/core/EventBus';
import { SyntheticTracks } from '../../public/src/core/SyntheticTracks';
import { RTC_CONFIG, WebRTCEngine, type CallRole } from '../../public/src/core/WebRTCEngine';
import { meanColour } from './videoPixels';

export interface Signal {
  kind: 'offer' | 'answer' | 'ice';
  sessionId: string;
  payload: any;
}

interface LogEntry {
  token: string;
  data: Record<string, unknown>;
  at: number;
}

interface Slot {
  engine: WebRTCEngine;
  bus: EventBus;
  log: LogEntry[];
  video: HTMLVideoElement;
  audio: HTMLAudioElement;
  out: ((s: Signal) => void) | null;
  holdOffers: boolean;
  heldOffers: Signal[];
  /** When false the host does not acquire again on the offer (its stream is already there). */
  acquireOnOffer: boolean;
}

function summarise(v: unknown, depth = 0): unknown {
  if (v === null || v === undefined) return v ?? null;
  if (typeof v !== 'object') return v;
  if (typeof MediaStream !== 'undefined' && v instanceof MediaStream) {
    return { stream: v.id, tracks: v.getTracks().map((t) => t.kind) };
  }
  if (typeof MediaStreamTrack !== 'undefined' && v instanceof MediaStreamTrack) return { track: v.kind, id: v.id };
  if (depth > 2) return '[object]';
  if (Array.isArray(v)) return v.map((x) => summarise(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = summarise(x, depth + 1);
  return out;
}

const slots = new Map<string, Slot>();

function slot(name: string): Slot {
  const s = slots.get(name);
  if (!s) throw new Error(`no engine ${name}`);
  return s;
}

async function deliver(name: string, sig: Signal): Promise<void> {
  const s = slot(name);
  const e = s.engine;
  if (sig.kind === 'offer') {
    if (s.holdOffers) {
      s.heldOffers.push(sig);
      return;
    }
    // The host page's order: acquire, connect for the received session, answer.
    if (s.acquireOnOffer) await e.initLocalStream();
    e.createPeerConnection('HOST', sig.sessionId);
    await e.handleOfferAndCreateAnswer(sig.payload, sig.sessionId);
  } else if (sig.kind === 'answer') {
    await e.handleAnswer(sig.payload);
  } else {
    await e.addIceCandidate(sig.payload, sig.sessionId);
  }
}

function makeEngine(name: string, role: CallRole, withRole = true): void {
  const bus = new EventBus({ maxHistory: 1000 });
  const engine = new WebRTCEngine(withRole ? { eventBus: bus, role } : { eventBus: bus });
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.id = `video-${name}`;
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.muted = true;
  document.body.append(video, audio);
  const s: Slot = { engine, bus, log: [], video, audio, out: null, holdOffers: false, heldOffers: [], acquireOnOffer: true };
  slots.set(name, s);
  bus.subscribeTelemetry((rec) => s.log.push({ token: rec.event, data: summarise(rec.data) as Record<string, unknown>, at: Date.now() }));
  bus.on('REMOTE_VIDEO_ACTIVE', (p: { stream?: MediaStream }) => {
    if (p.stream && video.srcObject !== p.stream) {
      video.srcObject = p.stream;
      void video.play().catch(() => undefined);
    }
  });
  // Chromium feeds a remote stream into an audio graph only while an element plays it.
  bus.on('REMOTE_AUDIO_STREAM', (p: { stream?: MediaStream }) => {
    if (p.stream && audio.srcObject !== p.stream) {
      audio.srcObject = p.stream;
      void audio.play().catch(() => undefined);
    }
  });
  bus.on('SIGNAL_OFFER_GENERATED', (p: { offer: RTCSessionDescriptionInit; sessionId: string }) => {
    s.out?.({ kind: 'offer', sessionId: p.sessionId, payload: p.offer });
  });
  bus.on('SIGNAL_ANSWER_GENERATED', (p: { answer: RTCSessionDescriptionInit; sessionId: string }) => {
    s.out?.({ kind: 'answer', sessionId: p.sessionId, payload: p.answer });
  });
  bus.on('ICE_CANDIDATE_GENERATED', (p: { candidate: RTCIceCandidateInit; sessionId: string }) => {
    s.out?.({ kind: 'ice', sessionId: p.sessionId, payload: p.candidate });
  });
}

const lab = {
  RTC_CONFIG,
  slots,
  engine: (name: string) => slot(name).engine,
  make: makeEngine,
  /** Relays `from`'s signals to an engine of this page, each after a turn of the event loop. */
  link(a: string, b: string): void {
    slot(a).out = (sig) => setTimeout(() => void deliver(b, sig).catch((err) => console.error('[lab] deliver', err)), 0);
    slot(b).out = (sig) => setTimeout(() => void deliver(a, sig).catch((err) => console.error('[lab] deliver', err)), 0);
  },
  /** Relays `name`'s signals through a function of the test (another page). */
  relayOut(name: string, fn: (s: Signal) => void): void {
    slot(name).out = fn;
  },
  deliver,
  holdOffers(name: string, hold: boolean): void {
    slot(name).holdOffers = hold;
  },
  async releaseOffers(name: string): Promise<void> {
    const s = slot(name);
    s.holdOffers = false;
    const held = s.heldOffers.splice(0);
    for (const sig of held) await deliver(name, sig);
  },
  setAcquireOnOffer(name: string, on: boolean): void {
    slot(name).acquireOnOffer = on;
  },
  /** The caller's order: acquire, connect for the session, offer. */
  async dial(guest: string, sessionId?: string): Promise<void> {
    const e = slot(guest).engine;
    await e.initLocalStream();
    e.createPeerConnection('GUEST', sessionId);
    await e.createOffer(sessionId);
  },
  log(name: string, token?: string): LogEntry[] {
    const l = slot(name).log;
    return token ? l.filter((x) => x.token === token) : l;
  },
  clearLog(name: string): void {
    slot(name).log.length = 0;
  },
  state(name: string) {
    const e = slot(name).engine;
    return {
      role: e.role ?? null,
      sessionId: e.sessionId ?? null,
      callState: e.callState,
      isVideoActive: e.isVideoActive,
      isUsingSyntheticAudio: e.isUsingSyntheticAudio,
      isScreenSharing: !!e.isScreenSharing,
      pending: e.pendingIceCandidates.map((q) => q.sessionId),
      connection: e.peerConnection?.connectionState ?? null,
      channel: e.dataChannel?.readyState ?? null,
      local: e.localStream?.getTracks().map((t) => ({ kind: t.kind, state: t.readyState, enabled: t.enabled, synthetic: SyntheticTracks.isSynthetic(t), label: t.label })) ?? null,
      remote: e.remoteStream?.getTracks().map((t) => t.kind) ?? null,
      telemetry: e.getVoiceTelemetry(),
    };
  },
  /** What the far end of `name`'s connection sends: decoded frames, size, audio energy. */
  async inbound(name: string) {
    const pc = slot(name).engine.peerConnection;
    const res = { framesDecoded: 0, frameWidth: 0, frameHeight: 0, audioEnergy: 0, audioPackets: 0 };
    if (!pc) return res;
    const stats = await pc.getStats();
    stats.forEach((r: any) => {
      if (r.type !== 'inbound-rtp') return;
      if (r.kind === 'video') {
        res.framesDecoded += r.framesDecoded ?? 0;
        res.frameWidth = r.frameWidth ?? res.frameWidth;
        res.frameHeight = r.frameHeight ?? res.frameHeight;
      } else if (r.kind === 'audio') {
        res.audioEnergy += r.totalAudioEnergy ?? 0;
        res.audioPackets += r.packetsReceived ?? 0;
      }
    });
    return res;
  },
  /** The id of the track on the connection's video sender, and whether it is a substitute. */
  sentVideo(name: string) {
    const e = slot(name).engine;
    const sender = e.findVideoSender();
    const t = sender?.track ?? null;
    return t ? { id: t.id, label: t.label, synthetic: SyntheticTracks.isSynthetic(t), state: t.readyState, screen: !!e.screenStream?.getTracks().includes(t) } : null;
  },
  /** Mean colour of the remote picture as this page shows it. */
  remotePixels(name: string) {
    return meanColour(slot(name).video);
  },
  send(name: string, type: string, data?: Record<string, unknown>): boolean {
    return slot(name).engine.sendData(type, data);
  },
  sendRaw(name: string, text: string): boolean {
    const ch = slot(name).engine.dataChannel;
    if (!ch || ch.readyState !== 'open') return false;
    ch.send(text);
    return true;
  },
};

(window as unknown as { lab: typeof lab }).lab = lab;
export type Lab = typeof lab;
