// Links that can never ring do not look live: the reserved sample handles are never a
// host's links, a link the server refuses to register shows that on its card, and a
// caller page for a link nobody holds shows the host offline, without priced services.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedLocalStorageOnce } from './pageSetup';
import { newHandle, startScriptedHost, watchSentFrames } from './scriptedHost';

const RESERVED = ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller', 'demo', 'call'];

/**
 * Reads the cards once, in page order, without waiting. With no card yet it gives an empty list,
 * so callers poll it until the expected list appears.
 */
const cardIds = (page: Page) => page.$$eval('#top-links-list .link-card', (cards) => cards.map((c) => c.getAttribute('data-link-id') ?? ''));
/**
 * The id goes unescaped into a quoted attribute selector, so it must hold no double quote or
 * backslash.
 */
const card = (page: Page, id: string) => page.locator(`#top-links-list .link-card[data-link-id="${id}"]`);

/** A dashboard on a fresh host, its stored link list seeded, open on the Links tab once its own handle is claimed. */
async function openDashboard(browser: Browser, baseURL: string, storedLinks: string[] | null) {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Null seeds nothing and stands for a browser with no stored list, whereas an empty array is
  // truthy and would be seeded as "[]". The seeding comes before the first navigation so that the
  // page finds the list when it starts.
  if (storedLinks) await seedLocalStorageOnce(page, { userLinks: JSON.stringify(storedLinks) });
  // Both watchers are set up before the page loads, because the claim and the first frames go out
  // while it starts. The claim watcher skips answers other than 200, so a refused claim does not
  // end the wait.
  const sent = watchSentFrames(page);
  const claimed = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim') && r.status() === 200);
  await page.goto(`${baseURL}/`);
  await claimed;
  await page.locator('.android-phone-pill-btn[data-tab="handles"]').click();
  await expect(page.locator('#tab-handles')).toBeVisible();
  return { context, page, sent };
}

test.describe('links that cannot ring', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a new dashboard lists no reserved sample handle, drops ones an older page stored, and never registers them', async ({ browser, baseURL }) => {
    // Runs once with no stored list, expecting no cards, and once with the six reserved handles
    // plus one temp link, expecting just "temp-ab12c" to remain.
    for (const stored of [null, [...RESERVED, 'temp-ab12c']]) {
      const { context, page, sent } = await openDashboard(browser, baseURL!, stored);
      const expected = stored ? ['temp-ab12c'] : [];
      await expect.poll(() => cardIds(page)).toEqual(expected);
      if (!stored) await expect(page.locator('[data-bind="handles-empty-state"]')).toBeVisible();
      const handle = await page.evaluate(() => localStorage.getItem('tolvo_user_handle'));
      // Waits until the dashboard has registered its own handle. Without this, the next check
      // could pass merely because no registration had been sent yet.
      await expect.poll(() => sent.some((f) => f.type === 'REGISTER_HOST' && (f as { linkId?: string }).linkId === handle)).toBe(true);
      const registered = sent.filter((f) => f.type === 'REGISTER_HOST').map((f) => (f as { linkId?: string }).linkId);
      expect(registered.filter((id) => RESERVED.includes(id!))).toEqual([]);
      // A missing key counts as an empty list, so the fresh browser passes whether the page stored
      // "[]" or nothing at all.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userLinks'))) ?? '[]')).toEqual(expected);
      await context.close();
    }
  });

  test('a link another host holds shows on its card that it cannot ring, and keeps no green dot', async ({ browser, baseURL }) => {
    const hostContext = await browser.newContext();
    const owner = await hostContext.newPage();
    const held = newHandle('held');
    // The other host takes the handle before the dashboard opens with it in its list; in the
    // reverse order the dashboard could get it first.
    await startScriptedHost(owner, 'e2e/pages/guest-host.ts', held);

    const { context, page } = await openDashboard(browser, baseURL!, [held]);
    const refused = card(page, held);
    await expect(refused.locator('.link-refusal')).toHaveText('Held by another host: cannot ring here');
    await expect(refused.locator('.link-status-dot')).toHaveClass(/refused/);
    // The pattern above also matches a dot that carries both classes, so the absence of "online"
    // needs its own check.
    await expect(refused.locator('.link-status-dot')).not.toHaveClass(/online/);
    await expect(refused.locator('.link-status-dot')).toHaveAttribute('title', 'Not ringing: Held by another host: cannot ring here');
    // A link this host may hold rings as before: no reason on its card.
    await page.locator('.section-header [data-action="create-new-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(2);
    // The refused link keeps its card, which makes two, and the new link is put first, so index 0
    // is the one just created.
    const mine = (await cardIds(page))[0];
    await expect(card(page, mine).locator('.link-status-dot')).toHaveClass(/online/);
    await expect(card(page, mine).locator('.link-refusal')).toHaveCount(0);
    await expect(refused.locator('.link-refusal')).toBeVisible();
    await context.close();
    await hostContext.close();
  });

  test('the caller pages show a link nobody holds as offline, without priced services; a held link as online', async ({ browser, baseURL }) => {
    const hostContext = await browser.newContext();
    const held = newHandle('line');
    await startScriptedHost(await hostContext.newPage(), 'e2e/pages/guest-host.ts', held);
    const nobody = newHandle('nobody');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cases = [
      { path: `/tolvo/${nobody}`, held: false },
      { path: `/tolvo/demo-seller`, held: false },
      { path: `/tolvo/${held}`, held: true },
      { path: `/vip/${nobody}`, held: false },
      { path: `/vip/${held}`, held: true },
    ];
    for (const c of cases) {
      // The watcher is set before the navigation, since the answer can arrive while the page
      // loads. Waiting for it matters most for the offline cases, which could otherwise pass on
      // what the page shows before it knows the host's state.
      const checked = page.waitForResponse((r) => r.url().includes('/api/availability/'));
      await page.goto(`${baseURL}${c.path}`);
      await checked;
      if (c.path.startsWith('/tolvo/')) {
        const badge = page.locator('.guest-online-badge');
        await expect(badge, c.path).toHaveAttribute('title', c.held ? 'Host is Online' : 'Host is Offline');
        // With visible set to false the check passes both for a hidden element and for one that is
        // not in the page.
        await expect(page.locator('.guest-service-menu'), c.path).toBeVisible({ visible: c.held });
        if (!c.held) await expect(page.locator('[data-bind="tolvo-status-text"]')).toContainText('Host is currently offline.');
        else await expect(page.locator('[data-bind="tolvo-status-text"]')).not.toContainText('offline');
      } else {
        await expect(page.locator('[data-bind="vip-status-text"]'), c.path).toHaveText(c.held ? 'Host Online' : 'Host Offline');
        await expect(page.locator('.vip-experiences'), c.path).toBeVisible({ visible: c.held });
        await expect(page.locator('.vip-verified'), c.path).toBeVisible({ visible: c.held });
      }
    }
    await context.close();
    await hostContext.close();
  });
});
