// The device's contacts roll: phone contacts and saved calling-link hosts in one list in
// key-value storage, shared by every page of the origin. Nothing is cached: every
// operation reads the roll afresh and writes it whole, so the last writer wins.
import { getPlugin, type DeviceCallLogEntry, type DeviceContact } from '../../core/NativeShell';
import { UssdDialer } from '../ussd/UssdDialer';
import { listOf, nameSlug, randomBase36, type ContactRecord, type PhoneNumberEntry } from './ContactRecord';
import { mergeContacts } from './contactMerge';
import { VCardGenerator } from './VCardGenerator';

export type { ContactRecord, PhoneNumberEntry } from './ContactRecord';

/**
 * Renaming this key orphans rolls already saved in browsers: reads would find nothing, and
 * ensureDefaults would seed the demo rows again.
 */
export const CONTACTS_STORAGE_KEY = 'tolvo_saved_contacts';
/**
 * Holds finished display rows, not raw log entries. syncNativeDeviceCallLog replaces the whole
 * value on each successful run.
 */
export const RECENT_CALLS_STORAGE_KEY = 'tolvo_recent_calls';
/** Where a stored roll that could not be read is kept before a write replaces it. */
export const UNREADABLE_BACKUP_KEY = 'tolvo_saved_contacts_unreadable';
/**
 * Fallback for records built here without a picture. Because it is not empty, a later save without
 * avatarUrl also writes it over a stored picture.
 */
export const DEFAULT_AVATAR_URL = '/icons/tolvo-logo.svg';
/**
 * Order and length matter: saveContact picks a colour by index from the handle's first character,
 * so inserting an entry changes the colour that later saves derive.
 */
export const CONTACT_COLORS = ['blue', 'emerald', 'cyan', 'amber', 'purple', 'rose', 'teal'] as const;

/**
 * Every field is optional, but saveContact needs at least one of handle, phone number or name and
 * otherwise answers null. Leaving out isStarred means starred, not unchanged.
 */
export interface SaveContactOptions {
  id?: string;
  type?: string;
  handle?: string;
  name?: string;
  phoneNumbers?: PhoneNumberEntry[];
  primaryPhone?: string;
  emails?: string[];
  org?: string;
  note?: string;
  avatarUrl?: string;
  isStarred?: boolean;
  source?: string;
  color?: string;
}

export interface ImportResult {
  /**
   * Growth of the roll, not the number of records passed in: records merged into existing contacts
   * do not count.
   */
  importedCount: number;
  totalCount: number;
}

export interface SyncResult {
  success: boolean;
  /**
   * How many entries the device supplied. For contacts this can exceed the number that were new to
   * the roll.
   */
  count?: number;
  /**
   * Set only when the native plugin or its method is absent. An empty answer or an error gives
   * success false without a reason.
   */
  reason?: 'not_native';
}

/** One row of the recents list. */
export interface RecentCallEntry {
  name: string;
  number: string;
  type: 'outgoing' | 'incoming' | 'missed';
  icon: string;
  /**
   * Time and date are text already formatted for the device's locale, so rows cannot be sorted or
   * re-dated from them. Both are empty when the entry had no usable timestamp.
   */
  time: string;
  date: string;
  hasDot: boolean;
  handle?: string;
}

declare global {
  interface Window {
    ContactsStore?: typeof ContactsStore;
  }
}

// [handle, name, number(s) (work landline first), email, org, colour, starred]
type DemoRow = [string, string, string[], string, string, (typeof CONTACT_COLORS)[number], boolean];
/**
 * Seeds for an absent or empty roll. The first number becomes both the primary number and part of
 * the id, so reordering a row's numbers changes its identity.
 */
