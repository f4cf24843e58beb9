// The search screen of the Calls hub: a phone-like contact search with a results list, a
// query capsule and an on-screen keyboard (a physical keyboard types into it too). A tapped
// result places a free USSD call. The older layouts' plain search field is served here too.
import { getSetting } from '../../core/AppSettings';
import { ContactsStore, type ContactRecord } from '../contact-saver/ContactsStore';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId, el } from './dom';
import { displayNumber, firstChar, freeCall, phoneEntries, str } from './contactDisplay';
import { filterContacts } from './phonebook';

const VIEWS = ['keypad', 'recents', 'contacts'];
/** Longest query kept; the capsule is one line and every keystroke redraws the list. */
export const SEARCH_QUERY_MAX = 100;
const PHONE_LIKE = /^\+?\d[\d\s\-()]{5,}$/;

/** Where the older layouts' dial banner sends the page; replaceable where navigation must be observed. */
export const searchNavigation = { go: (url: string): void => window.location.assign(url) };

/** The number a result dials and shows: primary phone, else the first number's clean form, else its raw form. */
export function resultNumber(c: ContactRecord): string {
  const first = phoneEntries(c)[0];
  return str(c.primaryPhone) || str(first?.clean) || str(first?.number);
}

/** The first word of the names of the first three results, lower case; the demo words when none. */
export function suggestionWords(results: readonly ContactRecord[]): string[] {
  const words = results
    .slice(0, 3)
    .map((c) => str(c.name).trim().split(/\s+/)[0]?.toLowerCase() ?? '')
    .filter(Boolean);
  if (words.length) return words;
  const demo = getSetting('DEMO_SEARCH_SUGGESTIONS');
  return Array.isArray(demo) ? demo.map(String) : [];
}

/**
 * The name split around the first case-insensitive occurrence of the match text, as
 * [before, match, after]; null when it does not occur. Lower-casing that changes a text's
 * length (some non-Latin letters) gives no highlight rather than a wrong one.
 */
export function splitMatch(name: string, match: string): [string, string, string] | null {
  if (!match) return null;
  const lower = name.toLowerCase();
  if (lower.length !== name.length) return null;
  const at = lower.indexOf(match);
  if (at < 0) return null;
  return [name.slice(0, at), name.slice(at, at + match.length), name.slice(at + match.length)];
}

function show(node: HTMLElement | null, display: string): void {
  if (node) node.style.display = display;
}

function isShown(node: HTMLElement | null): boolean {
  if (!node) return false;
  const display = node.style.display || getComputedStyle(node).display;
  return display !== 'none' && display !== '';
}

export class SearchScreen {
  query = '';
  shift = false;
  previousView = 'recents';

  constructor(private readonly ctx: DashboardContext) {}

  open(query: unknown = ''): void {
    const pill = document.querySelector<HTMLElement>('.android-phone-pill-btn.active[data-view]');
    const view = pill?.getAttribute('data-view') ?? '';
    this.previousView = VIEWS.includes(view) ? view : 'recents';
    for (const id of ['calls-subpane-keypad', 'calls-subpane-recents', 'calls-subpane-contacts']) show(byId(id), 'none');
    show(byId('calls-subpane-search'), 'flex');
    for (const node of Array.from(document.querySelectorAll<HTMLElement>('.calls-top-tools-wrap, .android-phone-pill-bar'))) show(node, 'none');
    show(byId('android-calls-header-bar'), 'none');
    this.query = (typeof query === 'string' ? query : '').slice(0, SEARCH_QUERY_MAX);
    this.render();
    void ContactsStore.syncNativeDeviceContacts()
      .then((r) => {
        if (r?.success) this.render();
      })
      .catch(() => {});
  }

  close(): void {
    show(byId('calls-subpane-search'), 'none');
    for (const bar of Array.from(document.querySelectorAll<HTMLElement>('.android-phone-pill-bar'))) show(bar, 'flex');
    this.ctx.binder.triggerAction('switch-calls-view', { view: this.previousView });
  }

  isOpen(): boolean {
    return isShown(byId('calls-subpane-search'));
  }

  setQuery(query: string): void {
    this.query = query.slice(0, SEARCH_QUERY_MAX);
    this.render();
  }

