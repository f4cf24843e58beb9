// The studio console: a single-column host cockpit that composes the core engine with
// the console's optional features and a feature-switch modal. It builds its objects in a
// fixed order, routes the host side of the call handshake, draws the ephemeral chat,
// answers the first call by itself when the address asks for it, and connects last.
// Every element below is optional: a missing one switches its facet off.
import { AudioManager } from '../src/core/AudioManager';
import { AudioPlaybackManager } from '../src/core/AudioPlaybackManager';
import { EventBus } from '../src/core/EventBus';
import { FeatureFlags } from '../src/core/FeatureFlags';
import { SignalingClient, type IceCandidateJson, type SessionDescriptionJson } from '../src/core/SignalingClient';
import { VideoStageManager } from '../src/core/VideoStageManager';
import { WebRTCEngine } from '../src/core/WebRTCEngine';
import { AdminSettingsFeature } from '../src/features/admin-settings/AdminSettingsFeature';
import { CallCockpitFeature } from '../src/features/call-cockpit/CallCockpitFeature';
import { ChatEraserObserver, type ChatMessage } from '../src/features/chat-eraser/ChatEraserObserver';
import { DrivingVoiceControlsFeature } from '../src/features/driving-voice/DrivingVoiceControlsFeature';
import { FakeCallFeature } from '../src/features/fake-call/FakeCallFeature';
import { LinkExpiryObserver } from '../src/features/link-expiry/LinkExpiryObserver';
import { LinkStudioFeature } from '../src/features/link-studio/LinkStudioFeature';
import { MicroTolvoFeature } from '../src/features/micro-tolvo/MicroTolvoFeature';
import { PanicDisconnectFeature } from '../src/features/panic-disconnect/PanicDisconnectFeature';
import { QuietRingFeature } from '../src/features/quiet-ring/QuietRingFeature';
import { SafetySuiteFeature } from '../src/features/safety-suite/SafetySuiteFeature';
import { SideDrawerFeature } from '../src/features/side-drawer/SideDrawerFeature';
import { TypeToSpeakFeature } from '../src/features/type-to-speak/TypeToSpeakFeature';
import { VoiceFXFeature } from '../src/features/voice-fx/VoiceFXFeature';

/**
 * Returns null when the page has no such element; T is only a compile-time cast, so an id on a
 * different kind of element is not caught here. Callers either use optional chaining or hand the
 * null on to a feature.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * The spread turns the result into a real array, taken once at the time of the call. Elements
 * added to the page later are not in it, so tabs and voice tiles must already be in the markup
 * when this module runs.
 */
const all = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)];

export const SHRED_NOTICE = '🔒 Chat memory shred complete. Zero trace.';
/**
 * Stands in as the end reason when a disconnect notice carries no usable text of its own.
 */
export const REMOTE_HANGUP_REASON = 'Guest disconnected';

// ---- toasts: the console's own short notices -----------------------------------------

function toast(text: string): void {
  // The container is made on the first notice and found by its id from then on, so several notices
  // stack in one place. It needs document.body only on that first call.
  let host = byId('console-toasts');
  if (!host) {
    host = document.createElement('div');
    host.id = 'console-toasts';
    host.className = 'console-toasts';
    // The status role makes the container a polite live region, so screen readers can announce
    // notices added to it without moving the focus.
    host.setAttribute('role', 'status');
    document.body.appendChild(host);
  }
  const item = document.createElement('div');
  item.className = 'console-toast';
  // Set as plain text because callers build notices from link ids and error messages, which must
  // not be parsed as markup.
  item.textContent = text;
  host.appendChild(item);
  // Each notice has its own timer and goes after 3.2 seconds, whatever came after it. The
  // container stays, even when empty.
  setTimeout(() => item.remove(), 3200);
}

// ---- 1. core ----------------------------------------------------------------------------

const bus = new EventBus();
/**
 * The engine and the bus have to exist before the stage, the observers and the cockpit, which take
 * them as constructor arguments. The engine is also asked directly for callState and sessionId by
 * the handshake router.
 */
const engine = new WebRTCEngine({ eventBus: bus, role: 'HOST' });
const audioChain = new AudioManager({ eventBus: bus });
const featureFlags = new FeatureFlags({ eventBus: bus });
/**
 * The link studio, the cockpit and the handshake router share this one client. Its connect() is
 * called near the end of the module, once the listeners below are registered.
 */
const signaling = new SignalingClient({ eventBus: bus, role: 'HOST' });

// ---- 2. presentation --------------------------------------------------------------------

