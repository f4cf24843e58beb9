// The older, smaller controller of the host dashboard, written for the older layouts
// (/host and the option page). It builds the same kernel of core objects as the live
// controller and lets the live dashboard modules register the handlers that behave the
// same here, each through a scope that keeps only what this controller has; what it does
// differently (handle card, online switch, instant links, tabs, keypad, search and saved
// connections) is below. No page loads it: both older layouts run the live controller.
import { getSetting } from '../src/core/AppSettings';
import { CONTACTS_STORAGE_KEY, ContactsStore, type ContactRecord } from '../src/features/contact-saver/ContactsStore';
import { VCardGenerator } from '../src/features/contact-saver/VCardGenerator';
import { AvailabilityModals, availabilityModule } from '../src/features/dashboard/availabilityModals';
import { buildCallKernel, createDashboardContext } from '../src/features/dashboard/callKernel';
import { str } from '../src/features/dashboard/contactDisplay';
import type { DashboardContext } from '../src/features/dashboard/DashboardContext';
import { HandleGenerator } from '../src/features/handles/HandleGenerator';
import { hostHandleModule, HostSessionService, publicLink } from '../src/features/dashboard/hostSession';
import { registerCallScreen, type CallScreenState } from '../src/features/dashboard/incomingCall';
import { copyText, LinksController, linksModule, pageOrigin, randomCode } from '../src/features/dashboard/links';
import { filterContacts, modalInitials, Phonebook } from '../src/features/dashboard/phonebook';
import { searchNavigation } from '../src/features/dashboard/search';
import {
  dialDigits,
  dialTarget,
  instantLabel,
  instantLinkId,
  isKeypadNumber,
  isSearchNumber,
  OLDER_TABS,
  olderTab,
  pickedHandle,
  scopedContext,
  typedHandle,
  type InstantType,
} from './older';

/** What this controller keeps for the console and the browser tests. */
export interface OlderDashboard {
  ctx: DashboardContext;
  callScreen: CallScreenState;
  renderSavedContacts(): void;
}

declare global {
  interface Window {
    tolvoOlderDashboard?: OlderDashboard;
  }
}

const KEYPAD_MAX = 40;
const PICKED_TEXT_MAX = 80;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function setDisplay(el: HTMLElement | null | undefined, display: string): void {
  if (el) el.style.display = display;
}

/** The handle card of the older layouts: one field and the first link tooltip. */
class OlderHostSession extends HostSessionService {
  override syncHandleTooltip(handle: string): void {
    const link = publicLink(handle);
    const field = document.querySelector<HTMLInputElement>('[data-bind="hub-handle-input"]');
    if (field) {
      field.value = handle;
      field.title = link;
    }
    const first = document.querySelector<HTMLElement>('.pass-url-display');
    if (first) first.title = link;
  }
}

/**
 * The availability modal at host level only. The online indicator belongs to the online
 * switch here (it shows whether the line is connected), so a saved schedule leaves it alone.
 */
class OlderAvailability extends AvailabilityModals {
  override syncOnlineIndicator(): void {}
}

// ---------------------------------------------------------------- composition

const ctx = createDashboardContext({
  switchToTab: () => {},
  applyPersonaModeUI: () => {},
  onContentLoaded: (fn) => (document.readyState === 'loading' ? document.addEventListener('DOMContentLoaded', fn, { once: true }) : queueMicrotask(fn)),
  onPageLoad: (fn) => (document.readyState === 'complete' ? queueMicrotask(fn) : window.addEventListener('load', fn, { once: true })),
});
const { binder } = ctx;

buildCallKernel(ctx);

const host = new OlderHostSession(ctx);
ctx.host = host;
const toast = ctx.showToast;
const go = (url: string) => searchNavigation.go(url);

// Signaling start-up: connect, register the active handle and the fixed links, show the handle.
// A handle drawn for a new device is claimed over HTTP first: the claim is what makes this
// browser's host on the server, and a socket that registered before it would make a second
// host and be refused its own handle. The wait is bounded; offline the claim answers at once.
const CLAIM_WAIT_MS = 3000;

