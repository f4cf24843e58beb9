// Emoji reactions: particles that float up the screen, and reactions sent and received
// as data-channel frames of a one-to-one call. Only the known reaction set is drawn, so
// a peer cannot float arbitrary text over the page.
import type { EventBus } from '../../core/EventBus';

export const AVAILABLE_EMOJIS: readonly string[] = Object.freeze(['🔥', '👏', '😂', '❤️', '⚡', '🎉', '🚀', '💯']);
export const FALLBACK_EMOJI = '🔥';
export const PARTICLE_CLASS = 'micro-tolvo-particle';

/** The data of an EMOJI_REACTION frame. */
export interface ReactionRecord {
  emoji: string;
  sender: string;
  timestamp: number;
}

/** What the feature needs of a call engine: its data-channel send. */
export interface ReactionChannel {
  sendData(type: string, data?: Record<string, unknown>): boolean;
}

export interface MicroTolvoOptions {
  eventBus: EventBus;
  webrtcEngine?: ReactionChannel | null;
  containerElement?: HTMLElement | null;
  /** Uniform draw in [0, 1); the platform's by default. */
  random?: () => number;
}

/** A reaction from the set stays as it is; anything else becomes the fallback. */
export function normaliseReaction(emoji: unknown): string {
  return typeof emoji === 'string' && AVAILABLE_EMOJIS.includes(emoji) ? emoji : FALLBACK_EMOJI;
}

export function isKnownReaction(emoji: unknown): emoji is string {
  return typeof emoji === 'string' && AVAILABLE_EMOJIS.includes(emoji);
}

/** The random look of one particle, from five uniform draws in [0, 1). */
export interface ParticleLook {
  leftPercent: number;
  fontSizePx: number;
  durationS: number;
  tiltDeg: number;
  risePx: number;
}

export function particleLook(draw: () => number): ParticleLook {
  return {
    leftPercent: 20 + draw() * 60,
    fontSizePx: 28 + draw() * 16,
    durationS: 2 + draw(),
    tiltDeg: -30 + draw() * 60,
    risePx: 350 + draw() * 200,
  };
}

export class MicroTolvoFeature {
  readonly bus: EventBus;
  engine: ReactionChannel | null;
  container: HTMLElement | null;
  readonly availableEmojis: readonly string[] = AVAILABLE_EMOJIS;
  private readonly random: () => number;

  constructor(options: MicroTolvoOptions) {
    if (!options || !options.eventBus) throw new Error('MicroTolvoFeature needs an event bus.');
    this.bus = options.eventBus;
    this.engine = options.webrtcEngine ?? null;
    this.container = options.containerElement ?? null;
    this.random = options.random ?? Math.random;
    this.init();
  }

  init(): void {
    this.bus.on('DATA_MESSAGE', (msg: { type?: unknown; data?: unknown } | undefined) => {
      if (!msg || msg.type !== 'EMOJI_REACTION') return;
      const data = msg.data as Partial<ReactionRecord> | undefined;
      if (!data || !isKnownReaction(data.emoji)) return;
      this.renderFloatingEmoji(data.emoji, typeof data.sender === 'string' ? data.sender : '');
      void this.bus.emit('EMOJI_REACTION_RECEIVED', data);
    });
  }

  setContainer(element: HTMLElement | null): void {
    this.container = element;
  }

  sendReaction(emoji: string, senderRole = 'GUEST'): ReactionRecord {
    const record: ReactionRecord = { emoji: normaliseReaction(emoji), sender: senderRole, timestamp: Date.now() };
    if (this.engine) {
      try {
        this.engine.sendData('EMOJI_REACTION', { ...record });
      } catch (err) {
        console.warn('[MicroTolvo] Reaction could not be sent:', err);
      }
    }
    this.renderFloatingEmoji(record.emoji, senderRole);
    void this.bus.emit('EMOJI_REACTION_SENT', record);
    return record;
  }

  /** Draws one particle; `sender` is a label only and is not drawn. */
  renderFloatingEmoji(emoji: string, _sender?: string): HTMLElement | null {
    const parent = this.container ?? (typeof document !== 'undefined' ? document.body : null);
    if (!parent) return null;
    const look = particleLook(this.random);
    const el = parent.ownerDocument.createElement('div');
    el.className = PARTICLE_CLASS;
    el.textContent = emoji;
    const s = el.style;
    s.position = 'fixed';
    s.left = `${look.leftPercent}vw`;
    s.bottom = '80px';
    s.fontSize = `${look.fontSizePx}px`;
    s.pointerEvents = 'none';
    s.zIndex = '9999';
    s.opacity = '0';
    s.transform = `rotate(${look.tiltDeg}deg) scale(0.6)`;
    s.filter = 'drop-shadow(0 0 10px rgba(139, 92, 246, 0.6))';
    s.transition = `all ${look.durationS}s cubic-bezier(0.1, 0.8, 0.3, 1)`;
    parent.appendChild(el);
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: FrameRequestCallback) => setTimeout(() => f(0), 16);
    raf(() => {
      s.opacity = '1';
      s.transform = `translateY(-${look.risePx}px) rotate(${look.tiltDeg * 2}deg) scale(1.3)`;
    });
    setTimeout(() => {
      s.opacity = '0';
      setTimeout(() => el.remove(), 500);
    }, look.durationS * 700);
    return el;
  }
}
