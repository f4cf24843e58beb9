// The portal's telemetry and campaign panels against a real server whose store holds
// campaigns, impressions and leads written through the store's own functions.
import type { Db } from '../server/store/db';
import type { Page } from '@playwright/test';
import { hashPin, PortalStore } from '../server/store/portal';
import { TelemetryStore } from '../server/store/telemetry';
import { testCampaign } from '../server/testing/campaigns';
import type { CampaignSettings } from '../server/store/onboarding';
import { expect, test } from './fixtures';
import { collectDialogs, openServerDb, signInToPortal, startPortalServer } from './portalServer';
import type { RunningServer } from './server';

/**
 * The server creates ADMIN itself when it starts; GUEST is written to the store in beforeAll, so
 * its role and PIN depend on that hook having run.
 */
const ADMIN = { email: 'lindiwe@tolvo.test', pin: '820463', name: 'Lindiwe Admin' };
const GUEST = { email: 'viewer@tolvo.test', pin: '330912', name: 'View Only' };
/**
 * A sponsor name that is also markup. If the page put it into its HTML unescaped, the broken image
 * would run the handler and set window.__pwned; shown as text, it must come back character for
 * character.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">Evil & Co';

let server: RunningServer;
let db: Db;
let store: TelemetryStore;
/**
 * Set in beforeAll from the created campaign. The tests use it to read Acme's stored record and
 * compare it with what the page shows.
 */
let acmeId = '';

// All tests share one server and one store, and later tests add campaigns and impressions. In
// another order the exact counts of the first tests (4 impressions, 2 cards) would no longer hold.
// In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startPortalServer(ADMIN);
  db = await openServerDb(server);
  const portal = new PortalStore(db);
  // The lookup relies on the server having created its first administrator during startup, so the
  // server must be up before this line. The campaigns below need this user as their creator.
  const admin = (await portal.findByEmail(ADMIN.email))!;
  await portal.createUser({ name: GUEST.name, email: GUEST.email, role: 'GUEST', pinHash: await hashPin(GUEST.pin) });
  store = new TelemetryStore(db);
  // Builds a campaign whose sponsor id is the code that impressions and leads refer to. Only ACME
  // gets provinces, which its card must list; the others are national.
  const make = (code: string, name: string, pledged: number, env: 'LIVE' | 'TEST' = 'LIVE') =>
    store.campaigns.create(
      testCampaign({
        env,
        sponsorId: code,
        companyName: name,
        pledgedCalls: pledged,
        weightPercent: 70,
        geo: code === 'ACME' ? { mode: 'PROVINCE', provinces: ['Gauteng', 'Limpopo'], cities: [], areaCodes: [] } : { mode: 'NATIONAL', provinces: [], cities: [], areaCodes: [] },
        settings: { callbackCplCents: 2500, callbackDigit: '1' } as CampaignSettings,
        audioScript: 'Acme keeps you talking',
        createdBy: admin,
      }),
    );
  acmeId = (await make('ACME', 'Acme Funerals', 100)).id;
  await make('EVIL', EVIL, 50);
  await make('QA', 'Test Only Sponsor', 10, 'TEST');
  // Awaited one at a time, so the calls are stored in this order. Each lasts 120 s and costs 36 c
  // in the figures below, against 18 c for a call of 60 s.
  for (const n of ['0825554580', '0831112222', '0114567890']) await store.recordImpression('LIVE', { sponsorCode: 'ACME', adType: 'PRE_ROLL', dialedNumber: n, durationSec: 120 });
  await store.recordImpression('LIVE', { sponsorCode: 'EVIL', adType: 'PRE_ROLL', dialedNumber: '0841230000', durationSec: 60 });
  // A TEST record among the LIVE ones: if the environments mixed, the LIVE panel would count 5
  // impressions instead of 4, and a third campaign card would appear.
  await store.recordImpression('TEST', { sponsorCode: 'QA', adType: 'PRE_ROLL', dialedNumber: '0729990000', durationSec: 60 });
  await store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '0825554580', dtmfDigit: '1', webhookStatus: 'DELIVERED' });
  // One delivered and one failed webhook give the 50% rate expected later.
  await store.recordLead('LIVE', { sponsorCode: 'EVIL', callerPhone: '0841230000', dtmfDigit: '1', webhookStatus: 'FAILED' });
});