async function startSignaling(): Promise<void> {
  host.syncHandleTooltip(host.getActiveHandle());
  const firstClaim = HandleGenerator.lastClaim;
  if (firstClaim) await Promise.race([firstClaim, new Promise((r) => setTimeout(r, CLAIM_WAIT_MS))]);
  host.initHostSignaling();
}

ctx.state.activeCallLink = null;
binder.updateBoundText('public-link-host', getSetting('PUBLIC_LINK_HOST'));
startSignaling().catch((err) => console.error('[OlderDashboard] signaling start failed:', err));

// ---------------------------------------------------------------- handle card

hostHandleModule.register?.(scopedContext(ctx, { actions: { 'update-handle': true, 'save-handle': true, 'randomize-handle': true } }));

binder.onAction('copy-public-link', async () => {
  const url = `${pageOrigin()}/tolvo/${host.getActiveHandle()}`;
  if (await copyText(url)) toast(`Copied: ${url}`, '🔗');
  else toast(`Link ready: ${url}`, '🔗');
});

// ---------------------------------------------------------------- online switch

const OPEN = 1;

function setLineOnline(online: boolean): void {
  if (online) {
    host.initHostSignaling();
  } else {
    // Only over an open socket: a queued one would go out after the next registration
    // and take the line straight off again. Closing the socket takes it off anyway.
    if (ctx.signaling.ws?.readyState === OPEN) ctx.signaling.send({ type: 'HOST_OFFLINE', linkId: host.getActiveHandle() });
    ctx.signaling.disconnect();
  }
  const button = binder.getBoundElement('online-toggle-btn');
  if (button) button.className = online ? 'btn-online-toggle' : 'btn-online-toggle offline';
  binder.updateBoundText('online-status-text', online ? 'ONLINE' : 'OFFLINE');
  if (online) toast('Line Online: Ready for incoming calls', '🟢');
  else toast('Line Silenced & Offline', '🛑');
}

binder.onAction('toggle-online', () => {
  const online = !binder.getBoundElement('online-toggle-btn')?.classList.contains('offline');
  setLineOnline(!online);
});

// ---------------------------------------------------------------- availability (host level)

(ctx as unknown as { availabilityModals: AvailabilityModals }).availabilityModals = new OlderAvailability(ctx);
availabilityModule.register?.(
  scopedContext(ctx, {
    actions: { 'open-availability': true, 'close-availability': true, 'set-avail-mode': true, 'apply-quick-timer': true, 'apply-dnd': true, 'toggle-day': true },
  }),
);

// ---------------------------------------------------------------- instant links and WhatsApp

const links = new LinksController(ctx);
(ctx as unknown as { links: LinksController }).links = links;
linksModule.register?.(scopedContext(ctx, { actions: { 'send-whatsapp': true } }));

/** An instant link: copied and made on the server; never listed or switched to. */
async function instantLink(type: InstantType, fee = ''): Promise<string> {
  const id = instantLinkId(type, randomCode());
  const url = `${pageOrigin()}${type === 'group' ? '/room/' : '/tolvo/'}${id}`;
  void fetch('/api/links', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify({ slug: id, singleUse: type !== 'group', expiryMinutes: 10 }),
  }).catch(() => {});
  // A one-to-one link is handed out to be called: it rings here, for one call.
  if (type !== 'group') ctx.signaling.registerHost(id, { singleUse: true });
  const label = instantLabel(type, fee);
  if (await copyText(url)) toast(`${label} Copied to Clipboard!`, '📋');
  else toast(`${label} ready: ${url}`, '🔗');
  return url;
}

const chip = (type: InstantType, fee?: string) => (p: { element?: HTMLElement }) => {
  links.flashElement(p?.element);
  void instantLink(type, fee);
};
binder.onAction('create-disposable-link', chip('disposable'));
binder.onAction('create-group-room', chip('group'));
binder.onAction('create-paid-link', chip('disposable', 'R100'));

// ---------------------------------------------------------------- tabs

binder.onAction('switch-tab', (p: { element?: HTMLElement; tab?: unknown }) => {
  const tab = olderTab(p?.element?.getAttribute('data-tab') ?? p?.tab);
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('.segment-btn'))) {
    const on = btn.getAttribute('data-tab') === tab;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const name of OLDER_TABS) setDisplay(binder.getBoundElement(`tab-${name}`) ?? byId(`tab-${name}`), name === tab ? 'flex' : 'none');
});

