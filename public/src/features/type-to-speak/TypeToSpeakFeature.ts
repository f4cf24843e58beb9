// Speaks aloud what the other side typed (for a caller who cannot talk where they are),
// with the platform's speech synthesis; also the sending side of such a message.
import type { EventBus } from '../../core/EventBus';

export interface VoiceOptions {
  pitch?: number;
  rate?: number;
}

export interface TypeToSpeakData {
  text: string;
  voiceOptions: { pitch: number; rate: number };
  sender: 'GUEST';
  timestamp: number;
}

export interface SpeechChannel {
  sendData(type: string, data?: Record<string, unknown>): boolean;
}

/** The parts of the platform's speech synthesis this feature uses. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  getVoices(): SpeechSynthesisVoice[];
  onvoiceschanged: ((ev: Event) => unknown) | null;
}

export interface TypeToSpeakOptions {
  eventBus: EventBus;
  webrtcEngine?: SpeechChannel | null;
  /** The platform's by default; null for none. */
  speechSynthesis?: SpeechSynthesisLike | null;
  /** Makes an utterance; the platform's constructor by default. */
  makeUtterance?: (text: string) => SpeechSynthesisUtterance;
}

// Speech settings the platform accepts; anything else falls back to the normal voice.
const PITCH_RANGE = [0, 2] as const;
const RATE_RANGE = [0.1, 10] as const;

/** A voice setting: the given number when it is a usable non-zero value, else 1.0. */
export function voiceSetting(value: unknown, [min, max]: readonly [number, number]): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 1.0;
  return Math.min(max, Math.max(min, value));
}

function platformSynthesis(): SpeechSynthesisLike | null {
  try {
    return typeof window !== 'undefined' && window.speechSynthesis ? (window.speechSynthesis as SpeechSynthesisLike) : null;
  } catch {
    return null;
  }
}

/** The first voice whose language tag contains "en", else the first voice. */
export function chooseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
  return voices.find((v) => typeof v.lang === 'string' && v.lang.includes('en')) ?? voices[0] ?? null;
}

export class TypeToSpeakFeature {
  readonly bus: EventBus;
  readonly engine: SpeechChannel | null;
  readonly synth: SpeechSynthesisLike | null;
  voice: SpeechSynthesisVoice | null = null;
  private readonly makeUtterance: ((text: string) => SpeechSynthesisUtterance) | null;

  constructor(options: TypeToSpeakOptions) {
    this.bus = options.eventBus;
    this.engine = options.webrtcEngine ?? null;
    this.synth = options.speechSynthesis === undefined ? platformSynthesis() : options.speechSynthesis;
    this.makeUtterance =
      options.makeUtterance ?? (typeof SpeechSynthesisUtterance !== 'undefined' ? (text: string) => new SpeechSynthesisUtterance(text) : null);
    if (this.synth) {
      const pick = () => {
        try {
          this.voice = chooseVoice(this.synth!.getVoices());
        } catch {
          this.voice = null;
        }
      };
      this.synth.onvoiceschanged = pick;
      // Voices the platform listed before this page asked are there already.
      pick();
    }
    this.bus.on('DATA_MESSAGE', (p: { type?: string; data?: unknown }) => {
      if (p?.type !== 'TYPE_TO_SPEAK') return;
      const data = p.data as Partial<TypeToSpeakData> | undefined;
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      this.speakText(data.text, data.voiceOptions);
      void this.bus.emit('TYPE_TO_SPEAK_PLAYED', data as Record<string, unknown>);
    });
  }

  sendTextToSpeak(text: unknown, voiceOptions: VoiceOptions = { pitch: 1.0, rate: 1.0 }): TypeToSpeakData | null {
    const clean = typeof text === 'string' ? text.trim() : '';
    if (!clean) return null;
    const data: TypeToSpeakData = {
      text: clean,
      voiceOptions: { pitch: voiceSetting(voiceOptions?.pitch, PITCH_RANGE), rate: voiceSetting(voiceOptions?.rate, RATE_RANGE) },
      sender: 'GUEST',
      timestamp: Date.now(),
    };
    this.engine?.sendData('TYPE_TO_SPEAK', { ...data });
    void this.bus.emit('TYPE_TO_SPEAK_SENT', { ...data });
    return data;
  }

  /** Queues the text on the platform's speech queue; true when it was queued. */
  speakText(text: unknown, options: VoiceOptions | null | undefined = null): boolean {
    if (!this.synth || !this.makeUtterance) {
      console.warn('[TypeToSpeak] Speech synthesis is not supported on this device.');
      return false;
    }
    // Only text is ever spoken; a frame with anything else says nothing.
    if (typeof text !== 'string' || !text.trim()) return false;
    try {
      const utterance = this.makeUtterance(text);
      if (this.voice) utterance.voice = this.voice;
      utterance.pitch = voiceSetting(options?.pitch, PITCH_RANGE);
      utterance.rate = voiceSetting(options?.rate, RATE_RANGE);
      this.synth.speak(utterance);
      return true;
    } catch (err) {
      console.warn('[TypeToSpeak] Could not speak the text:', err);
      return false;
    }
  }
}
