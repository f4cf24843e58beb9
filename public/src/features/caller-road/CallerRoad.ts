// The caller's side of a call from a link page (the guest page, the VIP pass): the call
// request once the page's own gate lets it through, the offer on acceptance, the answer
// and ICE exchange held to this call's session id, the call timer, and the end of the
// call from either side. Each page keeps its own look, gate and refusal texts.
import { showNoticeLines } from '../../core/NoticeLines';
import type { EventBus } from '../../core/EventBus';
import type { UIBinder } from '../../core/UIBinder';
import type { WebRTCEngine } from '../../core/WebRTCEngine';
import type { IceCandidateJson, SessionDescriptionJson, SignalingClient } from '../../core/SignalingClient';
import type { AudioPlaybackManager } from '../../core/AudioPlaybackManager';
import type { VideoStageManager } from '../../core/VideoStageManager';

export type CallPhase = 'landing' | 'ringing' | 'connected' | 'ended';

/** Minutes and seconds, each at least two digits ("07:05", "100:00"). */
export function formatClock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The `mode` query value that starts a call by itself, or null. */
export function autoModeOf(search: string): 'audio' | 'video' | null {
  const mode = new URLSearchParams(search).get('mode');
  return mode === 'audio' || mode === 'video' ? mode : null;
}

/**
 * The call buttons, and the request a `mode` query makes by itself once `ready` (the
 * availability check) has settled, a moment after the page starts.
 */
export function bindCallRequest(binder: UIBinder, request: (mode: string) => Promise<void>, ready: Promise<unknown>, search: string): void {
  binder.onAction('start-tolvo', (p: { mode?: string }) => {
    void request(p?.mode || 'audio');
  });
  const autoMode = autoModeOf(search);
  if (autoMode) {
    setTimeout(() => {
      void ready.then(() => request(autoMode));
    }, 300);
  }
}

/** The call timer: one running interval at most; `ranSeconds` outlives the stop. */
export class CallClock {
  private handle: ReturnType<typeof setInterval> | null = null;
  /** Whole seconds the current (or last) run lasted. */
  ranSeconds = 0;

  constructor(private readonly show: (text: string) => void) {}

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }

  /** Counts up each second; `showZero` writes "00:00" at once instead of keeping what stands. */
  countUp(showZero: boolean): void {
    this.stop();
    this.ranSeconds = 0;
    if (showZero) this.show('00:00');
    let seconds = 0;
    this.handle = setInterval(() => {
      seconds += 1;
      this.ranSeconds = seconds;
      this.show(formatClock(seconds));
    }, 1000);
  }

  /**
   * Counts down from `from` seconds ("⏳ 04:59"). `onSecond` hears each new remainder
   * first; when it answers false the tick writes nothing (it has taken over the text).
   */
  countDown(from: number, onSecond: (remaining: number) => boolean): void {
    this.stop();
    this.ranSeconds = 0;
    let remaining = from;
    this.show('⏳ ' + formatClock(remaining));
    this.handle = setInterval(() => {
      remaining -= 1;
      this.ranSeconds += 1;
      if (!onSecond(remaining)) return;
      this.show('⏳ ' + formatClock(remaining));
    }, 1000);
  }
}

/** How a call that never connected ended. */
export interface CallFailure {
  kind: 'offline' | 'declined' | 'no_answer' | 'refused';
  /** The server's code for a refusal (`payment_required`, `line_closed`, ...). */
  code?: string;
  /** The server's own text, shown as text. */
  serverText?: string;
}

/**
 * What a CALL_REJECTED says happened: without a code the host declined; a code is the
 * server's own ending (no answer, a payment that no longer holds at accept, a newer request).
 */
export function rejectionFailure(p: { reason?: string; code?: string } = {}): CallFailure {
  const code = typeof p?.code === 'string' && p.code ? p.code : undefined;
  const kind = code === 'no_answer' ? 'no_answer' : code ? 'refused' : 'declined';
  return { kind, code, serverText: p?.reason };
}

