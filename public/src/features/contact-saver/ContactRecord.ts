// One entry of the contacts roll, as stored under tolvo_saved_contacts.

export interface PhoneNumberEntry {
  number: string;
  clean?: string;
  type?: string;
  formatted?: string;
}

export interface ContactRecord {
  id: string;
  type?: string;
  handle?: string;
  name?: string;
  primaryPhone?: string | null;
  phoneNumbers?: PhoneNumberEntry[];
  emails?: string[];
  org?: string;
  note?: string;
  avatarUrl?: string;
  isStarred?: boolean;
  color?: string;
  source?: string;
  timestamp?: number;
  lastContactedAt?: number;
  callCount?: number;
}

/** The name lower-cased with every character other than a-z and 0-9 replaced by "-" (each one). */
export function nameSlug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '-');
}

/** Six random base-36 characters. */
export function randomBase36(length = 6): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
