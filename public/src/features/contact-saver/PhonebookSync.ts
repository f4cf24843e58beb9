// How contacts from outside enter the roll and how the roll leaves as one vCard file:
// the platform's contact picker, vCard 2.1/3.0/4.0 files, the multi-card export and the
// duplicate-free merge.
import { getSetting } from '../../core/AppSettings';
import { UssdDialer } from '../ussd/UssdDialer';
import { listOf, nameSlug, randomBase36, type ContactRecord, type PhoneNumberEntry } from './ContactRecord';
import { CRLF, VCardGenerator, oneLine, writeCard } from './VCardGenerator';
import { mergeContacts } from './contactMerge';

export const PICKER_UNAVAILABLE_TEXT = 'Contact Picker API is not available on this browser/platform.';
/** The line every exported card's note ends with. */
export const TOLVO_EXPORT_NOTE = 'Saved from Tolvo Private Calling & Zero-Airtime USSD Hub';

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

/** An extension written after a number ("ext. 12", "x12", ";ext=12"), apart from the number. */
const EXTENSION = /^(.*?\d.*?)[\s,;]*(?:ext\.?|extn\.?|extension|x)\s*[:.=]?\s*(\d{1,10})\s*$/i;

/**
 * A number entry from text as written: its clean digits and its display form. An extension
 * stays with the written number and its display form, never among the digits dialled.
 */
function numberEntry(text: string, type: string): PhoneNumberEntry {
  const ext = EXTENSION.exec(text);
  const main = ext ? ext[1] : text;
  const clean = UssdDialer.cleanCellNumber(main) || main.replace(/[^\d+]/g, '');
  const display = UssdDialer.formatDisplay(clean) || main;
  return { number: text, clean, type, formatted: ext ? `${display} ext. ${ext[2]}` : display };
}

/** A vCard 4.0 tel: URI as a written number; its extension parameter is kept after the number. */
function telUriNumber(uri: string): string {
  const [path, ...params] = uri.slice(4).split(';');
  let number = path;
  try {
    number = decodeURIComponent(path);
  } catch {
    /* kept as written */
  }
  number = number.trim();
  const ext = params.find((p) => /^ext=/i.test(p))?.slice(4).trim();
  return number && ext ? `${number} ext. ${ext}` : number;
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

/** Splits at every separator that stands outside double quotes. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === separator && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

/** The first ":" outside double quotes (a quoted parameter value may hold one); else the first ":". */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') quoted = !quoted;
    else if (line[i] === ':' && !quoted) return i;
  }
  return line.indexOf(':');
}

/** One property line: its name (group prefix dropped), its parameters and its value as written. */
interface PropertyLine {
  name: string;
  /** Upper-cased parameter names to their values; bare vCard 2.1 parameters ("WORK", "QUOTED-PRINTABLE") count as TYPE values. */
  params: Map<string, string[]>;
  value: string;
}

function readPropertyHead(head: string): Omit<PropertyLine, 'value'> {
  const [first, ...rest] = splitOutsideQuotes(head, ';');
  const params = new Map<string, string[]>();
  for (const p of rest) {
    const eq = p.indexOf('=');
    const key = eq < 0 ? 'TYPE' : p.slice(0, eq).trim().toUpperCase();
    const raw = eq < 0 ? p : p.slice(eq + 1);
    // A quoted value may be a list ('TYPE="voice,work"').
    const values = raw
      .replace(/"/g, '')
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
    params.set(key, [...(params.get(key) ?? []), ...values]);
  }
  // Group prefixes ("item1.TEL") name the same properties.
  return { name: first.trim().toUpperCase().replace(/^[A-Z0-9-]+\./, ''), params };
}

function paramHas(p: Omit<PropertyLine, 'value'>, key: string, ...wanted: string[]): boolean {
  return (p.params.get(key) ?? []).some((v) => wanted.includes(v.toUpperCase()));
}

function encodingOf(p: Omit<PropertyLine, 'value'>): 'qp' | 'base64' | null {
  if (paramHas(p, 'ENCODING', 'QUOTED-PRINTABLE') || paramHas(p, 'TYPE', 'QUOTED-PRINTABLE')) return 'qp';
  if (paramHas(p, 'ENCODING', 'BASE64', 'B') || paramHas(p, 'TYPE', 'BASE64')) return 'base64';
  return null;
}

/** Windows-1252's characters for the bytes 0x80 to 0x9F (the five it leaves unassigned stand for themselves). */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';
/** The labels that name Windows-1252 (Latin-1 and ASCII files are read as it, as browsers do). */
const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252', 'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii', 'cp819', 'ibm819']);

/** Decoded here rather than by the platform, some of which read these bytes as ISO-8859-1. */
function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    units[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b;
  }
  // In slices, so that a large file does not overflow the argument list.
  let out = '';
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.subarray(i, i + 8192));
  return out;
}

/** Bytes to text: in the declared character set when it is one the platform knows, else UTF-8 when they are valid UTF-8, else Windows-1252. */
function decodeBytes(bytes: Uint8Array, charset?: string): string {
  if (charset && CP1252_LABELS.has(charset.trim().toLowerCase())) return decodeWindows1252(bytes);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      /* an unknown character set: read as undeclared */
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/** Quoted-printable (vCard 2.1) to text: each run of "=XX" bytes is decoded in the character set. */
function decodeQuotedPrintable(value: string, charset?: string): string {
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length) out += decodeBytes(Uint8Array.from(bytes), charset);
    bytes = [];
  };
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      flush();
      out += value[i];
    }
  }
  flush();
  return out;
}

