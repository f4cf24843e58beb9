// The portal's onboarding and governance modals against a real server: the deal
// calculator, the rate override, the clip upload, the tariff editor, the team and the
// dual-control approvals road.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { collectDialogs, signInToPortal, startPortalServer } from './portalServer';
import type { RunningServer } from './server';

/**
 * This account is handed to the server at start-up, so it exists before the first test. The tests
 * sign in with it and create their other accounts through it, which means its email and PIN must
 * match what the server was started with.
 */
const ADMIN = { email: 'naledi@tolvo.test', pin: '604213', name: 'Naledi Dube' };

/**
 * Assigned in beforeAll and shared by the tests below. The helpers read it when they are called,
 * so they can be defined here before the server exists but must not run before that hook has
 * finished.
 */
let server: RunningServer;
/**
 * Shared counter that keeps the members made by newMember apart within one run.
 */
let seq = 0;

test.beforeAll(async () => {
  server = await startPortalServer(ADMIN);
});

test.afterAll(async () => {
  // The optional call covers a start-up that failed: server is then still undefined, and the
  // teardown would otherwise throw a second error on top of the real one.
  await server?.stop();
});

/** Signs in over the API and returns the cookie, for setting up members. */
async function apiSignIn(email: string, pin: string): Promise<string> {
  const res = await fetch(`${server.url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, pin }),
  });
  // Checked here so that a failed sign-in stops at its cause and not later, when a request is sent
  // with a missing cookie.
  expect(res.status).toBe(200);
  // Keeps just the name=value part of each Set-Cookie header and joins the parts into one Cookie
  // header: "a=1; Path=/; HttpOnly" becomes "a=1". The attributes after the first semicolon are
  // meant for the browser and must not be sent back.
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

/** A fresh team member made by the first administrator. */
async function newMember(role: string): Promise<{ email: string; pin: string; name: string }> {
  // Signs in anew on each call, so the helper doesn't depend on a browser session or on an earlier
  // test.
  const cookie = await apiSignIn(ADMIN.email, ADMIN.pin);
  // The order of the fields matters: the email raises seq, and the PIN and name then read the
  // raised value. For the first SALESPERSON seq is 1, the PIN is '7' plus "100001" without its
  // first digit, so "700001", and the name is "Salesperson 1". The padding keeps the PIN at six
  // digits. The time in the email keeps addresses distinct even if the counter starts over.
  const m = { email: `${role.toLowerCase()}${++seq}-${Date.now()}@tolvo.test`, pin: '7' + String(100000 + seq).slice(1), name: `${role[0]}${role.slice(1).toLowerCase()} ${seq}` };
  const res = await fetch(`${server.url}/api/admin/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ name: m.name, email: m.email, role, accessPin: m.pin }),
  });
  // A member made by an administrator is active at once, without an approval, which is why callers
  // can sign in with the returned PIN straight away.
  expect((await res.json()).success).toBe(true);
  return m;
}

const signIn = (page: Page, email: string, pin: string) => signInToPortal(page, server, { email, pin });