const playback = new AudioPlaybackManager({ eventBus: bus, audioElement: byId<HTMLAudioElement>('host-remote-audio') });
const stage = new VideoStageManager({
  eventBus: bus,
  webrtcEngine: engine,
  role: 'HOST',
  elements: {
    stage: byId('host-media-stage'),
    remoteVideo: byId<HTMLVideoElement>('host-remote-video'),
    localVideo: byId<HTMLVideoElement>('host-local-video'),
    localPip: byId('host-pip-container'),
    placeholder: byId('host-remote-placeholder'),
    toggleButton: byId('btn-toggle-video'),
    iconElement: byId('icon-video'),
  },
});

// ---- 3. observers -----------------------------------------------------------------------

const quietRing = new QuietRingFeature({ eventBus: bus });
/**
 * Kept in a constant because the safety drawer further down is handed this same instance, along
 * with quietRing and drivingVoice; those three must be built before it.
 */
const fakeCall = new FakeCallFeature({ eventBus: bus });
const panic = new PanicDisconnectFeature({ eventBus: bus, webrtcEngine: engine });
const drivingVoice = new DrivingVoiceControlsFeature({ eventBus: bus });
const typeToSpeak = new TypeToSpeakFeature({ eventBus: bus, webrtcEngine: engine });
const reactions = new MicroTolvoFeature({ eventBus: bus, webrtcEngine: engine, containerElement: byId('emoji-particle-container') });
/**
 * Must precede the link studio, which receives this instance.
 */
const linkExpiry = new LinkExpiryObserver({ eventBus: bus });
const chat = new ChatEraserObserver({ eventBus: bus, webrtcEngine: engine });

// ---- 4. link studio ---------------------------------------------------------------------

const linkStudio = new LinkStudioFeature({
  eventBus: bus,
  linkExpiryObserver: linkExpiry,
  signalingClient: signaling,
  elements: {
    slugInput: byId<HTMLInputElement>('input-link-slug'),
    expirySelect: byId<HTMLSelectElement>('select-expiry-rule'),
    singleUseCheck: byId<HTMLInputElement>('check-single-use'),
    generateBtn: byId('btn-generate-link'),
    generateAndCopyBtn: byId('btn-generate-new-link'),
    linkDisplay: byId('active-link-display'),
    copyBtn: byId('btn-copy-link'),
    modal: byId('modal-link-customizer'),
    openModalBtn: byId('btn-open-link-modal'),
    closeModalBtn: byId('btn-close-link-modal'),
  },
});

// ---- 5. call cockpit --------------------------------------------------------------------

const cockpit = new CallCockpitFeature({
  eventBus: bus,
  webrtcEngine: engine,
  signalingClient: signaling,
  elements: {
    standbyStage: byId('host-standby-stage'),
    standbyTitle: byId('host-standby-title'),
    standbyDesc: byId('host-standby-desc'),
    standbyBadge: byId('host-standby-badge'),
    statusSubtitle: byId('call-status-subtitle'),
    timerBadge: byId('badge-call-timer'),
    incomingModal: byId('incoming-tolvo-modal'),
    callerNameEl: byId('incoming-caller-name'),
    acceptBtn: byId('btn-accept-tolvo'),
    rejectBtn: byId('btn-reject-tolvo'),
    muteBtn: byId('btn-mute-mic'),
    muteIcon: byId('icon-mute'),
    hangupBtn: byId('btn-hangup'),
  },
});

// ---- 6. side drawer ---------------------------------------------------------------------

const drawer = new SideDrawerFeature({
  drawerElement: byId('host-side-drawer'),
  backdropElement: byId('host-drawer-backdrop'),
  closeBtn: byId('btn-close-drawer'),
  titleElement: byId('side-drawer-title'),
  tabButtons: all('.side-drawer-tab'),
  tabContents: { chat: byId('drawer-tab-chat'), voice: byId('drawer-tab-voice'), safety: byId('drawer-tab-safety') },
  tabTitles: { chat: '💬 Ephemeral In-Call Chat', voice: '🎭 Voice FX Studio', safety: '🛡️ Safety & Voice Tools' },
});
// "as const" keeps the tab names as literal types instead of widening them to string, so the
// compiler can check them against what the drawer accepts. Two buttons lead to the same chat tab.
for (const [id, tab] of [
  ['btn-toggle-chat-drawer', 'chat'],
  ['btn-incall-chat', 'chat'],
  ['btn-toggle-voice-drawer', 'voice'],
  ['btn-toggle-safety-drawer', 'safety'],
] as const) {
  // Each pass of the loop has its own tab binding, so a button keeps opening the tab it was paired
  // with.
  byId(id)?.addEventListener('click', () => drawer.open(tab));
}

