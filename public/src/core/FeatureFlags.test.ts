// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from './EventBus';
import { DEFAULT_FLAGS, FEATURE_FLAGS_KEY, FeatureFlags } from './FeatureFlags';

/**
 * Collects the flags of each announcement. The bus calls listeners synchronously, so `updates` is
 * already filled when set() or toggle() returns.
 */
function withBus() {
  const bus = new EventBus();
  const updates: Record<string, boolean>[] = [];
  bus.on('FEATURE_FLAGS_UPDATED', (p: { flags: Record<string, boolean> }) => {
    updates.push(p.flags);
  });
  return { bus, updates };
}

describe('FeatureFlags', () => {
  beforeEach(() => localStorage.clear());

  // Each row gives a name, the stored text (null stores nothing) and the switches expected after
  // loading. Unusable text falls back to the defaults as a whole, while a bad value inside a good
  // object loses only its own key.
  it.each<[string, string | null, Record<string, boolean>]>([
    ['nothing stored', null, { ...DEFAULT_FLAGS }],
    ['only chat on', '{"chat":true}', { ...DEFAULT_FLAGS, chat: true }],
    ['an extra key', '{"extra":true,"studioHD":false}', { ...DEFAULT_FLAGS, extra: true, studioHD: false }],
    ['text that is not JSON', '{chat:', { ...DEFAULT_FLAGS }],
    ['a JSON array', '[true,false]', { ...DEFAULT_FLAGS }],
    ['a JSON number', '42', { ...DEFAULT_FLAGS }],
    ['JSON null', 'null', { ...DEFAULT_FLAGS }],
    ['a non-boolean value', '{"chat":"yes","panic":1}', { ...DEFAULT_FLAGS }],
    ['prototype keys', '{"__proto__":{"chat":true},"constructor":true,"prototype":true,"safety":true}', { ...DEFAULT_FLAGS, safety: true }],
  ])('loads %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(FEATURE_FLAGS_KEY, stored);
    const flags = new FeatureFlags();
    expect(flags.getAll()).toEqual(expected);
    // JSON.parse turns "__proto__" into an ordinary own key, so loading does meet it; the result
    // must still be a plain object.
    expect(Object.getPrototypeOf(flags.getAll())).toBe(Object.prototype);
    expect(flags.isEnabled('chat')).toBe(expected.chat);
  });

  it('stores every change whole and announces a copy of all switches', () => {
    const { bus, updates } = withBus();
    const flags = new FeatureFlags({ eventBus: bus });
    // The number 1 checks that set() turns its argument into a boolean before storing it.
    flags.set('chat', 1);
    expect(JSON.parse(localStorage.getItem(FEATURE_FLAGS_KEY)!)).toEqual({ ...DEFAULT_FLAGS, chat: true });
    expect(flags.toggle('panic')).toBe(true);
    expect(flags.toggle('panic')).toBe(false);
    // One set() and two toggles make three saves, and so three announcements.
    expect(updates).toHaveLength(3);
    expect(updates[0]).toEqual({ ...DEFAULT_FLAGS, chat: true });
    // Changing the announced record must not switch anything, because save() hands out a copy.
    updates[0].chat = false;
    expect(flags.isEnabled('chat')).toBe(true);
    // A second instance can know about chat only through storage.
    expect(new FeatureFlags().isEnabled('chat')).toBe(true);
  });

  it('answers false for a missing key; toggle creates it, on; enableAll includes it', () => {
    const flags = new FeatureFlags();
    expect(flags.isEnabled('nope')).toBe(false);
    // Every plain object inherits toString, so this holds only because isEnabled looks at own
    // keys.
    expect(flags.isEnabled('toString')).toBe(false);
    expect(flags.toggle('nope')).toBe(true);
    // toggle() has just created "nope", and enableAll walks the current keys rather than the
    // default ones.
    flags.enableAll();
    expect(Object.values(flags.getAll()).every((v) => v === true)).toBe(true);
    expect(flags.getAll().nope).toBe(true);
    flags.resetToDefaults();
    expect(flags.getAll()).toEqual({ ...DEFAULT_FLAGS });
    expect(JSON.parse(localStorage.getItem(FEATURE_FLAGS_KEY)!)).toEqual({ ...DEFAULT_FLAGS });
  });

  it('still announces when storage refuses the write', () => {
    const { bus, updates } = withBus();
    const flags = new FeatureFlags({ eventBus: bus });
    // Replaced on the prototype so that the write inside save() throws; the finally block puts it
    // back even if set() fails, or later tests could not store anything.
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new Error('quota');
    };
    try {
      flags.set('voiceFX', true);
    } finally {
      Storage.prototype.setItem = original;
    }
    expect(updates).toEqual([{ ...DEFAULT_FLAGS, voiceFX: true }]);
  });
});