/**
 * A string matches as a case-insensitive part of the toast's text, a RegExp as written. The
 * locator is looked up when it is asserted on, so it can be built before the toast appears.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.admin-toast', { hasText: text });

test('the deal calculator: quota to budget, budget to quota, presets and the queue pass', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.pin);
  await page.locator('#nav-action-onboard').click();
  const modal = page.locator('#modal-new-campaign');
  await expect(modal).toBeVisible();
  await expect(modal.locator('.modal-title')).toHaveText('🏢 Onboard Corporate Sponsor & Pledge Quota');
  const budget = page.locator('#camp-input-budget');
  const summary = page.locator('#deal-summary-text');
  await expect(budget).toHaveValue('R 68 000.00');
  await expect(page.locator('#camp-input-effective-rate')).toHaveValue('R 0.68 / min');
  // The opening deal is 100,000 × 0.68 = 68 000. The profit of 50 000 is that budget less 0.18 for
  // each minute, 18 000 in all, which leaves 0.50 a minute.
  await expect(summary).toHaveText('100,000 mins @ R 0.68/min = R 68 000.00 Escrow Deposit (Est. Net Profit: +R 50 000.00 @ +R 0.50/min)');
  // The array form also fixes the number of matches: exactly one pill is active, and it is the
  // 100k one.
  await expect(page.locator('.quick-preset-pill.active')).toHaveText(['100k']);
  await expect(page.locator('#camp-input-rate')).toHaveJSProperty('readOnly', true);

  // Typed key by key, the field keeps what is typed and the quota follows each keystroke;
  // the rand text comes when the field is left.
  await budget.fill('');
  // Real key presses are needed here, because fill would set the whole value in one go and hide a
  // field that reformats itself while someone is typing. 1000 / 0.68 is 1470.59, shown as 1471
  // whole minutes.
  await budget.pressSequentially('1000');
  await expect(budget).toHaveValue('1000');
  await expect(page.locator('#camp-input-target')).toHaveValue('1471');
  await budget.press('0');
  await expect(budget).toHaveValue('10000');
  // 10000 / 0.68 is 14705.88, which becomes 14706.
  await expect(page.locator('#camp-input-target')).toHaveValue('14706');
  await expect(summary).toContainText('= R 10 000.00 Escrow Deposit');
  await budget.press('Tab');
  await expect(budget).toHaveValue('R 10 000.00');
  // The profit is worked out from the typed budget and the rounded quota: 10 000 − 14706 × 0.18 =
  // 7 352.92. Half a rand times the quota would give 7 353.00, so this figure also pins down which
  // formula is used.
  await expect(summary).toContainText('(Est. Net Profit: +R 7 352.92 @ +R 0.50/min)');
  // 14706 matches no preset, so the 100k pill must lose its mark.
  await expect(page.locator('.quick-preset-pill.active')).toHaveCount(0);

  // Brings the quota back to 100,000 so that the surcharge sums below come out round.
  await page.locator('.quick-preset-pill', { hasText: '100k' }).click();
  await page.locator('label:has(#camp-chk-queue-pass)').click();
  await expect(page.locator('#queue-pass-details-box')).toBeVisible();
  await expect(page.locator('#camp-input-effective-rate')).toHaveValue('R 0.83 / min (incl. +R 0.15 VIP pass)');
  // The pass adds 0.15 to 0.68, and 100,000 × 0.83 = 83 000. The cost of 0.18 a minute stays the
  // same, so the profit rises to 65 000, or 0.65 a minute.
  await expect(budget).toHaveValue('R 83 000.00');
  await expect(summary).toContainText('+R 65 000.00 @ +R 0.65/min');
  await expect(summary).toContainText('[🏢 VIP Ad-Free Queue Pass Active]');
  // An emptied surcharge counts as 0.15.
  await page.locator('#camp-input-queue-surcharge').fill('');
  // Had the empty field been read as zero, the budget would have dropped back to R 68 000.00.
  await expect(budget).toHaveValue('R 83 000.00');

  // Drawers follow their switches; closing keeps what was entered.
  await page.locator('#camp-select-geo-mode').selectOption('PROVINCE');
  await expect(page.locator('#geo-targeting-options-box')).toBeVisible();
  await page.locator('#camp-input-weight').fill('75');
  await expect(page.locator('#camp-weight-display')).toHaveText('75%');
  await page.locator('#camp-input-name').fill('Kept Co');
  // More than one element in the modal carries this action, so the text narrows the match to the
  // Cancel button.
  await modal.locator('[data-action="close-modal"]', { hasText: 'Cancel' }).click();
  await expect(modal).toBeHidden();
  await page.locator('#nav-action-onboard').click();
  // Cancelling keeps the entries, whereas a successful onboarding clears them, as the next test
  // checks.
  await expect(page.locator('#camp-input-name')).toHaveValue('Kept Co');
});

test('an administrator onboards at the standard tariff at once; a custom rate needs its audit entries and waits', async ({ page }) => {
  const dialogs = collectDialogs(page);
  const posts: string[] = [];
  // Registered before the first submit so that no onboarding request is missed. The collected
  // bodies serve two checks: what was sent, and whether anything was sent at all.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/sponsor/onboard')) posts.push(r.postData() ?? '');
  });
  await signIn(page, ADMIN.email, ADMIN.pin);
  await page.locator('#nav-action-onboard').click();
  // The time makes the brand code new to the server. The same code is used again at the end of
  // this test to provoke the refusal of a duplicate.
  const code = `SPN-E2E-${Date.now()}`;
  await page.locator('#camp-input-name').fill('Mzansi Mobile');
  await page.locator('#camp-input-sponsor').fill(code);
  await page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' }).click();
  await expect(toast(page, `✓ Onboarded Mzansi Mobile (100,000 calls @ R0.68 - R68000.00 Escrow)!`)).toBeVisible();
  await expect(page.locator('#modal-new-campaign')).toBeHidden();
  // The success toast has been seen by now, so the request is already in the list.
  const sent = JSON.parse(posts[0]);
  // Fixes the size of the payload, while the next check looks at chosen fields. A field added to
  // or dropped from the form's request has to be reflected in this number.
  expect(Object.keys(sent)).toHaveLength(38);
  expect(sent).toMatchObject({ sponsorId: code, pledgedCalls: 100000, costPerCallZar: 0.68, rateOverrideActive: false, maxDurationSec: 180, dailyUserLimit: 3, userRole: 'ADMINISTRATOR', requesterName: ADMIN.name });

  // The form is back in its opening state.
  await page.locator('#nav-action-onboard').click();
  await expect(page.locator('#camp-input-name')).toHaveValue('');

  await page.locator('#camp-input-name').fill('Custom Rate Co');
  await page.locator('#camp-input-sponsor').fill(`${code}-B`);
  await page.locator('label:has(#camp-chk-rate-override)').click();
  await expect(toast(page, '⚠️ Rate edit unlocked. Mandatory audit justification required.')).toBeVisible();
  await expect(page.locator('#rate-override-audit-box')).toBeVisible();
  await expect(page.locator('#camp-input-rate')).toBeFocused();
  await page.locator('#camp-input-rate').fill('0.55');
  // The quota is still 100,000, so 100,000 × 0.55 = 55 000.
  await expect(page.locator('#camp-input-budget')).toHaveValue('R 55 000.00');
  await page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' }).click();
  // The dialog arrives asynchronously and lands in a plain array, which has no built-in waiting,
  // so its length is polled before the entry is read.
  await expect.poll(() => dialogs.length).toBe(1);
  // The dot doesn't match a line break, so both rates must stand in the same paragraph, and
  // [\s\S]* then bridges the lines down to the numbered list. The anchors at both ends rule out
  // extra text.
  expect(dialogs[0]).toMatch(/^⚠️ Governance Compliance Required:\n\n.*R0\.55.*R0\.68[\s\S]*1\. Authorizing Officer Name & Title\n2\. Audit Justification Reason \/ Signed SLA Reference\.$/);
  await expect(page.locator('#override-input-officer')).toBeFocused();
  // Still just the request from the first onboarding: the missing audit entries were caught in the
  // page, before anything was sent.
  expect(posts).toHaveLength(1);

  await page.locator('#override-input-officer').fill('Lindiwe Khumalo, Head of Sales');
  await page.locator('#override-input-justification').fill('SLA-2025-014');
  await page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' }).click();
  await expect(toast(page, '⏳ Onboarding proposal for Custom Rate Co queued for Administrator approval!')).toBeVisible();
  expect(JSON.parse(posts[1])).toMatchObject({ costPerCallZar: 0.55, rateOverrideActive: true, overrideAuthorizedBy: 'Lindiwe Khumalo, Head of Sales' });
  // Checked as "not zero" because other tests on the same server can leave requests of their own
  // in the queue.
  await expect(page.locator('#badge-pending-approvals-count')).not.toHaveText('0');

  // Reset: the rate is locked at the tariff again with the switch off.
  await page.locator('#nav-action-onboard').click();
  await expect(page.locator('#camp-input-rate')).toHaveValue('0.68');
  await expect(page.locator('#camp-input-rate')).toHaveJSProperty('readOnly', true);
  await expect(page.locator('#camp-chk-rate-override')).not.toBeChecked();
  await expect(page.locator('#rate-override-audit-box')).toBeHidden();

  // A server refusal (the brand code is taken) keeps the modal with its entries.
  await page.locator('#camp-input-name').fill('Again');
  // This code was taken by the first onboarding. The rate is back at the tariff, so the submit
  // passes the audit check and reaches the server.
  await page.locator('#camp-input-sponsor').fill(code);
  await page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' }).click();
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[1]).toContain('already has a campaign');
  await expect(page.locator('#modal-new-campaign')).toBeVisible();
  await expect(page.locator('#camp-input-name')).toHaveValue('Again');
  // The button has to come back after a failure, or the user could not correct the code and try
  // again.
  await expect(page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' })).toBeEnabled();
});

/**
 * Builds a minimal WAV file in memory: a 44-byte header and 800 zero bytes, which is 400 samples
 * of 16-bit mono silence, or 50 ms at 8000 Hz. The result is the same on each call, so the upload
 * test can compare the served file with a fresh copy.
 */
