// A scripted host for the guest page's browser tests: it claims a handle, registers it
// on the signaling socket and plays the host's side of the call road with the real
// signaling client and media engine. The test drives it through window.tolvoHost.
import { EventBus } from '../../public/src/core/EventBus';
import { SignalingClient } from '../../public/src/core/SignalingClient';
import { WebRTCEngine } from '../../public/src/core/WebRTCEngine';
import { meanColour } from './videoPixels';

interface Incoming {
  callerId?: string;
  linkId?: string;
  guestInfo?: { name?: string; mode?: string };
}

const bus = new EventBus();
/**
 * With an empty iceServers list no STUN or TURN server is asked, so the two ends must reach each
 * other on their own local addresses.
 */
const engine = new WebRTCEngine({ eventBus: bus, role: 'HOST', rtcConfig: { iceServers: [] } });
const signaling = new SignalingClient({ eventBus: bus, role: 'HOST' });

/**
 * The bus handlers below change this object in place, and window.tolvoHost exposes the same
 * object, so a reader sees the current values. Nothing resets it, so counts and lists cover the
 * whole life of the page.
 */
const state = {
  registered: [] as string[],
  incoming: [] as Incoming[],
  chats: [] as string[],
  disconnects: 0,
  offers: 0,
  raw: [] as string[],
};
/**
 * Empty until setup stores the handle. The handlers and call actions read it when they send, so
 * setup has to run before any of them.
 */
let linkId = '';
const remoteVideo = document.createElement('video');
remoteVideo.autoplay = true;
// Muted so that autoplay is allowed without a user gesture; the sound is played by the separate
// audio element.
remoteVideo.muted = true;
remoteVideo.playsInline = true;
document.body.appendChild(remoteVideo);
// The host's speaker: received sound is played out, as a host page does.
const remoteAudio = document.createElement('audio');
remoteAudio.autoplay = true;
document.body.appendChild(remoteAudio);

bus.on('HOST_REGISTERED', (p: { linkId?: string }) => {
  if (p?.linkId) state.registered.push(p.linkId);
});
bus.on('INCOMING_TOLVO', (p: Incoming) => {
  state.incoming.push(p);
});
// The offer is counted before the first await, so state.offers can rise while the answer is still
// being made. Local media is awaited before the connection is created, and the answer goes out
// only once the engine has returned it.
bus.on('SIGNALING_OFFER_RECEIVED', async (p: { offer?: RTCSessionDescriptionInit; sessionId?: string }) => {
  if (!p?.offer || !p.sessionId) return;
  state.offers++;
  await engine.initLocalStream();
  engine.createPeerConnection('HOST', p.sessionId);
  const answer = await engine.handleOfferAndCreateAnswer(p.offer, p.sessionId);
  // Uses the session id that came with the offer, not the engine's current one, so the answer
  // stays matched to its offer across the awaits above.
  signaling.send({ type: 'SIGNAL_ANSWER', linkId, payload: { answer: answer as { type: string; sdp: string }, sessionId: p.sessionId } });
});
bus.on('SIGNALING_ICE_RECEIVED', (p: { candidate?: RTCIceCandidateInit; sessionId?: string }) => {
  // Not awaited, so a candidate may reach the engine while the offer handler is still waiting for
  // local media.
  if (p?.candidate) void engine.addIceCandidate(p.candidate, p.sessionId);
});
bus.on('ICE_CANDIDATE_GENERATED', (p: { candidate?: RTCIceCandidateInit; sessionId?: string }) => {
  if (p?.candidate && p.sessionId) {
    signaling.send({ type: 'SIGNAL_ICE', linkId, payload: { candidate: p.candidate as { candidate: string }, sessionId: p.sessionId } });
  }
});
const showRemote = (p: { stream?: MediaStream }) => {
  // Two events can announce the same stream. Assigning srcObject again would restart loading of
  // the element, so an unchanged stream is ignored.
  if (p?.stream && remoteVideo.srcObject !== p.stream) {
    remoteVideo.srcObject = p.stream;
    void remoteVideo.play().catch(() => undefined);
  }
};
bus.on('REMOTE_VIDEO_ACTIVE', showRemote);
bus.on('REMOTE_STREAM_RECEIVED', showRemote);
bus.on('REMOTE_AUDIO_STREAM', (p: { stream?: MediaStream }) => {
  if (p?.stream && remoteAudio.srcObject !== p.stream) {
    remoteAudio.srcObject = p.stream;
    void remoteAudio.play().catch(() => undefined);
  }
});
bus.on('DATA_MESSAGE', (p: { type?: string; data?: { text?: string } }) => {
  if (p?.type === 'CHAT_MESSAGE' && typeof p.data?.text === 'string') state.chats.push(p.data.text);
});
bus.on('PEER_DISCONNECTED', () => {
  state.disconnects++;
});
bus.on('SIGNALING_RAW_MESSAGE', (p: { type?: string }) => {
  if (p?.type) state.raw.push(p.type);
});

