/*
 * Checks the sponsor text helpers against fixed expected strings. Every call passes its own
 * message, name or phone, so the default settings never affect a result.
 */
import { describe, expect, it } from 'vitest';
import { formatBudget, pleaseCallMeMessage, pleaseCallMeUrl, preRollLine, sponsorInitials } from './sponsored';

describe('sponsored call texts', () => {
  // Negative budgets clamp to zero, and padding sets only a minimum width: 6000 s is 100 minutes,
  // shown with three digits.
  it.each([
    [120, '02:00'],
    [119, '01:59'],
    [129, '02:09'],
    [130, '02:10'],
    [15, '00:15'],
    [0, '00:00'],
    [-3, '00:00'],
    [6000, '100:00'],
  ])('a budget of %i s reads %s', (sec, text) => {
    expect(formatBudget(sec)).toBe(text);
  });

  // Only digits survive, so "*12#34" becomes 1234 and "*#" yields null; a leading 0 stays, with no
  // country code added.
  it.each([
    ['0761234567', 'https://wa.me/0761234567'],
    ['+27761234567', 'https://wa.me/27761234567'],
    ['*12#34', 'https://wa.me/1234'],
    ['*#', null],
    ['', null],
  ])('the alert for %s opens %s', (number, prefix) => {
    // The "&" and "?" would break the query string if left unencoded.
    const url = pleaseCallMeUrl(number, 'Call me & more?');
    if (prefix === null) return expect(url).toBeNull();
    expect(url).toBe(`${prefix}?text=${encodeURIComponent('Call me & more?')}`);
  });

  // Extra spaces make no empty words, and a third word is ignored.
  it.each([
    ['Ubuntu Life', 'UL'],
    ['  acme  funeral cover ', 'AF'],
    ['Sanlam', 'S'],
    ['', '?'],
  ])('%s has the initials %s', (name, initials) => {
    expect(sponsorInitials(name)).toBe(initials);
  });

  it('speaks and writes the sponsor as set', () => {
    const line = preRollLine('Acme Cover', '0800 555 000');
    expect(line.startsWith('This call is sponsored by Acme Cover.')).toBe(true);
    expect(line).toContain('Call 0800 555 000 to open a hassle-free funeral plan.');
    expect(line.endsWith("You're going through.")).toBe(true);
    expect(pleaseCallMeMessage('Acme Cover', '0800 555 000')).toBe(
      'Please call me back. Free alert brought to you by Acme Cover Funeral Cover (Call 0800 555 000).',
    );
  });
});
