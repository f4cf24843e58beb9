// Merging contact records into a roll: the same person (by device id, primary phone, a
// shared clean number or the same name) keeps one record and gains the other's numbers,
// e-mails and missing fields. Its own module, so pages that keep a roll need no vCard code.
import { listOf, type ContactRecord, type PhoneNumberEntry } from './ContactRecord';

/** The existing roll with the incoming records merged in (copies: neither input is changed). */
export function mergeContacts(existing: unknown, incoming: unknown): ContactRecord[] {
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
