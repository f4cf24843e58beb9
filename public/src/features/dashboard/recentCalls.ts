// The phone-like recents list kept in the web view's storage: written by the dashboard for
// each free USSD call and replaced whole by the device's own call log inside the native
// shell. While nothing usable is stored, a demo list stands in (returned, never stored).
import { ContactsStore, RECENT_CALLS_STORAGE_KEY, type RecentCallEntry } from '../contact-saver/ContactsStore';
import { UssdDialer } from '../ussd/UssdDialer';

export { RECENT_CALLS_STORAGE_KEY };
export type { RecentCallEntry };

/** How many entries the dashboard keeps (a native sync stores whatever the device gives). */
export const RECENTS_LIMIT = 50;

/** A recents entry as the dashboard stores it: the call's time, so its day label stays true. */
export interface StoredRecentCall extends RecentCallEntry {
  at?: number;
}

export interface RecentsSection {
  name: 'Today' | 'Yesterday';
  entries: RecentCallEntry[];
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The stored list; null when absent or unreadable. */
function readStored(): StoredRecentCall[] | null {
  const s = storage();
  if (!s) return null;
  try {
    const text = s.getItem(RECENT_CALLS_STORAGE_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    return parsed.filter((e): e is StoredRecentCall => !!e && typeof e === 'object' && !Array.isArray(e));
  } catch {
    return null;
  }
}

function dayStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "Today", "Yesterday" or the short month and day of an older time, in local days. */
export function dayLabel(at: number, now = Date.now()): string {
  const today = dayStart(now);
  const day = dayStart(at);
  if (day === today) return 'Today';
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return 'Yesterday';
  return new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** The section an entry belongs to now: from its stored time when it has one, else its label. */
function sectionOf(e: StoredRecentCall, now: number): string {
  if (typeof e.at === 'number' && Number.isFinite(e.at)) return dayLabel(e.at, now);
  return typeof e.date === 'string' && e.date ? e.date : 'Today';
}

function clockText(d: Date): string {
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

function contactName(number: string): string | null {
  try {
    ContactsStore.ensureDefaults();
    const found = ContactsStore.getSavedContacts().find(
      (c) => c.primaryPhone === number || (Array.isArray(c.phoneNumbers) && c.phoneNumbers.some((p) => p && p.clean === number)),
    );
    return typeof found?.name === 'string' && found.name ? found.name : null;
  } catch {
    return null;
  }
}

/** Records an outgoing call at the top of the recents (one entry per number, at most 50). */
export function saveCallLog(number: string, name?: string | null, now = Date.now()): void {
  try {
    const num = String(number ?? '');
    if (!num) return;
    const list = readStored() ?? [];
    const given = typeof name === 'string' && name.trim() ? name.trim().slice(0, 80) : null;
    const entry: StoredRecentCall = {
      name: given ?? contactName(num) ?? num,
      number: num,
      type: 'outgoing',
      icon: '↗',
      time: clockText(new Date(now)),
      date: 'Today',
      hasDot: false,
      at: now,
    };
    const next = [entry, ...list.filter((e) => e.number !== num)].slice(0, RECENTS_LIMIT);
    const s = storage();
    if (!s) throw new Error('no storage');
    s.setItem(RECENT_CALLS_STORAGE_KEY, JSON.stringify(next));
  } catch (err) {
    console.error('Error saving call log:', err);
  }
}

/** The recents grouped into "Today" and "Yesterday"; the demo list while nothing is stored. */
export function getRecentCalls(now = Date.now()): RecentsSection[] {
  const stored = readStored();
  if (!stored || stored.length === 0) return demoRecents();
  const today: RecentCallEntry[] = [];
  const yesterday: RecentCallEntry[] = [];
  for (const e of stored) {
    const section = sectionOf(e, now);
    const shown: RecentCallEntry = { ...e, date: section };
    if (section === 'Today') today.push(shown);
    else if (section === 'Yesterday') yesterday.push(shown);
  }
  const out: RecentsSection[] = [];
  if (today.length) out.push({ name: 'Today', entries: today });
  if (yesterday.length) out.push({ name: 'Yesterday', entries: yesterday });
  return out;
}

function demo(name: string | null, number: string, type: RecentCallEntry['type'], time: string, date: 'Today' | 'Yesterday', hasDot = false): RecentCallEntry {
  return { name: name ?? UssdDialer.formatDisplay(number), number, type, icon: type === 'outgoing' ? '↗' : '↙', time, date, hasDot };
}

/** The stand-in list: eleven demo calls in two sections. */
export function demoRecents(): RecentsSection[] {
  return [
    {
      name: 'Today',
      entries: [
        demo(null, '0725550142', 'outgoing', '08:15', 'Today', true),
        demo('Sipho Dlamini', '0845550104', 'outgoing', '08:11', 'Today'),
        demo('Sipho Dlamini', '0845550104', 'outgoing', '08:11', 'Today'),
        demo('Lerato Mokoena', '0765550105', 'outgoing', '08:10', 'Today'),
        demo('Sipho Dlamini', '0845550104', 'outgoing', '08:10', 'Today'),
        demo('Thabo Plumber Soweto', '0835550102', 'outgoing', '07:59', 'Today'),
        demo('Ayanda Khumalo WhatsApp', '+27615550107', 'outgoing', '02:10', 'Today'),
        demo('Ayanda Khumalo', '+27615550107', 'missed', '01:45', 'Today', true),
      ],
    },
    {
      name: 'Yesterday',
      entries: [
        demo('Dr Priya Naidoo', '0725550103', 'incoming', 'Yesterday', 'Yesterday'),
        demo('Uncle Jabu', '0795550106', 'outgoing', 'Yesterday', 'Yesterday'),
        demo(null, '0815550177', 'outgoing', 'Yesterday', 'Yesterday'),
      ],
    },
  ];
}

/** Empties the recents (the demo list shows again). */
export function clearRecentCalls(): void {
  try {
    storage()?.removeItem(RECENT_CALLS_STORAGE_KEY);
  } catch (err) {
    console.warn('[Recents] clearing failed:', err);
  }
}
