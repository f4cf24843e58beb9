// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTACTS_STORAGE_KEY,
  ContactsStore,
  RECENT_CALLS_STORAGE_KEY,
  UNREADABLE_BACKUP_KEY,
  type ContactRecord,
} from './ContactsStore';

/**
 * Reads the raw roll in stored order, without the store's sorting. An absent key gives null,
 * because the fallback text is itself parsed.
 */
const stored = (): ContactRecord[] => JSON.parse(localStorage.getItem(CONTACTS_STORAGE_KEY) ?? 'null');
/**
 * Strings are written as they are, so a test can store text that does not parse; other values go
 * in as JSON.
 */
const put = (v: unknown) => localStorage.setItem(CONTACTS_STORAGE_KEY, typeof v === 'string' ? v : JSON.stringify(v));
/** A storage that reads what it was given and refuses every write. */
function fullStorage(items: Record<string, string> = {}) {
  // Only getItem and setItem exist here, which limits this fake to code that reads and writes
  // single keys.
  const fake = {
    getItem: (k: string) => items[k] ?? null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
  // Replaces the window.localStorage getter itself; vi.restoreAllMocks() in afterEach brings the
  // real storage back.
  vi.spyOn(window, 'localStorage', 'get').mockReturnValue(fake as unknown as Storage);
}
/**
 * The overrides are spread last and so win over the defaults, which use the id as both name and
 * handle.
 */
const rec = (id: string, over: Partial<ContactRecord> = {}): ContactRecord => ({ id, name: id, handle: id, ...over });

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Silenced but still recorded, so the phone sync test can check the logged message.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Without this a shell installed by one test would stay, and the test of the not_native answer
  // could find a plugin.
  delete window.TolvoShell;
});

