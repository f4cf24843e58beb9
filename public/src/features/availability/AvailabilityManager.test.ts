// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { AvailabilityManager, DEFAULT_AWAY_MESSAGE, evaluateSchedule, type AvailabilitySchedule } from './AvailabilityManager';

/**
 * The host's own schedule and the map of link schedules lie under separate keys, and the tests
 * check that writing one leaves the other alone.
 */
const KEY = 'tolvo_availability_schedule';
const LINKS = 'tolvo_availability_schedule_links';
// Local-time moments (2024-01-10 is a Wednesday).
const at = (day: number, h: number, m = 0, s = 0) => new Date(2024, 0, day, h, m, s).getTime();
/**
 * Days of January 2024 for use with at: at(WED, 10, 30) is Wednesday the 10th at 10:30 local time.
 */
const WED = 10;
const FRI = 12;
const SAT = 13;
const SUN = 14;
const MIN = 60_000;

/**
 * Gathers the three events into one list, so their order across names can be checked. Tests drop
 * earlier entries with seen.length = 0, which keeps the very array the listeners push to.
 */
function busWithLog() {
  const bus = new EventBus();
  const seen: { token: string; data: any }[] = [];
  for (const token of ['AVAILABILITY_CHANGED', 'LINK_SCHEDULE_CHANGED', 'LINK_SCHEDULE_DELETED']) bus.on(token, (data) => void seen.push({ token, data }));
  return { bus, seen };
}

