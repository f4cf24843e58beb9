// The dashboard's shell: toasts, the tab panes, the calls sub-views, the bottom pill
// bar and the persona layout. Every facet whose element a layout lacks is off.
import { appendToast } from '../../core/Toast';
import type { UIBinder } from '../../core/UIBinder';
import type { CallsView, DashboardContext, DashboardModule, TabName } from './DashboardContext';

export const TOAST_VISIBLE_MS = 2600;
export const TOAST_FADE_MS = 250;

const TABS: readonly TabName[] = ['calls', 'handles', 'wallet'];
const VIEWS: readonly CallsView[] = ['keypad', 'recents', 'contacts'];
const PANE_IDS: Record<TabName, string> = { calls: 'tab-calls', handles: 'tab-handles', wallet: 'tab-wallet' };
const SUBPANE_IDS: Record<CallsView, string> = {
  keypad: 'calls-subpane-keypad',
  recents: 'calls-subpane-recents',
  contacts: 'calls-subpane-contacts',
};

function doc(): Document | null {
  return typeof document !== 'undefined' ? document : null;
}

function all<T extends HTMLElement = HTMLElement>(selector: string): T[] {
  const d = doc();
  return d ? Array.from(d.querySelectorAll<T>(selector)) : [];
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return doc()?.getElementById(id) as T | null;
}

function setDisplay(el: HTMLElement | null | undefined, display: string): void {
  if (el) el.style.display = display;
}

/** The text with &, <, >, " and ' as character entities; empty for an empty or missing text. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** Shows a toast in the bound toast container; message and icon always go in as text. */
export function showToast(binder: UIBinder | null, message: unknown, icon: unknown = '✅'): void {
  const container = binder?.getBoundElement('toast-container') ?? doc()?.querySelector<HTMLElement>('[data-bind="toast-container"]') ?? null;
  if (!container) return;
  appendToast(container, message, icon, { visibleMs: TOAST_VISIBLE_MS, fadeMs: TOAST_FADE_MS, leavingClass: 'toast-leaving', role: 'status' });
}

/** The current tab: the data-tab of the active tab button; "calls" when none is marked. */
export function currentTab(): TabName {
  const active = doc()?.querySelector<HTMLElement>('.segment-btn.active');
  const tab = active?.getAttribute('data-tab') as TabName | null;
  return tab && TABS.includes(tab) ? tab : 'calls';
}

function searchOpen(): boolean {
  const search = byId('calls-subpane-search');
  if (!search) return false;
  const view = search.ownerDocument.defaultView;
  const display = search.style.display || (view ? view.getComputedStyle(search).display : '');
  return display === 'flex';
}

interface SwitchOptions {
  /** Panes looked up by their data-bind name first (the action), else by id only. */
  paneByBind: boolean;
  /** Pills without a data-tab lose "active" when the target is not the calls tab. */
  clearViewPills: boolean;
}

/**
 * Tab names of a layout's own tab bar beyond the three above: the older layouts' tab
 * bars (favorites, contacts, keypad) switch their panes `tab-<name>` through this too.
 */
function layoutTabs(): string[] {
  const names = all('.segment-btn[data-tab]').map((b) => b.getAttribute('data-tab') ?? '');
  return names.filter((t) => /^[a-z][a-z0-9-]{0,30}$/.test(t) && !(TABS as readonly string[]).includes(t));
}

function applyTab(binder: UIBinder, target: string, opts: SwitchOptions): void {
  for (const btn of all('.segment-btn')) {
    const on = btn.getAttribute('data-tab') === target;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const pill of all('.android-phone-pill-btn')) {
    const tab = pill.getAttribute('data-tab');
    if (tab !== null) pill.classList.toggle('active', tab === target);
    else if (opts.clearViewPills && target !== 'calls') pill.classList.remove('active');
  }
  const paneOf = (tab: string) => {
    const id = PANE_IDS[tab as TabName] ?? `tab-${tab}`;
    return (opts.paneByBind ? binder.getBoundElement(id) : null) ?? byId(id);
  };
  // A layout's own panes give way only to a pane the layout has.
  const own = paneOf(target) ? layoutTabs() : [];
  for (const tab of [...TABS, ...own]) setDisplay(paneOf(tab), tab === target ? (tab === 'wallet' ? 'block' : 'flex') : 'none');
  for (const controls of all('.app-header-controls')) setDisplay(controls, target === 'handles' ? 'flex' : 'none');
  const showPills = (target === 'calls' || target === 'handles') && !searchOpen();
  for (const bar of all('.android-phone-pill-bar')) setDisplay(bar, showPills ? 'flex' : 'none');
}

function asTab(value: unknown): TabName {
  return typeof value === 'string' && (TABS as readonly string[]).includes(value) ? (value as TabName) : 'calls';
}

function asView(value: unknown): CallsView {
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value) ? (value as CallsView) : 'keypad';
}

/** Shows one tab and refreshes its content afterwards. */
export function switchToTab(ctx: DashboardContext, tab: TabName): void {
  const target = asTab(tab);
  applyTab(ctx.binder, target, { paneByBind: false, clearViewPills: false });
  if (target === 'handles') ctx.hooks.renderLinksList();
  else if (target === 'calls') {
    ctx.hooks.renderRecents();
    ctx.hooks.renderPhonebook();
  }
}

