// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from './ContactRecord';
import { PICKER_UNAVAILABLE_TEXT, PhonebookSync } from './PhonebookSync';
import { VCardGenerator } from './VCardGenerator';

/**
 * Lines are joined with CR LF and nothing follows END:VCARD, so a text of several cards has to
 * supply its own break between them, as the first test does with a plain LF.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

// parseVCard cuts the text at each BEGIN:VCARD, unfolds and decodes the property lines of each
// piece, and only then reads names, numbers and the rest. The rows below therefore cover three
// stages at once: joining lines, decoding values and choosing between repeated properties.
describe('parsing vCard files', () => {
  it('reads two cards, unfolding a folded name', () => {
    // Unfolding removes the break and exactly one leading space: "Ann" followed by " e Example"
    // becomes "Anne Example". The two cards also use different line breaks around them, and both
    // must be accepted.
    const text = card('VERSION:3.0', 'FN:Ann', ' e Example', 'TEL:0825550100') + '\n' + card('VERSION:3.0', 'FN:Bob');
    const out = PhonebookSync.parseVCard(text);
    expect(out.map((r) => r.name)).toEqual(['Anne Example', 'Bob']);
    expect(out[0]).toMatchObject({ type: 'phone', source: 'vcf_import', handle: 'anne-example', primaryPhone: '0825550100', isStarred: false, callCount: 0 });
    // The middle of the id is the first clean number, or the name's slug when the card has no
    // number, as for Bob. The last six characters are random, so only their shape can be checked.
    expect(out[0].id).toMatch(/^vcf_0825550100_[0-9a-z]{6}$/);
    expect(out[1].id).toMatch(/^vcf_bob_[0-9a-z]{6}$/);
  });

  // N lists the family name first, so its non-empty parts are unescaped and joined in reverse:
  // "Ex\;ample;Anne;;Dr;" gives "Dr Anne Ex;ample". It is split before unescaping, or the escaped
  // ";" would count as a separator. FN wins over N in either order, but an empty FN leaves the
  // name from N. In the quoted-printable rows a final "=" joins the next line, and neighbouring
  // bytes are decoded together: C3 A9 is one "é".
  it.each([
    ['N without FN', ['N:Example;Anne;;;'], { name: 'Anne Example' }],
    ['N then FN', ['N:Example;Anne;;;', 'FN:Annie'], { name: 'Annie' }],
    ['FN then N', ['FN:Annie', 'N:Example;Anne;;;'], { name: 'Annie' }],
    ['N with prefix and an escaped ";"', ['N:Ex\\;ample;Anne;;Dr;'], { name: 'Dr Anne Ex;ample' }],
    ['escaped comma', ['FN:Smith\\, Jane'], { name: 'Smith, Jane', handle: 'smith--jane' }],
    ['note with a line break', ['FN:A', 'NOTE:Line1\\nLine2'], { note: 'Line1\nLine2' }],
    ['escaped backslash before n', ['FN:A', 'NOTE:a\\\\nb'], { note: 'a\\nb' }],
    ['organisation part before ";"', ['FN:A', 'ORG:Acme\\; Sons;Sales'], { org: 'Acme; Sons' }],
    ['later FN, ORG and NOTE replace earlier ones', ['FN:A', 'FN:B', 'ORG:X', 'ORG:Y', 'NOTE:1', 'NOTE:2'], { name: 'B', org: 'Y', note: '2' }],
    ['e-mails only', ['EMAIL;TYPE=INTERNET:a\\,b@x.co', 'email:c@x.co'], { name: 'Imported Contact', emails: ['a,b@x.co', 'c@x.co'], handle: '' }],
    ['number only', ['TEL;CELL:+27 82 555 0100'], { name: '0825550100', handle: '0825550100' }],
    ['lower-case property names and LF lines', ['fn:lower'], { name: 'lower' }],
    ['vCard 2.1 quoted-printable', ['VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Z=C3=A9=', 'nzi M'], { name: 'Zénzi M' }],
    ['grouped properties (item1.)', ['FN:G', 'item1.TEL;type=pref:082 555 0100', 'item2.EMAIL:g@x.co'], { primaryPhone: '0825550100', emails: ['g@x.co'] }],
    ['a fold keeps the space before or after the break', ['FN:van der', '  Berg', 'NOTE:NOT LIMITED ', ' TO\tthis', '\t too'], { name: 'van der Berg', note: 'NOT LIMITED TO\tthis too' }],
    ['an empty FN after N', ['N:Example;Anne;;;', 'FN:'], { name: 'Anne Example' }],
    ['over-escaped quotes and colons', ['FN:\\"Bra\\" Joe', 'NOTE:see https\\://x.test\\, \\x'], { name: '"Bra" Joe', note: 'see https://x.test, \\x' }],
    ['vCard 2.1 base64 and 3.0 "b" text values', ['VERSION:2.1', 'N;ENCODING=BASE64;CHARSET=UTF-8:TmtvbWE7WsOpbmk=', 'NOTE;ENCODING=b:SGksIHRoZXJl'], { name: 'Zéni Nkoma', note: 'Hi, there' }],
    ['quoted-printable in a declared Windows-1252', ['N;CHARSET=windows-1252;ENCODING=QUOTED-PRINTABLE:M=FCller;J=FCrgen'], { name: 'Jürgen Müller' }],
    ['a quoted-printable soft break followed by a folding space', ['FN;QUOTED-PRINTABLE:Th=', ' andi =', 'M'], { name: 'Thandi M' }],
  ])('%s', (_n, lines, expected) => {
    const [rec] = PhonebookSync.parseVCard(card(...lines));
    // A partial match is used because the id has a random end and the timestamp comes from the
    // clock; a row names just the fields it is about.
    expect(rec).toMatchObject(expected);
  });

  // "number" keeps the text as written, "clean" holds the digits to dial and "formatted" is for
  // display. With ";ext=12" the URI first becomes "+27-11-555-0102 ext. 12"; the extension is then
  // split off, leaving 0115550102 as the clean number, and is put back for display. WORK is looked
  // for before HOME, and anything else is mobile. Type values are compared whole, so X-HOMEWORK is
  // neither. A colon inside quotes, as in "Office: main", does not start the value.
  it.each([
    ['TEL;TYPE=WORK,VOICE:+27 11 555 0100', { number: '+27 11 555 0100', clean: '0115550100', formatted: '011 555 0100', type: 'work' }],
    ['TEL;TYPE=HOME;TYPE=CELL:011 555 0100', { type: 'home' }],
    ['TEL;WORK;VOICE:0115550100', { type: 'work', clean: '0115550100' }],
    ['TEL:0825550100', { type: 'mobile', formatted: '082 555 0100' }],
    ['TEL;VALUE=uri;TYPE="voice,cell":tel:+27-82-555-0100', { number: '+27-82-555-0100', clean: '0825550100', type: 'mobile' }],
    ['TEL:+1 (555) 010-9999', { clean: '15550109999', formatted: '155 501 0999' }],
    ['TEL:ext', { clean: '', formatted: 'ext' }],
    ['TEL;X-LABEL="Office: main";TYPE=WORK:+27 11 555 0101', { number: '+27 11 555 0101', clean: '0115550101', type: 'work' }],
    ['TEL;VALUE=uri;TYPE="voice,home":tel:+27-11-555-0102;ext=12', { number: '+27-11-555-0102 ext. 12', clean: '0115550102', formatted: '011 555 0102 ext. 12', type: 'home' }],
    ['TEL:011 555 0103 x7', { number: '011 555 0103 x7', clean: '0115550103', formatted: '011 555 0103 ext. 7' }],
    ['TEL;TYPE=X-HOMEWORK:0115550104', { type: 'mobile' }],
  ])('%s', (line, entry) => {
    const [rec] = PhonebookSync.parseVCard(card('FN:T', line));
    expect(rec.phoneNumbers?.[0]).toMatchObject(entry);
  });

  // A card needs a name, a number or an e-mail address to become a record; an organisation alone
  // is not enough. In the last row "nothing here" has no colon and is dropped as no property line,
  // and END:VCARD is skipped, which leaves a card with nothing in it.
  it.each([
    ['a card with only an organisation', card('VERSION:3.0', 'ORG:Acme')],
    ['missing input', undefined],
    ['not text', 42],
    ['empty text', ''],
    ['white space and stray lines', '  \r\n\r\nnothing here\r\nEND:VCARD\r\n'],
  ])('%s gives no record', (_n, text) => {
    expect(PhonebookSync.parseVCard(text)).toEqual([]);
  });

  it('reads text before the first BEGIN:VCARD as a card, and a byte-order mark is no card', () => {
    expect(PhonebookSync.parseVCard('FN:Loose\r\n' + card('FN:Boxed')).map((r) => r.name)).toEqual(['Loose', 'Boxed']);
    // The mark stands before BEGIN:VCARD and so forms a piece of its own. trim() counts U+FEFF as
    // white space, so that piece is empty and is skipped.
    expect(PhonebookSync.parseVCard('\uFEFF' + card('FN:Boxed')).map((r) => r.name)).toEqual(['Boxed']);
  });
});

describe('escaping', () => {
  it.each([
    ['', ''],
    ['a\\b;c,d\ne', 'a\\\\b\\;c\\,d\\ne'],
    ['two\r\nlines\rhere', 'two\\nlines\\nhere'],
  ])('escapeVCard(%j)', (text, out) => {
    expect(VCardGenerator.escapeVCard(text)).toBe(out);
    // Escaping writes CR LF, a lone CR and a lone LF all as "\n", so the original kind of break
    // cannot come back. The input is brought to LF before the comparison for that reason.
    expect(PhonebookSync.unescapeVCard(out)).toBe(text.replace(/\r\n|\r/g, '\n'));
  });

  // A backslash before a letter other than n or N is ordinary text and stays, while before
  // punctuation it is dropped. One at the very end has nothing to escape and is kept.
  it.each([
    ['\\N', '\n'],
    ['\\x', '\\x'],
    ['\\"a\\: b\\\'', '"a: b\''],
    ['end\\', 'end\\'],
  ])('unescapeVCard(%j)', (text, out) => {
    expect(PhonebookSync.unescapeVCard(text)).toBe(out);
  });
});

describe('writing the phonebook', () => {
  beforeEach(() => {
    // The exporter builds each contact's link from this setting, so a fixed host keeps the
    // expected URL line stable. It is removed after each test because window is shared by the
    // tests in this file.
    window.__TOLVO_SETTINGS__ = { PUBLIC_LINK_HOST: 'tolvo.test' };
  });
  afterEach(() => {
    delete window.__TOLVO_SETTINGS__;
  });

  it('writes one vCard 3.0 card per contact with CR LF lines and an empty line between cards', () => {
    // The first contact's second number has no written form, so its clean digits are exported
    // instead. The second contact has no number list, so primaryPhone is written as a CELL number;
    // without a name it becomes "Contact", and without a handle it gets no URL line.
    const out = PhonebookSync.exportToVCard([
      { id: '1', name: 'Smith, Jane', handle: 'jane', phoneNumbers: [{ number: '082 555 0100', clean: '0825550100', type: 'mobile' }, { number: '', clean: '0115550100', type: 'work' }], emails: ['j@x.co'] },
      { id: '2', primaryPhone: '0725550100', org: 'A;B' },
    ]);
    // Each card ends with CR LF and the cards are joined with another, so splitting at the double
    // break separates them. The last card keeps its own final break, which is why its list ends
    // with an empty string.
    expect(out.split('\r\n\r\n').map((c) => c.split('\r\n'))).toEqual([
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Smith\\, Jane (Tolvo)',
        'N:Smith\\, Jane;;;;',
        'ORG:Tolvo Verified Phonebook',
        'TEL;TYPE=MOBILE:082 555 0100',
        'TEL;TYPE=WORK:0115550100',
        'EMAIL;TYPE=INTERNET:j@x.co',
        'URL;type=pref:https://tolvo.test/tolvo/jane',
        'NOTE:Saved from Tolvo Private Calling & Zero-Airtime USSD Hub',
        'END:VCARD',
      ],
      ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Contact (Tolvo)', 'N:Contact;;;;', 'ORG:A\\;B', 'TEL;TYPE=CELL:0725550100', 'NOTE:Saved from Tolvo Private Calling & Zero-Airtime USSD Hub', 'END:VCARD', ''],
    ]);
    expect(out.endsWith('END:VCARD\r\n')).toBe(true);
    // Once the CR LF pairs are gone, a CR or LF still present would be a lone one that some value
    // had carried into the output.
    expect(out.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('keeps values written as they are on their own line', () => {
    // A line break left inside a value would start a new property. Breaks in the address and the
    // number become one space, and the type is upper-cased and stripped of other characters, so
    // "we:ird" becomes WEIRD and its colon cannot end the property head early. The one NOTE line
    // is the exporter's own.
    const out = PhonebookSync.exportToVCard([{ id: 'x', name: 'E', emails: ['a@x.co\r\nNOTE:injected'], phoneNumbers: [{ number: '1\n2', type: 'we:ird' }] }]);
    const lines = out.split('\r\n');
    expect(lines.filter((l) => l.startsWith('NOTE:'))).toHaveLength(1);
    expect(lines).toContain('EMAIL;TYPE=INTERNET:a@x.co NOTE:injected');
    expect(lines).toContain('TEL;TYPE=WEIRD:1 2');
  });

  it.each([[[]], [undefined], ['text']])('%j gives empty text', (list) => {
    expect(PhonebookSync.exportToVCard(list)).toBe('');
  });
});

describe('merging without duplicates', () => {
  // The name defaults to the id, so records with different ids do not match by name by accident.
  // Tests that want a name match, or no name at all, pass one explicitly.
  const rec = (id: string, over: Partial<ContactRecord> = {}): ContactRecord => ({ id, name: id, ...over });
  const num = (clean: string) => ({ number: clean, clean, type: 'mobile' });

  it('the first record in list order that matches wins, a name match over a later number match', () => {
    const existing = [rec('ann', { name: 'Ann' }), rec('b'), rec('c'), rec('d'), rec('e', { primaryPhone: '0825550105', phoneNumbers: [num('0825550105')] })];
    // The incoming record fits "ann" by name, ignoring case and outer spaces, and "e" by number.
    // Only index 0 may receive the new data; the missing e-mails at index 4 show that the later
    // match was not touched.
    const merged = PhonebookSync.deduplicateAndMerge(existing, [rec('new', { name: '  ANN ', primaryPhone: '0825550105', phoneNumbers: [num('0825550105')], emails: ['a@x.co'], org: 'Org', note: 'n' })]);
    expect(merged).toHaveLength(5);
    expect(merged[0]).toMatchObject({ id: 'ann', name: 'Ann', phoneNumbers: [num('0825550105')], emails: ['a@x.co'], org: 'Org', note: 'n' });
    expect(merged[4].emails).toBeUndefined();
  });

  // Names differ in the number rows and numbers are absent in the id row, so each row rests on one
  // criterion. In the last row both names and both numbers are empty, and two empty values must
  // not count as equal.
  it.each([
    ['equal primary numbers', rec('x', { primaryPhone: '0825550100' }), rec('y', { primaryPhone: '0825550100' }), true],
    ['a shared clean number', rec('x', { phoneNumbers: [num('0115550100'), num('0825550100')] }), rec('y', { phoneNumbers: [num('0825550100')] }), true],
    ['the same phone contact id', rec('dev-7', { name: 'Old name' }), rec('dev-7', { name: 'New name' }), true],
    ['different numbers and names', rec('x', { primaryPhone: '0825550100' }), rec('y', { primaryPhone: '0825550101' }), false],
    ['empty primary numbers', rec('x', { name: '', primaryPhone: '' }), rec('y', { name: '', primaryPhone: '' }), false],
  ])('%s: merged = %s', (_n, a, b, same) => {
    expect(PhonebookSync.deduplicateAndMerge([a], [b])).toHaveLength(same ? 1 : 2);
  });

  it('adds only unseen numbers and e-mails, keeps its own fields, never shrinks and leaves its inputs alone', () => {
    const existing = [rec('a', { name: 'A', org: 'Mine', primaryPhone: '0825550100', phoneNumbers: [num('0825550100')], emails: ['a@x.co'], isStarred: true })];
    // i2 repeats a number that only i1 brought in, so it must be compared with the record as
    // already merged. "+44 20" has no clean form and is recognised by its written text.
    const incoming = [
      rec('i1', { name: 'A', phoneNumbers: [num('0825550100'), num('0725550100'), { number: '+44 20' }], emails: ['a@x.co', 'b@x.co'], org: 'Theirs', note: 'hello' }),
      rec('i2', { name: 'A', phoneNumbers: [{ number: '+44 20' }] }),
      rec('new', { name: 'B' }),
    ];
    const before = JSON.stringify([existing, incoming]);
    const merged = PhonebookSync.deduplicateAndMerge(existing, incoming);
    expect(JSON.stringify([existing, incoming])).toBe(before);
    expect(merged.map((r) => r.id)).toEqual(['a', 'new']);
    expect(merged[0]).toMatchObject({ name: 'A', org: 'Mine', note: 'hello', isStarred: true, primaryPhone: '0825550100', emails: ['a@x.co', 'b@x.co'] });
    expect(merged[0].phoneNumbers?.map((n) => n.number)).toEqual(['0825550100', '0725550100', '+44 20']);
  });

  it('an exported card read back matches its contact by number and keeps its name', () => {
    const roll = [rec('phone_0825550100', { name: 'Thandi', primaryPhone: '0825550100', phoneNumbers: [{ number: '082 555 0100', clean: '0825550100', type: 'mobile' }] })];
    const back = PhonebookSync.parseVCard(PhonebookSync.exportToVCard(roll));
    // Export adds " (Tolvo)" to FN and import makes a new id, so neither name nor id matches the
    // roll any more. The shared clean number 0825550100 is what joins the two, and the existing
    // name is kept.
    expect(back[0].name).toBe('Thandi (Tolvo)');
    const merged = PhonebookSync.deduplicateAndMerge(roll, back);
    expect(merged).toHaveLength(1);
    expect(merged[0].name).toBe('Thandi');
    expect(merged[0].phoneNumbers).toHaveLength(1);
  });
});

describe('the calling-link card', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the card lines in order', () => {
    // Only Date is faked, which fixes the REV line while real timers keep running. Months count
    // from 0, so 0 is January.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6), toFake: ['Date'] });
    const out = VCardGenerator.buildVCardString({ handle: 'node-relay', origin: 'https://x.test', avatarUrl: 'https://cdn.test/a.png' });
    expect(out.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Node Relay;;;;',
      'FN:Node Relay (Tolvo)',
      'ORG:Tolvo Verified Voice Line',
      'TITLE:Private Voice Line',
      'URL;type=pref:https://x.test/tolvo/node-relay',
      // Folded at 75 octets.
      'NOTE:Tap the link above to make a secure paid video/audio call via Tolvo (Z',
      ' ero app install required).',
      'X-ABShowAs:COMPANY',
      'CATEGORIES:Tolvo Contacts,Verified Call Links',
      'REV:2025-01-02T03:04:05.006Z',
      'PHOTO;VALUE=URI:https://cdn.test/a.png',
      'END:VCARD',
      '',
    ]);
  });

  // A site-relative picture path produces no PHOTO line, unlike the absolute address above.
  // Without an origin option the page's own origin is used. The line break in the last name is
  // written as an escaped "\n", so "TEL:1" stays within the name's line.
  it.each([
    [{ handle: 'amy', name: 'Amy; Co', avatarUrl: '/icons/a.png' }, ['N:Amy\\; Co;;;;', `URL;type=pref:${location.origin}/tolvo/amy`], 'PHOTO'],
    [{}, ['N:Demo Seller;;;;', `URL;type=pref:${location.origin}/tolvo/demo-seller`], 'PHOTO'],
    [{ handle: 'x', name: 'Evil\r\nTEL:1' }, ['N:Evil\\nTEL:1;;;;'], 'TEL:'],
  ])('%j', (opts, present, absentPrefix) => {
    const lines = VCardGenerator.buildVCardString(opts).split('\r\n');
    for (const l of present) expect(lines).toContain(l);
    expect(lines.some((l) => l.startsWith(absentPrefix))).toBe(false);
  });

  // Each "-" becomes one space, so a double dash leaves two, and a dot does not begin a new word.
  it.each([
    ['', 'Verified Host'],
    ['node-relay', 'Node Relay'],
    ['agent.alpha', 'Agent.alpha'],
    ['a--b', 'A  B'],
  ])('formatDisplayName(%j) = %j', (h, name) => {
    expect(VCardGenerator.formatDisplayName(h)).toBe(name);
  });

  it('downloads the card as a file named after the handle and releases it later', async () => {
    vi.useFakeTimers();
    const made: Blob[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:card'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const clicks: HTMLAnchorElement[] = [];
    // A plain function is needed here: an arrow function would not receive the clicked link as
    // "this". Replacing click() also keeps the test page from opening the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    expect(VCardGenerator.downloadVCard({ handle: 'node-relay' })).toBe(true);
    expect(clicks[0].download).toBe('node-relay-tolvo.vcf');
    expect(clicks[0].target).toBe('_blank');
    expect(made[0].type).toBe('text/vcard;charset=utf-8');
    expect(await made[0].text()).toContain('FN:Node Relay (Tolvo)');
    // The browser may still be reading the blob URL after click() returns, so link and URL must
    // outlive the call. Both have to be gone once 500 ms have passed.
    expect(document.body.contains(clicks[0])).toBe(true);
    vi.advanceTimersByTime(500);
    expect(revoked).toEqual(['blob:card']);
    expect(document.body.contains(clicks[0])).toBe(false);
  });
});

describe('picking from the phone', () => {
  // The fake picker sits on the shared navigator object; left in place, it would make later
  // support checks succeed.
  afterEach(() => {
    delete (navigator as unknown as { contacts?: unknown }).contacts;
  });
  function picker(select: (props: string[], opts: unknown) => Promise<unknown>, props?: string[]) {
    // "configurable" lets the property be deleted after each test and defined again within one.
    // Without a props argument the fake has no getProperties, and the importer then asks for its
    // full list of properties.
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: { select, ...(props ? { getProperties: async () => props } : {}) },
    });
  }

  it('without a picker it says so', async () => {
    expect(PhonebookSync.isContactPickerSupported()).toBe(false);
    await expect(PhonebookSync.importFromDevice()).rejects.toThrow(PICKER_UNAVAILABLE_TEXT);
  });

  it('asks for the offered properties and turns picked entries into records in order', async () => {
    const asked: unknown[] = [];
    picker(async (props, opts) => {
      asked.push(props, opts);
      return [
        { name: ['Thandi M'], tel: [' +27 82 555 0100 ', '011 555 0100'], email: ['t@x.co'] },
        { name: [], tel: ['+44 20 7946 0000'] },
        { tel: [] },
      ];
    }, ['name', 'tel', 'email']);
    expect(PhonebookSync.isContactPickerSupported()).toBe(true);
    const out = await PhonebookSync.importFromDevice({ multiple: false });
    // The importer also knows "icon", but this picker does not offer it, and asking for a property
    // that is not offered can fail the whole request.
    expect(asked).toEqual([['name', 'tel', 'email'], { multiple: false }]);
    expect(out[0]).toMatchObject({
      type: 'phone',
      source: 'device_sync',
      name: 'Thandi M',
      handle: 'thandi-m',
      primaryPhone: '0825550100',
      emails: ['t@x.co'],
      isStarred: false,
      callCount: 0,
      phoneNumbers: [
        { number: '+27 82 555 0100', clean: '0825550100', type: 'mobile', formatted: '082 555 0100' },
        { number: '011 555 0100', clean: '0115550100', type: 'mobile', formatted: '011 555 0100' },
      ],
    });
    // The id ends in the current time in milliseconds, which is not faked here, so only its form
    // is checked.
    expect(out[0].id).toMatch(/^dev_0825550100_\d+$/);
    // An empty name list makes the clean number serve as both name and handle; with no number
    // either, the record gets the fixed "Unknown Contact".
    expect(out[1]).toMatchObject({ name: '442079460000', handle: '442079460000', primaryPhone: '442079460000' });
    expect(out[2]).toMatchObject({ name: 'Unknown Contact', primaryPhone: '', phoneNumbers: [] });
  });

  // The importer goes by the error's name, not its class, so a plain Error with the name replaced
  // is enough to stand for each refusal.
  it.each([
    ['AbortError', []],
    ['SecurityError', []],
    ['NotAllowedError', []],
  ])('a %s gives an empty list', async (name, out) => {
    picker(async () => Promise.reject(Object.assign(new Error('x'), { name })));
    expect(await PhonebookSync.importFromDevice()).toEqual(out);
  });

  it('other failures reach the caller; an answer that is not a list gives none', async () => {
    picker(async () => Promise.reject(new TypeError('bad property')));
    // TypeError is not one of the three names treated as a refusal, so it is thrown on instead of
    // looking like an empty choice.
    await expect(PhonebookSync.importFromDevice()).rejects.toThrow('bad property');
    picker(async () => 'nope');
    expect(await PhonebookSync.importFromDevice()).toEqual([]);
  });
});