/** Storage that reads nothing and refuses every write, as a full or private-mode store does. */
function fullStorage(): Storage {
  return {
    length: 0,
    clear() {},
    key: () => null,
    getItem: () => null,
    removeItem() {},
    // Throws the way a browser does when the quota is used up, so the manager's write path has to
    // catch it.
    setItem() {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
}

beforeEach(() => localStorage.clear());
// Several tests freeze the clock or silence console.warn. Globals replaced with stubGlobal are not
// put back by these calls, so the tests that use it undo it themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('host schedule', () => {
  it('a fresh device evaluates to online and stores nothing until the first save', () => {
    const m = new AvailabilityManager();
    expect(m.getStatus()).toEqual({ available: true, mode: 'ALWAYS', statusText: '🟢 Online & Ready for Calls', nextAvailable: null });
    expect(m.schedule).toMatchObject({
      mode: 'ALWAYS',
      businessHours: { start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5] },
      quickTimerExpiry: null,
      dndUntil: null,
      awayMessage: DEFAULT_AWAY_MESSAGE,
    });
    // The zone comes from the machine running the test, so its type is checked and not its value.
    expect(typeof m.schedule.businessHours!.timezone).toBe('string');
    // Neither building the manager nor reading an always-open status may write to storage.
    expect(localStorage.length).toBe(0);
  });

  it('loads the stored record over the defaults, replacing business hours whole', () => {
    localStorage.setItem(KEY, JSON.stringify({ mode: 'DND', businessHours: { start: '08:00', end: '12:00', days: [6] } }));
    const m = new AvailabilityManager();
    expect(m.schedule.mode).toBe('DND');
    // The stored hours have no timezone and none is filled in from the defaults: the merge works
    // on top-level fields and does not reach inside businessHours.
    expect(m.schedule.businessHours).toEqual({ start: '08:00', end: '12:00', days: [6] });
    expect(m.schedule.awayMessage).toBe(DEFAULT_AWAY_MESSAGE);
  });

  // Covers text that does not parse as well as valid JSON that is not a record: a string, an array
  // and null.
  it.each(['{broken', '', '"text"', '[1,2]', 'null'])('stored text %j gives the defaults', (raw) => {
    localStorage.setItem(KEY, raw);
    expect(new AvailabilityManager().schedule.mode).toBe('ALWAYS');
  });

  it('a stored "__proto__" field does not change the schedule prototype', () => {
    // Written as raw text because JSON.parse makes "__proto__" an own field, while in an object
    // literal it would set the prototype and be lost on stringify. Copying such a field by plain
    // assignment would swap the schedule's prototype and let mode DND show through.
    localStorage.setItem(KEY, '{"__proto__": {"mode": "DND"}, "awayMessage": "back soon"}');
    const m = new AvailabilityManager();
    expect(Object.getPrototypeOf(m.schedule)).toBe(Object.prototype);
    expect(m.schedule.mode).toBe('ALWAYS');
    expect(m.schedule.awayMessage).toBe('back soon');
  });

  it('saves through, emits the status and keeps the record whole', () => {
    const { bus, seen } = busWithLog();
    const m = new AvailabilityManager({ eventBus: bus });
    const s = m.saveSchedule({ awayMessage: 'At lunch' });
    // The returned schedule is the live object, not a copy, so a caller that changes it changes
    // the manager's state.
    expect(s).toBe(m.schedule);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual(m.schedule);
    // The event is sent even though just the away message changed and the status is the same as
    // before.
    expect(seen).toEqual([{ token: 'AVAILABILITY_CHANGED', data: { available: true, mode: 'ALWAYS', statusText: '🟢 Online & Ready for Calls', nextAvailable: null } }]);
  });

  it('do not disturb ends strictly after its end; the host schedule is then stored as always open', () => {
    // setDND counts from the current time, so the clock is frozen at 10:00; 30 minutes then end at
    // exactly 10:30.
    vi.useFakeTimers({ now: at(WED, 10) });
    const { bus, seen } = busWithLog();
    const m = new AvailabilityManager({ eventBus: bus });
    m.setDND(30);
    const end = at(WED, 10, 30);
    expect(m.schedule.dndUntil).toBe(end);
    seen.length = 0;
    // The end moment itself still belongs to do not disturb; one millisecond later it is over.
    const during = m.getStatus(end);
    expect(during).toMatchObject({ available: false, mode: 'DND', statusText: '🌙 Do Not Disturb Active' });
    // The time is formatted for reading, so the pattern allows any single separator, or none,
    // between 10 and 30.
    expect(during.nextAvailable).toMatch(/10.?30/);
    expect(seen).toHaveLength(0);
    // Reading the host status has a side effect here: the first read after the end stores ALWAYS,
    // clears dndUntil and emits one event.
    expect(m.getStatus(end + 1)).toEqual({ available: true, mode: 'ALWAYS', statusText: '🟢 Online & Ready for Calls', nextAvailable: null });
    expect(seen).toHaveLength(1);
    expect(seen[0].data).toMatchObject({ available: true, mode: 'ALWAYS' });
    expect(JSON.parse(localStorage.getItem(KEY)!)).toMatchObject({ mode: 'ALWAYS', dndUntil: null });
  });

  it.each([0, null])('setDND(%s) is indefinite', (arg) => {
    const m = new AvailabilityManager();
    m.setDND(arg);
    expect(m.schedule.dndUntil).toBeNull();
    // 1e12 milliseconds is more than 31 years, so a zero or null duration must not be taken as an
    // end time.
    expect(m.getStatus(at(WED, 10) + 1e12)).toMatchObject({ available: false, mode: 'DND', nextAvailable: null });
  });

  it('quick windows count part minutes as whole ones and do not revert when ended', () => {
    vi.useFakeTimers({ now: at(WED, 10) });
    const m = new AvailabilityManager();
    // Leaves a do-not-disturb end behind on purpose. The quick timer keeps dndUntil at 10:05, and
    // the status below still follows the mode, not the leftover field.
    m.setDND(5);
    m.setQuickTimer(60);
    const expiry = at(WED, 11);
    expect(m.schedule).toMatchObject({ mode: 'QUICK_TIMER', quickTimerExpiry: expiry, dndUntil: at(WED, 10, 5) });
    // Remaining time is rounded up: 59 minutes and 1 second reads as 60m, and both 30 seconds and
    // 1 millisecond read as 1m, so an open window never shows 0m.
    const cases: [number, string][] = [
      [expiry - 59 * MIN - 1000, '⚡ Open for next 60m'],
      [expiry - 30_000, '⚡ Open for next 1m'],
      [expiry - 1, '⚡ Open for next 1m'],
    ];
    for (const [t, text] of cases) expect(m.getStatus(t)).toEqual({ available: true, mode: 'QUICK_TIMER', statusText: text, nextAvailable: null });
    // The expiry moment is already closed, unlike the do-not-disturb end, which still counts as
    // active.
    expect(m.getStatus(expiry)).toEqual({ available: false, mode: 'QUICK_TIMER', statusText: '🌙 Quick Window Ended', nextAvailable: 'Host will open a new window soon' });
    // An ended window stays in its mode until something else is set; it does not fall back to
    // always open as do not disturb does.
    expect(m.schedule.mode).toBe('QUICK_TIMER');
  });

  it('setBusinessHours keeps the stored time zone and replaces start, end and days', () => {
    // The stored zone is one that setBusinessHours takes no argument for, so finding it afterwards
    // shows it was carried over.
    localStorage.setItem(KEY, JSON.stringify({ businessHours: { start: '01:00', end: '02:00', days: [0], timezone: 'Africa/Johannesburg' } }));
    const m = new AvailabilityManager();
    m.setBusinessHours('10:00', '18:30', [2, 4]);
    expect(m.schedule.mode).toBe('BUSINESS_HOURS');
    expect(m.schedule.businessHours).toEqual({ start: '10:00', end: '18:30', days: [2, 4], timezone: 'Africa/Johannesburg' });
  });

  it('a failing storage write keeps the change in memory and is logged once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = new AvailabilityManager();
    // Swapped in after construction, so loading is unaffected and the failures come from the
    // writes that follow.
    vi.stubGlobal('localStorage', fullStorage());
    expect(() => m.setDND(null)).not.toThrow();
    expect(() => m.setLinkSchedule('ghost.790', { mode: 'DND' })).not.toThrow();
    expect(m.schedule.mode).toBe('DND');
    expect(m.getLinkSchedule('ghost.790')).toEqual({ mode: 'DND' });
    // Two writes failed, one for the host and one for a link, yet a single warning is expected.
    expect(warn).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

describe('office hours', () => {
  // Days are numbered as in Date.getDay, with 0 for Sunday, so 1 to 5 is Monday to Friday.
  const office: AvailabilitySchedule = { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5] } };
  const within = { available: true, mode: 'BUSINESS_HOURS', statusText: '🟢 Office Hours (09:00 - 17:00)', nextAvailable: null };
  // Builds the closed result; the word tells how far off the next opening is: Today, Tomorrow or a
  // weekday name.
  const outside = (word: string) => ({ available: false, mode: 'BUSINESS_HOURS', statusText: '🌙 Outside Office Hours', nextAvailable: `${word} at 09:00` });

  // The start counts as open and the end as closed: 09:00 and 16:59:59 are inside, 17:00 is not.
  // From Friday evening the next work day is three days off and is named Monday, while from Sunday
  // the same Monday is Tomorrow.
  it.each<[string, number, object]>([
    ['Wednesday 09:00', at(WED, 9), within],
    ['Wednesday 16:59:59', at(WED, 16, 59, 59), within],
    ['Wednesday 17:00', at(WED, 17), outside('Tomorrow')],
    ['Wednesday 08:59', at(WED, 8, 59), outside('Today')],
    ['Friday 17:30', at(FRI, 17, 30), outside('Monday')],
    ['Saturday noon', at(SAT, 12), outside('Monday')],
    ['Sunday noon', at(SUN, 12), outside('Tomorrow')],
  ])('%s', (_name, t, expected) => {
    expect(evaluateSchedule(office, t)).toEqual(expected);
    // A schedule passed to getStatus is judged in place of the manager's own, which is always open
    // here, and gives the same result as the plain function.
    expect(new AvailabilityManager().getStatus(t, office)).toEqual(expected);
  });

  it('names the next work day when it is several days ahead', () => {
    // From Wednesday the search has to run six days ahead, past the weekend, to reach Tuesday.
    const tuesdays = { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [2] } };
    expect(evaluateSchedule(tuesdays, at(WED, 12)).nextAvailable).toBe('Tuesday at 09:00');
    // Friday is a work day, but 18:00 is past its end, so the search moves on to Saturday.
    const saturdays = { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [5, 6] } };
    expect(evaluateSchedule(saturdays, at(FRI, 18)).nextAvailable).toBe('Tomorrow at 09:00');
  });

  // Separates hours that are present but cannot match, which close the host, from hours that are
  // incomplete, which leave the host open with the fallback text. The moment used is Wednesday
  // noon, and 3 is Wednesday, so in the rows with that day the times decide.
  it.each<[string, unknown, boolean, string]>([
    ['an empty days list', { start: '09:00', end: '17:00', days: [] }, false, '🌙 Outside Office Hours'],
    ['a start after the end', { start: '18:00', end: '09:00', days: [3] }, false, '🌙 Outside Office Hours'],
    ['times that are not numbers', { start: 'nine', end: '17:00', days: [3] }, false, '🌙 Outside Office Hours'],
    ['a missing end', { start: '09:00', days: [3] }, true, '🟢 Online & Ready for Calls (Fallback)'],
    ['an empty start', { start: '', end: '17:00', days: [3] }, true, '🟢 Online & Ready for Calls (Fallback)'],
    ['missing days', { start: '09:00', end: '17:00' }, true, '🟢 Online & Ready for Calls (Fallback)'],
    ['no record', undefined, true, '🟢 Online & Ready for Calls (Fallback)'],
  ])('%s', (_name, businessHours, available, statusText) => {
    const s = evaluateSchedule({ mode: 'BUSINESS_HOURS', businessHours: businessHours as never }, at(WED, 12));
    expect(s).toMatchObject({ available, statusText });
    // The fallback reports ALWAYS even though the schedule asked for BUSINESS_HOURS, so callers
    // see the mode actually applied.
    if (available) expect(s.mode).toBe('ALWAYS');
  });

  it.each([undefined, 'HOLIDAY', 42])('mode %j is always open', (mode) => {
    // An unknown mode is open even at 3 in the morning, so no hours are consulted for it.
    expect(evaluateSchedule({ mode } as never, at(WED, 3))).toMatchObject({ available: true, mode: 'ALWAYS' });
  });
});