// ---------------------------------------------------------------- keypad

const display = () => binder.getBoundElement<HTMLInputElement>('keypad-display') ?? byId<HTMLInputElement>('keypad-display');
const keypadValue = () => (display()?.value ?? '').trim();

/** Leaves for a handle's calling page with a toast; false when no handle is left. */
function callHandle(text: string, mode: 'audio' | 'video', say: (handle: string) => string, icon: string): boolean {
  const handle = typedHandle(text);
  if (!handle) return false;
  toast(say(handle), icon);
  go(`/tolvo/${encodeURIComponent(handle)}?mode=${mode}`);
  return true;
}

binder.onAction('keypad-digit', (p: { element?: HTMLElement; digit?: unknown }) => {
  const digit = p?.element?.getAttribute('data-digit') ?? (typeof p?.digit === 'string' ? p.digit : '');
  const field = display();
  if (!field || !/^[\d*#]$/.test(digit) || field.value.length >= KEYPAD_MAX) return;
  field.value += digit;
});

binder.onAction('keypad-backspace', () => {
  const field = display();
  if (field) field.value = field.value.slice(0, -1);
});

const EMPTY_DIAL = 'Enter a number or handle to dial';

binder.onAction('keypad-call-audio', () => {
  const value = keypadValue();
  if (isKeypadNumber(value)) return go(`tel:${dialDigits(value)}`);
  if (!callHandle(value, 'audio', (h) => `Calling audio @${h}...`, '📞')) toast(EMPTY_DIAL, '🔢');
});

binder.onAction('keypad-call-video', () => {
  if (!callHandle(keypadValue(), 'video', (h) => `Starting video with @${h}...`, '📹')) toast(EMPTY_DIAL, '🔢');
});

// ---------------------------------------------------------------- search field and dial banner

const searchField = () => binder.getBoundElement<HTMLInputElement>('search-input') ?? document.querySelector<HTMLInputElement>('.search-input-field');
const searchText = () => (searchField()?.value ?? '').trim();

function onSearch(value: string): void {
  const target = dialTarget(value);
  const banner = binder.getBoundElement('search-dial-banner');
  if (target === null) {
    setDisplay(banner, 'none');
    filterContacts('');
    return;
  }
  binder.updateBoundText('search-target-display', target);
  setDisplay(banner, 'flex');
  filterContacts(value.trim().toLowerCase());
}

binder.onAction('search-contacts', (p: { value?: unknown }) => onSearch(typeof p?.value === 'string' ? p.value : (searchField()?.value ?? '')));
binder.onAction('submit-search', () => onSearch(searchField()?.value ?? ''));
binder.onAction('clear-search', () => {
  const field = searchField();
  if (field) field.value = '';
  onSearch('');
});

binder.onAction('dial-search-audio', () => {
  const query = searchText();
  if (isSearchNumber(query)) go(`tel:${dialDigits(query)}`);
  else callHandle(query, 'audio', (h) => `Calling audio @${h}...`, '📞');
});

binder.onAction('dial-search-video', () => void callHandle(searchText(), 'video', (h) => `Launching video with @${h}...`, '📹'));

// ---------------------------------------------------------------- phonebook picker and saved connections

interface PickedContact {
  name?: unknown;
  tel?: unknown;
}

const firstText = (list: unknown): string => (Array.isArray(list) && typeof list[0] === 'string' ? list[0].trim().slice(0, PICKED_TEXT_MAX) : '');

async function importFromPicker(): Promise<void> {
  const picker = (navigator as unknown as { contacts?: { select?: (props: string[], opts: { multiple: boolean }) => Promise<PickedContact[]> } }).contacts;
  let picked: PickedContact[] = [];
  try {
    if (picker && typeof picker.select === 'function') picked = (await picker.select(['name', 'tel'], { multiple: true })) ?? [];
  } catch (err) {
    console.warn('[OlderDashboard] contact picker failed:', err);
    picked = [];
  }
  let added = 0;
  for (const c of Array.isArray(picked) ? picked : []) {
    const name = firstText(c?.name);
    const number = firstText(c?.tel);
    if (!name && !number) continue;
    if (ContactsStore.saveContact({ handle: pickedHandle(name, number), name: name || number, isStarred: true })) added += 1;
  }
  if (added > 0) {
    renderSavedContacts();
    toast(`✓ Added ${added} contact(s) from phonebook!`, '📇');
    return;
  }
  searchField()?.focus();
  toast('Search contacts or enter phone number', '📇');
}

binder.onAction('open-phonebook', () => void importFromPicker());

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function savedRow(c: ContactRecord): HTMLElement {
  const name = str(c.name);
  const handle = str(c.handle);
  const row = element('div', 'contact-card-row contact-filterable-item');
  row.setAttribute('data-search', `${name} ${handle}`.toLowerCase());
  const avatar = element('span', 'older-avatar', modalInitials({ name: name || handle || 'Guest' }));
  avatar.appendChild(element('span', 'older-online-dot'));
  const text = element('span', 'older-contact-text');
  text.append(element('span', 'older-contact-name', name || handle), element('span', 'older-contact-sub', `🪐 ${publicLink(handle)}`));
  row.append(avatar, text);
  // A connection without a handle has no calling page to open.
  if (handle) {
    const calls = element('span', 'older-contact-links');
    for (const [mode, label, title] of [
      ['audio', '📞 Call', 'Audio Call'],
      ['video', '📹 Video', 'HD Video Call'],
    ] as const) {
      const a = element('a', 'btn btn-small', label);
      a.href = `/tolvo/${encodeURIComponent(handle)}?mode=${mode}`;
      a.title = title;
      calls.appendChild(a);
    }
    row.appendChild(calls);
  }
  return row;
}

function renderSavedContacts(): void {
  const section = binder.getBoundElement('saved-contacts-section');
  const contacts = ContactsStore.getSavedContacts();
  if (!contacts.length) {
    setDisplay(section, 'none');
    return;
  }
  setDisplay(section, 'flex');
  binder.getBoundElement('dynamic-contacts-list')?.replaceChildren(...contacts.map(savedRow));
}

binder.onAction('clear-contacts', () => {
  if (!window.confirm('Clear frequent connections list?')) return;
  try {
    localStorage.removeItem(CONTACTS_STORAGE_KEY);
  } catch (err) {
    console.warn('[OlderDashboard] clearing saved connections failed:', err);
  }
  renderSavedContacts();
});

// ---------------------------------------------------------------- vCards and the home-screen shortcut

const book = new Phonebook(ctx);
// Two handlers, each guarded so a failed first download never takes the second with it.
binder.onAction('save-vcf', () => {
  try {
    book.downloadDemoCard();
  } catch (err) {
    console.error('[OlderDashboard] demo card download failed:', err);
  }
});
binder.onAction('save-vcf', () => {
  const handle = host.getActiveHandle() || String(getSetting('DEMO_HANDLE'));
  try {
    VCardGenerator.downloadVCard({ handle, name: `${handle.toUpperCase()} (Tolvo)` });
    toast(`✓ Downloaded ${handle}.vcf contact card!`, '📇');
  } catch (err) {
    console.error('[OlderDashboard] link card download failed:', err);
  }
});

binder.onAction('pwa-shortcut', () => toast('Tap Share -> Add to Home Screen in Safari / Chrome', '📱'));
binder.onAction('pwa-shortcut', () => toast('Add to Home Screen from your browser menu for instant 1-tap calling!', '📱'));

// ---------------------------------------------------------------- start-up renders and the call screens

renderSavedContacts();

// The call screens as the live dashboard has them, without its chat, screen sharing,
// presence prompt, session verification and post-call summary (the second hang-up handler).
const callScreen = registerCallScreen(
  scopedContext(ctx, {
    actions: {
      'accept-tolvo': true,
      'decline-tolvo': true,
      'end-call': [1],
      'toggle-mute': true,
      'toggle-speaker-boost': true,
      'toggle-video': true,
      'audio-test': true,
    },
    withoutTokens: ['DATA_MESSAGE', 'HOST_PRESENCE_WARNING', 'CALL_STARTED', 'CALL_ENDED', 'SCREEN_SHARE_STOPPED'],
  }),
);

window.tolvoOlderDashboard = { ctx, callScreen, renderSavedContacts };
