// The wallet tab against the real server: the local ledger of payment events, the
// server's ledger, and the simulated payment on both sides.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedLocalStorageOnce } from './pageSetup';

/**
 * Opens the dashboard as a creator and returns the host id the server put in the session answer.
 * The spread comes after the default, so a key in `stored` wins over the one set here. Seeding
 * must precede `goto`, because the page draws its ledger from localStorage at start-up.
 */
async function openDashboard(page: Page, baseURL: string, stored: Record<string, string> = {}): Promise<string> {
  await seedLocalStorageOnce(page, { tolvo_active_persona: 'creator', ...stored });
  // The waiter is registered before the navigation. Started afterwards, it could miss a session
  // answer that had already come in and hang until the timeout.
  const session = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
  await page.goto(`${baseURL}/`);
  return (await (await session).json()).host.id as string;
}

/** The real way in: the creator card's "VIP Services" chip opens the wallet with the studio over it. */
async function openWallet(page: Page): Promise<void> {
  // Also registered before its trigger, the click below. The method check keeps another kind of
  // request to the same address from satisfying the wait.
  const state = page.waitForResponse((r) => /\/api\/hosts\/[^/]+\/state$/.test(r.url()) && r.request().method() === 'GET');
  await page.locator('#hero-creator-mode [data-action="open-vip-studio"]').click();
  await expect(page.locator('#vip-studio-modal')).toBeVisible();
  // Waiting for the server's answer here lets callers check the wallet knowing that the state
  // request has finished, whether it succeeded or not.
  await state;
  await page.locator('#vip-studio-modal [data-action="close-vip-studio"]').click();
  await expect(page.locator('#vip-studio-modal')).toBeHidden();
  await expect(page.locator('#tab-wallet')).toBeVisible();
}

const rows = (page: Page) => page.locator('#wallet-transactions-list .wallet-tx-row');
const toasts = (page: Page) => page.locator('.toast-message');

