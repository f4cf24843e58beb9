/*
 * Checks the guest page's pure rules for links, names, clock text, start mode and line closure,
 * mostly as tables of input and expected result. Importing the module starts no page unless a
 * document exists whose body carries the `guest-page` class. The closure cases pass their own
 * moment, so the machine's current time cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { autoModeOf, displayNameOf, formatClock, lineClosure, linkIdFromPath, ussdTelUri } from './guest';

describe('guest page rules', () => {
  // Empty segments are dropped before the last one is taken, so extra slashes do not matter.
  // Percent escapes stay undecoded.
  it.each([
    ['/tolvo/demo-seller', 'demo-seller'],
    ['/tolvo/', 'tolvo'],
    ['/tolvo/Amy%20B', 'Amy%20B'],
    ['/tolvo//x//', 'x'],
    ['/', 'fallback'],
  ])('link id of %s is %s', (path, id) => {
    expect(linkIdFromPath(path, 'fallback')).toBe(id);
  });

  // `a--b` splits into `a`, an empty piece and `b`; the empty piece is kept, hence two spaces.
  it.each([
    ['demo-seller', 'Demo Seller'],
    ['orbit.256', 'Orbit.256'],
    ['a--b', 'A  B'],
  ])('display name of %s is %s', (id, name) => {
    expect(displayNameOf(id)).toBe(name);
  });

  // Minutes never roll over into hours: 6000 / 60 gives 100.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [425, '07:05'],
    [6000, '100:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  it.each([
    ['?mode=video', 'video'],
    ['?mode=audio', 'audio'],
    ['?mode=VIDEO', null],
    ['?mode=chat', null],
    ['', null],
  ])('query %s starts %s', (q, mode) => {
    expect(autoModeOf(q)).toBe(mode);
  });

  it('builds the USSD tel: address with the stars and hash encoded', () => {
    // `encodeURIComponent` leaves `*` alone, so the rule must spell the stars as `%2A` itself.
    expect(ussdTelUri('0821234567')).toBe('tel:%2A134%2A86586%2A0821234567%23');
  });

  describe('line closure', () => {
    // Days follow `Date.getDay()`, where Sunday is 0.
    const hours = { start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5] };
    // 2024-06-03 is a Monday, 06-08 a Saturday, 06-09 a Sunday (local time).
    const at = (d: string, hm: string) => new Date(`${d}T${hm}:00`);
    // The start is inclusive and the end exclusive: 16:59 is minute 1019, below 1020, while 17:00
    // is 1020 and closed.
    it.each([
      ['Monday 09:00', at('2024-06-03', '09:00'), null],
      ['Monday 16:59', at('2024-06-03', '16:59'), null],
      ['Monday 08:59', at('2024-06-03', '08:59'), 'Outside Office Hours (09:00 - 17:00)'],
      ['Monday 17:00', at('2024-06-03', '17:00'), 'Outside Office Hours (09:00 - 17:00)'],
      ['Saturday noon', at('2024-06-08', '12:00'), 'Outside Office Hours (09:00 - 17:00)'],
      ['Sunday noon', at('2024-06-09', '12:00'), 'Outside Office Hours (09:00 - 17:00)'],
    ])('office hours on %s', (_n, now, want) => {
      expect(lineClosure({ mode: 'BUSINESS_HOURS', businessHours: hours }, 'Amy', now)).toBe(want);
    });

    const now = new Date('2024-06-03T12:00:00');
    // A schedule that cannot be read leaves the line open, and `quickTimerExpiry` is not
    // consulted.
    it.each([
      ['DND without an end', { mode: 'DND' }, 'Amy has enabled Do Not Disturb.'],
      ['DND ending later', { mode: 'DND', dndUntil: now.getTime() + 60_000 }, 'Amy has enabled Do Not Disturb.'],
      ['DND that ended', { mode: 'DND', dndUntil: now.getTime() - 1 }, null],
      ['always', { mode: 'ALWAYS' }, null],
      ['quick timer', { mode: 'QUICK_TIMER', quickTimerExpiry: 1 }, null],
      ['hours without days', { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00' } }, null],
      ['garbage', 'nope', null],
      ['nothing', null, null],
    ])('%s', (_n, schedule, want) => {
      expect(lineClosure(schedule, 'Amy', now)).toBe(want);
    });
  });
});
