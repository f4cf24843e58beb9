// Decides whether the host, or one of the host's links, takes live calls at a
// moment, and says so in a short status text. Keeps the host schedule and one
// schedule per link in the web view's storage.
import type { EventBus } from '../../core/EventBus';

export type AvailabilityMode = 'ALWAYS' | 'BUSINESS_HOURS' | 'QUICK_TIMER' | 'DND';
export const AVAILABILITY_MODES: readonly AvailabilityMode[] = ['ALWAYS', 'BUSINESS_HOURS', 'QUICK_TIMER', 'DND'];

export interface BusinessHours {
  start: string;
  end: string;
  days: number[];
  timezone?: string;
}

export interface AvailabilitySchedule {
  mode: AvailabilityMode | string;
  businessHours?: BusinessHours;
  quickTimerExpiry?: number | null;
  dndUntil?: number | null;
  awayMessage?: string;
  [field: string]: unknown;
}

export interface AvailabilityStatus {
  available: boolean;
  mode: AvailabilityMode;
  statusText: string;
  nextAvailable: string | null;
}

export interface AvailabilityManagerOptions {
  eventBus?: EventBus | null;
  storageKey?: string;
}

export const DEFAULT_STORAGE_KEY = 'tolvo_availability_schedule';
export const DEFAULT_AWAY_MESSAGE = 'Currently away from desk. Will return during scheduled office hours.';
const MINUTE_MS = 60_000;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

type Moment = number | Date;

function toMs(moment: Moment | undefined): number {
  if (moment instanceof Date) return moment.getTime();
  return typeof moment === 'number' && Number.isFinite(moment) ? moment : Date.now();
}

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Copies own top-level fields, never touching the target's prototype. */
function layOver<T extends object>(target: T, source: unknown): T {
  if (!isRecord(source)) return target;
  for (const key of Object.keys(source)) {
    if (key === '__proto__') continue;
    (target as Record<string, unknown>)[key] = source[key];
  }
  return target;
}

function isEndTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function clockMinutes(text: string): number {
  const [h, m] = text.split(':');
  return Number(h) * 60 + Number(m);
}

function formatClock(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function defaultSchedule(): AvailabilitySchedule {
  return {
    mode: 'ALWAYS',
    businessHours: { start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5], timezone: deviceTimeZone() },
    quickTimerExpiry: null,
    dndUntil: null,
    awayMessage: DEFAULT_AWAY_MESSAGE,
  };
}

const ONLINE: AvailabilityStatus = { available: true, mode: 'ALWAYS', statusText: '🟢 Online & Ready for Calls', nextAvailable: null };
const FALLBACK: AvailabilityStatus = { available: true, mode: 'ALWAYS', statusText: '🟢 Online & Ready for Calls (Fallback)', nextAvailable: null };

/**
 * The day word of the next opening: "Today" before opening on a work day,
 * "Tomorrow" when the next work day is the next day, else that weekday's name.
 * Without a usable window or any work day, Friday names Monday and other days "Tomorrow".
 */
function nextOpeningWord(day: number, nowMin: number, openMin: number, days: number[], windowValid: boolean): string {
  if (windowValid && days.length > 0) {
    if (days.includes(day) && nowMin < openMin) return 'Today';
    for (let k = 1; k <= 7; k++) {
      const next = (day + k) % 7;
      if (days.includes(next)) return k === 1 ? 'Tomorrow' : WEEKDAYS[next];
    }
  }
  return day === 5 ? 'Monday' : 'Tomorrow';
}

/**
 * The status of a schedule at a moment, in this device's local time, or in the fixed
 * zone `utcOffsetMs` ahead of UTC when one is given (a server judging its hosts' office
 * hours in their own zone). Pure: it never changes the schedule (the manager stores the
 * end of its own do-not-disturb).
 */