const DEMO_ROWS: DemoRow[] = [
  ['mom', 'Mom', ['0825550101'], '', 'Family', 'rose', true],
  ['thabo-plumber', 'Thabo Plumber', ['0835550102'], 'thabo@plumbpro.co.za', 'PlumbPro', 'blue', true],
  ['priya-doctor', 'Dr Priya Naidoo', ['0115550103', '0725550103'], 'reception@rosebankclinic.co.za', 'Rosebank Clinic', 'emerald', true],
  ['sipho', 'Sipho Dlamini', ['0845550104'], '', '', 'cyan', false],
  ['lerato', 'Lerato Mokoena', ['0765550105'], 'lerato.m@mail.co.za', '', 'purple', false],
  ['uncle', 'Uncle Jabu', ['0795550106'], '', 'Family', 'amber', false],
  ['ayanda', 'Ayanda Khumalo', ['0615550107'], '', 'Work', 'teal', true],
  ['gogo', 'Gogo', ['0825550108'], '', 'Family', 'rose', true],
  ['kagiso-mechanic', 'Kagiso Mechanic', ['0735550109'], 'kagiso@autofix.co.za', 'AutoFix', 'blue', true],
  ['zanele', 'Zanele Nkosi', ['0665550110'], '', '', 'emerald', false],
  ['pieter-electrician', 'Pieter Electrician', ['0815550111'], '', 'Volt Electrical', 'amber', false],
  ['naledi', 'Naledi Molefe', ['0605550112'], 'naledi@studio.co.za', 'Work', 'purple', false],
  ['brother', 'Bongani (Brother)', ['0785550113'], '', 'Family', 'cyan', false],
  ['fatima', 'Fatima Patel', ['0715550114'], '', '', 'teal', false],
];
/**
 * Age of each demo row in milliseconds, paired with DEMO_ROWS by index. A row without an offset
 * would get a NaN timestamp, which recency treats as 0, so it would sort last within its starred
 * or unstarred group.
 */
const DEMO_OFFSETS_MS = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 4000, 5000, 6000, 7000, 8000];

/**
 * Decides whether an unknown call identifier is a phone number or a handle. It needs a digit and
 * at least five more digits, spaces, hyphens or brackets after an optional plus: "+27 82 555 0101"
 * and "123456" pass, "12345" and "amy.line" do not.
 */
const PHONE_KEY = /^\+?\d[\d\s\-()]{5,}$/;

