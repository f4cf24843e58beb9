// One two-party call of a page: local media (with substitute tracks when a
// device is missing), the peer connection, descriptions and candidates, the
// call's data channel, the in-call controls and the speech measurement. The
// engine never talks to the signaling server: it reports through bus tokens and
// the page relays offers, answers and candidates and feeds back what arrives.
import type { EventBus } from './EventBus';
import { getSetting } from './AppSettings';
import { startRelayCredentials, withRelay } from './RelayCredentials';
import { SyntheticTracks } from './SyntheticTracks';

export type CallRole = 'HOST' | 'GUEST';
export type CallState = 'IDLE' | 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED' | 'TERMINATED';

export interface WebRTCEngineOptions {
  eventBus: EventBus;
  rtcConfig?: RTCConfiguration;
  role?: CallRole;
}

export interface DataChannelFrame {
  type: string;
  data: Record<string, unknown>;
  sender: CallRole;
  timestamp: number;
}

export interface VoiceTelemetry {
  localSpeechSeconds: number;
  remoteSpeechSeconds: number;
  consecutiveHostSilenceSeconds: number;
}

export interface QueuedCandidate {
  candidate: RTCIceCandidateInit;
  /** The call the candidate belongs to; null when neither the page nor a connection told. */
  sessionId: string | null;
}

export const DATA_CHANNEL_LABEL = 'tolvo-data';

/**
 * The call a connection belongs to, read when the connection reports: a connection made
 * ahead of its call gets its session later, and holds its candidates until its offer is out.
 */
interface ConnectionCall {
  sid: string;
  held: RTCIceCandidateInit[] | null;
}
/** Mean spectrum level (0-255) above which a second counts as speech. */
export const SPEECH_LEVEL = 12;
export const HOST_SILENCE_WARNING_SECONDS = 60;
const MAX_QUEUED_CANDIDATES = 500;
/** Frames that tell the far end a state of this side: one sent before the channel opens waits for it. */
const STATE_FRAMES = ['VIDEO_STATE_CHANGED', 'SCREEN_SHARE_STATE_CHANGED'] as const;
type StateFrame = (typeof STATE_FRAMES)[number];

/**
 * One STUN entry per URL of the STUN_SERVERS setting (none when the list is empty), and
 * every track and the data channel on one transport from the start: candidates are gathered
 * once rather than once per media section, so there are a third as many to trickle and the
 * connection forms sooner. Every browser the pages run in supports bundling.
 */
export function buildRtcConfig(urls: unknown = getSetting('STUN_SERVERS')): RTCConfiguration {
  const list = Array.isArray(urls) ? urls : typeof urls === 'string' ? urls.split(',') : [];
  const iceServers = list
    .filter((u): u is string => typeof u === 'string')
    .map((u) => u.trim())
    .filter((u) => u.length > 0)
    .map((u) => ({ urls: u }));
  return { iceServers, bundlePolicy: 'max-bundle' };
}

/** The STUN entries, and the TURN relay's entries valid when a connection is made (none without a relay). */
const EMBEDDED_CONFIG = buildRtcConfig();
export const RTC_CONFIG: RTCConfiguration = Object.assign(withRelay(EMBEDDED_CONFIG.iceServers ?? []), { bundlePolicy: EMBEDDED_CONFIG.bundlePolicy });

export const DEFAULT_AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

const CAMERA_CONSTRAINTS: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  facingMode: 'user',
};

function stopTrack(track: MediaStreamTrack | null | undefined): void {
  if (!track) return;
  try {
    track.stop();
  } catch {
    /* a track that cannot stop is already gone */
  }
}

function hasMediaCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads one data-channel message as a frame; null when it is not one. */
export function parseFrame(raw: unknown): { type: string; data: Record<string, unknown>; timestamp: number | null } | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== 'string' || value.type.length === 0) return null;
  const ts = value.timestamp;
  return {
    type: value.type,
    data: isRecord(value.data) ? value.data : {},
    timestamp: typeof ts === 'number' && Number.isFinite(ts) ? ts : null,
  };
}

function descriptionOf(d: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: d.type, sdp: d.sdp };
}

function candidateOf(c: RTCIceCandidate | RTCIceCandidateInit): RTCIceCandidateInit {
  const json = typeof (c as RTCIceCandidate).toJSON === 'function' ? (c as RTCIceCandidate).toJSON() : c;
  return {
    candidate: json.candidate,
    sdpMid: json.sdpMid ?? null,
    sdpMLineIndex: json.sdpMLineIndex ?? null,
    usernameFragment: json.usernameFragment ?? null,
  };
}

export class WebRTCEngine {
  readonly bus: EventBus;
  rtcConfig: RTCConfiguration;
  role: CallRole | undefined;
  sessionId: string | undefined;
  isInitiator = false;
  callState: CallState = 'IDLE';
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  peerConnection: RTCPeerConnection | null = null;
  dataChannel: RTCDataChannel | null = null;
  isVideoActive = false;
  isUsingSyntheticAudio = false;
  pendingIceCandidates: QueuedCandidate[] = [];