describe('demo set and seeding', () => {
  it('a fresh device gets the 14 demo records; the six starred come first, each group newest first', () => {
    ContactsStore.ensureDefaults();
    const all = ContactsStore.getSavedContacts();
    expect(all).toHaveLength(14);
    // Six starred records followed by eight unstarred ones make up the 14.
    expect(all.map((r) => r.isStarred)).toEqual([...Array(6).fill(true), ...Array(8).fill(false)]);
    for (const group of [all.slice(0, 6), all.slice(6)]) {
      const times = group.map((r) => r.timestamp as number);
      // Sorting a copy newest first must change nothing, which proves that the group was already
      // in that order.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    }
    const demo = ContactsStore.getDefaultContacts();
    // Collects each record whose star disagrees with its position, so an empty result means
    // exactly positions 0, 1, 2, 6, 7 and 8 are starred. This is the set's own order, before
    // getSavedContacts() moves starred records to the front.
    expect(demo.filter((r, i) => r.isStarred !== [0, 1, 2, 6, 7, 8].includes(i))).toEqual([]);
    for (const r of demo) {
      expect(r).toMatchObject({ type: 'phone', source: 'default', id: `phone_${r.primaryPhone}` });
      expect(r.primaryPhone).toMatch(/^\d{10}$/);
      expect(r.phoneNumbers?.[0].clean).toBe(r.primaryPhone);
      expect(r.handle).toMatch(/^[a-z]+(-[a-z]+)?$/);
      // A last contact time would take the place of the creation time when sorting.
      expect(r).not.toHaveProperty('lastContactedAt');
    }
    const two = demo.filter((r) => r.phoneNumbers!.length === 2);
    expect(two).toHaveLength(1);
    expect(two[0].phoneNumbers!.map((n) => n.type)).toEqual(['work', 'mobile']);
    // A fresh copy each time.
    demo[0].name = 'changed';
    expect(ContactsStore.getDefaultContacts()[0].name).not.toBe('changed');
  });

  // The last column is the number of records after seeding; null means the stored text must stay
  // exactly as it was.
  it.each([
    ['absent', null, 14],
    ['empty text', '', 14],
    ['an empty list', '[]', 14],
    ['one saved host', JSON.stringify([rec('tolvo_amy', { type: 'tolvo' })]), 1],
    ['text that does not parse', '{oops', null],
    ['a record, not a list', '{"id":"x"}', null],
  ])('seeding over %s', (_n, text, count) => {
    // null stands for an absent key, while empty text is really written, so both cases are
    // covered.
    if (text !== null) put(text);
    ContactsStore.ensureDefaults();
    // Text that cannot be read as a list may still hold someone's contacts, so seeding must not
    // overwrite it.
    if (count === null) expect(localStorage.getItem(CONTACTS_STORAGE_KEY)).toBe(text);
    else expect(stored()).toHaveLength(count);
  });
});

describe('reading and sorting', () => {
  it('starred first, then newest by last contact or creation, ties in stored order', () => {
    put([
      rec('old', { timestamp: 1 }),
      rec('tie1', { timestamp: 5 }),
      rec('star-old', { isStarred: true, timestamp: 2 }),
      rec('called', { timestamp: 1, lastContactedAt: 9 }),
      rec('tie2', { timestamp: 5 }),
      rec('undated'),
      rec('star-new', { isStarred: true, timestamp: 3 }),
    ]);
    // The record "called" was created at 1 but last contacted at 9, so it passes both ties at 5.
    // The ties keep their stored order, and the record without any date comes last.
    expect(ContactsStore.getSavedContacts().map((r) => r.id)).toEqual(['star-new', 'star-old', 'called', 'tie1', 'tie2', 'old', 'undated']);
  });

  it.each([
    ['unparsable text', '{oops', true],
    ['a list with junk entries', JSON.stringify([null, 3, 'x', rec('ok')]), false],
  ])('%s', (_n, text, warns) => {
    put(text);
    // Text that does not parse gives an empty list and a warning, whereas junk entries inside a
    // valid list are dropped and the good record survives.
    expect(ContactsStore.getSavedContacts().map((r) => r.id)).toEqual(warns ? [] : ['ok']);
    if (warns) expect(warn).toHaveBeenCalledWith('[ContactsStore] Failed to read contacts:', expect.anything());
  });

  it('filters phone contacts and saved hosts; finds by id, handle or number', () => {
    put([rec('tolvo_amy', { type: 'tolvo', handle: 'amy' }), rec('p1', { type: 'phone' }), rec('x', { primaryPhone: '0825550100' })]);
    // The record "x" has no type and still counts as a phone contact.
    expect(ContactsStore.getPhoneContacts().map((r) => r.id)).toEqual(['p1', 'x']);
    expect(ContactsStore.getTolvoContacts().map((r) => r.id)).toEqual(['tolvo_amy']);
    // The lookup ignores case and surrounding spaces, and here matches on the handle, not the id.
    expect(ContactsStore.getContactById(' AMY ')?.id).toBe('tolvo_amy');
    expect(ContactsStore.getContactById('0825550100')?.id).toBe('x');
    expect(ContactsStore.getContactById('p1')?.id).toBe('p1');
    expect(ContactsStore.getContactById('nobody')).toBeNull();
  });
});

describe('saving', () => {
  // Each row gives the options, the fields expected in the result and, where the id is random, a
  // pattern for it. In the first row every character outside a-z and 0-9 becomes its own dash: ".
  // " gives two, " (" two and ")" one, hence "dr--a--clinic-". That row also shows the defaults:
  // without a number the type is "tolvo", though the id still starts with "phone_", and the record
  // is starred unless the options say otherwise.
  it.each([
    ['a name only', { name: 'Dr. A (Clinic)' }, { handle: 'dr--a--clinic-', color: 'blue', type: 'tolvo', primaryPhone: null, isStarred: true, source: 'manual', avatarUrl: '/icons/tolvo-logo.svg', callCount: 0 }, /^phone_[0-9a-z]{6}$/],
    ['a keypad number with a name', { name: 'Thandi', primaryPhone: '082 555 0100', type: 'phone' }, { id: 'phone_0825550100', primaryPhone: '0825550100', handle: 'thandi', phoneNumbers: [{ number: '082 555 0100', clean: '0825550100', type: 'mobile' }] }, null],
    ['a host handle', { handle: ' Amy-Lee ' }, { id: 'tolvo_amy-lee', handle: 'amy-lee', name: 'Amy Lee', color: 'teal' }, null],
    ['handles pick the colour by first letter', { handle: 'bob' }, { color: 'blue' }, null],
    ['an empty type with a number', { primaryPhone: '0825550100', type: '' }, { type: 'phone', name: '0825550100', handle: '0825550100' }, null],
    ['the first given number', { phoneNumbers: [{ number: '+27 72 555 0100', clean: '0725550100' }] }, { id: 'phone_0725550100', primaryPhone: '0725550100' }, null],
    ['unstarred on request', { handle: 'cy', isStarred: false, color: 'rose' }, { isStarred: false, color: 'rose' }, null],
  ])('%s', (_n, options, expected, idPattern) => {
    const out = ContactsStore.saveContact(options);
    expect(out).toMatchObject(expected);
    if (idPattern) expect(out?.id).toMatch(idPattern);
    // The returned record must be the one written, and the only one in the roll.
    expect(stored()).toEqual([out]);
  });

  // Blank text counts as missing, and calling with undefined must not throw.
  it.each([[{}], [{ name: '' }], [{ handle: '  ' }], [undefined]])('%j identifies nobody: null and nothing written', (opts) => {
    expect(ContactsStore.saveContact(opts as object)).toBeNull();
    // The key stays absent; not even an empty list is written.
    expect(localStorage.getItem(CONTACTS_STORAGE_KEY)).toBeNull();
  });

  it('saving the same number again updates that record, keeps its call count and stars it', () => {
    put([rec('phone_0825550100', { name: 'Old', primaryPhone: '0825550100', callCount: 4, isStarred: false, emails: ['o@x.co'], timestamp: 1 }), rec('other', { timestamp: 2 })]);
    // The number is given in its +27 form and must match the stored 0825550100, otherwise a second
    // record would appear.
    const out = ContactsStore.saveContact({ name: 'New', primaryPhone: '+27825550100', type: 'phone' });
    // The options say nothing about the star, call count or e-mails: the star is set again, while
    // the other two come from the old record.
    expect(out).toMatchObject({ id: 'phone_0825550100', name: 'New', callCount: 4, isStarred: true, emails: ['o@x.co'] });
    // The updated record moves to the end of the stored list; getSavedContacts() below puts it
    // first because it is starred.
    expect(stored().map((r) => r.id)).toEqual(['other', 'phone_0825550100']);
    expect(ContactsStore.getSavedContacts().map((r) => [r.id, r.name])).toEqual([
      ['phone_0825550100', 'New'],
      ['other', 'other'],
    ]);
  });

  it('saving a host by handle alone keeps the numbers and e-mails its record already has', () => {
    put([rec('tolvo_amy', { handle: 'amy', primaryPhone: '0825550100', phoneNumbers: [{ number: '0825550100', clean: '0825550100' }], emails: ['amy@x.co'], note: 'friend' })]);
    // Fields absent from the options must not blank those already stored, since a save by handle
    // carries no number, e-mail or note.
    ContactsStore.saveContact({ handle: 'amy', name: 'Amy' });
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ name: 'Amy', primaryPhone: '0825550100', emails: ['amy@x.co'], note: 'friend' });
    expect(stored()[0].phoneNumbers).toHaveLength(1);
  });

  it('an unreadable roll is kept aside before a save replaces it', () => {
    put('{oops');
    ContactsStore.saveContact({ handle: 'amy' });
    // The broken text is copied unchanged to the backup key, because the save that follows
    // replaces the roll.
    expect(localStorage.getItem(UNREADABLE_BACKUP_KEY)).toBe('{oops');
    expect(stored().map((r) => r.id)).toEqual(['tolvo_amy']);
  });
});

