// Every page under its content policy in real Chromium, the policy enforced (no bypass):
// loaded, its main modals and panels opened, it reports no violation — no inline script,
// handler or style attribute of its markup or of what its scripts build is refused.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ownerWithDeliveredOrder, seedLocalStorageOnce } from './pageSetup';
import { startPortalServer, submitPortalLogin } from './portalServer';

/**
 * Types `window` for the callbacks that run in the browser. It creates nothing at run time; the
 * array itself comes from the init script in `watchedContext`.
 */
declare const window: Window & { __violations: string[] };

/**
 * What the server made for this run: the paths of the guest, VIP and delivery pages are built from
 * it.
 */
interface World {
  handle: string;
  orderId: string;
}

/**
 * One interaction with its own assertions; it resolves when the page has reached the expected
 * state.
 */
type Step = (page: Page) => Promise<void>;

/** Presses a control through the page (it may sit in a pane that is not shown yet). */
const press = (page: Page, selector: string) => page.locator(selector).first().dispatchEvent('click');

/** Presses `opener`, sees `shown` appear, then presses `closer` (when given) and sees it go. */
const opens =
  (opener: string, shown: string, closer?: string): Step =>
  async (page) => {
    await press(page, opener);
    await expect(page.locator(shown).first()).toBeVisible();
    // Without a closer the pane stays open, and the following steps start from that state.
    if (!closer) return;
    await press(page, closer);
    await expect(page.locator(shown).first()).toBeHidden();
  };

const action = (name: string) => `[data-action="${name}"]`;

/**
 * Uses a real click, unlike `press`, so each tab button must be visible and able to receive the
 * click before its pane is checked.
 */
const tabs = (names: string[]): Step => async (page) => {
  for (const tab of names) {
    await page.click(`.older-tabs [data-tab="${tab}"]`);
    await expect(page.locator(`#tab-${tab}`)).toBeVisible();
  }
};

interface PageCase {
  name: string;
  /**
   * A function and not a string, because the table is built when the module loads, while `world`
   * is filled later in `beforeAll`.
   */
  path: (w: World) => string;
  /** Shown once the page has started. */
  main: string;
  /**
   * Run in order on one loaded page, so a step may depend on the view its predecessor left open.
   */
  steps?: Step[];
  /** The page lists the host's links: it starts with one, so its link card and its controls show. */
  withLink?: boolean;
}

/**
 * Drives two kinds of test: one policy test per entry, and the single scripts-off test that visits
 * each path. A new entry is therefore covered by both.
 */
const PAGES: PageCase[] = [
  {
    name: 'dashboard',
    path: () => '/',
    main: '#phone-frame .keypad',
    withLink: true,
    steps: [
      opens('.android-phone-pill-bar [data-view="recents"]', '#calls-subpane-recents'),
      opens(action('recents-menu'), '#recents-more-dropdown', action('recents-menu')),
      opens('.android-phone-pill-bar [data-view="contacts"]', '#calls-subpane-contacts'),
      opens('.android-phone-pill-bar [data-tab="handles"]', '#tab-handles'),
      opens(action('set-persona-creator'), '#hero-creator-mode'),
      opens(action('set-persona-free'), '#hero-free-mode'),
      opens(action('share-public-link'), '#share-link-modal', action('close-share-modal')),
      opens(action('open-paid-settings'), '#paid-link-modal', action('close-paid-modal')),
      opens(action('open-availability'), '#availability-modal', action('close-availability')),
      opens(action('open-default-dialer-modal'), '#default-caller-modal', action('close-default-dialer-modal')),
      opens('.android-phone-pill-bar [data-view="keypad"]', '#calls-subpane-keypad'),
      opens(action('keypad-call-ussd'), '#ussd-simulator-modal', action('close-ussd-modal')),
      opens(action('open-search-screen'), '#calls-subpane-search', action('close-search-screen')),
    ],
  },
  {
    name: 'host',
    path: () => '/host',
    main: '#phone-frame #top-links-list .link-card',
    withLink: true,
    steps: [tabs(['favorites', 'contacts', 'keypad', 'handles']), opens(action('open-availability'), '#availability-modal', action('close-availability'))],
  },
  { name: 'option-a', path: () => '/option-a', main: '#phone-frame #top-links-list .link-card', withLink: true, steps: [tabs(['contacts', 'keypad', 'handles'])] },
  {
    name: 'guest',
    path: (w) => `/tolvo/${w.handle}`,
    main: '.guest-main',
    steps: [
      opens(action('open-service-order'), '#guest-service-order-modal', action('close-service-modal')),
      // The home screen guide's code is fetched on demand, under the same policy.
      opens(action('pwa-shortcut'), '#modal-pwa-generic-guide', '#btn-close-pwa-generic-modal'),
    ],
  },
  { name: 'vip', path: (w) => `/vip/${w.handle}`, main: '.vip-main', steps: [opens(action('open-shoutout-modal'), '#vip-shoutout-modal', action('close-shoutout-modal'))] },
  { name: 'room', path: () => '/room/csp-room', main: '.room-main .avatar-card' },
  { name: 'delivery', path: (w) => `/v/${w.orderId}`, main: '#delivery-main', steps: [opens('#btn-toggle-redo', '#redo-form-wrap', '#btn-toggle-redo')] },
  { name: 'admin', path: () => '/admin', main: '#form-auth-login' },
  { name: 'test-admin', path: () => '/test/admin', main: '#form-auth-login' },
  { name: 'dev-admin', path: () => '/dev/admin', main: '#form-auth-login' },
];

/**
 * A context with the policy enforced, whose pages note every violation from before their
 * own scripts run; the browser's console lines about the policy are noted too.
 */
