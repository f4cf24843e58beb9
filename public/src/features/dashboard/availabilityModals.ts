// The availability modal (the host's own schedule, or one link's), which saves on every
// choice, the pricing modal of one link, and the online and availability indicators.
// Schedules and their evaluation belong to the availability manager; this module only
// edits them and sends them to the server so that callers' pages can evaluate them.
import type { AvailabilitySchedule, AvailabilityStatus } from '../availability/AvailabilityManager';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { getLinkPrice, priceSymbol, setLinkPrice, type LinkCurrencyCode } from './linkRecords';

declare global {
  interface Window {
    /**
     * Mirror of the private `editing` field of `AvailabilityModals`, kept up to date by
     * `setEditing`. The property is deleted, not set to null, when no link is being edited.
     */
    __editingLinkId?: string;
  }
}

export type AvailMode = 'ALWAYS' | 'BUSINESS_HOURS' | 'QUICK_TIMER' | 'DND';
/**
 * The union type is gone at run time, so this list is what stored modes and `data-mode` attributes
 * are checked against.
 */
const MODES: readonly AvailMode[] = ['ALWAYS', 'BUSINESS_HOURS', 'QUICK_TIMER', 'DND'];
/**
 * ALWAYS has no section of its own, so choosing it hides all three.
 */
const SECTIONS: Record<Exclude<AvailMode, 'ALWAYS'>, string> = {
  BUSINESS_HOURS: 'section-business-hours',
  QUICK_TIMER: 'section-quick-timer',
  DND: 'section-dnd',
};
const MINUTE_MS = 60_000;
/**
 * Accepts 00:00 to 23:59. There is no end anchor, so a value with seconds such as "09:30:15" also
 * matches, and `clockOf` then keeps just "09:30".
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d/;
/**
 * Inclusive upper limit: 100000 itself is accepted by `savePaidLink`.
 */
export const PRICE_MAX = 100_000;
/**
 * The currencies a link can be priced in. `detectCurrency` can also answer GBP or EUR, so its
 * result is checked against this list before it is put in the select.
 */
const PAYABLE: readonly LinkCurrencyCode[] = ['ZAR', 'USD'];

/** The currency a device's time zone suggests. */
export function detectCurrency(timeZone?: string): { code: string; symbol: string } {
  let tz = timeZone;
  try {
    // Only an omitted argument asks the device. If that lookup throws, the zone becomes an empty
    // string and the function ends at the ZAR default.
    if (tz === undefined) tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    tz = '';
  }
  tz = tz ?? '';
  if (tz.startsWith('America/')) return { code: 'USD', symbol: '$' };
  // London has to be tested before the general `Europe/` prefix, which would otherwise claim it
  // and answer EUR.
  if (tz === 'Europe/London') return { code: 'GBP', symbol: '£' };
  if (tz.startsWith('Europe/')) return { code: 'EUR', symbol: '€' };
  return { code: 'ZAR', symbol: 'R' };
}

/** Whole minutes left to an end time, a part minute counting whole; at least 0. */
export function minutesLeft(end: number, now = Date.now()): number {
  // With 90,000 ms left the quotient is 1.5, which rounds up to 2 minutes. An end time already
  // past gives a negative quotient and so 0.
  return Math.max(0, Math.ceil((end - now) / MINUTE_MS));
}

/**
 * Anything that is not one of the four known modes, including a missing schedule's undefined,
 * becomes ALWAYS, so the modal has a valid tab to select.
 */
function asMode(v: unknown): AvailMode {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v) ? (v as AvailMode) : 'ALWAYS';
}

function clockOf(el: HTMLInputElement | null, fallback: string): string {
  const v = el?.value ?? '';
  const m = CLOCK.exec(v);
  return m ? m[0] : fallback;
}

/**
 * `fetch` rejects on a network failure but resolves for a 4xx or 5xx answer, so a caller that
 * cares about refusal must look at `res.ok` itself.
 */
function jsonPost(url: string, body: unknown, method = 'POST'): Promise<Response> {
  return fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin' });
}

/**
 * Sends schedules one at a time per address, always ending with the latest: a burst of
 * saves (typing a time) cannot leave the server holding an older one.
 */