describe('importing, calls, stars and removal', () => {
  it('imports merge into the roll; only new records count', () => {
    put([rec('a', { name: 'Ann', primaryPhone: '0825550100' })]);
    // "x" matches the stored name without regard to case, and "z" matches by number despite its
    // other name. Only "y" is new, so one is imported and the total goes from 1 to 2.
    expect(ContactsStore.importContacts([rec('x', { name: 'ann' }), rec('y', { name: 'Yoli' }), rec('z', { primaryPhone: '0825550100', name: 'Z' })])).toEqual({ importedCount: 1, totalCount: 2 });
    expect(ContactsStore.importContacts([])).toEqual({ importedCount: 0, totalCount: 2 });
    // A value that is not a list is treated like an empty one.
    expect(ContactsStore.importContacts('nope')).toEqual({ importedCount: 0, totalCount: 2 });
  });

  // Each row gives the starting roll, the id and name of the call, and the fields expected
  // afterwards. A new number is kept as dialled, spaces included, in both id and primaryPhone. The
  // digits 12345 are too few for a phone number, so they are saved as a handle.
  it.each([
    ['an existing handle', [rec('tolvo_amy', { handle: 'amy', callCount: 2 })], ' AMY ', 'Amy B', { id: 'tolvo_amy', callCount: 3, name: 'Amy B' }],
    ['a new number', [], '+27 82 555-0100', undefined, { id: 'phone_+27 82 555-0100', type: 'phone', primaryPhone: '+27 82 555-0100', name: '+27 82 555-0100', callCount: 1, isStarred: false }],
    ['a new handle', [], 'node-relay', undefined, { id: 'tolvo_node-relay', type: 'tolvo', primaryPhone: null, name: 'Node Relay', callCount: 1, phoneNumbers: [] }],
    ['a short number counts as a handle', [], '12345', undefined, { id: 'tolvo_12345', type: 'tolvo' }],
  ])('a completed call with %s', (_n, roll, id, name, expected) => {
    put(roll);
    // Only Date is faked, which fixes lastContactedAt at exactly 5000 and leaves real timers
    // running.
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] });
    ContactsStore.recordCallCompleted(id, name);
    expect(stored()[0]).toMatchObject({ ...expected, lastContactedAt: 5000 });
  });

  it('stars flip, stamp and report; an unknown handle is saved starred', () => {
    put([rec('tolvo_amy', { handle: 'amy', isStarred: true, timestamp: 1 })]);
    // The return value is the new state, so a starred record answers false.
    expect(ContactsStore.toggleStar('amy')).toBe(false);
    expect(ContactsStore.isStarred('tolvo_amy')).toBe(false);
    // Changing the star also renews the timestamp, which moves the record within its group when
    // sorted.
    expect(stored()[0].timestamp).toBeGreaterThan(1);
    expect(ContactsStore.toggleStar('tolvo_amy')).toBe(true);
    // Nothing matches this handle, so a record is created under the trimmed, lower-cased handle
    // with the given name.
    expect(ContactsStore.toggleStar(' Zed ', { name: 'Zed Z' })).toBe(true);
    expect(ContactsStore.getContactById('zed')).toMatchObject({ id: 'tolvo_zed', name: 'Zed Z', isStarred: true });
    expect(ContactsStore.isStarred('nobody')).toBe(false);
    expect(ContactsStore.isStarred('')).toBe(false);
  });

  it('removing by number removes every record with that primary number', () => {
    put([rec('a', { primaryPhone: '0825550100' }), rec('b', { primaryPhone: '0825550100' }), rec('c', { primaryPhone: '0725550100' })]);
    // The argument is a number and not an id, so both "a" and "b" go and only "c" remains.
    expect(ContactsStore.removeContact('0825550100')).toBe(true);
    expect(stored().map((r) => r.id)).toEqual(['c']);
    // A blank argument answers false and leaves the roll as it was.
    expect(ContactsStore.removeContact('  ')).toBe(false);
    expect(stored().map((r) => r.id)).toEqual(['c']);
  });
});

