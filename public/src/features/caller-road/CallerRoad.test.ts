import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallClock } from './CallerRoad';

describe('CallClock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, ['00:00', '00:01', '00:02', '00:03']],
    [false, ['00:01', '00:02', '00:03']],
  ])('counts up each second (zero shown at once: %s) and keeps the seconds it ran after the stop', (showZero, texts) => {
    const shown: string[] = [];
    const clock = new CallClock((t) => shown.push(t));
    clock.countUp(showZero);
    vi.advanceTimersByTime(3000);
    clock.stop();
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(texts);
    expect(clock.ranSeconds).toBe(3);
  });

  it('counts down, hears each remainder first, and writes nothing on a tick it takes over', () => {
    const shown: string[] = [];
    const heard: number[] = [];
    const clock = new CallClock((t) => shown.push(t));
    clock.countDown(3, (remaining) => {
      heard.push(remaining);
      if (remaining > 0) return true;
      clock.stop();
      return false;
    });
    vi.advanceTimersByTime(10_000);
    expect(heard).toEqual([2, 1, 0]);
    expect(shown).toEqual(['⏳ 00:03', '⏳ 00:02', '⏳ 00:01']);
    expect(clock.ranSeconds).toBe(3);
  });

  it('a new run replaces the one before instead of running beside it', () => {
    const shown: string[] = [];
    const clock = new CallClock((t) => shown.push(t));
    clock.countUp(false);
    vi.advanceTimersByTime(2000);
    clock.countUp(true);
    vi.advanceTimersByTime(1000);
    clock.stop();
    expect(shown).toEqual(['00:01', '00:02', '00:00', '00:01']);
    expect(clock.ranSeconds).toBe(1);
  });
});
