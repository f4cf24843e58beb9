// The Recents view against the real server: the stored recents with their trays and menu,
// and the host's call history from the server with its filters and buttons.
import type { Page } from '@playwright/test';
import { installFakeShell } from './fakeShell';
import { expect, test } from './fixtures';
import { catchWindowOpen, seedLocalStorageOnce } from './pageSetup';

/**
 * Fields that live on the page's window and are read back through evaluate: the addresses caught
 * from window.open, and a counter that the menu test sets up itself.
 */
declare global {
  interface Window {
    __opened: string[];
    __syncRuns: number;
  }
}

/**
 * Init scripts run before the page's own scripts, so the window.open catcher, the fake shell and
 * the stored recents must all be registered before goto. Anything added afterwards would miss the
 * dashboard's start.
 */
async function openDashboard(page: Page, opts: { shell?: boolean; recents?: unknown } = {}): Promise<void> {
  await page.addInitScript(catchWindowOpen);
  if (opts.shell) await page.addInitScript(installFakeShell, {});
  // Compared with undefined rather than tested for truth, so an empty list is stored too and stays
  // distinct from storing nothing.
  if (opts.recents !== undefined) await seedLocalStorageOnce(page, { tolvo_recent_calls: JSON.stringify(opts.recents) });
  // The wait is armed before the navigation and awaited after it. Armed later, it could miss a
  // quick answer and hang until the timeout.
  const session = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
  await page.goto(`${process.env.TOLVO_TEST_URL}/`);
  await session;
  // The session response arriving does not mean the page has processed it, so this waits until the
  // host really holds a session id.
  await expect.poll(() => page.evaluate(() => !!window.tolvoDashboard?.host.getSession()?.id)).toBe(true);
}

async function openRecents(page: Page): Promise<void> {
  await page.locator('.android-phone-pill-btn[data-view="recents"]').click();
  await expect(page.locator('#calls-subpane-recents')).toBeVisible();
}

const rows = (page: Page) => page.locator('#android-recents-list .android-recent-row');
const headers = (page: Page) => page.locator('#android-recents-list .android-recents-group-header');
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text });

/**
 * Walks the list's direct children in order: a header opens a new count and each row adds to the
 * latest one. Header, row, row, header, row gives sizes 2 and 1. A row ahead of any header would
 * throw, which fails the test.
 */
async function sectionSizes(page: Page): Promise<[string, number][]> {
  return page.$$eval('#android-recents-list > *', (els) => {
    const out: [string, number][] = [];
    for (const el of els) {
      if (el.classList.contains('android-recents-group-header')) out.push([el.textContent ?? '', 0]);
      else if (el.classList.contains('android-recent-row')) out[out.length - 1][1]++;
    }
    return out;
  });
}