export class LatestPoster {
  /**
   * Addresses with a request under way. `pending` holds at most one waiting body for each, and
   * different addresses don't wait for each other.
   */
  private inFlight = new Set<string>();
  private pending = new Map<string, unknown>();

  constructor(private readonly send: (url: string, body: unknown) => Promise<unknown> = jsonPost) {}

  post(url: string, body: unknown): void {
    if (this.inFlight.has(url)) {
      // Overwrites whatever was waiting. If A is being sent when B and then C arrive, B is dropped
      // and C goes out once A has settled.
      this.pending.set(url, body);
      return;
    }
    this.inFlight.add(url);
    const next = () => {
      // The address must be released before `post` is called again below; otherwise that call
      // would find it busy and put the body back in the queue with nothing left to send it.
      this.inFlight.delete(url);
      if (this.pending.has(url)) {
        const latest = this.pending.get(url);
        this.pending.delete(url);
        this.post(url, latest);
      }
    };
    // `next` runs on success and on failure alike, so a failed request cannot block its address.
    // The failed body is not sent again; only a newer waiting one follows.
    this.send(url, body).then(next, next);
  }
}

export class AvailabilityModals {
  /**
   * The modal's current choices. `buildSchedule` turns them into a schedule and
   * `updateAvailModalUI` draws them. Both minute counts are kept whatever the mode, but only the
   * one belonging to the selected mode is used.
   */
  selectedAvailMode: AvailMode = 'ALWAYS';
  selectedQuickMins = 60;
  selectedDndMins = 60;
  /**
   * The link the open modal is about, or null for the host's own schedule. Both modals share it,
   * and it decides where `autoSaveAvailability` writes.
   */
  private editing: string | null = null;
  readonly poster = new LatestPoster();

  constructor(private readonly ctx: DashboardContext) {}

  get editingLinkId(): string | null {
    return this.editing;
  }

  private setEditing(id: string | null): void {
    // An empty id counts as none, so it can't be mistaken for a link.
    this.editing = id || null;
    if (typeof window === 'undefined') return;
    if (this.editing) window.__editingLinkId = this.editing;
    else delete window.__editingLinkId;
  }

  private el<T extends HTMLElement = HTMLElement>(bind: string): T | null {
    // An element the binder knows under this name wins; otherwise the same string is tried as an
    // element id. The result can be null, and callers check for that.
    return this.ctx.binder.getBoundElement<T>(bind) ?? (document.getElementById(bind) as T | null);
  }

  private show(bind: string, on: boolean): void {
    const el = this.el(bind);
    if (el) el.style.display = on ? 'flex' : 'none';
  }

  // ---------------------------------------------------------------- indicators

  hostStatus(): AvailabilityStatus {
    return this.ctx.availability.getStatus();
  }

  getActiveAvailabilityStatus(): AvailabilityStatus {
    // Follows `editing`, so the modal's live banner describes the link while one is being edited.
    // The online button uses `hostStatus` directly and keeps showing the host's state meanwhile.
    return this.editing ? this.ctx.availability.getLinkStatus(this.editing) : this.hostStatus();
  }

  syncOnlineIndicator(): void {
    const available = this.hostStatus().available;
    const text = this.el('online-status-text');
    if (text) text.textContent = available ? 'ONLINE' : 'OFFLINE';
    this.el('online-toggle-btn')?.classList.toggle('offline', !available);
  }

  syncAvailabilityIndicator(): void {
    const btn = this.el('availability-indicator');
    if (!btn) return;
    // Empty strings remove the inline colours, which leaves the button's look to the stylesheet.
    btn.style.color = '';
    btn.style.backgroundColor = '';
    btn.style.borderColor = '';
  }

  // ---------------------------------------------------------------- availability modal

