// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatKeypadNumber, isHandleLike, isPhoneLike } from './keypad';
import { getRecentCalls, RECENT_CALLS_STORAGE_KEY, saveCallLog } from './recentCalls';
import { formatCallTime } from './recents';

/**
 * Reads the raw stored list, so the demo list that getRecentCalls substitutes never appears here.
 * A missing key parses as null.
 */
const stored = () => JSON.parse(localStorage.getItem(RECENT_CALLS_STORAGE_KEY) ?? 'null');

// saveCallLog adds to whatever list is stored, so entries left by one test would change the counts
// and order in the next.
beforeEach(() => localStorage.clear());

describe('recording free calls in the recents', () => {
  it('keeps one entry per number, the latest at the top, and at most 50', () => {
    const t0 = new Date(2026, 5, 10, 9, 0).getTime();
    // Saves 51 different numbers, 0760000000 to 0760000050, one second apart. That is one more
    // than RECENTS_LIMIT, so the first one saved falls off the end.
    for (let i = 0; i < 51; i++) saveCallLog(`07600000${String(i).padStart(2, '0')}`, `P${i}`, t0 + i * 1000);
    let list = stored();
    expect(list).toHaveLength(50);
    expect(list[0].number).toBe('0760000050');
    expect(list.some((e: { number: string }) => e.number === '0760000000')).toBe(false);

    // This number is already in the full list. Its old entry is filtered out before the new one
    // goes on top, so the length stays 50 and no other number is pushed out.
    saveCallLog('0760000010', 'P10', t0 + 100_000);
    list = stored();
    expect(list).toHaveLength(50);
    expect(list.filter((e: { number: string }) => e.number === '0760000010')).toHaveLength(1);
    expect(list[0]).toMatchObject({ number: '0760000010', type: 'outgoing', icon: '↗', hasDot: false, at: t0 + 100_000 });
  });

  it('names a number after a saved contact (by primary or any clean number), else the number itself', () => {
    // With no name passed, the name comes from the saved contacts, which saveCallLog fills with
    // defaults first. The third number matches no contact and stands as its own name.
    saveCallLog('0825550101');
    saveCallLog('0115550103');
    saveCallLog('0761230000');
    const byNumber = Object.fromEntries(stored().map((e: { number: string; name: string }) => [e.number, e.name]));
    expect(byNumber).toEqual({ '0825550101': 'Mom', '0115550103': 'Dr Priya Naidoo', '0761230000': '0761230000' });
  });

  it('starts afresh from an unreadable list and logs a failing write without throwing', () => {
    localStorage.setItem(RECENT_CALLS_STORAGE_KEY, '{not json');
    saveCallLog('0761230001', 'A');
    expect(stored().map((e: { number: string }) => e.number)).toEqual(['0761230001']);

    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the write fails; reading still works. The mock is removed before the last check, which
    // shows that the failed save left the earlier list as it was.
    const set = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => saveCallLog('0761230002', 'B')).not.toThrow();
    set.mockRestore();
    expect(err).toHaveBeenCalledWith('Error saving call log:', expect.any(Error));
    err.mockRestore();
    expect(stored().map((e: { number: string }) => e.number)).toEqual(['0761230001']);
  });
});

describe('grouping the recents', () => {
  // Noon in local time, because sections are cut at local midnight: one day back is then well
  // inside yesterday.
  const now = new Date(2026, 5, 10, 12, 0).getTime();
  const day = 24 * 3600 * 1000;

  it('shows the demo list while nothing usable is stored: 8 today, 3 yesterday', () => {
    // Three ways to have nothing usable: no key, an empty array, and text that is not JSON.
    for (const text of [null, '[]', 'nope']) {
      if (text === null) localStorage.removeItem(RECENT_CALLS_STORAGE_KEY);
      else localStorage.setItem(RECENT_CALLS_STORAGE_KEY, text);
      const sections = getRecentCalls(now);
      expect(sections.map((s) => [s.name, s.entries.length])).toEqual([
        ['Today', 8],
        ['Yesterday', 3],
      ]);
    }
  });

  it('files the dashboard\'s own calls by their time, so an old call leaves "Today"', () => {
    // Each entry is stored with the label "Today", but its numeric time takes precedence. "Old"
    // therefore gets a month-and-day label and lands in neither section.
    saveCallLog('0761230010', 'Old', now - 3 * day);
    saveCallLog('0761230011', 'Yday', now - day);
    saveCallLog('0761230012', 'Now', now);
    expect(getRecentCalls(now).map((s) => [s.name, s.entries.map((e) => e.name)])).toEqual([
      ['Today', ['Now']],
      ['Yesterday', ['Yday']],
    ]);
  });

  it('lists labelled native entries in stored order; only older labels give an empty list, not the demo', () => {
    // These entries have no numeric time, so the label alone decides the section, and a missing
    // label counts as "Today".
    const e = (name: string, date?: string) => ({ name, number: '1', type: 'incoming', icon: '↙', time: '10:00', hasDot: false, ...(date ? { date } : {}) });
    localStorage.setItem(RECENT_CALLS_STORAGE_KEY, JSON.stringify([e('a', 'Yesterday'), e('b'), e('c', 'Jun 1'), e('d', 'Today')]));
    expect(getRecentCalls(now).map((s) => [s.name, s.entries.map((x) => x.name)])).toEqual([
      ['Today', ['b', 'd']],
      ['Yesterday', ['a']],
    ]);
    localStorage.setItem(RECENT_CALLS_STORAGE_KEY, JSON.stringify([e('c', 'Jun 1'), e('x', 'May 30')]));
    expect(getRecentCalls(now)).toEqual([]);
  });
});

describe('call times', () => {
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  // A negative argument gives a future time: -600_000 is ten minutes ahead, which still reads
  // "Just now".
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [ago(30_000), 'Just now'],
    [ago(-600_000), 'Just now'],
    [ago(59 * 60_000), '59m ago'],
    [ago(60 * 60_000), '1h ago'],
    [ago(23 * 3600_000), '23h ago'],
    [undefined, 'Recent'],
    ['', 'Recent'],
    ['not a time', 'Recent'],
  ])('%s shows %s', (time, text) => {
    expect(formatCallTime(time, now)).toBe(text);
  });

  it('a day or more ago shows the local date', () => {
    // Exactly 24 hours is the first value past the hour form. The expected text is built with the
    // same locale call, so the test holds in any locale and time zone.
    expect(formatCallTime(ago(24 * 3600_000), now)).toBe(new Date(now - 24 * 3600_000).toLocaleDateString());
  });
});

describe('keypad text', () => {
  // Plain digits are grouped three, three and the rest, however long the rest is. Input with * or
  // + stays ungrouped, and letters are dropped.
  it.each([
    ['0761234567', '076 123 4567'],
    ['0761234', '076 123 4'],
    ['07612', '076 12'],
    ['076', '076'],
    ['07612345678', '076 123 45678'],
    ['*12', '*12'],
    ['+27 76', '+2776'],
    ['076 abc 1', '076 1'],
  ])('%s is shown as %s', (raw, shown) => {
    expect(formatKeypadNumber(raw)).toBe(shown);
  });

  it.each([
    ['076 123 4567', true, false],
    ['+27 (76) 123-4567', true, false],
    ['agent.alpha', false, true],
    ['12345', true, false],
    ['a b', false, true],
    ['@me', false, false],
  ])('%s: phone-like %s, handle-like %s', (v, phone, handle) => {
    expect([isPhoneLike(v), isHandleLike(v)]).toEqual([phone, handle]);
  });
});
