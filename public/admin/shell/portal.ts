// The portal shell: module state, request wrapper, environment, signed-in user, roles,
// skins, sidebar, toasts, system configuration, the 5-second refresh and start-up.
// The panels plug in through `registerPanels`; the server decides what each session may do,
// the role rules here only decide what the page shows and offers.
import {
  detectEnvironment,
  ENVIRONMENTS,
  environmentPath,
  initialsOf,
  parseStoredUser,
  roleChip,
  rolePermissions,
  SKINS,
  type PortalEnvironment,
  type PortalUser,
} from './format';

export type ApprovalFilter = 'PENDING' | 'ALL';

export const STORAGE_USER = 'tolvo_admin_user';
export const STORAGE_SKIN = 'tolvo_admin_skin';
export const STORAGE_SIDEBAR = 'tolvo_sidebar_collapsed';
export const REFRESH_MS = 5000;
export const TOAST_MS = 3500;
export const TOAST_FADE_MS = 300;
const DEFAULT_RATE = 0.68;
const LOGIN_FAILED_TEXT = 'Authentication failed. Please verify email and PIN.';
const AUTH_REQUIRED_TEXT = '⚠️ Authentication required to access Admin Dashboard.';

export interface PortalState {
  currentEnvironment: PortalEnvironment;
  currentUser: PortalUser | null;
  currentRole: string;
  currentGlobalRate: number;
  currentAnalytics: unknown;
  activeFilterSponsor: string;
  activeApprovalFilter: ApprovalFilter;
  isRateOverridden: boolean;
}

export const state: PortalState = {
  currentEnvironment: 'LIVE',
  currentUser: null,
  currentRole: 'GUEST',
  currentGlobalRate: DEFAULT_RATE,
  currentAnalytics: null,
  activeFilterSponsor: '',
  activeApprovalFilter: 'PENDING',
  isRateOverridden: false,
};

// Bumped at every sign-in and sign-out, so late answers of an earlier session are recognised.
let authEpoch = 0;

// ---------------------------------------------------------------------------------------
// Panels: the telemetry, campaign, onboarding and governance modules fill these in.

export interface PortalPanels {
  /** Analytics: KPIs, campaign cards, carrier and province tiles, stream. */
  loadAnalytics(): unknown;
  /** The approvals list for the filter and the pending count on both badges. */
  loadApprovals(filter: ApprovalFilter): unknown;
  loadLeads(): unknown;
  /** Sidebar "Onboard Sponsor" and the campaigns panel's onboarding buttons. */
  openOnboarding(): void;
  /** Header "🔔 Approvals", sidebar "Approvals Queue", a card's "Review Sign-Off". */
  openApprovals(): void;
  /** Header tariff button and sidebar "Global DB Tariff" (with the administrator check). */
  openTariffEditor(): void;
  /** Header gear (`gear`) or sidebar "Team & RBAC Roles" (`sidebar`). */
  openTeam(from: 'gear' | 'sidebar'): void;
}

const wirers: (() => void)[] = [];

export const panels: PortalPanels = {
  loadAnalytics: () => undefined,
  loadApprovals: (filter) => {
    state.activeApprovalFilter = filter;
  },
  loadLeads: () => undefined,
  openOnboarding: () => showModal('modal-new-campaign'),
  openApprovals: () => {
    void panels.loadApprovals('PENDING');
    showModal('modal-admin-approvals');
  },
  openTariffEditor: () => {
    if (state.currentRole !== 'ADMINISTRATOR') {
      window.alert('FORBIDDEN: Only System Administrators can edit the Global Standard Tariff in the DB.');
      return;
    }
    const input = byId<HTMLInputElement>('input-new-global-rate');
    if (input) input.value = String(state.currentGlobalRate);
    showModal('modal-global-tariff');
  },
  openTeam: () => showModal('modal-team-users'),
};