export function evaluateSchedule(schedule: AvailabilitySchedule | null | undefined, moment?: Moment, utcOffsetMs?: number): AvailabilityStatus {
  const t = toMs(moment);
  const s = isRecord(schedule) ? schedule : { mode: 'ALWAYS' };
  switch (s.mode) {
    case 'DND': {
      if (isEndTime(s.dndUntil) && t > s.dndUntil) return { ...ONLINE };
      return {
        available: false,
        mode: 'DND',
        statusText: '🌙 Do Not Disturb Active',
        nextAvailable: isEndTime(s.dndUntil) ? formatClock(s.dndUntil) : null,
      };
    }
    case 'QUICK_TIMER': {
      if (isEndTime(s.quickTimerExpiry) && t < s.quickTimerExpiry) {
        const m = Math.ceil((s.quickTimerExpiry - t) / MINUTE_MS);
        return { available: true, mode: 'QUICK_TIMER', statusText: `⚡ Open for next ${m}m`, nextAvailable: null };
      }
      return { available: false, mode: 'QUICK_TIMER', statusText: '🌙 Quick Window Ended', nextAvailable: 'Host will open a new window soon' };
    }
    case 'BUSINESS_HOURS': {
      const bh = s.businessHours as unknown;
      if (!isRecord(bh) || !Array.isArray(bh.days) || typeof bh.start !== 'string' || typeof bh.end !== 'string' || !bh.start || !bh.end) {
        return { ...FALLBACK };
      }
      const days = (bh.days as unknown[]).filter((d): d is number => typeof d === 'number');
      const fixedZone = typeof utcOffsetMs === 'number' && Number.isFinite(utcOffsetMs);
      const date = new Date(fixedZone ? t + utcOffsetMs : t);
      const day = fixedZone ? date.getUTCDay() : date.getDay();
      const nowMin = fixedZone ? date.getUTCHours() * 60 + date.getUTCMinutes() : date.getHours() * 60 + date.getMinutes();
      const open = clockMinutes(bh.start);
      const close = clockMinutes(bh.end);
      const windowValid = Number.isFinite(open) && Number.isFinite(close) && open < close;
      if (windowValid && days.includes(day) && open <= nowMin && nowMin < close) {
        return { available: true, mode: 'BUSINESS_HOURS', statusText: `🟢 Office Hours (${bh.start} - ${bh.end})`, nextAvailable: null };
      }
      return {
        available: false,
        mode: 'BUSINESS_HOURS',
        statusText: '🌙 Outside Office Hours',
        nextAvailable: `${nextOpeningWord(day, nowMin, open, days, windowValid)} at ${bh.start}`,
      };
    }
    default:
      return { ...ONLINE };
  }
}

export class AvailabilityManager {
  readonly eventBus: EventBus | null;
  readonly storageKey: string;
  schedule: AvailabilitySchedule;
  linkSchedules: Record<string, AvailabilitySchedule>;
  private writeFailureLogged = false;

  constructor(options: AvailabilityManagerOptions = {}) {
    this.eventBus = options.eventBus ?? null;
    this.storageKey = options.storageKey || DEFAULT_STORAGE_KEY;
    this.schedule = this.loadSchedule();
    this.linkSchedules = this.loadLinkSchedules();
  }

  private get linkKey(): string {
    return `${this.storageKey}_links`;
  }

  private read(key: string): string | null {
    const store = storage();
    if (!store) return null;
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  }

  /** Writes through; a failing write leaves the in-memory copy as the truth for this page. */
  private write(key: string, value: unknown): void {
    const store = storage();
    if (!store) return;
    try {
      store.setItem(key, JSON.stringify(value));
    } catch (err) {
      if (!this.writeFailureLogged) {
        this.writeFailureLogged = true;
        console.warn('[AvailabilityManager] Could not store the schedule; keeping it for this page only.', err);
      }
    }
  }

