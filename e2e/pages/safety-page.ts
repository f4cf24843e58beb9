// A studio-console stand-in for the safety features: the console's bus shared by the
// fake call, quiet ring, stealth panic, voice commands and safety drawer, a host
// engine in a real call with a guest engine of the same page, and small fakes of
// the platform's vibration, speech recognition and speech synthesis (chosen by the
// test through window.__safetySetup before this script runs).
import { EventBus } from '../../public/src/core/EventBus';
import { WebRTCEngine } from '../../public/src/core/WebRTCEngine';
import { FakeCallFeature } from '../../public/src/features/fake-call/FakeCallFeature';
import { QuietRingFeature } from '../../public/src/features/quiet-ring/QuietRingFeature';
import { PanicDisconnectFeature } from '../../public/src/features/panic-disconnect/PanicDisconnectFeature';
import { DrivingVoiceControlsFeature } from '../../public/src/features/driving-voice/DrivingVoiceControlsFeature';
import { SafetySuiteFeature } from '../../public/src/features/safety-suite/SafetySuiteFeature';
import { SideDrawerFeature } from '../../public/src/features/side-drawer/SideDrawerFeature';

/**
 * A field left out means the ordinary case: vibration and synthesis are removed only by an
 * explicit false, and recognition falls back to the standard name.
 */
interface Setup {
  vibration?: boolean;
  recognition?: 'standard' | 'webkit' | 'none';
  synthesis?: boolean;
}
const setup: Setup = (window as unknown as { __safetySetup?: Setup }).__safetySetup ?? {};

// ---------------------------------------------------------------- platform fakes

const vibrations: (number | number[])[] = [];
if (setup.vibration === false) {
  // vibrate is defined on the prototype, so deleting it from navigator itself would leave it in
  // place. The other branch shadows it with an own property.
  delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
} else {
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      // An array pattern is copied, so the record stays as it was at the call even if the caller
      // changes its array later.
      vibrations.push(Array.isArray(pattern) ? [...pattern] : pattern);
      return true;
    },
  });
}

/**
 * Stands in for the browser's recognizer. It hears nothing by itself: each instance enters the
 * static list made, and safety.hear calls the handler that was set on the first one.
 */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  continuous = false;
  /**
   * The platform's default is false. Starting from true makes it visible whether the feature sets
   * the option itself.
   */
  interimResults = true;
  lang = '';
  onresult: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onend: ((ev: unknown) => void) | null = null;
  running = false;
  starts = 0;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    // The platform also refuses a second start while running, so a feature that starts twice fails
    // here as it would in a browser.
    if (this.running) throw new DOMException('already started', 'InvalidStateError');
    this.running = true;
    this.starts++;
  }
  stop() {
    this.running = false;
    // The end comes in a later task, as an event would, and the handler is looked up at that
    // moment. By then running is false, so a handler may call start again.
    setTimeout(() => this.onend?.({}), 0);
  }
}
const w = window as unknown as Record<string, unknown>;
// The recognizer is chosen before any feature is constructed, so a feature finds the same one
// whether it looks during construction or later.
if (setup.recognition === 'none') {
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
} else if (setup.recognition === 'webkit') {
  // Removing the unprefixed name leaves the prefixed one as the only way to a recognizer.
  delete w.SpeechRecognition;
  w.webkitSpeechRecognition = FakeRecognition;
} else {
  w.SpeechRecognition = FakeRecognition;
}

const utterances: { text: string; rate: number }[] = [];
if (setup.synthesis === false) {
  // The property stays and reads as undefined, so a check with the in operator still finds it
  // while a truthiness check does not.
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: undefined });
} else {
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak(u: SpeechSynthesisUtterance) {
        utterances.push({ text: u.text, rate: u.rate });
        // Completion is reported after 30 ms through the onend property only; a listener added
        // with addEventListener is not called. Since cancel does nothing, a cancelled utterance
        // still ends.
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 30);
      },
      cancel() {},
      getVoices: () => [],
    },
  });
}

// ---------------------------------------------------------------- console markup

