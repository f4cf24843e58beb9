// The guest calling page at /tolvo/<handle>: the landing card, the availability gate,
// the call request, the call as the offering side, the in-call controls and chat, and
// the end screen. One call per page load; every text from outside goes in as text.
import { EventBus } from '../src/core/EventBus';
import { UIBinder, type UiActionPayload } from '../src/core/UIBinder';
import { getSetting } from '../src/core/AppSettings';
import { WebRTCEngine } from '../src/core/WebRTCEngine';
import { SignalingClient, type IceCandidateJson, type SessionDescriptionJson } from '../src/core/SignalingClient';
import { AudioPlaybackManager } from '../src/core/AudioPlaybackManager';
import { VideoStageManager } from '../src/core/VideoStageManager';
import { appendToast } from '../src/core/Toast';
import { installGuestMoney } from './money/money';

// ---------------------------------------------------------------- pure rules

/** The link id: the last non-empty path segment, used as it stands; the demo handle when there is none. */
export function linkIdFromPath(pathname: string, fallback: string): string {
  const parts = pathname.split('/').filter((p) => p.length > 0);
  return parts.length ? parts[parts.length - 1] : fallback;
}

/** "demo-seller" → "Demo Seller": each piece between hyphens starts upper case. */
export function displayNameOf(linkId: string): string {
  return linkId
    .split('-')
    .map((p) => (p ? p.charAt(0).toUpperCase() + p.slice(1) : p))
    .join(' ');
}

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

/** "tel:" URI of the USSD free-call string for a number (stars and hash percent-encoded). */
export function ussdTelUri(number: string): string {
  return 'tel:%2A134%2A86586%2A' + encodeURIComponent(number) + '%23';
}

function toMinutes(hhmm: unknown): number | null {
  if (typeof hhmm !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 24 || min > 59) return null;
  return h * 60 + min;
}

/**
 * Whether the host's schedule closes the line at this local moment, and why.
 * A do-not-disturb whose end time has passed no longer closes it.
 */
export function lineClosure(schedule: unknown, hostName: string, now: Date = new Date()): string | null {
  if (!schedule || typeof schedule !== 'object') return null;
  const s = schedule as { mode?: unknown; dndUntil?: unknown; businessHours?: { start?: unknown; end?: unknown; days?: unknown } };
  if (s.mode === 'DND') {
    if (typeof s.dndUntil === 'number' && Number.isFinite(s.dndUntil) && s.dndUntil <= now.getTime()) return null;
    return `${hostName} has enabled Do Not Disturb.`;
  }
  if (s.mode === 'BUSINESS_HOURS') {
    const bh = s.businessHours;
    if (!bh || typeof bh !== 'object') return null;
    const start = toMinutes(bh.start);
    const end = toMinutes(bh.end);
    if (start === null || end === null || !Array.isArray(bh.days)) return null;
    const minutes = now.getHours() * 60 + now.getMinutes();
    const open = bh.days.includes(now.getDay()) && minutes >= start && minutes < end;
    return open ? null : `Outside Office Hours (${String(bh.start)} - ${String(bh.end)})`;
  }
  return null;
}

// ---------------------------------------------------------------- the page

type Phase = 'landing' | 'ringing' | 'connected' | 'ended';

