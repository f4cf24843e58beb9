// How contacts from outside enter the roll and how the roll leaves as one vCard file:
// the platform's contact picker, vCard 2.1/3.0/4.0 files, the multi-card export and the
// duplicate-free merge.
import { getSetting } from '../../core/AppSettings';
import { UssdDialer } from '../ussd/UssdDialer';
import { listOf, nameSlug, randomBase36, type ContactRecord, type PhoneNumberEntry } from './ContactRecord';
import { CRLF, VCardGenerator, oneLine } from './VCardGenerator';

export const PICKER_UNAVAILABLE_TEXT = 'Contact Picker API is not available on this browser/platform.';

/** One entry the platform's contact picker answers. */
export interface PickedContact {
  name?: string[];
  tel?: string[];
  email?: string[];
  icon?: unknown[];
}

interface ContactsManagerLike {
  select(properties: string[], options?: { multiple?: boolean }): Promise<unknown>;
  getProperties?(): Promise<string[]>;
}

const PICKER_PROPERTIES = ['name', 'tel', 'email', 'icon'];

declare global {
  interface Window {
    PhonebookSync?: typeof PhonebookSync;
  }
}

function picker(): ContactsManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  const c = (navigator as unknown as { contacts?: ContactsManagerLike }).contacts;
  return c && typeof c.select === 'function' ? c : null;
}

/** A number entry from text as written: its clean digits and its display form. */
function numberEntry(text: string, type: string): PhoneNumberEntry {
  const clean = UssdDialer.cleanCellNumber(text) || text.replace(/[^\d+]/g, '');
  const display = UssdDialer.formatDisplay(clean);
  return { number: text, clean, type, formatted: display || text };
}

/** Splits at every ";" that is not escaped. */
function splitUnescaped(value: string): string[] {
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '\\' && i + 1 < value.length) {
      cur += ch + value[i + 1];
      i++;
    } else if (ch === ';') {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

/** Quoted-printable (vCard 2.1) to text, its bytes read as UTF-8. */
function decodeQuotedPrintable(value: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(value[i])) bytes.push(b);
    }
  }
  return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
}

function isQuotedPrintable(propertyPart: string): boolean {
  return /(^|;)(ENCODING=)?QUOTED-PRINTABLE(;|$)/.test(propertyPart);
}

/** Does the property part name this property (parameters may follow after ";")? */
function isProperty(part: string, name: string): boolean {
  return part === name || part.startsWith(name + ';');
}

export class PhonebookSync {
  static isContactPickerSupported(): boolean {
    return picker() !== null;
  }

  static async importFromDevice(options: { multiple?: boolean } = {}): Promise<ContactRecord[]> {
    const mgr = picker();
    if (!mgr) throw new Error(PICKER_UNAVAILABLE_TEXT);
    let properties = PICKER_PROPERTIES;
    // Asking for a property the platform lacks fails the whole request.
    if (typeof mgr.getProperties === 'function') {
      try {
        const offered = await mgr.getProperties();
        if (Array.isArray(offered) && offered.length) properties = PICKER_PROPERTIES.filter((p) => offered.includes(p));
      } catch {
        /* ask for all of them */
      }
    }
    let picked: unknown;
    try {
      picked = await mgr.select(properties, { multiple: options.multiple !== false });
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      if (name === 'AbortError' || name === 'SecurityError' || name === 'NotAllowedError') return [];
      throw err;
    }
    if (!Array.isArray(picked)) return [];
    return picked.map((entry) => PhonebookSync.normalizeDeviceContact(entry as PickedContact));
  }

  static normalizeDeviceContact(entry: PickedContact): ContactRecord {
    const e = entry && typeof entry === 'object' ? entry : {};
    const names = listOf<unknown>(e.name).filter((n): n is string => typeof n === 'string');
    const name = names[0] ?? '';
    const tels = listOf<unknown>(e.tel).filter((n): n is string => typeof n === 'string');
    const emails = listOf<unknown>(e.email).filter((n): n is string => typeof n === 'string');
    const phoneNumbers = tels.map((t) => numberEntry(t.trim(), 'mobile'));
    const primary = phoneNumbers[0]?.clean ?? '';
    const stem = primary || nameSlug(name);
    const now = Date.now();
    return {
      id: `dev_${stem}_${now}`,
      type: 'phone',
      source: 'device_sync',
      name: name || primary || 'Unknown Contact',
      handle: name ? nameSlug(name) : primary,
      phoneNumbers,
      primaryPhone: primary,
      emails,
      isStarred: false,
      timestamp: now,
      callCount: 0,
    };
  }