test.afterAll(async () => {
  // If beforeAll failed early, either variable may still be unset; the optional calls keep this
  // hook from hiding the first error behind another one.
  await db?.close();
  await server?.stop();
});

const acceptDialogs = (page: Page) => collectDialogs(page);
const signIn = (page: Page, who: { email: string; pin: string }) => signInToPortal(page, server, who);

/**
 * The locator is looked up again at each use, so a card held in a variable still matches after the
 * page redraws it.
 */
const card = (page: Page, name: string) => page.locator('.campaign-card', { hasText: name });

test('an administrator sees the figures of the LIVE records, as text, and filters by sponsor', async ({ page }) => {
  acceptDialogs(page);
  await signIn(page, ADMIN);
  // 4 impressions billed at R 0.68; network cost 3 × 36 c + 18 c.
  await expect(page.locator('#kpi-impressions')).toHaveText('4');
  // 4 × R 0.68 = R 2.72. The charge is per impression here: a call of 120 s brings in as much as
  // one of 60 s.
  await expect(page.locator('#kpi-gross-revenue')).toHaveText('R 2.72');
  await expect(page.locator('#kpi-telco-cost')).toHaveText('R 1.26');
  await expect(page.locator('#kpi-net-profit')).toHaveText('+R 1.46');
  // The profit is 2.72 − 1.26 = 1.46, and 1.46 / 2.72 = 53.68%, shown with one decimal.
  await expect(page.locator('#kpi-margin-pill')).toHaveText('53.7% Margin');

  const acme = card(page, 'Acme Funerals');
  await expect(acme).toContainText('📍 Gauteng, Limpopo');
  await expect(acme).toContainText('⚖️ 70% SOV');
  await expect(acme).toContainText('ID: ACME • 🛡️ Hard-Stop Active • 🚀 1.5x Local Boost');
  await expect(acme).toContainText(`Calls Pledged: 3 / 100 (3%)`);
  // 100 pledged calls at R 0.68 make R 68.00; the 3 calls already played take off R 2.04, which
  // leaves R 65.96.
  await expect(acme).toContainText('Escrow: R 65.96');
  await expect(page.locator('.campaign-card')).toHaveCount(2);
  await expect(page.locator('.campaign-name', { hasText: 'Evil & Co' })).toHaveText(EVIL);

  const tiles = page.locator('#carrier-stats-grid .carrier-tile');
  await expect(tiles).toHaveCount(5);
  // One of the four LIVE numbers starts with 082, hence 25%. The share is of impressions, not of
  // seconds.
  await expect(tiles.nth(0)).toContainText('Vodacom (082/072/076)25%');
  await expect(tiles.nth(2)).toContainText('Cell C (084/074)25%');
  await expect(page.locator('#geo-stats-grid .carrier-tile').nth(0)).toContainText('25%');

  const stream = page.locator('#stream-table-body tr');
  await expect(stream).toHaveCount(4);
  // The newest call comes first: the 084 number was the last LIVE impression written.
  await expect(stream.nth(0)).toContainText('084 *** 0000');
  // This negative check comes after the row count on purpose: on a table not yet filled it would
  // pass without proving anything.
  await expect(page.locator('#stream-table-body')).not.toContainText('5554580');
  await expect(page.locator('#leads-table-body tr')).toHaveCount(2);
  // Two LIVE leads at 2500 cents each make R 50.00.
  await expect(page.locator('#lead-kpi-revenue')).toHaveText('R 50.00');
  await expect(page.locator('#lead-kpi-webhook-rate')).toHaveText('50%');

  const filter = page.locator('#select-sponsor-filter');
  // The list offers LIVE sponsors only, so the TEST campaign's company is missing, and the markup
  // name appears as plain text in an option too.
  await expect(filter.locator('option')).toHaveText(['🏢 All Sponsors', 'Acme Funerals', EVIL]);
  // Kept to show that the certificate number changes with the filter.
  const before = await page.locator('#cert-number').textContent();
  await filter.selectOption('ACME');
  await expect(page.locator('.admin-toast', { hasText: 'Filter applied' }).last()).toHaveText('Filter applied: ACME');
  await expect(stream).toHaveCount(3);
  await expect(page.locator('#leads-table-body tr')).toHaveCount(1);
  await expect(page.locator('#cert-number')).toHaveText(/^POP_CERT_ACME_2026_[0-9A-Z]{4}$/);
  expect(await page.locator('#cert-number').textContent()).not.toBe(before);
  // Checked last, once cards, tables and filter options have all drawn the markup name, so a
  // handler run by any of them would have left its mark.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the certificate names the filtered sponsor with its own figures; the CSV exports download', async ({ page }) => {
  acceptDialogs(page);
  await signIn(page, ADMIN);
  await expect(page.locator('#kpi-impressions')).toHaveText('4');
  await page.locator('#select-sponsor-filter').selectOption('EVIL');
  // The wait starts before the click; started afterwards, it could miss a window that opens at
  // once.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#btn-print-certificate').click()]);
  await expect(popup.locator('#cert-sponsor')).toHaveText('EVIL');
  await expect(popup.locator('#cert-impressions')).toHaveText('1');
  await expect(popup.locator('#cert-spend')).toHaveText('R0.68 ZAR');
  await expect(popup.locator('#cert-ref')).toHaveText(/^POP_CERT_EVIL_2026_/);
  await expect(popup).toHaveTitle('Proof of Performance Audit Certificate - EVIL');
  await popup.close();

  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btn-export-leads-csv').click()]);
  expect(download.suggestedFilename()).toMatch(/^tolvo-leads-LIVE-EVIL-\d{4}-\d{2}-\d{2}\.csv$/);
  // The chunks are joined before decoding, so a character of several bytes split between two
  // chunks still reads correctly.
  const text = await (await download.createReadStream()).toArray();
  const csv = Buffer.concat(text).toString('utf8');
  expect(csv).toContain('"0841230000"');
  // Inside a quoted CSV field each quote is doubled, so the name's two quotes become four.
  expect(csv).toContain('"<img src=x onerror=""window.__pwned=1"">Evil & Co"');
  // Two lines: the headings and the single EVIL lead. The Acme lead must stay out because the
  // filter applies to the export as well.
  expect(csv.trimEnd().split('\r\n')).toHaveLength(2);

  // The report opens in a new window, which the browser turns into a download.
  const [request] = await Promise.all([
    page.context().waitForEvent('request', (r) => r.url().includes('/api/admin/export-pop-report')),
    page.locator('#btn-export-pop-top').click(),
  ]);
  expect(request.url()).toBe(`${server.url}/api/admin/export-pop-report?format=csv&sponsor=EVIL&env=LIVE`);
  // The window closes once its download starts; the same address, with the same session, gives the file.
  const answer = await page.request.get(request.url());
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-disposition']).toContain('tolvo-pop-report-LIVE-EVIL-');
  expect((await answer.text()).trimEnd().split('\r\n')).toHaveLength(2);
});

