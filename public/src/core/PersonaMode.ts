// The dashboard's persona: "free" (anonymous free calling) or "creator" (paid
// links, wallet, fan requests), kept in storage and announced on the bus.
import type { EventBus } from './EventBus';

export const PERSONA_KEY = 'tolvo_active_persona';

export type Persona = 'free' | 'creator';

export interface PersonaModeOptions {
  eventBus?: EventBus | null;
}

/**
 * Access to localStorage can itself throw when storage is blocked, hence the try around the
 * lookup.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Guards both ways in, stored text and setMode arguments, so `mode` can only hold one of the two
 * words.
 */
function isPersona(value: unknown): value is Persona {
  return value === 'free' || value === 'creator';
}

export class PersonaMode {
  readonly bus: EventBus | null;
  private mode: Persona = 'free';

  constructor(options: PersonaModeOptions = {}) {
    this.bus = options?.eventBus ?? null;
    // Storage is read once, here. A mode stored later by another instance or tab does not change
    // this one.
    this.mode = PersonaMode.readStored();
  }

  /**
   * Falls back to "free" when storage is absent, throws or holds an unknown word. Being static, it
   * needs no instance and announces nothing.
   */
  static readStored(): Persona {
    const store = storage();
    if (!store) return 'free';
    try {
      const value = store.getItem(PERSONA_KEY);
      return isPersona(value) ? value : 'free';
    } catch {
      return 'free';
    }
  }

  getMode(): Persona {
    return this.mode;
  }

  isFreeMode(): boolean {
    return this.mode === 'free';
  }

  isCreatorMode(): boolean {
    return this.mode === 'creator';
  }

  /**
   * Changes memory first, then storage, then announces, so a listener that calls getMode() already
   * sees the new mode. A failed write only warns, and the mode still applies to this instance.
   */
  setMode(mode: unknown): Persona {
    if (!isPersona(mode)) return this.mode;
    this.mode = mode;
    const store = storage();
    if (store) {
      try {
        store.setItem(PERSONA_KEY, mode);
      } catch (err) {
        console.warn('[PersonaMode] could not store persona', err);
      }
    }
    void this.bus?.emit('PERSONA_MODE_CHANGED', { mode, isFree: mode === 'free', isCreator: mode === 'creator' });
    return mode;
  }

  toggle(): Persona {
    // Goes through setMode, so a toggle is stored and announced like any other change.
    return this.setMode(this.mode === 'free' ? 'creator' : 'free');
  }
}

// Inline markup handlers reach the class by name.
if (typeof window !== 'undefined') {
  (window as unknown as { PersonaMode: typeof PersonaMode }).PersonaMode = PersonaMode;
}