  static unescapeVCard(text: unknown): string {
    if (typeof text !== 'string' || !text) return '';
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      const next = text[i + 1];
      if (ch === '\\' && next !== undefined) {
        if (next === ',' || next === ';' || next === '\\') {
          out += next;
          i++;
          continue;
        }
        if (next === 'n' || next === 'N') {
          out += '\n';
          i++;
          continue;
        }
      }
      out += ch;
    }
    return out;
  }

  static parseVCard(text: unknown): ContactRecord[] {
    if (typeof text !== 'string') return [];
    const records: ContactRecord[] = [];
    for (const chunk of text.split(/BEGIN:VCARD/i)) {
      if (!chunk.trim()) continue;
      const card = PhonebookSync.parseCard(chunk);
      if (card) records.push(card);
    }
    return records;
  }

  private static parseCard(chunk: string): ContactRecord | null {
    const raw = chunk.split(/\r?\n|\r/);
    let name = '';
    const phoneNumbers: PhoneNumberEntry[] = [];
    const emails: string[] = [];
    let org = '';
    let note = '';
    for (let i = 0; i < raw.length; i++) {
      let line = raw[i].trim();
      if (!line || /^END:VCARD/i.test(line)) continue;
      while (i + 1 < raw.length && /^[ \t]/.test(raw[i + 1])) {
        line += raw[i + 1].trim();
        i++;
      }
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      // Group prefixes ("item1.TEL") name the same properties.
      const part = line.slice(0, colon).toUpperCase().replace(/^[A-Z0-9-]+\./, '');
      let value = line.slice(colon + 1).trim();
      if (isQuotedPrintable(part)) {
        // Soft line breaks: a line ending in "=" goes on in the next one.
        while (value.endsWith('=') && i + 1 < raw.length) {
          value = value.slice(0, -1) + raw[i + 1].trim();
          i++;
        }
        value = decodeQuotedPrintable(value).trim();
      }
      if (isProperty(part, 'FN')) {
        name = PhonebookSync.unescapeVCard(value);
      } else if (isProperty(part, 'N')) {
        if (name) continue;
        name = splitUnescaped(value)
          .map((p) => PhonebookSync.unescapeVCard(p).trim())
          .filter(Boolean)
          .reverse()
          .join(' ');
      } else if (isProperty(part, 'TEL')) {
        const type = part.includes('WORK') ? 'work' : part.includes('HOME') ? 'home' : 'mobile';
        // vCard 4.0 writes numbers as tel: URIs; the number is the URI's path.
        const number = /^tel:/i.test(value) ? value.slice(4).split(';')[0].trim() : value;
        if (number) phoneNumbers.push(numberEntry(number, type));
      } else if (isProperty(part, 'EMAIL')) {
        const address = PhonebookSync.unescapeVCard(value).trim();
        if (address) emails.push(address);
      } else if (isProperty(part, 'ORG')) {
        org = PhonebookSync.unescapeVCard(splitUnescaped(value)[0]);
      } else if (isProperty(part, 'NOTE')) {
        note = PhonebookSync.unescapeVCard(value);
      }
    }
    if (!name && !phoneNumbers.length && !emails.length) return null;
    const primary = phoneNumbers[0]?.clean ?? '';
    const stem = primary || nameSlug(name);
    return {
      id: `vcf_${stem}_${randomBase36(6)}`,
      type: 'phone',
      source: 'vcf_import',
      name: name || primary || 'Imported Contact',
      handle: name ? nameSlug(name) : primary,
      phoneNumbers,
      primaryPhone: primary,
      emails,
      org,
      note,
      isStarred: false,
      timestamp: Date.now(),
      callCount: 0,
    };
  }

  static exportToVCard(contacts: unknown): string {
    const list = listOf<ContactRecord>(contacts).filter((c) => c && typeof c === 'object');
    if (!list.length) return '';
    const host = String(getSetting('PUBLIC_LINK_HOST'));
    return list
      .map((c) => {
        const name = VCardGenerator.escapeVCard(typeof c.name === 'string' && c.name ? c.name : 'Contact');
        const org = typeof c.org === 'string' && c.org ? VCardGenerator.escapeVCard(c.org) : 'Tolvo Verified Phonebook';
        const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name} (Tolvo)`, `N:${name};;;;`, `ORG:${org}`];
        const entries = listOf<PhoneNumberEntry>(c.phoneNumbers).filter((e) => e && typeof e === 'object');
        for (const e of entries) {
          const type = (typeof e.type === 'string' && e.type ? e.type : 'CELL').toUpperCase().replace(/[^A-Z0-9-]/g, '') || 'CELL';
          const number = typeof e.number === 'string' && e.number ? e.number : (e.clean ?? '');
          lines.push(`TEL;TYPE=${type}:${oneLine(number)}`);
        }
        if (!entries.length && c.primaryPhone) lines.push(`TEL;TYPE=CELL:${oneLine(c.primaryPhone)}`);
        for (const email of listOf<unknown>(c.emails)) if (typeof email === 'string' && email) lines.push(`EMAIL;TYPE=INTERNET:${oneLine(email)}`);
        if (typeof c.handle === 'string' && c.handle) lines.push(`URL;type=pref:https://${host}/tolvo/${oneLine(c.handle)}`);
        lines.push('NOTE:Saved from Tolvo Private Calling & Zero-Airtime USSD Hub', 'END:VCARD');
        return lines.join(CRLF);
      })
      .join(CRLF + CRLF);
  }

  static deduplicateAndMerge(existing: unknown, incoming: unknown): ContactRecord[] {
    const list: ContactRecord[] = listOf<ContactRecord>(existing).map(copyRecord);
    for (const rec of listOf<ContactRecord>(incoming)) {
      if (!rec || typeof rec !== 'object') continue;
      const inc = copyRecord(rec);
      const match = list.find((r) => sameContact(r, inc));
      if (!match) {
        list.push(inc);
        continue;
      }
      const own = listOf<PhoneNumberEntry>(match.phoneNumbers);
      const ownClean = new Set(own.map((n) => n?.clean).filter(Boolean));
      const added = listOf<PhoneNumberEntry>(inc.phoneNumbers).filter((n) => n && !(n.clean && ownClean.has(n.clean)) && (n.clean || n.number));
      // Numbers without a clean form are told apart by their written text.
      const ownText = new Set(own.map((n) => n?.number).filter(Boolean));
      match.phoneNumbers = [...own, ...added.filter((n) => n.clean || !ownText.has(n.number))];
      const mails = listOf<string>(match.emails);
      match.emails = [...mails, ...listOf<string>(inc.emails).filter((m, i, all) => !mails.includes(m) && all.indexOf(m) === i)];
      match.org = match.org || inc.org || '';
      match.note = match.note || inc.note || '';
    }
    return list;
  }
}

