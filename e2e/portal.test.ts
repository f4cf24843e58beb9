/*
 * Drives the portal's admin page in a browser against one server shared by all tests, whose only
 * known user is its first administrator. The tests open a path, sign in through the login modal
 * where they need to, and then check both what the page shows and what lies behind it: browser
 * storage for the user record, skin and sidebar, and direct requests for the session. A reload is
 * the usual proof that a state was really kept or really ended. Sessions belong to one environment
 * each, so LIVE, DEV and TEST are signed in to separately.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { collectDialogs, startPortalServer, submitPortalLogin } from './portalServer';
import type { RunningServer } from './server';

/**
 * The sidebar initials ND expected below come from this name, and the wrong PIN used below must
 * differ from this one.
 */
const ADMIN = { email: 'naledi@tolvo.test', pin: '604213', name: 'Naledi Dube' };

let server: RunningServer;

test.beforeAll(async () => {
  server = await startPortalServer(ADMIN);
});

test.afterAll(async () => {
  await server?.stop();
});

/** Records every alert text and accepts it. */
const collectAlerts = (page: Page) => collectDialogs(page);

/** Fails the test on any request that leaves the loopback server. */
function forbidOutsideRequests(page: Page): string[] {
  // The list is handed back at once and fills while the page runs; the caller has to compare it
  // with an empty list at the end.
  const outside: string[] = [];
  // Requests made before this listener exists are not seen, so call the function before opening
  // the page.
  page.on('request', (r) => {
    const u = new URL(r.url());
    // A data: address has no host name and would count as outside, although nothing leaves the
    // browser for it.
    if (!['127.0.0.1', 'localhost'].includes(u.hostname) && u.protocol !== 'data:') outside.push(r.url());
  });
  return outside;
}

/**
 * Expects the login modal to be open already and does not wait for the outcome, which is why it
 * serves for wrong PINs too. Callers must wait for the modal to close themselves.
 */
const signIn = submitPortalLogin;

test('signed out: the login modal shows, cannot be closed, and a wrong PIN keeps it with the error', async ({ page }) => {
  const outside = forbidOutsideRequests(page);
  const alerts = collectAlerts(page);
  await page.goto(`${server.url}/admin`);
  await expect(page).toHaveTitle('🟢 [LIVE PROD] TOLVO Sponsor Portal');
  const modal = page.locator('#modal-auth-login');
  await expect(modal).toBeVisible();
  await expect(page.locator('#login-input-email')).toBeFocused();

  // Both controls carry the same action, so the text tells them apart. Each must leave the modal
  // open.
  for (const name of ['✕', 'Cancel']) {
    await modal.locator('[data-action="close-login-modal"]', { hasText: name }).click();
    await expect(page.locator('.admin-toast').last()).toHaveText('⚠️ Authentication required to access Admin Dashboard.');
    await expect(modal).toBeVisible();
  }

  await signIn(page, ADMIN.email, '000000');
  await expect(page.locator('#login-error')).toHaveText('Authentication failed. Please verify email and PIN.');
  await expect(modal).toBeVisible();
  // The email stays in its field after a failure, so only the PIN has to be typed again.
  await expect(page.locator('#login-input-email')).toHaveValue(ADMIN.email);
  // The whole list is compared: the failed login raises exactly one alert, and the refused
  // attempts to close the modal raise none.
  expect(alerts).toEqual(['Authentication failed. Please verify email and PIN.']);
  // The page's text face is served by our own server.
  expect(await page.evaluate(() => document.fonts.check('16px "Plus Jakarta Sans"'))).toBe(true);
  // The list is compared once, without retrying, so the page's requests must have settled first or
  // a late one would be missed.
  await page.waitForLoadState('networkidle');
  expect(outside).toEqual([]);
});