/**
 * Plugs a panel module in: its hooks replace the defaults; `wire` runs at start-up after
 * the shell has wired its own controls. Register before `initAdmin` runs.
 */
export function registerPanels(hooks: Partial<PortalPanels> & { wire?: () => void }): void {
  const { wire, ...rest } = hooks;
  Object.assign(panels, rest);
  if (wire) wirers.push(wire);
}

// ---------------------------------------------------------------------------------------
// Small helpers

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage full or blocked: the setting lasts for this page only */
  }
}

function storageRemove(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* nothing stored to remove */
  }
}

export function showModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.add('is-open');
  el.setAttribute('aria-hidden', 'false');
}

export function hideModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove('is-open');
  el.setAttribute('aria-hidden', 'true');
}

export function isModalOpen(id: string): boolean {
  return !!byId(id)?.classList.contains('is-open');
}

// ---------------------------------------------------------------------------------------
// Requests

function headerIn(headers: HeadersInit | undefined, name: string): boolean {
  if (!headers) return false;
  return new Headers(headers).has(name);
}

/** What a page says when the server has no portal session for its environment. */
export function noSessionText(env: PortalEnvironment = state.currentEnvironment): string {
  return `⚠️ No portal session for ${env} in this browser. Please sign in with your PIN.`;
}

function requestUrl(input: RequestInfo | URL): URL | null {
  try {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return new URL(raw, window.location.href);
  } catch {
    return null;
  }
}

/**
 * Puts a wrapper in place of the page's fetch: every request to the page's own origin
 * carries `x-tolvo-env` unless the caller set that header itself. A 401 from the API for
 * a request of this page's environment made while signed in means the server has no
 * session for it (ended, or never made in this browser): the page signs out and says so.
 * The server keeps one session per environment, so a request for another says nothing
 * about this page's.
 */
export function installRequestWrapper(win: Window & typeof globalThis = window): void {
  const original = win.fetch.bind(win);
  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = requestUrl(input);
    const sameOrigin = !!url && url.origin === win.location.origin;
    let nextInit = init;
    let env: string = state.currentEnvironment;
    if (sameOrigin) {
      const own = init?.headers ?? (input instanceof Request ? input.headers : undefined);
      if (!headerIn(own, 'x-tolvo-env')) {
        const headers = new Headers(own);
        headers.set('x-tolvo-env', state.currentEnvironment);
        nextInit = { ...init, headers };
      } else {
        env = (new Headers(own).get('x-tolvo-env') ?? '').trim().toUpperCase();
      }
    }
    const epoch = authEpoch;
    const signedIn = !!state.currentUser;
    const res = await original(input, nextInit);
    if (
      res.status === 401 &&
      sameOrigin &&
      signedIn &&
      epoch === authEpoch &&
      env === state.currentEnvironment &&
      url!.pathname.startsWith('/api/') &&
      url!.pathname !== '/api/admin/login'
    ) {
      enterSignedOut(noSessionText());
    }
    return res;
  };
  win.fetch = wrapped as typeof fetch;
}

/** A JSON request; a network failure or an answer that is not JSON throws. */
export async function requestJson<T = Record<string, unknown>>(url: string, init: RequestInit = {}): Promise<T> {
  const headers = new Headers(init.headers);
  if (!headers.has('accept')) headers.set('accept', 'application/json');
  if (init.body !== undefined && typeof init.body === 'string' && !headers.has('content-type')) {
    headers.set('content-type', 'application/json');
  }
  const res = await fetch(url, { ...init, headers, credentials: 'same-origin' });
  const text = await res.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`The server answered ${res.status} without JSON.`);
  }
}

// ---------------------------------------------------------------------------------------
// Environment

