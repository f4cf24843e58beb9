// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from './EventBus';
import { PERSONA_KEY, PersonaMode } from './PersonaMode';

describe('PersonaMode', () => {
  // Stored personas would otherwise carry over, since the constructor reads storage.
  beforeEach(() => localStorage.clear());

  // Only the exact lower-case words are accepted: "CREATOR" is not normalised and reads as free,
  // like an unknown word.
  it.each<[string | null, string]>([
    [null, 'free'],
    ['creator', 'creator'],
    ['free', 'free'],
    ['CREATOR', 'free'],
    ['admin', 'free'],
    ['', 'free'],
  ])('stored %j reads as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(PERSONA_KEY, stored);
    const persona = new PersonaMode();
    expect(persona.getMode()).toBe(expected);
    expect(persona.isCreatorMode()).toBe(expected === 'creator');
    expect(persona.isFreeMode()).toBe(expected === 'free');
  });

  it('stores and announces each valid mode, also an unchanged one, and refuses others silently', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on('PERSONA_MODE_CHANGED', (p) => {
      seen.push(p);
    });
    const persona = new PersonaMode({ eventBus: bus });
    expect(persona.setMode('creator')).toBe('creator');
    expect(localStorage.getItem(PERSONA_KEY)).toBe('creator');
    // Setting the current mode again is not skipped; it is stored and announced once more.
    expect(persona.setMode('creator')).toBe('creator');
    // A refused value answers with the mode still in force, so the caller can tell from the result
    // that nothing changed.
    expect(persona.setMode('vip')).toBe('creator');
    expect(persona.setMode(undefined)).toBe('creator');
    expect(persona.toggle()).toBe('free');
    expect(localStorage.getItem(PERSONA_KEY)).toBe('free');
    // Five calls leave three entries: two for creator and one for the toggle to free. The two
    // refused values add none.
    expect(seen).toEqual([
      { mode: 'creator', isFree: false, isCreator: true },
      { mode: 'creator', isFree: false, isCreator: true },
      { mode: 'free', isFree: true, isCreator: false },
    ]);
  });

  it('is reachable by name from the page for inline handlers', () => {
    // Importing the module is what puts the class on window; no instance is needed.
    expect((window as unknown as { PersonaMode: unknown }).PersonaMode).toBe(PersonaMode);
  });
});
