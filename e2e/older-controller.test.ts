// The older dashboard controller on the older layouts (their own script held back) against
// the real server: start-up and registrations, and each of its differences from the live one.
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';

// The controller is loaded into the served page as an inline script, which its content policy refuses.
test.use({ bypassCSP: true });

/**
 * `__clip` is created by the init script in `openOlder`, so it exists before the page's own
 * scripts run. `__olderNav` is only read here, as a list whose last entry is the latest
 * destination.
 */
declare const window: Window & { tolvoOlderDashboard: any; __olderNav: string[]; __clip: { texts: string[]; refuse: boolean } };

/**
 * One page's socket traffic, filled in as it happens. `sockets` and `closed` only ever grow, so a
 * reconnection shows as a second socket and not as a reset, and frames of all sockets land in the
 * same two arrays.
 */
interface Wire {
  sent: any[];
  received: any[];
  sockets: number;
  closed: number;
}

/**
 * Call this before the page navigates: a socket opened earlier would go unseen. The returned
 * object is live, so tests poll it instead of reading it once.
 */
function watchWire(page: Page): Wire {
  const wire: Wire = { sent: [], received: [], sockets: 0, closed: 0 };
  // A frame that is not JSON becomes `null` instead of throwing inside the event listener. It
  // still takes a place in the array, which is why the filters below read `m?.type`.
  const parse = (p: string | Buffer) => {
    try {
      return JSON.parse(String(p));
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    wire.sockets += 1;
    ws.on('framesent', (f) => wire.sent.push(parse(f.payload)));
    ws.on('framereceived', (f) => wire.received.push(parse(f.payload)));
    ws.on('close', () => (wire.closed += 1));
  });
  return wire;
}

/**
 * Ids that must not turn up among the sent registrations. They are checked after start-up and
 * again after a reconnection.
 */
const RESERVED = ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller', 'call'];
/**
 * `registered` is what the page asked for, `confirmed` what the server granted, and an id can be
 * in the first without being in the second. Duplicates stay in, in order of arrival, so a slice
 * from an earlier length shows what came later.
 */
const registered = (wire: Wire) => wire.sent.filter((m) => m?.type === 'REGISTER_HOST').map((m) => m.linkId as string);
const confirmed = (wire: Wire) => wire.received.filter((m) => m?.type === 'HOST_REGISTERED').map((m) => m.linkId as string);
/**
 * `hasText` matches a part of the text, so a test can give just the start of a message. Several
 * toasts may match at once; `last()` takes the one latest in the document and avoids an error for
 * an ambiguous locator.
 */
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text }).last();
const nav = (page: Page) => page.evaluate(() => window.__olderNav.slice());

/**
 * The order matters: the clipboard replacement, the script route and the socket watcher have to be
 * in place before `goto`, and the fixture can go in only once the document is there. It returns
 * after the server has confirmed the handle, so callers can ring it at once.
 */
async function openOlder(page: Page, baseURL: string, path = '/host'): Promise<{ handle: string; wire: Wire }> {
  await page.addInitScript(() => {
    window.__clip = { texts: [], refuse: false };
    // `navigator.clipboard` is a getter without a setter, so plain assignment would not replace
    // it; an own property on `navigator` hides it. Copied text can then be read without clipboard
    // permissions, and a refusal can be switched on.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          // The function is async, so this rejects the promise as a real refusal does. Nothing is
          // pushed, so the last entry of `texts` remains the last successful copy.
          if (window.__clip.refuse) throw new Error('clipboard refused');
          window.__clip.texts.push(text);
        },
      },
    });
  });
  // The layout's own script (the live controller) stays out: the older controller runs instead.
  await page.route('**/index.js', (r) => r.fulfill({ contentType: 'text/javascript', body: '' }));
  const wire = watchWire(page);
  await page.goto(`${baseURL}${path}`);
  await loadFixture(page, 'e2e/pages/older-controller.ts');
  // The handle in storage once the server has confirmed it (a drawn handle that another
  // host already holds is replaced by a new one).
  const stored = () => page.evaluate(() => localStorage.getItem('tolvo_user_handle'));
  // Storage is read again on each attempt, so when a handle is replaced while this waits, it is
  // the new one that has to be confirmed.
  await expect.poll(async () => confirmed(wire).includes((await stored()) ?? ''), { timeout: 15_000 }).toBe(true);
  return { handle: (await stored())!, wire };
}

