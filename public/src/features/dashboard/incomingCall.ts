// The host's side of a call on the dashboard: the ringing request, accept and decline,
// the answer and candidate relay, the call stage with its timer and controls, the chat
// over the call's data channel, the presence prompt, both ways a call ends, the
// post-call summary and the session verification that fills it.
//
// A call is fixed when the host accepts it: its link, mode, caller and session stay
// with it even when another request rings over the stage, and every end (the host's
// hang-up, the caller's, a lost connection) is handled once per call.
import { showNoticeLines } from '../../core/NoticeLines';
import { getSetting } from '../../core/AppSettings';
import { audioContextClass } from '../../core/audioContextClass';
import type { DataChannelFrame } from '../../core/WebRTCEngine';
import { isKnownReaction, MicroTolvoFeature } from '../micro-tolvo/MicroTolvoFeature';
import { recordCallLog } from './callHistory';
import type { DashboardContext, DashboardModule } from './DashboardContext';

export const RING_INTERVAL_MS = 1800;
export const CALL_TIMER_MS = 1000;
const FIRST_VIBRATION = [400, 200, 400, 200, 800];
const RING_VIBRATION = [400, 200, 400];

type CallMode = 'audio' | 'video';

interface CallerRecord {
  name?: unknown;
}

export interface IncomingPayload {
  callerId?: unknown;
  linkId?: unknown;
  linkSlug?: unknown;
  callerPersona?: CallerRecord | null;
  guestInfo?: CallerRecord | null;
  timestamp?: unknown;
}

/** One accepted call, from the host's accept to its end. */
interface HostCall {
  linkId: string;
  mode: CallMode;
  peerName: string;
  /** The server's session id (from its acknowledgement of the accept, or the caller's offer). */
  sessionId: string | null;
  /** The local media of the accept; the caller's offer waits for it. */
  media: Promise<void> | null;
  accepted: boolean;
  endedBy: 'HOST' | 'PEER' | null;
  /** Ended by accepting another call: recorded and verified, but no summary. */
  replaced: boolean;
  durationText: string;
  durationSeconds: number;
  summarized: boolean;
  verification: Promise<void> | null;
  earningsText: string;
  proofText: string | null;
  speechText: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The caller's display name: the record's name, else "Guest (" + six characters of the caller id + ")". */
export function callerDisplayName(p: IncomingPayload | null | undefined): string {
  const record = (p?.callerPersona && typeof p.callerPersona === 'object' ? p.callerPersona : null) ?? (p?.guestInfo && typeof p.guestInfo === 'object' ? p.guestInfo : null) ?? {};
  const name = text(record.name).trim();
  if (name) return name;
  const id = text(p?.callerId);
  return `Guest (${id ? id.slice(0, 6) : 'Caller'})`;
}

/** The link a request rings on: its link id, else its slug, else the demo handle. */
export function requestLinkOf(p: IncomingPayload | null | undefined): string {
  return text(p?.linkId) || text(p?.linkSlug) || getSetting('DEMO_HANDLE');
}

/** Minutes and seconds, each at least two digits; minutes are never cut ("01:05", "120:00"). */
export function formatCallClock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** A timer text ("01:05") read as seconds; anything unreadable counts as 0. */
export function clockToSeconds(value: string | null | undefined): number {
  const m = /^\s*(\d+):(\d{1,2})\s*$/.exec(value ?? '');
  if (!m) return 0;
  return Number(m[1]) * 60 + Number(m[2]);
}

export function formatZar(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `ZAR ${n.toFixed(2)}`;
}

function vibrate(pattern: number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // no vibration on this device
  }
}

/**
 * The ring of a waiting request: a two-tone chime every 1800 ms, with vibration. One audio
 * context serves every ring of the page (made at the first, paused between rings): making
 * one costs the ring's first moments, and a context the host has once let play stays allowed.
 */
