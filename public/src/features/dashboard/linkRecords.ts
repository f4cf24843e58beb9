// The per-link records that travel with a link id on this device: its price
// (`tolvo_paid_links`) and its own availability schedule (the availability
// manager's link map). Moved together when a link is renamed or migrated.

export const PAID_LINKS_KEY = 'tolvo_paid_links';
export const LINK_SCHEDULES_KEY = 'tolvo_availability_schedule_links';

export type LinkCurrencyCode = 'ZAR' | 'USD';

/** What a paid link asks of callers, kept under the link id. */
export interface LinkPrice {
  price: number;
  currency: LinkCurrencyCode | string;
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored JSON object (no prototype, so any link id is just a key); empty when absent or unreadable. */
export function readObject(key: string): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  try {
    const raw = storage()?.getItem(key);
    if (!raw) return out;
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) for (const k of Object.keys(parsed)) out[k] = parsed[k];
  } catch {
    // unreadable: as if empty
  }
  return out;
}

export function writeObject(key: string, value: Record<string, unknown>): void {
  storage()?.setItem(key, JSON.stringify(value));
}

function has(obj: Record<string, unknown>, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, id);
}

/** Moves the record under `from` to `to` in one stored object; true when one was moved. Failures are ignored. */
export function moveRecord(key: string, from: string, to: string): boolean {
  try {
    const obj = readObject(key);
    if (!has(obj, from)) return false;
    obj[to] = obj[from];
    delete obj[from];
    writeObject(key, obj);
    return true;
  } catch {
    return false;
  }
}

export function removeRecord(key: string, id: string): void {
  try {
    const obj = readObject(key);
    if (!has(obj, id)) return;
    delete obj[id];
    writeObject(key, obj);
  } catch {
    // storage refused: the record stays
  }
}

/** The link's stored price, or null. */
export function getLinkPrice(id: string): LinkPrice | null {
  const rec = readObject(PAID_LINKS_KEY)[id];
  if (!isRecord(rec)) return null;
  const price = Number(rec.price);
  if (!Number.isFinite(price)) return null;
  return { price, currency: typeof rec.currency === 'string' && rec.currency ? rec.currency : 'ZAR' };
}

/** Stores the link's price; a storage failure is logged and ignored. */
export function setLinkPrice(id: string, record: LinkPrice): void {
  try {
    const obj = readObject(PAID_LINKS_KEY);
    obj[id] = { price: record.price, currency: record.currency };
    writeObject(PAID_LINKS_KEY, obj);
  } catch (err) {
    console.warn('[Links] Could not store the link price:', err);
  }
}

/** The symbol a price is shown with: "$" for USD, "R" otherwise. */
export function priceSymbol(currency: string): string {
  return currency === 'USD' ? '$' : 'R';
}