  screenStream: MediaStream | null = null;
  isScreenSharing = false;
  audioCtx: AudioContext | null = null;
  vadInterval: ReturnType<typeof setInterval> | null = null;
  localSpeechSeconds = 0;
  remoteSpeechSeconds = 0;
  consecutiveHostSilenceSeconds = 0;

  private acquisition: Promise<MediaStream> | null = null;
  /** The call of the current connection. */
  private connectionCall: ConnectionCall | null = null;
  /** The offer of a connection made ahead of its call, for `adoptPreparedOffer`. */
  private preparedOffer: { pc: RTCPeerConnection; offer: Promise<RTCSessionDescriptionInit> } | null = null;
  /** An offer being applied ahead of its answer (`applyOffer`). */
  private offerApplied: { pc: RTCPeerConnection; sdp: string | undefined; done: Promise<void> } | null = null;
  /** State frames asked for while the channel was not open; sent, with the state of then, once it opens. */
  private queuedStates = new Set<StateFrame>();
  /** Substitute tracks sent on the connection without being part of the local stream. */
  private sentOnlyTracks = new Set<MediaStreamTrack>();
  private localAnalyser: AnalyserNode | null = null;
  private remoteAnalyser: AnalyserNode | null = null;
  private analysedLocal: MediaStreamTrack | null = null;
  private analysedRemote: MediaStreamTrack | null = null;

  constructor(options: WebRTCEngineOptions) {
    if (!options || !options.eventBus) throw new Error('WebRTCEngine requires an EventBus instance.');
    this.bus = options.eventBus;
    this.rtcConfig = options.rtcConfig ?? RTC_CONFIG;
    // The relay's credentials are fetched when the page starts, not when a call is set up.
    if (!options.rtcConfig) void startRelayCredentials();
    this.role = options.role === 'HOST' || options.role === 'GUEST' ? options.role : undefined;
  }

  /** The far end's role as this engine knows it. */
  get remoteRole(): CallRole {
    return this.role === 'HOST' ? 'GUEST' : 'HOST';
  }

  // ---------------------------------------------------------------- local media

  /**
   * Acquires the local media. With `withCamera` false (an audio call) the camera is not
   * opened at all: the microphone alone is asked for and the video sender gets the
   * stand-in picture until the camera is turned on.
   */
  initLocalStream(audioConstraints: MediaTrackConstraints | boolean = DEFAULT_AUDIO_CONSTRAINTS, allowFallback = true, withCamera = true): Promise<MediaStream> {
    if (this.acquisition) return this.acquisition;
    const run = this.acquire(audioConstraints, allowFallback, withCamera).finally(() => {
      if (this.acquisition === run) this.acquisition = null;
    });
    this.acquisition = run;
    return run;
  }

  private async acquire(audioConstraints: MediaTrackConstraints | boolean, allowFallback: boolean, withCamera: boolean): Promise<MediaStream> {
    let audioTrack: MediaStreamTrack | null = null;
    let videoTrack: MediaStreamTrack | null = null;
    try {
      let cameraTrack: MediaStreamTrack | null = null;
      if (hasMediaCapture()) {
        const md = navigator.mediaDevices;
        let micOnly = !withCamera;
        if (withCamera) {
          try {
            const s = await md.getUserMedia({ audio: audioConstraints, video: CAMERA_CONSTRAINTS });
            audioTrack = s.getAudioTracks()[0] ?? null;
            cameraTrack = s.getVideoTracks()[0] ?? null;
            for (const extra of s.getTracks()) if (extra !== audioTrack && extra !== cameraTrack) stopTrack(extra);
          } catch (err) {
            console.warn('[WebRTCEngine] Combined audio/video prompt failed, trying mic-only:', err);
            micOnly = true;
          }
        }
        if (micOnly) {
          try {
            const s = await md.getUserMedia({ audio: audioConstraints });
            audioTrack = s.getAudioTracks()[0] ?? null;
          } catch (err2) {
            console.warn('[WebRTCEngine] Constrained mic failed, trying unconstrained audio: true:', err2);
            try {
              const s = await md.getUserMedia({ audio: true });
              audioTrack = s.getAudioTracks()[0] ?? null;
            } catch (err3) {
              console.warn('[WebRTCEngine] All getUserMedia audio attempts failed:', err3);
            }
          }
        }
      }
      this.isVideoActive = !!cameraTrack;
      videoTrack = cameraTrack;
      const micObtained = !!audioTrack;

      if (!audioTrack && allowFallback) {
        audioTrack = this.createSyntheticAudioTrack();
        this.isUsingSyntheticAudio = !!audioTrack;
      } else {
        this.isUsingSyntheticAudio = false;
      }
      // A mute left over from an earlier call must not carry into this one.
      if (audioTrack) audioTrack.enabled = true;
      if (!videoTrack && allowFallback) videoTrack = this.createSyntheticVideoTrack(this.role ?? 'HOST');

      const tracks = [audioTrack, videoTrack].filter((t): t is MediaStreamTrack => !!t);
      const stream = new MediaStream(tracks);
      this.replaceLocalStream(stream);
      await this.putLocalTracksOnConnection(audioTrack, videoTrack);

      await this.bus.emit('LOCAL_STREAM_READY', { stream, isSynthetic: !micObtained });
      return stream;
    } catch (err) {
      console.error('[WebRTCEngine] initLocalStream error:', err);
      stopTrack(audioTrack);
      stopTrack(videoTrack);
      if (!allowFallback) throw err;
      const tracks = [this.createSyntheticAudioTrack(), this.createSyntheticVideoTrack(this.role ?? 'HOST')].filter(
        (t): t is MediaStreamTrack => !!t,
      );
      this.isUsingSyntheticAudio = tracks.some((t) => t.kind === 'audio');
      this.isVideoActive = false;
      const stream = new MediaStream(tracks);
      this.replaceLocalStream(stream);
      await this.bus.emit('LOCAL_STREAM_READY', { stream, isSynthetic: true });
      return stream;
    }
  }

