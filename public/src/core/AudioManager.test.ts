import { describe, expect, it } from 'vitest';
import { CURVE_SAMPLES, makeDistortionCurve, visualizerBars } from './AudioManager';

describe('makeDistortionCurve', () => {
  it.each<[number, number, number]>([
    // amount, slope at 0, full-scale output
    [0, 1 / 3, 1 / 3],
    [15, 2.0, 0.346],
    [30, 33 / 9, 0.348],
    [20, 23 / 9, (23 * 20 * Math.PI / 180) / (Math.PI + 20)],
  ])('amount %d: slope %f at 0, peak about %f', (amount, slope, peak) => {
    const curve = makeDistortionCurve(amount);
    expect(curve).toHaveLength(CURVE_SAMPLES);
    const mid = CURVE_SAMPLES / 2;
    expect(curve[mid]).toBeCloseTo(0, 10);
    const dx = 2 / CURVE_SAMPLES;
    expect((curve[mid + 1] - curve[mid]) / dx).toBeCloseTo(slope, 2);
    if (amount !== 0) expect(Math.abs(curve[0])).toBeCloseTo(peak, 3);
    // odd symmetry: f(-x) = -f(x), with sample i at x = 2i/N - 1
    for (const i of [1, 100, 5000, 20000]) expect(curve[mid - i]).toBeCloseTo(-curve[mid + i], 6);
  });

  it('is a straight line of slope 1/3 for amount 0', () => {
    const curve = makeDistortionCurve(0);
    for (const i of [0, 1000, 22050, 30000, CURVE_SAMPLES - 1]) {
      const x = (2 * i) / CURVE_SAMPLES - 1;
      expect(curve[i]).toBeCloseTo(x / 3, 6);
    }
  });

  it('defaults to amount 20', () => {
    expect(Array.from(makeDistortionCurve().subarray(0, 50))).toEqual(Array.from(makeDistortionCurve(20).subarray(0, 50)));
  });
});

describe('visualizerBars', () => {
  it('draws 32 stubs of 4 px in silence spanning the canvas', () => {
    const bars = visualizerBars(new Uint8Array(128), 320, 100);
    expect(bars).toHaveLength(32);
    expect(bars.every((b) => b.height === 4 && b.y === 96)).toBe(true);
    expect(bars[0]).toMatchObject({ x: 0, width: 7 });
    expect(bars[31].x + bars[31].width + 3).toBeCloseTo(320);
  });

  it.each<[number, number]>([
    [255, 90],
    [127.5, 45],
    [5, 4],
  ])('value %d on a 100 px canvas is %d px high', (value, height) => {
    const values = new Array(128).fill(0);
    values[8] = value; // bar 2 reads value 8
    values[9] = 255; // not sampled
    const bars = visualizerBars(values, 320, 100);
    expect(bars[2].height).toBeCloseTo(height);
    expect(bars[2].y).toBeCloseTo(100 - height);
    expect(bars[1].height).toBe(4);
    expect(bars[3].height).toBe(4);
  });

  it('counts a missing value as 0', () => {
    expect(visualizerBars([200], 320, 100).slice(1).every((b) => b.height === 4)).toBe(true);
  });
});
