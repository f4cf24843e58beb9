// @vitest-environment happy-dom
// vCard files in the forms other address books write them (fixtures/), read from their bytes
// the way the dashboard reads a chosen file, and checked field by field; and the phonebook
// export read back by the same reader.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContactRecord } from './ContactRecord';
import { PhonebookSync, TOLVO_EXPORT_NOTE } from './PhonebookSync';
import { VCardGenerator } from './VCardGenerator';

/**
 * No encoding is given, so this returns raw bytes and the choice of character set is left to
 * `decodeVCardFile`. The path starts from this test's own folder, not the working directory.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));
const read = (name: string) => PhonebookSync.parseVCard(PhonebookSync.decodeVCardFile(fixture(name)));
/**
 * One expected phone entry: the number as the card writes it, its digits in local form, the type
 * and the grouped display text. For example, '+27 11 555 0112' has the clean form '0115550112' and
 * shows as '011 555 0112'.
 */
const tel = (number: string, clean: string, type: string, formatted: string) => ({ number, clean, type, formatted });

/** The fields a card carries; ids, times and slugs are checked elsewhere. */
function fields(r: ContactRecord) {
  // Picks the compared fields by name, so a generated id or time cannot break the comparison. A
  // missing organisation or note must come back as an empty string, since `toEqual` tells '' from
  // undefined.
  return { name: r.name, org: r.org, note: r.note, emails: r.emails, phoneNumbers: r.phoneNumbers, primaryPhone: r.primaryPhone };
}