  loadLinkSchedules(): Record<string, AvailabilitySchedule> {
    // No prototype: a link id such as "__proto__" is just a key.
    const map = Object.create(null) as Record<string, AvailabilitySchedule>;
    const raw = this.read(this.linkKey);
    if (!raw) return map;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) return map;
      for (const id of Object.keys(parsed)) {
        const entry = parsed[id];
        if (isRecord(entry)) map[id] = entry as AvailabilitySchedule;
      }
    } catch {
      // unreadable: no link schedules
    }
    return map;
  }

  saveLinkSchedules(): void {
    this.write(this.linkKey, this.linkSchedules);
  }

  private hasLink(linkId: unknown): linkId is string {
    return typeof linkId === 'string' && Object.prototype.hasOwnProperty.call(this.linkSchedules, linkId);
  }

  setLinkSchedule(linkId: string, schedule: AvailabilitySchedule): void {
    if (typeof linkId !== 'string' || !linkId) return;
    this.linkSchedules[linkId] = schedule;
    this.saveLinkSchedules();
    this.eventBus?.emit('LINK_SCHEDULE_CHANGED', { linkId, schedule });
  }

  deleteLinkSchedule(linkId: string): void {
    if (!this.hasLink(linkId)) return;
    delete this.linkSchedules[linkId];
    this.saveLinkSchedules();
    this.eventBus?.emit('LINK_SCHEDULE_DELETED', { linkId });
  }

  getLinkSchedule(linkId: string): AvailabilitySchedule {
    return this.hasLink(linkId) ? this.linkSchedules[linkId] : { mode: 'ALWAYS' };
  }

  loadSchedule(): AvailabilitySchedule {
    const defaults = defaultSchedule();
    const raw = this.read(this.storageKey);
    if (!raw) return defaults;
    try {
      return layOver(defaults, JSON.parse(raw));
    } catch {
      return defaults;
    }
  }

  saveSchedule(partial: Partial<AvailabilitySchedule> = {}): AvailabilitySchedule {
    layOver(this.schedule, partial);
    this.write(this.storageKey, this.schedule);
    this.eventBus?.emit('AVAILABILITY_CHANGED', this.getStatus(Date.now(), this.schedule) as unknown as Record<string, unknown>);
    return this.schedule;
  }

  getLinkStatus(linkId: string, moment: Moment = Date.now()): AvailabilityStatus {
    return this.getStatus(moment, this.getLinkSchedule(linkId));
  }

  getStatus(moment: Moment = Date.now(), schedule: AvailabilitySchedule = this.schedule): AvailabilityStatus {
    const t = toMs(moment);
    const status = evaluateSchedule(schedule, t);
    // The host's own do-not-disturb ends for good once it is over; link schedules are left as given.
    if (schedule === this.schedule && schedule.mode === 'DND' && isEndTime(schedule.dndUntil) && t > schedule.dndUntil) {
      this.saveSchedule({ mode: 'ALWAYS', dndUntil: null });
    }
    return status;
  }

  setQuickTimer(minutes: number = 60): AvailabilitySchedule {
    const m = Number.isFinite(minutes) ? minutes : 60;
    return this.saveSchedule({ mode: 'QUICK_TIMER', quickTimerExpiry: Date.now() + m * MINUTE_MS });
  }

  setDND(minutes: number | null = null): AvailabilitySchedule {
    const until = typeof minutes === 'number' && Number.isFinite(minutes) && minutes !== 0 ? Date.now() + minutes * MINUTE_MS : null;
    return this.saveSchedule({ mode: 'DND', dndUntil: until });
  }

  setBusinessHours(start: string = '09:00', end: string = '17:00', days: number[] = [1, 2, 3, 4, 5]): AvailabilitySchedule {
    const current = isRecord(this.schedule.businessHours) ? this.schedule.businessHours : {};
    return this.saveSchedule({ mode: 'BUSINESS_HOURS', businessHours: { ...current, start, end, days: [...days] } as BusinessHours });
  }
}
