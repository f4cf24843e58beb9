// Every page as a person first meets it, in real Chromium against the test server: it
// settles with its main content shown, logs no console error, throws nothing, and none
// of its own requests fails or answers 4xx/5xx beyond the answers its row names as the
// page's designed ones. A screenshot of each (light and dark) lands in /tmp/smoke.
import { mkdirSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { ownerWithDeliveredOrder } from './pageSetup';
import { expect, test } from './fixtures';
import { startPortalServer, submitPortalLogin } from './portalServer';

const SHOTS = '/tmp/smoke';

/** What the rows open: a host's claimed handle and a delivered order of that host. */
interface World {
  handle: string;
  orderId: string;
}

interface Allowed {
  /** Answers of the page's origin that the page is built to receive. */
  responses?: { status: number; path: RegExp }[];
  /** The page's own console lines about those answers. */
  console?: RegExp[];
}

interface PageCase {
  name: string;
  path: (w: World) => string;
  /** Shown once the page has settled. */
  main: string;
  allowed?: Allowed;
  steps?: (page: Page, w: World) => Promise<void>;
}

// Many tests share one server: a handle a dashboard draws at start-up may just have been taken,
// and the page then draws again. That refused claim is designed, not a fault.
const HANDLE_REDRAW: Allowed = { responses: [{ status: 409, path: /^\/api\/handles\/claim$/ }] };

/** Collects what went wrong on a page from now on; `allowed` names the designed answers. */
function watch(page: Page, origin: string, allowed: Allowed = {}): string[] {
  const problems: string[] = [];
  const isAllowed = (status: number, url: URL) =>
    url.origin === origin && (allowed.responses ?? []).some((e) => e.status === status && e.path.test(url.pathname));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const at = m.location().url;
    // The browser's own line for an allowed answer is no fault, nor the page's words about it.
    const status = /status of (\d+)/.exec(m.text());
    if (status && at && isAllowed(Number(status[1]), new URL(at))) return;
    if ((allowed.console ?? []).some((re) => re.test(m.text()))) return;
    problems.push(`console: ${m.text()} @ ${at}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).origin === origin) problems.push(`failed: ${r.method()} ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin !== origin || r.status() < 400 || isAllowed(r.status(), url)) return;
    problems.push(`${r.status()}: ${r.request().method()} ${url.pathname}${url.search}`);
  });
  return problems;
}

/** Both colour schemes a phone may prefer, for a look by eye. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png`, fullPage: true });
  // And on a phone's screen.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(500); // the layout's own transitions (a sliding sidebar) finish first
  await page.screenshot({ path: `${SHOTS}/${name}-phone.png` });
  if (size) await page.setViewportSize(size);
}

/** A person scrolls with the wheel until the page's last control is wholly on screen. */
async function scrollsTo(page: Page, last: string): Promise<void> {
  const target = page.locator(last);
  await page.mouse.move(200, 300);
  await expect(async () => {
    await page.mouse.wheel(0, 800);
    await expect(target).toBeInViewport({ ratio: 1, timeout: 300 });
  }).toPass({ timeout: 5000 });
  await page.evaluate(() => window.scrollTo(0, 0));
}

// The portal before anyone signs in: its first loads are answered "sign in first", and it says so.
const SIGNED_OUT_PORTAL: Allowed = {
  responses: [{ status: 401, path: /^\/api\/admin\/(me|sponsor-analytics|system-config|approvals|leads)$/ }],
  console: [/^\[(Sponsor Portal|Leads Vault)\] Error loading [a-z ]+: No portal session for the (LIVE|TEST|DEV) environment: please sign in\.$/],
};

const portalSignedOut = (title: string) => async (page: Page) => {
  await expect(page).toHaveTitle(title);
  await expect(page.locator('#modal-auth-login')).toBeVisible();
  await expect(page.locator('#login-input-email')).toBeFocused();
};