document.body.innerHTML = `
  <main id="host-main-container">
    <label>Note <input id="input-chat-text"></label>
    <div id="incoming-tolvo-modal" style="display:none"><span id="incoming-caller-name"></span>
      <button id="btn-accept-tolvo">Accept</button><button id="btn-reject-tolvo">Reject</button></div>
    <button id="btn-mute-mic">Mute</button><button id="btn-hangup">Hang up</button>
    <button id="btn-generate-new-link">Generate &amp; Copy</button>
    <button id="btn-toggle-safety-drawer" class="side-drawer-tab" data-drawer-tab="safety">Safety</button>
  </main>
  <div id="host-drawer-backdrop" style="position:fixed;inset:0;z-index:10;background:rgba(0,0,0,0.3);display:none"></div>
  <aside id="host-side-drawer" style="position:fixed;top:0;right:0;bottom:0;width:320px;z-index:11;background:#fff;display:none">
    <h3 id="side-drawer-title"></h3><button id="btn-close-drawer">Close</button>
    <section id="drawer-tab-chat">chat</section>
    <section id="drawer-tab-safety">
      <button id="btn-panic-instant">Panic</button>
      <select id="select-fake-caller"><option value="Mom">Mom</option><option value="Emergency">Emergency</option><option value="Work">Work</option></select>
      <button id="btn-trigger-fake-call">Fake call</button>
      <button id="btn-test-vibration">Test vibration</button>
      <button id="btn-toggle-voice-cmd">Voice commands</button>
    </section>
  </aside>
  <style>#host-side-drawer.open, #host-drawer-backdrop.open { display:block !important }</style>`;
/**
 * The cast hides a null result, so an id passed here must exist in the markup above.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

// ---------------------------------------------------------------- features, in the console's order

const bus = new EventBus({ maxHistory: 1000 });
const tokens: { token: string; data: Record<string, unknown> }[] = [];
// Subscribed before the features are built, so events they emit during construction are recorded
// too.
bus.subscribeTelemetry((r) => {
  const data: Record<string, unknown> = {};
  // Live objects are replaced by a marker, while arrays and the caller entry are kept whole. A
  // record with count 2, a stream and a caller object is stored as count 2, the text [object] and
  // that caller.
  for (const [k, v] of Object.entries(r.data)) data[k] = typeof v === 'object' && v !== null && !Array.isArray(v) && !(k === 'caller') ? '[object]' : v;
  tokens.push({ token: r.event, data });
});
/**
 * The host shares the bus with the features, so they hear its call events. The guest has a bus of
 * its own, because it emits events of the same names.
 */
const host = new WebRTCEngine({ eventBus: bus, role: 'HOST' });
const ring = new QuietRingFeature({ eventBus: bus });
const fake = new FakeCallFeature({ eventBus: bus });
const panic = new PanicDisconnectFeature({ eventBus: bus, webrtcEngine: host });
const voice = new DrivingVoiceControlsFeature({ eventBus: bus });
const drawer = new SideDrawerFeature({
  drawerElement: byId('host-side-drawer'),
  backdropElement: byId('host-drawer-backdrop'),
  closeBtn: byId('btn-close-drawer'),
  titleElement: byId('side-drawer-title'),
  tabButtons: document.querySelectorAll<HTMLElement>('.side-drawer-tab'),
  tabContents: { chat: byId('drawer-tab-chat'), safety: byId('drawer-tab-safety') },
  tabTitles: { chat: '💬 Ephemeral In-Call Chat', safety: '🛡️ Safety & Voice Tools' },
});
/**
 * Receives the same feature instances that window.safety exposes, so what its buttons do can be
 * observed on those objects.
 */
const suite = new SafetySuiteFeature({
  eventBus: bus,
  fakeCall: fake,
  quietRing: ring,
  drivingVoice: voice,
  elements: {
    panicBtn: byId('btn-panic-instant'),
    triggerFakeBtn: byId('btn-trigger-fake-call'),
    fakeSelect: byId('select-fake-caller'),
    testVibrateBtn: byId('btn-test-vibration'),
    toggleVoiceBtn: byId('btn-toggle-voice-cmd'),
  },
});

// Stand-ins for the call cockpit and link studio buttons the voice commands press.
const presses: string[] = [];
bus.on('INCOMING_TOLVO', () => void (byId('incoming-tolvo-modal').style.display = 'block'));
// Accepting only records the press and hides the modal; the real call is set up by safety.connect.
byId('btn-accept-tolvo').addEventListener('click', () => {
  presses.push('accept');
  byId('incoming-tolvo-modal').style.display = 'none';
});
byId('btn-reject-tolvo').addEventListener('click', () => {
  presses.push('reject');
  byId('incoming-tolvo-modal').style.display = 'none';
});
byId('btn-mute-mic').addEventListener('click', () => {
  presses.push('mute');
  // Acts on the real engine as well as the record, so the effect can be read from the host's
  // microphone track.
  host.toggleMute();
});
byId('btn-hangup').addEventListener('click', () => {
  presses.push('hangup');
  // Not awaited, so the click handler returns at once however long teardown takes.
  void host.endCall('USER_HANGUP');
});
byId('btn-generate-new-link').addEventListener('click', () => void presses.push('generate'));

// A console listener that never finishes (like a network request after the call).
let slowEndOfCallListenerRan = false;
// Code that waits for this listener would wait forever. The flag is set before the promise is
// returned, which shows that the listener was reached even though it never settles.
bus.on('CALL_ENDED', () => {
  slowEndOfCallListenerRan = true;
  return new Promise(() => undefined);
});

