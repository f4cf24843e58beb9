// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRolePermissions,
  applySkin,
  initAdmin,
  installRequestWrapper,
  loadSystemConfig,
  registerPanels,
  showToast,
  state,
  updateAuthHeaderChip,
  updateEnvironmentUI,
} from './portal';

/**
 * The smallest markup these tests need, with the ids and data attributes that portal.ts looks up.
 * Elements left out, such as the environment banner and the sidebar, are skipped there by null
 * checks. Two top-up buttons show that the role rule reaches more than the first match, and
 * camp-input-rate is readonly because the configuration load fills that field only in this state.
 */
const SHELL = `
  <title></title>
  <div id="env-switcher">
    <button class="env-btn" data-env="LIVE"></button><button class="env-btn" data-env="TEST"></button><button class="env-btn" data-env="DEV"></button>
  </div>
  <div id="skin-switcher"><button class="skin-btn" data-skin="dark"></button><button class="skin-btn" data-skin="light"></button></div>
  <span id="auth-status-dot"></span><span id="auth-user-name">Signed out</span><span id="auth-user-role-badge"></span>
  <span id="sidebar-user-initials">–</span><span id="sidebar-user-name">Signed out</span><span id="sidebar-user-role"></span>
  <button id="btn-edit-global-tariff">⚙️ DB Tariff: <span id="label-global-db-rate">R0.68/min</span></button>
  <button id="btn-open-new-campaign"></button>
  <button data-action="topup-campaign" id="top1"></button><button data-action="topup-campaign" id="top2"></button>
  <button data-action="toggle-status" id="tog1"></button>
  <input id="input-new-global-rate"><input id="camp-input-rate" readonly>
  <div id="modal-auth-login" class="modal-backdrop"><button data-action="close-login-modal" id="x">✕</button>
    <form id="form-auth-login"><input id="login-input-email"><input id="login-input-pin"><p id="login-error" hidden></p><button type="submit">go</button></form></div>
  <div id="admin-toast-container"></div>
`;