test.describe('recents list', () => {
  test('with nothing stored the demo list shows; free calls then replace it, named after saved contacts', async ({ page }) => {
    await openDashboard(page, { shell: true });
    await openRecents(page);
    expect(await sectionSizes(page)).toEqual([
      ['Today', 8],
      ['Yesterday', 3],
    ]);
    // Index 7 is the last of Today's eight demo rows, and the missed one. Its dot is checked
    // separately from the colour class.
    await expect(rows(page).nth(7).locator('.recent-name-number')).toHaveClass(/missed-text/);
    await expect(rows(page).nth(7).locator('.recent-missed-dot')).toHaveCount(1);

    // Two free calls from the keypad: a saved contact's number and an unknown one; then the first again.
    for (const n of ['0825550101', '0761239901', '0825550101']) {
      await page.locator('.android-phone-pill-btn[data-view="keypad"]').click();
      for (const k of n) await page.locator(`.keypad-key[data-digit="${k}"]`).click();
      await page.locator('.keypad-call-btn').click();
      await expect(page.locator('#ussd-simulator-modal')).toBeVisible();
      await page.locator('#ussd-simulator-modal [data-action="close-ussd-modal"]').click();
      // One backspace for each of the ten digits. Digits left in the display would run into the
      // next number.
      for (let i = 0; i < 10; i++) await page.locator('#btn-keypad-backspace').click();
    }
    await openRecents(page);
    expect(await sectionSizes(page)).toEqual([['Today', 2]]);
    await expect(rows(page).locator('.recent-name-number')).toHaveText(['Mom', '0761239901']);
    // The row shows the contact's name, but its data-number still holds the dialled number.
    await expect(rows(page).first()).toHaveAttribute('data-number', '0825550101');
    await expect(rows(page).first().locator('.recent-dir-icon')).toHaveClass(/outgoing/);
  });

  test('a row opens its tray and closes the others; Free Call dials without toggling; a handle offers video', async ({ page }) => {
    // Builds a stored entry with a Today label, since other labels may get no row. The extra
    // fields are spread last, so they can add a handle or override a default.
    const entry = (name: string, number: string, extra: Record<string, unknown> = {}) => ({
      name,
      number,
      type: 'incoming',
      icon: '↙',
      time: '09:30',
      date: 'Today',
      hasDot: false,
      ...extra,
    });
    await openDashboard(page, {
      shell: true,
      recents: [entry('<img src=x onerror=alert(1)>', '+27 76 123 9902'), entry('Kagiso', '0735550109', { handle: 'kagiso mechanic' })],
    });
    await openRecents(page);
    const [first, second] = [rows(page).nth(0), rows(page).nth(1)];
    await expect(first.locator('.recent-name-number')).toHaveText('<img src=x onerror=alert(1)>');
    // The name is an image tag. Finding no img element in the list proves it was drawn as text and
    // not parsed as HTML.
    await expect(page.locator('#android-recents-list img')).toHaveCount(0);

    await first.click();
    await expect(first).toHaveClass(/expanded/);
    // Trays are matched to rows by position, and a closed row keeps its tray in the page. So tray
    // 0 belongs to the first row whichever row is open.
    const freeCall = page.locator('.recent-quick-actions').nth(0).locator('.recent-free-call');
    await expect(freeCall).toBeVisible();
    await second.click();
    await expect(first).not.toHaveClass(/expanded/);
    await expect(second).toHaveClass(/expanded/);
    await expect(page.locator('.recent-quick-actions').nth(1).locator('.recent-video-call')).toHaveAttribute('href', '/tolvo/kagiso%20mechanic?mode=video');
    await second.click();
    await expect(page.locator('.android-recent-row.expanded')).toHaveCount(0);

    await first.click();
    await freeCall.click();
    // The stored "+27 76 123 9902" is dialled as 0761239902: the country prefix becomes a leading
    // zero and the spaces go. The number then sits between the fixed code and the closing #.
    await expect.poll(() => page.evaluate(() => window.__shellCalls!.filter((c) => c.kind === 'directCall').map((c) => c.args))).toEqual([
      { number: '*134*86586*0761239902#' },
    ]);
    // The button lies inside the open tray, so its click must not count as a click on the row,
    // which would close it.
    await expect(first).toHaveClass(/expanded/);
    await expect(page.locator('.android-recent-row.expanded')).toHaveCount(1);
    // The first tray offers no video: that entry has no handle.
    await expect(page.locator('.recent-quick-actions').nth(0).locator('.recent-video-call')).toHaveCount(0);
  });

  // The demo list stands in only when nothing is stored. Here one entry exists, but its date label
  // belongs to neither section, so the empty state shows instead.
  test('only older labels show no rows and no demo list', async ({ page }) => {
    await openDashboard(page, {
      recents: [{ name: 'Old', number: '0761239903', type: 'outgoing', icon: '↗', time: '10:00', date: 'Jun 1', hasDot: false }],
    });
    await openRecents(page);
    await expect(headers(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('#android-recents-list .empty-state')).toBeVisible();
  });

  test('the menu: outside clicks close it, Clear Recents asks first, Sync Contacts runs once', async ({ page }) => {
    await openDashboard(page, {
      recents: [{ name: 'Lerato', number: '0765550105', type: 'outgoing', icon: '↗', time: '10:00', date: 'Today', hasDot: false }],
    });
    await page.evaluate(() => {
      window.__syncRuns = 0;
      // The counter is hooked up through the dashboard's own binder, so a menu click delivered
      // twice would show as 2 in the last check.
      window.tolvoDashboard!.binder.onAction('sync-phone-contacts', () => void window.__syncRuns++);
    });
    await openRecents(page);
    const menu = page.locator('#recents-more-dropdown');
    const button = page.locator('[data-action="recents-menu"]');
    await button.click();
    await expect(menu).toBeVisible();
    await button.click();
    await expect(menu).toBeHidden();
    await button.click();
    await page.locator('.section-title', { hasText: 'TOLVO CALL HISTORY' }).click();
    await expect(menu).toBeHidden();

    await button.click();
    // The dialog handler must be registered before the click, because confirm blocks the page
    // until it is answered. Dismissing it has to close the menu yet leave both the row and the
    // stored list alone.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Clear call recents history?');
      void d.dismiss();
    });
    await menu.locator('[data-action="clear-call-history"]').click();
    await expect(menu).toBeHidden();
    await expect(rows(page)).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('tolvo_recent_calls'))).not.toBeNull();

    await button.click();
    page.once('dialog', (d) => void d.accept());
    await menu.locator('[data-action="clear-call-history"]').click();
    await expect(toast(page, 'Call history cleared')).toBeVisible();
    // Clearing removes the key itself instead of storing an empty list, and with nothing stored
    // the demo sections come back.
    expect(await page.evaluate(() => localStorage.getItem('tolvo_recent_calls'))).toBeNull();
    expect(await sectionSizes(page)).toEqual([
      ['Today', 8],
      ['Yesterday', 3],
    ]);

    await button.click();
    await menu.locator('[data-action="sync-phone-contacts"]').click();
    await expect(menu).toBeHidden();
    expect(await page.evaluate(() => window.__syncRuns)).toBe(1);
  });
});