// ---- 7. voice effects -------------------------------------------------------------------

const voiceFx = new VoiceFXFeature({
  eventBus: bus,
  audioManager: audioChain,
  elements: { presetTiles: all('.voice-preset-tile'), hdButton: byId('btn-hd-audio') },
});

// ---- 8. safety drawer -------------------------------------------------------------------

const safety = new SafetySuiteFeature({
  eventBus: bus,
  fakeCall,
  quietRing,
  drivingVoice,
  elements: {
    panicBtn: byId('btn-panic-instant'),
    triggerFakeBtn: byId('btn-trigger-fake-call'),
    fakeSelect: byId<HTMLSelectElement>('select-fake-caller'),
    testVibrateBtn: byId('btn-test-vibration'),
    toggleVoiceBtn: byId('btn-toggle-voice-cmd'),
  },
});

// ---- 9. feature switches ----------------------------------------------------------------

const adminSettings = new AdminSettingsFeature({
  eventBus: bus,
  featureFlags,
  elements: {
    modal: byId('modal-features-admin'),
    openBtn: byId('btn-open-features-modal'),
    closeBtn: byId('btn-close-features-modal'),
    resetBtn: byId('btn-reset-flags'),
    enableAllBtn: byId('btn-enable-all-flags'),
    switches: {
      chat: byId<HTMLInputElement>('flag-chat'),
      voiceFX: byId<HTMLInputElement>('flag-voiceFX'),
      safety: byId<HTMLInputElement>('flag-safety'),
      panic: byId<HTMLInputElement>('flag-panic'),
      groupRooms: byId<HTMLInputElement>('flag-groupRooms'),
    },
    boundElements: {
      chat: [byId('btn-toggle-chat-drawer'), byId('btn-incall-chat'), byId('tab-drawer-btn-chat')],
      voiceFX: [byId('btn-toggle-voice-drawer'), byId('tab-drawer-btn-voice')],
      safety: [byId('btn-toggle-safety-drawer'), byId('tab-drawer-btn-safety')],
      panic: byId('btn-panic-instant'),
      groupRooms: byId('row-group-rooms'),
    },
  },
});

// ---- 10. chat ---------------------------------------------------------------------------

const chatList = byId('chat-messages-container');
const chatInput = byId<HTMLInputElement>('input-chat-text');
const chatSend = byId('btn-send-chat');

// Input of blanks alone is trimmed to nothing and not sent. No bubble is drawn here: drawing
// belongs to the CHAT_MESSAGE_LOGGED listener, which recognises the host's own lines by the 'HOST'
// tag passed along.
chatSend?.addEventListener('click', () => {
  const text = chatInput?.value.trim() ?? '';
  if (!text) return;
  chat.sendMessage(text, 'HOST');
  // Cleared only after sendMessage has returned, so the typed text survives if that call throws.
  if (chatInput) chatInput.value = '';
});
chatInput?.addEventListener('keydown', (ev) => {
  // While an input method is composing, Enter confirms the candidate word; without the isComposing
  // test that keystroke would send a half-written message.
  if (ev.key === 'Enter' && !ev.isComposing) {
    ev.preventDefault();
    // Going through the button keeps one sending path, with its trimming and clearing, for both
    // mouse and keyboard.
    chatSend?.click();
  }
});

// Draws both sides of the conversation. A sender other than 'HOST' gets the peer style, and a text
// that is not a string is converted first, with null or undefined becoming an empty bubble.
bus.on('CHAT_MESSAGE_LOGGED', (p: { message?: ChatMessage }) => {
  if (!chatList || !p?.message) return;
  const m = p.message;
  const bubble = document.createElement('div');
  const mine = m.sender === 'HOST';
  bubble.className = `chat-bubble ${mine ? 'chat-bubble-host' : 'chat-bubble-peer'}`;
  // Text from the other side is text, whatever it holds.
  bubble.textContent = typeof m.text === 'string' ? m.text : String(m.text ?? '');
  // Takes away the empty-list placeholder at the first message; later messages find none and the
  // optional call does nothing.
  chatList.querySelector('.chat-empty')?.remove();
  chatList.appendChild(bubble);
  // Has to follow the append, since scrollHeight must already include the new bubble. The browser
  // clamps the value to the lowest scroll position.
  chatList.scrollTop = chatList.scrollHeight;
});
bus.on('CHAT_PURGED', () => {
  if (!chatList) return;
  const notice = document.createElement('div');
  notice.className = 'chat-shred-notice';
  notice.textContent = SHRED_NOTICE;
  // Drops every bubble in one step and leaves the notice alone in the list. The notice lacks the
  // chat-empty class, so it stays above messages that arrive afterwards.
  chatList.replaceChildren(notice);
});

