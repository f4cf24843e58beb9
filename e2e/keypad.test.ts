// The dashboard's keypad and USSD free-call modal against the real server: typing, the
// USSD preview, dialing through the shell's direct dialer or the tel: fallback, and the
// modal's simulated gateway dial.
import type { Page } from '@playwright/test';
import { installFakeShell, type FakeShellOptions } from './fakeShell';
import { expect, test } from './fixtures';
import { trapDialerNavigation } from './pageSetup';

/**
 * Page-side state that the tests read back through evaluate. __shellCalls is optional because it
 * is there when the fake shell is installed, and __preRolls is filled by the hook that
 * openDashboard replaces.
 */
declare global {
  interface Window {
    __navigations: string[];
    __shellCalls?: { kind: string; args: unknown }[];
    __preRolls: string[];
  }
}

/**
 * Init scripts run before the page's own scripts, so the navigation trap and the fake shell must
 * be registered before goto. An empty options object still installs the shell; undefined leaves a
 * plain browser.
 */
async function openDashboard(page: Page, shell?: FakeShellOptions, query = ''): Promise<void> {
  await page.addInitScript(trapDialerNavigation);
  if (shell) await page.addInitScript(installFakeShell, shell);
  // The query is appended as given, so a caller includes the question mark, as in ?tel=0761234567.
  await page.goto(`${process.env.TOLVO_TEST_URL}/${query}`);
  // The end of page loading does not prove that the dashboard object is in place, and the next
  // step writes to its hooks, so wait until it exists.
  await expect.poll(() => page.evaluate(() => !!window.tolvoDashboard)).toBe(true);
  // The sponsored pre-roll is another screen's: record its hand-overs here.
  await page.evaluate(() => {
    window.__preRolls = [];
    // The hook is swapped after the dashboard has started, so these tests rely on it being looked
    // up at the moment of the hand-over.
    window.tolvoDashboard!.hooks.startSponsoredPreRollCall = (target: string) => void window.__preRolls.push(target);
  });
}

/**
 * Clicks one key per character, in order, so the text passes through the keypad's own handlers
 * instead of being filled into the display. A character with no matching key leaves the click
 * waiting until it times out.
 */
async function typeKeys(page: Page, keys: string): Promise<void> {
  for (const k of keys) await page.locator(`.keypad-key[data-digit="${k}"]`).click();
}

const display = (page: Page) => page.locator('#keypad-display');
/**
 * hasText matches a substring and ignores case, so pass enough of the message to single out one
 * toast when several are showing.
 */
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text });
/**
 * An absent key reads as an empty list, so a test can assert that nothing was recorded without
 * seeding storage.
 */
const storedRecents = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_recent_calls') ?? '[]'));