function storage(): Storage | null {
  try {
    // Merely reading window.localStorage can throw when the browser blocks site data, so the
    // property access itself sits inside the try. Callers get null and treat the roll as absent.
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/**
 * Three states rather than a nullable list, so that damaged text is not mistaken for a missing
 * roll: ensureDefaults must not seed over it, and persistContacts must back it up first.
 */
type Stored = { state: 'absent' } | { state: 'list'; list: ContactRecord[] } | { state: 'unreadable' };

function readStored(): Stored {
  const s = storage();
  if (!s) return { state: 'absent' };
  let text: string | null;
  try {
    text = s.getItem(CONTACTS_STORAGE_KEY);
  } catch (err) {
    console.warn('[ContactsStore] Failed to read contacts:', err);
    return { state: 'absent' };
  }
  // An empty string counts as absent, so it is neither parsed nor backed up.
  if (!text) return { state: 'absent' };
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON of another shape, such as null or an object, is as unreadable as broken JSON and
    // gets the same backup.
    if (!Array.isArray(parsed)) return { state: 'unreadable' };
    // Entries that are not plain objects are dropped here so the other methods can read fields
    // freely. The fields themselves stay unchecked, hence the typeof tests further down. The next
    // write makes the dropping permanent.
    return { state: 'list', list: parsed.filter((r): r is ContactRecord => !!r && typeof r === 'object' && !Array.isArray(r)) };
  } catch (err) {
    console.warn('[ContactsStore] Failed to read contacts:', err);
    return { state: 'unreadable' };
  }
}

function recency(r: ContactRecord): number {
  // The last contact outranks the save time. Only finite numbers get through, because a NaN would
  // make the sort comparison in sortRoll meaningless.
  const v = r.lastContactedAt ?? r.timestamp;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function sortRoll(list: ContactRecord[]): ContactRecord[] {
  // Array sort is stable: ties keep their stored order.
  return [...list].sort((a, b) => Number(!!b.isStarred) - Number(!!a.isStarred) || recency(b) - recency(a));
}

function key(value: unknown): string {
  // Anything but a string becomes an empty key, which callers treat as "no identifier" or "no
  // query".
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** id equal to the argument as given, or handle / primary number equal to it trimmed and lower-cased. */
function matches(r: ContactRecord, arg: string): boolean {
  // Ids are compared exactly, with case and spaces intact, before any normalising.
  if (r.id === arg) return true;
  const k = key(arg);
  // Without this stop a blank argument would match every record whose handle or primary number is
  // an empty string.
  if (!k) return false;
  return (typeof r.handle === 'string' && r.handle.toLowerCase() === k) || r.primaryPhone === k;
}

function hasNumber(r: ContactRecord): boolean {
  return !!r.primaryPhone || listOf(r.phoneNumbers).length > 0;
}

function isEmptyValue(v: unknown): boolean {
  // False and 0 are deliberately not empty: saveContact skips empty values when updating, and
  // isStarred: false has to get through.
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

function dayStart(t: number): number {
  const d = new Date(t);
  // Midnight in the device's own time zone, so two moments on the same local day give the same
  // number and can be compared with ===.
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * All methods are static and hold no state. Those that change the roll read, edit and persist it
 * without an await in between, so calls within one page cannot interleave. Records handed out are
 * parsed afresh on each read, so editing one changes nothing until it is persisted.
 */
export class ContactsStore {
  static getDefaultContacts(): ContactRecord[] {
    const now = Date.now();
    return DEMO_ROWS.map(([handle, name, numbers, email, org, color, isStarred], i) => {
      const phoneNumbers = numbers.map((n, j) => {
        // The bare digits stay in clean for matching and searching, while the display form goes to
        // number and formatted. With two numbers the first is typed work, so Dr Priya Naidoo gets
        // 0115550103 as work and 0725550103 as mobile.
        const shown = UssdDialer.formatDisplay(n);
        return { number: shown, clean: n, type: numbers.length > 1 && j === 0 ? 'work' : 'mobile', formatted: shown };
      });
      return {
        id: `phone_${numbers[0]}`,
        type: 'phone',
        handle,
        name,
        primaryPhone: numbers[0],
        phoneNumbers,
        emails: email ? [email] : [],
        org,
        color,
        isStarred,
        source: 'default',
        timestamp: now - DEMO_OFFSETS_MS[i],
      };
    });
  }

  static ensureDefaults(): void {
    if (!storage()) return;
    const stored = readStored();
    // Seeding would replace the damaged text, so it is left in place until a real change to the
    // roll is written.
    if (stored.state === 'unreadable') return;
    // A stored empty list falls through and is seeded just like a missing one.
    if (stored.state === 'list' && stored.list.length) return;
    ContactsStore.persistContacts(ContactsStore.getDefaultContacts());
  }

  static getSavedContacts(): ContactRecord[] {
    // Absent and unreadable both read as an empty roll here. Callers that must tell them apart use
    // readStored.
    const stored = readStored();
    return stored.state === 'list' ? sortRoll(stored.list) : [];
  }

  static getPhoneContacts(): ContactRecord[] {
    // Exact complement of getTolvoContacts: every record falls into one of the two lists. A number
    // is enough to land here, whatever the type says.
    return ContactsStore.getSavedContacts().filter((r) => r.type === 'phone' || hasNumber(r));
  }

  static getTolvoContacts(): ContactRecord[] {
    return ContactsStore.getSavedContacts().filter((r) => r.type !== 'phone' && !hasNumber(r));
  }

  static getContactById(identifier: unknown): ContactRecord | null {
    if (typeof identifier !== 'string' || !identifier) return null;
    // If several records match, the first in roll order wins, so a starred one beats an unstarred
    // one.
    return ContactsStore.getSavedContacts().find((r) => matches(r, identifier)) ?? null;
  }

  /**
   * Adds a contact, or updates the one sharing its id, handle or primary number. It builds a
   * complete record with defaults first, then either inserts it or copies its non-empty fields
   * over the stored one. The result is returned even if the storage write fails, because
   * persistContacts only logs that.
   */
  static saveContact(options: SaveContactOptions = {}): ContactRecord | null {
    const o = options && typeof options === 'object' ? options : {};
    const cleanHandle = key(o.handle) || null;
    const given = listOf<PhoneNumberEntry>(o.phoneNumbers).filter((n) => n && typeof n === 'object');
    // A given primaryPhone is cleaned and used alone. The first entry of phoneNumbers is consulted
    // only when primaryPhone is missing, and its clean field is taken as it stands.
    const cleanNumber =
      (typeof o.primaryPhone === 'string' && o.primaryPhone ? UssdDialer.cleanCellNumber(o.primaryPhone) : given[0]?.clean || '') || null;
    const name = typeof o.name === 'string' && o.name ? o.name : '';
    if (!cleanHandle && !cleanNumber && !name) return null;

    // The id is derived so that saving the same person again finds the same record: handle "
    // Amy.Line " gives tolvo_amy.line. With a name alone the id is random, so saving that name
    // twice normally yields two records.
    const id = (typeof o.id === 'string' && o.id) || (cleanHandle ? `tolvo_${cleanHandle}` : cleanNumber ? `phone_${cleanNumber}` : `phone_${randomBase36(6)}`);
    const roll = ContactsStore.getSavedContacts();
    // The null checks matter: a save without a number must not match every stored record whose
    // primaryPhone is null.
    const existing = roll.find(
      (r) => r.id === id || (cleanHandle !== null && r.handle === cleanHandle) || (cleanNumber !== null && r.primaryPhone === cleanNumber),
    );
    // A handle gives the same colour each time: "amy" starts with character code 97, and 97 % 7 =
    // 6 picks teal. Without a handle the colour is blue.
    const color =
      (typeof o.color === 'string' && o.color) || (cleanHandle ? CONTACT_COLORS[cleanHandle.charCodeAt(0) % CONTACT_COLORS.length] : 'blue');
    // A type left out means tolvo, even when a number is given. An explicit empty type asks for
    // the choice to be made from whether there is a number.
    const type = o.type === undefined ? 'tolvo' : o.type ? o.type : cleanNumber ? 'phone' : 'tolvo';
    const now = Date.now();
    const record: ContactRecord = {
      id,
      type,
      handle: cleanHandle ?? (name ? nameSlug(name) : (cleanNumber as string)),
      name: name || (cleanHandle ? ContactsStore.formatDisplayName(cleanHandle) : (cleanNumber as string)),
      phoneNumbers: given.length
        ? given.map((n) => ({ ...n }))
        : cleanNumber
          ? [{ number: String(o.primaryPhone ?? cleanNumber), clean: cleanNumber, type: 'mobile' }]
          : [],
      primaryPhone: cleanNumber,
      emails: listOf<unknown>(o.emails).filter((e): e is string => typeof e === 'string'),
      org: typeof o.org === 'string' ? o.org : '',
      note: typeof o.note === 'string' ? o.note : '',
      avatarUrl: (typeof o.avatarUrl === 'string' && o.avatarUrl) || DEFAULT_AVATAR_URL,
      isStarred: o.isStarred === undefined ? true : !!o.isStarred,
      color,
      source: (typeof o.source === 'string' && o.source) || 'manual',
      timestamp: now,
      lastContactedAt: now,
      callCount: typeof existing?.callCount === 'number' ? existing.callCount : 0,
    };
    if (existing) {
      // A save that knows less than the stored record (a host saved by handle alone)
      // must not wipe its numbers, e-mails or notes.
      for (const [field, value] of Object.entries(record) as [keyof ContactRecord, unknown][]) {
        // The record's callCount is only a copy of the stored one or 0, so the stored value is
        // left alone. Values that were defaulted but are not empty, such as source and isStarred,
        // do overwrite.
        if (field === 'callCount' || isEmptyValue(value)) continue;
        (existing as unknown as Record<string, unknown>)[field] = value;
      }
    } else {
      // The position at the front is only provisional: the next read sorts by star and recency
      // again.
      roll.unshift(record);
    }
    ContactsStore.persistContacts(roll);
    return existing ? { ...existing } : record;
  }

  static importContacts(records: unknown): ImportResult {
    const roll = ContactsStore.getSavedContacts();
    // Nothing to import means no write either, and the total reports the roll as it stands.
    if (!Array.isArray(records) || !records.length) return { importedCount: 0, totalCount: roll.length };
    const merged = mergeContacts(roll, records);
    ContactsStore.persistContacts(merged);
    // Merging 5 records into a roll of 10, of which 2 match existing contacts, leaves 13 and
    // reports 3 imported, as long as the merge collapses nothing else.
    return { importedCount: merged.length - roll.length, totalCount: merged.length };
  }

  /**
   * Counts a finished call against the matching contact, or creates an entry for a stranger.
   * Unlike saveContact, a new entry starts unstarred with a callCount of 1.
   */
  static recordCallCompleted(identifier: unknown, name?: string): void {
    const k = key(identifier);
    if (!k) return;
    const roll = ContactsStore.getSavedContacts();
    const now = Date.now();
    const found = roll.find((r) => r.id === k || (typeof r.handle === 'string' && r.handle === k) || r.primaryPhone === k);
    if (found) {
      found.lastContactedAt = now;
      found.callCount = (typeof found.callCount === 'number' ? found.callCount : 0) + 1;
      // A call without a name keeps the stored one; a name given with the call replaces it.
      if (name) found.name = name;
    } else {
      const phone = PHONE_KEY.test(k);
      roll.unshift({
        id: `${phone ? 'phone_' : 'tolvo_'}${k}`,
        type: phone ? 'phone' : 'tolvo',
        handle: k,
        name: name || (phone ? k : ContactsStore.formatDisplayName(k)),
        primaryPhone: phone ? k : null,
        phoneNumbers: phone ? [{ number: k, clean: k, type: 'mobile' }] : [],
        emails: [],
        avatarUrl: DEFAULT_AVATAR_URL,
        color: 'blue',
        isStarred: false,
        timestamp: now,
        lastContactedAt: now,
        callCount: 1,
      });
    }
    ContactsStore.persistContacts(roll);
  }

  static searchContacts(query: unknown): ContactRecord[] {
    const roll = ContactsStore.getSavedContacts();
    const q = key(query);
    if (!q) return roll;
    // Digits are extracted so that punctuation in the query does not matter: "082-555" becomes
    // 082555 and finds 0825550101. A query without digits gives an empty string, which every
    // string includes, so the number tests below are guarded by !!digits.
    const digits = q.replace(/\D/g, '');
    const has = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(q);
    return roll.filter(
      (r) =>
        has(r.name) ||
        has(r.handle) ||
        has(r.org) ||
        (!!digits && typeof r.primaryPhone === 'string' && r.primaryPhone.includes(digits)) ||
        listOf<PhoneNumberEntry>(r.phoneNumbers).some(
          (n) => n && ((typeof n.number === 'string' && n.number.includes(q)) || (!!digits && typeof n.clean === 'string' && n.clean.includes(digits))),
        ) ||
        listOf<unknown>(r.emails).some(has),
    );
  }

  /**
   * Flips the star and returns the new state. An identifier not in the roll is saved as a new
   * starred contact, so the answer is then true.
   */
  static toggleStar(handleOrId: unknown, extra: SaveContactOptions = {}): boolean {
    if (typeof handleOrId !== 'string' || !handleOrId.trim()) return false;
    const roll = ContactsStore.getSavedContacts();
    const found = roll.find((r) => matches(r, handleOrId));
    if (!found) {
      // The spread comes first so that extra can add a name or number but cannot override the
      // handle or the star.
      ContactsStore.saveContact({ ...extra, handle: key(handleOrId), isStarred: true });
      return true;
    }
    found.isStarred = !found.isStarred;
    // This affects sorting only for records without lastContactedAt, since recency prefers that
    // field.
    found.timestamp = Date.now();
    ContactsStore.persistContacts(roll);
    return found.isStarred;
  }

  static isStarred(handleOrId: unknown): boolean {
    if (typeof handleOrId !== 'string' || !handleOrId) return false;
    return !!ContactsStore.getSavedContacts().find((r) => matches(r, handleOrId))?.isStarred;
  }

  static removeContact(handleIdOrNumber: unknown): boolean {
    if (typeof handleIdOrNumber !== 'string' || !handleIdOrNumber.trim()) return false;
    const roll = ContactsStore.getSavedContacts();
    // Removes every match, not just the first. The method answers true for any non-blank argument,
    // even if no record matched.
    ContactsStore.persistContacts(roll.filter((r) => !matches(r, handleIdOrNumber)));
    return true;
  }

  /** Writes the whole roll; a failing write is logged and otherwise ignored. */
  static persistContacts(list: ContactRecord[]): void {
    const s = storage();
    if (!s) return;
    try {
      // The backup comes first and shares the try with the write: if it throws, for example
      // because storage is full, the roll is not replaced and the damaged text survives. A later
      // backup overwrites an earlier one.
      if (readStored().state === 'unreadable') s.setItem(UNREADABLE_BACKUP_KEY, s.getItem(CONTACTS_STORAGE_KEY) ?? '');
      s.setItem(CONTACTS_STORAGE_KEY, JSON.stringify(listOf(list)));
    } catch (err) {
      console.warn('[ContactsStore] Failed to write contacts:', err);
    }
  }

  static formatDisplayName(handle: unknown): string {
    return VCardGenerator.formatDisplayName(handle);
  }

  static async syncNativeDeviceContacts(): Promise<SyncResult> {
    const plugin = getPlugin('DeviceContacts');
    // In a plain browser there is no such plugin. That is an expected outcome, so it gets a reason
    // instead of a warning.
    if (!plugin || typeof plugin.getDeviceContacts !== 'function') return { success: false, reason: 'not_native' };
    try {
      const answer = await plugin.getDeviceContacts();
      const contacts = listOf<DeviceContact>(answer?.contacts).filter((c) => c && typeof c === 'object');
      if (!contacts.length) return { success: false };
      const records = contacts
        .map((c): ContactRecord | null => {
          const name = typeof c.name === 'string' ? c.name : '';
          const phone = typeof c.primaryPhone === 'string' ? c.primaryPhone : '';
          // An entry with neither name nor number cannot be shown or called, so it becomes null
          // and is filtered out below.
          if (!name.trim() && !phone.trim()) return null;
          // The raw phone text stays the primary number. The cleaned form is added to the number
          // entry only when cleaning leaves something.
          const clean = UssdDialer.cleanCellNumber(phone);
          return {
            id: typeof c.id === 'string' && c.id ? c.id : `dev_${randomBase36(6)}`,
            name,
            handle: name.toLowerCase().replace(/[^a-z0-9]/g, ''),
            primaryPhone: phone,
            phoneNumbers: phone ? [{ number: phone, type: 'Mobile', ...(clean ? { clean } : {}) }] : [],
            isStarred: !!c.isStarred,
          };
        })
        .filter((r): r is ContactRecord => r !== null);
      const { importedCount } = ContactsStore.importContacts(records);
      console.log(`[ContactsStore] Synced ${importedCount} device contacts from phone.`);
      // The count includes entries that were skipped as blank or merged into known contacts; the
      // log line above has the number of additions.
      return { success: true, count: contacts.length };
    } catch (err) {
      console.warn('[ContactsStore] Device contacts sync error:', err);
      return { success: false };
    }
  }

  static async syncNativeDeviceCallLog(): Promise<SyncResult> {
    const plugin = getPlugin('DeviceContacts');
    if (!plugin || typeof plugin.getDeviceCallLog !== 'function') return { success: false, reason: 'not_native' };
    try {
      const answer = await plugin.getDeviceCallLog();
      const log = listOf<DeviceCallLogEntry>(answer?.callLog).filter((e) => e && typeof e === 'object');
      // An empty log leaves the stored recents as they were instead of clearing them.
      if (!log.length) return { success: false };
      const now = Date.now();
      // One shared now for the batch, so rows cannot disagree about what "Today" means if midnight
      // passes during the loop.
      const entries = log.map((e) => ContactsStore.toRecentCall(e, now));
      const s = storage();
      // Thrown into the catch below, so missing storage ends as success false just like a failed
      // write. The contacts path differs: persistContacts swallows both.
      if (!s) throw new Error('no storage');
      s.setItem(RECENT_CALLS_STORAGE_KEY, JSON.stringify(entries));
      return { success: true, count: entries.length };
    } catch (err) {
      console.warn('[ContactsStore] Device call log sync error:', err);
      return { success: false };
    }
  }

  /** One phone call-log entry as a row of the recents list. */
  static toRecentCall(e: DeviceCallLogEntry, now = Date.now()): RecentCallEntry {
    // Codes 3 and 5 both count as missed and 1 as incoming. Every other value, including a missing
    // one, falls through to outgoing.
    const missed = e.type === 3 || e.type === 5;
    const type = missed ? 'missed' : e.type === 1 ? 'incoming' : 'outgoing';
    const number = typeof e.number === 'string' ? e.number : '';
    const at = typeof e.dateMs === 'number' && Number.isFinite(e.dateMs) ? new Date(e.dateMs) : null;
    let date = '';
    let time = '';
    // A finite number can still lie outside the range a Date can hold. Without this check the row
    // would read "Invalid Date".
    if (at && !Number.isNaN(at.getTime())) {
      time = at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
      const today = dayStart(now);
      const day = dayStart(at.getTime());
      const yesterday = new Date(today);
      // Steps back by calendar day instead of subtracting 24 hours, because a day with a clock
      // change lasts 23 or 25 hours. From the 1st it rolls into the previous month.
      yesterday.setDate(yesterday.getDate() - 1);
      date = day === today ? 'Today' : day === yesterday.getTime() ? 'Yesterday' : at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    }
    return {
      name: typeof e.name === 'string' && e.name ? e.name : number,
      number,
      type,
      icon: type === 'outgoing' ? '↗' : '↙',
      time,
      date,
      hasDot: missed,
    };
  }
}

// Makes the class reachable from scripts that do not import this module. The guard lets the module
// load where there is no window.
if (typeof window !== 'undefined') window.ContactsStore = ContactsStore;
