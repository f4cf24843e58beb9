// The VIP calling pass at /vip/<handle>: the guest call road (availability gate, call
// request, the call as the offering side, hang-up with CALL_ENDED, end screen) without
// the money and chat features, plus the host avatar's tap, emoji waves to the host, a
// video shoutout booking and the save strip. One call per page load; every text from
// outside goes in as text.
import { EventBus } from '../src/core/EventBus';
import { UIBinder, type UiActionPayload } from '../src/core/UIBinder';
import { getSetting } from '../src/core/AppSettings';
import { WebRTCEngine } from '../src/core/WebRTCEngine';
import { SignalingClient } from '../src/core/SignalingClient';
import { AudioPlaybackManager } from '../src/core/AudioPlaybackManager';
import { VideoStageManager } from '../src/core/VideoStageManager';
import { VCardGenerator } from '../src/features/contact-saver/VCardGenerator';
import { appendToast } from '../src/core/Toast';
import { isKnownReaction } from '../src/features/micro-tolvo/MicroTolvoFeature';
// The guest page's rules that hold here unchanged. That module starts its own page only
// on a document that carries a bound landing card, which is why this page's views take
// their bound names when this controller starts (see `bindViews`).
import { displayNameOf, lineClosure } from '../guest/guest';
import { bindCallRequest, CallClock, callControls, installCallerRoad } from '../src/features/caller-road/CallerRoad';
import { fetchLineState } from '../src/features/caller-road/lineState';

// ---------------------------------------------------------------- pure rules

const ROOT_SEGMENTS = new Set(['guest-v2', 'vip', 'v2']);

/**
 * The link id: the second path segment (`/vip/<handle>/...`); a lone segment other
 * than the page's own names; otherwise the demo handle. Used as it stands.
 */
export function vipLinkIdFromPath(pathname: string, fallback: string): string {
  const parts = pathname.split('/').filter((p) => p.length > 0);
  if (parts.length >= 2) return parts[1];
  if (parts.length === 1 && !ROOT_SEGMENTS.has(parts[0])) return parts[0];
  return fallback;
}

/**
 * Whether the host's schedule closes the line now, and the reason this page shows:
 * null when open; "" for do-not-disturb; the office hours when outside them.
 */
export function vipLineClosure(schedule: unknown, now: Date = new Date()): string | null {
  if (!lineClosure(schedule, '', now)) return null;
  const s = schedule as { mode?: unknown; businessHours?: { start?: unknown; end?: unknown } };
  if (s.mode === 'BUSINESS_HOURS') return `Office Hours: ${String(s.businessHours?.start)} - ${String(s.businessHours?.end)}`;
  return '';
}

export interface Point {
  x: number;
  y: number;
}

/** Where one particle of a burst starts: near the point, kept inside the visible area. */
export function particleSpot(point: Point, draw: () => number, viewportWidth: number): Point {
  const x = point.x + (draw() * 80 - 40);
  const y = point.y + (draw() * 40 - 20);
  const maxLeft = Math.max(20, viewportWidth - 40);
  return { x: Math.min(Math.max(x, 20), maxLeft), y: Math.max(y, 40) };
}

export const SHOUTOUT_PRICE = 750;
/** The Q&A card's price: it books a text question order of its own, at this price. */
export const QNA_PRICE = 150;
export const QNA_ORDER_TYPE = 'TEXT_AMA';
export const WAVE_EMOJI = '👋';

/** What the Q&A card posts as the fan's creator order. */
export function questionOrderBody(linkId: string, fanName: string, question: string) {
  return {
    hostId: linkId,
    orderType: QNA_ORDER_TYPE,
    guestName: fanName.trim() || 'VIP Fan',
    prompt: question.trim(),
    price: QNA_PRICE,
    currency: 'ZAR' as const,
  };
}