/** The end screen's words for a call that never connected: a reason line and an optional detail line. */
export function failureWords(f: CallFailure, hostName: string, words: { offline: string; declined: string }): { reason: string; detail: string | null } {
  const server = typeof f.serverText === 'string' && f.serverText.trim() ? f.serverText.trim().slice(0, 300) : null;
  switch (f.kind) {
    case 'offline':
      return { reason: words.offline, detail: null };
    case 'declined':
      return { reason: words.declined, detail: null };
    case 'no_answer':
      return { reason: `No answer: ${hostName} did not pick up.`, detail: null };
    default:
      break;
  }
  const code = f.code ?? '';
  if (code === 'payment_required') return { reason: 'This line asks for a payment before it rings.', detail: server };
  if (code === 'line_closed') return { reason: `${hostName}'s line is closed right now.`, detail: server };
  if (code === 'replaced') return { reason: 'This browser called again from another window: that call goes on there.', detail: null };
  if (code === 'busy') return { reason: `${hostName}'s line is busy right now.`, detail: server };
  if (/limit|too_many/.test(code)) return { reason: 'Too many calls are being made from here right now.', detail: server };
  return { reason: 'The call could not be placed.', detail: server };
}

/** What this side's capture lacks, as the lasting notice of the call view says it. */
export function shortfallLines(s: { microphone: boolean; camera: boolean }): string[] {
  const lines: string[] = [];
  if (s.microphone) lines.push('🎤 No microphone: the host cannot hear you. Allow the microphone for this page and call again.');
  if (s.camera) lines.push('📷 No camera: the host cannot see you.');
  return lines;
}

/** The toast at acceptance: it claims only the media that really goes out. */
export function connectedToast(s: { microphone: boolean; camera: boolean }, cameraLive: boolean): { text: string; icon: string } {
  if (s.microphone) return { text: 'Call connected, but the host cannot hear you: no microphone.', icon: '⚠️' };
  if (s.camera) return { text: '⚡ Call Connected! Voice only: the host cannot see you.', icon: '📞' };
  if (cameraLive) return { text: '⚡ Call Connected! HD Voice & Video Live', icon: '📞' };
  return { text: '⚡ Call Connected! HD Voice Live', icon: '📞' };
}

export interface EndScreenOptions {
  /** The call never connected: no after-call blocks, an offer to try again. */
  failed?: boolean;
  /** A second line under the reason (the server's own words). */
  detail?: string | null;
}

/** The page's three views: landing card, call, end screen. */
export function callViews(binder: UIBinder): { showCallView(): void; showEndScreen(reason?: string, opts?: EndScreenOptions): void } {
  const bound = (name: string) => binder.getBoundElement(name);
  const setDisplay = (el: HTMLElement | null, value: string) => el?.style.setProperty('display', value, 'important');
  const viewPre = bound('view-pre-call');
  const viewCall = bound('view-in-call');
  const viewEnd = bound('view-expired');
  return {
    showCallView() {
      setDisplay(viewPre, 'none');
      setDisplay(viewEnd, 'none');
      setDisplay(viewCall, 'flex');
      viewCall?.classList.add('open');
    },
    showEndScreen(reason = 'Call ended.', opts: EndScreenOptions = {}) {
      setDisplay(viewPre, 'none');
      setDisplay(viewCall, 'none');
      viewCall?.classList.remove('open');
      viewEnd?.classList.toggle('call-failed', !!opts.failed);
      // Texts that name a call that never connected differently (the heading, its icon).
      for (const el of Array.from(viewEnd?.querySelectorAll<HTMLElement>('[data-failed-text]') ?? [])) {
        if (el.dataset.connectedText === undefined) el.dataset.connectedText = el.textContent ?? '';
        el.textContent = (opts.failed ? el.dataset.failedText : el.dataset.connectedText) ?? '';
      }
      setDisplay(viewEnd, 'flex');
      binder.updateBoundText('expired-reason-text', reason);
      const detail = bound('expired-detail-text');
      if (detail) {
        detail.textContent = opts.detail ?? '';
        detail.hidden = !opts.detail;
      }
    },
  };
}