async function post(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A body that is not JSON becomes null and the status is still returned; a failed request
  // rejects instead.
  return { status: res.status, json: await res.json().catch(() => null) };
}

/** Inbound media figures of the current connection: decoded frames and received audio energy. */
async function inbound(): Promise<{ framesDecoded: number; audioEnergy: number; connection: string }> {
  const pc = engine.peerConnection;
  let framesDecoded = 0;
  let audioEnergy = 0;
  if (pc) {
    const stats = await pc.getStats();
    // The counters are running totals, summed over the reports of a kind: two video reports with
    // 30 and 12 frames give 42. To tell whether media is still flowing, compare two readings.
    stats.forEach((r: { type?: string; kind?: string; framesDecoded?: number; totalAudioEnergy?: number }) => {
      if (r.type !== 'inbound-rtp') return;
      if (r.kind === 'video') framesDecoded += r.framesDecoded ?? 0;
      if (r.kind === 'audio') audioEnergy += r.totalAudioEnergy ?? 0;
    });
  }
  return { framesDecoded, audioEnergy, connection: pc?.connectionState ?? 'none' };
}

const api = {
  state,
  engine,
  async setup(handle: string, schedule?: Record<string, unknown>) {
    linkId = handle;
    const claim = await post('/api/handles/claim', { handle });
    // Throwing here keeps the socket closed: connecting and registering come only after the claim,
    // and the schedule if one is given, were answered with 200.
    if (claim.status !== 200) throw new Error('claim failed: ' + JSON.stringify(claim.json));
    if (schedule) {
      const set = await post('/api/availability/' + handle, schedule);
      if (set.status !== 200) throw new Error('availability failed: ' + JSON.stringify(set.json));
    }
    signaling.connect();
    signaling.registerHost(handle, { singleUse: false });
  },
  async accept(mode: 'audio' | 'video' = 'video') {
    // Media comes first, so if it cannot be acquired this rejects and no acceptance is sent.
    await engine.initLocalStream();
    signaling.send({ type: 'ACCEPT_TOLVO', linkId });
  },
  decline() {
    signaling.send({ type: 'REJECT_TOLVO', linkId, payload: { reason: 'Host declined the call.' } });
  },
  sendChat(text: string): boolean {
    return engine.sendData('CHAT_MESSAGE', { text, sender: 'HOST', timestamp: Date.now() });
  },
  async hangUp() {
    // Read before endCall, so the message names the session being ended whatever teardown does to
    // the engine's copy. Without a session it is an empty string.
    const sessionId = engine.sessionId ?? '';
    signaling.send({ type: 'HANGUP', linkId, payload: { reason: 'Host ended call' } });
    signaling.send({ type: 'TERMINATE_CALL', linkId, sessionId });
    await engine.endCall('HOST_HANGUP');
  },
  async verify(body: Record<string, unknown>) {
    return post('/api/calls/verify-session', body);
  },
  inbound,
  // Both are 0 until the element has loaded the picture's metadata.
  remoteVideoSize: () => ({ w: remoteVideo.videoWidth, h: remoteVideo.videoHeight }),
  /** Mean colour of the caller's picture as the host receives it. */
  remotePixels: () => meanColour(remoteVideo),
};

(window as unknown as { tolvoHost: typeof api }).tolvoHost = api;