test.describe('wallet', () => {
  test('a first run shows the seeded sample; the server ledger replaces it; "+ Fake" records locally and as a server simulation', async ({ page, baseURL }) => {
    const hostId = await openDashboard(page, baseURL!);
    // Drawn once at start-up from the local ledger, seeding the sample.
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('+ZAR 500');
    await expect(rows(page).first()).toContainText('Link: pulse.101');
    await expect(page.locator('#wallet-total-balance')).toHaveText('ZAR 500.00');
    // `evaluate` runs in the page, so this reads the page's own storage. A missing key would parse
    // to null and fail the next check.
    const seeded = JSON.parse((await page.evaluate(() => localStorage.getItem('tolvo_transactions')))!);
    // The array must hold exactly this one entry, while `objectContaining` lets the entry carry
    // further fields, such as a timestamp.
    expect(seeded).toEqual([expect.objectContaining({ id: 'tx_mock123', linkId: 'pulse.101', amountText: 'ZAR 500' })]);

    await openWallet(page);
    // The server has nothing for a new host.
    await expect(page.locator('#wallet-empty-state')).toHaveText('No payments received yet.');
    await expect(page.locator('#wallet-empty-state')).toBeVisible();
    // The sample still sits in localStorage at this point. Zero rows therefore show that the list
    // now follows the server's ledger instead of the local one.
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('#wallet-total-balance')).toHaveText('ZAR 0.00');

    const checkout = page.waitForResponse((r) => r.url().endsWith('/api/checkout'));
    await page.getByRole('button', { name: '+ Fake' }).click();
    // The local amount is one of four values and the link ends in four random characters, so a
    // pattern is needed. `toBeAttached` asks only that the toast is in the document, not that it
    // is visible.
    await expect(toasts(page).filter({ hasText: /^🧪Simulated payment: ZAR (100|250|500|1000) for test\.[0-9a-z]{4} \(test money, not real funds\)$/ }).first()).toBeAttached();
    await expect(toasts(page).filter({ hasText: 'Simulating incoming PayShap consultation...' })).toBeAttached();
    const answer = await (await checkout).json();
    // The server's amount is fixed at 50000 cents, which is ZAR 500.00, whatever amount the local
    // simulation drew.
    expect(answer).toMatchObject({ success: true, simulated: true, amount_cents: 50000 });
    // `checkout` is a promise that has already settled, so awaiting it again gives the same
    // response, and through it the request that was sent.
    expect((await checkout).request().headers()['idempotency-key']).toMatch(/^fake_/);
    await expect(toasts(page).filter({ hasText: '🧪Simulated ZAR 500.00 payment recorded: test money, not real funds.' })).toBeAttached();
    // Simulated money is never told as received into the wallet.
    expect(await toasts(page).filter({ hasText: /received|into wallet/i }).count()).toBe(0);

    // The local ledger grew by the event...
    const local = JSON.parse((await page.evaluate(() => localStorage.getItem('tolvo_transactions')))!);
    // The seeded sample plus the new event make two entries. New entries go to the front, so index
    // 0 is the simulated payment.
    expect(local).toHaveLength(2);
    expect(local[0].amountText).toMatch(/^ZAR (100|250|500|1000)$/);
    expect(local[0].id).toMatch(/^tx_[0-9a-z]{9}$/);
    // ...and the server ledger, drawn after the checkout, shows the simulation as such,
    // outside the balance.
    await expect(rows(page)).toHaveCount(1);
    const card = rows(page).first();
    await expect(card.locator('.wallet-tx-title')).toHaveText('Simulated PayShap consultation (Demo VIP Client)');
    await expect(card.locator('.wallet-tx-sub')).toContainText('SIMULATED • ');
    await expect(card.locator('.wallet-tx-figure')).toHaveText('+ZAR 500.00');
    await expect(card.locator('.wallet-tx-figure')).toHaveClass(/pending/);
    await expect(card.locator('.wallet-tx-status')).toHaveText('SIMULATED');
    await expect(card.locator('.wallet-tx-icon')).toHaveText('⏳');
    // The row shows +ZAR 500.00 but is marked pending and simulated, so the total stays at zero.
    await expect(page.locator('#wallet-total-balance')).toHaveText('ZAR 0.00');

    // The server kept it in this host's own ledger, and only the owner can read it.
    const state = await (await page.request.get(`${baseURL}/api/hosts/${encodeURIComponent(hostId)}/state`)).json();
    expect(state.transactions).toHaveLength(1);
    // A new context starts without cookies. The same address then gets a 403, which shows that
    // access depends on the session and not on knowing the host id.
    const stranger = await page.context().browser()!.newContext();
    const refused = await stranger.request.get(`${baseURL}/api/hosts/${encodeURIComponent(hostId)}/state`);
    expect(refused.status()).toBe(403);
    await stranger.close();
  });

  test('local payment events draw the local ledger: newest currency as prefix, other currencies not added', async ({ page, baseURL }) => {
    // Ordered newest first, as the ledger stores them. The first record's currency decides which
    // amounts count towards the total.
    const records = [
      { id: 'tx_a', linkId: 'nala.sings', amountText: 'ZAR 100', timestamp: '2025-03-04T10:15:00.000Z' },
      { id: 'tx_b', linkId: 'nala.sings', amountText: 'USD 250', timestamp: '2025-03-03T09:00:00.000Z' },
      { id: 'tx_c', linkId: 'nala.sings', amountText: 'ZAR 20.50', timestamp: '2025-03-02T09:00:00.000Z' },
    ];
    await openDashboard(page, baseURL!, { tolvo_transactions: JSON.stringify(records) });
    await expect(rows(page)).toHaveCount(3);
    // ZAR 100 + ZAR 20.50 = 120.50. The USD 250 record keeps its row but is left out of the sum,
    // since the newest record is in ZAR.
    await expect(page.locator('#wallet-total-balance')).toHaveText('ZAR 120.50');
    await expect(rows(page).nth(1)).toContainText('+USD 250');

    // A payment event with a markup-looking link id records it and shows it as text.
    await page.evaluate(() => {
      // `void` discards what `emit` returns, so `evaluate` does not wait for it; the retrying
      // checks below do the waiting.
      void window.tolvoDashboard!.bus.emit('PAYMENT_RECEIVED', { linkId: '<img src=x onerror=alert(1)>', payload: { amountText: 'USD 5', timestamp: '2025-03-05T08:00:00.000Z' } });
    });
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first()).toContainText('Link: <img src=x onerror=alert(1)>');
    // `count()` reads once without retrying. The row checks above have already waited for the new
    // row, so a zero here is meaningful.
    expect(await page.locator('#wallet-transactions-list img').count()).toBe(0);
    // The newest record is now in dollars, so the total switches currency: USD 5 + USD 250 =
    // 255.00, and the two ZAR amounts drop out.
    await expect(page.locator('#wallet-total-balance')).toHaveText('USD 255.00');
    await expect(toasts(page).filter({ hasText: 'Simulated payment: USD 5 for <img src=x onerror=alert(1)> (test money, not real funds)' })).toBeAttached();

    // An event without a payload records "Unknown", which adds nothing.
    await page.evaluate(() => void window.tolvoDashboard!.bus.emit('PAYMENT_RECEIVED', { linkId: 'x' }));
    await expect(rows(page)).toHaveCount(5);
    await expect(rows(page).first()).toContainText('+Unknown');
    // "Unknown" has no currency to switch to, so the total keeps the USD prefix and the sum it had
    // before.
    await expect(page.locator('#wallet-total-balance')).toHaveText('USD 255.00');
  });

  test('an unreadable stored ledger shows "Error loading wallet" and a payment event stores nothing', async ({ page, baseURL }) => {
    // The text is deliberately invalid JSON, so parsing the stored ledger fails as soon as the
    // page first draws it.
    await openDashboard(page, baseURL!, { tolvo_transactions: '{not json' });
    await expect(page.locator('#wallet-transactions-list')).toHaveText('Error loading wallet');
    await page.evaluate(() => void window.tolvoDashboard!.bus.emit('PAYMENT_RECEIVED', { linkId: 'x', payload: { amountText: 'ZAR 5' } }));
    await expect(page.locator('#wallet-transactions-list')).toHaveText('Error loading wallet');
    // The stored text must survive unchanged. Replacing it with a fresh list would destroy
    // whatever could still be recovered from it.
    expect(await page.evaluate(() => localStorage.getItem('tolvo_transactions'))).toBe('{not json');
  });

  test.describe('in an American time zone', () => {
    // Applies to the browser context of each test in this group, so the page sees New York time
    // from its first script on.
    test.use({ timezoneId: 'America/New_York' });
    test('the local simulation records dollars; the server simulation still reads ZAR 500.00', async ({ page, baseURL }) => {
      await openDashboard(page, baseURL!);
      await openWallet(page);
      await page.getByRole('button', { name: '+ Fake' }).click();
      await expect(toasts(page).filter({ hasText: /^🧪Simulated payment: USD (100|250|500|1000) for test\./ }).first()).toBeAttached();
      await expect(toasts(page).filter({ hasText: '🧪Simulated ZAR 500.00 payment recorded: test money, not real funds.' })).toBeAttached();
      const local = JSON.parse((await page.evaluate(() => localStorage.getItem('tolvo_transactions')))!);
      // Index 0 is the new event, not the seeded sample, which lies behind it.
      expect(local[0].amountText).toMatch(/^USD /);
    });
  });

  test.describe('with a failing backend', () => {
    // Requests a service worker makes are out of page.route's reach.
    test.use({ serviceWorkers: 'block' });
    test('a backend that refuses the state leaves the drawing as it is', async ({ page, baseURL }) => {
      // The route has to be in place before the dashboard opens, so that no state request reaches
      // the real server. The single `*` stands for the host id segment.
      await page.route('**/api/hosts/*/state', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"down"}' }));
      await openDashboard(page, baseURL!);
      // Matching on status 500 as well proves that the stubbed answer was the one delivered before
      // the drawing is checked.
      const refused = page.waitForResponse((r) => /\/api\/hosts\/[^/]+\/state$/.test(r.url()) && r.status() === 500);
      await page.locator('#hero-creator-mode [data-action="open-vip-studio"]').click();
      await refused;
      await page.locator('#vip-studio-modal [data-action="close-vip-studio"]').click();
      await expect(page.locator('#tab-wallet')).toBeVisible();
      // Still the seeded sample from the local ledger. With a successful answer for a new host,
      // the list would be empty, as in the first test.
      await expect(rows(page)).toHaveCount(1);
      await expect(rows(page).first()).toContainText('Link: pulse.101');
      await expect(page.locator('#wallet-total-balance')).toHaveText('ZAR 500.00');
    });
  });
});