/** The switch-tab action: the element's data-tab, else the payload's tab, else "calls". */
export function switchTabAction(ctx: DashboardContext, payload: { element?: HTMLElement; tab?: unknown }): void {
  const asked = payload?.element?.getAttribute?.('data-tab') ?? payload?.tab;
  // A tab of the layout's own bar (older layouts) only shows its pane.
  if (typeof asked === 'string' && layoutTabs().includes(asked)) {
    applyTab(ctx.binder, asked, { paneByBind: true, clearViewPills: true });
    return;
  }
  const target = asTab(asked);
  if (target === 'wallet') {
    if (!ctx.host.requireAuth('Sign in to open your wallet.')) return;
    ctx.hooks.fetchWalletState();
    ctx.hooks.fetchVideoRequests();
  } else if (target === 'handles') {
    ctx.hooks.renderLinksList();
  } else {
    ctx.hooks.renderRecents();
    ctx.hooks.renderPhonebook();
  }
  applyTab(ctx.binder, target, { paneByBind: true, clearViewPills: true });
}

/** The switch-calls-view action: the element's data-view, else the payload's view, else "keypad". */
export function switchCallsView(ctx: DashboardContext, payload: { element?: HTMLElement; view?: unknown }): void {
  const view = asView(payload?.element?.getAttribute?.('data-view') ?? payload?.view);
  if (currentTab() !== 'calls') switchToTab(ctx, 'calls');
  for (const controls of all('.app-header-controls')) setDisplay(controls, 'none');
  for (const pill of all('.android-phone-pill-btn')) pill.classList.toggle('active', pill.getAttribute('data-view') === view);
  for (const v of VIEWS) setDisplay(byId(SUBPANE_IDS[v]), v === view ? 'block' : 'none');
  setDisplay(byId('android-calls-header-bar'), view === 'keypad' ? 'none' : 'flex');
  const title = byId('calls-subview-title');
  if (title && view !== 'keypad') title.textContent = view === 'recents' ? 'Recents' : 'Contacts';
  if (view === 'recents') ctx.hooks.renderRecents();
  else if (view === 'contacts') ctx.hooks.renderPhonebook();
}

/** Lays the page out for "free" or "creator" (anything but "free" counts as creator). */
export function applyPersonaModeUI(ctx: DashboardContext, mode: string): void {
  const free = mode === 'free';
  for (const el of all('[data-action="set-persona-free"]')) el.classList.toggle('active', free);
  for (const el of all('[data-action="set-persona-creator"]')) el.classList.toggle('active', !free);
  // The link cards lay their rows out as a spaced column (flex), not as a plain block.
  setDisplay(byId('hero-free-mode'), free ? 'flex' : 'none');
  setDisplay(byId('hero-creator-mode'), free ? 'none' : 'flex');
  for (const el of all('.mode-creator-only')) setDisplay(el, free ? 'none' : el.tagName === 'BUTTON' ? 'inline-flex' : 'block');
  for (const el of all('.mode-free-only')) setDisplay(el, free ? 'block' : 'none');

  const b = ctx.binder;
  const calls = b.getBoundElement('tab-btn-calls');
  const handles = b.getBoundElement('tab-btn-handles');
  const wallet = b.getBoundElement('tab-btn-wallet');
  if (calls && handles && wallet) {
    const label = b.getBoundElement('handles-tab-label');
    if (free) {
      calls.style.order = '1';
      handles.style.order = '2';
      wallet.style.order = '3';
      wallet.style.display = 'none';
      if (label) label.textContent = 'My Links';
    } else {
      handles.style.order = '1';
      wallet.style.order = '2';
      calls.style.order = '3';
      wallet.style.display = 'inline-flex';
      if (label) label.textContent = 'Handles & Studio';
    }
  }

  const tab = currentTab();
  if (free && tab === 'wallet') switchToTab(ctx, 'calls');
  else if (!free && tab === 'calls') switchToTab(ctx, 'handles');
}

/** Registers the two shell actions the call-intent listener relies on (start-up step 3). */
export function registerShellNavigation(ctx: DashboardContext): void {
  ctx.binder.onAction('switch-tab', (p) => switchTabAction(ctx, p));
  ctx.binder.onAction('switch-calls-view', (p) => switchCallsView(ctx, p));
}

/** Persona actions and the persona listener. */
export const personaModule: DashboardModule = {
  name: 'persona',
  register(ctx) {
    ctx.binder.onAction('set-persona-free', () => ctx.persona.setMode('free'));
    ctx.binder.onAction('set-persona-creator', () => ctx.persona.setMode('creator'));
    ctx.binder.onAction('toggle-persona', () => ctx.persona.toggle());
    ctx.bus.on<{ mode?: string }>('PERSONA_MODE_CHANGED', (payload) => {
      const mode = payload?.mode === 'creator' ? 'creator' : 'free';
      ctx.applyPersonaModeUI(mode);
      if (mode === 'creator') ctx.showToast('👑 Switched to Creator & VIP Studio', '👑');
      else ctx.showToast('⚡ Switched to Free Anonymous Calling', '⚡');
    });
  },
};