  updateAvailModalUI(): void {
    // Redraws the whole modal from `editing` and the selected fields, so those must be set before
    // this is called.
    const status = this.getActiveAvailabilityStatus();
    const text = this.el('availability-live-text');
    if (text) text.textContent = status.statusText;
    const dot = this.el('availability-live-banner')?.querySelector<HTMLElement>('.avail-live-dot');
    if (dot) {
      const colour = status.available ? '#22c55e' : '#ef4444';
      dot.style.backgroundColor = colour;
      dot.style.boxShadow = `0 0 8px ${colour}`;
    }
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.avail-mode-tab'))) {
      const on = tab.getAttribute('data-mode') === this.selectedAvailMode;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    for (const [mode, id] of Object.entries(SECTIONS)) {
      const section = document.getElementById(id);
      if (section) section.style.display = mode === this.selectedAvailMode ? 'block' : 'none';
    }
    for (const chip of Array.from(document.querySelectorAll<HTMLElement>('.quick-chip'))) {
      // Only an exact match lights a chip. A timer reopened with 43 minutes left highlights
      // nothing unless a chip offers 43.
      chip.classList.toggle('active', Number(chip.getAttribute('data-mins')) === this.selectedQuickMins);
    }
    for (const chip of Array.from(document.querySelectorAll<HTMLElement>('[data-action="apply-dnd"]'))) {
      chip.classList.toggle('active', Number(chip.getAttribute('data-mins')) === this.selectedDndMins);
    }
  }

  /** The schedule the modal's choices describe (only the fields of the selected mode). */
  buildSchedule(now = Date.now()): AvailabilitySchedule {
    switch (this.selectedAvailMode) {
      case 'QUICK_TIMER':
        // A choice of 30 minutes gives an expiry 1,800,000 ms after `now`. The end is stored as a
        // moment, not a duration, and `minutesLeft` converts it back when an editor opens.
        return { mode: 'QUICK_TIMER', quickTimerExpiry: now + this.selectedQuickMins * MINUTE_MS };
      case 'DND':
        // Zero minutes stands for no end time and is stored as null, not as a moment that has
        // already come.
        return { mode: 'DND', dndUntil: this.selectedDndMins === 0 ? null : now + this.selectedDndMins * MINUTE_MS };
      case 'BUSINESS_HOURS': {
        const start = clockOf(this.el<HTMLInputElement>('avail-start-time'), '09:00');
        const end = clockOf(this.el<HTMLInputElement>('avail-end-time'), '17:00');
        // The chips' `active` class is the only record of the chosen days, so it must be up to
        // date before a save. Values outside 0 to 6 are dropped, duplicates merged, and an empty
        // choice becomes days 1 to 5.
        const days = Array.from(document.querySelectorAll<HTMLElement>('.day-chip.active'))
          .map((c) => Number(c.getAttribute('data-day')))
          .filter((d) => Number.isInteger(d) && d >= 0 && d <= 6);
        return { mode: 'BUSINESS_HOURS', businessHours: { start, end, days: days.length ? [...new Set(days)] : [1, 2, 3, 4, 5] } };
      }
      default:
        return { mode: 'ALWAYS' };
    }
  }

  autoSaveAvailability(): void {
    // Every choice in the modal ends here. The schedule goes to the availability manager first and
    // then to the server, and the indicators, link list and modal are redrawn last, without
    // waiting for the server's answer.
    const schedule = this.buildSchedule();
    const av = this.ctx.availability;
    if (this.editing) {
      av.setLinkSchedule(this.editing, schedule);
      // Callers of the link evaluate the server's copy, so the link's own schedule goes there too.
      this.poster.post(`/api/availability/${encodeURIComponent(this.editing)}`, schedule);
    } else {
      switch (schedule.mode) {
        case 'QUICK_TIMER':
          av.setQuickTimer(this.selectedQuickMins);
          break;
        case 'DND':
          av.setDND(this.selectedDndMins);
          break;
        case 'BUSINESS_HOURS':
          av.setBusinessHours(schedule.businessHours!.start, schedule.businessHours!.end, schedule.businessHours!.days);
          break;
        default:
          // Both end times are passed as null explicitly, alongside the mode.
          av.saveSchedule({ mode: 'ALWAYS', dndUntil: null, quickTimerExpiry: null });
      }
      const handle = this.ctx.host.getActiveHandle();
      // Read after the setter above has run, so the body is the manager's resulting schedule and
      // not just the fields built here. It is copied because a waiting body is only serialised
      // when its turn comes.
      this.poster.post(`/api/availability/${encodeURIComponent(handle)}`, { ...av.schedule });
    }
    this.syncOnlineIndicator();
    this.ctx.hooks.renderLinksList();
    this.updateAvailModalUI();
  }