test('the right PIN signs in; logout ends the session so a reload stays signed out', async ({ page }) => {
  collectAlerts(page);
  await page.goto(`${server.url}/admin`);
  // The blanks around the email are deliberate: the login must accept it regardless, and the
  // stored record below holds it without them.
  await signIn(page, `  ${ADMIN.email} `, ADMIN.pin);
  await expect(page.locator('.admin-toast', { hasText: 'Welcome back' })).toHaveText(`✓ Welcome back, ${ADMIN.name}! (ADMINISTRATOR)`);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  await expect(page.locator('#auth-user-name')).toHaveText(ADMIN.name);
  await expect(page.locator('#auth-user-role-badge')).toHaveText('🛡️ Admin');
  await expect(page.locator('#sidebar-user-initials')).toHaveText('ND');
  await expect(page.locator('#label-global-db-rate')).toHaveText('R0.68/min');
  await expect(page.locator('#btn-edit-global-tariff')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_admin_user') ?? 'null'));
  // An exact match: the browser keeps name, email and role, and a PIN stored beside them would
  // fail here.
  expect(stored).toEqual({ name: ADMIN.name, email: ADMIN.email, role: 'ADMINISTRATOR' });

  // The session survives a reload: the server confirms it.
  await page.reload();
  await expect(page.locator('#auth-user-name')).toHaveText(ADMIN.name);
  await expect(page.locator('#modal-auth-login')).toBeHidden();

  await page.locator('#btn-logout-user').click();
  await expect(page.locator('#modal-auth-login')).toBeVisible();
  await expect(page.locator('.admin-toast', { hasText: 'Logged out' })).toHaveText('Logged out. Please authenticate with PIN.');
  await expect(page.locator('#login-input-pin')).toHaveValue('');
  await expect(page.locator('#auth-user-name')).not.toHaveText(ADMIN.name);
  await expect(page.locator('#btn-edit-global-tariff')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('tolvo_admin_user'))).toBeNull();

  await page.reload();
  await expect(page.locator('#modal-auth-login')).toBeVisible();
  // The hidden buttons only show what the page believes; the 401 proves that the server no longer
  // accepts this browser's session.
  const res = await page.evaluate(async () => (await fetch('/api/admin/system-config')).status);
  expect(res).toBe(401);
});

test('a stored user record without a valid server session is only a hint: the login modal shows', async ({ page }) => {
  await page.goto(`${server.url}/admin`);
  // Storage belongs to an origin, so the page is opened first, the record planted second, and the
  // reload makes the page start with it.
  await page.evaluate(() => localStorage.setItem('tolvo_admin_user', JSON.stringify({ name: 'Mallory', email: 'm@x.test', role: 'ADMINISTRATOR' })));
  await page.reload();
  await expect(page.locator('#modal-auth-login')).toBeVisible();
  await expect(page.locator('#auth-user-name')).not.toHaveText('Mallory');
  await expect(page.locator('#btn-edit-global-tariff')).toBeHidden();
  // The page also removes the record once the server does not confirm it, so the next start finds
  // no hint at all.
  expect(await page.evaluate(() => localStorage.getItem('tolvo_admin_user'))).toBeNull();
});

test('the skin switcher changes the body class and the skin survives a reload', async ({ page }) => {
  await page.goto(`${server.url}/admin`);
  await signIn(page, ADMIN.email, ADMIN.pin);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  // Nothing has been chosen yet, so this is the default skin. The word boundaries let the class
  // stand among others on the body.
  await expect(page.locator('body')).toHaveClass(/\bskin-dark\b/);
  const darkBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.locator('.skin-btn[data-skin="sapphire"]').click();
  await expect(page.locator('body')).toHaveClass(/\bskin-sapphire\b/);
  await expect(page.locator('body')).not.toHaveClass(/\bskin-dark\b/);
  await expect(page.locator('.skin-btn[data-skin="sapphire"]')).toHaveClass(/\bactive\b/);
  await expect(page.locator('.admin-toast').last()).toHaveText('Theme switched to Royal Sapphire');
  const sapphireBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Comparing computed colours shows that the skin's styles really apply; a class name without
  // matching rules would pass the checks above.
  expect(sapphireBg).not.toBe(darkBg);
  await page.reload();
  await expect(page.locator('body')).toHaveClass(/\bskin-sapphire\b/);
  await page.locator('.skin-btn[data-skin="light"]').click();
  await expect(page.locator('body')).toHaveClass(/\bskin-light\b/);
  expect(await page.evaluate(() => localStorage.getItem('tolvo_admin_skin'))).toBe('light');
});

test('each path shows its environment; only an administrator switches, and a DEV session stays on DEV', async ({ page }) => {
  collectAlerts(page);
  await page.goto(`${server.url}/dev/admin`);
  await expect(page).toHaveTitle('🛠️ [DEV SANDBOX] TOLVO Sponsor Portal');
  await expect(page.locator('.env-btn.active')).toHaveAttribute('data-env', 'DEV');
  // Signed out, the role is GUEST: switching is refused on the page (the modal covers
  // the switcher, so the press is made by script).
  await page.evaluate(() => document.querySelector<HTMLElement>('.env-btn[data-env="TEST"]')!.click());
  await expect(page.locator('.admin-toast').last()).toHaveText('⚠️ Environment switching is restricted to Administrators.');
  // The refused press must not navigate: the address still ends in the DEV path.
  await expect(page).toHaveURL(/\/dev\/admin$/);

  await signIn(page, ADMIN.email, ADMIN.pin);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  // A DEV session opens nothing on LIVE: the server finds no LIVE session in this browser,
  // and the DEV page stays signed in.
  const live = await page.evaluate(async () => (await fetch('/api/admin/system-config', { headers: { 'x-tolvo-env': 'LIVE' } })).status);
  expect(live).toBe(401);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  await page.locator('.env-btn[data-env="TEST"]').click();
  await expect(page).toHaveURL(/\/test\/admin$/);
  await expect(page).toHaveTitle('🧪 [TEST STAGING] TOLVO Sponsor Portal');
  // The DEV session does not open TEST: the page says so, and asks to sign in there.
  await expect(page.locator('.admin-toast', { hasText: 'No portal session' })).toHaveText('⚠️ No portal session for TEST in this browser. Please sign in with your PIN.');
  await expect(page.locator('#modal-auth-login')).toBeVisible();
});