export function updateEnvironmentUI(env: PortalEnvironment = state.currentEnvironment): void {
  state.currentEnvironment = env;
  const info = ENVIRONMENTS[env] ?? ENVIRONMENTS.LIVE;
  document.title = info.title;

  const banner = byId('env-banner');
  if (banner) {
    banner.hidden = false;
    banner.style.display = '';
    banner.style.borderColor = info.colour;
    banner.style.color = info.colour;
    const icon = byId('env-banner-icon');
    if (icon) icon.textContent = info.ribbonIcon;
    const text = byId('env-banner-text');
    if (text) {
      const bold = document.createElement('strong');
      bold.textContent = info.ribbonBold;
      text.replaceChildren(bold, document.createTextNode(info.ribbonText));
    }
    const pill = byId('env-banner-pill');
    if (pill) {
      pill.textContent = info.ribbonPill;
      pill.style.background = info.colour;
    }
  }

  document.querySelectorAll<HTMLElement>('#env-switcher .env-btn, .env-btn').forEach((btn) => {
    const on = btn.dataset.env === env;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    btn.style.background = on ? (ENVIRONMENTS[btn.dataset.env as PortalEnvironment] ?? info).gradient : 'none';
    btn.style.color = on ? '#ffffff' : '#94a3b8';
  });
}

function onEnvironmentButton(btn: HTMLElement): void {
  const target = btn.dataset.env ?? '';
  if (state.currentRole !== 'ADMINISTRATOR') {
    showToast('⚠️ Environment switching is restricted to Administrators.');
    return;
  }
  if (target === state.currentEnvironment) return;
  const path = environmentPath(target);
  showToast(`⚡ Switching to ${target} environment (${path})...`);
  window.location.href = path;
}

// ---------------------------------------------------------------------------------------
// User chip, role rules, skins, toasts

/** Shows the user in the header chip and the sidebar card; with no user it changes nothing. */
export function updateAuthHeaderChip(user: PortalUser | null | undefined): void {
  if (!user) return;
  const name = user.name || 'Anonymous';
  const chip = roleChip(user.role);
  const nameEl = byId('auth-user-name');
  if (nameEl) nameEl.textContent = name;
  const sideName = byId('sidebar-user-name');
  if (sideName) sideName.textContent = name;
  const badge = byId('auth-user-role-badge');
  if (badge) {
    badge.textContent = chip.label;
    badge.style.color = chip.colour;
    badge.style.borderColor = chip.colour;
  }
  const sideRole = byId('sidebar-user-role');
  if (sideRole) sideRole.textContent = chip.label;
  const dot = byId('auth-status-dot');
  if (dot) {
    const guest = user.role === 'GUEST';
    dot.style.background = guest ? '#94a3b8' : '#22c55e';
    dot.classList.toggle('is-online', !guest);
  }
  const initials = byId('sidebar-user-initials');
  if (initials && user.name) initials.textContent = initialsOf(user.name);
}

/** The chip and card while nobody is signed in: no person's name. */
function showSignedOutChip(): void {
  const chip = roleChip('GUEST');
  for (const id of ['auth-user-name', 'sidebar-user-name']) {
    const el = byId(id);
    if (el) el.textContent = 'Signed out';
  }
  for (const id of ['auth-user-role-badge', 'sidebar-user-role']) {
    const el = byId(id);
    if (el) el.textContent = chip.label;
  }
  const badge = byId('auth-user-role-badge');
  if (badge) {
    badge.style.color = chip.colour;
    badge.style.borderColor = chip.colour;
  }
  const dot = byId('auth-status-dot');
  if (dot) {
    dot.style.background = '#94a3b8';
    dot.classList.remove('is-online');
  }
  const initials = byId('sidebar-user-initials');
  if (initials) initials.textContent = '–';
}