test('pause goes through at once for an administrator; the top-up counts once and redraws the card', async ({ page }) => {
  // The listener also makes the top-up work: Playwright dismisses dialogs when nobody listens, and
  // a dismissed confirmation would cancel it.
  const dialogs = acceptDialogs(page);
  await signIn(page, ADMIN);
  const acme = card(page, 'Acme Funerals');
  await acme.getByRole('button', { name: '⏸️ Pause' }).click();
  await expect(page.locator('.admin-toast', { hasText: 'Campaign status' })).toHaveText('✓ Campaign status updated to PAUSED!');
  await expect(acme.locator('.camp-status')).toHaveText('PAUSED');
  await expect(acme.getByRole('button', { name: '▶️ Resume' })).toBeVisible();
  // Read from the store, so the pause is proved to be saved and not merely drawn on the card.
  expect((await store.campaigns.get('LIVE', acmeId))!.status).toBe('PAUSED');

  await acme.getByRole('button', { name: '➕ Top-Up (+10k Calls)' }).click();
  await expect(page.locator('.admin-toast', { hasText: 'Top-Up' })).toHaveText(`✓ Top-Up Successful! +10,000 Calls added to ${acmeId}.`);
  expect(dialogs).toContain(`Add +10,000 Pledged Calls (+R2,000.00 Escrow Deposit) to ${acmeId}?`);
  // 100 + 10,000 gives 10,100, written with a comma. 3 of 10,100 is about 0.03%, which rounds to
  // 0%.
  await expect(acme).toContainText(`Calls Pledged: 3 / ${(10100).toLocaleString('en-US')} (0%)`);
  expect((await store.campaigns.get('LIVE', acmeId))!.pledgedCalls).toBe(10100);

  // Leaves Acme running again: the manager test further down looks for its Pause button and
  // expects the status ACTIVE.
  await acme.getByRole('button', { name: '▶️ Resume' }).click();
  await expect(acme.locator('.camp-status')).toHaveText('ACTIVE');

  await page.locator('#btn-open-new-campaign').click();
  await expect(page.locator('#modal-new-campaign')).toBeVisible();
});

