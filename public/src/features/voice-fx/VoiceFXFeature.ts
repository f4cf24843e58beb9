// The console's voice effects panel: preset tiles that choose the voice filter of the
// chain, and an HD button that switches the chain's sample rate.
import type { EventBus } from '../../core/EventBus';

/** What the panel needs of the voice-filter chain. */
export interface VoiceChain {
  isHDMode: boolean;
  setFilterPreset(name: string): void;
  setHDMode(isHD: boolean): void;
}

export interface VoiceFXElements {
  presetTiles?: Iterable<HTMLElement>;
  hdButton?: HTMLElement | null;
}

export interface VoiceFXOptions {
  eventBus?: EventBus | null;
  audioManager?: VoiceChain | null;
  elements?: VoiceFXElements;
}

export class VoiceFXFeature {
  readonly bus: EventBus | null;
  readonly audio: VoiceChain | null;
  readonly presetTiles: HTMLElement[];
  readonly hdButton: HTMLElement | null;

  constructor(options: VoiceFXOptions = {}) {
    this.bus = options.eventBus ?? null;
    this.audio = options.audioManager ?? null;
    this.presetTiles = [...(options.elements?.presetTiles ?? [])];
    this.hdButton = options.elements?.hdButton ?? null;
    for (const tile of this.presetTiles) tile.addEventListener('click', () => this.choose(tile));
    this.hdButton?.addEventListener('click', () => this.toggleHD());
  }

  choose(tile: HTMLElement): void {
    for (const t of this.presetTiles) t.classList.remove('active');
    tile.classList.add('active');
    this.audio?.setFilterPreset(tile.getAttribute('data-filter') ?? 'NONE');
  }

  toggleHD(): boolean | null {
    if (!this.audio) return null;
    const next = !this.audio.isHDMode;
    this.audio.setHDMode(next);
    this.hdButton?.classList.toggle('active', next);
    return next;
  }
}