export function applyRolePermissions(): void {
  const p = rolePermissions(state.currentRole);
  const tariff = byId('btn-edit-global-tariff');
  if (tariff) tariff.style.display = p.tariffButtonShown ? '' : 'none';
  const newCampaign = byId('btn-open-new-campaign');
  if (newCampaign) newCampaign.style.display = p.newCampaignShown ? '' : 'none';
  document.querySelectorAll<HTMLElement>('[data-action="topup-campaign"]').forEach((b) => {
    b.style.display = p.topUpShown ? '' : 'none';
  });
  document.querySelectorAll<HTMLButtonElement>('[data-action="toggle-status"]').forEach((b) => {
    b.disabled = !p.toggleStatusEnabled;
    b.style.opacity = p.toggleStatusEnabled ? '' : '0.5';
    b.style.cursor = p.toggleStatusEnabled ? '' : 'not-allowed';
  });
}

export function showToast(message: string): void {
  const container = byId('admin-toast-container');
  if (!container) return;
  const toast = document.createElement('div');
  toast.className = 'admin-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = String(message);
  container.appendChild(toast);
  window.setTimeout(() => {
    toast.classList.add('is-hiding');
    toast.style.opacity = '0';
    window.setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

export function applySkin(skinName: string): void {
  // A stored name that cannot be a class name falls back to the default palette's name.
  const name = /^[A-Za-z0-9_-]+$/.test(skinName) ? skinName : 'dark';
  document.body.classList.remove('skin-dark', 'skin-light', 'skin-sapphire');
  for (const c of Array.from(document.body.classList)) if (c.startsWith('skin-')) document.body.classList.remove(c);
  document.body.classList.add(`skin-${name}`);
  document.querySelectorAll<HTMLElement>('.skin-btn').forEach((b) => {
    const on = b.dataset.skin === name;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  storageSet(STORAGE_SKIN, name);
  showToast(`Theme switched to ${SKINS[name] ?? name}`);
}

// ---------------------------------------------------------------------------------------
// System configuration

export async function loadSystemConfig(): Promise<void> {
  try {
    const data = await requestJson<{ success?: boolean; globalStandardRateZar?: unknown }>('/api/admin/system-config');
    if (!data?.success) return;
    const rate = Number(data.globalStandardRateZar);
    state.currentGlobalRate = Number.isFinite(rate) && rate !== 0 ? rate : DEFAULT_RATE;
    const fixed = state.currentGlobalRate.toFixed(2);
    const label = byId('label-global-db-rate');
    if (label) label.textContent = `R${fixed}/min`;
    const editor = byId<HTMLInputElement>('input-new-global-rate');
    if (editor) editor.value = String(state.currentGlobalRate);
    const campRate = byId<HTMLInputElement>('camp-input-rate');
    if (campRate && campRate.readOnly) campRate.value = String(state.currentGlobalRate);
    const note = byId('rate-subtext');
    if (note) note.textContent = `System Default: R${fixed}/min`;
    applyRolePermissions();
  } catch (err) {
    console.error('[Sponsor Portal] Error loading system config:', err);
  }
}

// ---------------------------------------------------------------------------------------
// Sign-in, sign-out, session

function setSignedIn(user: PortalUser): void {
  authEpoch++;
  state.currentUser = user;
  state.currentRole = user.role || 'GUEST';
  storageSet(STORAGE_USER, JSON.stringify({ name: user.name, email: user.email, role: state.currentRole }));
  updateAuthHeaderChip(state.currentUser);
  applyRolePermissions();
}

function setLoginError(message: string): void {
  const el = byId('login-error');
  if (!el) return;
  el.textContent = message;
  el.hidden = !message;
}

/** Signed out on the page: the login modal shows and cannot be closed. */
function enterSignedOut(toast: string | null): void {
  authEpoch++;
  storageRemove(STORAGE_USER);
  state.currentUser = null;
  state.currentRole = 'GUEST';
  showSignedOutChip();
  applyRolePermissions();
  showModal('modal-auth-login');
  const pin = byId<HTMLInputElement>('login-input-pin');
  if (pin) pin.value = '';
  const email = byId<HTMLInputElement>('login-input-email');
  (email?.value ? pin : email)?.focus();
  if (toast) showToast(toast);
}

function readUser(v: unknown): PortalUser | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  return {
    name: typeof o.name === 'string' ? o.name : '',
    email: typeof o.email === 'string' ? o.email : '',
    role: typeof o.role === 'string' && o.role ? o.role : 'GUEST',
  };
}

async function submitLogin(ev: Event): Promise<void> {
  ev.preventDefault();
  const email = (byId<HTMLInputElement>('login-input-email')?.value ?? '').trim();
  const pin = (byId<HTMLInputElement>('login-input-pin')?.value ?? '').trim();
  setLoginError('');
  try {
    const data = await requestJson<{ success?: boolean; user?: unknown; error?: unknown }>('/api/admin/login', {
      method: 'POST',
      body: JSON.stringify({ email, pin }),
    });
    const user = data?.success ? readUser(data.user) : null;
    if (user) {
      setSignedIn(user);
      void panels.loadAnalytics();
      void loadSystemConfig();
      hideModal('modal-auth-login');
      showToast(`✓ Welcome back, ${user.name}! (${state.currentRole})`);
      return;
    }
    const message = typeof data?.error === 'string' && data.error ? data.error : LOGIN_FAILED_TEXT;
    setLoginError(message);
    window.alert(message);
  } catch (err) {
    console.error('Error during login:', err);
    const message = `Login error: ${err instanceof Error ? err.message : String(err)}`;
    setLoginError(message);
    window.alert(message);
  }
}

async function logout(): Promise<void> {
  // End the session on the server first: a cookie that outlived the logout would keep
  // the portal open to whoever has this browser next.
  try {
    await fetch('/api/admin/logout', { method: 'POST', credentials: 'same-origin' });
  } catch (err) {
    console.error('[Sponsor Portal] Error ending the session:', err);
  }
  enterSignedOut('Logged out. Please authenticate with PIN.');
}

/**
 * Asks the server for this environment's portal session; the stored user is only a hint
 * (it is written by a sign-in on any environment of this browser).
 */
async function verifySession(): Promise<void> {
  const epoch = authEpoch;
  let user: PortalUser | null = null;
  try {
    const data = await requestJson<{ success?: boolean; user?: unknown }>('/api/admin/me');
    user = data?.success ? readUser(data.user) : null;
  } catch {
    user = null;
  }
  if (epoch !== authEpoch) return; // a sign-in or sign-out happened meanwhile
  if (!user) {
    // The stored user was only a hint: this environment's session is what counts.
    enterSignedOut(noSessionText());
    return;
  }
  const wasSignedIn = !!state.currentUser;
  setSignedIn(user);
  hideModal('modal-auth-login');
  if (!wasSignedIn) {
    void panels.loadAnalytics();
    void loadSystemConfig();
  }
}

function closeLoginModal(): void {
  if (!state.currentUser) {
    showToast(AUTH_REQUIRED_TEXT);
    return;
  }
  hideModal('modal-auth-login');
}

function openLoginModal(prefillEmail: boolean): void {
  const email = byId<HTMLInputElement>('login-input-email');
  if (prefillEmail && email && state.currentUser) email.value = state.currentUser.email;
  showModal('modal-auth-login');
  email?.focus();
}

// ---------------------------------------------------------------------------------------
// Refresh

function refreshPass(): void {
  if (!state.currentUser) return;
  void panels.loadAnalytics();
  void panels.loadApprovals(state.activeApprovalFilter);
  void panels.loadLeads();
}

// ---------------------------------------------------------------------------------------
// Start-up

const narrow = () => window.matchMedia?.('(max-width: 992px)').matches ?? window.innerWidth <= 992;

function wireSidebar(): void {
  const sidebar = byId('admin-sidebar');
  if (sidebar && storageGet(STORAGE_SIDEBAR) === 'true') sidebar.classList.add('collapsed');
  byId('btn-toggle-sidebar')?.addEventListener('click', () => {
    if (!sidebar) return;
    const collapsed = sidebar.classList.toggle('collapsed');
    storageSet(STORAGE_SIDEBAR, collapsed ? 'true' : 'false');
  });
  byId('btn-mobile-sidebar-toggle')?.addEventListener('click', () => sidebar?.classList.toggle('open'));

  const entries = Array.from(document.querySelectorAll<HTMLElement>('#admin-sidebar .nav-item'));
  for (const entry of entries) {
    const target = entry.dataset.target;
    if (!target) continue;
    entry.addEventListener('click', (ev) => {
      ev.preventDefault();
      byId(target)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      for (const e of entries) e.classList.remove('active');
      entry.classList.add('active');
      if (narrow()) sidebar?.classList.remove('open');
    });
  }

  const actions: [string, () => void][] = [
    ['nav-action-onboard', () => panels.openOnboarding()],
    ['nav-action-approvals', () => panels.openApprovals()],
    ['nav-action-team', () => panels.openTeam('sidebar')],
    ['nav-action-tariff', () => panels.openTariffEditor()],
    ['nav-action-login', () => openLoginModal(false)],
    ['nav-action-rate-vault', () => undefined],
  ];
  for (const [id, run] of actions) {
    byId(id)?.addEventListener('click', (ev) => {
      ev.preventDefault();
      run();
    });
  }
}

let started = false;

export function initAdmin(): void {
  if (started) return;
  started = true;

  // 1-2. Environment
  updateEnvironmentUI();
  document.querySelectorAll<HTMLElement>('#env-switcher .env-btn').forEach((btn) => {
    btn.addEventListener('click', () => onEnvironmentButton(btn));
  });

  // 3-4. Sidebar
  wireSidebar();

  // 5. Skin
  applySkin(storageGet(STORAGE_SKIN) || 'dark');
  byId('skin-switcher')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('.skin-btn');
    if (btn?.dataset.skin) applySkin(btn.dataset.skin);
  });

  // 6. Session from storage (a display hint until the server confirms it)
  const stored = parseStoredUser(storageGet(STORAGE_USER));
  state.currentUser = stored;
  state.currentRole = stored ? stored.role : 'GUEST';

  // 7. Chip, role rules, first loads
  updateAuthHeaderChip(state.currentUser);
  applyRolePermissions();
  void panels.loadAnalytics();
  void loadSystemConfig();
  void panels.loadApprovals('PENDING');
  void panels.loadLeads();

  // 8. Login modal
  if (state.currentUser) hideModal('modal-auth-login');
  else showModal('modal-auth-login');

  // 9. Refresh
  window.setInterval(refreshPass, REFRESH_MS);

  // 10. Login and logout controls
  byId('btn-open-login-modal')?.addEventListener('click', () => openLoginModal(true));
  byId('btn-logout-user')?.addEventListener('click', () => void logout());
  document.querySelectorAll<HTMLElement>('#modal-auth-login [data-action="close-login-modal"]').forEach((el) =>
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      closeLoginModal();
    }),
  );
  byId('form-auth-login')?.addEventListener('submit', (ev) => void submitLogin(ev));

  // 11. Header entry points of the panels, then the panels' own controls
  byId('btn-edit-global-tariff')?.addEventListener('click', () => panels.openTariffEditor());
  byId('btn-open-team-modal')?.addEventListener('click', () => panels.openTeam('gear'));
  byId('btn-open-approvals-modal')?.addEventListener('click', () => panels.openApprovals());
  for (const wire of wirers) {
    try {
      wire();
    } catch (err) {
      console.error('[Sponsor Portal] A panel failed to start:', err);
    }
  }

  void verifySession();
  if (!state.currentUser) byId<HTMLInputElement>('login-input-email')?.focus();
}

/** Module start: environment from the path, the request wrapper, then `initAdmin`. */
export function startPortal(): void {
  state.currentEnvironment = detectEnvironment(window.location.pathname);
  installRequestWrapper();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initAdmin, { once: true });
  else initAdmin();
}