test('a guest sees no top-up, cannot pause, and reads masked lead numbers', async ({ page }) => {
  acceptDialogs(page);
  await signIn(page, GUEST);
  const acme = card(page, 'Acme Funerals');
  await expect(acme).toBeVisible();
  await expect(acme.locator('[data-action="topup-campaign"]')).toBeHidden();
  await expect(acme.locator('[data-action="toggle-status"]')).toBeDisabled();
  await expect(page.locator('#btn-open-new-campaign')).toBeHidden();
  // The mask keeps the first three and last four digits: 0825554580 becomes 082 *** 4580. Waiting
  // for it first means the table is filled when the full number is ruled out.
  await expect(page.locator('#leads-table-body')).toContainText('082 *** 4580');
  await expect(page.locator('#leads-table-body')).not.toContainText('0825554580');
  // The server refuses the change whatever the page sends.
  const res = await page.evaluate(async (id) => {
    // Sent from inside the page, so it goes with the guest's own session. The administrator role
    // claimed in header and body must not count; the answer has to be 403.
    const r = await fetch(`/api/sponsor/${id}/status`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-tolvo-role': 'ADMINISTRATOR' },
      body: JSON.stringify({ status: 'PAUSED', userRole: 'ADMINISTRATOR' }),
    });
    return r.status;
  }, acmeId);
  expect(res).toBe(403);
});

test("a manager's pause is filed for sign-off; a pending campaign's Review Sign-Off opens the queue", async ({ page }) => {
  acceptDialogs(page);
  const portal = new PortalStore(db);
  // The user is created only when absent, so running this test again on the same store does not
  // add the email twice.
  if (!(await portal.findByEmail('manager@tolvo.test'))) {
    await portal.createUser({ name: 'Mpho Manager', email: 'manager@tolvo.test', role: 'MANAGER', pinHash: await hashPin('447120') });
  }
  const admin = (await portal.findByEmail(ADMIN.email))!;
  // Takes Acme's stored record as a base and overrides what must differ. It is written straight to
  // the store, without passing through the approval queue.
  await store.campaigns.create({
    ...(await store.campaigns.get('LIVE', acmeId))!,
    sponsorId: 'NEWCO',
    companyName: 'New Co Proposal',
    status: 'PENDING_APPROVAL',
    createdBy: admin,
  });
  await signIn(page, { email: 'manager@tolvo.test', pin: '447120' });
  const acme = card(page, 'Acme Funerals');
  await acme.getByRole('button', { name: '⏸️ Pause' }).click();
  await expect(page.locator('.admin-toast', { hasText: 'sign-off' })).toHaveText('⏳ Status change to [PAUSED] submitted for Administrator sign-off.');
  // The one entry is the pause just filed, which the queue lists below. The NEWCO campaign is
  // pending as well but does not add to this number.
  await expect(page.locator('#badge-pending-approvals-count')).toHaveText('1');
  // Delivery goes on until an administrator signs the pause off.
  await expect(acme.locator('.camp-status')).toHaveText('ACTIVE');
  expect((await store.campaigns.get('LIVE', acmeId))!.status).toBe('ACTIVE');

  const pending = card(page, 'New Co Proposal');
  await expect(pending.locator('.camp-status')).toHaveText('⏳ PENDING ADMIN APPROVAL');
  await pending.getByRole('button', { name: '🛡️ Review Sign-Off' }).click();
  await expect(page.locator('#modal-admin-approvals')).toBeVisible();
  await expect(page.locator('#approvals-queue-list')).toContainText('Pause campaign of Acme Funerals (ACME)');
});