describe('vCard files of other address books', () => {
  // Each row is a fixture's name, which also titles the test, and the records expected from it in
  // file order. In every row the primary phone is the clean form of the first number listed. An
  // extension stays in the written and displayed number but not in the clean one: '+27-11-555-0170
  // ext. 102' gives '0115550170'.
  it.each([
    [
      'android-2.1.vcf',
      [
        {
          name: 'Zénzele Nkosi',
          org: '',
          note: 'Met at the Durban expo – ask about the béta test.',
          emails: ['zenzele@example.co.za'],
          primaryPhone: '0825550111',
          phoneNumbers: [tel('082-555-0111', '0825550111', 'mobile', '082 555 0111'), tel('+27 11 555 0112', '0115550112', 'work', '011 555 0112')],
        },
      ],
    ],
    [
      'featurephone-2.1.vcf',
      [
        { name: 'Zoë Ndlovu', org: '', note: '', emails: [], primaryPhone: '0835550133', phoneNumbers: [tel('0835550133', '0835550133', 'mobile', '083 555 0133')] },
        {
          name: 'Jürgen Müller',
          org: '',
          note: 'Plays the cello, on Sundays 🎻',
          emails: [],
          primaryPhone: '0215550134',
          phoneNumbers: [tel('021 555 0134', '0215550134', 'home', '021 555 0134')],
        },
      ],
    ],
    [
      'outlook-1252.vcf',
      [
        {
          name: 'Renée Brönner',
          org: 'Café Zürich',
          note: "Préfère le café € 5 l'heure.",
          emails: ['renee@example.com'],
          primaryPhone: '0215550140',
          phoneNumbers: [tel('+27 21 555 0140', '0215550140', 'work', '021 555 0140'), tel('072 555 0141', '0725550141', 'mobile', '072 555 0141')],
        },
      ],
    ],
    [
      'apple-3.0.vcf',
      [
        {
          name: 'Pieter van der Berg',
          org: 'Berg & Seuns, Boerdery',
          note: 'Terms apply, including but NOT LIMITED TO the farm gate and the dam wall; ask first.',
          emails: ['pieter@example.org'],
          primaryPhone: '0825550150',
          phoneNumbers: [tel('+27 82 555 0150', '0825550150', 'mobile', '082 555 0150'), tel('011 555 0151', '0115550151', 'mobile', '011 555 0151')],
        },
      ],
    ],
    [
      'google-3.0.vcf',
      [
        {
          name: 'Lerato Mahlangu',
          org: 'Ubuntu Holdings',
          note: 'Prefers "Lerato", not "Ms M".',
          emails: ['lerato@example.net'],
          primaryPhone: '0735550160',
          phoneNumbers: [tel('+27 73 555 0160', '0735550160', 'mobile', '073 555 0160'), tel('+27 11 555 0101', '0115550101', 'mobile', '011 555 0101')],
        },
      ],
    ],
    [
      'rfc6350-4.0.vcf',
      [
        {
          name: 'Dr. Sibusiso Khumalo',
          org: 'Khumalo Legal',
          note: 'Line one\nLine two',
          emails: ['sibusiso@example.com'],
          primaryPhone: '0115550170',
          phoneNumbers: [tel('+27-11-555-0170 ext. 102', '0115550170', 'work', '011 555 0170 ext. 102'), tel('+27-82-555-0171', '0825550171', 'mobile', '082 555 0171')],
        },
      ],
    ],
    [
      'rfc2426-3.0.vcf',
      [
        {
          name: 'Naledi Molefe',
          org: 'Molefe Consulting',
          note: 'Office hours are 08:00 to 17:15 SAST, Mon-Fri.',
          emails: ['naledi@example.co.za', 'naledi.m@example.org'],
          primaryPhone: '0215550180',
          phoneNumbers: [tel('+27-21-555-0180', '0215550180', 'work', '021 555 0180'), tel('+27-21-555-0181', '0215550181', 'work', '021 555 0181')],
        },
      ],
    ],
  ])('%s', (file, expected) => {
    // Compares whole arrays, so an extra, lost or reordered card fails as well as a wrong field.
    expect(read(file).map(fields)).toEqual(expected);
  });

  it('reads a file that is not UTF-8 as Windows-1252, and a UTF-8 file (with or without its byte-order mark) as UTF-8', () => {
    const utf8 = Buffer.from('BEGIN:VCARD\r\nFN:Zoë € 李\r\nEND:VCARD\r\n', 'utf8');
    expect(PhonebookSync.decodeVCardFile(utf8)).toBe('BEGIN:VCARD\r\nFN:Zoë € 李\r\nEND:VCARD\r\n');
    // The three leading bytes are the UTF-8 byte-order mark. They must be dropped in decoding, or
    // the text would start with an invisible character before BEGIN:VCARD.
    expect(PhonebookSync.decodeVCardFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]))).toBe(PhonebookSync.decodeVCardFile(utf8));
    // A lone 0xfc is not valid UTF-8, which forces the other reading; 0x80 and 0x9f then have to
    // become € and Ÿ, where Latin-1 would give control characters. Passing `.buffer` also covers a
    // bare ArrayBuffer, while the lines above pass a Buffer.
    expect(PhonebookSync.decodeVCardFile(Uint8Array.from([0x46, 0x4e, 0x3a, 0xfc, 0x80, 0x9f]).buffer)).toBe('FN:ü€Ÿ');
  });
});

