// The ring's audio: one context for every ring of the page, paused between rings, and a
// stop cuts off the chime that is sounding.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ringer } from './incomingCall';

/**
 * Takes the place of the global AudioContext; the Ringer creates its own context, so each instance
 * adds itself to made for a test to find. State changes at once, before the returned promise
 * settles, and can be checked synchronously.
 */
class FakeContext {
  static made: FakeContext[] = [];
  state: 'running' | 'suspended' | 'closed' = 'running';
  currentTime = 0;
  destination = {};
  gains: { disconnected: boolean }[] = [];
  constructor() {
    FakeContext.made.push(this);
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
  suspend() {
    this.state = 'suspended';
    return Promise.resolve();
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
  createGain() {
    // Named so that disconnect can mark the same object that gains holds.
    const g = {
      disconnected: false,
      gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect() {},
      disconnect() {
        g.disconnected = true;
      },
    };
    this.gains.push(g);
    return g;
  }
  createOscillator() {
    return { type: 'sine', frequency: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {}, start() {}, stop() {} };
  }
}

describe('Ringer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A new array per test keeps made[0] and its length about that test alone.
    FakeContext.made = [];
    vi.stubGlobal('AudioContext', FakeContext);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('rings every ring on one context, pauses it between rings and silences the chime at a stop', () => {
    const ringer = new Ringer();
    ringer.start();
    // A start chimes at once, as the count of 3 right after the restart below confirms, so 1800 ms
    // adds one repeat: 1 + 1 = 2.
    vi.advanceTimersByTime(1800);
    expect(ringer.chimes).toBe(2);
    ringer.stop();
    const [ctx] = FakeContext.made;
    expect(ctx.state).toBe('suspended');
    expect(ctx.gains.at(-1)!.disconnected).toBe(true);
    expect(ringer.ringing).toBe(false);
    // Long enough for further repeats, so a timer that outlived the stop would raise the count.
    vi.advanceTimersByTime(5000);
    expect(ringer.chimes).toBe(2);

    ringer.start();
    expect(FakeContext.made).toHaveLength(1);
    expect(ctx.state).toBe('running');
    expect(ringer.chimes).toBe(3);
    ringer.stop();
  });

  it('makes a new context when the one it had was closed', () => {
    const ringer = new Ringer();
    ringer.start();
    ringer.stop();
    // A closed AudioContext cannot be resumed, so the next start has to build a second one.
    FakeContext.made[0].state = 'closed';
    ringer.start();
    expect(FakeContext.made).toHaveLength(2);
    ringer.stop();
  });
});
