// The guest calling page at /tolvo/<handle>: the landing card, the availability gate,
// the call request, the call as the offering side, the in-call controls and chat, and
// the end screen. One call per page load; every text from outside goes in as text.
import { EventBus } from '../src/core/EventBus';
import { UIBinder } from '../src/core/UIBinder';
import { getSetting } from '../src/core/AppSettings';
import { WebRTCEngine } from '../src/core/WebRTCEngine';
import { SignalingClient } from '../src/core/SignalingClient';
import { AudioPlaybackManager } from '../src/core/AudioPlaybackManager';
import { VideoStageManager } from '../src/core/VideoStageManager';
import { appendToast } from '../src/core/Toast';
import { installGuestMoney } from './money/money';
import { autoModeOf, bindCallRequest, CallClock, callControls, formatClock, installCallerRoad } from '../src/features/caller-road/CallerRoad';
import { fetchLineState } from '../src/features/caller-road/lineState';

// The call road's pure rules, where the page's tests and the VIP pass take them.
export { autoModeOf, formatClock };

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
  const clock = new CallClock((text) => binder.updateBoundText('guest-call-timer', text));
  let isDndBlocked = false;
  let screenSharing = false;
  // Set by the paid-consultation checkout; the countdown below reads them.
  let isMeteredActive = false;
  let meteredSecondsRemaining = 300;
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
    clock.stop();
    isMeteredActive = false;
  }

  function startCallTimer(): void {
    if (!isMeteredActive) {
      clock.countUp(true);
      return;
    }
    clock.countDown(meteredSecondsRemaining || 300, (remaining) => {
      if (remaining === 60) showToast('⚠️ 60 Seconds Remaining on Consultation!', '⏳');
      if (remaining > 0) return true;
      stopCallTimer();
      binder.updateBoundText('guest-call-timer', '00:00 (Expired)');
      showToast('Consultation time expired.', '📵');
      binder.triggerAction('end-call');
      return false;
    });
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
    const line = await fetchLineState(linkId);
    if (line.owned === false) return showLineUnheld();
    const closed = lineClosure(line.availability, hostDisplayName);
    if (closed) setDNDBlockedUI(closed);
  }

  /** No host holds this link: the host shows offline and the priced services go (see guest.css). */
  function showLineUnheld(): void {
    document.body.classList.add('line-unheld');
    const badge = document.querySelector<HTMLElement>('.guest-online-badge');
    if (badge) badge.title = 'Host is Offline';
    setStatusError('Host is currently offline.', 'No host answers on this link.');
  }

  // ------------------------------------------------------------ the call request

  async function initiateTolvo(mode: string = 'audio'): Promise<void> {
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
    await road.ring(mode);
  }

  // ------------------------------------------------------------ controls

  const { setCameraLook, syncControls, toggleMute } = callControls(binder, engine, stage);

  /**
   * The call's road as the offering side. Ends the call on the page once, whatever
   * brought the end (a hang-up, the host's end, a lost connection, a refusal while
   * ringing): end screen, then the figure readers, then the capture is released so the
   * camera and microphone go off. An end from this side tells the host first.
   */
  const road = installCallerRoad({
    bus,
    binder,
    engine,
    signaling,
    playback,
    stage,
    linkId,
    hostDisplayName,
    logTag: '[Guest]',
    callerName: 'Guest Caller',
    endFrame: 'HANGUP',
    connectedTitle: '🟢 CALL CONNECTED - Tolvo',
    showToast,
    startTimer: startCallTimer,
    stopTimer: stopCallTimer,
    onMediaReady: syncControls,
    failureText: { offline: 'Host is currently offline.', declined: 'Tolvo declined by host.' },
    onFailure(failure, words) {
      // The landing card's status line tells the same, for a reload that keeps the page.
      if (failure.kind === 'refused') setStatusError(words.reason, words.detail ?? undefined);
    },
    callEndReaders,
  });
  const endOwnCall = road.endOwnCall;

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
  bindCallRequest(binder, initiateTolvo, availabilityChecked, location.search);

  // 11.
  binder.onAction('toggle-guest-url-bar', () => {
    const capsule = bound('guest-address-capsule');
    if (!capsule) return;
    const hidden = capsule.style.display === 'none' || getComputedStyle(capsule).display === 'none';
    capsule.style.display = hidden ? 'flex' : 'none';
    binder.updateBoundText('label-url-toggle', hidden ? 'Hide URL' : 'Show URL');
  });
  binder.onAction('toggle-mute', () => {
    toggleMute();
  });
  binder.onAction('toggle-video', async () => {
    // The stage's own toggle stands down for a button with an action: this is the one path.
    const on = await stage.toggleCamera();
    setCameraLook(on);
    road.refreshMediaNotice();
    if (on && engine.captureShortfall.camera) showToast('No camera: the host cannot see you.', '📷');
    else if (on) showToast('📹 Camera Live', '📹');
    else showToast('Camera Off', '🎙️');
  });
  binder.onAction('end-call', () => hangUp());

  // 12. Signaling and engine tokens.
  bus.on('TOLVO_PENDING', (p: { message?: string } = {}) => {
    const el = statusLine();
    if (el) el.textContent = p?.message || 'Tolvoing... ringing host line.';
  });
  // The call road ends a ringing request on these; the landing card's status line says them too.
  bus.on('HOST_OFFLINE', (p: { message?: string } = {}) => {
    setStatusError('Host is currently offline.', p?.message || 'Please ensure host line is open.');
  });
  bus.on('CALL_REJECTED', () => {
    setStatusError('Tolvo declined by host.');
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
    callSeconds: () => clock.ranSeconds,
    get phase() {
      return road.phase;
    },
    get sessionId() {
      return road.sessionId;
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
      return road.phase;
    },
    get sessionId() {
      return road.sessionId;
    },
    setMetered(on: boolean, secondsRemaining = 300) {
      isMeteredActive = on;
      meteredSecondsRemaining = secondsRemaining;
    },
    get callSeconds() {
      return clock.ranSeconds;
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
