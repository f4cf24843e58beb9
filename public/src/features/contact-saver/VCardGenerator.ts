// The single vCard of a host's calling link, which a caller keeps in the phone's
// address book. vCard 3.0, CR LF line ends (the last line's too), long lines folded.
import { getSetting } from '../../core/AppSettings';

export interface VCardOptions {
  handle?: string;
  name?: string;
  origin?: string;
  avatarUrl?: string;
}

export const CRLF = '\r\n';
/** The longest line a vCard carries, in octets of UTF-8, before it is folded. */
export const VCARD_LINE_OCTETS = 75;

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Folds a line longer than 75 octets: CR LF and one space before each further piece, never inside a character. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let cur = '';
  let octets = 0;
  for (const ch of line) {
    const n = utf8Length(ch.codePointAt(0)!);
    // A continuation line's leading space counts towards its 75 octets.
    if (octets + n > VCARD_LINE_OCTETS) {
      pieces.push(cur);
      cur = '';
      octets = 1;
    }
    cur += ch;
    octets += n;
  }
  pieces.push(cur);
  return pieces.join(CRLF + ' ');
}

/** One card's text: its lines folded, each ended by CR LF, the last one too, so that files can be joined. */
export function writeCard(lines: string[]): string {
  return lines.map((l) => foldLine(l) + CRLF).join('');
}

/** A value written as it is must still stay on its own line. */
export function oneLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\r\n]+/g, ' ') : value == null ? '' : String(value).replace(/[\r\n]+/g, ' ');
}

export class VCardGenerator {
  static escapeVCard(text: unknown): string {
    if (typeof text !== 'string' || !text) return '';
    return text
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n');
  }

  static formatDisplayName(handle: unknown): string {
    if (typeof handle !== 'string' || !handle) return 'Verified Host';
    return handle
      .split('-')
      .map((p) => (p ? p.charAt(0).toUpperCase() + p.slice(1) : p))
      .join(' ');
  }

  static buildVCardString(options: VCardOptions = {}): string {
    const handle = typeof options.handle === 'string' && options.handle ? options.handle : 'demo-seller';
    const name = typeof options.name === 'string' && options.name ? options.name : VCardGenerator.formatDisplayName(handle);
    const origin = typeof options.origin === 'string' && options.origin ? options.origin.replace(/\/+$/, '') : defaultOrigin();
    const escaped = VCardGenerator.escapeVCard(name);
    const lines = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      `N:${escaped};;;;`,
      `FN:${escaped} (Tolvo)`,
      'ORG:Tolvo Verified Voice Line',
      'TITLE:Private Voice Line',
      `URL;type=pref:${oneLine(origin)}/tolvo/${oneLine(handle)}`,
      'NOTE:Tap the link above to make a secure paid video/audio call via Tolvo (Zero app install required).',
      'X-ABShowAs:COMPANY',
      'CATEGORIES:Tolvo Contacts,Verified Call Links',
      `REV:${new Date().toISOString()}`,
    ];
    if (typeof options.avatarUrl === 'string' && options.avatarUrl.startsWith('http')) lines.push(`PHOTO;VALUE=URI:${oneLine(options.avatarUrl)}`);
    lines.push('END:VCARD');
    return writeCard(lines);
  }

  /** Offers the link card as a file download; false without a page. */
  static downloadVCard(options: VCardOptions = {}): boolean {
    if (typeof document === 'undefined' || !document.body) return false;
    const card = VCardGenerator.buildVCardString(options);
    const handle = typeof options.handle === 'string' && options.handle ? options.handle : 'demo-seller';
    const url = URL.createObjectURL(new Blob([card], { type: 'text/vcard;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = `${handle}-tolvo.vcf`;
    a.target = '_blank';
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      a.remove();
    }, 500);
    return true;
  }
}

function defaultOrigin(): string {
  if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) return window.location.origin;
  return `https://${getSetting('PUBLIC_LINK_HOST')}`;
}
