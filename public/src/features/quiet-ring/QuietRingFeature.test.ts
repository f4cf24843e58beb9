/*
 * Drives the quiet ring through a real event bus and a mocked vibrate function. An incoming
 * request starts a vibration pattern that repeats on a timer, and call events, a cancel message or
 * a panic stop it. Each test emits its events first and then advances the fake clock, reading the
 * repeats from the recorded vibrate calls. Missing and failing vibration are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { QUIET_RING_PATTERN, QuietRingFeature } from './QuietRingFeature';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing null for vibrate models a device without vibration. Only calls with an array count as
 * patterns, so the 0 that cancels a vibration is left out.
 */
function setup(withVibration = true) {
  const bus = new EventBus();
  const vibrate = vi.fn((_p: number | number[]) => true);
  const pulses: unknown[] = [];
  bus.on('QUIET_RING_PULSING', (p) => void pulses.push(p));
  const ring = new QuietRingFeature({ eventBus: bus, vibrate: withVibration ? vibrate : null });
  const patternCalls = () => vibrate.mock.calls.filter(([p]) => Array.isArray(p)).length;
  return { bus, vibrate, pulses, ring, patternCalls };
}

describe('QuietRingFeature', () => {
  it('pulses three short bursts and a long pause, again every 1800 ms, while a request rings', async () => {
    const { bus, vibrate, pulses, ring, patternCalls } = setup();
    expect(QUIET_RING_PATTERN).toEqual([150, 100, 150, 100, 200, 1000]);
    await bus.emit('INCOMING_TOLVO', { linkId: 'amy' });
    expect(vibrate).toHaveBeenLastCalledWith([150, 100, 150, 100, 200, 1000]);
    expect(pulses).toEqual([{ pattern: [150, 100, 150, 100, 200, 1000] }]);
    // One pattern at the start plus repeats at 1800, 3600 and 5400 ms makes four. The pattern
    // itself lasts 1700 ms, so it ends before the next begins.
    vi.advanceTimersByTime(1800 * 3);
    expect(patternCalls()).toBe(4);
    expect(ring.isPulsing).toBe(true);
  });

  it('two requests in a row leave one repeat running', async () => {
    const { bus, patternCalls } = setup();
    await bus.emit('INCOMING_TOLVO', {});
    await bus.emit('INCOMING_TOLVO', {});
    expect(patternCalls()).toBe(2);
    vi.advanceTimersByTime(1800);
    // Each request vibrates at once, giving two; a single repeat adds one. Two timers left running
    // would give four.
    expect(patternCalls()).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['CALL_STARTED', {}],
    ['CALL_REJECTED', {}],
    ['CALL_ENDED', {}],
    ['PEER_DISCONNECTED', { reason: 'The caller left before the call was answered.' }],
    ['SIGNALING_RAW_MESSAGE', { type: 'TOLVO_CANCELLED' }],
  ])('%s stops the ring and cancels the vibration', async (token, payload) => {
    const { bus, vibrate, ring, patternCalls } = setup();
    await bus.emit('INCOMING_TOLVO', {});
    await bus.emit(token, payload);
    expect(ring.isPulsing).toBe(false);
    expect(vibrate).toHaveBeenLastCalledWith(0);
    // A repeat left running would fire five more times in these 10 seconds, at 1800 to 9000 ms.
    vi.advanceTimersByTime(10_000);
    expect(patternCalls()).toBe(1);
  });

  // Counterpart to the cancel row above: the message type decides, not the event alone.
  it('another raw signaling message leaves the ring going', async () => {
    const { bus, ring } = setup();
    await bus.emit('INCOMING_TOLVO', {});
    await bus.emit('SIGNALING_RAW_MESSAGE', { type: 'SOMETHING_ELSE' });
    expect(ring.isPulsing).toBe(true);
  });

  it('without vibration it still announces the pattern and sets no timer', async () => {
    const { bus, pulses, ring } = setup(false);
    expect(ring.isSupported).toBe(false);
    await bus.emit('INCOMING_TOLVO', {});
    expect(pulses).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // Stopping must also work when no timer was ever set.
    expect(() => ring.stopQuietRing()).not.toThrow();
  });

  it('a vibration motor that throws does not break the ring', async () => {
    const bus = new EventBus();
    // The same function serves start and cancel, so both calls meet the error.
    const ring = new QuietRingFeature({ eventBus: bus, vibrate: () => { throw new Error('busy'); } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => ring.startQuietRingPattern()).not.toThrow();
    expect(() => ring.stopQuietRing()).not.toThrow();
    warn.mockRestore();
  });

  it('after a stealth panic the phone stays still, also for new requests', async () => {
    const { bus, ring, patternCalls } = setup();
    await bus.emit('INCOMING_TOLVO', {});
    await bus.emit('PANIC_SHUTDOWN_EXECUTED');
    expect(ring.isPulsing).toBe(false);
    await bus.emit('INCOMING_TOLVO', {});
    // Repeats would fall at 1800 and 3600 ms; the single pattern counted is from before the panic.
    vi.advanceTimersByTime(5000);
    expect(patternCalls()).toBe(1);
  });
});