describe('the phonebook export read back', () => {
  // `defaultOrigin` in VCardGenerator asks for this setting when the page's address is not http or
  // https, so a fixed host is in place before each test and removed after it.
  beforeEach(() => {
    window.__TOLVO_SETTINGS__ = { PUBLIC_LINK_HOST: 'tolvo.test' };
  });
  afterEach(() => {
    delete window.__TOLVO_SETTINGS__;
  });

  // The first record carries the characters that vCard text must escape, and a note with both a
  // real line break and a written backslash-n that must stay distinct. The second holds multi-byte
  // text: 40 violins at 4 octets each are 160 octets, so that note cannot fit on one line. The
  // third has only a primary phone, with no number list, organisation or note.
  const awkward: ContactRecord[] = [
    {
      id: 'a',
      name: 'Smith, Jane; "JJ" \\ O\'Neil',
      org: 'Acme; Sons, Ltd\\Pty',
      note: 'Line one, with; punctuation\nLine two \\n not a break',
      phoneNumbers: [{ number: '+27 82 555 0190', clean: '0825550190', type: 'mobile' }],
      emails: ['jane@example.com'],
      handle: 'jane',
    },
    {
      id: 'b',
      name: '李小龍 Ζωή Παπαδοπούλου محمد ሰላም नमस्ते 🎉👩‍👩‍👧 and a long tail of words to fold',
      note: '🎻'.repeat(40),
      phoneNumbers: [{ number: '011 555 0191 ext. 7', clean: '0115550191', type: 'work' }],
    },
    { id: 'c', name: 'No note', primaryPhone: '0725550192' },
  ];

  it('gives back every field (the name with " (Tolvo)"), folds at 75 octets on character boundaries and ends with CR LF', () => {
    const text = PhonebookSync.exportToVCard(awkward);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
    const physical = text.split('\r\n');
    // Counts octets, not string length: '李' has length 1 but takes 3 octets. The empty piece after
    // the final CR LF passes as 0.
    for (const line of physical) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Shows that folding really took place; without it the length check could pass on text that
    // never needed a fold.
    expect(physical.some((l) => l.startsWith(' '))).toBe(true);
    // Once the CR LF pairs are taken out, a CR or LF left over would be a bare line end from an
    // unescaped value.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n\uFFFD]/);

    const back = PhonebookSync.parseVCard(text);
    expect(back.map((r) => r.name)).toEqual(awkward.map((c) => `${c.name} (Tolvo)`));
    // Records exported without an organisation come back with the exporter's default one.
    expect(back.map((r) => r.org)).toEqual([awkward[0].org, 'Tolvo Verified Phonebook', 'Tolvo Verified Phonebook']);
    // A record's own note comes first and the Tolvo line follows on a new line; without a note,
    // the Tolvo line stands alone.
    expect(back.map((r) => r.note)).toEqual([`${awkward[0].note}\n${TOLVO_EXPORT_NOTE}`, `${awkward[1].note}\n${TOLVO_EXPORT_NOTE}`, TOLVO_EXPORT_NOTE]);
    // The third record had just a primary phone, yet comes back with a full entry of type mobile.
    expect(back.map((r) => r.phoneNumbers?.map((n) => [n.number, n.clean, n.type]))).toEqual([
      [['+27 82 555 0190', '0825550190', 'mobile']],
      [['011 555 0191 ext. 7', '0115550191', 'work']],
      [['0725550192', '0725550192', 'mobile']],
    ]);
    expect(back[0].emails).toEqual(['jane@example.com']);

    // Exported and read again, the note keeps one Tolvo line.
    const twice = PhonebookSync.parseVCard(PhonebookSync.exportToVCard(back));
    // The second export starts from notes that already end in the Tolvo line, so equality with the
    // first reading shows that it is not added again.
    expect(twice.map((r) => r.note)).toEqual(back.map((r) => r.note));
  });

  it('files joined end to end keep each card on its own lines', () => {
    const one = PhonebookSync.exportToVCard(awkward.slice(0, 1));
    const two = PhonebookSync.exportToVCard(awkward.slice(1));
    // With only a handle given, the name is derived from it: 'node-relay' becomes 'Node Relay',
    // and the card adds ' (Tolvo)'.
    const card = VCardGenerator.buildVCardString({ handle: 'node-relay' });
    // The files hold 1 + 2 + 1 = 4 cards. The pattern accepts BEGIN only at the very start or
    // right after a CR LF, so a file without its last line end would run into the next one and
    // lower the count.
    expect((one + two + card).match(/(^|\r\n)BEGIN:VCARD\r\n/g)).toHaveLength(4);
    expect((one + two + card).match(/\r\nEND:VCARD\r\n/g)).toHaveLength(4);
    // The link card has no phone number, so it is identified by its name while the others go by
    // primary phone.
    expect(PhonebookSync.parseVCard(one + two + card).map((r) => r.primaryPhone || r.name)).toEqual(['0825550190', '0115550191', '0725550192', 'Node Relay (Tolvo)']);
  });
});
