// Small pieces the phonebook and the search screen share: how a contact's number is
// shown, the first character of a text, and the free call through the keypad's dialer.
import { UssdDialer } from '../ussd/UssdDialer';
import type { ContactRecord, PhoneNumberEntry } from '../contact-saver/ContactRecord';

declare global {
  interface Window {
    dialUssd?: (number: unknown, name?: unknown, event?: Event | null) => unknown;
  }
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function phoneEntries(c: ContactRecord): PhoneNumberEntry[] {
  return Array.isArray(c.phoneNumbers) ? c.phoneNumbers.filter((n) => !!n && typeof n === 'object') : [];
}

/**
 * A number in the dialer's grouped display form ("076 123 4567"). That form holds ten
 * digits; a longer (international) number is shown as written so no digit goes missing.
 */
export function displayNumber(number: unknown): string {
  const text = str(number).trim();
  if (!text) return '';
  const digits = UssdDialer.cleanCellNumber(text);
  if (digits.length > 10) return text;
  return UssdDialer.formatDisplay(text) || text;
}

/** The first character (a whole code point) of a text, or ''. */
export function firstChar(text: string): string {
  for (const ch of text) return ch;
  return '';
}

/** A free USSD call through the keypad's published dialer; the dialer itself when the keypad is absent. */
export function freeCall(number: string, name: string): void {
  try {
    const dial = typeof window !== 'undefined' ? window.dialUssd : undefined;
    const result = typeof dial === 'function' ? dial(number, name) : UssdDialer.cleanCellNumber(number) ? UssdDialer.dial(number) : null;
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => console.warn('[Dashboard] free call failed:', err));
    }
  } catch (err) {
    console.warn('[Dashboard] free call failed:', err);
  }
}

/** Downloads a text through a temporary link. */
export function downloadText(text: string, fileName: string, type: string, attach: boolean): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  if (attach) document.body.appendChild(a);
  try {
    a.click();
  } finally {
    if (attach) a.remove();
    // Released once the browser has taken the download; releasing it in the same task
    // can cancel the download in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