  openHostEditor(): void {
    // Must come before `updateAvailModalUI`, which would otherwise show the status of a link
    // edited earlier.
    this.setEditing(null);
    this.ctx.binder.updateBoundText('availability-modal-title', 'Available Times & Office Hours');
    this.show('availability-modal', true);
    const s = this.ctx.availability.schedule;
    this.selectedAvailMode = asMode(s?.mode);
    if (typeof s?.dndUntil === 'number') this.selectedDndMins = minutesLeft(s.dndUntil);
    if (typeof s?.quickTimerExpiry === 'number') this.selectedQuickMins = minutesLeft(s.quickTimerExpiry);
    this.presetHours(s);
    this.updateAvailModalUI();
    this.syncOnlineIndicator();
  }

  openLinkScheduleEditor(linkId: string): void {
    this.setEditing(linkId);
    this.ctx.binder.updateBoundText('availability-modal-title', `Availability: ${linkId}`);
    const s = this.ctx.availability.getLinkSchedule(linkId);
    this.selectedAvailMode = asMode(s?.mode);
    // Falls back to 60 when the link has no timer, so minutes chosen for another link or for the
    // host are not carried over into this one.
    this.selectedQuickMins = typeof s?.quickTimerExpiry === 'number' ? minutesLeft(s.quickTimerExpiry) : 60;
    this.selectedDndMins = typeof s?.dndUntil === 'number' ? minutesLeft(s.dndUntil) : 60;
    this.presetHours(s);
    this.updateAvailModalUI();
    this.syncOnlineIndicator();
    this.show('availability-modal', true);
  }

  /** Shows the schedule's own office hours, when it has them, in the time fields and day chips. */
  private presetHours(s: AvailabilitySchedule | undefined): void {
    const bh = s?.businessHours;
    if (!bh || typeof bh !== 'object') return;
    const start = this.el<HTMLInputElement>('avail-start-time');
    const end = this.el<HTMLInputElement>('avail-end-time');
    // The stored times are checked for type and form before they reach a field; a value that fails
    // leaves the field as it was.
    if (start && typeof bh.start === 'string' && CLOCK.test(bh.start)) start.value = bh.start;
    if (end && typeof bh.end === 'string' && CLOCK.test(bh.end)) end.value = bh.end;
    if (Array.isArray(bh.days)) {
      for (const chip of Array.from(document.querySelectorAll<HTMLElement>('.day-chip'))) {
        chip.classList.toggle('active', bh.days.includes(Number(chip.getAttribute('data-day'))));
      }
    }
  }

  closeAvailability(): void {
    this.show('availability-modal', false);
    // Clearing this returns later saves to the host. If it stayed set, `toggleOnline` would write
    // to the link edited last.
    this.setEditing(null);
  }

  toggleOnline(): void {
    // Leaving DND goes to ALWAYS, not to the mode held before it. Going offline uses 0 minutes,
    // which means DND without an end time.
    if (this.selectedAvailMode === 'DND') this.selectedAvailMode = 'ALWAYS';
    else {
      this.selectedAvailMode = 'DND';
      this.selectedDndMins = 0;
    }
    this.autoSaveAvailability();
    this.syncOnlineIndicator();
  }

  // ---------------------------------------------------------------- pricing modal

  private updatePriceCaption(): void {
    const currency = this.el<HTMLSelectElement>('paid-link-currency')?.value || 'ZAR';
    this.ctx.binder.updateBoundText('paid-amount-label', `Price (${currency})`);
  }