const PAGES: PageCase[] = [
  {
    name: 'dashboard',
    path: () => '/',
    main: '#phone-frame .keypad',
    allowed: HANDLE_REDRAW,
    steps: async (page) => {
      // The pill bar is this page's tab bar; the persona bar stays hidden here.
      for (const [pill, pane] of [
        ['[data-view="recents"]', '#calls-subpane-recents'],
        ['[data-view="contacts"]', '#calls-subpane-contacts'],
        ['[data-tab="handles"]', '#tab-handles'],
        ['[data-view="keypad"]', '#calls-subpane-keypad'],
      ]) {
        await page.click(`.android-phone-pill-bar ${pill}`);
        await expect(page.locator(pane)).toBeVisible();
        await page.screenshot({ path: `${SHOTS}/dashboard-${pane.slice(1)}.png` });
      }
      await expect(page.locator('.persona-mode-bar')).toBeHidden();
      // The persona switch (its bar is kept hidden here, so pressed through the page): each
      // persona's link card, whose Share button keeps its distance from the address.
      await page.click('.android-phone-pill-bar [data-tab="handles"]');
      for (const [persona, card] of [
        ['creator', '#hero-creator-mode'],
        ['free', '#hero-free-mode'],
      ]) {
        await page.locator(`.persona-mode-bar [data-action="set-persona-${persona}"]`).dispatchEvent('click');
        await expect(page.locator(card)).toBeVisible();
        const url = (await page.locator(`${card} .pass-url-row`).boundingBox())!;
        const share = (await page.locator(`${card} .hero-actions`).boundingBox())!;
        expect(share.y - (url.y + url.height), persona).toBeGreaterThanOrEqual(8);
        await page.screenshot({ path: `${SHOTS}/dashboard-${persona}.png` });
      }
      await expect(page.locator('#hero-creator-mode')).toBeHidden();
      await page.click('.android-phone-pill-bar [data-view="keypad"]');
      // The frame is phone-shaped: the viewport's height, at most 480 px wide, centred.
      const box = (await page.locator('#phone-frame').boundingBox())!;
      expect([box.width, box.height, Math.round(box.x * 2 + box.width)]).toEqual([480, 720, 1280]);
    },
  },
  {
    name: 'host',
    path: () => '/host',
    // A new host has no links yet (the reserved sample handles are never listed).
    main: '#phone-frame #handles-empty-state',
    allowed: HANDLE_REDRAW,
    steps: async (page) => {
      for (const tab of ['favorites', 'contacts', 'keypad', 'handles']) {
        await page.click(`.older-tabs [data-tab="${tab}"]`);
        await expect(page.locator(`#tab-${tab}`)).toBeVisible();
      }
    },
  },
  {
    name: 'guest',
    path: (w) => `/tolvo/${w.handle}`,
    main: '.guest-main',
    // The price check of a line with no stored link: the server does not know it, so it asks nothing.
    allowed: { responses: [{ status: 404, path: /^\/api\/links\/smoke\.[a-z0-9]+$/ }] },
    steps: async (page, w) => {
      await expect(page.locator('.guest-main')).toContainText(`tolvo.link/${w.handle}`);
      await scrollsTo(page, '.guest-contact-grid > :last-child');
    },
  },
  {
    name: 'vip',
    path: (w) => `/vip/${w.handle}`,
    main: '.vip-main',
    steps: async (page) => scrollsTo(page, '.vip-save[data-action="copy-guest-link"]'),
  },
  {
    name: 'room',
    path: () => '/room/smoke-room',
    main: '.room-main .avatar-card',
    steps: async (page) => {
      // The room is dark whatever the phone prefers: its texts stay light.
      await page.emulateMedia({ colorScheme: 'light' });
      for (const text of ['.room-title', '.room-stage-title']) {
        expect(await page.locator(text).evaluate((el) => getComputedStyle(el).color), text).toBe('rgb(238, 242, 248)');
      }
    },
  },
  {
    name: 'delivery',
    path: (w) => `/v/${w.orderId}`,
    main: '#delivery-main',
    steps: async (page) => {
      await expect(page.locator('#delivery-ama-answer')).toHaveText('Yes, every Friday.');
      await scrollsTo(page, '#delivery-explore-link');
    },
  },
  {
    name: 'delivery-unknown',
    path: () => '/v/voice-0000000000000000000000',
    main: '#delivery-status',
    allowed: { responses: [{ status: 404, path: /^\/api\/deliveries\/voice-0+$/ }] },
    steps: async (page) => {
      await expect(page.locator('#delivery-status')).toHaveText('We could not find this delivery. Check the link you were sent.');
      await expect(page.locator('#delivery-main')).toBeHidden();
    },
  },
  { name: 'admin', path: () => '/admin', main: '#form-auth-login', allowed: SIGNED_OUT_PORTAL, steps: portalSignedOut('🟢 [LIVE PROD] TOLVO Sponsor Portal') },
  { name: 'test-admin', path: () => '/test/admin', main: '#form-auth-login', allowed: SIGNED_OUT_PORTAL, steps: portalSignedOut('🧪 [TEST STAGING] TOLVO Sponsor Portal') },
  { name: 'dev-admin', path: () => '/dev/admin', main: '#form-auth-login', allowed: SIGNED_OUT_PORTAL, steps: portalSignedOut('🛠️ [DEV SANDBOX] TOLVO Sponsor Portal') },
];

let world: World;
let api: APIRequestContext;

test.beforeAll(async ({ playwright, baseURL }) => {
  mkdirSync(SHOTS, { recursive: true });
  api = await playwright.request.newContext({ baseURL });
  world = await ownerWithDeliveredOrder(api, 'smoke');
});

test.afterAll(async () => {
  await api?.dispose();
});

for (const c of PAGES) {
  test(`${c.name} settles without errors`, async ({ page, baseURL }) => {
    const problems = watch(page, new URL(baseURL!).origin, c.allowed);
    await page.goto(`${baseURL}${c.path(world)}`);
    await expect(page.locator(c.main).first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    await c.steps?.(page, world);
    await shoot(page, c.name);
    expect(problems).toEqual([]);
  });
}

test('the portal signed in loads every panel without errors', async ({ browser }) => {
  const admin = { email: 'smoke.admin@tolvo.test', pin: '482913', name: 'Smoke Admin' };
  const server = await startPortalServer(admin);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/admin`);
    await submitPortalLogin(page, admin.email, admin.pin);
    await expect(page.locator('#modal-auth-login')).toBeHidden();
    // As the administrator meets it next time: the session and its stored user, no login.
    const problems = watch(page, server.url);
    await page.reload();
    await expect(page.locator('#modal-auth-login')).toBeHidden();
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#label-global-db-rate')).toHaveText(/^R\d+\.\d\d\/min$/);
    await shoot(page, 'admin-signed-in');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});
