/*
 * Checks the pure helpers that turn loosely typed call data into the text and figures the call
 * screen shows and records. Tables of inputs cover the fallbacks for missing or wrongly typed
 * values. No page, engine or signaling is set up, so these cases need no order and share no state.
 */
import { describe, expect, it } from 'vitest';
import { getSetting } from '../../core/AppSettings';
import { buildCallRecord } from './callHistory';
import { callerDisplayName, clockToSeconds, formatCallClock, formatZar, requestLinkOf } from './incomingCall';

describe('the caller shown for a request', () => {
  // The caller record is picked before its name is read, callerPersona ahead of guestInfo. A name
  // of 42 is not a string and counts as empty, so the caller id's first six characters are used.
  it.each([
    [{ callerPersona: { name: 'Thandi' }, guestInfo: { name: 'Other' } }, 'Thandi'],
    [{ guestInfo: { name: '  Sipho  ' } }, 'Sipho'],
    [{ callerId: 'abcdef123', guestInfo: {} }, 'Guest (abcdef)'],
    [{ callerId: 'abc' }, 'Guest (abc)'],
    [{}, 'Guest (Caller)'],
    [{ callerPersona: { name: 42 }, callerId: 'zzzzzzzz' }, 'Guest (zzzzzz)'],
    [null, 'Guest (Caller)'],
  ])('%j shows %s', (payload, name) => {
    expect(callerDisplayName(payload as never)).toBe(name);
  });

  // An empty linkId counts as absent and falls through to the slug, then the demo handle.
  it.each([
    [{ linkId: 'thandi', linkSlug: 'x' }, 'thandi'],
    [{ linkSlug: 'slug' }, 'slug'],
    [{ linkId: '' }, getSetting('DEMO_HANDLE')],
    [{}, getSetting('DEMO_HANDLE')],
  ])('%j rings on %s', (payload, link) => {
    expect(requestLinkOf(payload)).toBe(link);
  });
});

describe('the call timer text', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [599, '09:59'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('%i seconds show %s and read back', (seconds, text) => {
    expect(formatCallClock(seconds)).toBe(text);
    // Negative seconds are clamped when formatted, so -3 reads back as 0.
    expect(clockToSeconds(text)).toBe(Math.max(0, seconds));
  });

  // The pattern takes exactly one colon, so '1:2:3' is refused whole instead of being read in
  // part.
  it.each([[''], ['abc'], [null], ['1:2:3']])('%j reads as 0', (text) => {
    expect(clockToSeconds(text as never)).toBe(0);
  });
});

describe('money and call records', () => {
  it.each([
    [0, 'ZAR 0.00'],
    [150, 'ZAR 150.00'],
    [12.5, 'ZAR 12.50'],
    [undefined, 'ZAR 0.00'],
    [Number.NaN, 'ZAR 0.00'],
  ])('%j rand is %s', (amount, text) => {
    expect(formatZar(amount)).toBe(text);
  });

  it('a record takes the documented defaults and never a negative or broken figure', () => {
    expect(buildCallRecord('Guest Caller', 'thandi', 'INCOMING')).toEqual({
      peerName: 'Guest Caller',
      peerHandle: 'thandi',
      callType: 'INCOMING',
      mode: 'audio',
      durationSeconds: 0,
      isPaid: false,
      amount: 0,
      currency: 'ZAR',
    });
    // Seconds are cut down, not rounded (65.7 gives 65), and a negative amount becomes 0.
    expect(buildCallRecord('x', 'y', 'OUTGOING', 'video', 65.7, true, -5)).toMatchObject({ mode: 'video', durationSeconds: 65, isPaid: true, amount: 0 });
    expect(buildCallRecord('x'.repeat(100), 'y', 'INCOMING', 'audio', Number.NaN).peerName).toHaveLength(80);
    expect(buildCallRecord('x', 'y', 'INCOMING', 'audio', Number.NaN).durationSeconds).toBe(0);
  });
});