function wavClip(): Buffer {
  const data = Buffer.alloc(800);
  const b = Buffer.alloc(44);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: the file has 844 bytes and the field holds
  // 836.
  b.writeUInt32LE(36 + data.length, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes on one channel. It has to agree with the sample
  // rate, block size and bit depth around it.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data.length, 40);
  return Buffer.concat([b, data]);
}

test('campaigns without an upload get the default clip, which is served as audio and plays in the preview', async ({ page }) => {
  // Requested before any sign-in, so the clip has to be available without a session.
  const served = await page.request.get(`${server.url}/audio/sponsors/default-preroll.mp3`);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toMatch(/^audio\/mpeg/);
  // A frame sync is eleven set bits: a first byte of 0xff and the top three bits of the second.
  // With 0xfb as the second byte, 0xfb & 0xe0 gives 0xe0 and the check passes.
  const bytes = await served.body();
  // An MP3 file: an ID3 tag or a frame sync at the start; small enough to ship.
  expect(bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true);
  expect(bytes.length).toBeLessThan(64 * 1024);

  await signIn(page, ADMIN.email, ADMIN.pin);
  await page.locator('#nav-action-onboard').click();
  const preview = page.locator('#camp-audio-preview');
  // The src property gives the absolute address, so just the path is compared and the server's
  // host and port don't matter.
  expect(await preview.evaluate((a: HTMLAudioElement) => new URL(a.src).pathname)).toBe('/audio/sponsors/default-preroll.mp3');
  // The browser decodes it: a spoken line of a few seconds.
  const duration = await preview.evaluate(
    (a: HTMLAudioElement) =>
      new Promise<number>((resolve, reject) => {
        // Both listeners are in place before load() is called, so neither outcome can slip by. The
        // error path rejects at once with the media error code instead of leaving the test to time
        // out.
        a.addEventListener('loadedmetadata', () => resolve(a.duration), { once: true });
        a.addEventListener('error', () => reject(new Error(`media error ${a.error?.code}`)), { once: true });
        a.preload = 'auto';
        // Starts loading afresh, so loadedmetadata fires again even if the element had read its
        // metadata before the listeners were added.
        a.load();
      }),
  );
  // The two bounds also reject an unknown length: NaN fails this one, and Infinity fails the next.
  expect(duration).toBeGreaterThan(1);
  expect(duration).toBeLessThan(10);
});

test('the pre-roll clip is uploaded and previewed under a server-made address; other files are refused', async ({ page }) => {
  const sales = await newMember('SALESPERSON');
  await signIn(page, sales.email, sales.pin);
  await page.locator('#nav-action-onboard').click();
  await page.locator('#camp-file-audio-upload').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(toast(page, '⚠️ Please upload a valid audio file (.mp3, .wav, .m4a, .ogg)')).toBeVisible();
  // The refused text file must not disturb the clip that was already set.
  await expect(page.locator('#camp-input-audio-url')).toHaveValue('/audio/sponsors/default-preroll.mp3');

  // Named like audio but not audio: the server refuses it and the clip stays.
  await page.locator('#camp-file-audio-upload').setInputFiles({ name: 'PROMO.MP3', mimeType: '', buffer: Buffer.from('not really an mp3 file') });
  // The wording differs from the page's own message above. An audio extension, even in capitals
  // and with an empty type, gets past the page's check, and the content is then judged by the
  // server.
  await expect(toast(page, /not an audio clip/)).toBeVisible();
  await expect(page.locator('#drop-filename-badge')).toBeHidden();

  // The markup in the name shows whether it is displayed as plain text. If it were parsed as HTML,
  // the tags would vanish and the badge would read "promo.wav".
  await page.locator('#camp-file-audio-upload').setInputFiles({ name: '<b>promo</b>.wav', mimeType: 'audio/wav', buffer: wavClip() });
  await expect(toast(page, '✓ Loaded audio clip: <b>promo</b>.wav')).toBeVisible();
  await expect(page.locator('#loaded-audio-filename')).toHaveText('<b>promo</b>.wav');
  await expect(page.locator('#drop-filename-badge')).toBeVisible();
  const url = await page.locator('#camp-input-audio-url').inputValue();
  // The pattern has no room for the angle brackets of the uploaded name, so just the extension can
  // carry over into the address.
  expect(url).toMatch(/^\/api\/sponsor\/audio-clip\/[A-Za-z0-9_-]+\.wav$/);
  expect(await page.locator('#camp-audio-preview').evaluate((a: HTMLAudioElement) => new URL(a.src).pathname)).toBe(url);
  const served = await page.request.get(`${server.url}${url}`);
  expect(served.status()).toBe(200);
  // Byte for byte the same: the server stores the clip without converting it.
  expect(Buffer.from(await served.body()).equals(wavClip())).toBe(true);
});

test('the tariff editor: administrators only; a change shows in the header and the locked onboarding rate', async ({ browser }) => {
  const manager = await newMember('MANAGER');
  // Each page made from the browser gets its own context with its own cookies, so the manager and
  // the administrator don't share a session. Such pages are closed by the test itself.
  const mPage = await browser.newPage();
  const mDialogs = collectDialogs(mPage);
  await signIn(mPage, manager.email, manager.pin);
  await expect(mPage.locator('#btn-edit-global-tariff')).toBeHidden();
  await mPage.locator('#nav-action-tariff').click();
  // Comparing the whole list also proves that there was exactly one dialog. The menu entry stays
  // clickable for a manager and answers with this refusal, while the header button is hidden.
  await expect.poll(() => mDialogs).toEqual(['FORBIDDEN: Only System Administrators can edit the Global Standard Tariff in the DB.']);
  await expect(mPage.locator('#modal-global-tariff')).toBeHidden();
  await mPage.close();

  const page = await browser.newPage();
  const dialogs = collectDialogs(page);
  await signIn(page, ADMIN.email, ADMIN.pin);
  await page.locator('#btn-edit-global-tariff').click();
  const modal = page.locator('#modal-global-tariff');
  await expect(modal).toBeVisible();
  await page.locator('#input-new-global-rate').fill('0.75');
  // Spaces alone must count as an empty name.
  await page.locator('#input-global-admin-name').fill('   ');
  await page.locator('#input-global-audit-reason').fill('Board resolution 7');
  await page.getByRole('button', { name: '💾 Update DB Standard Tariff' }).click();
  await expect.poll(() => dialogs).toEqual(['Administrator Name and Executive Audit Reason are mandatory for DB rate changes.']);
  await page.locator('#input-global-admin-name').fill('Naledi Dube, CCO');
  // The modal stayed open with the new rate and the reason in place, so correcting the name is
  // enough to submit again.
  await page.getByRole('button', { name: '💾 Update DB Standard Tariff' }).click();
  await expect(toast(page, '✓ Global DB Standard Tariff updated to R0.75/min!')).toBeVisible();
  await expect(modal).toBeHidden();
  await expect(page.locator('#label-global-db-rate')).toHaveText('R0.75/min');
  await page.locator('#nav-action-onboard').click();
  await expect(page.locator('#camp-input-rate')).toHaveValue('0.75');
  // The form follows the new tariff without a page reload: 100,000 × 0.75 = 75 000.
  await expect(page.locator('#camp-input-budget')).toHaveValue('R 75 000.00');

  // Put the tariff back for the other tests of this server.
  await page.locator('#modal-new-campaign [data-action="close-modal"]').first().click();
  await page.locator('#btn-edit-global-tariff').click();
  await page.locator('#input-new-global-rate').fill('0.68');
  await page.locator('#input-global-admin-name').fill('Naledi Dube, CCO');
  await page.locator('#input-global-audit-reason').fill('Restore');
  await page.getByRole('button', { name: '💾 Update DB Standard Tariff' }).click();
  // Waiting for the header makes sure the old rate is stored before the page closes. Other tests
  // here expect 0.68 in their sums.
  await expect(page.locator('#label-global-db-rate')).toHaveText('R0.68/min');
  await page.close();
});

test('dual control: a manager proposes a member, the requester cannot sign off its own request, another administrator approves', async ({ browser }) => {
  const manager = await newMember('MANAGER');
  const second = await newMember('ADMINISTRATOR');
  // This address identifies the proposal for the rest of the test: the approval cards, the team
  // row and the final sign-in are all found by it.
  const newEmail = `proposed${Date.now()}@tolvo.test`;

  const mPage = await browser.newPage();
  await signIn(mPage, manager.email, manager.pin);
  await mPage.locator('#btn-open-team-modal').click();
  await expect(mPage.locator('#modal-team-users')).toBeVisible();
  await expect(mPage.locator('#team-users-list')).toContainText(ADMIN.email);
  // Only administrators may revoke: a manager is offered no revoke button.
  await expect(mPage.locator('#team-users-list').getByRole('button', { name: '✕ Revoke' })).toHaveCount(0);
  await mPage.locator('#user-input-name').fill('Proposed <i>Person</i>');
  await mPage.locator('#user-input-email').fill(newEmail);
  await mPage.locator('#user-select-role').selectOption('GUEST');
  await mPage.locator('#user-input-pin').fill('135790');
  await mPage.getByRole('button', { name: '➕ Save Team Member' }).click();
  await expect(toast(mPage, '⏳ Registration for Proposed <i>Person</i> submitted for Administrator approval.')).toBeVisible();
  // The form returns to its default role, and the PIN is not left standing in the field.
  await expect(mPage.locator('#user-select-role')).toHaveValue('SALESPERSON');
  await expect(mPage.locator('#user-input-pin')).toHaveValue('');
  // The manager sees the queue without the sign-off buttons.
  await mPage.locator('#modal-team-users').locator('.modal-actions .btn-secondary').click();
  await mPage.locator('#btn-open-approvals-modal').click();
  const mCard = mPage.locator('.gov-approval-card', { hasText: newEmail });
  await expect(mCard).toContainText('👤 ADD USER');
  await expect(mCard).toContainText('⏳ PENDING SIGN-OFF');
  await expect(mCard).toContainText(`Submitted by ${manager.name} (MANAGER)`);
  // Counts every button on the card, so reject is ruled out along with approve.
  await expect(mCard.locator('button')).toHaveCount(0);
  await mPage.close();

  // The first administrator files a rate override and tries to approve it itself.
  const aPage = await browser.newPage();
  const aDialogs = collectDialogs(aPage);
  await signIn(aPage, ADMIN.email, ADMIN.pin);
  await aPage.locator('#nav-action-onboard').click();
  await aPage.locator('#camp-input-name').fill('Own Request Co');
  await aPage.locator('#camp-input-sponsor').fill(`OWN-${Date.now()}`);
  await aPage.locator('label:has(#camp-chk-rate-override)').click();
  // Any rate other than the tariff would do. With the officer and reason filled in below, the
  // proposal goes to the queue without the compliance dialog.
  await aPage.locator('#camp-input-rate').fill('0.60');
  await aPage.locator('#override-input-officer').fill('CFO');
  await aPage.locator('#override-input-justification').fill('SLA 9');
  await aPage.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' }).click();
  await expect(toast(aPage, '⏳ Onboarding proposal for Own Request Co queued for Administrator approval!')).toBeVisible();
  // The proposal shows as a waiting campaign card whose button opens the queue.
  const pendingCard = aPage.locator('.campaign-card', { hasText: 'Own Request Co' });
  await expect(pendingCard).toContainText('⏳ PENDING ADMIN APPROVAL');
  await pendingCard.getByRole('button', { name: '🛡️ Review Sign-Off' }).click();
  await expect(aPage.locator('#modal-admin-approvals')).toBeVisible();
  const own = aPage.locator('.gov-approval-card', { hasText: 'Own Request Co' });
  await expect(own).toContainText('⚠️ RATE OVERRIDE');
  // The server refuses a requester's own sign-off, so it is not offered: only the reject
  // (withdraw) button, and a word on who signs it off.
  await expect(own.getByRole('button', { name: '✕ Reject' })).toBeVisible();
  await expect(own.getByRole('button', { name: '✓ Approve & Execute' })).toHaveCount(0);
  await expect(own).toContainText('Your request: another administrator signs it off.');
  // The manager's request, seen by this administrator, can be approved.
  await expect(aPage.locator('.gov-approval-card', { hasText: newEmail }).getByRole('button', { name: '✓ Approve & Execute' })).toBeVisible();
  // The server refuses it all the same when asked directly.
  const ownId = await own.getByRole('button', { name: '✕ Reject' }).getAttribute('data-id');
  // The fetch runs inside the page, so it carries the administrator's session cookie and the
  // relative address resolves. It goes past the interface to show that the rule is enforced by the
  // server too.
  const refused = await aPage.evaluate(async (id) => (await fetch(`/api/admin/approvals/${id}/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, ownId);
  expect(refused).toBe(403);
  // Nothing on this road, including the refused direct call, may have raised a dialog.
  expect(aDialogs).toEqual([]);
  await aPage.close();

  // The second administrator approves both.
  const page = await browser.newPage();
  // The second argument decides the answer to a dialog by its message. The rejection prompt gets
  // "Too cheap", which must turn up later as the note on the card.
  collectDialogs(page, (m) => (m.startsWith('Please enter a rejection reason') ? 'Too cheap' : undefined));
  await signIn(page, second.email, second.pin);
  await page.locator('#btn-open-approvals-modal').click();
  const card = page.locator('.gov-approval-card', { hasText: newEmail });
  await card.getByRole('button', { name: '✓ Approve & Execute' }).click();
  await expect(toast(page, /^✓ Approved and executed: "Add Proposed <i>Person<\/i> \(.*\) as GUEST"!$/)).toBeVisible();
  // The list shows pending requests at first, so a decided card drops out of it.
  await expect(card).toHaveCount(0);
  const rateCard = page.locator('.gov-approval-card', { hasText: 'Own Request Co' });
  await rateCard.getByRole('button', { name: '✕ Reject' }).click();
  await expect(toast(page, /^✕ Rejected request: ".*Own Request Co.*"\.$/)).toBeVisible();

  // Decided requests are shown under this filter, with who decided them.
  await page.locator('.btn-filter-approval', { hasText: 'All Historical' }).click();
  await expect(page.locator('.btn-filter-approval.active')).toHaveText('All Historical');
  const done = page.locator('.gov-approval-card', { hasText: newEmail });
  await expect(done).toContainText('✓ APPROVED');
  await expect(done).toContainText(`✓ Approved & Executed by ${second.name} at`);
  const rejected = page.locator('.gov-approval-card', { hasText: 'Own Request Co' });
  await expect(rejected).toContainText('✕ REJECTED');
  await expect(rejected).toContainText(`Rejection Note: Too cheap (by ${second.name})`);

  // The approved member is in the team list and can sign in with its PIN.
  await page.locator('#modal-admin-approvals').locator('.modal-actions .btn-secondary').click();
  await page.locator('#nav-action-team').click();
  const row = page.locator('.gov-team-row', { hasText: newEmail });
  await expect(row).toContainText('Proposed <i>Person</i>');
  await expect(row).toContainText('👁️ Guest');
  await expect(row).toContainText('🔒 PIN Protected');
  await page.close();

  const fresh = await browser.newPage();
  // The PIN is the one the manager typed into the proposal, so it has to survive the wait in the
  // queue and work once the request is approved.
  await signIn(fresh, newEmail, '135790');
  await expect(fresh.locator('#auth-user-role-badge')).toHaveText('👁️ Guest');
  await fresh.close();
});

test('a salesperson opening the team modal is told who manages the team, and is offered no form', async ({ page }) => {
  const sales = await newMember('SALESPERSON');
  await signIn(page, sales.email, sales.pin);
  // Counting starts after the sign-in and before the modal opens, so it covers what opening the
  // modal asks for. Zero means the page decides by role and doesn't wait for the server to refuse.
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/admin/users')) asked++;
  });
  await page.locator('#btn-open-team-modal').click();
  await expect(page.locator('#modal-team-users')).toBeVisible();
  await expect(page.locator('#team-users-list')).toHaveText(
    '🔒 The team list and new members are managed by administrators and managers. Ask one of them to add or change a member.',
  );
  await expect(page.locator('#form-add-team-user')).toBeHidden();
  expect(asked).toBe(0);
});

test('revoking a member asks first, and the pending badges follow the queue', async ({ page }) => {
  const victim = await newMember('SALESPERSON');
  let confirmAnswer = false;
  // The callback reads confirmAnswer each time a dialog opens, so changing the variable later
  // changes the answer without registering a second handler.
  const dialogs = collectDialogs(page, (m) => (m.startsWith('Revoke access') ? confirmAnswer : undefined));
  await signIn(page, ADMIN.email, ADMIN.pin);
  await page.locator('#btn-open-team-modal').click();
  const row = page.locator('.gov-team-row', { hasText: victim.email });
  await expect(row).toHaveCount(1);
  // The server refuses revoking oneself, so one's own row offers no revoke.
  await expect(page.locator('.gov-team-row', { hasText: ADMIN.email }).getByRole('button', { name: '✕ Revoke' })).toHaveCount(0);
  await row.getByRole('button', { name: '✕ Revoke' }).click();
  await expect.poll(() => dialogs).toEqual([`Revoke access for "${victim.name}"?`]);
  // The question was answered with no, so the member must still be listed.
  await expect(row).toHaveCount(1);
  // From here on the same question is answered with yes.
  confirmAnswer = true;
  await row.getByRole('button', { name: '✕ Revoke' }).click();
  await expect(toast(page, `✓ Access revoked for ${victim.name}.`)).toBeVisible();
  await expect(row).toHaveCount(0);
  await page.locator('#modal-team-users [data-action="close-team-modal"]').first().click();

  // The badges show the server's pending count, red above zero and amber at zero.
  const cookie = await apiSignIn(ADMIN.email, ADMIN.pin);
  // The expected count is taken from the server because it depends on what the other tests left in
  // the queue. A fixed number would tie this test to their order.
  const pending = (await (await fetch(`${server.url}/api/admin/approvals?status=PENDING`, { headers: { cookie } })).json()).requests.length as number;
  await page.locator('#btn-open-approvals-modal').click();
  for (const id of ['#badge-pending-approvals-count', '#sidebar-badge-approvals']) {
    await expect(page.locator(id)).toHaveText(String(pending));
    // The expected colour follows from the same count, so either state of the queue is a valid
    // run.
    await expect(page.locator(id)).toHaveCSS('background-color', pending > 0 ? 'rgb(239, 68, 68)' : 'rgb(245, 158, 11)');
  }
});

test('an answer that is not JSON is a failure: the alert names the status and the modal keeps its entries', async ({ page }) => {
  const dialogs = collectDialogs(page);
  await signIn(page, ADMIN.email, ADMIN.pin);
  // The request is answered here and never reaches the server, so no campaign is created. An HTML
  // page with status 502 is what a proxy in front of the server might return.
  await page.route('**/api/sponsor/onboard', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }));
  await page.locator('#nav-action-onboard').click();
  await page.locator('#camp-input-name').fill('Gateway Co');
  await page.locator('#camp-input-sponsor').fill('GW-1');
  await page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' }).click();
  // The wording comes from the response's status line and not from its body, which spells
  // "gateway" with a small letter.
  await expect.poll(() => dialogs).toEqual(['Onboarding failed: Server returned non-JSON response (502 Bad Gateway)']);
  await expect(page.locator('#modal-new-campaign')).toBeVisible();
  await expect(page.locator('#camp-input-name')).toHaveValue('Gateway Co');
  await expect(page.getByRole('button', { name: '⚡ Onboard Sponsor & Activate Quota' })).toBeEnabled();
});
