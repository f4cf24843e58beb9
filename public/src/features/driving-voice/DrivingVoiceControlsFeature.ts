// Hands-free commands for a host who is driving: the platform's speech recognition
// listens continuously, a command that carries the wake word is confirmed aloud and
// reported on the bus.
import type { EventBus } from '../../core/EventBus';

export type VoiceCommand = 'GENERATE_LINK' | 'ACCEPT_CALL' | 'REJECT_CALL' | 'TOGGLE_MUTE' | 'HANGUP_CALL' | 'TRIGGER_FAKE_CALL';

export interface VoiceCommandRule {
  phrases: readonly string[];
  confirmation: string;
  command: VoiceCommand;
}

/** Words one of which a transcript must hold before it counts as a command. */
export const WAKE_WORDS: readonly string[] = Object.freeze(['tolvo', 'panic', 'emergency']);

/** The first rule whose phrase the transcript contains wins. */
export const VOICE_COMMANDS: readonly VoiceCommandRule[] = Object.freeze([
  { phrases: ['create link', 'new link', 'share link'], confirmation: 'Generating secure single-use link.', command: 'GENERATE_LINK' },
  { phrases: ['accept', 'answer', 'pick up'], confirmation: 'Accepting incoming tolvo.', command: 'ACCEPT_CALL' },
  { phrases: ['decline', 'reject', 'ignore'], confirmation: 'Tolvo declined.', command: 'REJECT_CALL' },
  { phrases: ['mute', 'unmute'], confirmation: 'Toggling microphone.', command: 'TOGGLE_MUTE' },
  { phrases: ['hang up', 'end call', 'disconnect'], confirmation: 'Call ended.', command: 'HANGUP_CALL' },
  { phrases: ['fake call', 'panic', 'emergency'], confirmation: 'Activating emergency panic screen.', command: 'TRIGGER_FAKE_CALL' },
] as VoiceCommandRule[]);

export const ASSISTANT_ACTIVE_TEXT = 'Driving voice assistant active.';
export const SPEECH_RATE = 1.1;
/** How long after its own voice falls silent the assistant still ignores what it hears. */
export const ECHO_GUARD_MS = 1200;
/** Longest an utterance may hold the guard when the platform never says it has finished. */
export const ECHO_GUARD_MAX_MS = 10_000;

/** Recognizer errors after which listening cannot go on: restarting would only fail again at once. */
const FATAL_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'audio-capture', 'language-not-supported']);

/** The parts of the platform's speech recognizer this feature uses. */
export interface RecognizerLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((ev: any) => unknown) | null;
  onerror: ((ev: any) => unknown) | null;
  onend: ((ev: any) => unknown) | null;
  start(): void;
  stop(): void;
}
export type RecognizerConstructor = new () => RecognizerLike;

/** The parts of the platform's speech synthesis this feature uses. */
export interface SynthesisLike {
  speak(utterance: any): void;
}

export interface UtteranceLike {
  rate: number;
  onend: ((ev: any) => unknown) | null;
  onerror: ((ev: any) => unknown) | null;
}

export interface DrivingVoiceOptions {
  eventBus: EventBus;
  /** The platform's (standard or vendor-prefixed) by default; null for none. */
  recognition?: RecognizerConstructor | null;
  /** The platform's by default; null for none. */
  speechSynthesis?: SynthesisLike | null;
  /** Makes an utterance; the platform's constructor by default. */
  makeUtterance?: (text: string) => UtteranceLike;
}

/** The command a transcript asks for, or null: the wake word first, then the first matching rule. */
export function matchVoiceCommand(transcript: string): VoiceCommandRule | null {
  const t = transcript.trim().toLowerCase();
  if (!WAKE_WORDS.some((w) => t.includes(w))) return null;
  return VOICE_COMMANDS.find((rule) => rule.phrases.some((p) => t.includes(p))) ?? null;
}

function platformRecognition(): RecognizerConstructor | null {
  try {
    if (typeof window === 'undefined') return null;
    const w = window as unknown as { SpeechRecognition?: RecognizerConstructor; webkitSpeechRecognition?: RecognizerConstructor };
    return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
  } catch {
    return null;
  }
}

function platformSynthesis(): SynthesisLike | null {
  try {
    return typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null;
  } catch {
    return null;
  }
}

