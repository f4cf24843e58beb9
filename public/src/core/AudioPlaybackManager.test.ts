import { describe, expect, it } from 'vitest';
import { meterBarLevels } from './AudioPlaybackManager';

describe('meterBarLevels', () => {
  it('draws silence at 4 px in the darker colour', () => {
    expect(meterBarLevels(new Uint8Array(32), 5)).toEqual(Array(5).fill({ height: 4, hot: false }));
  });

  it.each<[string, number, number, boolean]>([
    ['a full bin is held at 22 px', 255, 22, true],
    ['a middle bin', 127.5, 12, true],
    ['just above the glow threshold', 61, (61 / 255) * 24, true],
    ['at the threshold', 60, (60 / 255) * 24, false],
    ['a quiet bin is held at 4 px', 20, 4, false],
  ])('%s', (_name, value, height, hot) => {
    const bins = new Array(32).fill(0);
    bins[4] = value; // bar 2 reads bin 4
    bins[1] = 1; // keeps bin-0 bars at the (tiny) average, not sampled by bar 2
    const bars = meterBarLevels(bins, 5);
    expect(bars[2].height).toBeCloseTo(height);
    expect(bars[2].hot).toBe(hot);
  });

  it('draws a bar whose bin is 0 at the average of all bins', () => {
    const bins = new Array(32).fill(0);
    bins[1] = 32 * 100; // average 100 (values above 255 only to make the average exact)
    const bars = meterBarLevels(bins, 5);
    for (const bar of bars) {
      expect(bar.height).toBeCloseTo((100 / 255) * 24);
      expect(bar.hot).toBe(true);
    }
  });

  it('uses the average for a bar beyond the bins', () => {
    const bins = [0, 0, 255, 255];
    const bars = meterBarLevels(bins, 3);
    expect(bars[1].height).toBe(22);
    expect(bars[2].height).toBeCloseTo((127.5 / 255) * 24);
  });
});