  render(query: string = this.query): void {
    const match = query.trim().toLowerCase();
    const capsule = byId('search-capsule-query');
    if (capsule) capsule.textContent = query;
    show(byId('btn-capsule-clear'), query ? 'inline-flex' : 'none');

    ContactsStore.ensureDefaults();
    const results = match ? ContactsStore.searchContacts(match) : ContactsStore.getSavedContacts();
    const label = byId('search-section-label');
    if (label) label.textContent = match ? 'Search results' : 'Frequently searched';
    const count = byId('search-count-label');
    if (count) count.textContent = `${results.length} found ⌃`;

    const row = byId('keyboard-suggestions-row');
    if (row) {
      const chips = suggestionWords(results).map((word) => {
        const chip = el('button', 'kb-sugg-chip', word);
        chip.type = 'button';
        chip.setAttribute('data-action', 'apply-kb-suggestion');
        chip.setAttribute('data-val', word);
        return chip;
      });
      row.replaceChildren(...chips, el('span', 'kb-sugg-more', '•••'));
    }

    const list = byId('android-search-results-list');
    if (!list) return;
    if (!results.length) {
      list.replaceChildren(el('div', 'search-empty', `No contacts found matching "${query}"`));
      return;
    }
    list.replaceChildren(...results.map((c) => this.card(c, match)));
  }

  private card(c: ContactRecord, match: string): HTMLElement {
    const name = str(c.name) || 'Contact';
    const number = resultNumber(c);
    const card = el('div', 'search-contact-card');
    card.setAttribute('data-phone', number);
    card.setAttribute('data-name', name);
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.addEventListener('click', (e) => directCallContact(this.ctx, card, e));

    const initial = (firstChar(str(c.name)) || firstChar(str(c.handle)) || 'U').toUpperCase();
    const avatar = el('div', `search-contact-avatar color-${str(c.color) || 'blue'}`, initial);
    const body = el('div', 'search-contact-body');
    const nameLine = el('div', 'search-contact-name');
    const parts = splitMatch(name, match);
    if (parts) nameLine.append(parts[0], el('span', 'search-matched-text', parts[1]), parts[2]);
    else nameLine.textContent = name;
    body.append(nameLine, el('div', 'search-contact-number', displayNumber(number)));
    card.append(avatar, body);
    if (number) {
      const quick = el('button', 'btn-contact-quick-call', '📞');
      quick.type = 'button';
      quick.title = '1-Click Free Call';
      quick.setAttribute('aria-label', `Free call ${name}`);
      quick.setAttribute('data-phone', number);
      quick.setAttribute('data-name', name);
      quick.addEventListener('click', (e) => directCallContact(this.ctx, quick, e));
      card.appendChild(quick);
    }
    return card;
  }

  updateShiftDisplay(): void {
    for (const key of Array.from(document.querySelectorAll<HTMLElement>('.kb-key-shift, [data-action="kb-shift"]'))) key.classList.toggle('active', this.shift);
    for (const key of Array.from(document.querySelectorAll<HTMLElement>('.kb-key'))) {
      const ch = key.getAttribute('data-char') ?? '';
      if (/^[a-z]$/i.test(ch)) key.textContent = this.shift ? ch.toUpperCase() : ch.toLowerCase();
    }
  }

  typeKey(ch: string): void {
    if (!ch) return;
    const wasShift = this.shift;
    this.setQuery(this.query + (wasShift ? ch.toUpperCase() : ch));
    if (wasShift) {
      this.shift = false;
      this.updateShiftDisplay();
    }
  }

  backspace(): void {
    if (!this.query) return;
    this.setQuery(Array.from(this.query).slice(0, -1).join(''));
  }
}

/** The free call of a result card or its quick-call button. */
export function directCallContact(ctx: DashboardContext, element: Element | null, event?: Event | null): void {
  if (event && typeof event.stopPropagation === 'function') event.stopPropagation();
  const phone = element?.closest?.('[data-phone]')?.getAttribute('data-phone') ?? '';
  const name = element?.closest?.('[data-name]')?.getAttribute('data-name') ?? '';
  if (!phone) {
    ctx.showToast('No phone number available for this contact', '⚠️');
    return;
  }
  const digits = phone.replace(/\D/g, '');
  if (!digits) {
    ctx.showToast('Invalid phone number', '⚠️');
    return;
  }
  freeCall(digits, name);
}

function isTextTarget(target: EventTarget | null): boolean {
  const node = target as HTMLElement | null;
  if (!node || typeof node.tagName !== 'string') return false;
  const tag = node.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || node.isContentEditable === true;
}

function hasSearchScreen(): boolean {
  return !!byId('calls-subpane-search');
}

/**
 * The older layouts' search: an empty query hides the dial banner and shows every row;
 * otherwise the banner shows the number (its digits and "+") or "@handle", and the rows
 * are filtered by the query.
 */
export function searchInPlace(ctx: Pick<DashboardContext, 'binder'>, raw: string): void {
  const query = raw.trim().slice(0, SEARCH_QUERY_MAX);
  const banner = ctx.binder.getBoundElement('search-dial-banner');
  if (!query) {
    if (banner) banner.style.display = 'none';
    filterContacts('');
    return;
  }
  const target = PHONE_LIKE.test(query) ? query.replace(/[^\d+]/g, '') : `@${queryHandle(query)}`;
  ctx.binder.updateBoundText('search-target-display', target);
  if (banner) banner.style.display = 'flex';
  filterContacts(query.toLowerCase());
}