/**
 * Runs an action through the controller's binder without a click on an element, which lets a test
 * pass a payload that no button carries. `evaluate` takes a single argument, hence the pair, and
 * `as const` keeps its two types apart.
 */
const trigger = (page: Page, action: string, fields: Record<string, unknown> = {}) =>
  page.evaluate(([a, f]) => window.tolvoOlderDashboard.ctx.binder.triggerAction(a, f), [action, fields] as const);

test.describe('older dashboard controller', () => {
  test('starts without a session check, registers the handle and the fixed links, and shows the handle by its own rule', async ({ page, baseURL }) => {
    const sessionChecks: string[] = [];
    // Attached before `openOlder`, so requests made while the page loads are caught too.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) sessionChecks.push(r.url());
    });
    const { handle, wire } = await openOlder(page, baseURL!);
    // (A first drawn handle that another host already holds is replaced by a new one, also registered.)
    await expect.poll(() => registered(wire)).toContain(handle);
    // The reserved sample handles and "call" are never registered: the server refuses them to every host.
    for (const id of RESERVED) expect(registered(wire)).not.toContain(id);
    expect(sessionChecks).toEqual([]);

    await expect(page.locator('[data-bind="hub-handle-input"]')).toHaveValue(handle);
    await expect(page.locator('[data-bind="hub-handle-input"]')).toHaveAttribute('title', `tolvo.link/${handle}`);
    await expect(page.locator('.pass-url-display').first()).toHaveAttribute('title', `tolvo.link/${handle}`);
    // No links list: the handles pane keeps its markup as it is.
    await expect(page.locator('#top-links-list > *')).toHaveCount(0);
    await expect(page.locator('[data-bind="saved-contacts-section"]')).toBeHidden();

    // Tabs: the element's tab, else the payload's, else (also for a tab the layout lacks) handles.
    for (const [how, tab, shown] of [
      ['click', 'favorites', 'favorites'],
      ['click', 'keypad', 'keypad'],
      ['trigger', 'contacts', 'contacts'],
      ['trigger', 'calls', 'handles'],
    ] as const) {
      // The rows run in sequence on one page. The last one, `calls`, starts from the contacts
      // pane, so ending on handles proves a real fallback and not a pane that simply stayed put.
      if (how === 'click') await page.locator(`.segment-btn[data-tab="${tab}"]`).click();
      else await trigger(page, 'switch-tab', { tab });
      // Checks all four panes and not just the chosen one, since a pane left open beside it would
      // otherwise pass.
      for (const name of ['handles', 'favorites', 'contacts', 'keypad']) {
        await expect(page.locator(`#tab-${name}`)).toHaveCSS('display', name === shown ? 'flex' : 'none');
        await expect(page.locator(`.segment-btn[data-tab="${name}"]`)).toHaveAttribute('aria-selected', name === shown ? 'true' : 'false');
      }
    }

    // A committed handle is claimed, registered and shown, without recording a link.
    const field = page.locator('[data-bind="hub-handle-input"]');
    // The time in base 36 gives a new handle for each run, because one left from an earlier run
    // might still be held on the server. For example, 1700000000000 becomes `old.loyw3v28`, all
    // lower case.
    const mine = `old.${Date.now().toString(36)}`;
    await field.fill(mine);
    await field.press('Enter');
    await field.blur();
    await expect(toast(page, `✓ Free handle active: tolvo.link/${mine}`)).toBeVisible();
    await expect.poll(() => confirmed(wire).includes(mine)).toBe(true);
    // `null` means the key was never written; an empty list stored as `[]` would fail here.
    expect(await page.evaluate(() => localStorage.getItem('userLinks'))).toBeNull();
  });

  test('keypad without grouping, its audio and video routing, no free USSD; the search field and its dial banner', async ({ page, baseURL }) => {
    await openOlder(page, baseURL!);
    await page.locator('.segment-btn[data-tab="keypad"]').click();
    const display = page.locator('#keypad-display');
    // The keys are pressed one by one, so the display is built up digit by digit. It stays `0761`
    // without a space, and one backspace takes off one character, leaving `076`.
    for (const d of '0761') await page.locator(`.keypad-key[data-digit="${d}"]`).click();
    await expect(display).toHaveValue('0761');
    await page.locator('.older-keypad .keypad-backspace').click();
    await expect(display).toHaveValue('076');

    // `fill` replaces the whole display, so nothing carries over from the row before. The button
    // name is lowered to form the action: `Video` presses `keypad-call-video`.
    const press = async (value: string, button: 'Audio' | 'Video') => {
      await display.fill(value);
      await page.locator(`[data-action="keypad-call-${button.toLowerCase()}"]`).click();
    };
    // The same full number goes to a calling page for video but to `tel:` for audio, with its
    // spaces removed. A handle loses its `@` and capitals, and the three digits `076` count as a
    // handle. `null` means that no toast is checked. Each row has a different URL, so an entry
    // left by the previous row cannot satisfy the poll.
    for (const [value, button, url, said] of [
      ['0761234567', 'Video', '/tolvo/0761234567?mode=video', 'Starting video with @0761234567...'],
      ['076 123 4567', 'Audio', 'tel:0761234567', null],
      ['@Bob.Line', 'Audio', '/tolvo/bob.line?mode=audio', 'Calling audio @bob.line...'],
      ['076', 'Audio', '/tolvo/076?mode=audio', 'Calling audio @076...'],
    ] as const) {
      await press(value, button);
      await expect.poll(async () => (await nav(page)).at(-1)).toBe(url);
      if (said) await expect(toast(page, said)).toBeVisible();
    }
    // The length is kept because the next two presses, video on an empty display and USSD with a
    // full number, must add no destination. Comparing the last entry alone would miss a repeat of
    // the same URL.
    const before = (await nav(page)).length;
    await press('', 'Video');
    await expect(toast(page, 'Enter a number or handle to dial')).toBeVisible();
    await display.fill('0761234567');
    await page.locator('[data-action="keypad-call-ussd"]').click();
    await expect(page.locator('#ussd-simulator-modal')).toBeHidden();
    expect((await nav(page)).length).toBe(before);

    await page.locator('.segment-btn[data-tab="contacts"]').click();
    const search = page.locator('[data-bind="search-input"]');
    const banner = page.locator('[data-bind="search-dial-banner"]');
    const target = page.locator('[data-bind="search-target-display"]');
    await search.fill('076');
    await expect(banner).toBeVisible();
    await expect(target).toHaveText('@076');
    await search.fill('076 123 4567');
    await expect(target).toHaveText('0761234567');
    await page.locator('[data-action="dial-search-audio"]').click();
    await expect.poll(async () => (await nav(page)).at(-1)).toBe('tel:0761234567');
    // One input does two jobs: it filters the directory to a single row and offers the typed text
    // as a handle, in lower case. The video button then opens that handle's page.
    await search.fill('Lerato');
    await expect(target).toHaveText('@lerato');
    await expect(page.locator('#tab-contacts .contact-filterable-item:visible')).toHaveCount(1);
    await page.locator('[data-action="dial-search-video"]').click();
    await expect.poll(async () => (await nav(page)).at(-1)).toBe('/tolvo/lerato?mode=video');
    await expect(toast(page, 'Launching video with @lerato...')).toBeVisible();
    await page.locator('[data-action="clear-search"]').click();
    await expect(search).toHaveValue('');
    await expect(banner).toBeHidden();
    await expect(page.locator('#tab-contacts .contact-filterable-item:visible')).toHaveCount(2);
  });

  test('instant links are copied and made on the server, not listed; a one-to-one link rings here; the copy button', async ({ page, browser, baseURL }) => {
    const { handle, wire } = await openOlder(page, baseURL!);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick request.
    const made = page.waitForRequest((r) => r.url().endsWith('/api/links') && r.method() === 'POST');
    await page.locator('[data-action="create-paid-link"]').click();
    const body = (await made).postDataJSON();
    await expect(toast(page, '💰 Paid Consultation Link (R100) Copied to Clipboard!')).toBeVisible();
    const url = (await page.evaluate(() => window.__clip.texts.at(-1)))!;
    expect(url).toMatch(new RegExp(`^${baseURL}/tolvo/t-[a-z0-9]{5}$`));
    const id = url.split('/').pop()!;
    // The slug sent to the server has to be the id in the copied link, or the link handed out
    // would lead nowhere. It works once and for ten minutes.
    expect(body).toEqual({ slug: id, singleUse: true, expiryMinutes: 10 });
    await expect.poll(() => confirmed(wire).includes(id)).toBe(true);
    await expect(page.locator('#top-links-list > *')).toHaveCount(0);
    await expect(page.locator('#tab-handles')).toHaveCSS('display', 'flex');

    await page.locator('[data-action="create-group-room"]').click();
    await expect(toast(page, '👥 Group Room Link Copied to Clipboard!')).toBeVisible();
    const room = (await page.evaluate(() => window.__clip.texts.at(-1)))!;
    expect(room).toMatch(new RegExp(`^${baseURL}/room/room-[a-z0-9]{5}$`));
    // A room link has a `/room/` path and its id is not registered for this host, unlike the
    // one-to-one link above, whose id the server confirms.
    expect(registered(wire)).not.toContain(room.split('/').pop());

    await page.locator('[data-action="copy-public-link"]').click();
    await expect(toast(page, `Copied: ${baseURL}/tolvo/${handle}`)).toBeVisible();
    // From here to the end of the test each copy is refused. The message must then show the link
    // as `ready` instead of claiming that it was copied, both for the copy button and for a new
    // disposable link.
    await page.evaluate(() => (window.__clip.refuse = true));
    await page.locator('[data-action="copy-public-link"]').click();
    await expect(toast(page, `Link ready: ${baseURL}/tolvo/${handle}`)).toBeVisible();
    await page.locator('[data-action="create-disposable-link"]').click();
    await expect(toast(page, '⚡ 1-on-1 Disposable Link ready: ')).toBeVisible();

    // The copied one-to-one link reaches this host.
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    // The caller gets a browser context of its own. The `finally` closes it even when an
    // expectation fails, so the caller's page does not stay connected.
    try {
      await (await context.newPage()).goto(`${baseURL}/tolvo/${id}?mode=audio`);
      await expect(page.locator('#incoming-call-modal')).toHaveClass(/open/);
      // The line shown is the link's id and not the host's handle, so the host can tell which link
      // the caller used.
      await expect(page.locator('#incoming-handle')).toHaveText(`Line: tolvo.link/${id}`);
    } finally {
      await context.close();
    }
  });

  test('the online switch sends HOST_OFFLINE and stays closed, then reconnects and registers again; a schedule save leaves it', async ({ page, baseURL }) => {
    const { handle, wire } = await openOlder(page, baseURL!, '/option-a');
    const button = page.locator('[data-bind="online-toggle-btn"]');
    const text = page.locator('[data-bind="online-status-text"]');

    await button.click();
    await expect(text).toHaveText('OFFLINE');
    await expect(button).toHaveAttribute('class', 'btn-online-toggle offline');
    await expect(toast(page, 'Line Silenced & Offline')).toBeVisible();
    // Compares the whole filtered list, so a second `HOST_OFFLINE`, another link id or an extra
    // field would fail.
    await expect.poll(() => wire.sent.filter((m) => m?.type === 'HOST_OFFLINE')).toEqual([{ type: 'HOST_OFFLINE', linkId: handle }]);
    await expect.poll(() => wire.closed).toBe(1);
    // Past the client's reconnection delay, no new socket opened.
    await page.waitForTimeout(3000);
    // This counts sockets ever opened, so even one that opened and closed again during the wait
    // would show.
    expect(wire.sockets).toBe(1);

    // The arrays still hold the first socket's frames, in which the handle already appears.
    // Slicing from these lengths leaves only what came after the button was pressed again; without
    // that, the checks below would pass on old entries.
    const before = registered(wire).length;
    const answeredBefore = confirmed(wire).length;
    await button.click();
    await expect(text).toHaveText('ONLINE');
    await expect(button).toHaveAttribute('class', 'btn-online-toggle');
    await expect(toast(page, 'Line Online: Ready for incoming calls')).toBeVisible();
    await expect.poll(() => wire.sockets).toBe(2);
    await expect.poll(() => registered(wire).slice(before)).toContain(handle);
    for (const id of RESERVED) expect(registered(wire)).not.toContain(id);
    await expect.poll(() => confirmed(wire).slice(answeredBefore)).toContain(handle);

    // The host's schedule is saved under the active handle; the indicator keeps the line's state.
    await page.locator('[data-action="open-availability"]').click();
    await expect(page.locator('#availability-modal')).toBeVisible();
    // The handle is part of the awaited URL, so this also proves under which name the schedule is
    // saved. The wait has to exist before the click that causes the request.
    const saved = page.waitForRequest((r) => r.url().endsWith(`/api/availability/${handle}`) && r.method() === 'POST');
    await page.locator('.avail-mode-tab[data-mode="DND"]').click();
    expect((await saved).postDataJSON().mode).toBe('DND');
    await expect(page.locator('#availability-live-text')).not.toHaveText('🟢 Online & Ready for Calls');
    // The schedule is now `DND` and its own text has changed, yet the online indicator must not
    // follow it: it tells only whether the line is switched on.
    await expect(text).toHaveText('ONLINE');
    await page.locator('.avail-mode-tab[data-mode="ALWAYS"]').click();
    await page.locator('[data-action="close-availability"]').click();
    await expect(page.locator('#availability-modal')).toBeHidden();
  });

  test('a call request rings, is accepted and ends without summary, verification or call history', async ({ page, browser, baseURL }) => {
    const { handle } = await openOlder(page, baseURL!);
    const extras: string[] = [];
    // Attached after start-up, so only requests from the call onwards are collected.
    page.on('request', (r) => {
      if (/verify-session|call-history/.test(r.url())) extras.push(r.url());
    });
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    try {
      await (await context.newPage()).goto(`${baseURL}/tolvo/${handle}?mode=audio`);
      const modal = page.locator('#incoming-call-modal');
      await expect(modal).toHaveClass(/open/);
      await expect(toast(page, '⚡ Incoming Tolvo from')).toBeVisible();
      expect(await page.evaluate(() => window.tolvoOlderDashboard.callScreen.ringing)).toBe(true);
      await page.locator('[data-action="accept-tolvo"][data-mode="audio"]').click();
      await expect(modal).toBeHidden();
      await expect(page.locator('#active-call-stage')).toBeVisible();
      await expect(toast(page, 'Call Connected (Audio)')).toBeVisible();
      // Setting up the peer connection takes time, hence the longer limit. `peerConnection` may
      // not exist on the first attempts; `?.` then gives `undefined` and the poll goes on.
      await expect.poll(() => page.evaluate(() => window.tolvoOlderDashboard.ctx.engine.peerConnection?.connectionState), { timeout: 20_000 }).toBe('connected');
      await page.locator('#btn-mute').click();
      await expect(page.locator('#btn-mute')).toHaveText('🔇');
      await page.locator('#btn-end-call').click();
      await expect(page.locator('#active-call-stage')).toBeHidden();
      await expect(toast(page, 'Call ended')).toBeVisible();
      expect(await page.evaluate(() => window.tolvoOlderDashboard.callScreen.screen)).toBe('idle');
      // A request that should not happen cannot be polled for, so a short pause gives a late one
      // time to appear before the list is checked.
      await page.waitForTimeout(500);
      expect(extras).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('contact picker import, saved connections as text, clearing them; both vCards and both shortcut toasts', async ({ page, baseURL }) => {
    // Installed before `openOlder`, so the picker is there when the controller starts. Its entries
    // are a full contact, a name without a number, and one with neither; the last is dropped,
    // which gives the count of 2.
    await page.addInitScript(() => {
      (navigator as any).contacts = {
        select: async () => [
          { name: ['Amy van Lee'], tel: ['+27 82 123 4567'] },
          { name: ['<img src=x onerror=alert(1)>'], tel: [] },
          { name: [], tel: [] },
        ],
      };
    });
    await openOlder(page, baseURL!);
    await page.locator('.segment-btn[data-tab="favorites"]').click();
    await trigger(page, 'open-phonebook');
    await expect(toast(page, '✓ Added 2 contact(s) from phonebook!')).toBeVisible();
    const section = page.locator('[data-bind="saved-contacts-section"]');
    await expect(section).toHaveCSS('display', 'flex');
    const rows = page.locator('#dynamic-contacts-list .contact-card-row');
    await expect(rows).toHaveCount(2);
    const amy = rows.filter({ hasText: 'Amy van Lee' });
    // The initials come from the first and last words, so `Amy van Lee` gives `AL` and not `AV`.
    await expect(amy.locator('.older-avatar')).toHaveText('AL');
    await expect(amy.locator('.older-contact-sub')).toHaveText('🪐 tolvo.link/+27821234567');
    // The spaces are gone from the number and its plus sign is written `%2B` in the path, while
    // the visible text above keeps the `+`.
    await expect(amy.locator('a[title="Audio Call"]')).toHaveAttribute('href', '/tolvo/%2B27821234567?mode=audio');
    await expect(amy.locator('a[title="HD Video Call"]')).toHaveAttribute('href', '/tolvo/%2B27821234567?mode=video');
    await expect(amy).toHaveAttribute('data-search', 'amy van lee +27821234567');
    // Picked text goes in as text.
    await expect(rows.locator('img')).toHaveCount(0);
    await expect(rows.filter({ hasText: '<img src=x onerror=alert(1)>' })).toHaveCount(1);

    // Without a listener Playwright dismisses dialogs by itself, which would cancel the clearing.
    // It must be set before the click, and `once` lets it answer a single dialog.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Clear frequent connections list?');
      void d.accept();
    });
    await page.locator('[data-action="clear-contacts"]').click();
    await expect(section).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('tolvo_saved_contacts'))).toBeNull();

    await page.locator('.segment-btn[data-tab="contacts"]').click();
    const names: string[] = [];
    page.on('download', (d) => names.push(d.suggestedFilename()));
    const handle = (await page.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
    const demo = await page.evaluate(() => (window as any).__TOLVO_SETTINGS__.DEMO_HANDLE as string);
    await page.locator('[data-action="save-vcf"]').click();
    await expect(toast(page, 'Downloaded .VCF Contact')).toBeVisible();
    await expect(toast(page, `✓ Downloaded ${handle}.vcf contact card!`)).toBeVisible();
    // One press starts two downloads that may finish in either order, so both lists are sorted
    // before they are compared.
    await expect.poll(() => names.sort()).toEqual([`${handle}-tolvo.vcf`, `tolvo-${demo}.vcf`].sort());

    await page.locator('[data-action="pwa-shortcut"]').click();
    await expect(toast(page, 'Tap Share -> Add to Home Screen in Safari / Chrome')).toBeVisible();
    await expect(toast(page, 'Add to Home Screen from your browser menu for instant 1-tap calling!')).toBeVisible();
  });

  test('without a contact picker the search field takes focus', async ({ page, baseURL }) => {
    await openOlder(page, baseURL!);
    await page.locator('.segment-btn[data-tab="contacts"]').click();
    // No picker is installed in this test, so the action falls back to the search field. The
    // contacts tab is opened first because a field in a hidden pane cannot take focus.
    await trigger(page, 'open-phonebook');
    await expect(toast(page, 'Search contacts or enter phone number')).toBeVisible();
    await expect(page.locator('[data-bind="search-input"]')).toBeFocused();
  });
});
