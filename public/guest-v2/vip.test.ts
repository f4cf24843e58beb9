/*
 * Exercises the pass's pure rules and its synthesised knock with plain values, without a page.
 * Importing the module also runs its start check, which finds no landing card here, so no
 * controller is set up. Clock, random draw and audio constructor are handed in as arguments, which
 * keeps each result repeatable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bookingBody,
  bookingConfirmation,
  particleSpot,
  payoutPercentOf,
  playDoubleTolvoSound,
  reactionOf,
  vipLineClosure,
  vipLinkIdFromPath,
} from './vip';

describe('VIP pass rules', () => {
  // Empty segments are dropped first, so "/vip//Orbit.256//" leaves two and the second is the id,
  // its case kept. A lone segment counts as the id unless it is one of the page's own names.
  it.each([
    ['/vip/demo-seller', 'demo-seller'],
    ['/vip/demo-seller/anything', 'demo-seller'],
    ['/vip//Orbit.256//', 'Orbit.256'],
    ['/demo-seller', 'demo-seller'],
    ['/vip', 'fallback'],
    ['/vip/', 'fallback'],
    ['/v2', 'fallback'],
    ['/guest-v2', 'fallback'],
    ['/', 'fallback'],
  ])('link id of %s is %s', (path, id) => {
    expect(vipLinkIdFromPath(path, 'fallback')).toBe(id);
  });

  const hours = (days: number[]) => ({ mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days } });
  const monday = (h: number, m = 0) => new Date(2024, 0, 1, h, m); // 1 January 2024 was a Monday
  // Null means open, while an empty string means closed without a reason to show, so callers must
  // compare with null rather than test truthiness. Opening time is inclusive and closing time
  // exclusive: 09:00 is open, 17:00 is closed.
  it.each([
    ['do-not-disturb', { mode: 'DND', dndUntil: null }, monday(12), ''],
    ['do-not-disturb still running', { mode: 'DND', dndUntil: monday(13).getTime() }, monday(12), ''],
    ['do-not-disturb that has ended', { mode: 'DND', dndUntil: monday(11).getTime() }, monday(12), null],
    ['office hours at opening', hours([1, 2, 3, 4, 5]), monday(9), null],
    ['office hours at closing', hours([1, 2, 3, 4, 5]), monday(17), 'Office Hours: 09:00 - 17:00'],
    ['office hours on a day off', hours([2]), monday(12), 'Office Hours: 09:00 - 17:00'],
    ['always', { mode: 'ALWAYS' }, monday(3), null],
    ['a quick window', { mode: 'QUICK_TIMER', quickTimerExpiry: 0 }, monday(3), null],
    ['no schedule', null, monday(3), null],
  ])('%s: closure %j', (_what, schedule, now, expected) => {
    expect(vipLineClosure(schedule, now)).toBe(expected);
  });

  // The draw shifts x by -40 to 40 and y by -20 to 20 before clamping. At the right edge 400 + 40
  // is cut to 360, the width less 40; at the top 0 - 20 is raised to 40.
  it.each([
    ['middle', { x: 200, y: 300 }, 0, { x: 160, y: 280 }],
    ['middle, top of the range', { x: 200, y: 300 }, 0.999999, { x: 240, y: 320 }],
    ['left edge', { x: 0, y: 300 }, 0, { x: 20, y: 280 }],
    ['right edge', { x: 400, y: 300 }, 0.999999, { x: 360, y: 320 }],
    ['top edge', { x: 200, y: 0 }, 0, { x: 160, y: 40 }],
  ])('a particle at the %s stays in view', (_where, point, draw, expected) => {
    const spot = particleSpot(point, () => draw, 400);
    // A draw of 0.999999 gives 239.99992 rather than 240, so the comparison allows for a small
    // difference.
    expect(spot.x).toBeCloseTo(expected.x, 3);
    expect(spot.y).toBeCloseTo(expected.y, 3);
  });

  it.each([
    ['Roast', '  Thabo ', ' Happy day ', { guestName: 'Thabo', prompt: '[Roast] Happy day' }],
    ['Birthday', '   ', 'Sing!', { guestName: 'VIP Fan', prompt: '[Birthday] Sing!' }],
  ])('a %s booking posts its prompt with the occasion', (occasion, name, text, expected) => {
    expect(bookingBody('demo-seller', occasion, name, text)).toEqual({ hostId: 'demo-seller', price: 750, currency: 'ZAR', ...expected });
  });

  // 63750 of 75000 cents is 85 %, the same as the default, so the 90 % row shows that the share is
  // really computed. Missing amounts become NaN and a zero price cannot be divided by; both fall
  // back to 85.
  it.each([
    [{ price_cents: 75000, host_payout_cents: 63750 }, 85],
    [{ price_cents: 1000, host_payout_cents: 900 }, 90],
    [{}, 85],
    [{ price_cents: 0, host_payout_cents: 0 }, 85],
  ])('the host share of %j is %i %', (request, pct) => {
    expect(payoutPercentOf(request)).toBe(pct);
  });

  it('confirms a booking in five lines after the heading', () => {
    expect(bookingConfirmation('vr_1', 'Demo Seller', 85).split('\n')).toEqual([
      '🎉 VIP Video Shoutout Booked!',
      '',
      'Reference: vr_1',
      'Creator: Demo Seller',
      'Status: Escrow Held (85% Creator Payout Protected)',
      'Delivery: Within 7 Days',
    ]);
  });

  // An emoji outside the known set is replaced by the wave, a blank message by "Hey!", and a long
  // one is cut to 200 characters.
  it.each([
    ['👋', 'Hey there', { emoji: '👋', message: 'Hey there' }],
    ['🔥', undefined, { emoji: '🔥', message: 'Hey!' }],
    ['<img src=x>', '  ', { emoji: '👋', message: 'Hey!' }],
    [undefined, 'x'.repeat(300), { emoji: '👋', message: 'x'.repeat(200) }],
  ])('reaction %j with %j', (emoji, message, expected) => {
    expect(reactionOf(emoji, message)).toEqual(expected);
  });
});

describe('the two-hit knock', () => {
  afterEach(() => vi.useRealTimers());

  it('plays nothing where there is no audio context, or where it fails', () => {
    expect(playDoubleTolvoSound({})).toBe(false);
    expect(
      playDoubleTolvoSound({
        AudioContext: class {
          constructor() {
            throw new Error('not allowed');
          }
        },
      }),
    ).toBe(false);
  });

  it('schedules two triangle hits straight to the output and closes its context afterwards', () => {
    // Fake timers must be in place before the knock plays, or its closing timeout would run on the
    // real clock.
    vi.useFakeTimers();
    const calls: string[] = [];
    const param = (name: string) => ({
      setValueAtTime: (v: number, t: number) => calls.push(`${name}=${v}@${t}`),
      exponentialRampToValueAtTime: (v: number, t: number) => calls.push(`${name}->${v}@${t}`),
    });
    let closed = 0;
    class FakeContext {
      /**
       * A start time other than zero reveals any step scheduled without adding the context's
       * current time.
       */
      currentTime = 10;
      destination = { id: 'out' };
      createOscillator() {
        const osc = {
          type: '',
          frequency: param('f'),
          connect: (to: { id: string }) => calls.push(`osc>${to.id}`),
          // Recording the type at this moment proves that the waveform was set before the start.
          start: (t: number) => calls.push(`start@${t}(${osc.type})`),
          stop: (t: number) => calls.push(`stop@${t}`),
        };
        return osc;
      }
      createGain() {
        return { id: 'gain', gain: param('g'), connect: (to: { id: string }) => calls.push(`gain>${to.id}`) };
      }
      close() {
        closed++;
        return Promise.resolve();
      }
    }
    expect(playDoubleTolvoSound({ AudioContext: FakeContext })).toBe(true);
    // Takes the start time of 10 off again and rounds away floating-point noise, so 10.08 reads as
    // 0.08. Entries without a time pass through unchanged.
    const round = (s: string) => s.replace(/@([\d.]+)/, (_m, t) => `@${Math.round((Number(t) - 10) * 100) / 100}`);
    // The second hit starts at 0.12, after the first has stopped at 0.1. The volume ramps end at
    // 0.01 because an exponential ramp cannot reach zero.
    expect(calls.map(round)).toEqual([
      'f=160@0', 'f->45@0.08', 'g=0.6@0', 'g->0.01@0.09', 'osc>gain', 'gain>out', 'start@0(triangle)', 'stop@0.1',
      'f=175@0.12', 'f->50@0.2', 'g=0.7@0.12', 'g->0.01@0.21', 'osc>gain', 'gain>out', 'start@0.12(triangle)', 'stop@0.22',
    ]);
    // Closing at once would cut off the scheduled sound; the last hit stops at 0.22 s, well before
    // the 500 ms timer.
    expect(closed).toBe(0);
    vi.advanceTimersByTime(500);
    expect(closed).toBe(1);
  });
});
