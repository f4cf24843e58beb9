// The dashboard's Links tab against the real server: creating, listing, renaming,
// deleting and sharing links; availability of the host and of one link; pricing a
// paid link; and what a caller's page reads of both.
import type { Browser, BrowserContext, Page, WebSocket as PwWebSocket } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Returns an array that keeps filling as frames arrive, so callers poll the same array instead of
 * asking again. It has to be called before the page navigates, or sockets opened earlier are
 * missed. The listener belongs to the page, not the document, so it also catches sockets opened
 * after a reload. Repeated confirmations stay in the array, and the reload check counts on that.
 */
function watchConfirmed(page: Page): string[] {
  const ids: string[] = [];
  page.on('websocket', (ws: PwWebSocket) => {
    ws.on('framereceived', (frame) => {
      try {
        const msg = JSON.parse(String(frame.payload));
        // The optional chaining covers a frame whose JSON is a bare null, and the type check keeps
        // out confirmations without a link id.
        if (msg?.type === 'HOST_REGISTERED' && typeof msg.linkId === 'string') ids.push(msg.linkId);
      } catch {
        // not JSON
      }
    });
  });
  return ids;
}

/**
 * Null means the key is absent, while a value that is not JSON throws. The user handle is stored
 * as plain text, which is why it is read directly from localStorage elsewhere and not through this
 * helper.
 */
async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** Opens the dashboard on a fresh host and waits for its session and handle. */
async function openDashboard(context: BrowserContext, baseURL: string): Promise<{ page: Page; handle: string; confirmed: string[] }> {
  // The socket watcher and both response watchers are in place before the navigation, because the
  // page opens its session and claims its handle while starting. Added afterwards, they could wait
  // for answers that have already come.
  const page = await context.newPage();
  const confirmed = watchConfirmed(page);
  const session = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
  // A drawn handle another test's host holds already is drawn again; wait for the one that is ours.
  const claim = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim') && r.status() === 200);
  await page.goto(`${baseURL}/`);
  await session;
  await claim;
  // Read after the successful claim, since an earlier draw may have been refused and replaced.
  // Tests build the ids they expect from this value.
  const handle = await page.evaluate(() => localStorage.getItem('tolvo_user_handle'));
  await page.locator('.android-phone-pill-btn[data-tab="handles"]').click();
  await expect(page.locator('#tab-handles')).toBeVisible();
  return { page, handle: handle!, confirmed };
}

/**
 * Gives the ids in page order without waiting. New links come first, so the tests take index 0 for
 * the link just created and destructure the first two after a chip makes a pair.
 */
function cardIds(page: Page): Promise<string[]> {
  return page.$$eval('#top-links-list .link-card', (cards) => cards.map((c) => c.getAttribute('data-link-id') ?? ''));
}

function card(page: Page, id: string) {
  return page.locator(`#top-links-list .link-card[data-link-id="${id}"]`);
}

/**
 * The text is matched as a substring regardless of case, so a toast may hold more than the given
 * words, and several toasts can be on screen without disturbing the lookup.
 */
function toast(page: Page, text: string) {
  return page.locator('.toast-message', { hasText: text });
}

/**
 * The request shares cookies with the page's context, so the server sees the same host as the page
 * does. A failed answer gives a null link instead of throwing, which lets callers poll until the
 * server has the link.
 */
async function readLink(page: Page, baseURL: string, id: string) {
  const res = await page.request.get(`${baseURL}/api/links/${encodeURIComponent(id)}`);
  return { status: res.status(), link: res.ok() ? (await res.json()).link : null };
}

/**
 * The options are spread last, so a test can replace a default, as the Paris test does with the
 * time zone. The default zone matters to the pricing tests: there an unpriced link starts at 500,
 * in Paris at 50.
 */
async function newContext(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  // The service worker is not under test here, and its fetches would bypass the routes below.
  const context = await browser.newContext({ timezoneId: 'Africa/Johannesburg', serviceWorkers: 'block', ...opts });
  // Share targets are outside sites this machine cannot reach: record what the page opens instead.
  await context.addInitScript(() => {
    // The init script runs anew in each document, so the record starts empty after a navigation or
    // reload and holds just the windows asked for since then, in order.
    const opened: Array<{ url: string; target: string; features: string }> = [];
    (window as unknown as { __opened: typeof opened }).__opened = opened;
    window.open = ((url?: string | URL, target?: string, features?: string) => {
      opened.push({ url: String(url ?? ''), target: target ?? '', features: features ?? '' });
      // Browsers also return null from window.open when "noopener" is asked for, so the page gets
      // the result it would get from a real share window.
      return null;
    }) as typeof window.open;
  });
  return context;
}