  /** Makes `stream` the local stream; the tracks of the stream it replaces are stopped. */
  private replaceLocalStream(stream: MediaStream): void {
    const previous = this.localStream;
    this.localStream = stream;
    if (previous && previous !== stream) {
      const keep = new Set(stream.getTracks());
      for (const t of previous.getTracks()) if (!keep.has(t)) stopTrack(t);
    }
  }

  /** A new acquisition during a call: its tracks take the place of the ones being sent. */
  private async putLocalTracksOnConnection(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !this.localStream) return;
    const stream = this.localStream;
    // An offer applied before the media came has made the slots its answer will send on:
    // the tracks take them, with their stream, at once (no negotiation has used them yet).
    if (pc.signalingState === 'have-remote-offer') {
      if (audio && !pc.getSenders().some((s) => s.track?.kind === 'audio')) this.addTrackSafely(pc, audio, stream);
      if (video && !this.isScreenSharing && !pc.getSenders().some((s) => s.track?.kind === 'video')) this.addTrackSafely(pc, video, stream);
      return;
    }
    if (audio) {
      const sender = this.findAudioSender(pc);
      if (sender) sender.replaceTrack(audio).catch(() => undefined);
      else this.addTrackSafely(pc, audio, stream);
    }
    // A running screen share keeps the video sender.
    if (video && !this.isScreenSharing) {
      const sender = this.findVideoSender(pc);
      if (sender) await this.putOnSender(sender, video).catch(() => undefined);
      else this.addTrackSafely(pc, video, stream);
    }
  }

  createSyntheticAudioTrack(): MediaStreamTrack | null {
    return SyntheticTracks.createAudioTrack();
  }

  createSyntheticVideoTrack(label: CallRole | string = 'HOST'): MediaStreamTrack | null {
    return SyntheticTracks.createVideoTrack(label);
  }

  // ---------------------------------------------------------------- connection

  createPeerConnection(role: CallRole = 'GUEST', sessionId?: string): RTCPeerConnection {
    this.role = role === 'HOST' ? 'HOST' : 'GUEST';
    this.sessionId = sessionId || `sess_${Date.now()}`;
    this.isInitiator = this.role === 'GUEST';
    // A leftover connection goes, but the media the page just acquired stays for this call.
    if (this.peerConnection || this.dataChannel) this.releaseConnection();
    // Candidates of other calls never reach this connection.
    const sid = this.sessionId;
    this.pendingIceCandidates = this.pendingIceCandidates.filter((q) => q.sessionId === sid || q.sessionId === null);

    const pc = new RTCPeerConnection(this.rtcConfig);
    const call: ConnectionCall = { sid, held: null };
    this.peerConnection = pc;
    this.connectionCall = call;
    this.preparedOffer = null;
    this.callState = 'CONNECTING';

    const local = this.localStream;
    if (local) for (const t of local.getTracks()) this.addTrackSafely(pc, t, local);

    pc.ontrack = (ev) => this.onRemoteTrack(pc, call, ev);
    pc.onicecandidate = (ev) => {
      if (pc !== this.peerConnection || !ev.candidate || !ev.candidate.candidate) return;
      const candidate = candidateOf(ev.candidate);
      if (call.held) call.held.push(candidate);
      else void this.bus.emit('ICE_CANDIDATE_GENERATED', { candidate, sessionId: call.sid, role: this.role });
    };
    pc.onconnectionstatechange = () => {
      if (pc !== this.peerConnection) return;
      const state = pc.connectionState;
      console.log('[WebRTCEngine] Connection state changed: ' + state);
      if (state === 'connected') {
        this.callState = 'CONNECTED';
        void this.bus.emit('PEER_CONNECTED', { sessionId: call.sid, role: this.role });
        void this.bus.emit('CALL_STARTED', { sessionId: call.sid, role: this.role, timestamp: Date.now() });
      } else if (state === 'disconnected' || state === 'failed') {
        this.callState = 'DISCONNECTED';
        void this.bus.emit('PEER_DISCONNECTED', { sessionId: call.sid, state });
      } else if (state === 'closed') {
        this.callState = 'TERMINATED';
      }
    };

    if (this.isInitiator) {
      const channel = pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
      this.setupDataChannel(channel, call);
    } else {
      pc.ondatachannel = (ev) => {
        if (pc !== this.peerConnection || ev.channel.label !== DATA_CHANNEL_LABEL) return;
        this.setupDataChannel(ev.channel, call);
      };
    }
    return pc;
  }

  private addTrackSafely(pc: RTCPeerConnection, track: MediaStreamTrack, stream: MediaStream): void {
    try {
      pc.addTrack(track, stream);
    } catch (err) {
      console.warn('[WebRTCEngine] Could not add local track:', err);
    }
  }

  private onRemoteTrack(pc: RTCPeerConnection, call: ConnectionCall, ev: RTCTrackEvent): void {
    if (pc !== this.peerConnection) return;
    const sid = call.sid;
    const track = ev.track;
    if (!this.remoteStream) this.remoteStream = ev.streams[0] ?? new MediaStream([track]);
    else if (!this.remoteStream.getTracks().includes(track)) this.remoteStream.addTrack(track);
    const current = () => pc === this.peerConnection;

    if (track.kind === 'video') {
      void this.bus.emit('REMOTE_VIDEO_ACTIVE', { stream: this.remoteStream, track, sessionId: sid });
      track.addEventListener('unmute', () => {
        if (current()) void this.bus.emit('REMOTE_VIDEO_ACTIVE', { stream: this.remoteStream, track, sessionId: sid });
      });
      track.addEventListener('mute', () => {
        if (current()) void this.bus.emit('REMOTE_VIDEO_INACTIVE', { sessionId: sid });
      });
    } else {
      const announce = () => {
        track.enabled = true;
        void this.bus.emit('REMOTE_STREAM_RECEIVED', { stream: this.remoteStream, track, sessionId: sid });
        void this.bus.emit('REMOTE_AUDIO_STREAM', { stream: this.remoteStream, track, sessionId: sid });
      };
      announce();
      track.addEventListener('unmute', () => {
        if (current()) announce();
      });
    }
  }

  // ---------------------------------------------------------------- data channel

  private setupDataChannel(channel: RTCDataChannel, call: ConnectionCall): void {
    this.dataChannel = channel;
    let opened = false;
    const onOpen = () => {
      if (opened) return;
      opened = true;
      console.log('[WebRTCEngine] DataChannel is OPEN');
      void this.bus.emit('DATA_CHANNEL_OPEN', { label: channel.label, sessionId: call.sid });
      if (channel !== this.dataChannel) return;
      const queued = new Set(this.queuedStates);
      this.queuedStates.clear();
      if (this.isVideoActive || queued.has('VIDEO_STATE_CHANGED')) this.sendData('VIDEO_STATE_CHANGED', { isVideoActive: this.isVideoActive });
      if (queued.has('SCREEN_SHARE_STATE_CHANGED')) this.sendData('SCREEN_SHARE_STATE_CHANGED', { isScreenSharing: this.isScreenSharing });
    };
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', () => {
      console.log('[WebRTCEngine] DataChannel is CLOSED');
      void this.bus.emit('DATA_CHANNEL_CLOSED', { label: channel.label, sessionId: call.sid });
    });
    channel.addEventListener('message', (ev: MessageEvent) => {
      if (channel !== this.dataChannel) return;
      this.onDataMessage(ev.data, call.sid);
    });
    if (channel.readyState === 'open') onOpen();
  }

  private onDataMessage(raw: unknown, sid: string): void {
    const frame = parseFrame(raw);
    if (!frame) {
      console.warn('[WebRTCEngine] Received non-JSON data message:', raw);
      void this.bus.emit('DATA_RAW_MESSAGE', { raw });
      return;
    }
    if (frame.type === 'VIDEO_STATE_CHANGED') {
      if (frame.data.isVideoActive === true) void this.bus.emit('REMOTE_VIDEO_ACTIVE', { stream: this.remoteStream, sessionId: sid });
      else void this.bus.emit('REMOTE_VIDEO_INACTIVE', { sessionId: sid });
    }
    void this.bus.emit('DATA_MESSAGE', {
      type: frame.type,
      data: frame.data,
      sender: this.remoteRole,
      timestamp: frame.timestamp ?? Date.now(),
    });
  }

  sendData(type: string, data?: Record<string, unknown>): boolean {
    const channel = this.dataChannel;
    if (!channel || channel.readyState !== 'open') {
      if ((STATE_FRAMES as readonly string[]).includes(type)) {
        // The far end learns this state as soon as the channel opens.
        this.queuedStates.add(type as StateFrame);
        return false;
      }
      console.warn('[WebRTCEngine] Data channel not ready to send message:', type);
      return false;
    }
    try {
      const frame: DataChannelFrame = { type, data: data ?? {}, sender: this.role ?? 'HOST', timestamp: Date.now() };
      channel.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      console.warn('[WebRTCEngine] Data channel send failed:', type, err);
      return false;
    }
  }

  // ---------------------------------------------------------------- negotiation

  async createOffer(sessionId?: string): Promise<RTCSessionDescriptionInit> {
    if (!this.peerConnection) this.createPeerConnection(this.role ?? 'GUEST', sessionId ?? this.sessionId);
    const pc = this.peerConnection!;
    this.ensureTransceivers(pc);
    const offer = descriptionOf(await pc.createOffer());
    await pc.setLocalDescription(offer);
    await this.bus.emit('SIGNAL_OFFER_GENERATED', { offer, sessionId: this.sessionId, role: this.role });
    return offer;
  }

  /**
   * Makes the caller's connection and offer ahead of the call (while its request rings),
   * so that the offer can go out the moment the call is accepted. The connection is no
   * call yet: it has no session, reports nothing, and holds the candidates it gathers.
   */
  prepareOffer(): Promise<RTCSessionDescriptionInit> {
    const pc = this.createPeerConnection('GUEST');
    this.ensureTransceivers(pc);
    this.connectionCall!.held = [];
    this.sessionId = undefined;
    this.callState = 'IDLE';
    const offer = (async () => {
      const o = descriptionOf(await pc.createOffer());
      await pc.setLocalDescription(o);
      return o;
    })();
    // A failure shows in the adoption, which then answers null.
    offer.catch(() => undefined);
    this.preparedOffer = { pc, offer };
    return offer;
  }

  /**
   * Gives the prepared connection its call and answers its offer (null when none is
   * prepared or it failed: the page then makes a new one). The candidates it gathered
   * meanwhile stay held until `releaseHeldCandidates`, once the offer is on its way.
   */
  async adoptPreparedOffer(sessionId: string): Promise<RTCSessionDescriptionInit | null> {
    const prepared = this.preparedOffer;
    this.preparedOffer = null;
    if (!prepared || prepared.pc !== this.peerConnection || !this.connectionCall) return null;
    const call = this.connectionCall;
    let offer: RTCSessionDescriptionInit;
    try {
      offer = await prepared.offer;
    } catch (err) {
      console.warn('[WebRTCEngine] The prepared offer failed:', err);
      return null;
    }
    if (prepared.pc !== this.peerConnection || prepared.pc.signalingState !== 'have-local-offer') return null;
    this.sessionId = sessionId;
    call.sid = sessionId;
    this.callState = 'CONNECTING';
    this.pendingIceCandidates = this.pendingIceCandidates.filter((q) => q.sessionId === sessionId || q.sessionId === null);
    await this.bus.emit('SIGNAL_OFFER_GENERATED', { offer, sessionId, role: this.role });
    return offer;
  }

  /** Reports the candidates the current connection held back, and from now on each as it comes. */
  releaseHeldCandidates(): void {
    const call = this.connectionCall;
    if (!call || !call.held) return;
    const held = call.held;
    call.held = null;
    for (const candidate of held) void this.bus.emit('ICE_CANDIDATE_GENERATED', { candidate, sessionId: call.sid, role: this.role });
  }

  /**
   * Applies the far end's offer to the current connection ahead of the answer (while the
   * local media start); `handleOfferAndCreateAnswer` with the same offer then goes on from it.
   */
  applyOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return Promise.reject(new Error('PeerConnection not initialized'));
    const done = pc.setRemoteDescription(offer);
    this.offerApplied = { pc, sdp: offer.sdp, done };
    done.catch(() => {
      if (this.offerApplied?.done === done) this.offerApplied = null;
    });
    return done;
  }

  async handleOfferAndCreateAnswer(offer: RTCSessionDescriptionInit, sessionId?: string): Promise<RTCSessionDescriptionInit> {
    if (!this.peerConnection) this.createPeerConnection(this.role ?? 'HOST', sessionId ?? this.sessionId);
    const pc = this.peerConnection!;
    if (this.offerApplied?.pc === pc && this.offerApplied.sdp === offer.sdp) await this.offerApplied.done;
    else await pc.setRemoteDescription(offer);
    this.offerApplied = null;
    // Receive both kinds, and keep a send slot for each so later track changes need no renegotiation.
    for (const tr of pc.getTransceivers()) {
      if (tr.direction === 'recvonly' || tr.direction === 'inactive') {
        try {
          tr.direction = 'sendrecv';
        } catch {
          /* a stopped transceiver keeps its direction */
        }
      }
    }
    const answer = descriptionOf(await pc.createAnswer());
    // The answer goes out as soon as it is made: the far end applies it while this side does
    // (the answer is complete without that, and this side's candidates come only after it).
    // The early candidates of the far end follow once it is applied here.
    pc.setLocalDescription(answer).then(
      () => this.drainPendingIceCandidates(),
      (err: unknown) => console.error('[WebRTCEngine] applying the answer failed:', err),
    );
    await this.bus.emit('SIGNAL_ANSWER_GENERATED', { answer, sessionId: this.sessionId, role: this.role });
    return answer;
  }

  handleOffer(offer: RTCSessionDescriptionInit, sessionId?: string): Promise<RTCSessionDescriptionInit> {
    return this.handleOfferAndCreateAnswer(offer, sessionId);
  }

  async handleAnswer(answer: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) throw new Error('PeerConnection not initialized');
    await pc.setRemoteDescription(answer);
    await this.drainPendingIceCandidates();
  }

  /** The offer asks to receive audio and video even when nothing of a kind is sent. */
  private ensureTransceivers(pc: RTCPeerConnection): void {
    const kinds = new Set(pc.getTransceivers().map((t) => t.receiver.track?.kind));
    for (const kind of ['audio', 'video'] as const) {
      if (!kinds.has(kind)) {
        try {
          pc.addTransceiver(kind, { direction: 'sendrecv' });
        } catch (err) {
          console.warn('[WebRTCEngine] Could not add a transceiver:', kind, err);
        }
      }
    }
  }

  async addIceCandidate(candidate: RTCIceCandidateInit | null | undefined, sessionId?: string | null): Promise<void> {
    if (!candidate || typeof candidate !== 'object' || typeof candidate.candidate !== 'string' || !candidate.candidate) return;
    const pc = this.peerConnection;
    const sid = sessionId || (pc ? (this.sessionId ?? null) : null);
    // While this side owes its answer, candidates wait: they serve only once it is made, and
    // applying them first would hold the answer back.
    if (!pc || !pc.remoteDescription || pc.signalingState === 'have-remote-offer' || (sid !== null && sid !== this.sessionId)) {
      this.pendingIceCandidates.push({ candidate, sessionId: sid });
      if (this.pendingIceCandidates.length > MAX_QUEUED_CANDIDATES) this.pendingIceCandidates.shift();
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (err) {
      console.warn('[WebRTCEngine] Error adding ICE candidate:', err);
    }
  }

  async drainPendingIceCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !pc.remoteDescription) return;
    const sid = this.sessionId ?? null;
    const isMine = (q: QueuedCandidate) => q.sessionId === null || q.sessionId === sid;
    const mine = this.pendingIceCandidates.filter(isMine);
    if (!mine.length) return;
    this.pendingIceCandidates = this.pendingIceCandidates.filter((q) => !isMine(q));
    // All handed over at once: the connection applies them in this order, one after another,
    // without a round trip to this page between two of them.
    await Promise.all(
      mine.map((q) =>
        pc.addIceCandidate(q.candidate).catch((err: unknown) => {
          console.warn('[WebRTCEngine] Error draining ICE candidate:', err);
        }),
      ),
    );
  }

  // ---------------------------------------------------------------- tracks on senders

  private findAudioSender(pc: RTCPeerConnection): RTCRtpSender | null {
    const senders = pc.getSenders();
    const withAudio = senders.find((s) => s.track?.kind === 'audio');
    if (withAudio) return withAudio;
    const tr = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'audio' && !t.sender.track && t.currentDirection !== 'stopped');
    return tr?.sender ?? null;
  }

  /** The sender that carries video: one with a video track, else the empty sender of a video slot. */
  findVideoSender(pc: RTCPeerConnection | null = this.peerConnection): RTCRtpSender | null {
    if (!pc) return null;
    const senders = pc.getSenders();
    const withVideo = senders.find((s) => s.track?.kind === 'video');
    if (withVideo) return withVideo;
    const tr = pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video' && !t.sender.track && t.currentDirection !== 'stopped');
    return tr?.sender ?? null;
  }

  /** Replaces a sender's track; a substitute that was only being sent is released. */
  private async putOnSender(sender: RTCRtpSender, track: MediaStreamTrack | null): Promise<void> {
    const previous = sender.track;
    await sender.replaceTrack(track);
    if (previous && previous !== track && this.sentOnlyTracks.has(previous)) {
      this.sentOnlyTracks.delete(previous);
      stopTrack(previous);
    }
  }

  replaceLocalTrack(track: MediaStreamTrack): Promise<boolean> {
    const pc = this.peerConnection;
    if (!pc || !track) return Promise.resolve(false);
    const sender = this.findAudioSender(pc);
    if (!sender) return Promise.resolve(false);
    return sender
      .replaceTrack(track)
      .then(() => true)
      .catch((err) => {
        console.warn('[WebRTCEngine] replaceLocalTrack failed:', err);
        return false;
      });
  }

  // ---------------------------------------------------------------- end of call

  async endCall(reason = 'USER_DISCONNECT'): Promise<void> {
    const wasActive = this.callState === 'CONNECTED' || this.callState === 'CONNECTING';
    const sid = this.sessionId;
    this.callState = 'TERMINATED';
    this.stopVoiceActivityDetection();
    this.endScreenShareQuietly();
    this.cleanup();
    if (wasActive || sid) {
      await this.bus.emit('CALL_ENDED', { sessionId: sid, role: this.role, reason, endedAt: Date.now() });
    }
  }

  cleanup(): void {
    this.queuedStates.clear();
    this.releaseConnection();
    if (this.localStream) for (const t of this.localStream.getTracks()) stopTrack(t);
    this.localStream = null;
  }

  /** Closes the channel and the connection and drops the remote stream. */
  private releaseConnection(): void {
    const channel = this.dataChannel;
    this.dataChannel = null;
    if (channel) {
      try {
        channel.close();
      } catch {
        /* closing a dead channel */
      }
    }
    const pc = this.peerConnection;
    this.peerConnection = null;
    this.connectionCall = null;
    this.preparedOffer = null;
    this.offerApplied = null;
    if (pc) {
      try {
        pc.close();
      } catch {
        /* closing a dead connection */
      }
    }
    for (const t of this.sentOnlyTracks) stopTrack(t);
    this.sentOnlyTracks.clear();
    this.remoteStream = null;
  }

  // ---------------------------------------------------------------- screen sharing

  async startScreenShare(): Promise<boolean> {
    if (this.isScreenSharing && this.screenStream?.getVideoTracks().some((t) => t.readyState === 'live')) return true;
    try {
      const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!md || typeof md.getDisplayMedia !== 'function') throw new Error('Screen sharing not supported on this browser/device');
      const stream = await md.getDisplayMedia({ video: { cursor: 'always' } as MediaTrackConstraints, audio: false });
      const track = stream.getVideoTracks()[0];
      if (!track) {
        for (const t of stream.getTracks()) stopTrack(t);
        return false;
      }
      if (this.screenStream && this.screenStream !== stream) for (const t of this.screenStream.getTracks()) stopTrack(t);
      this.screenStream = stream;
      track.addEventListener('ended', () => {
        if (this.screenStream === stream) void this.stopScreenShare();
      });
      const pc = this.peerConnection;
      if (pc) {
        const sender = this.findVideoSender(pc);
        if (sender) await this.putOnSender(sender, track);
        else if (this.localStream) this.addTrackSafely(pc, track, this.localStream);
      }
      this.isScreenSharing = true;
      void this.bus.emit('SCREEN_SHARE_STARTED', { stream });
      this.sendData('SCREEN_SHARE_STATE_CHANGED', { isScreenSharing: true });
      return true;
    } catch (err) {
      console.warn('[WebRTCEngine] Screen share error:', err);
      this.isScreenSharing = false;
      return false;
    }
  }

  async stopScreenShare(): Promise<boolean> {
    if (!this.isScreenSharing && !this.screenStream) return true;
    try {
      const stream = this.screenStream;
      this.screenStream = null;
      this.isScreenSharing = false;
      if (stream) for (const t of stream.getTracks()) stopTrack(t);

      const pc = this.peerConnection;
      if (pc) {
        const camera = this.localStream?.getVideoTracks().find((t) => t.readyState === 'live') ?? null;
        let next: MediaStreamTrack | null = this.isVideoActive || SyntheticTracks.isSynthetic(camera) ? camera : null;
        if (!next) {
          next = this.createSyntheticVideoTrack(this.role ?? 'HOST');
          if (next) this.sentOnlyTracks.add(next);
        }
        const sender = this.findVideoSender(pc);
        if (sender && next) await this.putOnSender(sender, next);
      }
      void this.bus.emit('SCREEN_SHARE_STOPPED', {});
      this.sendData('SCREEN_SHARE_STATE_CHANGED', { isScreenSharing: false });
      return true;
    } catch (err) {
      console.warn('[WebRTCEngine] stopScreenShare error:', err);
      return false;
    }
  }

  async toggleScreenShare(): Promise<boolean> {
    if (this.isScreenSharing) {
      await this.stopScreenShare();
      return false;
    }
    return this.startScreenShare();
  }

  /** At the end of a call a share stops with it; there is no connection left to switch. */
  private endScreenShareQuietly(): void {
    if (!this.isScreenSharing && !this.screenStream) return;
    const stream = this.screenStream;
    this.screenStream = null;
    this.isScreenSharing = false;
    if (stream) for (const t of stream.getTracks()) stopTrack(t);
    void this.bus.emit('SCREEN_SHARE_STOPPED', {});
  }

  // ---------------------------------------------------------------- camera and microphone

  /**
   * What the far end misses of this side: no microphone (a stand-in tone is sent), or no
   * camera while the video is on (the stand-in picture is sent). A camera switched off
   * by choice, or a muted microphone, is no shortfall.
   */
  get captureShortfall(): { microphone: boolean; camera: boolean } {
    const stream = this.localStream;
    const video = stream?.getVideoTracks()[0] ?? null;
    return {
      microphone: !stream || this.isUsingSyntheticAudio || stream.getAudioTracks().length === 0,
      camera: this.isVideoActive && !this.isScreenSharing && (!video || SyntheticTracks.isSynthetic(video)),
    };
  }

  async toggleVideo(): Promise<boolean> {
    return this.isVideoActive ? this.cameraOff() : this.cameraOn();
  }

  private async cameraOff(): Promise<boolean> {
    try {
      this.isVideoActive = false;
      const stream = this.localStream;
      const old = stream?.getVideoTracks()[0];
      if (stream && old) {
        stopTrack(old);
        stream.removeTrack(old);
      }
      const substitute = this.createSyntheticVideoTrack(this.role ?? 'HOST');
      if (substitute) {
        if (!this.localStream) this.localStream = new MediaStream();
        this.localStream.addTrack(substitute);
        const pc = this.peerConnection;
        const sender = pc && !this.isScreenSharing ? this.findVideoSender(pc) : null;
        if (sender) await this.putOnSender(sender, substitute);
      }
      this.sendData('VIDEO_STATE_CHANGED', { isVideoActive: false });
      await this.bus.emit('LOCAL_VIDEO_TOGGLED', { isVideoActive: false, track: substitute, stream: this.localStream });
      return false;
    } catch (err) {
      console.warn('[WebRTCEngine] toggleVideo error:', err);
      return false;
    }
  }

  private async cameraOn(): Promise<boolean> {
    try {
      let track: MediaStreamTrack | null = null;
      if (hasMediaCapture()) {
        try {
          const s = await navigator.mediaDevices.getUserMedia({ video: CAMERA_CONSTRAINTS });
          track = s.getVideoTracks()[0] ?? null;
          for (const extra of s.getTracks()) if (extra !== track) stopTrack(extra);
        } catch (err) {
          console.warn('[WebRTCEngine] Camera permission/busy error:', err);
        }
      }
      if (!track) track = this.createSyntheticVideoTrack(this.role ?? 'HOST');
      if (!track) return false;

      this.isVideoActive = true;
      if (!this.localStream) this.localStream = new MediaStream();
      const stream = this.localStream;
      for (const prev of stream.getVideoTracks()) {
        stopTrack(prev);
        stream.removeTrack(prev);
      }
      stream.addTrack(track);
      const pc = this.peerConnection;
      if (pc && !this.isScreenSharing) {
        const sender = this.findVideoSender(pc);
        if (sender) await this.putOnSender(sender, track);
        else this.addTrackSafely(pc, track, stream);
      }
      this.sendData('VIDEO_STATE_CHANGED', { isVideoActive: true });
      await this.bus.emit('LOCAL_VIDEO_TOGGLED', { isVideoActive: true, track, stream });
      return true;
    } catch (err) {
      console.warn('[WebRTCEngine] toggleVideo error:', err);
      return false;
    }
  }

  toggleMute(): boolean {
    const track = this.localStream?.getAudioTracks()[0];
    if (!track) return false;
    track.enabled = !track.enabled;
    const isMuted = !track.enabled;
    void this.bus.emit('MUTE_STATE_CHANGED', { isMuted });
    return isMuted;
  }

  // ---------------------------------------------------------------- speech measurement

  startVoiceActivityDetection(): void {
    // One measurement at a time: a new start replaces a running one.
    this.stopVoiceActivityDetection();
    this.localSpeechSeconds = 0;
    this.remoteSpeechSeconds = 0;
    this.consecutiveHostSilenceSeconds = 0;
    const g = globalThis as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return;
    try {
      this.audioCtx = new Ctor();
      this.attachAnalysers();
      const buffer = new Uint8Array(128);
      this.vadInterval = setInterval(() => this.measureSecond(buffer), 1000);
    } catch (err) {
      console.warn('[WebRTCEngine] Bi-VAD init notice:', err);
    }
  }

  /** Feeds each side's current audio into an analyser; a side that appears later is picked up then. */
  private attachAnalysers(): void {
    const ctx = this.audioCtx;
    if (!ctx) return;
    const make = (track: MediaStreamTrack): AnalyserNode | null => {
      try {
        const source = ctx.createMediaStreamSource(new MediaStream([track]));
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 256;
        source.connect(analyser);
        return analyser;
      } catch (err) {
        console.warn('[WebRTCEngine] Bi-VAD init notice:', err);
        return null;
      }
    };
    const local = this.localStream?.getAudioTracks()[0] ?? null;
    if (local && local !== this.analysedLocal && local.readyState === 'live') {
      this.analysedLocal = local;
      this.localAnalyser = make(local);
    }
    const remote = this.remoteStream?.getAudioTracks()[0] ?? null;
    if (remote && remote !== this.analysedRemote && remote.readyState === 'live') {
      this.analysedRemote = remote;
      this.remoteAnalyser = make(remote);
    }
  }

  private measureSecond(buffer: Uint8Array<ArrayBuffer>): void {
    this.attachAnalysers();
    const mean = (a: AnalyserNode) => {
      a.getByteFrequencyData(buffer);
      let sum = 0;
      for (let i = 0; i < buffer.length; i++) sum += buffer[i];
      return sum / buffer.length;
    };
    if (this.localAnalyser) {
      // A muted microphone is silence for the far end, whatever the analyser still hears.
      const live = this.analysedLocal?.enabled !== false;
      if (live && mean(this.localAnalyser) > SPEECH_LEVEL) {
        this.localSpeechSeconds++;
        this.consecutiveHostSilenceSeconds = 0;
      } else {
        this.consecutiveHostSilenceSeconds++;
      }
    }
    if (this.remoteAnalyser && mean(this.remoteAnalyser) > SPEECH_LEVEL) this.remoteSpeechSeconds++;
    if (this.role === 'HOST' && this.callState === 'CONNECTED' && this.consecutiveHostSilenceSeconds >= HOST_SILENCE_WARNING_SECONDS) {
      void this.bus.emit('HOST_PRESENCE_WARNING', { silenceSeconds: this.consecutiveHostSilenceSeconds });
    }
  }

  stopVoiceActivityDetection(): void {
    if (this.vadInterval !== null) clearInterval(this.vadInterval);
    this.vadInterval = null;
    const ctx = this.audioCtx;
    this.audioCtx = null;
    this.localAnalyser = null;
    this.remoteAnalyser = null;
    this.analysedLocal = null;
    this.analysedRemote = null;
    if (ctx) {
      try {
        ctx.close().catch(() => undefined);
      } catch {
        /* already closed */
      }
    }
  }

  getVoiceTelemetry(): VoiceTelemetry {
    const whole = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0);
    return {
      localSpeechSeconds: whole(this.localSpeechSeconds),
      remoteSpeechSeconds: whole(this.remoteSpeechSeconds),
      consecutiveHostSilenceSeconds: whole(this.consecutiveHostSilenceSeconds),
    };
  }
}
