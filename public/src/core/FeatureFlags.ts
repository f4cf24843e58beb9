// The studio console's optional features as named on/off switches, kept in the
// web view's storage and announced on the bus whenever they are saved.
import type { EventBus } from './EventBus';

export const FEATURE_FLAGS_KEY = 'tolvo_feature_flags_v1';

/**
 * Frozen because it is the shared starting point: code that needs changeable switches spreads it
 * into a new object. Its keys do not limit the set, since storage, set() and toggle() may add
 * others.
 */
export const DEFAULT_FLAGS: Readonly<Record<string, boolean>> = Object.freeze({
  panic: false,
  safety: false,
  voiceFX: false,
  chat: false,
  typeToSpeak: false,
  groupRooms: false,
  studioHD: true,
  videoCamera: true,
});

export type FlagRecord = Record<string, boolean>;

export interface FeatureFlagsOptions {
  eventBus?: EventBus | null;
}

// Keys that would reach the prototype chain of a plain record are never taken from storage.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Merely reading localStorage can throw when the browser blocks storage, so the access itself sits
 * inside the try. Callers treat null as nothing to read or write.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Overlays a stored record on the defaults: a plain object's own boolean keys only. */
export function mergeStoredFlags(stored: unknown): FlagRecord {
  const flags: FlagRecord = { ...DEFAULT_FLAGS };
  // The first test also catches null, whose typeof is "object"; arrays need their own test for the
  // same reason.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return flags;
  for (const key of Object.keys(stored)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const value = (stored as Record<string, unknown>)[key];
    // Other types are skipped, not converted: a stored {"chat":"yes"} leaves chat at its default,
    // false.
    if (typeof value === 'boolean') flags[key] = value;
  }
  return flags;
}

export class FeatureFlags {
  readonly bus: EventBus | null;
  private flags: FlagRecord = { ...DEFAULT_FLAGS };

  constructor(options: FeatureFlagsOptions = {}) {
    this.bus = options?.eventBus ?? null;
    this.load();
  }

  /**
   * Replaces the switches in memory with the defaults plus whatever storage holds, without
   * announcing it. A parse failure leaves the plain defaults.
   */
  load(): FlagRecord {
    let flags: FlagRecord = { ...DEFAULT_FLAGS };
    const store = storage();
    if (store) {
      try {
        const text = store.getItem(FEATURE_FLAGS_KEY);
        if (text !== null) flags = mergeStoredFlags(JSON.parse(text));
      } catch (err) {
        console.warn('[FeatureFlags] stored switches unreadable, using defaults', err);
      }
    }
    this.flags = flags;
    return this.getAll();
  }

  /**
   * Announces even when the write fails: the switches in memory have already changed, and
   * listeners must follow those. Such a change is lost with the instance.
   */
  save(): void {
    const store = storage();
    if (store) {
      try {
        store.setItem(FEATURE_FLAGS_KEY, JSON.stringify(this.flags));
      } catch (err) {
        console.warn('[FeatureFlags] could not store switches', err);
      }
    }
    void this.bus?.emit('FEATURE_FLAGS_UPDATED', { flags: this.getAll() });
  }

  isEnabled(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.flags, key) && this.flags[key] === true;
  }

  set(key: string, on: unknown): void {
    // Refused keys return before save(), so nothing is stored or announced.
    if (FORBIDDEN_KEYS.has(key)) return;
    this.flags[key] = Boolean(on);
    this.save();
  }

  toggle(key: string): boolean {
    if (FORBIDDEN_KEYS.has(key)) return false;
    // A missing key counts as off, so the first toggle creates it switched on.
    const next = !this.isEnabled(key);
    this.flags[key] = next;
    this.save();
    return next;
  }

  resetToDefaults(): void {
    this.flags = { ...DEFAULT_FLAGS };
    this.save();
  }

  enableAll(): void {
    for (const key of Object.keys(this.flags)) this.flags[key] = true;
    this.save();
  }

  /**
   * Returns a copy, so callers and bus listeners cannot alter the switches without going through
   * save().
   */
  getAll(): FlagRecord {
    return { ...this.flags };
  }
}
