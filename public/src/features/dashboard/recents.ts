// The Recents view: the phone-like recents list with its quick-actions trays and header
// menu, and below it the backend's call history as filterable cards with redial and
// WhatsApp buttons. Every value is inserted as text; handles are URI-encoded in addresses.
import { getSetting } from '../../core/AppSettings';
import { fetchCallHistory, getCachedCallHistory, onCallHistory, type CallHistoryRecord } from './callHistory';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId, el } from './dom';
import { dialUssd } from './keypad';
import { clearRecentCalls, getRecentCalls } from './recentCalls';

export type CallHistoryFilter = 'all' | 'missed' | 'paid';
/**
 * The union type does not exist at run time, so this list is what an incoming filter value is
 * checked against.
 */
const FILTERS: readonly CallHistoryFilter[] = ['all', 'missed', 'paid'];
const TEXT_MAX = 120;

/**
 * Cuts a usable string to TEXT_MAX characters but does not trim it. Blank or non-string values
 * give the fallback, which is returned uncut.
 */
const str = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() ? v.slice(0, TEXT_MAX) : fallback);

// ---------- Recents list ----------

/** Opens one row's quick actions and closes every other; tapping an open row closes it. */
export function toggleRecentQuickActions(row: Element | null | undefined): void {
  if (!row) return;
  // Read before the loop, which also closes this row. Checked afterwards, the row would always
  // look closed and a second tap would reopen it.
  const wasOpen = row.classList.contains('expanded');
  for (const r of document.querySelectorAll('.android-recent-row.expanded')) r.classList.remove('expanded');
  if (!wasOpen) row.classList.add('expanded');
}

/** Draws the recents list into its container (replacing what was there). */
export function renderAndroidRecentsList(): void {
  const container = byId('android-recents-list');
  if (!container) return;
  const sections = getRecentCalls();
  const parts: HTMLElement[] = [];
  for (const section of sections) {
    parts.push(el('div', 'android-recents-group-header', section.name));
    for (const entry of section.entries) {
      // The type becomes part of a class name below, so an unknown value is drawn as outgoing
      // instead of being passed through.
      const type = entry.type === 'missed' || entry.type === 'incoming' ? entry.type : 'outgoing';
      const name = str(entry.name, str(entry.number, ''));
      const number = typeof entry.number === 'string' ? entry.number : '';
      const row = el('div', 'android-recent-row');
      row.dataset.number = number;
      row.dataset.name = name;
      row.tabIndex = 0;
      row.setAttribute('role', 'button');
      row.setAttribute('aria-expanded', 'false');
      row.append(el('span', `recent-dir-icon ${type}`, str(entry.icon, type === 'outgoing' ? '↗' : '↙')));
      row.append(el('span', `recent-name-number${type === 'missed' ? ' missed-text' : ''}`, name));
      const meta = el('span', 'recent-meta');
      if (entry.hasDot === true) meta.append(el('span', 'recent-missed-dot'));
      meta.append(el('span', 'recent-timestamp', str(entry.time, '')));
      row.append(meta);
      // Opening one row closes the others, so aria-expanded is refreshed on every row of the list,
      // not just the tapped one. toggleRecentQuickActions itself changes only the class.
      const toggle = () => {
        toggleRecentQuickActions(row);
        for (const r of container.querySelectorAll('.android-recent-row')) r.setAttribute('aria-expanded', String(r.classList.contains('expanded')));
      };
      row.addEventListener('click', toggle);
      // The row is a div with a button role, so it gets no keyboard activation from the browser.
      // Preventing the default keeps Space from scrolling the page.
      row.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          toggle();
        }
      });

      // The tray is added as the row's next sibling, not inside it, so a click on its buttons does
      // not bubble into the row's toggle.
      const tray = el('div', 'recent-quick-actions');
      const free = el('button', 'recent-quick-btn recent-free-call', 'Free Call');
      free.type = 'button';
      free.title = 'Free Zero-Airtime USSD Call';
      free.addEventListener('click', (e) => void dialUssd(number, name, e).catch((err) => console.warn('[Recents] free call failed:', err)));
      tray.append(free);
      // The video link needs a handle to build its address; an entry with only a number gets just
      // the free call button.
      if (typeof entry.handle === 'string' && entry.handle) {
        const video = el('a', 'recent-quick-btn recent-video-call', 'Video');
        video.title = 'Tolvo HD Video';
        video.href = `/tolvo/${encodeURIComponent(entry.handle)}?mode=video`;
        // Stops the click before it reaches the document listeners, such as those set in
        // registerRecents. The link is still followed, as the default action is not prevented.
        video.addEventListener('click', (e) => e.stopPropagation());
        tray.append(video);
      }
      parts.push(row, tray);
    }
  }
  // Reached when calls are stored but all are older than yesterday. With nothing stored,
  // getRecentCalls returns the demo list instead.
  if (!parts.length) parts.push(el('div', 'empty-state', 'No calls today or yesterday.'));
  // All rows are built anew, so a tray that was open is closed after a redraw.
  container.replaceChildren(...parts);
}