describe('searching', () => {
  beforeEach(() => {
    // No record has a date or a star, so results come back in stored order.
    put([
      rec('p1', { name: 'Thandi', primaryPhone: '0825550100' }),
      rec('p2', { name: 'Work line', org: 'Acme', phoneNumbers: [{ number: '011 555 0182', clean: '0115550182' }] }),
      rec('p3', { name: 'Mail', emails: ['Boss@Acme.co'] }),
      rec('p4', { name: 'Amy1' }),
    ]);
  });
  it.each([
    ['', ['p1', 'p2', 'p3', 'p4']],
    ['  ', ['p1', 'p2', 'p3', 'p4']],
    ['thandi', ['p1']],
    ['082', ['p1']],
    ['0182', ['p2']],
    ['acme', ['p2', 'p3']],
    ['boss@', ['p3']],
    ['a1', ['p1', 'p2']],
    ['amy', ['p4']],
    ['555 0182', ['p2']],
    ['zzz', []],
  ])('%j', (q, ids) => {
    // The digits of a query are also compared with the phone numbers. "a1" therefore finds p1 and
    // p2, whose numbers contain a 1, although none of their text contains "a1"; p4 has a 1 only in
    // its name and stays out. "acme" finds p2 by its organisation and p3 by its e-mail address,
    // ignoring case.
    expect(ContactsStore.searchContacts(q).map((r) => r.id)).toEqual(ids);
  });
});