function startGuestPage(): void {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // 1. Link id.
  const linkId = linkIdFromPath(location.pathname, getSetting('DEMO_HANDLE'));

  // 2-4. Bus, binder, engine, signaling, playback, stage.
  const bus = new EventBus();
  const binder = new UIBinder({ eventBus: bus, root: document });
  const bound = <T extends HTMLElement = HTMLElement>(name: string) => binder.getBoundElement<T>(name);
  const engine = new WebRTCEngine({ eventBus: bus, role: 'GUEST' });
  const signaling = new SignalingClient({ eventBus: bus, role: 'GUEST' });
  const playback = new AudioPlaybackManager({ eventBus: bus, audioElement: bound<HTMLAudioElement>('remote-audio') });
  const stage = new VideoStageManager({
    eventBus: bus,
    webrtcEngine: engine,
    role: 'GUEST',
    elements: {
      stage: bound('guest-video-stage'),
      remoteVideo: bound<HTMLVideoElement>('guest-remote-video'),
      localVideo: bound<HTMLVideoElement>('guest-local-video'),
      placeholder: bound('guest-audio-avatar'),
      toggleButton: bound('btn-guest-video'),
    },
  });

  // Page state.
  const hostDisplayName = displayNameOf(linkId);
  let callTimer: ReturnType<typeof setInterval> | null = null;
  let seconds = 0;
  /** Whole seconds the current (or last) call's timer ran; kept after the timer stops. */
  let ranSeconds = 0;
  let muted = false;
  let isDndBlocked = false;
  let screenSharing = false;
  // Set by the paid-consultation checkout; the countdown below reads them.
  let isMeteredActive = false;
  let meteredSecondsRemaining = 300;
  let phase: Phase = 'landing';
  let sessionId: string | null = null;
  /**
   * Work that reads the call's figures (timer, speech seconds) when the call ends on the
   * other side; the capture is released only after every one of them has finished.
   */
  const callEndReaders: Array<(reason: string) => unknown> = [];


  // ------------------------------------------------------------ toasts

  function showToast(message: string, icon = '✅'): void {
    let container = $('guest-toast-container');
    if (!container) {
      container = document.createElement('div');
      container.id = 'guest-toast-container';
      container.className = 'toast-container';
      document.body.appendChild(container);
    }
    appendToast(container, message, icon, { leavingClass: 'fading' });
  }

  // ------------------------------------------------------------ views

  const setDisplay = (el: HTMLElement | null, value: string) => el?.style.setProperty('display', value, 'important');
  const viewPre = bound('view-pre-call');
  const viewCall = bound('view-in-call');
  const viewEnd = bound('view-expired');

  function showCallView(): void {
    setDisplay(viewPre, 'none');
    setDisplay(viewEnd, 'none');
    setDisplay(viewCall, 'flex');
    viewCall?.classList.add('open');
  }

  function showExpiredScreen(reason = 'Call ended.'): void {
    setDisplay(viewPre, 'none');
    setDisplay(viewCall, 'none');
    viewCall?.classList.remove('open');
    setDisplay(viewEnd, 'flex');
    binder.updateBoundText('expired-reason-text', reason);
  }

  const statusLine = () => bound('tolvo-status-text');

  /** Writes a red headline and an optional grey detail line into the status line. */
  function setStatusError(headline: string, detail?: string): void {
    const el = statusLine();
    if (!el) return;
    el.replaceChildren();
    const head = document.createElement('span');
    head.className = 'guest-status-error';
    head.textContent = headline;
    el.appendChild(head);
    if (detail) {
      el.appendChild(document.createElement('br'));
      const d = document.createElement('span');
      d.className = 'guest-status-detail';
      d.textContent = detail;
      el.appendChild(d);
    }
  }

  // ------------------------------------------------------------ timers

  function stopCallTimer(): void {
    if (callTimer !== null) clearInterval(callTimer);
    callTimer = null;
    seconds = 0;
    isMeteredActive = false;
  }

  function startCallTimer(): void {
    if (callTimer !== null) clearInterval(callTimer);
    callTimer = null;
    seconds = 0;
    ranSeconds = 0;
    if (isMeteredActive) {
      let remaining = meteredSecondsRemaining || 300;
      binder.updateBoundText('guest-call-timer', '⏳ ' + formatClock(remaining));
      callTimer = setInterval(() => {
        remaining -= 1;
        ranSeconds += 1;
        if (remaining === 60) showToast('⚠️ 60 Seconds Remaining on Consultation!', '⏳');
        if (remaining <= 0) {
          stopCallTimer();
          binder.updateBoundText('guest-call-timer', '00:00 (Expired)');
          showToast('Consultation time expired.', '📵');
          binder.triggerAction('end-call');
          return;
        }
        binder.updateBoundText('guest-call-timer', '⏳ ' + formatClock(remaining));
      }, 1000);
    } else {
      binder.updateBoundText('guest-call-timer', '00:00');
      callTimer = setInterval(() => {
        seconds += 1;
        ranSeconds = seconds;
        binder.updateBoundText('guest-call-timer', formatClock(seconds));
      }, 1000);
    }
  }

  // ------------------------------------------------------------ end of the call

  /**
   * Ends the call on the page once, whatever brought the end (a hang-up, the host's
   * end, a lost connection, a refusal while ringing): end screen, then the figure
   * readers, then the capture is released so the camera and microphone go off.
   */
  async function runCallEndReaders(why: string): Promise<void> {
    for (const read of callEndReaders) {
      try {
        await read(why);
      } catch (err) {
        console.warn('[Guest] call-end reader failed', err);
      }
    }
  }

  async function finishCall(reason: string, why: string): Promise<void> {
    if (phase === 'ended') return;
    phase = 'ended';
    stopCallTimer();
    showExpiredScreen(reason);
    // Later listeners of the same end (the session report) read before the release.
    await new Promise((r) => setTimeout(r, 0));
    await runCallEndReaders(why);
    try {
      await engine.endCall(why);
    } catch (err) {
      console.warn('[Guest] releasing the call failed', err);
    }
  }

  // ------------------------------------------------------------ availability gate

  function setDNDBlockedUI(reason: string): void {
    isDndBlocked = true;
    const el = statusLine();
    if (el) {
      const card = document.createElement('div');
      card.className = 'guest-dnd-card';
      const badge = document.createElement('span');
      badge.className = 'guest-dnd-badge';
      badge.textContent = '🌙 DO NOT DISTURB ACTIVE';
      const name = document.createElement('b');
      name.textContent = hostDisplayName;
      const why = document.createElement('span');
      why.className = 'guest-dnd-reason';
      why.textContent = reason;
      card.append(badge, name, ' has silenced their line.', document.createElement('br'), 'Tolvos are currently blocked.', document.createElement('br'), why);
      el.replaceChildren(card);
    }
    showToast(`🌙 ${hostDisplayName} is on Do Not Disturb. Tolvos are blocked.`, '🛑');
  }

  async function checkHostDND(): Promise<void> {
    try {
      // A check that never answers must not hold back an automatic request for good.
      const signal = typeof AbortSignal !== 'undefined' && 'timeout' in AbortSignal ? AbortSignal.timeout(8000) : undefined;
      const res = await fetch('/api/availability/' + linkId, { headers: { Accept: 'application/json' }, signal });
      if (!res.ok) return;
      const body = (await res.json()) as { availability?: unknown };
      const closed = lineClosure(body?.availability, hostDisplayName);
      if (closed) setDNDBlockedUI(closed);
    } catch {
      // An unknown schedule leaves the line open.
    }
  }

  // ------------------------------------------------------------ the call request

  async function initiateTolvo(mode: string = 'audio'): Promise<void> {
    const m = mode === 'video' ? 'video' : 'audio';
    if (isDndBlocked) {
      showToast(`🌙 Line Closed: ${hostDisplayName} has Do Not Disturb active. Tolvos are blocked.`, '🛑');
      const card = statusLine()?.querySelector<HTMLElement>('.guest-dnd-card');
      if (card) {
        card.classList.remove('shake-card');
        void card.offsetWidth;
        card.classList.add('shake-card');
        setTimeout(() => card.classList.remove('shake-card'), 600);
      }
      return;
    }
    // One call per page load.
    if (phase !== 'landing') return;
    phase = 'ringing';
    console.log('[Guest] Starting tolvo', m, 'on', linkId);
    showCallView();
    binder.updateBoundText('guest-call-timer', 'Ringing...');
    binder.updateBoundText('guest-incall-host-name', m === 'video' ? `Calling ${hostDisplayName} (Video)...` : `Calling ${hostDisplayName}...`);
    if (m === 'video') showToast('Connecting HD Video Line...', '📹');
    else showToast('Ringing Host Line...', '📞');
    try {
      await engine.initLocalStream();
      if (m === 'video') {
        try {
          await stage.enableCamera();
        } catch {
          /* the call goes on without the camera */
        }
      }
    } catch (err) {
      console.warn('[Guest] local media unavailable', err);
    }
    syncControls();
    // A hang-up while the media was starting ends the request before it goes out.
    if (phase !== 'ringing') return;
    signaling.send({ type: 'GUEST_TOLVO', linkId, payload: { mode: m, guestInfo: { name: 'Guest Caller', mode: m } } });
  }

  // ------------------------------------------------------------ controls

  function setMuteLook(isMuted: boolean): void {
    bound('btn-guest-mute')?.classList.toggle('active', isMuted);
    binder.updateBoundText('icon-guest-mute', isMuted ? '🔇' : '🎤');
  }
  function setCameraLook(on: boolean): void {
    stage.updateButtonState(on);
    binder.updateBoundText('icon-guest-video', on ? '📹' : '📷');
  }
  /** The buttons show the engine's real state (after the media starts). */
  function syncControls(): void {
    const track = engine.localStream?.getAudioTracks()[0];
    muted = !!track && !track.enabled;
    setMuteLook(muted);
    setCameraLook(!!engine.isVideoActive);
  }

  /**
   * Ends the call from this side: the host is told first, then the figure readers (the
   * session report) run while the call's measures are still there, then the engine's end.
   */
  async function endOwnCall(why: string, hangupReason: string, endText: string): Promise<void> {
    if (phase === 'ended') return;
    phase = 'ended';
    signaling.send({ type: 'HANGUP', linkId, payload: sessionId ? { reason: hangupReason, sessionId } : { reason: hangupReason } });
    await runCallEndReaders(why);
    try {
      await engine.endCall(why);
    } catch (err) {
      console.warn('[Guest] end of call failed', err);
    }
    stopCallTimer();
    showExpiredScreen(endText);
  }

  const hangUp = () => endOwnCall('GUEST_HANGUP', 'Guest hung up', 'Call ended.');

  // 5-6. Texts.
  binder.updateBoundText('guest-host-title', hostDisplayName);
  binder.updateBoundText('guest-link-tag', `${getSetting('PUBLIC_LINK_HOST')}/${linkId}`);
  binder.updateBoundText('guest-url-display', `${location.origin}/tolvo/${linkId}`);
  const ussd = bound<HTMLAnchorElement>('guest-ussd-link');
  if (ussd) ussd.href = ussdTelUri(getSetting('USSD_SAMPLE_NUMBER'));

  // 7. Signaling.
  signaling.connect();

  // 9. Availability (not awaited; the automatic request waits for it).
  const availabilityChecked = checkHostDND();

  // 10. Call buttons and the automatic request.
  binder.onAction('start-tolvo', (p: UiActionPayload) => {
    void initiateTolvo(p?.mode || 'audio');
  });
  const autoMode = autoModeOf(location.search);
  if (autoMode) {
    setTimeout(() => {
      void availabilityChecked.then(() => initiateTolvo(autoMode));
    }, 300);
  }

  // 11.
  binder.onAction('toggle-guest-url-bar', () => {
    const capsule = bound('guest-address-capsule');
    if (!capsule) return;
    const hidden = capsule.style.display === 'none' || getComputedStyle(capsule).display === 'none';
    capsule.style.display = hidden ? 'flex' : 'none';
    binder.updateBoundText('label-url-toggle', hidden ? 'Hide URL' : 'Show URL');
  });
  binder.onAction('toggle-mute', () => {
    muted = engine.toggleMute();
    setMuteLook(muted);
  });
  binder.onAction('toggle-video', async () => {
    // The stage's own toggle stands down for a button with an action: this is the one path.
    const on = await stage.toggleCamera();
    setCameraLook(on);
    if (on) showToast('📹 Camera Live', '📹');
    else showToast('Camera Off', '🎙️');
  });
  binder.onAction('end-call', () => hangUp());

  // 12. Signaling and engine tokens.
  bus.on('TOLVO_PENDING', (p: { message?: string } = {}) => {
    const el = statusLine();
    if (el) el.textContent = p?.message || 'Tolvoing... ringing host line.';
  });
  bus.on('HOST_OFFLINE', (p: { message?: string } = {}) => {
    setStatusError('Host is currently offline.', p?.message || 'Please ensure host line is open.');
    if (phase === 'ringing') void finishCall('Host is currently offline.', 'HOST_OFFLINE');
  });
  // A call request the server refuses (an unpaid priced line, too many waiting) ends the ringing.
  bus.on('SIGNALING_RAW_MESSAGE', (m: { type?: string; for?: string; message?: string } = {}) => {
    if (m?.type !== 'ERROR' || m.for !== 'GUEST_TOLVO' || phase !== 'ringing') return;
    const reason = typeof m.message === 'string' && m.message ? m.message : 'Host is unavailable.';
    setStatusError('Host is unavailable.', reason);
    void finishCall(reason, 'REFUSED');
  });
  bus.on('CALL_ACCEPTED', async (p: { sessionId?: string } = {}) => {
    if (phase !== 'ringing' || !p?.sessionId) return;
    phase = 'connected';
    sessionId = p.sessionId;
    console.log('[Guest] Call accepted, session', sessionId);
    showCallView();
    document.title = '🟢 CALL CONNECTED - Tolvo';
    playback.playConnectedChime();
    try {
      navigator.vibrate?.([200, 100, 200]);
    } catch {
      /* no vibration here */
    }
    showToast('⚡ Call Connected! HD Voice & Video Live', '📞');
    binder.updateBoundText('guest-incall-host-name', hostDisplayName);
    startCallTimer();
    try {
      engine.createPeerConnection('GUEST', sessionId);
      const offer = await engine.createOffer(sessionId);
      if (phase !== 'connected') return;
      signaling.send({ type: 'SIGNAL_OFFER', linkId, payload: { offer: offer as SessionDescriptionJson, sessionId } });
      console.log('[Guest] Offer sent for', sessionId);
    } catch (err) {
      console.error('Failed to create WebRTC offer:', err);
    }
  });
  bus.on('SIGNALING_ANSWER_RECEIVED', async (p: { answer?: RTCSessionDescriptionInit; sessionId?: string } = {}) => {
    if (!p?.answer || phase !== 'connected') return;
    if (p.sessionId && p.sessionId !== sessionId) return;
    try {
      await engine.handleAnswer(p.answer);
    } catch (err) {
      // An answer without a peer connection (or a stale one) must not break the page.
      console.error('[Guest] could not apply the host\'s answer:', err);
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
  bus.on('CALL_REJECTED', () => {
    setStatusError('Tolvo declined by host.');
    if (phase === 'ringing') void finishCall('Tolvo declined by host.', 'CALL_REJECTED');
  });
  bus.on('PEER_DISCONNECTED', (p: { sessionId?: string } = {}) => {
    // The engine's report of an older connection is not this call's end.
    if (p?.sessionId && sessionId && p.sessionId !== sessionId) return;
    if (phase !== 'ringing' && phase !== 'connected') return;
    void finishCall('Call ended.', 'PEER_DISCONNECTED');
  });

  // 13. Screen share and chat.
  binder.onAction('toggle-screen-share', async () => {
    try {
      screenSharing = Boolean(await engine.toggleScreenShare());
    } catch (err) {
      console.warn('[Guest] screen share failed', err);
      screenSharing = false;
    }
    $('btn-guest-screen-share')?.classList.toggle('active', screenSharing);
    showToast(screenSharing ? '🖥️ Screen Sharing Live' : 'Screen Share Stopped', '🖥️');
  });
  binder.onAction('toggle-in-call-chat', () => {
    const drawer = $('guest-incall-chat-drawer');
    if (!drawer) return;
    if (drawer.style.display === 'none' || getComputedStyle(drawer).display === 'none') {
      drawer.style.display = 'flex';
      $<HTMLInputElement>('guest-incall-chat-input')?.focus();
    } else {
      drawer.style.display = 'none';
    }
  });

  function appendGuestChatMessage(text: string, side: 'mine' | 'theirs' = 'mine', delivered = true): void {
    const list = $('guest-incall-chat-messages');
    if (!list) return;
    const empty = list.querySelector<HTMLElement>('.incall-chat-empty');
    if (empty) empty.style.display = 'none';
    const bubble = document.createElement('div');
    bubble.className = `chat-bubble ${side}`;
    bubble.textContent = text;
    if (!delivered) {
      bubble.classList.add('not-delivered');
      const note = document.createElement('span');
      note.className = 'chat-bubble-note';
      note.textContent = 'Not delivered';
      bubble.appendChild(note);
    }
    list.appendChild(bubble);
    list.scrollTop = list.scrollHeight;
  }

  binder.onAction('send-guest-incall-chat', () => {
    const input = $<HTMLInputElement>('guest-incall-chat-input');
    if (!input) return;
    const text = input.value.trim();
    if (!text) return;
    let delivered = false;
    try {
      delivered = engine.sendData('CHAT_MESSAGE', { text, sender: 'GUEST', timestamp: Date.now() });
    } catch {
      delivered = false;
    }
    appendGuestChatMessage(text, 'mine', delivered);
    input.value = '';
  });
  const hookChatInput = () => {
    $<HTMLInputElement>('guest-incall-chat-input')?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        binder.triggerAction('send-guest-incall-chat');
      }
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hookChatInput, { once: true });
  else hookChatInput();

  // 14. Chat from the host.
  bus.on('DATA_MESSAGE', (p: { type?: string; data?: { text?: unknown } } = {}) => {
    if (p?.type !== 'CHAT_MESSAGE' || !p.data || typeof p.data !== 'object') return;
    const text = typeof p.data.text === 'string' ? p.data.text : String(p.data.text ?? '');
    if (!text) return;
    appendGuestChatMessage(text, 'theirs');
    showToast(`💬 ${hostDisplayName}: ${text.slice(0, 30)}`, '💬');
  });

  // 15. Money and after-call: pay wall, checkout, grace window, session report, rating,
  // tips, dispute, service orders, contact saving.
  installGuestMoney({
    bus,
    binder,
    engine,
    linkId,
    hostDisplayName,
    showToast,
    setMetered(on: boolean, secondsRemaining = 300) {
      isMeteredActive = on;
      meteredSecondsRemaining = secondsRemaining;
    },
    callEndReaders,
    callSeconds: () => ranSeconds,
    get phase() {
      return phase;
    },
    get sessionId() {
      return sessionId;
    },
    endOwnCall,
  });

  // For the browser tests and the money features of this page.
  (window as unknown as { __tolvoGuest?: unknown }).__tolvoGuest = {
    bus,
    binder,
    engine,
    signaling,
    stage,
    playback,
    linkId,
    callEndReaders,
    get phase() {
      return phase;
    },
    get sessionId() {
      return sessionId;
    },
    setMetered(on: boolean, secondsRemaining = 300) {
      isMeteredActive = on;
      meteredSecondsRemaining = secondsRemaining;
    },
    get callSeconds() {
      return ranSeconds;
    },
    get isMeteredActive() {
      return isMeteredActive;
    },
    get screenSharing() {
      return screenSharing;
    },
  };
}

// Only the guest page's own document starts it: other pages import its rules.
if (typeof document !== 'undefined' && document.body?.classList.contains('guest-page')) startGuestPage();