test.describe('keypad', () => {
  test('typing groups the number, previews its USSD string, and backspace takes the grouping space along', async ({ page }) => {
    await openDashboard(page);
    const back = page.locator('#btn-keypad-backspace');
    const add = page.locator('#btn-keypad-add-contact');
    await expect(back).toBeHidden();
    await expect(add).toBeHidden();

    // Grouping is 3-3-4, so 0761234 shows as 076 123 4. Deleting the 4 must also drop the space
    // before it, leaving 076 123 with nothing trailing.
    await typeKeys(page, '0761234');
    await expect(display(page)).toHaveValue('076 123 4');
    await expect(back).toBeVisible();
    await expect(add).toBeVisible();
    await back.click();
    await expect(display(page)).toHaveValue('076 123');
    await typeKeys(page, '4567');
    await expect(display(page)).toHaveValue('076 123 4567');
    await expect(page.locator('#keypad-ussd-bundled-display')).toHaveText('*134*86586*0761234567#');

    // Ten clicks are exactly enough: the two grouping spaces go with the digits beside them, so
    // twelve characters disappear. An eleventh click would wait on a hidden button.
    for (let i = 0; i < 10; i++) await back.click();
    await expect(display(page)).toHaveValue('');
    await expect(back).toBeHidden();
    await expect(add).toBeHidden();

    // An entry that starts with a star gets no grouping space, even at the fourth character, where
    // a number such as 0761 would be split.
    await typeKeys(page, '*12');
    await expect(display(page)).toHaveValue('*12');
    // The "+" on the 0 key is a label only.
    await typeKeys(page, '0');
    await expect(display(page)).toHaveValue('*120');
  });

  test('inside the shell the call button dials through the direct dialer, records the recents and opens the modal', async ({ page }) => {
    await openDashboard(page, {});
    await typeKeys(page, '0761234501');
    await page.locator('.keypad-call-btn').click();
    // The click does not wait for the dial to finish, so the shell's log is polled, with other
    // kinds of shell call filtered out.
    await expect.poll(() => page.evaluate(() => window.__shellCalls!.filter((c) => c.kind === 'directCall').map((c) => c.args))).toEqual([
      { number: '*134*86586*0761234501#' },
    ]);
    // Once the direct dialer has taken the call, a tel: navigation as well would offer the same
    // call twice.
    expect(await page.evaluate(() => window.__navigations)).toEqual([]);
    await expect(toast(page, 'Bundling *134*86586*0761234501#...')).toBeVisible();
    await expect(page.locator('#ussd-simulator-modal')).toBeVisible();
    await expect(page.locator('#ussd-modal-cell-input')).toHaveValue('0761234501');
    await expect(page.locator('#ussd-live-code-text')).toHaveText('*134*86586*0761234501#');
    await expect(page.locator('#ussd-status-feedback')).toHaveText('Ready to dial • Zero-rated on MTN, Vodacom, Telkom, Cell C');
    // No contact name was given, so the number stands in for it. The newest call sits at index 0.
    const recents = await storedRecents(page);
    expect(recents[0]).toMatchObject({ number: '0761234501', name: '0761234501', type: 'outgoing', icon: '↗', date: 'Today', hasDot: false });
  });

  test('without the shell, or when its dialer fails, the dial opens the phone dialer through tel:', async ({ browser, baseURL }) => {
    // Both cases must end in the same fallback: undefined leaves the shell out, and dialError
    // makes its dialer fail. A fresh context per case keeps storage and recorded navigations
    // apart.
    for (const shell of [undefined, { dialError: 'no permission' }]) {
      const ctx = await browser.newContext({ baseURL });
      const page = await ctx.newPage();
      const warnings: string[] = [];
      // Listening starts before the page opens, so warnings logged during start-up are caught too.
      page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
      await openDashboard(page, shell);
      await typeKeys(page, shell ? '0761234503' : '0761234502');
      await page.locator('.keypad-call-btn').click();
      const n = shell ? '0761234503' : '0761234502';
      // Only the "#" is encoded in the keypad's tel: address.
      await expect.poll(() => page.evaluate(() => window.__navigations)).toEqual([`tel:*134*86586*${n}%23`]);
      // A failing dialer has to leave a trace in the console when it falls back. The case without
      // a shell asserts nothing about warnings.
      if (shell) expect(warnings.some((w) => w.includes('[DirectDialer]') && w.includes('falling back to tel: URI'))).toBe(true);
      await ctx.close();
    }
  });

  test('an empty display dials nothing, says so, and still opens the modal with the sample number', async ({ page }) => {
    await openDashboard(page, {});
    // One press gives two messages: the empty display is reported, while the modal still opens
    // with 0821234567 filled in and its toast names that number.
    await page.locator('.keypad-call-btn').click();
    await expect(toast(page, 'Enter a phone number to dial')).toBeVisible();
    await expect(toast(page, 'Bundling *134*86586*0821234567#...')).toBeVisible();
    await expect(page.locator('#ussd-modal-cell-input')).toHaveValue('0821234567');
    await expect(page.locator('#ussd-live-code-text')).toHaveText('*134*86586*0821234567#');
    // Nothing signals that a dial did not happen, so this pause gives a stray asynchronous call
    // time to show before the lists are checked for being empty.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__shellCalls!.filter((c) => c.kind === 'directCall'))).toEqual([]);
    expect(await storedRecents(page)).toEqual([]);
    await page.locator('#ussd-simulator-modal [data-action="close-ussd-modal"]').click();
    await expect(page.locator('#ussd-simulator-modal')).toBeHidden();
  });

  test('dialUssd cleans an international number to its local form and dials any number without a quota check', async ({ page }) => {
    await openDashboard(page, {});
    const quotaChecks: string[] = [];
    // Registered before the dial, so that a quota request sent during it would be recorded.
    page.on('request', (r) => void (r.url().includes('/api/sponsor/check-quota') && quotaChecks.push(r.url())));
    // The +27 prefix becomes 0 and the spaces go, so +27 76 123 4504 is dialled and stored as
    // 0761234504. The second argument becomes the name in the recents.
    const outcome = await page.evaluate(() => (window as unknown as { dialUssd: (n: string, name?: string) => Promise<string> }).dialUssd('+27 76 123 4504', 'Zanele'));
    expect(outcome).toBe('native');
    expect(await page.evaluate(() => window.__shellCalls!.find((c) => c.kind === 'directCall')?.args)).toEqual({ number: '*134*86586*0761234504#' });
    expect((await storedRecents(page))[0]).toMatchObject({ number: '0761234504', name: 'Zanele' });

    // The free call is the keypad's own: a short code is dialled as it is, with no sponsor asked.
    expect(await page.evaluate(() => (window as unknown as { dialUssd: (n: string) => Promise<string> }).dialUssd('12345'))).toBe('native');
    expect(await page.evaluate(() => window.__shellCalls!.filter((c) => c.kind === 'directCall').map((c) => c.args))).toEqual([
      { number: '*134*86586*0761234504#' },
      { number: '*134*86586*12345#' },
    ]);
    expect(quotaChecks).toEqual([]);
  });

  test('four free calls to one number in a day all dial it (the sponsor daily limit is not the keypad’s)', async ({ page }) => {
    await openDashboard(page);
    const quotaChecks: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/sponsor/check-quota') && quotaChecks.push(r.url())));
    const n = '0761234588';
    for (let i = 1; i <= 4; i++) {
      await typeKeys(page, n);
      await page.locator('.keypad-call-btn').click();
      // Waiting for the count to reach i ties the press to its own dial before the modal is
      // closed.
      await expect.poll(() => page.evaluate(() => window.__navigations.length)).toBe(i);
      await page.locator('#ussd-simulator-modal [data-action="close-ussd-modal"]').click();
      // Digits are appended to what the display holds, so the ten of this round must be removed
      // before the next one types the number again.
      for (let k = 0; k < 10; k++) await page.locator('#btn-keypad-backspace').click();
    }
    expect(await page.evaluate(() => window.__navigations)).toEqual(Array(4).fill(`tel:*134*86586*${n}%23`));
    expect(quotaChecks).toEqual([]);
  });

  test('add to contacts saves the number under the name given; a cancelled prompt saves nothing', async ({ page }) => {
    await openDashboard(page);
    await typeKeys(page, '0721112233');
    // once answers a single dialog, so a handler is registered before each click that raises the
    // prompt. With no listener Playwright dismisses dialogs by itself, which would not serve the
    // second attempt.
    page.once('dialog', (d) => void d.dismiss());
    await page.locator('#btn-keypad-add-contact').click();
    // Filtering on primaryPhone keeps other stored contacts out of the comparison.
    const find = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_saved_contacts') ?? '[]').filter((c: { primaryPhone?: string }) => c.primaryPhone === '0721112233'));
    expect(await find()).toEqual([]);
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Enter contact name:');
      // The outer spaces must be trimmed, while the angle brackets must survive as plain text both
      // in storage and in the toast.
      void d.accept('  Naledi <b>M</b> ');
    });
    await page.locator('#btn-keypad-add-contact').click();
    await expect(toast(page, 'Saved Naledi <b>M</b> to contacts')).toBeVisible();
    const saved = await find();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: 'Naledi <b>M</b>', primaryPhone: '0721112233' });
    // The number is kept in two forms: grouped for display, and as bare digits in clean, equal to
    // primaryPhone.
    expect(saved[0].phoneNumbers).toEqual([{ number: '072 111 2233', formatted: '072 111 2233', clean: '0721112233', type: 'mobile' }]);
  });

  test('a dial intent in the address fills the keypad, grouped', async ({ page }) => {
    // The address carries ten bare digits; the display, the backspace button and the preview must
    // end up as if they had been typed.
    await openDashboard(page, undefined, '?tel=0761234567');
    await expect(display(page)).toHaveValue('076 123 4567');
    await expect(page.locator('#btn-keypad-backspace')).toBeVisible();
    await expect(page.locator('#keypad-ussd-bundled-display')).toHaveText('*134*86586*0761234567#');
  });
});