describe('storage failures', () => {
  it('a failing write is logged; the caller still gets its record', () => {
    // Reading still works here, so the save sees the existing roll and fails only when it writes.
    fullStorage({ [CONTACTS_STORAGE_KEY]: JSON.stringify([rec('tolvo_bob', { handle: 'bob' })]) });
    expect(ContactsStore.saveContact({ handle: 'amy' })?.id).toBe('tolvo_amy');
    expect(warn).toHaveBeenCalledWith('[ContactsStore] Failed to write contacts:', expect.anything());
    // The record returned above was never stored: a later read shows the old roll, so a returned
    // record is no proof that it was saved.
    expect(ContactsStore.getSavedContacts().map((r) => r.id)).toEqual(['tolvo_bob']);
  });

  it('without storage reads are empty and nothing throws', async () => {
    // Here even touching window.localStorage throws, as a browser may do when storage is blocked,
    // so the store has to guard the property access as well as the calls.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    ContactsStore.ensureDefaults();
    expect(ContactsStore.getSavedContacts()).toEqual([]);
    // The caller gets a usable record even though nothing can be read or written.
    expect(ContactsStore.saveContact({ handle: 'amy' })?.id).toBe('tolvo_amy');
    expect(ContactsStore.searchContacts('a')).toEqual([]);
  });
});