export class Ringer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private ctx: AudioContext | null = null;
  /** The outputs of the chimes still sounding; a stop cuts them off. */
  private sounding: GainNode[] = [];
  /** Chimes played since the last start (for diagnostics and tests). */
  chimes = 0;

  get ringing(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    const Ctor = audioContextClass();
    if (Ctor && (!this.ctx || this.ctx.state === 'closed')) {
      try {
        this.ctx = new Ctor();
      } catch (err) {
        console.warn('[Dashboard] ring is silent:', err);
        this.ctx = null;
      }
    }
    vibrate(FIRST_VIBRATION);
    this.chime();
    this.timer = setInterval(() => {
      this.chime();
      vibrate(RING_VIBRATION);
    }, RING_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const out of this.sounding.splice(0)) {
      try {
        out.disconnect();
      } catch {
        // already cut off
      }
    }
    const ctx = this.ctx;
    if (ctx && ctx.state === 'running') {
      try {
        void ctx.suspend().catch(() => undefined);
      } catch {
        // a context that cannot pause makes no sound without chimes either
      }
    }
  }

  private chime(): void {
    const ctx = this.ctx;
    this.chimes += 1;
    if (!ctx) return;
    try {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const t = ctx.currentTime;
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0.35, t);
      gain.gain.exponentialRampToValueAtTime(0.001, t + 0.55);
      gain.connect(ctx.destination);
      // A chime lasts 0.6 s, under the interval: only the newest can still sound.
      this.sounding = [gain];
      const tones: Array<[OscillatorType, number, number]> = [
        ['sine', 587.33, 880],
        ['triangle', 440, 659.25],
      ];
      for (const [type, from, to] of tones) {
        const osc = ctx.createOscillator();
        osc.type = type;
        osc.frequency.setValueAtTime(from, t);
        osc.frequency.exponentialRampToValueAtTime(to, t + 0.15);
        osc.connect(gain);
        osc.start(t);
        osc.stop(t + 0.6);
      }
    } catch {
      // this chime is skipped
    }
  }
}

/** The call screens' page state, for the console and the browser tests. */
export interface CallScreenState {
  readonly screen: 'idle' | 'ringing' | 'in-call' | 'summary';
  readonly ringing: boolean;
  readonly callLink: string | null;
  readonly callSessionId: string | null;
  readonly callSeconds: number;
  readonly micMuted: boolean;
  readonly speakerBoosted: boolean;
  readonly screenSharing: boolean;
  readonly ringer: Ringer;
}