describe('link schedules', () => {
  it('are kept apart from the host schedule and replaced whole', () => {
    const { bus, seen } = busWithLog();
    const m = new AvailabilityManager({ eventBus: bus });
    m.setLinkSchedule('ghost.790-t-abc12', { mode: 'DND', dndUntil: null });
    // The second call has no dndUntil, and the first one's must be gone: a link schedule is
    // replaced, where the host schedule is merged.
    m.setLinkSchedule('ghost.790-t-abc12', { mode: 'QUICK_TIMER', quickTimerExpiry: at(WED, 11) });
    expect(m.getLinkSchedule('ghost.790-t-abc12')).toEqual({ mode: 'QUICK_TIMER', quickTimerExpiry: at(WED, 11) });
    expect(m.schedule.mode).toBe('ALWAYS');
    expect(JSON.parse(localStorage.getItem(LINKS)!)).toEqual({ 'ghost.790-t-abc12': { mode: 'QUICK_TIMER', quickTimerExpiry: at(WED, 11) } });
    // The host key is still unwritten, so saving a link does not also save the host schedule.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(seen.map((e) => e.token)).toEqual(['LINK_SCHEDULE_CHANGED', 'LINK_SCHEDULE_CHANGED']);
    expect(seen[1].data).toEqual({ linkId: 'ghost.790-t-abc12', schedule: { mode: 'QUICK_TIMER', quickTimerExpiry: at(WED, 11) } });
    expect(m.getLinkStatus('ghost.790-t-abc12', at(WED, 10, 30))).toMatchObject({ statusText: '⚡ Open for next 30m' });
    // An id that was never set reads as always open instead of giving null.
    expect(m.getLinkSchedule('other')).toEqual({ mode: 'ALWAYS' });
  });

  it('an office-hours link without its hours gives the fallback', () => {
    const m = new AvailabilityManager();
    // Default hours are not filled in for a link, although a fresh host schedule has them.
    m.setLinkSchedule('x', { mode: 'BUSINESS_HOURS' });
    expect(m.getLinkStatus('x', at(SUN, 3)).statusText).toBe('🟢 Online & Ready for Calls (Fallback)');
  });

  it('an expired do not disturb on a link reports online and changes nothing else', () => {
    const { bus, seen } = busWithLog();
    // The host is put in an endless do not disturb so that a wrong write-back of ALWAYS to the
    // host schedule would show.
    localStorage.setItem(KEY, JSON.stringify({ mode: 'DND', dndUntil: null }));
    const m = new AvailabilityManager({ eventBus: bus });
    m.setLinkSchedule('l1', { mode: 'DND', dndUntil: at(WED, 9) });
    seen.length = 0;
    expect(m.getLinkStatus('l1', at(WED, 10))).toMatchObject({ available: true, mode: 'ALWAYS' });
    // Unlike the host status, reading a link's expired do not disturb stores nothing: the old
    // entry stays and no event is sent.
    expect(m.getLinkSchedule('l1')).toEqual({ mode: 'DND', dndUntil: at(WED, 9) });
    expect(m.schedule.mode).toBe('DND');
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ mode: 'DND', dndUntil: null });
    expect(seen).toHaveLength(0);
  });

  it('deletes only what it holds, emitting once', () => {
    const { bus, seen } = busWithLog();
    const m = new AvailabilityManager({ eventBus: bus });
    // An id that is not held causes no event, so listeners hear of real removals.
    m.deleteLinkSchedule('none');
    expect(seen).toHaveLength(0);
    m.setLinkSchedule('l1', { mode: 'DND' });
    m.deleteLinkSchedule('l1');
    expect(seen.map((e) => e.token)).toEqual(['LINK_SCHEDULE_CHANGED', 'LINK_SCHEDULE_DELETED']);
    expect(seen[1].data).toEqual({ linkId: 'l1' });
    // After the last entry goes, an empty map is still written; otherwise the deleted link would
    // return on the next load.
    expect(JSON.parse(localStorage.getItem(LINKS)!)).toEqual({});
  });

  it.each(['{bad', '[1]', '"x"'])('stored link map %j loads as empty', (raw) => {
    localStorage.setItem(LINKS, raw);
    expect(Object.keys(new AvailabilityManager().linkSchedules)).toEqual([]);
  });

  it('looks up own entries only: "__proto__" and "constructor" find no schedule and cannot change the map', () => {
    // Raw text again, so that "__proto__" arrives as an own key. The entry "bad" is a number, not
    // a schedule, and must read as always open.
    localStorage.setItem(LINKS, '{"__proto__": {"mode": "DND"}, "ok": {"mode": "DND"}, "bad": 3}');
    const m = new AvailabilityManager();
    // On an ordinary object these names would find inherited functions and could pass for stored
    // schedules.
    expect(m.getLinkSchedule('constructor')).toEqual({ mode: 'ALWAYS' });
    expect(m.getLinkSchedule('toString')).toEqual({ mode: 'ALWAYS' });
    expect(m.getLinkSchedule('ok')).toEqual({ mode: 'DND' });
    expect(m.getLinkSchedule('bad')).toEqual({ mode: 'ALWAYS' });
    // A stored "__proto__" entry is an ordinary key of a prototype-less map.
    expect(Object.getPrototypeOf(m.linkSchedules)).toBeNull();
    // With no prototype on the map there is no special setter, so this adds a normal entry. The
    // next two checks confirm that neither the map's prototype nor Object.prototype was touched.
    m.setLinkSchedule('__proto__', { mode: 'QUICK_TIMER' });
    expect(Object.getPrototypeOf(m.linkSchedules)).toBeNull();
    expect(({} as Record<string, unknown>).mode).toBeUndefined();
    // Not an own entry, so the delete must do nothing and leave "ok" in place.
    m.deleteLinkSchedule('constructor');
    expect(m.getLinkSchedule('ok')).toEqual({ mode: 'DND' });
  });

  it('works without storage or bus', () => {
    vi.stubGlobal('localStorage', undefined);
    // The finally block puts localStorage back even when a check fails; the clearing before the
    // next test needs it.
    try {
      const m = new AvailabilityManager();
      m.setLinkSchedule('a', { mode: 'DND' });
      // The link was saved in memory alone, so changes still take effect for as long as this
      // manager lives.
      expect(m.getLinkStatus('a').available).toBe(false);
      expect(m.setQuickTimer(1).mode).toBe('QUICK_TIMER');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
