// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../contact-saver/ContactRecord';
import { displayNumber } from './contactDisplay';
import { exportFileName, getContactColor, groupContacts, groupKey, modalInitials, rowInitial, rowSearchText } from './phonebook';
import { splitMatch, suggestionWords } from './search';

/**
 * The id defaults to the name, or to "x" without one, and the spread comes last, so an id in
 * `fields` wins. An empty name gives an empty id, because `??` replaces only null and undefined.
 */
const rec = (fields: Partial<ContactRecord>): ContactRecord => ({ id: fields.name ?? 'x', ...fields });

describe('avatar colour', () => {
  it('follows the worked values of the rule', () => {
    expect(getContactColor({ name: 'c' })).toBe('emerald');
    // Case does not matter to the hash: "ab" gives 97, then 97 * 32 - 97 + 98 = 3105, and 3105 % 7
    // = 4 is purple.
    expect(getContactColor({ name: 'AB' })).toBe('purple');
    // The handle becomes the key here only because name and primary phone are both absent.
    expect(getContactColor({ handle: 'contact' })).toBe('amber');
    // Ten letters a drive the running value below -2^32.
    expect(getContactColor({ name: 'aaaaaaaaaa' })).toBe('blue');
    // No key at all hashes "c".
    expect(getContactColor({})).toBe('emerald');
  });

  it('keeps a palette colour and rehashes anything else', () => {
    expect(getContactColor({ name: 'ab', color: 'teal' })).toBe('teal');
    // "mauve" and the empty string are both outside the palette, so each falls through to the hash
    // of "ab".
    expect(getContactColor({ name: 'ab', color: 'mauve' })).toBe('purple');
    expect(getContactColor({ name: 'ab', color: '' })).toBe('purple');
  });
});

describe('groups and initials', () => {
  it('puts numbers and non-Latin first letters under "#" before A to Z', () => {
    const groups = groupContacts([rec({ name: 'Zebra' }), rec({ name: 'alpha' }), rec({ name: '0821' }), rec({ name: 'Émile' }), rec({ name: 'Ζωή' })]);
    expect(groups.map(([k]) => k)).toEqual(['#', 'A', 'Z']);
    // "0821", "Émile" and "Ζωή" share this group; accents are not folded, so É does not count as
    // E.
    expect(groups[0][1]).toHaveLength(3);
    expect(groups[1][1].map((c) => c.name)).toEqual(['alpha']);
  });

  it.each([
    [{ name: 'ıgor' }, '#'], // dotless i upper-cases to I but is no A-Z letter
    [{ primaryPhone: '0761234567' }, '#'],
    [{ name: 'bob' }, 'B'],
    [{}, '#'],
  ])('group of %j is %s', (fields, key) => {
    expect(groupKey(fields)).toBe(key);
  });

  // Middle words are ignored, hence "SD". A blank name is still truthy, so it never becomes
  // "Contact": it trims to nothing and both functions return their own "C", not "CO" for the
  // modal.
  it.each([
    [{ name: 'Gogo' }, 'G', 'GO'],
    [{ name: '  Sipho   van  Dlamini ' }, 'S', 'SD'],
    [{ primaryPhone: '0821234567' }, '0', '08'],
    [{ name: '   ' }, 'C', 'C'],
    [{ handle: 'amy' }, 'A', 'AM'],
  ])('initials of %j', (fields, row, modal) => {
    expect(rowInitial(fields)).toBe(row);
    expect(modalInitials(fields)).toBe(modal);
  });
});

describe('row search text and numbers', () => {
  it('joins name, handle, phones, org and e-mails in lower case', () => {
    // The first entry has a clean form, so its spaced spelling is left out; the second has none
    // and keeps its number as typed.
    const text = rowSearchText(
      rec({ name: 'Dr Priya', handle: 'priya', primaryPhone: '0115550103', org: 'Clinic', phoneNumbers: [{ number: '072 555 0103', clean: '0725550103' }, { number: '+44 20' }], emails: ['A@B.co'] }),
    );
    expect(text).toBe('dr priya priya 0115550103 clinic 0725550103 +44 20 a@b.co');
  });

  it('shows local numbers grouped and longer numbers whole', () => {
    expect(displayNumber('0761234567')).toBe('076 123 4567');
    expect(displayNumber('+27 76 123 4567')).toBe('076 123 4567');
    expect(displayNumber('+44 20 7946 0958')).toBe('+44 20 7946 0958');
    expect(displayNumber('')).toBe('');
  });

  it('names the export by the UTC day', () => {
    // 00:30 on 2 March in UTC+2 is still 1 March in UTC.
    expect(exportFileName(new Date('2025-03-02T00:30:00+02:00'))).toBe('tolvo-phonebook-2025-03-01.vcf');
  });
});

describe('search helpers', () => {
  // The match text must already be lower case, so "SA" finds nothing, and only the first hit is
  // split. "İ" lower-cases to two code units, so an index in the lower-cased text would not fit
  // the original name.
  it.each([
    ['Sam Sample', 'sa', ['', 'Sa', 'm Sample']],
    ['Lisa', 'SA', null],
    ['Lisa', 'sa', ['Li', 'sa', '']],
    ['Bob', 'x', null],
    ['İstanbul', 'st', null],
  ])('splits %s around %s', (name, match, parts) => {
    expect(splitMatch(name, match)).toEqual(parts);
  });

  it('suggests the first words of the first three names, else the demo words', () => {
    // The record with the empty name uses up one of the three places, so "zed" is not suggested.
    const list = [rec({ name: 'Sam Sample' }), rec({ name: '' }), rec({ name: 'Thabo Plumber' }), rec({ name: 'Zed' })];
    expect(suggestionWords(list)).toEqual(['sam', 'thabo']);
    expect(suggestionWords([])).toEqual(['Mom', 'Work', 'Doctor']);
  });
});