/** The last result's best alternative, as text; empty when the event holds none. */
function lastTranscript(ev: any): string {
  try {
    const results = ev?.results;
    const n = results?.length ?? 0;
    if (!n) return '';
    const text = results[n - 1]?.[0]?.transcript;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

export class DrivingVoiceControlsFeature {
  readonly bus: EventBus;
  readonly recognition: RecognizerLike | null = null;
  isListening = false;
  readonly synth: SynthesisLike | null;
  private readonly makeUtterance: ((text: string) => UtteranceLike) | null;
  /** Own confirmations still sounding (they would be heard as commands again). */
  private speaking = 0;
  private deafUntil = 0;

  constructor(options: DrivingVoiceOptions) {
    if (!options || !options.eventBus) throw new Error('DrivingVoiceControlsFeature requires an EventBus instance.');
    this.bus = options.eventBus;
    this.synth = options.speechSynthesis === undefined ? platformSynthesis() : options.speechSynthesis;
    this.makeUtterance =
      options.makeUtterance ??
      (typeof SpeechSynthesisUtterance !== 'undefined' ? (text: string) => new SpeechSynthesisUtterance(text) : null);

    const Ctor = options.recognition === undefined ? platformRecognition() : options.recognition;
    if (!Ctor) {
      console.warn('[DrivingVoiceControls] Speech recognition is not supported on this device.');
      return;
    }
    let rec: RecognizerLike;
    try {
      rec = new Ctor();
    } catch (err) {
      console.warn('[DrivingVoiceControls] Speech recognition is not supported on this device:', err);
      return;
    }
    rec.continuous = true;
    rec.interimResults = false;
    rec.lang = 'en-US';
    rec.onresult = (ev) => this.onResult(ev);
    rec.onerror = (ev) => this.onError(ev);
    rec.onend = () => {
      if (!this.isListening) return;
      try {
        rec.start();
      } catch {
        /* the next end or a later start tries again */
      }
    };
    this.recognition = rec;
  }

  get isSupported(): boolean {
    return this.recognition !== null;
  }

  toggleListening(): boolean {
    if (!this.recognition) return false;
    if (this.isListening) {
      this.stop();
      return false;
    }
    this.start();
    return true;
  }

  start(): void {
    const rec = this.recognition;
    if (!rec) return;
    this.isListening = true;
    try {
      rec.start();
    } catch (err) {
      console.warn('[DrivingVoiceControls] Could not start listening:', err);
      return;
    }
    this.speakFeedback(ASSISTANT_ACTIVE_TEXT);
    void this.bus.emit('VOICE_ASSISTANT_STARTED');
  }

  stop(): void {
    this.isListening = false;
    try {
      this.recognition?.stop();
    } catch {
      /* already stopped */
    }
    void this.bus.emit('VOICE_ASSISTANT_STOPPED');
  }

  processVoiceCommand(transcript: string): VoiceCommand | null {
    if (typeof transcript !== 'string') return null;
    const raw = transcript.trim().toLowerCase();
    const rule = matchVoiceCommand(raw);
    if (!rule) return null;
    this.speakFeedback(rule.confirmation);
    void this.bus.emit('VOICE_COMMAND_TRIGGERED', { command: rule.command, raw });
    return rule.command;
  }

  speakFeedback(text: string): void {
    const synth = this.synth;
    if (!synth || !this.makeUtterance) return;
    let finish: (() => void) | null = null;
    try {
      const utterance = this.makeUtterance(text);
      utterance.rate = SPEECH_RATE;
      let done = false;
      let cap: ReturnType<typeof setTimeout> | null = null;
      const end = () => {
        if (done) return;
        done = true;
        if (cap !== null) clearTimeout(cap);
        this.speaking = Math.max(0, this.speaking - 1);
        this.deafUntil = Math.max(this.deafUntil, Date.now() + ECHO_GUARD_MS);
      };
      finish = end;
      utterance.onend = end;
      utterance.onerror = end;
      this.speaking++;
      cap = setTimeout(end, ECHO_GUARD_MAX_MS);
      synth.speak(utterance);
    } catch (err) {
      console.warn('[DrivingVoiceControls] Could not speak:', err);
      finish?.();
    }
  }

  /** Whether what the recognizer hears now may be the assistant's own voice. */
  get isHearingOwnVoice(): boolean {
    return this.speaking > 0 || Date.now() < this.deafUntil;
  }

  private onResult(ev: unknown): void {
    const transcript = lastTranscript(ev).trim().toLowerCase();
    if (!transcript) return;
    console.log(`[DrivingVoiceControls] Heard voice transcript: "${transcript}"`);
    // Confirmations such as "Accepting incoming tolvo." would otherwise command again.
    if (this.isHearingOwnVoice) return;
    this.processVoiceCommand(transcript);
  }

  private onError(ev: any): void {
    const code = typeof ev?.error === 'string' ? ev.error : 'unknown';
    if (code === 'no-speech') return;
    console.warn('[DrivingVoiceControls] Speech recognition error:', code);
    if (FATAL_ERRORS.has(code) && this.isListening) this.stop();
  }
}