// ---- 11. handshake router ---------------------------------------------------------------

/** The link of the call in progress: the one its request and offer came in on. */
let callLinkId: string | null = null;
/**
 * Outgoing signals follow the link of the call, not the one on display. If a request came in on
 * "a" and the studio has since moved to "b", the answer still goes to "a"; once CALL_ENDED clears
 * the variable, "b" is used.
 */
const callLink = (): string => callLinkId ?? linkStudio.getActiveLinkId();
/**
 * Ringing does not count: a request not yet accepted leaves this false, which is how the
 * disconnect handler tells a caller who gave up from a call that ended.
 */
const inCall = (): boolean => engine.callState === 'CONNECTING' || engine.callState === 'CONNECTED';

// A missing or empty link id leaves the earlier value in place instead of erasing it.
bus.on('INCOMING_TOLVO', (p: { linkId?: unknown }) => {
  if (typeof p?.linkId === 'string' && p.linkId) callLinkId = p.linkId;
});
// Answers an offer in a fixed order: local media, peer connection, then the answer, so the media
// is ready before the answer describes it. An offer without a description or a string session id
// is dropped before anything is touched.
bus.on('SIGNALING_OFFER_RECEIVED', async (p: { offer?: RTCSessionDescriptionInit; sessionId?: string; linkId?: string }) => {
  if (!p?.offer || typeof p.sessionId !== 'string') return;
  // The offer's own link wins over the one noted from the request, and is set before the first
  // await so that candidates generated meanwhile already go to it.
  if (typeof p.linkId === 'string' && p.linkId) callLinkId = p.linkId;
  try {
    // Has its own try block because a refused camera or microphone must not stop the call from
    // being answered.
    await engine.initLocalStream();
  } catch {
    // the engine carries synthetic tracks instead
  }
  try {
    engine.createPeerConnection('HOST', p.sessionId);
    const answer = await engine.handleOfferAndCreateAnswer(p.offer, p.sessionId);
    // Reached only when both engine steps succeeded. The session id from the offer goes back
    // unchanged, tying the answer to that session.
    signaling.send({ type: 'SIGNAL_ANSWER', linkId: callLink(), payload: { answer: answer as SessionDescriptionJson, sessionId: p.sessionId } });
  } catch (err) {
    // Catches failures of the connection, the answer or the sending, so the async listener does
    // not end in an unhandled rejection; the host sees only the short notice.
    console.error('[HostConsole] Could not answer the offer:', err);
    toast('⚠️ The call could not be connected.');
  }
});
bus.on('SIGNALING_ICE_RECEIVED', (p: { candidate?: RTCIceCandidateInit | null; sessionId?: string }) => {
  // A null candidate, which WebRTC uses to mark the end of gathering, is skipped here.
  if (p?.candidate) void engine.addIceCandidate(p.candidate, p.sessionId);
});
bus.on('ICE_CANDIDATE_GENERATED', (p: { candidate?: IceCandidateJson; sessionId?: string }) => {
  // The opposite direction: candidates found locally go out on the call's link. One without a
  // session id is not sent, as the message could not be matched to a session.
  if (p?.candidate && p.sessionId) signaling.send({ type: 'SIGNAL_ICE', linkId: callLink(), payload: { candidate: p.candidate, sessionId: p.sessionId } });
});
// Anything but a literal true is reported as video off, so a payload without the flag counts as
// false.
bus.on('LOCAL_VIDEO_STATE_CHANGED', (p: { isVideoActive?: boolean }) => {
  const payload: { isVideoActive: boolean; sessionId?: string } = { isVideoActive: p?.isVideoActive === true };
  // The session id is added only during a call, so an id still held by the engine outside one is
  // not sent. The state itself goes out either way, then on the studio's active link.
  if (inCall() && engine.sessionId) payload.sessionId = engine.sessionId;
  signaling.send({ type: 'SIGNAL_VIDEO_STATE', linkId: callLink(), payload });
});
// One hang-up of the other end can bring several notices (the server's and the
// connection's); the call ends once. A notice while nothing runs is a caller who gave up
// a ringing request: the request goes away, but no call ended and no link is spent.
bus.on('PEER_DISCONNECTED', async (p: { reason?: unknown }) => {
  if (!inCall()) {
    const modal = byId('incoming-tolvo-modal');
    // The dialog is hidden directly and the ring stopped, without going through endCall, so this
    // path does not touch the engine.
    if (modal) modal.style.display = 'none';
    quietRing.stopQuietRing();
    return;
  }
  // A reason that is empty or not a string is replaced: '' or 42 becomes "Guest disconnected".
  await engine.endCall(typeof p?.reason === 'string' && p.reason ? p.reason : REMOTE_HANGUP_REASON);
});
// Without this reset, signals sent between calls would keep going to the finished call's link
// instead of the active one.
bus.on('CALL_ENDED', () => {
  callLinkId = null;
});

