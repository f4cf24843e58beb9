// Group-room identity and own-voice detection: each room participant is an anonymous
// retro animal, and the page learns when its own microphone goes from silence to
// speech and back (edges only, so the room sends one update per change).
import type { EventBus } from '../../core/EventBus';
import { audioContextClass } from '../../core/audioContextClass';

export interface AvatarTemplate {
  icon: string;
  name: string;
  color: string;
}

/** One participant's identity; its id is the participant's peer id in the room. */
export interface RoomAvatar extends AvatarTemplate {
  id: string;
}

export const RETRO_AVATARS: readonly AvatarTemplate[] = Object.freeze([
  { icon: '🦊', name: 'CyberFox', color: '#f97316' },
  { icon: '🦁', name: 'NeonLion', color: '#eab308' },
  { icon: '🐼', name: 'QuantumPanda', color: '#06b6d4' },
  { icon: '🦉', name: 'NightOwl', color: '#8b5cf6' },
  { icon: '🦅', name: 'SolarEagle', color: '#3b82f6' },
  { icon: '🐺', name: 'HyperWolf', color: '#10b981' },
  { icon: '🐬', name: 'DataDolphin', color: '#0ea5e9' },
  { icon: '🐯', name: 'TurboTiger', color: '#ec4899' },
  { icon: '👾', name: 'PixelPhantom', color: '#a855f7' },
  { icon: '🦹', name: 'ShadowAgent', color: '#64748b' },
]);

/** Mean frequency level (0..255) above which the microphone counts as speech. */
export const SPEAKING_THRESHOLD = 14;
export const ANALYSER_FFT_SIZE = 256;

/** The avatar of a template, a three-digit code and a creation time. */
export function makeRoomAvatar(template: AvatarTemplate, code: number, createdAtMs: number): RoomAvatar {
  return {
    icon: template.icon,
    name: `${template.name} #${code}`,
    color: template.color,
    id: `anon_${createdAtMs}_${code}`,
  };
}

/** Speech when the mean of the frequency bins is above the threshold (exactly at it is silence). */
export function isSpeakingLevel(bins: ArrayLike<number>): boolean {
  if (!bins.length) return false;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length > SPEAKING_THRESHOLD;
}

export interface GroupRoomOptions {
  eventBus?: EventBus | null;
  /** Uniform draw in [0, 1); the platform's by default. */
  random?: () => number;
  /** Milliseconds since the epoch; the platform clock by default. */
  now?: () => number;
}

export class GroupRoomFeature {
  bus: EventBus | null;
  currentAvatar: RoomAvatar;
  isSpeaking = false;
  /** The pending animation frame of the detection loop. */
  speakingDetector: number | null = null;
  private audioContext: AudioContext | null = null;
  private readonly random: () => number;
  private readonly now: () => number;
  private resumeOnGesture: (() => void) | null = null;

  constructor(options: GroupRoomOptions = {}) {
    this.bus = options.eventBus ?? null;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.currentAvatar = this.generateRandomAvatar();
  }

  generateRandomAvatar(): RoomAvatar {
    const n = RETRO_AVATARS.length;
    const template = RETRO_AVATARS[Math.min(n - 1, Math.floor(this.random() * n))];
    const code = 100 + Math.min(899, Math.floor(this.random() * 900));
    return makeRoomAvatar(template, code, this.now());
  }

  startSpeakingDetection(stream: MediaStream | null | undefined, onSpeakingChange?: (isSpeaking: boolean) => void): void {
    const Ctor = audioContextClass();
    if (!Ctor || !stream) return;
    if (typeof requestAnimationFrame !== 'function') return;
    this.stopSpeakingDetection();
    let analyser: AnalyserNode;
    try {
      const ctx = new Ctor();
      const source = ctx.createMediaStreamSource(stream);
      analyser = ctx.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      // Analysed only: nothing goes to the output, so the own voice is not heard back.
      source.connect(analyser);
      this.audioContext = ctx;
      this.keepRunning(ctx);
    } catch (err) {
      console.warn('[GroupRoom] Speaking detection could not start:', err);
      return;
    }
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let last = false;
    const tick = () => {
      analyser.getByteFrequencyData(bins);
      const speaking = isSpeakingLevel(bins);
      if (speaking !== last) {
        last = speaking;
        this.isSpeaking = speaking;
        try {
          onSpeakingChange?.(speaking);
        } catch (err) {
          console.warn('[GroupRoom] Speaking callback failed:', err);
        }
        void this.bus?.emit('ACTIVE_SPEAKER_STATE_CHANGED', { isSpeaking: speaking });
      }
      this.speakingDetector = requestAnimationFrame(tick);
    };
    this.speakingDetector = requestAnimationFrame(tick);
  }

  stopSpeakingDetection(): void {
    if (this.speakingDetector !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.speakingDetector);
    this.speakingDetector = null;
  }

  /**
   * A context made before any user gesture starts suspended in most browsers and would
   * analyse nothing: resume it now if allowed, else at the first tap or key press.
   */
  private keepRunning(ctx: AudioContext): void {
    if (ctx.state !== 'suspended') return;
    void ctx.resume?.().catch(() => undefined);
    if (typeof document === 'undefined' || this.resumeOnGesture) return;
    const resume = () => {
      if (this.audioContext && this.audioContext.state === 'suspended') void this.audioContext.resume().catch(() => undefined);
      document.removeEventListener('pointerdown', resume, true);
      document.removeEventListener('keydown', resume, true);
      this.resumeOnGesture = null;
    };
    this.resumeOnGesture = resume;
    document.addEventListener('pointerdown', resume, true);
    document.addEventListener('keydown', resume, true);
  }
}
