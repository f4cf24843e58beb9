// The two older dashboard layouts (/host and /option-a) run the live dashboard controller
// against the real server: handle card, tab bar, keypad, online switch and a ringing call.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedLocalStorageOnce } from './pageSetup';

declare const window: Window & { tolvoCallScreen: any };

/** REGISTER_HOST link ids the page sends and those the server confirms. */
function watchRegistrations(page: Page): { sent: string[]; confirmed: string[] } {
  // Returned at once while still empty; the listeners go on adding to the same two arrays, so
  // callers have to poll them.
  const seen = { sent: [] as string[], confirmed: [] as string[] };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        // Reading `type` sits inside the `try` as well, so a frame holding the JSON value `null`
        // is skipped like one that does not parse.
        const m = JSON.parse(String(f.payload));
        if (m.type === 'REGISTER_HOST') seen.sent.push(m.linkId);
      } catch {
        /* not ours */
      }
    });
    ws.on('framereceived', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.type === 'HOST_REGISTERED') seen.confirmed.push(m.linkId);
      } catch {
        /* not ours */
      }
    });
  });
  return seen;
}

/**
 * The watcher starts before `goto`, or the first registration could be missed. The page's own
 * script is left to run, and the function returns only when the server has confirmed the stored
 * handle, so a caller can ring it straight away.
 */
async function openLayout(page: Page, path: string): Promise<{ handle: string; seen: ReturnType<typeof watchRegistrations> }> {
  const seen = watchRegistrations(page);
  await page.goto(path);
  const stored = () => page.evaluate(() => localStorage.getItem('tolvo_user_handle'));
  await expect.poll(async () => seen.confirmed.includes((await stored()) ?? ''), { timeout: 15_000 }).toBe(true);
  return { handle: (await stored())!, seen };
}

/**
 * Reads the computed value, so it holds whether a style sheet or an inline style sets the display.
 * An id that the page lacks makes `evaluate` throw, so pass only panes the layout has.
 */
const paneShown = (page: Page, id: string) => page.evaluate((i) => getComputedStyle(document.getElementById(i)!).display, id);

/**
 * `all` names the panes of the layout under test. Every one is checked, so a second open pane
 * fails, and the count of active buttons catches a tab that kept its mark after another was
 * chosen.
 */