// A destroyed link stops ringing on this socket at once; making it again registers it anew.
bus.on('LINK_EXPIRED', (p: { linkId?: unknown }) => {
  if (typeof p?.linkId !== 'string' || !p.linkId) return;
  // Two separate records are involved: this removes the link from the client's own registrations,
  // and the message after it tells the other end of the socket.
  signaling.registrations.delete(p.linkId);
  signaling.send({ type: 'HOST_OFFLINE', linkId: p.linkId });
});
bus.on('LINK_STUDIO_REFUSED', (p: { linkId?: string; error?: string }) => {
  // Only a refusal of the link on display is shown. If the host has already switched from "a" to
  // "b", a late refusal of "a" stays silent.
  if (p?.linkId === linkStudio.getActiveLinkId()) toast(`⚠️ ${p.linkId}: ${p.error ?? 'the link was refused'}`);
});

// ---- 12. auto-answer from the page address ----------------------------------------------

const query = new URLSearchParams(window.location.search);
/**
 * Either parameter arms it, but only with the exact text "true"; "1" or "TRUE" does not. It is a
 * let because it works for one request only.
 */
let autoAnswerPending = query.get('autoAnswer') === 'true' || query.get('autoAccept') === 'true';
const requestedLinkId = query.get('linkId');
// Runs before connect(), so the requested link is asked for before the socket opens. An absent or
// empty parameter leaves the studio's own choice alone.
if (requestedLinkId) void linkStudio.setSlug(requestedLinkId);
bus.on('INCOMING_TOLVO', () => {
  if (!autoAnswerPending) return;
  // Disarmed before accepting, so a second request arriving meanwhile rings as usual instead of
  // being answered too.
  autoAnswerPending = false;
  try {
    // Rewrites the address without loading a page and drops the whole query, linkId included. A
    // later reload therefore does not arm the automatic answer again. The existing history state
    // is carried over.
    window.history.replaceState(window.history.state, '', '/host');
  } catch {
    // an address that cannot be replaced stays
  }
  void cockpit.acceptTolvo();
});

// ---- 13. address-bar toggle -------------------------------------------------------------

const mainContainer = byId('host-main-container');
const addressToggle = byId('btn-toggle-address-bar');
const addressLabel = byId('label-toggle-address');
addressToggle?.addEventListener('click', () => {
  // classList.toggle returns whether the class is now present, and that result drives both the
  // button and the label. Without the container it counts as hidden, so the label stays at "Show
  // Link".
  const shown = mainContainer?.classList.toggle('show-address-bar') ?? false;
  // The second argument forces the class to match instead of flipping it, so the button cannot
  // drift out of step with the container.
  addressToggle.classList.toggle('active', shown);
  if (addressLabel) addressLabel.textContent = shown ? 'Hide Link' : 'Show Link';
});

// The online pill follows the signaling socket.
const onlinePill = byId('host-online-indicator');
const onlineLabel = byId('host-online-label');
// Pill and label are updated independently, so a page with only one of them still works. Until the
// first socket event both show whatever the markup holds.
bus.on('SIGNALING_CONNECTED', () => {
  onlinePill?.classList.remove('offline');
  if (onlineLabel) onlineLabel.textContent = 'Online';
});
bus.on('SIGNALING_DISCONNECTED', () => {
  onlinePill?.classList.add('offline');
  if (onlineLabel) onlineLabel.textContent = 'Offline';
});

// ---- 14. connect, last: every registration above waits in the queue until the socket opens

signaling.connect();

// Exposes the live objects themselves, not copies, so calling a method from the browser's console
// acts on the running page.
(window as unknown as { __tolvoConsole?: unknown }).__tolvoConsole = {
  bus,
  engine,
  audioChain,
  featureFlags,
  signaling,
  playback,
  stage,
  quietRing,
  fakeCall,
  panic,
  drivingVoice,
  typeToSpeak,
  reactions,
  linkExpiry,
  chat,
  linkStudio,
  cockpit,
  drawer,
  voiceFx,
  safety,
  adminSettings,
  // A getter, because a plain property would copy the value once at load. Read this way, it turns
  // false as soon as the first request has been answered automatically.
  get autoAnswerPending() {
    return autoAnswerPending;
  },
};