function copyRecord(r: ContactRecord): ContactRecord {
  const c: ContactRecord = { ...r };
  if (Array.isArray(r.phoneNumbers)) c.phoneNumbers = r.phoneNumbers.map((n) => (n && typeof n === 'object' ? { ...n } : n));
  if (Array.isArray(r.emails)) c.emails = [...r.emails];
  return c;
}

function sameContact(r: ContactRecord, inc: ContactRecord): boolean {
  if (!r || typeof r !== 'object') return false;
  // The phone's own contact id names the same person on every sync.
  if (r.id && inc.id && r.id === inc.id) return true;
  if (r.primaryPhone && inc.primaryPhone && r.primaryPhone === inc.primaryPhone) return true;
  const own = listOf<PhoneNumberEntry>(r.phoneNumbers).map((n) => n?.clean).filter(Boolean);
  if (own.length && listOf<PhoneNumberEntry>(inc.phoneNumbers).some((n) => n?.clean && own.includes(n.clean))) return true;
  const a = typeof r.name === 'string' ? r.name.trim().toLowerCase() : '';
  const b = typeof inc.name === 'string' ? inc.name.trim().toLowerCase() : '';
  return !!a && a === b;
}

if (typeof window !== 'undefined') window.PhonebookSync = PhonebookSync;