test('at 1440 px the stream shows its money columns without scrolling and a long sponsor name keeps the header on two rows', async ({ page }) => {
  await store.campaigns.create(
    testCampaign({
      env: 'LIVE',
      sponsorId: 'LONGNAME-HOLDINGS-INTERNATIONAL',
      companyName: 'Vodacom Business Solutions International Holdings (Pty) Ltd',
      pledgedCalls: 20,
      createdBy: (await new PortalStore(db).findByEmail(ADMIN.email))!,
    }),
  );
  await store.recordImpression('LIVE', { sponsorCode: 'LONGNAME-HOLDINGS-INTERNATIONAL', adType: 'PRE_ROLL', dialedNumber: '0825550000', durationSec: 120 });
  await page.setViewportSize({ width: 1440, height: 900 });
  await signIn(page, ADMIN);
  await expect(page.locator('#select-sponsor-filter option', { hasText: 'Vodacom Business Solutions' })).toHaveCount(1);
  // The layout is measured only once, so the long name must already be in the filter and the
  // stream; otherwise narrower content would be measured.
  await expect(page.locator('#stream-table-body tr', { hasText: 'LONGNAME' }).first()).toBeAttached();
  const layout = await page.evaluate(() => {
    const table = document.querySelector<HTMLElement>('#section-stream table')!;
    // One line when no shown control starts below the bottom of another.
    const rowTops = (row: string) => {
      // Hidden children have an empty rectangle and are dropped; their zero bottom would otherwise
      // make every shown control look wrapped.
      const rects = [...document.querySelectorAll<HTMLElement>(`${row} > *`)].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
      // With bottoms at 40 and 42 and all tops near 10, the answer is 1; a control whose top is at
      // 48 lies below 40, so the answer is 2. Here 2 means more than one line.
      const firstBottom = Math.min(...rects.map((r) => r.bottom));
      return rects.some((r) => r.top >= firstBottom) ? 2 : 1;
    };
    const heads = [...table.querySelectorAll('th')].map((th) => {
      const r = th.getBoundingClientRect();
      const wrap = table.parentElement!.getBoundingClientRect();
      // A heading counts as visible when it lies within the table's parent, give or take one pixel
      // on either side.
      return { text: th.textContent, inside: r.left >= wrap.left - 1 && r.right <= wrap.right + 1 };
    });
    return {
      overflow: table.scrollWidth - table.parentElement!.clientWidth,
      heads,
      headerRows: document.querySelectorAll('.admin-header .header-row').length,
      topRowLines: rowTops('.header-row-top'),
      bottomRowLines: rowTops('.header-row-bottom'),
    };
  });
  // A pixel is rounding (the table's cells are fractional), as for the headings below.
  expect(layout.overflow).toBeLessThanOrEqual(1);
  // A heading that is not found gives undefined, which fails as well; the name is passed along so
  // that the failure says which column it was.
  for (const name of ['Revenue', 'Telco Cost', 'Profit']) expect(layout.heads.find((h) => h.text === name)?.inside, name).toBe(true);
  expect(layout.headerRows).toBe(2);
  // Each header row keeps its controls on one line.
  expect([layout.topRowLines, layout.bottomRowLines]).toEqual([1, 1]);
});