// ---------- Call history ----------

let currentFilter: CallHistoryFilter = 'all';

export function getCallHistoryFilter(): CallHistoryFilter {
  return currentFilter;
}

/** "Just now", "5m ago", "3h ago", else the local date; "Recent" without a usable time. */
export function formatCallTime(time: unknown, now = Date.now()): string {
  try {
    // Null needs its own check: new Date(null) is the start of 1970, a finite time that would be
    // shown as an old date.
    if (time === null || time === undefined || time === '') return 'Recent';
    const at = new Date(time as string | number).getTime();
    if (!Number.isFinite(at)) return 'Recent';
    // Rounds down, so 59 minutes 59 seconds is still "59m ago". A time in the future gives a
    // negative number and falls under "Just now".
    const minutes = Math.floor((now - at) / 60000);
    if (minutes < 1) return 'Just now';
    if (minutes < 60) return `${minutes}m ago`;
    // 1439 minutes gives 23 and reads "23h ago"; 1440 gives 24 and falls through to the date.
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return `${hours}h ago`;
    return new Date(at).toLocaleDateString();
  } catch {
    return 'Recent';
  }
}

/**
 * The filters overlap: a missed call that is also paid passes both "missed" and "paid".
 */
function passes(call: CallHistoryRecord, filter: CallHistoryFilter): boolean {
  if (filter === 'missed') return call.call_type === 'MISSED';
  if (filter === 'paid') return call.is_paid === true;
  return true;
}

/** Draws the call history for the current filter into its container. */
export function renderCallHistory(calls: readonly CallHistoryRecord[] = getCachedCallHistory()): void {
  const container = byId('recents-list-container');
  if (!container) return;
  // Entries that are not objects are dropped before passes reads their fields.
  const list = (Array.isArray(calls) ? calls : []).filter((c) => c && typeof c === 'object' && passes(c, currentFilter));
  if (!list.length) {
    container.replaceChildren(el('div', 'empty-state', 'No calls found in this category.'));
    return;
  }
  const demoHandle = String(getSetting('DEMO_HANDLE'));
  const linkHost = String(getSetting('PUBLIC_LINK_HOST'));
  container.replaceChildren(
    ...list.map((call) => {
      // Missed takes precedence over paid for the icon, yet a missed paid call still shows its
      // amount below, since that depends on is_paid alone.
      const kind = call.call_type === 'MISSED' ? 'missed' : call.is_paid === true ? 'paid' : 'incoming';
      // Without a usable peer handle, the card's text, redial link and ping button all use the
      // configured demo handle.
      const handle = str(call.peer_handle, demoHandle);
      const mode = call.mode === 'video' ? 'video' : 'audio';
      const card = el('div', 'recent-call-card');
      card.append(el('div', `recent-call-icon-wrap ${kind}`, kind === 'missed' ? '📵' : kind === 'paid' ? '💰' : '📞'));
      const body = el('div', 'recent-call-body');
      body.append(el('div', 'recent-call-title', str(call.peer_name, 'Guest Caller')));
      const line = el('div', 'recent-call-line', `${linkHost}/${handle} • ${formatCallTime(call.created_at)}`);
      if (call.is_paid === true) {
        // A paid call without a finite numeric amount shows ZAR 0.00; an amount of 12.5 shows ZAR
        // 12.50.
        const amount = typeof call.amount === 'number' && Number.isFinite(call.amount) ? call.amount : 0;
        line.append(' ', el('span', 'recent-call-amount', `• ZAR ${amount.toFixed(2)}`));
      }
      body.append(line);
      card.append(body);
      const actions = el('div', 'recent-call-actions');
      const redial = el('a', 'recent-call-redial', '📞 Redial');
      redial.title = 'Redial Line';
      // Encoding keeps a handle containing "/" or "?" within its own path segment, so it cannot
      // cut into the mode parameter.
      redial.href = `/tolvo/${encodeURIComponent(handle)}?mode=${mode}`;
      const ping = el('button', 'recent-call-ping', '💬');
      ping.type = 'button';
      ping.title = 'WhatsApp Ping';
      ping.setAttribute('aria-label', 'WhatsApp Ping');
      // The button has no listener of its own. The ping-whatsapp-call action registered below
      // reads the handle and name from these data attributes.
      ping.dataset.action = 'ping-whatsapp-call';
      ping.dataset.handle = handle;
      ping.dataset.name = str(call.peer_name, 'Contact');
      actions.append(redial, ping);
      card.append(actions);
      return card;
    }),
  );
}

function setFilter(filter: CallHistoryFilter): void {
  // Set before the redraw, because renderCallHistory takes the filter from this variable. The
  // redraw uses the cached records and fetches nothing.
  currentFilter = filter;
  for (const chip of document.querySelectorAll('.recents-filter-chip')) chip.classList.toggle('active', chip.getAttribute('data-filter') === filter);
  renderCallHistory();
}