/** The mute and camera buttons' looks; the mute button toggles the microphone. */
export function callControls(binder: UIBinder, engine: WebRTCEngine, stage: VideoStageManager) {
  let muted = false;
  const setMuteLook = (isMuted: boolean) => {
    binder.getBoundElement('btn-guest-mute')?.classList.toggle('active', isMuted);
    binder.updateBoundText('icon-guest-mute', isMuted ? '🔇' : '🎤');
  };
  const setCameraLook = (on: boolean) => {
    stage.updateButtonState(on);
    binder.updateBoundText('icon-guest-video', on ? '📹' : '📷');
  };
  return {
    setCameraLook,
    /** The buttons show the engine's real state (after the media starts). */
    syncControls(): void {
      const track = engine.localStream?.getAudioTracks()[0];
      muted = !!track && !track.enabled;
      setMuteLook(muted);
      setCameraLook(!!engine.isVideoActive);
    },
    toggleMute(): void {
      muted = engine.toggleMute();
      setMuteLook(muted);
    },
  };
}

export interface CallerRoadOptions {
  bus: EventBus;
  binder: UIBinder;
  engine: WebRTCEngine;
  signaling: SignalingClient;
  playback: AudioPlaybackManager;
  stage: VideoStageManager;
  linkId: string;
  hostDisplayName: string;
  /** Console prefix, e.g. "[Guest]". */
  logTag: string;
  /** The name the host's incoming card shows. */
  callerName: string;
  /** The frame that tells the host this side ended the call. */
  endFrame: 'HANGUP' | 'CALL_ENDED';
  /** The document title while connected. */
  connectedTitle: string;
  showToast(message: string, icon: string): void;
  /** Starts and stops the page's call timer. */
  startTimer(): void;
  stopTimer(): void;
  /** Heard as the request starts ringing (before the media starts). */
  onRing?(): void;
  /** After the media started: the page's buttons take the engine's state. */
  onMediaReady(): void;
  /** The end screen's reasons for an offline host and a declined request, in the page's words. */
  failureText: { offline: string; declined: string };
  /** Heard when a request ends without a call, before the end screen shows (the page's own extras). */
  onFailure?(failure: CallFailure, words: { reason: string; detail: string | null }): void;
  /**
   * Work that reads the call's figures when the call ends; the capture is released only
   * after every one of them has finished.
   */
  callEndReaders?: Array<(reason: string) => unknown>;
}

export interface CallerRoad {
  readonly phase: CallPhase;
  readonly sessionId: string | null;
  /** Rings the host once per page load; a second request is ignored. */
  ring(mode: string): Promise<void>;
  /** Ends the call on the page once, whatever the other side or the line did. */
  finishCall(reason: string, why: string): Promise<void>;
  /** Ends the call from this side: the host is told first, then the readers, then the release. */
  endOwnCall(why: string, hangupReason: string, endText: string): Promise<void>;
  /** The lasting notice of what this side's capture lacks follows the engine (after a camera change). */
  refreshMediaNotice(): void;
}