// ---------------------------------------------------------------- the far end

const guestBus = new EventBus({ maxHistory: 1000 });
const guestTokens: { token: string; data: Record<string, unknown> }[] = [];
// Stream and track are blanked on a shallow copy, so the record other subscribers receive is
// untouched.
guestBus.subscribeTelemetry((r) => guestTokens.push({ token: r.event, data: { ...r.data, stream: undefined, track: undefined } }));
const guest = new WebRTCEngine({ eventBus: guestBus, role: 'GUEST' });
/**
 * Runs each relay in a task of its own, as a message from a network would, so one engine is not
 * entered from inside the other's emit. Failures are logged. Relays do not wait for each other: a
 * candidate can be handed over while the offer is still being answered.
 */
const later = (fn: () => Promise<unknown>) => setTimeout(() => void fn().catch((e) => console.error('[safety-page] relay', e)), 0);
guestBus.on('SIGNAL_OFFER_GENERATED', (p: { offer: RTCSessionDescriptionInit; sessionId: string }) =>
  later(async () => {
    // The host acquires media, connects under the offer's session and then answers, the same order
    // as on a real incoming offer.
    await host.initLocalStream();
    host.createPeerConnection('HOST', p.sessionId);
    await host.handleOfferAndCreateAnswer(p.offer, p.sessionId);
  }),
);
bus.on('SIGNAL_ANSWER_GENERATED', (p: { answer: RTCSessionDescriptionInit }) => later(() => guest.handleAnswer(p.answer)));
guestBus.on('ICE_CANDIDATE_GENERATED', (p: { candidate: RTCIceCandidateInit; sessionId: string }) => later(() => host.addIceCandidate(p.candidate, p.sessionId)));
bus.on('ICE_CANDIDATE_GENERATED', (p: { candidate: RTCIceCandidateInit; sessionId: string }) => later(() => guest.addIceCandidate(p.candidate, p.sessionId)));

/**
 * Filled by connect and kept apart from the engine, so the tracks of the call can still be
 * examined after teardown, when the engine may have let go of its stream.
 */
let hostTracks: MediaStreamTrack[] = [];

const safety = {
  bus,
  host,
  guest,
  ring,
  fake,
  panic,
  voice,
  suite,
  drawer,
  tokens,
  guestTokens,
  vibrations,
  utterances,
  presses,
  get slowEndOfCallListenerRan() {
    // A getter, because a plain property would copy the value false when this object is built. The
    // arrays need none, as they are shared by reference.
    return slowEndOfCallListenerRan;
  },
  recognizers: FakeRecognition.made,
  /** The guest calls the host and both sides wait until the call's data channel is open. */
  async connect(): Promise<void> {
    const open = (b: EventBus) => new Promise<void>((resolve) => b.once('DATA_CHANNEL_OPEN', () => resolve()));
    // Both listeners are in place before the offer is made; a channel that opened earlier would be
    // missed and the wait would not end. There is no time limit here.
    const both = Promise.all([open(bus), open(guestBus)]);
    await guest.initLocalStream();
    guest.createPeerConnection('GUEST', 'sess_safety');
    await guest.createOffer('sess_safety');
    await both;
    // Taken only now because the host acquires its stream while handling the relayed offer.
    hostTracks = host.localStream?.getTracks() ?? [];
  },
  hostTrackStates: () => hostTracks.map((t) => t.readyState),
  // Null means there is no stream or no audio track, which differs from false, a track that is
  // present but disabled.
  hostMicEnabled: () => host.localStream?.getAudioTracks()[0]?.enabled ?? null,
  state: () => ({
    host: { callState: host.callState, connection: host.peerConnection?.connectionState ?? null, channel: host.dataChannel?.readyState ?? null },
    guest: { callState: guest.callState, connection: guest.peerConnection?.connectionState ?? null, channel: guest.dataChannel?.readyState ?? null },
  }),
  /** The recognizer hears a phrase (as its last final result). */
  hear(text: string): void {
    // Needs a recognizer to have been constructed; with none in the list the next line throws.
    const rec = FakeRecognition.made[0];
    // Follows the platform's nesting, a list of results that each hold alternatives, so the phrase
    // is at results[0][0].transcript. It is delivered whether or not the recognizer is running.
    rec.onresult?.({ resultIndex: 0, results: [[{ transcript: text, confidence: 0.92 }]] });
  },
  // Names keep their order and repeats. The prefix CALL_ keeps CALL_ENDED and drops
  // DATA_CHANNEL_OPEN; the empty default keeps all.
  tokenNames: (prefix = '') => tokens.map((t) => t.token).filter((t) => t.startsWith(prefix)),
};
(window as unknown as { safety: typeof safety }).safety = safety;
export type SafetyHarness = typeof safety;