async function expectOnlyPane(page: Page, tab: string, all: string[]): Promise<void> {
  for (const name of all) await expect.poll(() => paneShown(page, `tab-${name}`)).toBe(name === tab ? 'flex' : 'none');
  await expect(page.locator(`.segment-btn[data-tab="${tab}"]`)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.segment-btn.active')).toHaveCount(1);
}

test.describe('older layouts on the live controller', () => {
  test('/host: its style sheet, the handle card, every tab, the keypad and a call by handle', async ({ page, baseURL }) => {
    const css = await page.request.get(`${baseURL}/host/older.css`);
    // The type is checked as well as the status, since a browser in standards mode ignores a style
    // sheet sent with another content type.
    expect(css.status()).toBe(200);
    expect(css.headers()['content-type']).toContain('text/css');
    expect(await css.text()).toContain('.btn-online-toggle');

    // Seeded before the page opens, so the link is already in storage when the controller first
    // draws its list.
    await seedLocalStorageOnce(page, { userLinks: JSON.stringify(['temp-ab12c']) });
    const { handle } = await openLayout(page, `${baseURL}/host`);
    const field = page.locator('[data-bind="hub-handle-input"]');
    await expect(field).toHaveValue(handle);
    await expect(page.locator('.pass-url-display')).toHaveAttribute('title', `tolvo.link/${handle}`);

    const tabs = ['handles', 'favorites', 'contacts', 'keypad'];
    await expectOnlyPane(page, 'handles', tabs);
    // The live links list draws the stored links in the handles pane.
    await expect(page.locator('#top-links-list .link-card[data-link-id="temp-ab12c"]')).toBeVisible();
    // The round returns to handles and comes to keypad twice, so panes are also reopened. It ends
    // on keypad because the next step presses its keys.
    for (const tab of ['favorites', 'contacts', 'keypad', 'handles', 'keypad']) {
      await page.locator(`.segment-btn[data-tab="${tab}"]`).click();
      await expectOnlyPane(page, tab, tabs);
    }

    for (const d of '0761234567') await page.locator(`.keypad-key[data-digit="${d}"]`).click();
    // Unlike the older controller, this one groups the digits as 3-3-4. Backspace removes the last
    // digit and leaves the grouping right: `076 123 4567` becomes `076 123 456`.
    await expect(page.locator('#keypad-display')).toHaveValue('076 123 4567');
    await page.locator('.older-keypad .keypad-backspace').click();
    await expect(page.locator('#keypad-display')).toHaveValue('076 123 456');

    // A handle typed on the display leaves for its calling page.
    await page.route('**/tolvo/night.owl?mode=audio', (r) => r.fulfill({ contentType: 'text/html', body: '<p>caller page</p>' }));
    // Typed with capitals on purpose: the address that follows is in lower case.
    await page.locator('#keypad-display').fill('Night.Owl');
    await page.getByRole('button', { name: '📞 Audio' }).click();
    await page.waitForURL('**/tolvo/night.owl?mode=audio');
  });

  // The test hides the browser's own clear button with a style of its own to compare pictures,
  // which the page's content policy would refuse.
  test.describe(() => {
    // The setting holds for this group alone, so the other tests in the file run under the page's
    // content policy.
    test.use({ bypassCSP: true });
    test('/host: "🔗 Copy Link" copies the calling link and says so; the search filters, offers the dial banner and has one clear button', async ({ page, context, baseURL }) => {
      // This test uses the browser's real clipboard, and reading it back below needs the read
      // permission as well as the write one.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
      const { handle } = await openLayout(page, `${baseURL}/host`);
      const url = `${baseURL}/tolvo/${handle}`;
      await page.getByRole('button', { name: '🔗 Copy Link' }).click();
      // A string given to `toHaveText` is compared with the whole text, so the icon belongs in it.
      await expect(page.locator('.toast-message', { hasText: 'Copied:' })).toHaveText(`🔗Copied: ${url}`);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

      await page.locator('.segment-btn[data-tab="contacts"]').click();
      const field = page.locator('#search-input');
      const banner = page.locator('#search-dial-banner');
      const rows = page.locator('#tab-contacts .contact-filterable-item');
      await expect(banner).toBeHidden();
      const cases: [string, string][] = [
        ['076', '@076'],
        ['076 123 4567', '0761234567'],
        ['@Lerato', '@lerato'],
      ];
      for (const [typed, shown] of cases) {
        // Each case starts from an empty field and is then typed key by key, so the page handles
        // every partial value, as it does with a person typing.
        await field.fill('');
        await field.pressSequentially(typed);
        await expect(banner).toBeVisible();
        await expect(page.locator('#search-target-display')).toHaveText(shown);
      }
      // "lerato" keeps only its own row of the directory.
      await field.fill('lerato');
      await expect(rows.filter({ visible: true })).toHaveCount(1);
      await expect(rows.filter({ visible: true })).toContainText('Lerato Nkosi');
      // No search screen opened over the layout: the field keeps the focus and its text.
      await expect(field).toBeFocused();
      await expect(field).toHaveValue('lerato');

      // One clear button: the row's own; the browser's own is not drawn (the field looks
      // the same with it forced away).
      await field.evaluate((el) => el.blur());
      // Chromium draws its own clear button in a filled search field under the pointer, so this is
      // the state in which a second button would show. The pointer stays there for both pictures.
      await field.hover();
      const drawn = await field.screenshot();
      await page.addStyleTag({ content: '#search-input::-webkit-search-cancel-button { display: none !important; }' });
      // The pictures are compared byte for byte, so nothing but the added style may change between
      // the two shots.
      expect((await field.screenshot()).equals(drawn)).toBe(true);
      await page.getByRole('button', { name: 'Clear search' }).click();
      await expect(field).toHaveValue('');
      await expect(banner).toBeHidden();
      // The expected number is the count of all rows in the markup, so the check still holds when
      // the directory grows or shrinks.
      await expect(rows.filter({ visible: true })).toHaveCount(await rows.count());
    });
  });

  test('/option-a: no favorites tab; the online button silences and reopens the line', async ({ page, baseURL }) => {
    await openLayout(page, `${baseURL}/option-a`);
    await expect(page.locator('.segment-btn')).toHaveCount(3);
    await expect(page.locator('#tab-favorites')).toHaveCount(0);
    await page.locator('.segment-btn[data-tab="contacts"]').click();
    // Favorites is left out of the list because this layout has no such pane, and `paneShown`
    // would throw on it.
    await expectOnlyPane(page, 'contacts', ['handles', 'contacts', 'keypad']);

    const button = page.locator('[data-bind="online-toggle-btn"]');
    await button.click();
    await expect(page.locator('[data-bind="online-status-text"]')).toHaveText('OFFLINE');
    await expect(button).toHaveClass(/offline/);
    await button.click();
    await expect(page.locator('[data-bind="online-status-text"]')).toHaveText('ONLINE');
    await expect(button).not.toHaveClass(/offline/);
  });

  test('/host: a call request rings, is accepted and hung up', async ({ page, browser, baseURL }) => {
    const { handle } = await openLayout(page, `${baseURL}/host`);
    // Opened only after `openLayout` has seen the handle confirmed, so the call request finds a
    // registered line.
    const caller = await callerPage(browser, `${baseURL}/tolvo/${handle}?mode=audio`);
    try {
      const modal = page.locator('#incoming-call-modal');
      await expect(modal).toHaveClass(/open/);
      await expect(modal).toBeVisible();
      await expect(page.locator('#incoming-handle')).toHaveText(`Line: tolvo.link/${handle}`);
      // The modal's class and the call screen's own state are checked separately, since the modal
      // could be open while the state says otherwise.
      await expect.poll(() => page.evaluate(() => window.tolvoCallScreen.ringing)).toBe(true);
      await page.locator('[data-action="accept-tolvo"][data-mode="audio"]').click();
      await expect(modal).toBeHidden();
      await expect(page.locator('#active-call-stage')).toBeVisible();
      await expect.poll(() => page.evaluate(() => window.tolvoCallScreen.screen)).toBe('in-call');
      await page.locator('#btn-end-call').click();
      await expect(page.locator('#active-call-stage')).toBeHidden();
      await expect(page.locator('.toast-message', { hasText: 'Call ended' })).toBeVisible();
    } finally {
      await caller.close();
    }
  });
});

/**
 * Gives back the context and not the page, because closing the context closes the page with it.
 * The test that calls this has to close it. The permissions are granted up front so that no prompt
 * holds up the call.
 */
async function callerPage(browser: Browser, url: string) {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(url);
  return context;
}