function isShown(id: string): boolean {
  const pane = byId(id);
  // The inline style covers only the pane itself. An element under a hidden ancestor has no client
  // rects, so the second test catches a pane whose parent view is closed.
  return !!pane && pane.style.display !== 'none' && pane.getClientRects().length > 0;
}

// ---------- Registration ----------

export function registerRecents(ctx: DashboardContext): void {
  const b = ctx.binder;
  onCallHistory((calls) => renderCallHistory(calls));

  ctx.hooks.renderRecents = () => {
    renderAndroidRecentsList();
    // The call history below the list is fetched whenever the Recents view is opened.
    if (isShown('calls-subpane-recents')) void fetchCallHistory(ctx);
  };
  ctx.publish('toggleRecentQuickActions', toggleRecentQuickActions);

  b.onAction('recents-filter', () => {
    setFilter('all');
    ctx.showToast('Showing all call history', '⇋');
  });

  const menu = () => byId('recents-more-dropdown');
  b.onAction('recents-menu', () => {
    const m = menu();
    // An empty inline display counts as closed, so the first press opens a menu that has no inline
    // style yet.
    if (m) m.style.display = m.style.display === 'none' || !m.style.display ? 'block' : 'none';
  });
  // Outside the menu and its button, a click closes the menu.
  document.addEventListener('click', (e) => {
    const m = menu();
    const target = e.target instanceof Element ? e.target : null;
    if (!m || !target || m.style.display === 'none') return;
    // The menu button is exempt because its own action toggles the menu; acting here on the same
    // click could undo that toggle.
    if (m.contains(target) || target.closest('[data-action="recents-menu"]')) return;
    m.style.display = 'none';
  });
  // A click on a menu item closes the menu; "Clear Recents" is handled here, not by the binder.
  document.addEventListener('click', (e) => {
    const m = menu();
    const item = e.target instanceof Element ? e.target.closest('[data-action]') : null;
    if (!m || !item || !m.contains(item)) return;
    m.style.display = 'none';
    // Other items only have the menu closed here. The menu is already hidden when the confirmation
    // appears, and cancelling leaves the stored list alone.
    if (item.getAttribute('data-action') !== 'clear-call-history') return;
    if (!window.confirm('Clear call recents history?')) return;
    // Clearing comes before the redraw, which then finds nothing stored and draws the demo list.
    // The call history cards below are not touched.
    clearRecentCalls();
    renderAndroidRecentsList();
    ctx.showToast('Call history cleared', '🗑️');
  });

  b.onAction('filter-recents', (p: { element?: HTMLElement; filter?: unknown }) => {
    // The clicked element's attribute takes precedence over a value passed in the payload.
    // Anything not in FILTERS becomes "all".
    const raw = p?.element?.getAttribute('data-filter') ?? p?.filter;
    setFilter(typeof raw === 'string' && (FILTERS as readonly string[]).includes(raw) ? (raw as CallHistoryFilter) : 'all');
  });

  // Second handler of the contacts sub-tabs (the phonebook's runs first).
  b.onAction('switch-contacts-subtab', (p: { element?: HTMLElement; subtab?: unknown }) => {
    const raw = p?.element?.getAttribute('data-subtab') ?? p?.subtab;
    const subtab = typeof raw === 'string' && raw ? raw : 'directory';
    for (const btn of document.querySelectorAll('.sub-toggle-btn')) btn.classList.toggle('active', btn.getAttribute('data-subtab') === subtab);
    const directory = byId('subpane-directory');
    const recents = byId('subpane-recents');
    // Switches only when both panes exist. A subtab name other than these two hides both.
    if (directory && recents) {
      directory.style.display = subtab === 'directory' ? 'block' : 'none';
      recents.style.display = subtab === 'recents' ? 'block' : 'none';
    }
    if (subtab === 'recents') void fetchCallHistory(ctx);
  });

  b.onAction('ping-whatsapp-call', (p: { element?: HTMLElement; handle?: unknown; name?: unknown }) => {
    const handle = str(p?.element?.getAttribute('data-handle') ?? p?.handle, String(getSetting('DEMO_HANDLE')));
    const name = str(p?.element?.getAttribute('data-name') ?? p?.name, 'Guest');
    // The handle is encoded here for the path, and the whole message again below for the query. A
    // handle "a b" is "a%20b" in the link and "a%2520b" in the outer address, so decoding the
    // query once gives back a working link.
    const link = `${window.location.origin}/tolvo/${encodeURIComponent(handle)}`;
    const text = `Hi ${name}, let's talk on Tolvo: ${link}`;
    window.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank', 'noopener,noreferrer');
  });

  // Draws the history at once from whatever is cached, while the recents list waits for the page
  // to load. The hook is looked up at that moment, so a renderRecents replaced in the meantime is
  // the one that runs.
  renderCallHistory();
  ctx.onPageLoad(() => ctx.hooks.renderRecents());
}

export const recentsModule: DashboardModule = {
  name: 'recents',
  register: registerRecents,
};