  openPaidSettings(linkId: string | null): void {
    if (!linkId) return;
    this.setEditing(linkId);
    this.ctx.binder.updateBoundText('paid-modal-title', `Pricing: ${linkId}`);
    const detected = detectCurrency();
    const stored = getLinkPrice(linkId);
    const choice = this.el<HTMLSelectElement>('paid-link-currency');
    // The choice shows what the link asks now, else what the device suggests when it is offered.
    if (choice) {
      // A stored currency wins over the detected one. When neither branch applies, as with EUR
      // detected and no stored price, the select keeps its current value.
      if (stored && (PAYABLE as readonly string[]).includes(stored.currency)) choice.value = stored.currency;
      else if ((PAYABLE as readonly string[]).includes(detected.code)) choice.value = detected.code;
    }
    this.updatePriceCaption();
    const amount = this.el<HTMLInputElement>('paid-link-amount');
    if (amount) amount.value = String(stored ? stored.price : detected.code === 'ZAR' ? 500 : 50);
    this.show('paid-link-modal', true);
    amount?.focus();
  }

  closePaidModal(): void {
    this.show('paid-link-modal', false);
    this.setEditing(null);
  }

  async savePaidLink(): Promise<void> {
    // Taken before the request starts, because closing the modal while it runs sets `editing` to
    // null.
    const linkId = this.editing;
    if (!linkId) return;
    const field = this.el<HTMLInputElement>('paid-link-amount');
    const raw = field ? field.value.trim() : '';
    // An empty field means a price of 0. Text that is not a number becomes NaN, which fails the
    // integer test below just as 12.5 does.
    const price = raw === '' ? 0 : Number(raw);
    if (!Number.isInteger(price) || price < 0 || price > PRICE_MAX) {
      this.ctx.showToast(`Enter a whole price from 0 to ${PRICE_MAX}`, '⚠️');
      field?.focus();
      return;
    }
    const chosen = this.el<HTMLSelectElement>('paid-link-currency')?.value;
    const currency: LinkCurrencyCode = chosen === 'USD' ? 'USD' : 'ZAR';
    const record = { price, currency };
    const saveBtn = document.querySelector<HTMLButtonElement>('[data-action="save-paid-link"]');
    // Disabled while the request runs so that a second click can't send the price twice; the
    // `finally` block enables it again on every path, including the early return.
    if (saveBtn) saveBtn.disabled = true;
    let offline = false;
    try {
      const res = await jsonPost(`/api/links/${encodeURIComponent(linkId)}`, record, 'PUT');
      if (!res.ok) {
        let reason = `The price was not saved (${res.status}).`;
        try {
          const body = (await res.json()) as { error?: unknown };
          // The server's own explanation replaces the status text when it is a non-empty string. A
          // body that isn't JSON leaves the status text in place.
          if (typeof body?.error === 'string' && body.error) reason = body.error;
        } catch {
          // keep the status text
        }
        this.ctx.showToast(`✕ ${reason}`, '⚠️');
        // A refusal leaves the local price untouched and the modal open, so the host can correct
        // the value and try again.
        return;
      }
    } catch (err) {
      console.warn('DB offline during price update', err);
      // A request that fails outright, unlike a refusal, still goes on to store the price locally;
      // the flag only changes the closing toast.
      offline = true;
    } finally {
      if (saveBtn) saveBtn.disabled = false;
    }
    // Stored before `renderLinksList` runs, so the redrawn list can pick up the new price.
    setLinkPrice(linkId, record);
    this.show('paid-link-modal', false);
    this.setEditing(null);
    this.ctx.hooks.renderLinksList();
    if (offline) this.ctx.showToast(`💸 Price saved on this device only: ${priceSymbol(currency)}${price} (offline)`, '⚠️');
    else this.ctx.showToast(`💸 Monetized at ${priceSymbol(currency)}${price} per call`, '👋');
  }
}

/**
 * The clicked element's `data-link` wins over a `link` in the payload, which serves actions
 * triggered from code. An empty value counts as missing in both.
 */
function dataLink(p: { element?: HTMLElement; link?: unknown } | undefined): string | null {
  const v = p?.element?.getAttribute?.('data-link');
  if (v) return v;
  return typeof p?.link === 'string' && p.link ? p.link : null;
}