test('two environments signed in at once in one browser: signing in on TEST leaves the open LIVE tab working', async ({ page, context }) => {
  collectAlerts(page);
  await page.goto(`${server.url}/admin`);
  await signIn(page, ADMIN.email, ADMIN.pin);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  await expect(page.locator('#auth-user-name')).toHaveText(ADMIN.name);

  // Within this test the name hides the imported test function. The new page shares its context
  // with the first, so both tabs use the same browser storage and cookies.
  const test = await context.newPage();
  collectAlerts(test);
  await test.goto(`${server.url}/test/admin`);
  await expect(test.locator('.admin-toast', { hasText: 'No portal session' })).toHaveText('⚠️ No portal session for TEST in this browser. Please sign in with your PIN.');
  await expect(test.locator('#modal-auth-login')).toBeVisible();
  await signIn(test, ADMIN.email, ADMIN.pin);
  await expect(test.locator('#modal-auth-login')).toBeHidden();
  await expect(test).toHaveTitle('🧪 [TEST STAGING] TOLVO Sponsor Portal');
  // Each tab's requests are answered from its own environment's session.
  const env = (p: typeof page) => p.evaluate(async () => (await (await fetch('/api/admin/me')).json()).environment);
  expect(await env(test)).toBe('TEST');
  expect(await env(page)).toBe('LIVE');

  // The LIVE tab lives on through its refresh passes, and a reload keeps it signed in.
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/admin/sponsor-analytics') && r.status() === 200);
  await refreshed;
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  await page.reload();
  await expect(page.locator('#auth-user-name')).toHaveText(ADMIN.name);
  await expect(page.locator('#modal-auth-login')).toBeHidden();

  // Logging out on TEST ends TEST only.
  await test.locator('#btn-logout-user').click();
  await expect(test.locator('#modal-auth-login')).toBeVisible();
  expect(await env(page)).toBe('LIVE');
  expect(await test.evaluate(async () => (await fetch('/api/admin/me')).status)).toBe(401);
  await test.close();
});

test('sidebar collapses and remembers it; at narrow widths it slides in', async ({ page }) => {
  // Set before the page opens, so that it starts in the wide layout, where the mobile toggle is
  // hidden.
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(`${server.url}/admin`);
  const sidebar = page.locator('#admin-sidebar');
  await signIn(page, ADMIN.email, ADMIN.pin);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  await expect(page.locator('#btn-mobile-sidebar-toggle')).toBeHidden();
  await page.locator('#btn-toggle-sidebar').click();
  await expect(sidebar).toHaveClass(/\bcollapsed\b/);
  // Polled, because the class can be set before the width has reached its final 76 pixels.
  await expect.poll(async () => (await sidebar.boundingBox())!.width).toBe(76);
  await page.reload();
  await expect(sidebar).toHaveClass(/\bcollapsed\b/);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
  await page.locator('#btn-toggle-sidebar').click();
  // Expanding stores the text 'false' rather than deleting the key. It also leaves the sidebar
  // expanded for the narrow part that follows.
  expect(await page.evaluate(() => localStorage.getItem('tolvo_sidebar_collapsed'))).toBe('false');

  await page.setViewportSize({ width: 800, height: 900 });
  await expect(page.locator('#btn-mobile-sidebar-toggle')).toBeVisible();
  // A negative x means that the closed sidebar starts beyond the left edge; once opened it must
  // rest at exactly 0.
  await expect.poll(async () => (await sidebar.boundingBox())!.x).toBeLessThan(0);
  await page.locator('#btn-mobile-sidebar-toggle').click();
  await expect(sidebar).toHaveClass(/\bopen\b/);
  await expect.poll(async () => (await sidebar.boundingBox())!.x).toBe(0);
});
