// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { AVAILABLE_EMOJIS, MicroTolvoFeature, normaliseReaction, particleLook } from './MicroTolvoFeature';

/**
 * Without an argument this counts particles anywhere in the page; given a container it sees only
 * that element's descendants.
 */
const particles = (root: ParentNode = document) => [...root.querySelectorAll('.micro-tolvo-particle')] as HTMLElement[];

beforeEach(() => {
  // The fake clock must be in place before a particle is drawn, because its fade timer is set at
  // that moment. Emptying the body keeps an earlier test's particles out of the counts.
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('reaction set', () => {
  // Matching is by exact string: the plain heart lacks the variation selector of the heart in the
  // set, so it falls back like any unknown text.
  it.each([
    ['🔥', '🔥'],
    ['🎉', '🎉'],
    ['❤️', '❤️'],
    ['💯', '💯'],
    ['🙂', '🔥'],
    ['❤', '🔥'],
    ['', '🔥'],
    ['<b>x</b>', '🔥'],
  ])('%s is sent as %s', (given, sent) => {
    expect(normaliseReaction(given)).toBe(sent);
  });

  it('holds the eight reactions in order', () => {
    expect(AVAILABLE_EMOJIS).toEqual(['🔥', '👏', '😂', '❤️', '⚡', '🎉', '🚀', '💯']);
  });

  // A constant draw makes the order of the five draws irrelevant. For 0.5: left 20 + 30 = 50, size
  // 28 + 8 = 36, duration 2 + 0.5 = 2.5, tilt -30 + 30 = 0, rise 350 + 100 = 450.
  it.each([
    [0, { leftPercent: 20, fontSizePx: 28, durationS: 2, tiltDeg: -30, risePx: 350 }],
    [0.5, { leftPercent: 50, fontSizePx: 36, durationS: 2.5, tiltDeg: 0, risePx: 450 }],
  ])('particle look at draw %d', (d, look) => {
    expect(particleLook(() => d)).toEqual(look);
  });
});

describe('MicroTolvoFeature', () => {
  it('needs a bus', () => {
    expect(() => new MicroTolvoFeature({} as never)).toThrow();
  });

  // Nothing is awaited after sendReaction, so the bus has to run its listeners before emit
  // returns. The timestamp comes from the clock and is left out of the match.
  it('sends through the engine, draws locally and tells the bus; an unknown emoji goes as 🔥', () => {
    const bus = new EventBus();
    const sent: unknown[] = [];
    bus.on('EMOJI_REACTION_SENT', (r) => void sent.push(r));
    const engine = { sendData: vi.fn(() => true) };
    const f = new MicroTolvoFeature({ eventBus: bus, webrtcEngine: engine });
    f.sendReaction('🙂');
    expect(engine.sendData).toHaveBeenCalledWith('EMOJI_REACTION', expect.objectContaining({ emoji: '🔥', sender: 'GUEST' }));
    expect(particles().map((p) => p.textContent)).toEqual(['🔥']);
    expect(sent).toEqual([expect.objectContaining({ emoji: '🔥', sender: 'GUEST' })]);
    f.sendReaction('🚀', 'HOST');
    expect(engine.sendData).toHaveBeenLastCalledWith('EMOJI_REACTION', expect.objectContaining({ emoji: '🚀', sender: 'HOST' }));
  });

  // A false return is ignored, a throw is caught and logged, and an absent engine is skipped. The
  // three features share one bus, hence three records.
  it('still draws and reports when the channel refuses or is missing', () => {
    const bus = new EventBus();
    const sent: unknown[] = [];
    bus.on('EMOJI_REACTION_SENT', (r) => void sent.push(r));
    new MicroTolvoFeature({ eventBus: bus, webrtcEngine: { sendData: () => false } }).sendReaction('👏');
    new MicroTolvoFeature({ eventBus: bus, webrtcEngine: { sendData: () => { throw new Error('closed'); } } }).sendReaction('😂');
    new MicroTolvoFeature({ eventBus: bus }).sendReaction('⚡');
    expect(particles().map((p) => p.textContent)).toEqual(['👏', '😂', '⚡']);
    expect(sent).toHaveLength(3);
  });

  // The first two frames stop at the type check, the third at the set check. A received emoji
  // outside the set is dropped, not replaced by 🔥 as when sending.
  it('draws received reactions only, and only from the set', async () => {
    const bus = new EventBus();
    const got: unknown[] = [];
    bus.on('EMOJI_REACTION_RECEIVED', (r) => void got.push(r));
    const box = document.createElement('div');
    document.body.appendChild(box);
    new MicroTolvoFeature({ eventBus: bus, containerElement: box });
    await bus.emit('DATA_MESSAGE', { type: 'CHAT_MESSAGE', data: { text: 'hi' }, sender: 'HOST', timestamp: 1 });
    await bus.emit('DATA_MESSAGE', { type: 'VIDEO_STATE_CHANGED', data: { isVideoActive: true }, sender: 'HOST', timestamp: 1 });
    await bus.emit('DATA_MESSAGE', { type: 'EMOJI_REACTION', data: { emoji: '<img src=x onerror=alert(1)>' }, sender: 'HOST', timestamp: 1 });
    expect(particles(box)).toHaveLength(0);
    const data = { emoji: '🎉', sender: 'HOST', timestamp: 5 };
    await bus.emit('DATA_MESSAGE', { type: 'EMOJI_REACTION', data, sender: 'HOST', timestamp: 5 });
    expect(particles(box).map((p) => p.textContent)).toEqual(['🎉']);
    expect(got).toEqual([data]);
  });

  it('floats a particle from its start state to its end state and removes it', () => {
    const f = new MicroTolvoFeature({ eventBus: new EventBus(), random: () => 0.5 });
    const box = document.createElement('div');
    document.body.appendChild(box);
    f.setContainer(box);
    const el = f.renderFloatingEmoji('🔥', 'GUEST')!;
    expect(el.parentElement).toBe(box);
    expect(el.style.position).toBe('fixed');
    expect(el.style.left).toBe('50vw');
    expect(el.style.bottom).toBe('80px');
    expect(el.style.fontSize).toBe('36px');
    expect(el.style.opacity).toBe('0');
    expect(el.style.pointerEvents).toBe('none');
    expect(el.style.zIndex).toBe('9999');
    expect(el.style.transform).toBe('rotate(0deg) scale(0.6)');
    // Long enough for the one-frame delay, whose timer fallback is 16 ms. The end tilt is double
    // the start tilt, here still 0.
    vi.advanceTimersByTime(20);
    expect(el.style.opacity).toBe('1');
    expect(el.style.transform).toBe('translateY(-450px) rotate(0deg) scale(1.3)');
    // The fade starts 2.5 × 700 = 1750 ms after drawing, of which 20 have passed. Removal waits
    // another 500 ms, so the element is still attached here.
    vi.advanceTimersByTime(2.5 * 700 - 20);
    expect(el.style.opacity).toBe('0');
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(500);
    expect(el.isConnected).toBe(false);
  });

  it('draws nothing and does not fail with no container and no page body', () => {
    const f = new MicroTolvoFeature({ eventBus: new EventBus() });
    // Without a body or a container there is no parent, so rendering returns null before creating
    // an element. Keep this test last: beforeEach writes to document.body.
    document.documentElement.removeChild(document.body);
    expect(f.renderFloatingEmoji('🔥')).toBeNull();
    expect(() => f.sendReaction('🔥')).not.toThrow();
  });
});