export const availabilityModule: DashboardModule = {
  name: 'availability-modals',
  early(ctx) {
    const modals = new AvailabilityModals(ctx);
    // Kept on the context so that `register` picks up this same instance. With two, the hooks and
    // the actions would each have their own `editing` and selected mode.
    (ctx as unknown as { availabilityModals?: AvailabilityModals }).availabilityModals = modals;
    ctx.hooks.syncOnlineIndicator = () => modals.syncOnlineIndicator();
    ctx.hooks.syncAvailabilityIndicator = () => modals.syncAvailabilityIndicator();
  },
  register(ctx) {
    const m = (ctx as unknown as { availabilityModals?: AvailabilityModals }).availabilityModals ?? new AvailabilityModals(ctx);
    const b = ctx.binder;
    type P = { element?: HTMLElement; mode?: unknown; [k: string]: unknown };

    b.onAction('open-availability', () => m.openHostEditor());
    b.onAction('open-schedule', (p: P) => {
      console.log('open-schedule action triggered', p);
      const id = dataLink(p);
      if (id) m.openLinkScheduleEditor(id);
    });
    b.onAction('close-availability', () => m.closeAvailability());
    b.onAction('set-avail-mode', (p: P) => {
      const mode = p?.element?.getAttribute('data-mode') ?? p?.mode;
      // An unknown mode leaves the selection as it was, and the save below then repeats the
      // current one.
      if (typeof mode === 'string' && (MODES as readonly string[]).includes(mode)) m.selectedAvailMode = mode as AvailMode;
      m.autoSaveAvailability();
    });
    const minsOf = (p: P, fallback: number) => {
      const raw = p?.element?.getAttribute('data-mins') ?? p?.mins;
      const n = Number(raw);
      // Missing and empty values are tested by hand because `Number(null)` and `Number('')` are
      // both 0, and 0 is a real choice that means DND without an end. "0" therefore stays 0, while
      // "abc" or "-5" gives the fallback.
      return raw === null || raw === undefined || raw === '' || !Number.isFinite(n) || n < 0 ? fallback : n;
    };
    b.onAction('apply-quick-timer', (p: P) => {
      m.selectedQuickMins = minsOf(p, 60);
      m.selectedAvailMode = 'QUICK_TIMER';
      m.autoSaveAvailability();
    });
    b.onAction('apply-dnd', (p: P) => {
      m.selectedDndMins = minsOf(p, 60);
      m.selectedAvailMode = 'DND';
      m.autoSaveAvailability();
    });
    b.onAction('toggle-day', (p: P) => {
      // The chip must change before the save, since `buildSchedule` reads the days from the chips'
      // classes.
      p?.element?.classList.toggle('active');
      m.selectedAvailMode = 'BUSINESS_HOURS';
      m.autoSaveAvailability();
    });
    for (const bind of ['avail-start-time', 'avail-end-time']) {
      const field = b.getBoundElement<HTMLInputElement>(bind);
      const onEdit = () => {
        m.selectedAvailMode = 'BUSINESS_HOURS';
        m.autoSaveAvailability();
      };
      // Both events save, so typing a time can cause several saves in a row; `LatestPoster`
      // reduces those that arrive during a request to the last one.
      field?.addEventListener('input', onEdit);
      field?.addEventListener('change', onEdit);
    }
    b.onAction('toggle-online', () => m.toggleOnline());
    b.onAction('open-paid-settings', (p: P) => m.openPaidSettings(dataLink(p)));
    b.onAction('close-paid-modal', () => m.closePaidModal());
    b.onAction('save-paid-link', () => void m.savePaidLink());
    b.getBoundElement<HTMLSelectElement>('paid-link-currency')?.addEventListener('change', () => {
      ctx.binder.updateBoundText('paid-amount-label', `Price (${b.getBoundElement<HTMLSelectElement>('paid-link-currency')?.value || 'ZAR'})`);
    });
    b.getBoundElement<HTMLInputElement>('paid-link-amount')?.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') void m.savePaidLink();
    });

    // Redraws the host's indicators for changes announced on the bus, whichever part of the page
    // made them.
    ctx.bus.on('AVAILABILITY_CHANGED', () => {
      m.syncOnlineIndicator();
      m.syncAvailabilityIndicator();
    });
  },
};
