// The platform's AudioContext constructor (the older prefixed one where only that exists);
// null where there is none, as in a page without Web Audio or outside a browser.

export type AudioContextCtor = typeof AudioContext;

export function audioContextClass(): AudioContextCtor | null {
  const g = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}