test.describe('USSD modal', () => {
  async function openModal(page: Page): Promise<void> {
    // Triggering the action directly opens the modal without a keypad dial beforehand.
    await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('open-ussd-modal'));
    await expect(page.locator('#ussd-simulator-modal')).toBeVisible();
  }

  test('typing refreshes the string, the dialer link and the status without rewriting the input', async ({ page }) => {
    await openDashboard(page);
    await openModal(page);
    const input = page.locator('#ussd-modal-cell-input');
    await expect(input).toHaveAttribute('placeholder', 'e.g. 082 123 4567');
    // Five digits still produce a complete string, so the string alone does not mean the number is
    // valid; the status line tells the two apart.
    await input.fill('12345');
    await expect(page.locator('#ussd-live-code-text')).toHaveText('*134*86586*12345#');
    await expect(page.locator('#ussd-status-feedback')).toHaveText('Enter 10-digit SA cell number (e.g. 082 123 4567)');
    // The international form is cleaned for the string and the link, but the input keeps what was
    // typed, so the text does not change under the user.
    await input.fill('+27 76 123 4567');
    await expect(input).toHaveValue('+27 76 123 4567');
    await expect(page.locator('#ussd-live-code-text')).toHaveText('*134*86586*0761234567#');
    await expect(page.locator('#ussd-status-feedback')).toHaveText('Ready to dial • Zero-rated on MTN, Vodacom, Telkom, Cell C');
    // This link encodes both symbols, * as %2A and # as %23, unlike the keypad's own address,
    // which leaves the stars as they are.
    await expect(page.locator('#btn-native-ussd-dial')).toHaveAttribute('href', 'tel:%2A134%2A86586%2A0761234567%23');
    // The keypad's own buttons follow the keypad's display, not the modal.
    await expect(page.locator('#btn-keypad-backspace')).toBeHidden();
  });

  test('the simulated dial shows the gateway answer and hands over to the sponsored call 3.5 s later', async ({ page }) => {
    await openDashboard(page);
    await openModal(page);
    await page.locator('#ussd-modal-cell-input').fill('076 123 4599');
    // The wait is created before the click and awaited after it; started later, it could miss a
    // quick request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ussd/free-call'));
    await page.locator('#btn-dial-ussd-test').click();
    // The number to call travels inside text, stripped of its spaces; phoneNumber does not carry
    // it.
    expect((await sent).postDataJSON()).toEqual({ serviceCode: '*134*86586#', phoneNumber: '+27820000000', text: '*134*86586*0761234599#' });
    const status = page.locator('#ussd-status-feedback');
    await expect(status).toHaveText('END Connecting your free call to 076 123 4599. Sponsored by Ubuntu Life. Zero airtime, zero data.');
    await expect(page.locator('#ussd-live-code-text')).toHaveText('*134*86586*0761234599#');
    // Still empty while the answer is on screen, so the hand-over does not run together with the
    // reply.
    expect(await page.evaluate(() => window.__preRolls)).toEqual([]);
    // The 6 s limit leaves 2.5 s beyond the hand-over delay for a slow run.
    await expect(page.locator('#ussd-simulator-modal')).toBeHidden({ timeout: 6000 });
    expect(await page.evaluate(() => window.__preRolls)).toEqual(['0761234599']);
  });

  test('a refused dial shows the gateway text verbatim and starts no sponsored call; closing cancels a waiting hand-over', async ({ page }) => {
    await openDashboard(page);
    await openModal(page);
    // The first dial is refused and should schedule nothing. The second is accepted, so closing
    // the modal has to cancel the hand-over it left waiting.
    await page.locator('#ussd-modal-cell-input').fill('12345');
    await page.locator('#btn-dial-ussd-test').click();
    await expect(page.locator('#ussd-status-feedback')).toHaveText('END Invalid number 12345. Enter a 10-digit SA cell number.');

    await page.locator('#ussd-modal-cell-input').fill('0761234598');
    await page.locator('#btn-dial-ussd-test').click();
    await expect(page.locator('#ussd-status-feedback')).toContainText('END Connecting your free call');
    await page.locator('#ussd-simulator-modal [data-action="close-ussd-modal"]').click();
    // At 4.2 s the 3.5 s delay has passed for both dials, so a hand-over from either would be in
    // the list by now.
    await page.waitForTimeout(4200);
    expect(await page.evaluate(() => window.__preRolls)).toEqual([]);
  });

  test('an unreachable gateway reads "END Error connecting to USSD gateway."', async ({ page }) => {
    await openDashboard(page);
    // Aborting makes the request itself fail, as with no server listening, instead of returning an
    // error status.
    await page.route('**/api/ussd/free-call', (route) => route.abort('connectionrefused'));
    await openModal(page);
    await page.locator('#btn-dial-ussd-test').click();
    await expect(page.locator('#ussd-status-feedback')).toHaveText('END Error connecting to USSD gateway.');
    // The button must be usable after a failure so the dial can be tried again.
    await expect(page.locator('#btn-dial-ussd-test')).toBeEnabled();
    // This wait outlasts the 3.5 s delay: the open modal and the empty list together show that the
    // error path schedules no hand-over.
    await page.waitForTimeout(3800);
    await expect(page.locator('#ussd-simulator-modal')).toBeVisible();
    expect(await page.evaluate(() => window.__preRolls)).toEqual([]);
  });

  test('copy writes the string to the clipboard, or shows it when the clipboard refuses', async ({ page, context, baseURL }) => {
    // Reading the clipboard back needs a permission of its own besides writing, and the grant is
    // limited to the origin under test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await openDashboard(page);
    await openModal(page);
    await page.locator('#ussd-modal-cell-input').fill('0761234597');
    await page.locator('[data-action="copy-ussd-code"]').click();
    await expect(toast(page, 'Copied *134*86586*0761234597# to clipboard!')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('*134*86586*0761234597#');

    await page.evaluate(() => {
      // Replacing writeText on the page makes the copy reject although the permission is still
      // granted; the toast must then show the string itself.
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await page.locator('[data-action="copy-ussd-code"]').click();
    await expect(toast(page, 'USSD Code: *134*86586*0761234597#')).toBeVisible();
  });
});