export function registerCallScreen(ctx: DashboardContext): CallScreenState {
  const { bus, binder } = ctx;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const bound = <T extends HTMLElement = HTMLElement>(name: string) => binder.getBoundElement<T>(name);
  const demoHandle = () => getSetting('DEMO_HANDLE');
  const linkHost = () => getSetting('PUBLIC_LINK_HOST');

  const ringer = new Ringer();
  const pageTitle = document.title;
  let ringingRequest: { linkId: string; name: string } | null = null;
  let call: HostCall | null = null;
  /** The call the host's hang-up is ending: its end of call and its summary read it. */
  let ending: HostCall | null = null;
  let callTimer: ReturnType<typeof setInterval> | null = null;
  let callSeconds = 0;
  let micMuted = false;
  let speakerBoosted = false;
  let screenSharing = false;
  let summaryOpen = false;

  // ------------------------------------------------------------ screens

  const modal = () => byId('incoming-call-modal') ?? bound('modal-incoming');

  function showModal(): void {
    const el = modal();
    if (!el) return;
    el.style.setProperty('display', 'flex', 'important');
    el.style.setProperty('opacity', '1', 'important');
    el.style.setProperty('visibility', 'visible', 'important');
    el.style.setProperty('z-index', '2147483000', 'important');
    el.classList.add('open');
  }

  function hideModal(): void {
    const el = modal();
    if (!el) return;
    el.classList.remove('open');
    for (const p of ['opacity', 'visibility', 'z-index']) el.style.removeProperty(p);
    el.style.setProperty('display', 'none');
  }

  const showStage = () => binder.toggleBoundVisibility('stage-active-call', true);
  const hideStage = () => binder.toggleBoundVisibility('stage-active-call', false);

  function stopRinging(): void {
    ringer.stop();
    ringingRequest = null;
    hideModal();
    document.title = pageTitle;
  }

  function setPresencePrompt(visible: boolean): void {
    const el = byId('host-presence-modal');
    if (el) el.style.display = visible ? 'flex' : 'none';
  }
  const presenceShown = () => byId('host-presence-modal')?.style.display === 'flex';

  // ------------------------------------------------------------ timer

  function startCallTimer(): void {
    if (callTimer !== null) clearInterval(callTimer);
    callSeconds = 0;
    binder.updateBoundText('call-timer', formatCallClock(0));
    callTimer = setInterval(() => {
      callSeconds += 1;
      binder.updateBoundText('call-timer', formatCallClock(callSeconds));
    }, CALL_TIMER_MS);
  }

  function stopCallTimer(): void {
    if (callTimer !== null) clearInterval(callTimer);
    callTimer = null;
    callSeconds = 0;
  }

  const timerText = () => bound('call-timer')?.textContent?.trim() || '00:00';

  // ------------------------------------------------------------ controls

  function showMute(muted: boolean): void {
    micMuted = muted;
    const btn = bound('btn-mute');
    if (!btn) return;
    btn.classList.toggle('muted', muted);
    btn.textContent = muted ? '🔇' : '🎤';
  }

  const cameraButton = () => bound('btn-video-toggle') ?? byId('btn-call-video-toggle');
  function showCamera(on: boolean): void {
    ctx.stage.updateButtonState(on);
    const btn = cameraButton();
    if (!btn) return;
    btn.classList.toggle('active', on);
    btn.textContent = on ? '📹' : '📷';
  }

  function showSharing(on: boolean): void {
    screenSharing = on;
    byId('btn-host-screen-share')?.classList.toggle('active', on);
  }

  function showBoost(on: boolean): void {
    speakerBoosted = on;
    bound('btn-speaker-boost')?.classList.toggle('active', on);
  }

  /** The buttons show what the engine and the playback really do for this call. */
  function syncControls(): void {
    const track = ctx.engine.localStream?.getAudioTracks()[0];
    showMute(!!track && !track.enabled);
    showCamera(!!ctx.engine.isVideoActive);
    showSharing(!!ctx.engine.isScreenSharing);
    showBoost(!!ctx.playback.isBoosted);
    showCaptureNotice();
  }

  /** A lasting notice on the stage while the caller cannot hear (or, camera on, see) the host. */
  function showCaptureNotice(): void {
    const box = bound('host-media-notice');
    if (!box) return;
    const lacks = call && !call.endedBy && ctx.engine.localStream ? ctx.engine.captureShortfall : { microphone: false, camera: false };
    const lines = [
      ...(lacks.microphone ? ['🎤 No microphone: the caller cannot hear you.'] : []),
      ...(lacks.camera ? ['📷 No camera: the caller cannot see you.'] : []),
    ];
    showNoticeLines(box, lines);
  }

  // ------------------------------------------------------------ chat

  const chatList = () => byId('host-incall-chat-messages') ?? bound('host-incall-chat-messages');
  const chatDrawer = () => byId('host-incall-chat-drawer') ?? bound('host-incall-chat-drawer');
  const chatInput = () => byId<HTMLInputElement>('host-incall-chat-input');

  function appendChat(message: string, side: 'mine' | 'theirs', delivered = true): void {
    const list = chatList();
    if (!list) return;
    const empty = list.querySelector<HTMLElement>('.incall-chat-empty');
    if (empty) empty.style.display = 'none';
    const bubble = document.createElement('div');
    bubble.className = `chat-bubble ${side}`;
    bubble.textContent = message;
    if (!delivered) {
      bubble.classList.add('not-delivered');
      const note = document.createElement('span');
      note.className = 'chat-bubble-note';
      note.textContent = ' (not delivered)';
      note.style.opacity = '0.75';
      note.style.fontSize = '11px';
      bubble.appendChild(note);
    }
    list.appendChild(bubble);
    list.scrollTop = list.scrollHeight;
  }

  function wipeChat(): void {
    const list = chatList();
    if (list) {
      for (const child of Array.from(list.children)) {
        if (child.classList.contains('incall-chat-empty')) (child as HTMLElement).style.display = '';
        else child.remove();
      }
    }
    const drawer = chatDrawer();
    if (drawer) drawer.style.display = 'none';
    const input = chatInput();
    if (input) input.value = '';
  }

  // ------------------------------------------------------------ engine release

  /** Frees the engine after a call that the host did not end: connection, capture, measurement. */
  function releaseEngine(): void {
    const engine = ctx.engine;
    engine.stopVoiceActivityDetection();
    engine.cleanup();
    engine.callState = 'TERMINATED';
    if (engine.isScreenSharing || engine.screenStream) void engine.stopScreenShare();
    try {
      ctx.stage.watermark?.detach();
      ctx.stage.teardown();
    } catch (err) {
      console.warn('[Dashboard] stage teardown failed:', err);
    }
    ctx.playback.stop();
  }

  // ------------------------------------------------------------ summary and verification

  const summary = () => byId('host-post-call-modal');
  const setText = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };

  function drawSummary(c: HostCall): void {
    setText('host-post-call-duration', c.durationText);
    setText('host-post-call-earnings', c.earningsText);
    setText('host-post-call-poc', c.proofText ?? 'Verifying session…');
    setText('host-speech-breakdown', c.speechText ?? 'Two-Way Voice Quorum: checking…');
  }

  async function verifySession(c: HostCall): Promise<void> {
    let telemetry = { localSpeechSeconds: 0, remoteSpeechSeconds: 0 };
    try {
      telemetry = ctx.engine.getVoiceTelemetry?.() ?? telemetry;
    } catch {
      // no measurement: zeros
    }
    const body = {
      linkId: c.linkId,
      hostId: ctx.host.getSession()?.id || demoHandle(),
      durationSeconds: c.durationSeconds,
      hostSpeechSec: telemetry.localSpeechSeconds,
      guestSpeechSec: telemetry.remoteSpeechSeconds,
    };
    type Proof = { success?: unknown; proofToken?: unknown; hostSpeechPct?: unknown; guestSpeechPct?: unknown; hostEarningsZar?: unknown };
    let proof = null as Proof | null;
    try {
      const res = await fetch('/api/calls/verify-session', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify(body),
      });
      proof = (await res.json()) as Proof | null;
    } catch (err) {
      console.warn('[Dashboard] session verification failed:', err);
      proof = null;
    }
    if (proof?.success === true) {
      c.proofText = text(proof.proofToken) || 'Proof-of-Consultation Verified';
      const pct = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      c.speechText = `Two-Way Voice Quorum: Host ${pct(proof.hostSpeechPct)}% • Guest ${pct(proof.guestSpeechPct)}%`;
      c.earningsText = formatZar(proof.hostEarningsZar);
    } else {
      // Never shown as proved when the server did not prove it.
      c.proofText = 'Session not verified';
      c.speechText = 'Two-Way Voice Quorum: not verified';
    }
    if (c.summarized && !c.replaced) drawSummary(c);
  }

  // ------------------------------------------------------------ ends of a call

  /** The host's hang-up of a call: messages, the engine's end of call (with the verification), timer. */
  async function hostEnds(c: HostCall, replaced: boolean): Promise<void> {
    c.endedBy = 'HOST';
    c.replaced = replaced;
    c.durationText = timerText();
    c.durationSeconds = clockToSeconds(c.durationText);
    ending = c;
    if (!replaced) {
      hideStage();
      setPresencePrompt(false);
    }
    if (c.accepted) {
      const payload: { reason: string; sessionId?: string } = { reason: 'Host ended call' };
      if (c.sessionId) payload.sessionId = c.sessionId;
      ctx.signaling.send({ type: 'HANGUP', linkId: c.linkId, payload });
      // Without a session id there is nothing to terminate (and the server would refuse it).
      if (c.sessionId) ctx.signaling.send({ type: 'TERMINATE_CALL', linkId: c.linkId, sessionId: c.sessionId });
    } else {
      // The accept never went out: the caller is told no.
      ctx.signaling.send({ type: 'REJECT_TOLVO', linkId: c.linkId, payload: { reason: 'Host declined the call.' } });
    }
    try {
      await ctx.engine.endCall('HOST_HANGUP');
    } catch (err) {
      console.warn('[Dashboard] end of call failed:', err);
    }
    // An end of call whose session was never set up (no offer yet) brings no CALL_ENDED:
    // the measurement still stops with it.
    ctx.engine.stopVoiceActivityDetection();
    if (c.verification) await c.verification;
    if (call === c) call = null;
    if (ending === c) ending = null;
    if (replaced) return;
    stopCallTimer();
    ctx.showToast('Call ended', '📵');
  }

  /** The summary of the call the host just ended (the hang-up's second handler). */
  function summarize(c: HostCall): void {
    if (c.summarized) return;
    c.summarized = true;
    void recordCallLog(ctx, c.peerName, c.linkId, 'INCOMING', c.mode, c.durationSeconds, false, 0);
    if (c.replaced) return;
    const box = summary();
    if (box && byId('host-post-call-duration') && byId('host-post-call-earnings')) {
      drawSummary(c);
      box.style.display = 'flex';
      summaryOpen = true;
    }
    wipeChat();
  }

  function peerEnds(): void {
    const c = call;
    if (!ringingRequest && !c) return;
    if (c && c.endedBy) return;
    stopRinging();
    if (c) {
      c.endedBy = 'PEER';
      call = null;
      releaseEngine();
    }
    hideStage();
    stopCallTimer();
    setPresencePrompt(false);
    wipeChat();
    ctx.showToast('Caller disconnected', 'ℹ️');
  }

  // ------------------------------------------------------------ the request

  bus.on<IncomingPayload>('INCOMING_TOLVO', (p) => {
    const linkId = requestLinkOf(p);
    ctx.state.activeCallLink = linkId;
    const name = callerDisplayName(p);
    ringingRequest = { linkId, name };
    binder.updateBoundText('incoming-name', name);
    binder.updateBoundText('incoming-handle', `Line: ${linkHost()}/${linkId}`);
    // A call in progress keeps its own caller on the stage.
    if (!call) {
      binder.updateBoundText('active-peer-name', name);
      binder.updateBoundText('active-peer-handle', `${linkHost()}/${linkId}`);
    }
    showModal();
    document.title = `🔔 (1) CALL FROM ${name.toUpperCase()} - Tolvo`;
    try {
      ringer.start();
    } catch (err) {
      console.warn('[Dashboard] ring failed:', err);
    }
    ctx.showToast(`⚡ Incoming Tolvo from ${name}!`, '📞');
  });

  // Another device of this host answered, or the caller gave up while a call was running.
  bus.on<{ type?: string; linkId?: string }>('SIGNALING_RAW_MESSAGE', (m) => {
    if (m?.type !== 'TOLVO_CANCELLED' && m?.type !== 'TOLVO_TAKEN') return;
    if (!ringingRequest || (m.linkId && m.linkId !== ringingRequest.linkId)) return;
    stopRinging();
  });

  binder.onAction('accept-tolvo', async (p: { mode?: unknown; element?: HTMLElement }) => {
    const mode: CallMode = (p?.mode ?? p?.element?.getAttribute('data-mode')) === 'video' ? 'video' : 'audio';
    const linkId = ctx.state.activeCallLink || demoHandle();
    const peerName = ringingRequest?.linkId === linkId ? ringingRequest.name : (bound('incoming-name')?.textContent ?? 'Guest Caller');
    stopRinging();
    // Accepting while another call runs ends that call first (one call at a time).
    const previous = call;
    if (previous && !previous.endedBy) {
      await hostEnds(previous, true);
      summarize(previous);
    }
    const c: HostCall = {
      linkId,
      mode,
      peerName,
      sessionId: null,
      media: null,
      accepted: false,
      endedBy: null,
      replaced: false,
      durationText: '00:00',
      durationSeconds: 0,
      summarized: false,
      verification: null,
      earningsText: formatZar(0),
      proofText: null,
      speechText: null,
    };
    call = c;
    // The media are asked for first, and the accept goes out once they have started (not once
    // they run): the caller makes its offer meanwhile, and the answer to it waits for the same
    // media request. The stage is drawn while they start.
    c.media = (async () => {
      try {
        // An audio call does not open the host's camera.
        await ctx.engine.initLocalStream(undefined, true, mode === 'video');
        try {
          if (mode === 'video') await ctx.stage.enableCamera();
          else await ctx.stage.disableCamera();
        } catch {
          // the call goes on with the picture the engine has
        }
      } catch (err) {
        console.warn('[Dashboard] local media failed, accepting anyway:', err);
      }
    })();
    ctx.signaling.send({ type: 'ACCEPT_TOLVO', linkId });
    c.accepted = true;
    binder.updateBoundText('active-peer-name', peerName);
    binder.updateBoundText('active-peer-handle', `${linkHost()}/${linkId}`);
    binder.updateBoundText('call-timer', formatCallClock(0));
    if (summaryOpen) {
      const box = summary();
      if (box) box.style.display = 'none';
      summaryOpen = false;
    }
    wipeChat();
    setPresencePrompt(false);
    showStage();
    startCallTimer();
    if (mode === 'video') ctx.showToast('Call Connected (Video)', '📹');
    else ctx.showToast('Call Connected (Audio)', '📞');
    await c.media;
    if (call !== c || c.endedBy) {
      // Ended while the media was starting: what the acquisition brought back is let go.
      if (!call || call === c) ctx.engine.cleanup();
      return;
    }
    // The connection waits ready for the caller's offer (when the server's session came first).
    if (c.sessionId && !hasConnectionFor(c.sessionId, false)) ctx.engine.createPeerConnection('HOST', c.sessionId);
    syncControls();
    ctx.stage.updateStage();
  });

  /** Whether the engine holds a connection of this call (`fresh`: one that has taken no offer yet). */
  function hasConnectionFor(sessionId: string | undefined, fresh = true): boolean {
    const pc = ctx.engine.peerConnection;
    if (!pc || !sessionId || ctx.engine.sessionId !== sessionId) return false;
    return !fresh || (!pc.remoteDescription && pc.signalingState === 'stable');
  }

  binder.onAction('decline-tolvo', () => {
    const linkId = ctx.state.activeCallLink || demoHandle();
    stopRinging();
    ctx.signaling.send({ type: 'REJECT_TOLVO', linkId, payload: { reason: 'Host declined the call.' } });
    ctx.showToast('Tolvo declined', '✕');
  });

  // ------------------------------------------------------------ the relay

  bus.on<{ sessionId?: unknown; linkId?: unknown }>('CALL_INITIALIZED', (p) => {
    const c = call;
    if (!c || c.endedBy || typeof p?.sessionId !== 'string' || (p.linkId && p.linkId !== c.linkId)) return;
    c.sessionId = p.sessionId;
    // The connection is made while the media start: the tracks join it as they come, and
    // the caller's offer (made meanwhile) finds it ready.
    if (!hasConnectionFor(c.sessionId, false)) ctx.engine.createPeerConnection('HOST', c.sessionId);
  });

  bus.on<{ offer?: RTCSessionDescriptionInit; sessionId?: unknown; linkId?: unknown }>('SIGNALING_OFFER_RECEIVED', async (p) => {
    if (!p?.offer) return;
    const c = call;
    // An offer for a call the host has already ended (or never took) is not answered.
    if (!c || c.endedBy) return;
    const sessionId = typeof p.sessionId === 'string' ? p.sessionId : undefined;
    if (sessionId) c.sessionId = sessionId;
    // The offer is applied while the media start; the answer waits for them.
    let applied: Promise<void> | null = null;
    if (c.media) {
      try {
        if (!hasConnectionFor(sessionId)) ctx.engine.createPeerConnection('HOST', sessionId);
        applied = ctx.engine.applyOffer(p.offer);
        applied.catch(() => undefined);
      } catch (err) {
        console.warn('[Dashboard] the offer could not be applied ahead:', err);
      }
    }
    try {
      if (c.media) await c.media;
      if (!ctx.engine.localStream) await ctx.engine.initLocalStream(undefined, true, c.mode === 'video');
    } catch {
      // the engine answers with what it has
    }
    if (call !== c || c.endedBy) return;
    try {
      if (!applied && !hasConnectionFor(sessionId)) ctx.engine.createPeerConnection('HOST', sessionId);
      const answer = await ctx.engine.handleOfferAndCreateAnswer(p.offer, sessionId);
      if (call !== c || c.endedBy) return;
      const sid = sessionId ?? ctx.engine.sessionId ?? '';
      ctx.signaling.send({
        type: 'SIGNAL_ANSWER',
        linkId: text(p.linkId) || c.linkId,
        payload: { answer: { type: answer.type ?? 'answer', sdp: answer.sdp ?? '' }, sessionId: sid },
      });
      ctx.stage.updateStage();
      syncControls();
    } catch (err) {
      console.error('[Dashboard] answering the caller failed:', err);
    }
  });

  bus.on<{ candidate?: RTCIceCandidateInit; sessionId?: unknown }>('SIGNALING_ICE_RECEIVED', (p) => {
    if (!p?.candidate) return;
    void ctx.engine.addIceCandidate(p.candidate, typeof p.sessionId === 'string' ? p.sessionId : undefined);
  });

  bus.on<{ candidate?: RTCIceCandidateInit; sessionId?: unknown }>('ICE_CANDIDATE_GENERATED', (p) => {
    if (!p?.candidate) return;
    const sessionId = typeof p.sessionId === 'string' ? p.sessionId : ctx.engine.sessionId;
    if (!sessionId) return;
    const linkId = call?.linkId || ctx.state.activeCallLink || demoHandle();
    ctx.signaling.send({
      type: 'SIGNAL_ICE',
      linkId,
      payload: { candidate: p.candidate as { candidate: string }, sessionId },
    });
  });

  // ------------------------------------------------------------ remote media and the call's life

  const attach = (p: { stream?: MediaStream } | undefined) => ctx.stage.attachRemoteStream(p?.stream ?? null);
  bus.on('REMOTE_STREAM_RECEIVED', attach);
  bus.on('REMOTE_VIDEO_ACTIVE', attach);
  bus.on('PEER_CONNECTED', () => ctx.stage.updateStage());
  bus.on('CALL_STARTED', () => {
    if (!call || call.endedBy) return;
    ctx.engine.startVoiceActivityDetection();
  });
  bus.on('PEER_DISCONNECTED', () => peerEnds());
  bus.on('SCREEN_SHARE_STOPPED', () => showSharing(false));

  bus.on('CALL_ENDED', () => {
    const c = ending;
    if (!c || c.verification) return undefined;
    c.verification = verifySession(c);
    return c.verification;
  });

  // ------------------------------------------------------------ in-call controls

  binder.onAction('toggle-mute', () => {
    const muted = ctx.engine.toggleMute();
    showMute(muted);
    if (muted) ctx.showToast('Mic Muted', '🔇');
    else ctx.showToast('Mic Live', '🎤');
  });

  binder.onAction('toggle-speaker-boost', () => {
    // The playback's own state decides: it drops the boost at the end of every call.
    const boosted = !ctx.playback.isBoosted;
    showBoost(boosted);
    void bus.emit('UI_TOGGLE_SPEAKER_BOOST', { boosted });
    ctx.showToast(boosted ? '🔊 Speaker Boost +6dB Active' : 'Speaker Normal', '🔊');
  });

  binder.onAction('toggle-video', async () => {
    // The stage's own button listener stands down for a button with an action: one toggle per press.
    const on = await ctx.stage.toggleCamera();
    showCamera(on);
    showCaptureNotice();
    if (on) ctx.showToast('📹 Camera Live', '📹');
    else ctx.showToast('Camera Off', '🎙️');
  });

  binder.onAction('toggle-screen-share', async () => {
    let sharing: boolean;
    try {
      sharing = Boolean(await ctx.engine.toggleScreenShare());
    } catch (err) {
      console.warn('[Dashboard] screen share failed:', err);
      ctx.showToast('Screen sharing unavailable on this device', '⚠️');
      return;
    }
    showSharing(sharing);
    ctx.showToast(sharing ? '🖥️ Screen Sharing Live' : 'Screen Share Stopped', '🖥️');
  });

  binder.onAction('toggle-in-call-chat', () => {
    const drawer = chatDrawer();
    if (!drawer) return;
    const hidden = drawer.style.display === 'none' || getComputedStyle(drawer).display === 'none';
    if (hidden) {
      drawer.style.display = 'flex';
      chatInput()?.focus();
    } else {
      drawer.style.display = 'none';
    }
  });

  binder.onAction('send-host-incall-chat', () => {
    const input = chatInput();
    if (!input) return;
    const message = input.value.trim();
    if (!message) return;
    let delivered = false;
    try {
      delivered = ctx.engine.sendData('CHAT_MESSAGE', { text: message, sender: 'HOST', timestamp: Date.now() });
    } catch {
      delivered = false;
    }
    appendChat(message, 'mine', delivered);
    input.value = '';
  });

  bus.on<Partial<DataChannelFrame>>('DATA_MESSAGE', (p) => {
    if (p?.type !== 'CHAT_MESSAGE' || !p.data || typeof p.data !== 'object') return;
    const message = typeof p.data.text === 'string' ? p.data.text : '';
    if (!message) return;
    appendChat(message, 'theirs');
    ctx.showToast(`💬 Chat: ${message.slice(0, 30)}`, '💬');
  });

  // A VIP caller's taps and waves come over the relay: they float over this call's stage.
  const reactions = new MicroTolvoFeature({ eventBus: bus, containerElement: bound('stage-active-call') });
  bus.on<{ type?: string; emoji?: unknown; message?: unknown; sessionId?: unknown }>('SIGNALING_RAW_MESSAGE', (m) => {
    if (m?.type !== 'EMOJI_REACTION') return;
    const c = call;
    if (!c || c.endedBy || !c.accepted) return;
    if (typeof m.sessionId === 'string' && c.sessionId && m.sessionId !== c.sessionId) return;
    const emoji = typeof m.emoji === 'string' ? m.emoji : '';
    if (emoji !== '👋' && !isKnownReaction(emoji)) return;
    reactions.renderFloatingEmoji(emoji, 'GUEST');
    const note = typeof m.message === 'string' ? m.message.trim().slice(0, 60) : '';
    ctx.showToast(note ? `${c.peerName}: ${note}` : `${c.peerName} reacted`, emoji);
  });

  ctx.onContentLoaded(() => {
    chatInput()?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        binder.triggerAction('send-host-incall-chat');
      }
    });
  });

  // ------------------------------------------------------------ presence

  bus.on('HOST_PRESENCE_WARNING', () => {
    if (!call || call.endedBy || presenceShown()) return;
    setPresencePrompt(true);
    ctx.showToast('⚠️ No voice activity detected from you for 60s!', '⚠️');
  });

  binder.onAction('confirm-host-presence', () => {
    setPresencePrompt(false);
    ctx.engine.consecutiveHostSilenceSeconds = 0;
    ctx.showToast('Presence confirmed. Line active.', '✅');
  });

  // ------------------------------------------------------------ hang-up and summary

  // Two handlers on one press, in this order: the hang-up waits for the end of call (and
  // its verification) while the summary shows.
  binder.onAction('end-call', async () => {
    const c = call;
    if (!c || c.endedBy) return;
    await hostEnds(c, false);
  });
  binder.onAction('end-call', () => {
    const c = ending;
    if (!c || c.replaced) return;
    summarize(c);
  });

  binder.onAction('close-host-post-call', () => {
    const box = summary();
    if (box) box.style.display = 'none';
    summaryOpen = false;
  });

  // ------------------------------------------------------------ audio

  const unlock = () => {
    const Ctor = audioContextClass();
    if (!Ctor) return;
    try {
      const unlocked = new Ctor();
      void unlocked
        .resume()
        .catch(() => undefined)
        .finally(() => void unlocked.close().catch(() => undefined));
    } catch {
      // nothing to unlock here
    }
  };
  document.addEventListener('touchstart', unlock, { passive: true, once: true });
  document.addEventListener('pointerdown', unlock, { passive: true, once: true });

  binder.onAction('audio-test', async () => {
    ctx.showToast('Starting Mic & Speaker Check...', '🎙️');
    try {
      const ok = await ctx.playback.runAudioSelfTest((progress) => ctx.showToast(progress, '🎙️'));
      if (ok) ctx.showToast('✓ Audio Hardware Verified & Audible!', '🔊');
    } catch (err) {
      console.warn('[Dashboard] audio self-test failed:', err);
    }
  });

  return {
    get screen() {
      if (call && !call.endedBy) return 'in-call' as const;
      if (ringingRequest) return 'ringing' as const;
      return summaryOpen ? ('summary' as const) : ('idle' as const);
    },
    get ringing() {
      return ringer.ringing;
    },
    get callLink() {
      return call?.linkId ?? null;
    },
    get callSessionId() {
      return call?.sessionId ?? null;
    },
    get callSeconds() {
      return callSeconds;
    },
    get micMuted() {
      return micMuted;
    },
    get speakerBoosted() {
      return speakerBoosted;
    },
    get screenSharing() {
      return screenSharing;
    },
    ringer,
  };
}

declare global {
  interface Window {
    /** The call screens' state, for the console and the browser tests. */
    tolvoCallScreen?: CallScreenState;
  }
}

export const callScreenModule: DashboardModule = {
  name: 'call-screen',
  register(ctx) {
    window.tolvoCallScreen = registerCallScreen(ctx);
  },
};