/** Handle of an older layout's search query: without a leading "@", lower case, URI-safe. */
function queryHandle(query: string): string {
  return query.trim().replace(/^@/, '').toLowerCase();
}

export function registerSearch(ctx: DashboardContext): SearchScreen {
  const screen = new SearchScreen(ctx);
  const b = ctx.binder;
  const searchField = () => b.getBoundElement<HTMLInputElement>('search-input') ?? document.querySelector<HTMLInputElement>('.search-input-field');

  ctx.publish('directCallContact', (element: Element, event?: Event) => directCallContact(ctx, element, event));
  ctx.publish('openSearchScreen', (q?: string) => screen.open(q));
  ctx.publish('closeSearchScreen', () => screen.close());

  b.onAction('open-search-screen', () => screen.open(''));
  b.onAction('close-search-screen', () => screen.close());
  b.onAction('clear-capsule-search', () => screen.setQuery(''));
  b.onAction('apply-kb-suggestion', (p: { element?: HTMLElement; val?: unknown }) => {
    const val = p?.element?.getAttribute?.('data-val') ?? (typeof p?.val === 'string' ? p.val : '');
    screen.setQuery(val);
  });
  b.onAction('kb-key', (p: { element?: HTMLElement; char?: unknown }) => {
    screen.typeKey(p?.element?.getAttribute?.('data-char') ?? (typeof p?.char === 'string' ? p.char : ''));
  });
  b.onAction('kb-backspace', () => screen.backspace());
  b.onAction('kb-space', () => screen.setQuery(screen.query + ' '));
  b.onAction('kb-shift', () => {
    screen.shift = !screen.shift;
    screen.updateShiftDisplay();
  });
  b.onAction('kb-search', () => ctx.showToast(`Searching for "${screen.query}"...`, '🔍'));

  // Older layouts: a plain search field and a dial banner. A page with the search screen
  // opens it; one without (the /host and option layouts) filters its rows in place and
  // offers the typed number or handle in the dial banner.
  b.onAction('search-contacts', (p: { value?: unknown }) => {
    const value = typeof p?.value === 'string' ? p.value : '';
    if (hasSearchScreen()) screen.open(value);
    else searchInPlace(ctx, value);
  });
  b.onAction('clear-search', () => {
    const field = searchField();
    if (field) field.value = '';
    searchInPlace(ctx, '');
  });
  b.onAction('dial-search-audio', () => {
    const query = (searchField()?.value ?? screen.query).trim();
    if (PHONE_LIKE.test(query)) {
      searchNavigation.go(`tel:${query.replace(/[^\d+]/g, '')}`);
      return;
    }
    const handle = queryHandle(query);
    if (!handle) return;
    ctx.showToast(`Calling audio @${handle}...`, '📞');
    searchNavigation.go(`/tolvo/${encodeURIComponent(handle)}?mode=audio`);
  });
  b.onAction('dial-search-video', () => {
    const handle = queryHandle(searchField()?.value ?? screen.query);
    if (!handle) return;
    ctx.showToast(`Launching video with @${handle}...`, '📹');
    searchNavigation.go(`/tolvo/${encodeURIComponent(handle)}?mode=video`);
  });

  const openFromField = (e: Event) => {
    const field = (e.target as Element | null)?.closest?.('.search-input-field') as HTMLInputElement | null;
    if (field && hasSearchScreen()) screen.open(field.value || 'sa');
  };
  document.addEventListener('focusin', openFromField);
  document.addEventListener('click', openFromField);

  // The on-screen keys keep the focus where it was, as a phone keyboard does.
  const card = byId('search-keyboard-card');
  if (card) card.addEventListener('mousedown', (e) => e.preventDefault());

  document.addEventListener('keydown', (e) => {
    if (!screen.isOpen() || isTextTarget(e.target) || e.isComposing) return;
    if (e.key === 'Backspace') {
      e.preventDefault();
      b.triggerAction('kb-backspace');
    } else if (e.key === 'Escape') {
      e.preventDefault();
      screen.close();
    } else if (e.key === ' ') {
      e.preventDefault();
      b.triggerAction('kb-space');
    } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      e.preventDefault();
      screen.setQuery(screen.query + (screen.shift ? e.key.toUpperCase() : e.key));
    }
  });
  return screen;
}

export const searchModule: DashboardModule = {
  name: 'search',
  register(ctx) {
    registerSearch(ctx);
  },
};
