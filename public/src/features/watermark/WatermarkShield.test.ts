/*
 * Checks the watermark's pure parts: caption text, UTC stamp, drift step and mesh layout. Canvas
 * size and time are passed in as plain values, so neither a DOM nor a running animation is needed.
 */
import { describe, expect, it } from 'vitest';
import { captionWithTime, formatUtcStamp, meshPoints, stepDrift, watermarkCaption, WatermarkShield, type DriftState } from './WatermarkShield';

describe('watermark caption', () => {
  // Any role other than HOST, a missing one included, gets the guest caption.
  it.each<[string | undefined, string]>([
    ['HOST', 'call.example • Host Studio Intercom'],
    ['GUEST', 'call.example • Verified Voice Line'],
    [undefined, 'call.example • Verified Voice Line'],
  ])('role %s', (role, expected) => {
    expect(watermarkCaption(role, 'call.example')).toBe(expected);
  });

  it('defaults to the configured public host on a verified line', () => {
    expect(new WatermarkShield().text).toBe('tolvo.link • Verified Voice Line');
  });

  // Milliseconds are cut, not rounded, so the last moment of 1999 stays in 1999.
  it.each<[string, string]>([
    ['2024-03-05T07:08:09.123Z', '2024-03-05 07:08:09'],
    ['1999-12-31T23:59:59.999Z', '1999-12-31 23:59:59'],
  ])('UTC stamp of %s', (iso, expected) => {
    expect(formatUtcStamp(new Date(iso))).toBe(expected);
    expect(captionWithTime('h • Verified Voice Line', new Date(iso))).toBe(`h • Verified Voice Line • ${expected} UTC`);
  });
});

describe('watermark drift', () => {
  // stepDrift changes the state it is given, so each test needs a new object.
  const start = (): DriftState => ({ posX: 50, posY: 50, speedX: 0.5, speedY: 0.35 });

  it('drifts diagonally at 0.5 and 0.35 px per frame inside a large canvas', () => {
    const s = start();
    for (let i = 0; i < 10; i++) stepDrift(s, 800, 600);
    expect(s.posX).toBeCloseTo(55);
    expect(s.posY).toBeCloseTo(53.5);
    expect([s.speedX, s.speedY]).toEqual([0.5, 0.35]);
  });

  // The bounds are 800 - 180 = 620 and 600 - 40 = 560. The first step reaches 620.3 and 560.25,
  // past both, and reverses the speeds; the second goes back to 619.8.
  it('bounces at the right and bottom bounds', () => {
    const s = { posX: 619.8, posY: 559.9, speedX: 0.5, speedY: 0.35 };
    stepDrift(s, 800, 600);
    expect(s.speedX).toBe(-0.5);
    expect(s.speedY).toBe(-0.35);
    stepDrift(s, 800, 600);
    expect(s.posX).toBeCloseTo(619.8);
  });

  // At width 200 the right bound is 20, left of the start, so the speed reverses every frame and x
  // swings between 50 and 50.5. Height 80 does the same to y.
  it.each<[string, number, number]>([
    ['narrower than about 230 px', 200, 600],
    ['lower than about 90 px', 800, 80],
  ])('stays near its start on a canvas %s', (_name, w, h) => {
    const s = start();
    for (let i = 0; i < 1000; i++) stepDrift(s, w, h);
    if (w < 230) expect(Math.abs(s.posX - 50)).toBeLessThanOrEqual(0.5);
    if (h < 90) expect(Math.abs(s.posY - 50)).toBeLessThanOrEqual(0.35);
  });

  // x runs from -520 up to, but not including, 1040 in steps of 260, and y from -280 to 560 in
  // steps of 140: 6 × 6 = 36 points.
  it('lays the mesh over three widths and three heights', () => {
    const points = meshPoints(520, 280);
    expect(points).toHaveLength(Math.ceil((3 * 520) / 260) * Math.ceil((3 * 280) / 140));
    expect(points[0]).toEqual([-520, -280]);
    expect(points.every(([x, y]) => x < 1040 && y < 560)).toBe(true);
  });
});
