// The console's safety drawer: its buttons drive the stealth panic, the fake call
// (with a choice of caller), a short test of the quiet-ring vibration and the
// hands-free voice commands; recognised voice commands are carried out here too.
import type { EventBus } from '../../core/EventBus';
import type { FakeCaller, FakeCallFeature } from '../fake-call/FakeCallFeature';
import type { QuietRingFeature } from '../quiet-ring/QuietRingFeature';
import type { DrivingVoiceControlsFeature, VoiceCommand } from '../driving-voice/DrivingVoiceControlsFeature';

export const VIBRATION_TEST_MS = 3000;
export const DEFAULT_FAKE_CALLER_CHOICE = 'Mom';
export const VOICE_UNSUPPORTED_TITLE = 'Voice commands are not supported on this device';

export interface SafetySuiteElements {
  panicBtn?: HTMLElement | null;
  triggerFakeBtn?: HTMLElement | null;
  /** A select or field whose value names the caller. */
  fakeSelect?: HTMLElement | null;
  testVibrateBtn?: HTMLElement | null;
  toggleVoiceBtn?: HTMLElement | null;
}

export type VoiceActions = Partial<Record<VoiceCommand, () => unknown>>;

export interface SafetySuiteOptions {
  eventBus?: EventBus | null;
  fakeCall?: FakeCallFeature | null;
  quietRing?: QuietRingFeature | null;
  drivingVoice?: DrivingVoiceControlsFeature | null;
  elements?: SafetySuiteElements;
  /**
   * What each recognised voice command does. By default the emergency phrases show
   * the fake call and the other commands press the console's own button for them,
   * only while that button is on screen (so "answer" does nothing when nothing rings).
   */
  voiceActions?: VoiceActions;
}

/** The console's buttons that the spoken commands stand for. */
export const VOICE_COMMAND_BUTTONS: Readonly<Partial<Record<VoiceCommand, string>>> = Object.freeze({
  GENERATE_LINK: 'btn-generate-new-link',
  ACCEPT_CALL: 'btn-accept-tolvo',
  REJECT_CALL: 'btn-reject-tolvo',
  TOGGLE_MUTE: 'btn-mute-mic',
  HANGUP_CALL: 'btn-hangup',
});

/** The first preset whose name contains the choice (case-sensitive), else the first preset. */
export function chooseFakeCaller(presets: readonly FakeCaller[], choice: string): FakeCaller | undefined {
  return presets.find((p) => p.name.includes(choice)) ?? presets[0];
}

/** Presses a button of the page when it is there, shown and enabled; reports whether it did. */
export function pressShownButton(id: string): boolean {
  if (typeof document === 'undefined') return false;
  const btn = document.getElementById(id);
  if (!btn || !btn.isConnected || (btn as HTMLButtonElement).disabled) return false;
  if (btn.getClientRects().length === 0) return false;
  btn.click();
  return true;
}

export class SafetySuiteFeature {
  readonly bus: EventBus | null;
  readonly fakeCall: FakeCallFeature | null;
  readonly quietRing: QuietRingFeature | null;
  readonly drivingVoice: DrivingVoiceControlsFeature | null;
  readonly els: SafetySuiteElements;
  vibrationTestTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly voiceActions: VoiceActions;

  constructor(options: SafetySuiteOptions = {}) {
    this.bus = options.eventBus ?? null;
    this.fakeCall = options.fakeCall ?? null;
    this.quietRing = options.quietRing ?? null;
    this.drivingVoice = options.drivingVoice ?? null;
    this.els = options.elements ?? {};
    this.voiceActions = { ...this.defaultVoiceActions(), ...(options.voiceActions ?? {}) };
    this.wire();
  }

  private wire(): void {
    const e = this.els;
    if (e.panicBtn) e.panicBtn.onclick = () => void this.bus?.emit('TRIGGER_PANIC_DISCONNECT');
    if (e.triggerFakeBtn) e.triggerFakeBtn.onclick = () => this.triggerSelectedFakeCall();
    if (e.testVibrateBtn) e.testVibrateBtn.onclick = () => this.testVibration();
    if (e.toggleVoiceBtn) {
      e.toggleVoiceBtn.onclick = () => {
        this.drivingVoice?.toggleListening();
        this.syncVoiceButton();
      };
      this.syncVoiceButton();
    }
    this.bus?.on('VOICE_ASSISTANT_STARTED', () => this.syncVoiceButton());
    this.bus?.on('VOICE_ASSISTANT_STOPPED', () => this.syncVoiceButton());
    this.bus?.on('VOICE_COMMAND_TRIGGERED', (p: { command?: unknown }) => this.runVoiceCommand(p?.command));
  }

  /** The caller chosen in the drawer: the first preset whose name holds the choice. */
  selectedFakeCaller(): FakeCaller | undefined {
    if (!this.fakeCall) return undefined;
    const value = (this.els.fakeSelect as HTMLSelectElement | null | undefined)?.value;
    const choice = typeof value === 'string' && value ? value : DEFAULT_FAKE_CALLER_CHOICE;
    return chooseFakeCaller(this.fakeCall.presets, choice);
  }

  triggerSelectedFakeCall(): void {
    if (!this.fakeCall) return;
    this.fakeCall.trigger({ caller: this.selectedFakeCaller() });
  }

  /**
   * Pulses the quiet-ring pattern for three seconds. A call request that starts its own
   * ring meanwhile keeps ringing: only the test's own ring is stopped.
   */
  testVibration(): void {
    const ring = this.quietRing;
    if (!ring) return;
    if (this.vibrationTestTimer !== null) clearTimeout(this.vibrationTestTimer);
    const run = ring.startQuietRingPattern();
    this.vibrationTestTimer = setTimeout(() => {
      this.vibrationTestTimer = null;
      if (ring.generation === run) ring.stopQuietRing();
    }, VIBRATION_TEST_MS);
  }

  /** Shows whether the voice commands listen: the button is "active" and pressed while they do. */
  syncVoiceButton(): void {
    const btn = this.els.toggleVoiceBtn;
    if (!btn) return;
    const listening = !!this.drivingVoice?.isListening;
    btn.classList.toggle('active', listening);
    btn.setAttribute('aria-pressed', String(listening));
    if (this.drivingVoice && !this.drivingVoice.isSupported) btn.title = VOICE_UNSUPPORTED_TITLE;
  }

  private defaultVoiceActions(): VoiceActions {
    const actions: VoiceActions = {
      TRIGGER_FAKE_CALL: () => this.triggerSelectedFakeCall(),
    };
    for (const [command, id] of Object.entries(VOICE_COMMAND_BUTTONS) as [VoiceCommand, string][]) {
      actions[command] = () => pressShownButton(id);
    }
    return actions;
  }

  private runVoiceCommand(command: unknown): void {
    if (typeof command !== 'string' || !Object.prototype.hasOwnProperty.call(this.voiceActions, command)) return;
    const action = this.voiceActions[command as VoiceCommand];
    if (typeof action !== 'function') return;
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err) => console.warn('[SafetySuite] Voice command failed:', command, err));
      }
    } catch (err) {
      console.warn('[SafetySuite] Voice command failed:', command, err);
    }
  }
}