/** A base64 text value (vCard 2.1 "ENCODING=BASE64", 3.0 "ENCODING=b"); one that is no base64 is kept as written. */
function decodeBase64(value: string, charset?: string): string {
  try {
    const binary = atob(value.replace(/\s+/g, ''));
    return decodeBytes(Uint8Array.from(binary, (c) => c.charCodeAt(0)), charset);
  } catch {
    return value;
  }
}

const END_LINE = /^\s*END:VCARD/i;

/**
 * The card's property lines, unfolded: a line break followed by one space or tab is removed
 * together with that one character, nothing else; a quoted-printable value also goes on
 * after a line ending in "=" (a soft line break). Encoded values come out decoded.
 */
function propertyLines(chunk: string): PropertyLine[] {
  const raw = chunk.split(/\r\n|\n|\r/);
  const out: PropertyLine[] = [];
  for (let i = 0; i < raw.length; i++) {
    const first = raw[i];
    if (!first.trim() || END_LINE.test(first)) continue;
    const firstColon = valueColon(first);
    const qp = firstColon >= 0 && encodingOf(readPropertyHead(first.slice(0, firstColon).trimStart())) === 'qp';
    let line = first;
    while (i + 1 < raw.length && !END_LINE.test(raw[i + 1])) {
      const next = raw[i + 1];
      if (qp && line.endsWith('=')) line = line.slice(0, -1) + next.replace(/^[ \t]/, '');
      else if (/^[ \t]/.test(next)) line += next.slice(1);
      else break;
      i++;
    }
    line = line.trimStart();
    const colon = valueColon(line);
    if (colon < 0) continue;
    const head = readPropertyHead(line.slice(0, colon));
    const charset = head.params.get('CHARSET')?.[0];
    let value = line.slice(colon + 1);
    const encoding = encodingOf(head);
    if (encoding === 'qp') value = decodeQuotedPrintable(value, charset);
    else if (encoding === 'base64') value = decodeBase64(value, charset);
    out.push({ ...head, value: value.trim() });
  }
  return out;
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
        if (next === 'n' || next === 'N') {
          out += '\n';
          i++;
          continue;
        }
        // A backslash before punctuation that needs no escape (exporters write \" or \:) is
        // dropped like the escapes of "," ";" and "\"; before a letter or digit it is text.
        if (!/[A-Za-z0-9]/.test(next)) {
          out += next;
          i++;
          continue;
        }
      }
      out += ch;
    }
    return out;
  }

  /**
   * A chosen vCard file's bytes as text: UTF-8 (a UTF-16 file by its byte-order mark), and a
   * file that is not valid UTF-8 as Windows-1252, as older desktop programs write them.
   */
  static decodeVCardFile(bytes: ArrayBuffer | ArrayBufferView): string {
    const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view[0] === 0xff && view[1] === 0xfe) return new TextDecoder('utf-16le').decode(view);
    if (view[0] === 0xfe && view[1] === 0xff) return new TextDecoder('utf-16be').decode(view);
    return decodeBytes(view);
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
    let name = '';
    const phoneNumbers: PhoneNumberEntry[] = [];
    const emails: string[] = [];
    let org = '';
    let note = '';
    for (const prop of propertyLines(chunk)) {
      const { value } = prop;
      switch (prop.name) {
        case 'FN': {
          // An empty FN (some exporters write one after N) names nobody.
          const fn = PhonebookSync.unescapeVCard(value).trim();
          if (fn) name = fn;
          break;
        }
        case 'N':
          if (name) break;
          name = splitUnescaped(value)
            .map((p) => PhonebookSync.unescapeVCard(p).trim())
            .filter(Boolean)
            .reverse()
            .join(' ');
          break;
        case 'TEL': {
          const type = paramHas(prop, 'TYPE', 'WORK') ? 'work' : paramHas(prop, 'TYPE', 'HOME') ? 'home' : 'mobile';
          // vCard 4.0 writes numbers as tel: URIs.
          const number = /^tel:/i.test(value) ? telUriNumber(value) : value;
          if (number) phoneNumbers.push(numberEntry(number, type));
          break;
        }
        case 'EMAIL': {
          const address = PhonebookSync.unescapeVCard(value).trim();
          if (address) emails.push(address);
          break;
        }
        case 'ORG':
          org = PhonebookSync.unescapeVCard(splitUnescaped(value)[0]);
          break;
        case 'NOTE':
          note = PhonebookSync.unescapeVCard(value);
          break;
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
        lines.push(`NOTE:${VCardGenerator.escapeVCard(exportNote(c.note))}`, 'END:VCARD');
        return writeCard(lines);
      })
      .join(CRLF);
  }

  static deduplicateAndMerge(existing: unknown, incoming: unknown): ContactRecord[] {
    return mergeContacts(existing, incoming);
  }
}

/** The contact's own note, then the Tolvo line (once: a note read back from an export already ends with it). */
function exportNote(note: unknown): string {
  const own = typeof note === 'string' ? note.trimEnd() : '';
  if (!own) return TOLVO_EXPORT_NOTE;
  return own.endsWith(TOLVO_EXPORT_NOTE) ? own : `${own}\n${TOLVO_EXPORT_NOTE}`;
}

if (typeof window !== 'undefined') window.PhonebookSync = PhonebookSync;