/**
 * A real Response, since requestJson reads the body as text and parses it itself. A body can be
 * read once, so the mocks build a new one inside the function for each call.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

// The state object belongs to the module and outlives a test, so the user, role and environment
// are put back here. The global rate and the approval filter are not, and a test that depends on
// them sets them itself.
beforeEach(() => {
  // New markup also discards the toasts and the element listeners left by the test before.
  document.body.innerHTML = SHELL;
  document.body.className = 'admin-page';
  localStorage.clear();
  state.currentUser = null;
  state.currentRole = 'GUEST';
  state.currentEnvironment = 'LIVE';
});

// Restoring mocks undoes spies such as the one on console.error. window.fetch is replaced by plain
// assignment, so a test that makes requests installs its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('role rules on the page', () => {
  it.each([
    ['ADMINISTRATOR', { tariff: '', campaign: '', topup: '', toggle: false }],
    ['MANAGER', { tariff: 'none', campaign: '', topup: '', toggle: false }],
    ['SALESPERSON', { tariff: 'none', campaign: '', topup: 'none', toggle: false }],
    ['GUEST', { tariff: 'none', campaign: 'none', topup: 'none', toggle: true }],
    ['OWNER', { tariff: 'none', campaign: '', topup: 'none', toggle: false }],
  ])('%s', (role, want) => {
    state.currentRole = role;
    // Takes no argument: the role comes from state.currentRole, which must be set first.
    applyRolePermissions();
    const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
    // An empty string means the inline display is lifted and the stylesheet decides again.
    expect(el('btn-edit-global-tariff').style.display).toBe(want.tariff);
    expect(el('btn-open-new-campaign').style.display).toBe(want.campaign);
    expect([el('top1').style.display, el('top2').style.display]).toEqual([want.topup, want.topup]);
    // The status toggle stays visible for a guest and is disabled instead of hidden.
    expect(el('tog1').disabled).toBe(want.toggle);
    expect(el('tog1').style.opacity).toBe(want.toggle ? '0.5' : '');
    expect(el('tog1').style.cursor).toBe(want.toggle ? 'not-allowed' : '');
  });
});

describe('user chip', () => {
  it.each([
    [{ name: 'sales desk', email: 's@x.test', role: 'SALESPERSON' }, 'sales desk', '💼 Sales', 'SD', 'green'],
    [{ name: 'Amy', email: 'a@x.test', role: 'OWNER' }, 'Amy', '👁️ Guest', 'A', 'green'],
    [{ name: 'Gugu Guest', email: 'g@x.test', role: 'GUEST' }, 'Gugu Guest', '👁️ Guest', 'GG', 'grey'],
    [{ name: '', email: 'n@x.test', role: 'MANAGER' }, 'Anonymous', '👔 Manager', '–', 'green'],
  ])('%o', (user, name, label, initials, dot) => {
    // The role comes from the user passed in, not from the state. With an empty name the initials
    // are not written, so the dash from the markup remains. OWNER gets the guest label but a green
    // dot, because the dot turns grey only for the exact text 'GUEST'.
    updateAuthHeaderChip(user);
    expect(document.getElementById('auth-user-name')!.textContent).toBe(name);
    expect(document.getElementById('sidebar-user-name')!.textContent).toBe(name);
    expect(document.getElementById('auth-user-role-badge')!.textContent).toBe(label);
    expect(document.getElementById('sidebar-user-role')!.textContent).toBe(label);
    expect(document.getElementById('sidebar-user-initials')!.textContent).toBe(initials);
    // The style may read back as hex or as rgb numbers, depending on the DOM implementation, so
    // both forms are accepted.
    const bg = document.getElementById('auth-status-dot')!.style.background;
    expect(bg).toMatch(dot === 'green' ? /#22c55e|34, 197, 94/ : /#94a3b8|148, 163, 184/);
  });

  it('puts a name that looks like markup in as text, and changes nothing without a user', () => {
    updateAuthHeaderChip({ name: '<img src=x onerror=alert(1)>', email: 'x@x.test', role: 'ADMINISTRATOR' });
    expect(document.querySelector('img')).toBeNull();
    expect(document.getElementById('auth-user-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // A null user returns early, so the signed-out look has to come from enterSignedOut, not from
    // this call.
    updateAuthHeaderChip(null);
    expect(document.getElementById('auth-user-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('environment, skins and toasts', () => {
  it('shows the environment in the title and the switcher', () => {
    // This also stores TEST in the state, which is why the setup puts LIVE back.
    updateEnvironmentUI('TEST');
    expect(document.title).toBe('🧪 [TEST STAGING] TOLVO Sponsor Portal');
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.env-btn'));
    expect(buttons.map((b) => b.classList.contains('active'))).toEqual([false, true, false]);
    expect(buttons[1].style.color).toMatch(/#ffffff|255, 255, 255|white/);
    expect(buttons[0].style.background).toMatch(/none/);
  });

  it.each([
    ['sapphire', 'skin-sapphire', 'Theme switched to Royal Sapphire'],
    ['blue', 'skin-blue', 'Theme switched to blue'],
    ['two words', 'skin-dark', 'Theme switched to Obsidian Dark'],
  ])('applySkin(%s) sets %s and toasts', (name, cls, toast) => {
    // Starting from light gives the next call a skin class to remove. It also leaves a toast of
    // its own, hence the :last-child lookup below. 'two words' falls back to dark because
    // classList.add throws on a name with a space, while 'blue' is a valid class name without a
    // display name and is shown as it is.
    applySkin('light');
    applySkin(name);
    expect(Array.from(document.body.classList).filter((c) => c.startsWith('skin-'))).toEqual([cls]);
    expect(document.querySelector('.admin-toast:last-child')!.textContent).toBe(toast);
  });

  it('stacks toasts in order and removes each 3500 + 300 ms later', () => {
    // The fake clock must be in place before the first toast, or its timeouts would run on real
    // time.
    vi.useFakeTimers();
    showToast('one');
    vi.advanceTimersByTime(1000);
    showToast('<b>two</b>');
    const texts = () => Array.from(document.querySelectorAll('.admin-toast')).map((t) => t.textContent);
    expect(texts()).toEqual(['one', '<b>two</b>']);
    // The clock now stands at 3500, where the first toast fades; it goes at 3800. The second was
    // added at 1000, so it fades at 4500 and goes at 4800, exactly where the last advance ends.
    vi.advanceTimersByTime(2500);
    expect((document.querySelector('.admin-toast') as HTMLElement).style.opacity).toBe('0');
    vi.advanceTimersByTime(300);
    expect(texts()).toEqual(['<b>two</b>']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });
});

describe('request wrapper and system configuration', () => {
  it('adds x-tolvo-env to own-origin requests unless set, in any letter case', async () => {
    const seen: { url: string; env: string | null }[] = [];
    // Must be assigned before the wrapper is installed, because the wrapper binds whatever fetch
    // it finds then. The mock therefore records what the wrapper passes on.
    window.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      seen.push({ url, env: new Headers(init?.headers).get('x-tolvo-env') });
      return jsonResponse({ success: true });
    }) as typeof fetch;
    installRequestWrapper(window as Window & typeof globalThis);
    // Set after installing on purpose: the wrapper reads the environment at each request.
    state.currentEnvironment = 'DEV';
    await fetch('/api/admin/leads');
    await fetch('/api/admin/leads', { headers: { 'X-Tolvo-Env': 'TEST', 'x-tolvo-role': 'GUEST' } });
    // Headers given as pairs must be recognised as well as a plain object.
    await fetch('/api/admin/leads', { headers: [['x-tolvo-env', 'LIVE']] });
    // For a foreign origin the init is passed through untouched, so no environment header is seen.
    await fetch('https://elsewhere.example/x');
    expect(seen.map((s) => s.env)).toEqual(['DEV', 'TEST', 'LIVE', null]);
  });

  it.each([
    [{ success: true, globalStandardRateZar: 1.2 }, 1.2, 'R1.20/min'],
    [{ success: true, globalStandardRateZar: 0 }, 0.68, 'R0.68/min'],
    [{ success: true }, 0.68, 'R0.68/min'],
    [{ success: false, globalStandardRateZar: 9 }, 0.5, 'R0.68/min'],
  ])('system config %o gives rate %s and label %s', async (answer, rate, label) => {
    // 0.5 differs from the default and from the rates sent, so a rate left alone can be told from
    // one reset to 0.68. A rate of 0 or a missing one, which becomes NaN, gives the default;
    // success false returns before anything is written.
    state.currentGlobalRate = 0.5;
    window.fetch = vi.fn(async () => jsonResponse(answer)) as typeof fetch;
    await loadSystemConfig();
    expect(state.currentGlobalRate).toBe(rate);
    expect(document.getElementById('label-global-db-rate')!.textContent).toBe(label);
    // The field gets the plain number, '1.2', while the label shows two decimals, 'R1.20/min'.
    if (answer.success) expect((document.getElementById('camp-input-rate') as HTMLInputElement).value).toBe(String(rate));
  });

  it('a failed configuration load changes nothing and logs', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The body makes requestJson throw, not the 502, since the status is not checked.
    // loadSystemConfig catches the error, so the await below still resolves.
    window.fetch = vi.fn(async () => new Response('<html>', { status: 502 })) as typeof fetch;
    await loadSystemConfig();
    expect(document.getElementById('label-global-db-rate')!.textContent).toBe('R0.68/min');
    expect(err.mock.calls[0][0]).toBe('[Sponsor Portal] Error loading system config:');
  });
});

describe('start-up', () => {
  // One long scenario, because initAdmin runs once per module load: a second test calling it would
  // return at once, with no listeners on its new markup.
  it('restores a stored user without a role as GUEST, then signs out when the server has no session', async () => {
    vi.useFakeTimers();
    localStorage.setItem('tolvo_admin_user', JSON.stringify({ name: 'Old Hint', email: 'o@x.test' }));
    localStorage.setItem('tolvo_admin_skin', 'blue');
    const calls: string[] = [];
    // This mock stands directly in window.fetch without the wrapper, so the sign-out below comes
    // from verifySession finding no user, not from the wrapper's handling of a 401.
    window.fetch = vi.fn(async (input: RequestInfo | URL) => {
      calls.push(String(input));
      return jsonResponse({ success: false, error: 'Portal sign-in required.' }, 401);
    }) as typeof fetch;
    const loads: string[] = [];
    // Has to precede initAdmin, which starts the first loads itself. The approvals hook replaces
    // the default that stores the filter, so the state keeps its filter until the test changes it.
    registerPanels({
      loadAnalytics: () => void loads.push('analytics'),
      loadApprovals: (f) => void loads.push(`approvals:${f}`),
      loadLeads: () => void loads.push('leads'),
    });
    initAdmin();
    // Synchronously: the hint is shown, the modal hidden, the loads started in order.
    expect(state.currentUser).toEqual({ name: 'Old Hint', email: 'o@x.test', role: 'GUEST' });
    expect(document.getElementById('modal-auth-login')!.classList.contains('is-open')).toBe(false);
    expect(document.body.classList.contains('skin-blue')).toBe(true);
    expect(loads).toEqual(['analytics', 'approvals:PENDING', 'leads']);
    // The async form lets the promise chain of the session check settle between timers; 10 ms is
    // far short of the first refresh at 5000.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toContain('/api/admin/me');
    expect(state.currentUser).toBeNull();
    expect(localStorage.getItem('tolvo_admin_user')).toBeNull();
    expect(document.getElementById('modal-auth-login')!.classList.contains('is-open')).toBe(true);
    expect(document.getElementById('auth-user-name')!.textContent).toBe('Signed out');

    // Signed out: the refresh issues nothing; the close control only toasts.
    loads.length = 0;
    // The interval keeps ticking while signed out, and refreshPass returns early without a user.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toEqual([]);
    document.getElementById('x')!.click();
    expect(document.querySelector('.admin-toast:last-child')!.textContent).toBe('⚠️ Authentication required to access Admin Dashboard.');
    expect(document.getElementById('modal-auth-login')!.classList.contains('is-open')).toBe(true);

    // A successful sign-in: the refresh resumes at its next tick with the current filter.
    window.fetch = vi.fn(async () => jsonResponse({ success: true, user: { name: 'Naledi', email: 'n@x.test', role: 'MANAGER' } })) as typeof fetch;
    (document.getElementById('login-input-email') as HTMLInputElement).value = ' n@x.test ';
    (document.getElementById('login-input-pin') as HTMLInputElement).value = ' 123456 ';
    // The event is dispatched straight on the form, and cancelable lets the handler's
    // preventDefault take effect.
    document.getElementById('form-auth-login')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(10);
    // The mock is new, so its first call is the login; the configuration load that follows a
    // sign-in uses the same mock. The blanks around both inputs have been trimmed.
    const body = JSON.parse(((window.fetch as ReturnType<typeof vi.fn>).mock.calls[0][1] as RequestInit).body as string);
    expect(body).toEqual({ email: 'n@x.test', pin: '123456' });
    expect(state.currentRole).toBe('MANAGER');
    expect(document.getElementById('modal-auth-login')!.classList.contains('is-open')).toBe(false);
    // Signing in reloads analytics at once, while approvals and leads wait for the refresh.
    expect(loads).toEqual(['analytics']);
    loads.length = 0;
    state.activeApprovalFilter = 'ALL';
    // The clock moves from 5020 to 10020 and so passes one tick, at 10000, which reads the filter
    // at that moment.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toEqual(['analytics', 'approvals:ALL', 'leads']);
  });
});