/** What a booking posts as the fan's video request. */
export function bookingBody(linkId: string, occasion: string, fanName: string, instructions: string) {
  return {
    hostId: linkId,
    guestName: fanName.trim() || 'VIP Fan',
    prompt: `[${occasion}] ${instructions.trim()}`,
    price: SHOUTOUT_PRICE,
    currency: 'ZAR' as const,
  };
}

export interface BookedRequest {
  id?: unknown;
  price_cents?: unknown;
  host_payout_cents?: unknown;
}

/** The host's share as the server booked it; the usual 85 % when the answer does not say. */
export function payoutPercentOf(request: BookedRequest): number {
  const price = Number(request.price_cents);
  const payout = Number(request.host_payout_cents);
  if (!Number.isFinite(price) || !Number.isFinite(payout) || price <= 0 || payout < 0) return 85;
  return Math.floor((payout * 100) / price);
}

export function questionConfirmation(ref: string, creatorName: string): string {
  return ['💬 Priority Q&A Booked!', '', `Reference: ${ref}`, `Creator: ${creatorName}`, 'Reply: Within 24 Hours'].join('\n');
}

export function bookingConfirmation(ref: string, creatorName: string, payoutPercent: number): string {
  return [
    '🎉 VIP Video Shoutout Booked!',
    '',
    `Reference: ${ref}`,
    `Creator: ${creatorName}`,
    `Status: Escrow Held (${payoutPercent}% Creator Payout Protected)`,
    'Delivery: Within 7 Days',
  ].join('\n');
}

/** A reaction the host is sent: an emoji of the known set or the wave, a short message. */
export function reactionOf(emoji: unknown, message: unknown): { emoji: string; message: string } {
  const e = typeof emoji === 'string' && (emoji === WAVE_EMOJI || isKnownReaction(emoji)) ? emoji : WAVE_EMOJI;
  const m = typeof message === 'string' && message.trim() ? message.trim().slice(0, 200) : 'Hey!';
  return { emoji: e, message: m };
}

interface AudioContextLike {
  currentTime: number;
  destination: AudioNode;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
  close(): Promise<void>;
}
type AudioContextCtor = new () => AudioContextLike;

/**
 * The two-hit "tolvo" knock, synthesised in an audio context of its own, which is
 * closed once the knock has played (platforms cap how many may be open at once).
 * False where there is no audio context or it fails.
 */
export function playDoubleTolvoSound(scope: { AudioContext?: unknown; webkitAudioContext?: unknown } = globalThis as never): boolean {
  const Ctor = (scope.AudioContext ?? scope.webkitAudioContext) as AudioContextCtor | undefined;
  if (typeof Ctor !== 'function') return false;
  try {
    const ctx = new Ctor();
    const t = ctx.currentTime;
    const hit = (start: number, f0: number, f1: number, fAt: number, g0: number, gAt: number, stop: number) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'triangle';
      osc.frequency.setValueAtTime(f0, t + start);
      osc.frequency.exponentialRampToValueAtTime(f1, t + fAt);
      gain.gain.setValueAtTime(g0, t + start);
      gain.gain.exponentialRampToValueAtTime(0.01, t + gAt);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t + start);
      osc.stop(t + stop);
    };
    hit(0, 160, 45, 0.08, 0.6, 0.09, 0.1);
    hit(0.12, 175, 50, 0.2, 0.7, 0.21, 0.22);
    setTimeout(() => {
      ctx.close().catch(() => undefined);
    }, 500);
    return true;
  } catch {
    return false;
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    /* no vibration here */
  }
}

function newKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `vip-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

// ---------------------------------------------------------------- the page

/** The views carry their bound names from here on (see the import of the guest rules). */
function bindViews(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-vip-view]'))) {
    el.setAttribute('data-bind', el.getAttribute('data-vip-view') ?? '');
  }
}

function startVipPage(): void {
  bindViews();

  // 1. Bus and binder.
  const bus = new EventBus();
  const binder = new UIBinder({ eventBus: bus, root: document });
  const bound = <T extends HTMLElement = HTMLElement>(name: string) => binder.getBoundElement<T>(name);

  // 2. Engine, signaling, playback, stage (the whole call view is the stage).
  const engine = new WebRTCEngine({ eventBus: bus, role: 'GUEST' });
  const signaling = new SignalingClient({ eventBus: bus, role: 'GUEST' });
  const playback = new AudioPlaybackManager({ eventBus: bus, audioElement: bound<HTMLAudioElement>('remote-audio') });
  const localVideo = bound<HTMLVideoElement>('guest-local-video');
  const stage = new VideoStageManager({
    eventBus: bus,
    webrtcEngine: engine,
    role: 'GUEST',
    elements: {
      stage: bound('view-in-call'),
      remoteVideo: bound<HTMLVideoElement>('guest-remote-video'),
      localVideo,
      localPip: localVideo,
      placeholder: bound('guest-audio-avatar'),
      toggleButton: bound('btn-guest-video'),
    },
  });

  // 3. Link id, name, texts.
  const linkId = vipLinkIdFromPath(location.pathname, getSetting('DEMO_HANDLE'));
  const hostDisplayName = displayNameOf(linkId);
  binder.updateBoundText('guest-host-title', hostDisplayName);
  binder.updateBoundText('guest-link-tag', `${getSetting('PUBLIC_LINK_HOST')}/${linkId}`);

  const clock = new CallClock((text) => binder.updateBoundText('guest-call-timer', text));
  let isDndBlocked = false;
  let selectedOccasion = 'Birthday';

  // ------------------------------------------------------------ toasts

  function showToast(message: string, icon = '✅'): void {
    const container = document.getElementById('toast-container');
    if (!container) return;
    appendToast(container, message, icon, { leavingClass: 'toast-leaving' });
  }

  // ------------------------------------------------------------ floating emoji

  function spawnFloatingEmoji(emoji: string, point?: Point): void {
    const layer = document.getElementById('vip-emoji-layer');
    if (!layer) return;
    const at = point ?? { x: window.innerWidth / 2, y: window.innerHeight / 2 };
    for (let n = 0; n < 4; n++) {
      const spot = particleSpot(at, Math.random, window.innerWidth);
      const p = document.createElement('span');
      p.className = 'floating-emoji';
      p.textContent = emoji;
      p.style.left = `${spot.x}px`;
      p.style.top = `${spot.y}px`;
      p.style.setProperty('--vip-turn', `${Math.round(Math.random() * 30 - 15)}deg`);
      layer.appendChild(p);
      setTimeout(() => p.remove(), 2200);
    }
  }

  const boxOf = (el: unknown): DOMRect | null =>
    el && typeof (el as HTMLElement).getBoundingClientRect === 'function' ? (el as HTMLElement).getBoundingClientRect() : null;

  /** A reaction goes to the host only within the call: the server relays it to the other end alone. */
  function sendReaction(emoji: string, message: string): boolean {
    const sessionId = road.sessionId;
    if (road.phase !== 'connected' || !sessionId) return false;
    // A frame queued while the socket reconnects goes out with the queue.
    signaling.send({ type: 'EMOJI_REACTION', linkId, payload: { emoji, message, sessionId } });
    return true;
  }

  // ------------------------------------------------------------ the call's road

  const { setCameraLook, syncControls, toggleMute } = callControls(binder, engine, stage);

  /** The call as the offering side; this pass ends its own call with CALL_ENDED. */
  const road = installCallerRoad({
    bus,
    binder,
    engine,
    signaling,
    playback,
    stage,
    linkId,
    hostDisplayName,
    logTag: '[VIP Guest]',
    callerName: 'VIP Guest',
    endFrame: 'CALL_ENDED',
    connectedTitle: '🟢 CALL CONNECTED - Tolvo VIP',
    showToast,
    // The pill keeps "Ringing..." until the first second has passed.
    startTimer: () => clock.countUp(false),
    stopTimer: () => clock.stop(),
    onRing: () => playDoubleTolvoSound(),
    onMediaReady: syncControls,
    failureText: { offline: 'Host is currently offline.', declined: 'Host is unavailable.' },
    onFailure(failure) {
      if (failure.kind === 'declined') showToast('Tolvo declined by host.', '✕');
    },
  });
  const hangUp = () => road.endOwnCall('USER_HANGUP', 'Guest ended call', 'Call ended.');

  // ------------------------------------------------------------ availability gate

  function setDNDBlockedUI(reason: string): void {
    isDndBlocked = true;
    for (const cls of ['btn-vip-audio', 'btn-vip-video']) {
      const btn = document.querySelector<HTMLElement>(`.${cls}`);
      if (!btn) continue;
      btn.style.opacity = '0.45';
      btn.style.cursor = 'not-allowed';
      btn.style.filter = 'grayscale(70%)';
      btn.classList.add('silenced');
      const label = btn.querySelector<HTMLElement>('.vip-call-label');
      const sub = btn.querySelector<HTMLElement>('.vip-call-sub');
      if (label) label.textContent = 'LINE SILENCED';
      if (sub) sub.textContent = reason || 'Do Not Disturb';
    }
    bound('vip-status-pill')?.classList.add('dnd');
    binder.updateBoundText('vip-status-text', 'DO NOT DISTURB');
    showToast(`🌙 ${hostDisplayName} is on Do Not Disturb. Tolvos are blocked.`, '🛑');
  }

  async function checkHostAvailability(): Promise<void> {
    const line = await fetchLineState(linkId);
    if (line.owned === false) return showLineUnheld();
    const reason = vipLineClosure(line.availability);
    if (reason !== null) setDNDBlockedUI(reason);
  }

  /** No host holds this link: the host shows offline, unverified, with no priced experiences (see vip.css). */
  function showLineUnheld(): void {
    document.body.classList.add('line-unheld');
    bound('vip-status-pill')?.classList.add('offline');
    binder.updateBoundText('vip-status-text', 'Host Offline');
  }

  // ------------------------------------------------------------ the call request

  async function initiateTolvo(mode: string = 'audio'): Promise<void> {
    if (isDndBlocked) {
      showToast(`🌙 Line Closed: ${hostDisplayName} is on Do Not Disturb. Tolvos are blocked.`, '🛑');
      return;
    }
    // One call per page load.
    await road.ring(mode);
  }

  // ------------------------------------------------------------ booking

  const modal = () => document.getElementById('vip-shoutout-modal');
  /** Which card opened the form: a shout-out (video request and checkout) or a question (an order). */
  let bookingKind: 'shoutout' | 'question' = 'shoutout';
  let booking = false;
  // One key per booking draft: a retry of the same booking is not booked twice.
  let draftKey = '';
  let draftBody = '';

  function selectOccasion(occasion: string): void {
    selectedOccasion = occasion;
    for (const chip of Array.from(document.querySelectorAll<HTMLElement>('.occasion-chip'))) {
      chip.classList.toggle('active', chip.dataset.occasion === occasion);
    }
  }

  async function submitBooking(p: Partial<UiActionPayload>): Promise<void> {
    if (booking) return;
    const button = (p?.element as HTMLButtonElement | undefined) ?? document.querySelector<HTMLButtonElement>('[data-action="submit-shoutout-booking"]');
    const nameInput = document.getElementById('shoutout-fan-name') as HTMLInputElement | null;
    const promptInput = document.getElementById('shoutout-prompt-text') as HTMLTextAreaElement | null;
    const fanName = nameInput ? nameInput.value.trim() : 'VIP Fan';
    const text = (promptInput?.value ?? '').trim();
    if (!text) {
      alert('Please enter instructions for the creator.');
      return;
    }
    booking = true;
    const saved = button ? Array.from(button.childNodes).map((n) => n.cloneNode(true)) : [];
    const restore = () => {
      if (button) {
        button.replaceChildren(...saved.map((n) => n.cloneNode(true)));
        button.disabled = false;
      }
      booking = false;
    };
    const flash = (message: string) => {
      if (button) button.textContent = message;
      setTimeout(restore, 2500);
    };
    if (button) {
      button.textContent = '⏳ Securing Escrow...';
      button.disabled = true;
    }
    const kind = bookingKind;
    const body = kind === 'question' ? questionOrderBody(linkId, fanName, text) : bookingBody(linkId, selectedOccasion, fanName, text);
    const bodyText = JSON.stringify(body);
    if (bodyText !== draftBody) {
      draftBody = bodyText;
      draftKey = newKey();
    }
    type Answer = { success?: unknown; error?: unknown; status?: unknown; request?: BookedRequest; order?: { id?: unknown } } | null;
    const post = async (url: string, payload: string, key: string): Promise<Answer> => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Idempotency-Key': key },
        body: payload,
      });
      return (await res.json()) as Answer;
    };
    const refused = (answer: Answer) => {
      if (typeof answer?.error === 'string' && answer.error) showToast(answer.error, '⚠️');
      flash('⚠️ Booking Error. Try Again.');
    };
    let ref = '';
    let confirmation = '';
    try {
      if (kind === 'question') {
        const answer = await post('/api/creator-orders', bodyText, draftKey);
        if (answer?.success !== true || !answer.order || typeof answer.order !== 'object') return refused(answer);
        ref = String(answer.order.id ?? '');
        confirmation = questionConfirmation(ref, hostDisplayName);
      } else {
        const answer = await post('/api/video-requests', bodyText, draftKey);
        const request = answer?.request;
        if (answer?.success !== true || !request || typeof request !== 'object') return refused(answer);
        ref = String(request.id ?? '');
        // The deposit is paid through the same simulated checkout as the guest page's video request.
        const paid = await post('/api/checkout', JSON.stringify({ linkId, guestName: body.guestName, videoRequestId: ref }), `pay-${draftKey}`);
        if (paid?.success !== true || paid.status !== 'PAID') return refused(paid);
        confirmation = bookingConfirmation(ref, hostDisplayName, payoutPercentOf(request));
      }
    } catch (err) {
      console.error('[VIP Guest] booking could not be sent:', err);
      flash('⚠️ Connection Error.');
      return;
    }
    const m = modal();
    if (m) m.style.display = 'none';
    showToast(kind === 'question' ? `✓ Question Booked! Ref #${ref}` : `✓ Booking Confirmed! Escrow Locked: Ref #${ref}`, '🎁');
    spawnFloatingEmoji('🎉');
    spawnFloatingEmoji('✨');
    // The form is ready for another booking, not stuck on the last one.
    if (promptInput) promptInput.value = '';
    if (nameInput) nameInput.value = '';
    draftBody = '';
    restore();
    alert(confirmation);
  }

  /** Opens the booking form for a card: its heading, its price and its hint. */
  function openBooking(kind: 'shoutout' | 'question'): void {
    bookingKind = kind;
    const m = modal();
    if (m) m.style.display = 'flex';
    const heading = document.getElementById('vip-shoutout-heading');
    if (heading) heading.textContent = kind === 'question' ? 'Ask a Priority Question' : 'Book Video Shoutout';
    const amount = document.querySelector<HTMLElement>('#vip-shoutout-modal .vip-deposit-amount');
    if (amount) amount.textContent = `ZAR ${kind === 'question' ? QNA_PRICE : SHOUTOUT_PRICE}`;
    const occasions = document.querySelector<HTMLElement>('#vip-shoutout-modal .vip-occasions');
    const occasionsLabel = document.getElementById('vip-occasion-label');
    // A question has no occasion.
    for (const el of [occasions, occasionsLabel]) if (el) el.hidden = kind === 'question';
    if (kind === 'question') {
      const prompt = document.getElementById('shoutout-prompt-text') as HTMLTextAreaElement | null;
      if (prompt) prompt.placeholder = 'Ask your question here... Creator will reply directly.';
    }
  }

  // 4. Signaling.
  signaling.connect();

  // 5. Availability (not awaited; the automatic request waits for it).
  const availabilityChecked = checkHostAvailability();

  // 6. Actions.
  binder.onAction('tap-avatar', (p: Partial<UiActionPayload>) => {
    playDoubleTolvoSound();
    vibrate(50);
    const box = boxOf(p?.element);
    spawnFloatingEmoji('⚡', box ? { x: box.left + 40, y: box.top + 20 } : undefined);
    showToast('Tolvoed on line! 🚪', '⚡');
    // Within a call the tap reaches the host as well.
    sendReaction('⚡', 'Tolvo tap!');
  });
  // The pass avatar is no button element: Enter and Space press it as a click does.
  for (const avatar of Array.from(document.querySelectorAll<HTMLElement>('.vip-avatar[data-action="tap-avatar"]'))) {
    avatar.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      avatar.click();
    });
  }
  binder.onAction('send-wave', (p: Partial<UiActionPayload> & { emoji?: unknown; text?: unknown; message?: unknown }) => {
    const el = p?.element;
    const given = el?.dataset?.message ?? p?.text ?? p?.message;
    const { emoji, message } = reactionOf(el?.dataset?.emoji ?? p?.emoji, given);
    playDoubleTolvoSound();
    vibrate([40, 60, 40]);
    const box = boxOf(el);
    spawnFloatingEmoji(emoji, box ? { x: box.left + 20, y: box.top } : undefined);
    if (sendReaction(emoji, message)) {
      const shown = typeof given === 'string' && given.trim() ? given.trim().slice(0, 200) : 'Wave';
      showToast(`Sent "${shown}" to ${hostDisplayName}!`, emoji);
    } else {
      showToast(`Waves reach ${hostDisplayName} once the call is connected.`, emoji);
    }
  });
  binder.onAction('open-shoutout-modal', () => openBooking('shoutout'));
  binder.onAction('close-shoutout-modal', () => {
    const m = modal();
    if (m) m.style.display = 'none';
  });
  binder.onAction('open-qna-modal', () => openBooking('question'));
  binder.onAction('select-occasion', (p: Partial<UiActionPayload> & { occasion?: unknown }) => {
    const occasion = (typeof p?.occasion === 'string' && p.occasion) || p?.element?.dataset?.occasion || 'Birthday';
    selectOccasion(occasion);
  });
  binder.onAction('submit-shoutout-booking', (p: Partial<UiActionPayload>) => submitBooking(p));
  bindCallRequest(binder, initiateTolvo, availabilityChecked, location.search);
  binder.onAction('toggle-mute', () => {
    toggleMute();
  });
  binder.onAction('toggle-video', async () => {
    // The stage's own toggle stands down for a button with an action: this is the one path.
    const on = await stage.toggleCamera();
    setCameraLook(on);
    road.refreshMediaNotice();
  });
  binder.onAction('end-call', () => hangUp());
  binder.onAction('save-vcf', () => {
    VCardGenerator.downloadVCard({ handle: linkId, name: hostDisplayName });
    showToast(`✓ Downloaded ${linkId}-tolvo.vcf contact card!`, '📇');
  });
  binder.onAction('copy-guest-link', async () => {
    const url = `${location.origin}/vip/${linkId}`;
    try {
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(url);
      showToast('✓ VIP Calling Pass link copied!', '🔗');
    } catch {
      showToast(url, '🔗');
    }
  });

  // 7. The call road ends a request that is declined, refused or finds nobody on the line.

  // For the browser tests.
  (window as unknown as { __tolvoVip?: unknown }).__tolvoVip = {
    bus,
    binder,
    engine,
    signaling,
    stage,
    playback,
    linkId,
    get phase() {
      return road.phase;
    },
    get sessionId() {
      return road.sessionId;
    },
    get selectedOccasion() {
      return selectedOccasion;
    },
    get isDndBlocked() {
      return isDndBlocked;
    },
  };
}

if (typeof document !== 'undefined' && document.querySelector('[data-vip-view="view-pre-call"]')) startVipPage();