describe('phone sync through the shell', () => {
  function shell(answer: { contacts?: unknown; callLog?: unknown } | Error) {
    // Wraps the list under the key the plugin answers with. An Error makes both calls reject, and
    // an answer without that key gives an undefined list.
    const call = async (k: 'contacts' | 'callLog') => {
      if (answer instanceof Error) throw answer;
      return { [k]: answer[k] };
    };
    window.TolvoShell = { Plugins: { DeviceContacts: { getDeviceContacts: () => call('contacts'), getDeviceCallLog: () => call('callLog') } as never } };
  }

  it('outside the shell both syncs answer not_native and change nothing', async () => {
    expect(await ContactsStore.syncNativeDeviceContacts()).toEqual({ success: false, reason: 'not_native' });
    expect(await ContactsStore.syncNativeDeviceCallLog()).toEqual({ success: false, reason: 'not_native' });
    // Neither the roll nor the recents may be created when there is no phone to read from.
    expect(localStorage.length).toBe(0);
  });

  it('imports the phone contacts once; syncing again adds nothing', async () => {
    put([rec('phone_0825550101', { name: 'Mom', primaryPhone: '0825550101', phoneNumbers: [{ number: '082 555 0101', clean: '0825550101' }] })]);
    shell({
      contacts: [
        { id: '7', name: 'Sipho D.', primaryPhone: '+27 72 555 0100', isStarred: true },
        { name: 'mom', primaryPhone: '0825550101', isStarred: false },
        { name: '', primaryPhone: '' },
      ],
    });
    // The count is the number of entries received, not of records added: the second entry is
    // already in the roll and the third has neither name nor number, so only one is new.
    expect(await ContactsStore.syncNativeDeviceContacts()).toEqual({ success: true, count: 3 });
    // The same phone list again gives the same count but must leave the roll at two records.
    expect(await ContactsStore.syncNativeDeviceContacts()).toEqual({ success: true, count: 3 });
    const roll = ContactsStore.getSavedContacts();
    expect(roll.map((r) => r.id)).toEqual(['7', 'phone_0825550101']);
    // The handle here drops the space and the dot, unlike a saved name, where each would become a
    // dash.
    expect(roll[0]).toMatchObject({ name: 'Sipho D.', handle: 'siphod', primaryPhone: '+27 72 555 0100', isStarred: true, phoneNumbers: [{ number: '+27 72 555 0100', type: 'Mobile' }] });
    expect(roll[0]).not.toHaveProperty('type');
    // The matching phone entry must not add its number a second time.
    expect(roll[1].phoneNumbers).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('[ContactsStore] Synced 1 device contacts from phone.');
  });

  it.each([
    ['an empty list', { contacts: [], callLog: [] }],
    ['no list', {}],
    ['a failing plugin', new Error('denied')],
  ])('%s imports nothing and answers false', async (_n, answer) => {
    // Recents already on the device, which a sync without any entries must not wipe.
    localStorage.setItem(RECENT_CALLS_STORAGE_KEY, '[{"name":"kept"}]');
    shell(answer);
    expect((await ContactsStore.syncNativeDeviceContacts()).success).toBe(false);
    expect((await ContactsStore.syncNativeDeviceCallLog()).success).toBe(false);
    expect(localStorage.getItem(CONTACTS_STORAGE_KEY)).toBeNull();
    expect(localStorage.getItem(RECENT_CALLS_STORAGE_KEY)).toBe('[{"name":"kept"}]');
    // The log sync hands the plugin's own error to the warning.
    if (answer instanceof Error) expect(warn).toHaveBeenCalledWith('[ContactsStore] Device call log sync error:', answer);
  });

  it('the call log replaces the recents whole, in the order received', async () => {
    // Months count from 0, so this is noon on 10 May in local time; fixing it keeps the Today and
    // Yesterday labels stable.
    vi.useFakeTimers({ now: new Date(2025, 4, 10, 12, 0).getTime(), toFake: ['Date'] });
    localStorage.setItem(RECENT_CALLS_STORAGE_KEY, '[{"name":"old"}]');
    shell({
      callLog: [
        { type: 3, dateMs: new Date(2025, 4, 9, 23, 59).getTime(), number: '0825550100' },
        { type: 1, dateMs: new Date(2025, 4, 10, 0, 0).getTime(), name: 'Mom', number: '0825550101' },
        { type: 2, dateMs: new Date(2025, 3, 2, 9, 5).getTime(), number: '0725550100' },
        { type: 5, dateMs: Number.NaN, number: '1' },
      ],
    });
    expect(await ContactsStore.syncNativeDeviceCallLog()).toEqual({ success: true, count: 4 });
    const recents = JSON.parse(localStorage.getItem(RECENT_CALLS_STORAGE_KEY)!);
    // Labels follow the calendar day, not 24 hours: 23:59 on the 9th is Yesterday though barely
    // twelve hours ago, and midnight on the 10th is Today. Type 5 is shown as missed, like type 3,
    // and a date that is not a number gives empty text. Only missed calls carry the dot.
    expect(recents.map((r: Record<string, unknown>) => [r.name, r.type, r.icon, r.date, r.hasDot])).toEqual([
      ['0825550100', 'missed', '↙', 'Yesterday', true],
      ['Mom', 'incoming', '↙', 'Today', false],
      ['0725550100', 'outgoing', '↗', new Date(2025, 3, 2).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }), false],
      ['1', 'missed', '↙', '', true],
    ]);
    // The expected text comes from the same locale call, so the test holds whatever the language
    // of the machine.
    expect(recents[1].time).toBe(new Date(2025, 4, 10, 0, 0).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
  });

  it('a call log that cannot be stored is a failed sync', async () => {
    shell({ callLog: [{ type: 1, dateMs: 0, number: '1' }] });
    // Every key reads as absent and the write fails, so the sync must answer false although the
    // plugin delivered its list.
    fullStorage();
    expect(await ContactsStore.syncNativeDeviceCallLog()).toEqual({ success: false });
    expect(warn).toHaveBeenCalledWith('[ContactsStore] Device call log sync error:', expect.anything());
  });
});

it('is published on the page for inline row handlers', () => {
  // Importing the module is enough to set this; the test calls nothing to publish it.
  expect(window.ContactsStore).toBe(ContactsStore);
  expect(ContactsStore.formatDisplayName('node-relay')).toBe('Node Relay');
});