export function installCallerRoad(o: CallerRoadOptions): CallerRoad {
  const { bus, binder, engine, signaling, playback, linkId, hostDisplayName, logTag } = o;
  const views = callViews(binder);
  const readers = o.callEndReaders ?? [];
  let phase: CallPhase = 'landing';
  let sessionId: string | null = null;
  // Whether the host took the call: only such a call ends with the after-call blocks.
  let wasConnected = false;

  function refreshMediaNotice(): void {
    const box = binder.getBoundElement('guest-media-notice');
    if (!box) return;
    const lines = phase === 'ringing' || phase === 'connected' ? shortfallLines(engine.captureShortfall) : [];
    showNoticeLines(box, lines);
  }

  async function runCallEndReaders(why: string): Promise<void> {
    for (const read of readers) {
      try {
        await read(why);
      } catch (err) {
        console.warn(`${logTag} call-end reader failed`, err);
      }
    }
  }

  async function ring(mode: string): Promise<void> {
    const m = mode === 'video' ? 'video' : 'audio';
    if (phase !== 'landing') return;
    phase = 'ringing';
    console.log(`${logTag} Starting tolvo`, m, 'on', linkId);
    o.onRing?.();
    // The camera and microphone are asked for first; the ringing view is drawn while they start.
    // An audio call never opens the camera; the video sender carries the stand-in picture.
    const media = engine.initLocalStream(undefined, true, m === 'video');
    views.showCallView();
    binder.updateBoundText('guest-call-timer', 'Ringing...');
    binder.updateBoundText('guest-incall-host-name', m === 'video' ? `Calling ${hostDisplayName} (Video)...` : `Calling ${hostDisplayName}...`);
    if (m === 'video') o.showToast('Connecting HD Video Line...', '📹');
    else o.showToast('Ringing Host Line...', '📞');
    try {
      await media;
      if (m === 'video') {
        try {
          await o.stage.enableCamera();
        } catch {
          /* the call goes on without the camera */
        }
      }
    } catch (err) {
      console.warn(`${logTag} local media unavailable`, err);
    }
    o.onMediaReady();
    refreshMediaNotice();
    // A hang-up while the media was starting ends the request before it goes out.
    if (phase !== 'ringing') return;
    signaling.send({ type: 'GUEST_TOLVO', linkId, payload: { mode: m, guestInfo: { name: o.callerName, mode: m } } });
    // The connection and its offer are made while the request rings; nothing of them goes
    // out before the host accepts.
    try {
      void engine.prepareOffer();
    } catch (err) {
      console.warn(`${logTag} could not prepare the offer`, err);
    }
  }

  /** The offer for the accepted call: the one prepared while ringing, else a new one. */
  async function offerFor(sid: string): Promise<RTCSessionDescriptionInit> {
    const prepared = await engine.adoptPreparedOffer(sid);
    if (prepared) return prepared;
    engine.createPeerConnection('GUEST', sid);
    return engine.createOffer(sid);
  }

  async function finishCall(reason: string, why: string, detail: string | null = null): Promise<void> {
    if (phase === 'ended') return;
    phase = 'ended';
    o.stopTimer();
    views.showEndScreen(reason, { failed: !wasConnected, detail });
    if (o.callEndReaders) {
      // Later listeners of the same end (the session report) read before the release.
      await new Promise((r) => setTimeout(r, 0));
      await runCallEndReaders(why);
    }
    try {
      await engine.endCall(why);
    } catch (err) {
      console.warn(`${logTag} releasing the call failed`, err);
    }
  }

  async function endOwnCall(why: string, hangupReason: string, endText: string): Promise<void> {
    if (phase === 'ended') return;
    phase = 'ended';
    signaling.send({ type: o.endFrame, linkId, payload: sessionId ? { reason: hangupReason, sessionId } : { reason: hangupReason } });
    await runCallEndReaders(why);
    try {
      await engine.endCall(why);
    } catch (err) {
      console.warn(`${logTag} end of call failed`, err);
    }
    o.stopTimer();
    views.showEndScreen(endText, { failed: !wasConnected });
  }

  /** A request that ends without a call: the page's words, its own extras, the end screen. */
  function fail(failure: CallFailure, why: string): void {
    if (phase !== 'ringing') return;
    const words = failureWords(failure, hostDisplayName, o.failureText);
    o.onFailure?.(failure, words);
    void finishCall(words.reason, why, words.detail);
  }

  bus.on('CALL_ACCEPTED', async (p: { sessionId?: string } = {}) => {
    if (phase !== 'ringing' || !p?.sessionId) return;
    phase = 'connected';
    wasConnected = true;
    const sid = p.sessionId;
    sessionId = sid;
    console.log(`${logTag} Call accepted, session`, sid);
    // The offer goes out first; the page greets the call once it is on its way (the greeting's
    // work on this thread would otherwise hold the offer back).
    try {
      const offer = await offerFor(sid);
      if (phase === 'connected') {
        signaling.send({ type: 'SIGNAL_OFFER', linkId, payload: { offer: offer as SessionDescriptionJson, sessionId: sid } });
        console.log(`${logTag} Offer sent for`, sid);
        // The candidates gathered while ringing follow the offer.
        engine.releaseHeldCandidates();
      }
    } catch (err) {
      console.error('Failed to create WebRTC offer:', err);
    }
    if (phase !== 'connected' || sessionId !== sid) return;
    views.showCallView();
    document.title = o.connectedTitle;
    playback.playConnectedChime();
    try {
      navigator.vibrate?.([200, 100, 200]);
    } catch {
      /* no vibration here */
    }
    const toast = connectedToast(engine.captureShortfall, !!engine.isVideoActive);
    o.showToast(toast.text, toast.icon);
    refreshMediaNotice();
    binder.updateBoundText('guest-incall-host-name', hostDisplayName);
    o.startTimer();
  });
  bus.on('SIGNALING_ANSWER_RECEIVED', async (p: { answer?: RTCSessionDescriptionInit; sessionId?: string } = {}) => {
    if (!p?.answer || phase !== 'connected') return;
    if (p.sessionId && p.sessionId !== sessionId) return;
    try {
      await engine.handleAnswer(p.answer);
    } catch (err) {
      // An answer without a peer connection (or a stale one) must not break the page.
      console.error(`${logTag} could not apply the host's answer:`, err);
    }
  });
  bus.on('REMOTE_STREAM_RECEIVED', (p: { stream?: MediaStream } = {}) => playback.playStream(p?.stream ?? null));
  bus.on('REMOTE_AUDIO_STREAM', (p: { stream?: MediaStream } = {}) => playback.playStream(p?.stream ?? null));
  bus.on('SIGNALING_ICE_RECEIVED', async (p: { candidate?: RTCIceCandidateInit; sessionId?: string } = {}) => {
    if (!p?.candidate || phase === 'ended') return;
    if (p.sessionId && sessionId && p.sessionId !== sessionId) return;
    await engine.addIceCandidate(p.candidate, p.sessionId ?? sessionId);
  });
  bus.on('ICE_CANDIDATE_GENERATED', (p: { candidate?: RTCIceCandidateInit; sessionId?: string } = {}) => {
    if (!p?.candidate || phase !== 'connected') return;
    const sid = p.sessionId ?? sessionId;
    if (!sid) return;
    signaling.send({ type: 'SIGNAL_ICE', linkId, payload: { candidate: p.candidate as IceCandidateJson, sessionId: sid } });
  });
  // Endings of a request that never became a call.
  bus.on('HOST_OFFLINE', (p: { message?: string } = {}) => fail({ kind: 'offline', serverText: p?.message }, 'HOST_OFFLINE'));
  bus.on('CALL_REJECTED', (p: { reason?: string; code?: string } = {}) => fail(rejectionFailure(p), 'CALL_REJECTED'),
  );
  bus.on('SIGNALING_RAW_MESSAGE', (m: { type?: string; for?: string; code?: unknown; message?: unknown } = {}) => {
    if (m?.type !== 'ERROR' || m.for !== 'GUEST_TOLVO') return;
    fail({ kind: 'refused', code: typeof m.code === 'string' ? m.code : undefined, serverText: typeof m.message === 'string' ? m.message : undefined }, 'REQUEST_REFUSED');
  });
  // One call per page load: trying again is a new load of the page.
  binder.onAction('retry-call', () => location.reload());

  bus.on('PEER_DISCONNECTED', (p: { sessionId?: string } = {}) => {
    // The engine's report of an older connection is not this call's end.
    if (p?.sessionId && sessionId && p.sessionId !== sessionId) return;
    if (phase !== 'ringing' && phase !== 'connected') return;
    void finishCall('Call ended.', 'PEER_DISCONNECTED');
  });

  return {
    get phase() {
      return phase;
    },
    get sessionId() {
      return sessionId;
    },
    ring,
    finishCall,
    endOwnCall,
    refreshMediaNotice,
  };
}