test.describe('call history', () => {
  // The service worker would fetch the history itself, out of reach of the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('the server history is drawn as cards that filter, redial and ping on WhatsApp; only the own host may read it', async ({ page, baseURL }) => {
    await openDashboard(page);
    const hostId = await page.evaluate(() => window.tolvoDashboard!.host.hostId());
    const url = `${baseURL}/api/hosts/${encodeURIComponent(hostId)}/call-history`;
    for (const data of [
      { peerName: 'Thandi <script>', peerHandle: 'thandi.k', callType: 'INCOMING', mode: 'video', durationSeconds: 42, isPaid: false, amount: 0, currency: 'ZAR' },
      { peerName: '', peerHandle: 'night owl', callType: 'MISSED', mode: 'audio', durationSeconds: 0, isPaid: false, amount: 0, currency: 'ZAR' },
    ]) {
      // page.request shares its cookies with the browser context, so the server takes these posts
      // as coming from the same host. They are sent one after the other, which fixes which record
      // is newest.
      expect((await page.request.post(url, { data })).status()).toBe(200);
    }
    const fetched = page.waitForResponse((r) => r.url() === url && r.request().method() === 'GET');
    await openRecents(page);
    expect((await fetched).status()).toBe(200);
    const cards = page.locator('#recents-list-container .recent-call-card');
    await expect(cards).toHaveCount(2);
    // Newest first, so the record posted second leads. Its empty name is shown as "Guest Caller",
    // while the other name keeps its tag as plain text.
    await expect(cards.locator('.recent-call-title')).toHaveText(['Guest Caller', 'Thandi <script>']);
    await expect(cards.nth(0).locator('.recent-call-icon-wrap')).toHaveClass(/missed/);
    await expect(cards.nth(1).locator('.recent-call-line')).toHaveText('tolvo.link/thandi.k • Just now');
    await expect(cards.nth(1).locator('.recent-call-redial')).toHaveAttribute('href', '/tolvo/thandi.k?mode=video');
    // The redial link carries the record's own mode and an encoded handle: "night owl" becomes
    // night%20owl.
    await expect(cards.nth(0).locator('.recent-call-redial')).toHaveAttribute('href', '/tolvo/night%20owl?mode=audio');

    await page.locator('.recents-filter-chip[data-filter="missed"]').click();
    await expect(cards).toHaveCount(1);
    await expect(page.locator('.recents-filter-chip.active')).toHaveText('Missed');
    await page.locator('.recents-filter-chip[data-filter="paid"]').click();
    // Both records were posted with isPaid false, so this filter matches nothing and the message
    // takes the place of the cards.
    await expect(page.locator('#recents-list-container')).toHaveText('No calls found in this category.');
    await page.locator('[data-action="recents-filter"]').click();
    await expect(toast(page, 'Showing all call history')).toBeVisible();
    await expect(cards).toHaveCount(2);

    await cards.nth(1).locator('[data-action="ping-whatsapp-call"]').click();
    const opened = await page.evaluate(() => window.__opened);
    expect(opened).toHaveLength(1);
    const wa = new URL(opened[0]);
    expect(`${wa.origin}${wa.pathname}`).toBe('https://wa.me/');
    // searchParams.get undoes the URL encoding, so the readable text can be compared directly. An
    // unescaped character in the name would have cut or changed it.
    expect(wa.searchParams.get('text')).toBe(`Hi Thandi <script>, let's talk on Tolvo: ${baseURL}/tolvo/thandi.k`);

    // The history belongs to this browser's host alone.
    const other = await page.request.get(`${baseURL}/api/hosts/${encodeURIComponent('someone_else')}/call-history`);
    expect(other.status()).toBe(403);
  });

  test('a keypad call by handle is posted to the history and the list is fetched again', async ({ page, baseURL }) => {
    await openDashboard(page);
    const hostId = await page.evaluate(() => window.tolvoDashboard!.host.hostId());
    const url = `${baseURL}/api/hosts/${encodeURIComponent(hostId)}/call-history`;
    // The older layouts' display can hold a handle; the live page's keypad only digits.
    const posted = page.waitForRequest((r) => r.url() === url && r.method() === 'POST');
    // The post, the refetch and the navigation all follow from one action, so every wait is armed
    // before it. The method check is needed because reading and writing use the same address.
    const refetched = page.waitForResponse((r) => r.url() === url && r.request().method() === 'GET');
    const navigated = page.waitForURL('**/tolvo/agent.alpha?mode=video');
    await page.evaluate(() => {
      (document.getElementById('keypad-display') as HTMLInputElement).value = 'Agent.Alpha';
      window.tolvoDashboard!.binder.triggerAction('keypad-call-video');
    });
    // The typed "Agent.Alpha" is lowercased before it is used, and without a known contact the
    // handle also serves as the name.
    expect((await posted).postDataJSON()).toEqual({
      peerName: 'agent.alpha',
      peerHandle: 'agent.alpha',
      callType: 'OUTGOING',
      mode: 'video',
      durationSeconds: 0,
      isPaid: false,
      amount: 0,
      currency: 'ZAR',
    });
    expect((await refetched).status()).toBe(200);
    await navigated;
    // The record outlived the page's departure for the call page.
    const calls = (await (await page.request.get(url)).json()).calls;
    // Read from the server, as the dashboard has already been left. The answer names its fields in
    // snake_case, unlike the camelCase of the posted body, and the newest call comes first.
    expect(calls[0]).toMatchObject({ peer_name: 'agent.alpha', peer_handle: 'agent.alpha', call_type: 'OUTGOING', mode: 'video' });
  });

  test('an unreachable server shows the locally kept history; paid calls show their amount', async ({ page }) => {
    // The local copy uses the server's snake_case fields. The second paid entry has no amount on
    // purpose, to exercise the fallback.
    await page.addInitScript(() => {
      const now = new Date().toISOString();
      localStorage.setItem(
        'tolvo_call_history',
        JSON.stringify([
          { peer_name: 'Paid and missed', peer_handle: 'pm', call_type: 'MISSED', is_paid: true, amount: 150, created_at: now },
          { peer_name: 'Paid', peer_handle: 'p', call_type: 'INCOMING', is_paid: true, created_at: now },
          { peer_name: 'Plain', peer_handle: 'x', call_type: 'INCOMING', is_paid: false, created_at: now },
        ]),
      );
    });
    await openDashboard(page);
    // Aborting makes the fetch itself fail, as with an unreachable server, instead of returning an
    // error status. It is set before the Recents view opens, because that is when the history is
    // requested.
    await page.route('**/call-history', (route) => route.abort('connectionrefused'));
    await openRecents(page);
    const cards = page.locator('#recents-list-container .recent-call-card');
    await expect(cards).toHaveCount(3);
    // This call is both missed and paid. The missed icon wins, yet the amount is still shown,
    // since it depends on is_paid alone.
    await expect(cards.nth(0).locator('.recent-call-icon-wrap')).toHaveClass(/missed/);
    await expect(cards.nth(0).locator('.recent-call-amount')).toHaveText('• ZAR 150.00');
    await expect(cards.nth(1).locator('.recent-call-icon-wrap')).toHaveClass(/paid/);
    // A paid call without a stored amount is shown as 0.00, whereas an unpaid one gets no amount
    // element at all.
    await expect(cards.nth(1).locator('.recent-call-amount')).toHaveText('• ZAR 0.00');
    await expect(cards.nth(2).locator('.recent-call-amount')).toHaveCount(0);
    await page.locator('.recents-filter-chip[data-filter="paid"]').click();
    // The paid filter goes by is_paid and not by the icon, so the missed call that was paid stays
    // in the list.
    await expect(cards.locator('.recent-call-title')).toHaveText(['Paid and missed', 'Paid']);
  });
});