async function watchedContext(newContext: () => Promise<BrowserContext>): Promise<{ context: BrowserContext; consoleLines: string[] }> {
  // The caller supplies the factory, so each test picks its own options while the watching is set
  // up before a page exists.
  const context = await newContext();
  await context.addInitScript(() => {
    // The script runs for each new document, so the list starts empty after every navigation and
    // must be read before leaving a page.
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // Keeps the directive, the blocked source and its position as one line, so that a failed
      // comparison with an empty list shows what was refused.
      window.__violations.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber} ${e.sample}`);
    });
  });
  // Returned while still empty and filled later by the listener; callers keep the same array and
  // check it at the end. Listening on the context includes popups.
  const consoleLines: string[] = [];
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text());
  });
  return { context, consoleLines };
}

const violations = (page: Page) => page.evaluate(() => window.__violations);

/**
 * Shared by the tests below and set in `beforeAll`, so neither may be read while the module is
 * loading.
 */
let world: World;
let api: APIRequestContext;

test.beforeAll(async ({ playwright, baseURL }) => {
  api = await playwright.request.newContext({ baseURL });
  world = await ownerWithDeliveredOrder(api, 'csp');
});

test.afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `api` was assigned.
  await api?.dispose();
});

for (const c of PAGES) {
  test(`${c.name} runs under its content policy without a violation`, async ({ browser, baseURL }) => {
    // Both permissions are granted up front, so a page that asks for camera or microphone is not
    // left waiting on a prompt.
    const { context, consoleLines } = await watchedContext(() => browser.newContext({ permissions: ['camera', 'microphone'] }));
    try {
      const page = await context.newPage();
      // Seeded before `goto`, because the page must find the link in storage when it starts.
      if (c.withLink) await seedLocalStorageOnce(page, { userLinks: JSON.stringify(['temp-csp01']) });
      const res = await page.goto(`${baseURL}${c.path(world)}`);
      // Without this check the test could pass on a page served with no policy at all, since
      // nothing would then be reported.
      expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
      await expect(page.locator(c.main).first()).toBeVisible();
      // Lets start-up requests settle, so that violations caused by late loads are on record
      // before the steps begin.
      await page.waitForLoadState('networkidle');
      for (const step of c.steps ?? []) await step(page);
      expect(await violations(page)).toEqual([]);
      // A second witness beside the page's own list: the console lines are gathered outside the
      // page and survive a navigation.
      expect(consoleLines).toEqual([]);
    } finally {
      await context.close();
    }
  });
}

test('the portal signed in, its modals and its printed certificate run under the policy without a violation', async ({ browser }) => {
  const admin = { email: 'csp.admin@tolvo.test', pin: '482913', name: 'Policy Admin' };
  // This test signs in as an admin it defines itself, so it starts its own server and uses
  // `server.url` instead of the shared base URL. The `finally` block stops it even when an
  // assertion fails.
  const server = await startPortalServer(admin);
  const { context, consoleLines } = await watchedContext(() => browser.newContext());
  try {
    const page = await context.newPage();
    // Once a dialog listener is attached, Playwright leaves the answer to it; an unanswered dialog
    // would block the page.
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${server.url}/admin`);
    await submitPortalLogin(page, admin.email, admin.pin);
    await expect(page.locator('#modal-auth-login')).toBeHidden();
    await page.waitForLoadState('networkidle');
    for (const [opener, modal] of [
      ['#nav-action-onboard', '#modal-new-campaign'],
      ['#btn-edit-global-tariff', '#modal-global-tariff'],
      ['#btn-open-team-modal', '#modal-team-users'],
      ['#btn-open-approvals-modal', '#modal-admin-approvals'],
    ]) {
      await page.locator(opener).click();
      // The second argument puts the modal's selector in the failure message, which tells the
      // loop's rounds apart.
      await expect(page.locator(modal), modal).toBeVisible();
      // Matches any action beginning with "close" inside this modal. It must be closed before the
      // next round, whose opener it could otherwise cover.
      await page.locator(`${modal} [data-action^="close"]`).first().click();
      await expect(page.locator(modal), modal).toBeHidden();
    }
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#btn-print-certificate').click()]);
    // Waiting for the computed `flex` shows that the certificate's row is styled under the policy,
    // and that the popup has been built before its violations are read.
    await expect(popup.locator('.cert-row').first()).toHaveCSS('display', 'flex');
    // Read before the popup closes, as its list lives in its own window.
    expect(await violations(popup)).toEqual([]);
    await popup.close();
    expect(await violations(page)).toEqual([]);
    expect(consoleLines).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

// With scripts off, the markup alone decides what shows: the classes that replaced the
// style attributes must give the same start as the attributes did.
test('with scripts off, every page starts its elements shown or hidden as its markup says', async ({ browser, baseURL }) => {
  // The pages' own scripts do not run in this context, but `page.evaluate` still does, and the
  // check below depends on that.
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    for (const c of PAGES) {
      await page.goto(`${baseURL}${c.path(world)}`);
      const wrong = await page.evaluate(() => {
        // Maps each start class to the computed `display` it must produce. A page that uses none
        // of the classes yields no entries and passes.
        const want: Record<string, string> = { 'starts-hidden': 'none', 'starts-flex': 'flex', 'starts-block': 'block' };
        const out: string[] = [];
        for (const [cls, display] of Object.entries(want)) {
          for (const el of Array.from(document.getElementsByClassName(cls))) {
            // The computed value is what counts, so a class that is present but overridden by
            // another style rule is caught.
            const got = getComputedStyle(el).display;
            if (got !== display) out.push(`${el.id || el.className}: ${got}`);
          }
        }
        return out;
      });
      expect(wrong, c.name).toEqual([]);
    }
  } finally {
    await context.close();
  }
});