test.describe('links list', () => {
  test('"+" creates, registers and keeps a link on the server; renaming and deleting follow; a reload lists the server\'s links', async ({ browser, baseURL }) => {
    const context = await newContext(browser);
    const { page, handle, confirmed } = await openDashboard(context, baseURL!);
    // A fresh host has no links yet: the reserved sample handles are never listed.
    await expect.poll(() => cardIds(page)).toEqual([]);

    // The address alone is not enough to pick out the creation, because other methods can use the
    // same path; the POST condition makes sure the status checked below belongs to it.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/links') && r.request().method() === 'POST');
    await page.locator('.section-header [data-action="create-new-link"]').click();
    expect((await created).status()).toBe(200);
    const first = (await cardIds(page))[0];
    // Just the part of the handle before its first hyphen goes into the id: a handle "a.b-c1"
    // gives the pattern "^a\.b-t-[0-9a-z]{5}$". The dot is escaped so that it matches a dot and
    // not any character.
    expect(first).toMatch(new RegExp(`^${handle.split('-')[0].replace('.', '\\.')}-t-[0-9a-z]{5}$`));
    await expect(toast(page, `⚡ Created new link: tolvo.link/${first}`)).toBeVisible();
    // The link is stored by an HTTP request but made to ring by a registration over the socket, so
    // the 200 above does not prove this step and it is awaited separately.
    await expect.poll(() => confirmed.includes(first)).toBe(true);
    // The new card's name is focused and selected for typing.
    const suffix = card(page, first).locator('.link-suffix-input');
    await expect(suffix).toBeFocused();
    expect((await readLink(page, baseURL!, first)).status).toBe(200);

    // Rename: letters and digits only, lower case.
    const renamed = page.waitForResponse((r) => r.url().includes(`/api/links/${first}/rename`));
    // "My Room!" becomes "myroom": the capitals are lowered, and the space and the exclamation
    // mark are dropped. Enter commits the name.
    await suffix.fill('My Room!');
    await suffix.press('Enter');
    expect((await renamed).status()).toBe(200);
    // Swaps just the ending: "a.b-t-x1y2z" becomes "a.b-t-myroom". The part before "-t-" has to
    // survive the rename.
    const newId = first.replace(/-t-[0-9a-z]{5}$/, '-t-myroom');
    await expect.poll(() => cardIds(page)).toContain(newId);
    expect(await cardIds(page)).not.toContain(first);
    // The renamed link keeps its place in the stored list, and the two reads that follow show that
    // the server moved it: the new id answers 200 and the old one 404, so no copy stays behind.
    expect((await stored<string[]>(page, 'userLinks'))![0]).toBe(newId);
    expect((await readLink(page, baseURL!, newId)).status).toBe(200);
    expect((await readLink(page, baseURL!, first)).status).toBe(404);

    // A name with nothing usable keeps the id.
    const again = card(page, newId).locator('.link-suffix-input');
    // Cleaning "!!!" leaves an empty name. The card must still be found under its former id, with
    // the field showing "myroom" again.
    await again.fill('!!!');
    await again.press('Enter');
    await expect(card(page, newId).locator('.link-suffix-input')).toHaveValue('myroom');

    // A second link, then delete the renamed one.
    await page.locator('.section-header [data-action="create-new-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(2);
    const second = (await cardIds(page))[0];
    // The server has to hold the second link before the reload below, because the reloaded page
    // takes its list from there. Reloading too early could lose the link.
    await expect.poll(async () => (await readLink(page, baseURL!, second)).status).toBe(200);
    // The watcher is set before the click, and its method condition separates the deletion from
    // other requests to the same link.
    const deleted = page.waitForResponse((r) => r.url().endsWith(`/api/links/${newId}`) && r.request().method() === 'DELETE');
    await card(page, newId).locator('[data-action="delete-link"]').click();
    await expect(toast(page, `🗑️ Link ${newId} deleted from database`)).toBeVisible();
    expect((await deleted).status()).toBe(200);
    await expect(card(page, newId)).toHaveCount(0);
    expect((await readLink(page, baseURL!, newId)).status).toBe(404);

    // The server's list replaces the stored one at the next start.
    const before = confirmed.filter((id) => id === second).length;
    // The count of confirmations was taken just before this. The second link may be in the array
    // already, so finding it there would prove nothing; the count has to grow after the reload.
    await page.reload();
    await page.locator('.android-phone-pill-btn[data-tab="handles"]').click();
    await expect.poll(() => cardIds(page)).toEqual([second]);
    // A restored link rings here too: it is registered again in the new page.
    await expect.poll(() => confirmed.filter((id) => id === second).length).toBeGreaterThan(before);
    await context.close();
  });

  test('the chips make an instant link beside the temp and mesh links and copy it; the server keeps them', async ({ browser, baseURL }) => {
    // Reading the clipboard back from a test needs both permissions; without them readText would
    // be rejected.
    const context = await newContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    const { page, handle, confirmed } = await openDashboard(context, baseURL!);
    await page.locator('#hero-free-mode [data-action="create-disposable-link"]').click();
    // One click on the chip adds two cards, so the test waits for both before taking them apart by
    // position.
    await expect.poll(async () => (await cardIds(page)).length).toBe(2);
    const [instant, temp] = await cardIds(page);
    // Here the whole handle goes into the id, unlike a link made with "+", which takes just the
    // part before the first hyphen.
    expect(instant).toMatch(new RegExp(`^${handle.replace('.', '\\.')}-t-[0-9a-z]{5}$`));
    expect(temp).toMatch(/^temp-[0-9a-z]{5}$/);
    await expect(toast(page, `⚡ Generated 1-on-1 Temp Link: tolvo.link/${temp}`)).toBeVisible();
    await expect(toast(page, '⚡ 1-on-1 Disposable Link Added to Handles & Copied!')).toBeVisible();
    // Two links were made but the clipboard holds one address, that of the link built from the
    // handle and not the "temp-" one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/tolvo/${instant}`);
    await expect.poll(() => confirmed.includes(temp)).toBe(true);
    await expect.poll(() => confirmed.includes(instant)).toBe(true);
    // While the server has no record yet, the optional chaining gives undefined and the poll goes
    // on. Once it sees true, the record exists and the next line can read it without polling.
    await expect.poll(async () => (await readLink(page, baseURL!, instant)).link?.singleUse).toBe(true);
    expect((await readLink(page, baseURL!, instant)).link).toMatchObject({ isDisposable: true, expiryMinutes: 10 });
    expect((await readLink(page, baseURL!, temp)).link).toMatchObject({ isDisposable: true });

    await page.locator('#hero-free-mode [data-action="create-group-room"]').click();
    // The count is four because the two links of the first chip are still listed. The new pair
    // stands before them, so the first two ids are the room and the mesh link.
    await expect.poll(async () => (await cardIds(page)).length).toBe(4);
    const [room, mesh] = await cardIds(page);
    expect(room).toMatch(new RegExp(`^${handle.replace('.', '\\.')}-room-[0-9a-z]{5}$`));
    expect(mesh).toMatch(/^mesh-[0-9a-z]{5}$/);
    await expect(toast(page, '👥 Group Room Link Added to Handles & Copied!')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/room/${room}`);
    // A record not yet saved gives undefined, which is not false, so this cannot pass before the
    // server has the room.
    await expect.poll(async () => (await readLink(page, baseURL!, room)).link?.singleUse).toBe(false);
    await context.close();
  });

  test('at 390 px each card shows its whole link id, so room and temp links can be told apart', async ({ browser, baseURL }) => {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
    const { page, handle } = await openDashboard(context, baseURL!);
    // The chips are used instead of "+" because their ids carry the whole handle, which makes them
    // longer and harder to fit on a narrow card.
    await page.locator('#hero-free-mode [data-action="create-group-room"]').click();
    await page.locator('#hero-free-mode [data-action="create-disposable-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(4);
    const ids = await cardIds(page);
    expect(ids.some((id) => id.startsWith(`${handle}-room-`))).toBe(true);
    expect(ids.some((id) => id.startsWith(`${handle}-t-`))).toBe(true);
    // Everything is measured in one call inside the page, so the sizes belong to the same layout.
    // Just plain values are returned, since elements cannot be handed back to the test this way.
    const shown = await page.$$eval('#top-links-list .link-card', (cards) =>
      cards.map((c) => {
        const prefix = c.querySelector<HTMLElement>('.link-prefix')!;
        const input = c.querySelector<HTMLInputElement>('.link-suffix-input')!;
        const card = c.getBoundingClientRect();
        // Compares the left and right edges only. An element can show all its own text and still
        // stick out of the card, which the width comparison would not notice.
        const inside = (r: DOMRect) => r.left >= card.left && r.right <= card.right;
        return {
          id: c.getAttribute('data-link-id'),
          text: prefix.textContent! + input.value,
          // Nothing of the id is cut: neither part hides text, and both lie inside the card.
          whole: prefix.scrollWidth <= prefix.clientWidth + 1 && input.scrollWidth <= input.clientWidth + 1,
          inside: inside(prefix.getBoundingClientRect()) && inside(input.getBoundingClientRect()),
        };
      }),
    );
    // The prefix and the field's value joined must spell the id exactly. The id doubles as the
    // failure message, so a failing card can be told from the others.
    for (const s of shown) expect(s, s.id!).toEqual({ id: s.id, text: s.id, whole: true, inside: true });
    await context.close();
  });

  test('a link id another host holds does not stay in the list, and a rename onto one is undone', async ({ browser, baseURL }) => {
    // Each context has its own cookies and storage, so the two dashboards count as different hosts
    // to the server.
    const owner = await newContext(browser);
    const { page: ownerPage } = await openDashboard(owner, baseURL!);
    // The clock in base 36 makes the id new for each run, so links left from earlier runs do not
    // get in the way.
    const held = `held${Date.now().toString(36)}-t-abcde`;
    expect((await ownerPage.request.post(`${baseURL}/api/links`, { data: { id: held } })).status()).toBe(200);

    const context = await newContext(browser);
    const { page } = await openDashboard(context, baseURL!);
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/links') && r.request().method() === 'POST');
    // The hook is called directly because the buttons draw their own ids, and a test cannot make
    // them draw one that is already held.
    await page.evaluate((id) => window.tolvoDashboard!.hooks.recordCreatedLink(id, false), held);
    expect((await refused).status()).toBe(403);
    await expect(toast(page, `✕ tolvo.link/${held} not created`)).toBeVisible();
    // The card may be listed until the refusal arrives, so the check polls for it to go instead of
    // reading the list once.
    await expect.poll(() => cardIds(page)).not.toContain(held);

    // A rename onto an id the other host holds is refused and undone.
    const stamp = Date.now().toString(36).slice(-5);
    // Both ids share the same clock ending and differ by the letter "o" or "m", so they cannot
    // collide with each other. A stamp "k3x9q" gives "temp-ok3x9q" and "temp-mk3x9q".
    const owned = `temp-o${stamp}`;
    const mine = `temp-m${stamp}`;
    expect((await ownerPage.request.post(`${baseURL}/api/links`, { data: { id: owned } })).status()).toBe(200);
    await page.evaluate((id) => window.tolvoDashboard!.hooks.recordCreatedLink(id, true), mine);
    // The server must know the link before it is renamed, so that the refusal comes from the taken
    // target and not from an unknown source.
    await expect.poll(async () => (await readLink(page, baseURL!, mine)).status).toBe(200);
    const field = card(page, mine).locator('.link-suffix-input');
    const refusedRename = page.waitForResponse((r) => r.url().includes(`/api/links/${mine}/rename`));
    // The field holds just the part after "temp-", so the prefix is cut off: "temp-ok3x9q" is
    // typed as "ok3x9q".
    await field.fill(owned.slice('temp-'.length));
    await field.press('Enter');
    // Creating a held id gave 403, whereas renaming onto one gives 409. The toast then names the
    // id that was kept, and the list must still show it.
    expect((await refusedRename).status()).toBe(409);
    await expect(toast(page, `✕ ${mine} kept: A link with this id exists already.`)).toBeVisible();
    await expect.poll(() => cardIds(page)).toContain(mine);
    expect(await cardIds(page)).not.toContain(owned);
    await owner.close();
    await context.close();
  });

  // The loop runs while the file loads and defines two separate tests. The literal types let the
  // comparisons below be checked by the compiler.
  for (const earlier of ['nobody holds', 'another host holds now'] as const) {
    test(`a stored link of an earlier handle ${earlier} moves to the active handle with its price`, async ({ browser, baseURL }) => {
      // An earlier handle of this run's own, so that no other test's host draws it meanwhile.
      const old = `old${Date.now().toString(36)}${earlier === 'nobody holds' ? 'n' : 'h'}`;
      // In the first variant there is no second host, and the null is handled again at the close.
      const owner = earlier === 'nobody holds' ? null : await newContext(browser);
      if (owner) {
        const { page: ownerPage } = await openDashboard(owner, baseURL!);
        // The claim goes through the second host's own cookies and comes before the other
        // dashboard opens, so the old handle is already taken when the stored link has to be
        // moved.
        expect((await ownerPage.request.post(`${baseURL}/api/handles/claim`, { data: { handle: old } })).status()).toBe(200);
      }
      const context = await newContext(browser);
      const { page, handle } = await openDashboard(context, baseURL!);
      // The old data is written after the page has started, so the list has to be rendered again
      // to pick it up. The id is passed as an argument because the function runs in the page and
      // cannot see the test's variables.
      await page.evaluate((oldId) => {
        localStorage.setItem('userLinks', JSON.stringify([oldId, 'temp-abcde']));
        localStorage.setItem('tolvo_paid_links', JSON.stringify({ [oldId]: { price: 120, currency: 'ZAR' } }));
        window.tolvoDashboard!.hooks.renderLinksList();
      }, `${old}-t-topae`);
      // The handle is replaced and the ending kept: with the active handle "a.b", "old1n-t-topae"
      // becomes "a.b-t-topae". The link "temp-abcde" contains no handle and stays as it is, also
      // in its position.
      const moved = `${handle}-t-topae`;
      await expect.poll(() => cardIds(page)).toEqual([moved, 'temp-abcde']);
      // The whole object is compared, so this also proves that the entry under the old id is gone
      // and the price was not merely copied.
      expect(await stored(page, 'tolvo_paid_links')).toEqual({ [moved]: { price: 120, currency: 'ZAR' } });
      await expect(card(page, moved).locator('.link-price-badge')).toHaveText('R120');
      // The server keeps the moved link for this host, at the price its card shows.
      await expect.poll(async () => (await readLink(page, baseURL!, moved)).link).toMatchObject({ price: 120, currency: 'ZAR' });
      await context.close();
      // The second host is closed at the end, so that it is still connected while the link is
      // being moved.
      await owner?.close();
    });
  }
});

test.describe('sharing', () => {
  test('the share sheet opens for a card and for the public link; targets use the sharing address', async ({ browser, baseURL }) => {
    const context = await newContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    const { page, handle } = await openDashboard(context, baseURL!);
    await page.locator('.section-header [data-action="create-new-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(1);
    const id = (await cardIds(page))[0];

    const sheet = page.locator('#share-link-modal');
    await card(page, id).locator('[data-action="share-handle-link"]').click();
    await expect(sheet).toBeVisible();
    await expect(page.locator('#share-modal-title')).toHaveText(`Share: ${id}`);
    await page.locator('[data-action="share-whatsapp"]').click();
    // Reads the record anew at each call and gives a copy, so it must be called again after each
    // share. Index 0 is the first target opened and index 1 the second; a navigation in between
    // would empty the record.
    const opened = () => page.evaluate(() => (window as unknown as { __opened: Array<{ url: string; target: string; features: string }> }).__opened);
    expect((await opened())[0]).toMatchObject({ target: '_blank', features: 'noopener,noreferrer' });
    // The address is parsed instead of compared as text, so the checks work on decoded values and
    // do not depend on how spaces or slashes were encoded.
    const wa = new URL((await opened())[0].url);
    expect(wa.origin + wa.pathname).toBe('https://api.whatsapp.com/send');
    expect(wa.searchParams.get('text')).toBe(`Tolvo on my door securely at: ${baseURL}/tolvo/${id}`);
    // Choosing a target closes the sheet, which is why it is opened again from the card before the
    // next target is tried.
    await expect(sheet).toBeHidden();

    await card(page, id).locator('[data-action="share-handle-link"]').click();
    await page.locator('[data-action="share-x"]').click();
    const x = new URL((await opened())[1].url);
    expect(x.origin + x.pathname).toBe('https://x.com/intent/tweet');
    // This target takes the link in a parameter of its own, so the text ends at the colon, while
    // the message above carries the address inside its text.
    expect(x.searchParams.get('text')).toBe('Tolvo on my door securely at:');
    expect(x.searchParams.get('url')).toBe(`${baseURL}/tolvo/${id}`);

    // The public link is the bare handle, not a link from the list, so the title and the copied
    // address both use the handle.
    await page.locator('#hero-free-mode [data-action="share-public-link"]').click();
    await expect(page.locator('#share-modal-title')).toHaveText(`Share: ${handle}`);
    await page.locator('[data-action="share-copy"]').click();
    await expect(toast(page, '✓ Copied link to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/tolvo/${handle}`);
    await expect(sheet).toBeHidden();
    await context.close();
  });
});

test.describe('availability and pricing', () => {
  test('the host goes do-not-disturb and back; callers of the handle see it', async ({ browser, baseURL }) => {
    const context = await newContext(browser);
    const { page, handle } = await openDashboard(context, baseURL!);
    await page.locator('.app-header [data-action="open-availability"]').click();
    const modal = page.locator('#availability-modal');
    await expect(modal).toBeVisible();
    await expect(page.locator('#availability-modal-title')).toHaveText('Available Times & Office Hours');

    // The page can also read this address with GET, so the POST condition is needed to catch the
    // save. Choosing the tab alone already saves, before any duration is picked.
    const posted = page.waitForResponse((r) => r.url().endsWith(`/api/availability/${handle}`) && r.request().method() === 'POST');
    await page.locator('.avail-mode-tab[data-mode="DND"]').click();
    expect((await posted).status()).toBe(200);
    await expect(page.locator('#section-dnd')).toBeVisible();
    await expect(page.locator('#section-quick-timer')).toBeHidden();
    await expect(page.locator('#availability-live-text')).toHaveText('🌙 Do Not Disturb Active');

    const before = Date.now();
    await page.locator('[data-action="apply-dnd"][data-mins="480"]').click();
    await expect(page.locator('[data-action="apply-dnd"][data-mins="480"]')).toHaveClass(/active/);
    // 480 minutes are 28,800,000 ms. The end must lie between the time before the click and the
    // time now, each plus that span, with one second of slack on either side.
    const sched = (await stored<{ mode: string; dndUntil: number }>(page, 'tolvo_availability_schedule'))!;
    expect(sched.mode).toBe('DND');
    expect(sched.dndUntil).toBeGreaterThanOrEqual(before + 480 * 60_000 - 1000);
    expect(sched.dndUntil).toBeLessThanOrEqual(Date.now() + 480 * 60_000 + 1000);

    const indefinitely = page.waitForResponse((r) => r.url().endsWith(`/api/availability/${handle}`) && r.request().method() === 'POST');
    // Zero minutes means no end rather than an end right now: the mode stays DND and the server
    // holds null as the end time.
    await page.locator('[data-action="apply-dnd"][data-mins="0"]').click();
    await indefinitely;
    await expect.poll(async () => (await (await page.request.get(`${baseURL}/api/availability/${handle}`)).json()).availability).toMatchObject({ mode: 'DND', dndUntil: null });

    // A caller of the handle finds the line closed.
    const caller = await browser.newContext();
    const guest = await caller.newPage();
    await guest.goto(`${baseURL}/tolvo/${handle}`);
    await expect(guest.locator('.guest-dnd-card')).toBeVisible();

    // Back to always open.
    const open = page.waitForResponse((r) => r.url().endsWith(`/api/availability/${handle}`) && r.request().method() === 'POST');
    await page.locator('.avail-mode-tab[data-mode="ALWAYS"]').click();
    await open;
    await expect(page.locator('#availability-live-text')).toHaveText('🟢 Online & Ready for Calls');
    const guest2 = await caller.newPage();
    const checked = guest2.waitForResponse((r) => r.url().endsWith(`/api/availability/${handle}`));
    await guest2.goto(`${baseURL}/tolvo/${handle}`);
    await checked;
    // The answer was awaited first because a count of zero is also true of a page that has not yet
    // learned the host's state.
    await expect(guest2.locator('.guest-dnd-card')).toHaveCount(0);

    // Office hours: deselecting every day saves Monday to Friday.
    await page.locator('.avail-mode-tab[data-mode="BUSINESS_HOURS"]').click();
    // Each click toggles one chip, so the five clicks empty the selection one day at a time, and
    // the last one leaves no day chosen.
    for (const day of [1, 2, 3, 4, 5]) await page.locator(`.day-chip[data-day="${day}"]`).click();
    const hours = (await stored<{ mode: string; businessHours: { days: number[]; start: string; end: string } }>(page, 'tolvo_availability_schedule'))!;
    expect(hours.mode).toBe('BUSINESS_HOURS');
    expect(hours.businessHours).toMatchObject({ start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5] });
    await page.locator('[data-action="close-availability"]').click();
    await expect(modal).toBeHidden();
    await caller.close();
    await context.close();
  });

  test('one link goes do-not-disturb on its own; its card turns red and its callers see it; closing returns to host level', async ({ browser, baseURL }) => {
    const context = await newContext(browser);
    const { page, handle } = await openDashboard(context, baseURL!);
    await page.locator('.section-header [data-action="create-new-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(1);
    const id = (await cardIds(page))[0];
    // Waits for the server to hold the link before an availability is saved for it.
    await expect.poll(async () => (await readLink(page, baseURL!, id)).status).toBe(200);
    await expect(card(page, id).locator('.link-status-dot')).toHaveAttribute('title', 'Online');

    await card(page, id).locator('[data-action="open-schedule"]').click();
    await expect(page.locator('#availability-modal-title')).toHaveText(`Availability: ${id}`);
    // This global tells which schedule the window is editing: a link id while it was opened from a
    // card, undefined for the host. The test reads it again after closing.
    expect(await page.evaluate(() => window.__editingLinkId)).toBe(id);
    // A function, because one watcher resolves for a single response and two saves follow. Ending
    // on the link's id, it ignores saves made for the handle.
    const linkPost = () => page.waitForResponse((r) => r.url().endsWith(`/api/availability/${id}`) && r.request().method() === 'POST');
    const tabPost = linkPost();
    await page.locator('.avail-mode-tab[data-mode="DND"]').click();
    // The tab's save is awaited before the next watcher is created; otherwise that watcher could
    // catch this response instead of the one for the duration.
    expect((await tabPost).status()).toBe(200);
    const posted = linkPost();
    await page.locator('[data-action="apply-dnd"][data-mins="0"]').click();
    expect((await posted).status()).toBe(200);
    await expect(page.locator('#availability-live-text')).toHaveText('🌙 Do Not Disturb Active');
    await expect(card(page, id).locator('.link-status-dot')).toHaveAttribute('title', 'Offline');
    // Link schedules live under a key of their own, indexed by link id, apart from the host's
    // schedule.
    expect((await stored<Record<string, unknown>>(page, 'tolvo_availability_schedule_links'))![id]).toEqual({ mode: 'DND', dndUntil: null });
    // The host's own schedule is untouched.
    expect((await stored<{ mode: string }>(page, 'tolvo_availability_schedule'))?.mode ?? 'ALWAYS').toBe('ALWAYS');

    const caller = await browser.newContext();
    const guest = await caller.newPage();
    await guest.goto(`${baseURL}/tolvo/${id}`);
    await expect(guest.locator('.guest-dnd-card')).toBeVisible();
    const guestOfHandle = await caller.newPage();
    // Waits for the handle's availability before checking that no card is shown, since the card is
    // also absent before the answer arrives.
    const handleChecked = guestOfHandle.waitForResponse((r) => r.url().endsWith(`/api/availability/${handle}`));
    await guestOfHandle.goto(`${baseURL}/tolvo/${handle}`);
    await handleChecked;
    await expect(guestOfHandle.locator('.guest-dnd-card')).toHaveCount(0);

    // After closing, the next choice is the host's.
    await page.locator('[data-action="close-availability"]').click();
    // If the id stayed set after closing, the timer chosen next would be saved for the link
    // instead of the host.
    expect(await page.evaluate(() => window.__editingLinkId)).toBeUndefined();
    await page.locator('.app-header [data-action="open-availability"]').click();
    await page.locator('.avail-mode-tab[data-mode="QUICK_TIMER"]').click();
    const hostPost = page.waitForResponse((r) => r.url().endsWith(`/api/availability/${handle}`) && r.request().method() === 'POST');
    await page.locator('[data-action="apply-quick-timer"][data-mins="30"]').click();
    expect((await hostPost).status()).toBe(200);
    await expect(page.locator('#availability-live-text')).toHaveText('⚡ Open for next 30m');
    // The host now has a timer while the link keeps its own mode, so saving one level leaves the
    // other alone.
    expect((await stored<Record<string, { mode: string }>>(page, 'tolvo_availability_schedule_links'))![id].mode).toBe('DND');
    await caller.close();
    await context.close();
  });

  test('pricing a link: defaults, validation, save to the server; a caller reads the price', async ({ browser, baseURL }) => {
    const context = await newContext(browser);
    const { page } = await openDashboard(context, baseURL!);
    await page.locator('.section-header [data-action="create-new-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(1);
    const id = (await cardIds(page))[0];
    // The price is saved with PUT to this link later on, so the server must hold it by then.
    await expect.poll(async () => (await readLink(page, baseURL!, id)).status).toBe(200);

    await card(page, id).locator('[data-action="open-paid-settings"]').click();
    const modal = page.locator('#paid-link-modal');
    await expect(modal).toBeVisible();
    await expect(page.locator('#paid-modal-title')).toHaveText(`Pricing: ${id}`);
    await expect(page.locator('[data-bind="paid-amount-label"]')).toHaveText('Price (ZAR)');
    await expect(page.locator('#paid-link-amount')).toHaveValue('500');

    // A negative price is refused in the page: the window stays open and the storage key is not
    // even created, which the null below shows.
    await page.fill('#paid-link-amount', '-5');
    await page.locator('[data-action="save-paid-link"]').click();
    await expect(toast(page, 'Enter a whole price from 0 to 100000')).toBeVisible();
    await expect(modal).toBeVisible();
    expect(await stored(page, 'tolvo_paid_links')).toBeNull();

    await page.fill('#paid-link-amount', '250');
    await page.selectOption('#paid-link-currency', 'USD');
    await expect(page.locator('[data-bind="paid-amount-label"]')).toHaveText('Price (USD)');
    const put = page.waitForResponse((r) => r.url().endsWith(`/api/links/${id}`) && r.request().method() === 'PUT');
    await page.locator('[data-action="save-paid-link"]').click();
    expect((await put).status()).toBe(200);
    await expect(toast(page, '💸 Monetized at $250 per call')).toBeVisible();
    await expect(modal).toBeHidden();
    expect(await stored(page, 'tolvo_paid_links')).toEqual({ [id]: { price: 250, currency: 'USD' } });
    await expect(card(page, id).locator('.link-price-badge')).toHaveText('$250');

    // A caller's page, in another browser, reads the link's price from the server.
    const caller = await browser.newContext();
    const guest = await caller.newPage();
    await guest.goto(`${baseURL}/tolvo/${id}`);
    // The fetch runs inside the caller's page, so it carries the caller's cookies and not the
    // host's. That makes it a fair test of what a visitor can read, and of the refused change
    // below.
    const seen = await guest.evaluate(async (linkId) => (await (await fetch(`/api/links/${encodeURIComponent(linkId)}`)).json()).link, id);
    expect(seen).toMatchObject({ id, price: 250, currency: 'USD' });
    // The caller cannot change it.
    const forged = await guest.evaluate(
      async (linkId) => (await fetch(`/api/links/${encodeURIComponent(linkId)}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ price: 1, currency: 'ZAR' }) })).status,
      id,
    );
    expect(forged).toBe(403);

    // Reopening shows the stored price and currency.
    await card(page, id).locator('[data-action="open-paid-settings"]').click();
    // The stored price must win over the time zone's default, which would be 500 here.
    await expect(page.locator('#paid-link-amount')).toHaveValue('250');
    await expect(page.locator('#paid-link-currency')).toHaveValue('USD');
    await page.locator('[data-action="close-paid-modal"]').click();
    await expect(modal).toBeHidden();

    await caller.close();
    await context.close();
  });

  test('in a Europe/Paris time zone an unpriced link defaults to 50', async ({ browser, baseURL }) => {
    const context = await newContext(browser, { timezoneId: 'Europe/Paris' });
    const { page } = await openDashboard(context, baseURL!);
    await page.locator('.section-header [data-action="create-new-link"]').click();
    await expect.poll(async () => (await cardIds(page)).length).toBe(1);
    const id = (await cardIds(page))[0];
    await card(page, id).locator('[data-action="open-paid-settings"]').click();
    // The zone changes the suggested amount but not the currency, which stays ZAR until another is
    // selected.
    await expect(page.locator('#paid-link-amount')).toHaveValue('50');
    // The caption names the currency the price is saved in.
    await expect(page.locator('[data-bind="paid-amount-label"]')).toHaveText('Price (ZAR)');
    // An emptied field is accepted and saved as 0, which lies within the allowed range of 0 to
    // 100000, so the link gets a stored price of zero instead of none.
    await page.fill('#paid-link-amount', '');
    await expect.poll(async () => (await readLink(page, baseURL!, id)).status).toBe(200);
    await page.locator('[data-action="save-paid-link"]').click();
    await expect(toast(page, '💸 Monetized at R0 per call')).toBeVisible();
    expect(await stored(page, 'tolvo_paid_links')).toEqual({ [id]: { price: 0, currency: 'ZAR' } });
    await context.close();
  });
});
