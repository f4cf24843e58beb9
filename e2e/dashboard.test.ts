// The host dashboard against the real server: host session, handle, shell and toasts.
import type { Page, WebSocket as PwWebSocket } from '@playwright/test';
import { expect, test } from './fixtures';

/** Collects the REGISTER_HOST link ids the page sends, and those the server confirms. */
function watchRegistrations(page: Page): string[] & { confirmed: string[] } {
  // The result is an array of sent ids that also carries a `confirmed` array. Both fill up while
  // the page runs, so callers poll them. Call this before `goto`: a socket opened earlier is not
  // observed.
  const ids = Object.assign([] as string[], { confirmed: [] as string[] });
  const parse = (payload: string | Buffer) => {
    try {
      return JSON.parse(String(payload));
    } catch {
      // Frames that are not JSON become null, and the `msg?.` checks below then skip them.
      return null;
    }
  };
  page.on('websocket', (ws: PwWebSocket) => {
    ws.on('framesent', (frame) => {
      const msg = parse(frame.payload);
      if (msg?.type === 'REGISTER_HOST' && typeof msg.linkId === 'string') ids.push(msg.linkId);
    });
    ws.on('framereceived', (frame) => {
      const msg = parse(frame.payload);
      if (msg?.type === 'HOST_REGISTERED' && typeof msg.linkId === 'string') ids.confirmed.push(msg.linkId);
    });
  });
  return ids;
}

async function storageValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * Reads the values in document order and does not wait for them. The tests expect two entries, one
 * per input, hence the pairs they compare with.
 */
async function handleInputs(page: Page): Promise<string[]> {
  return page.$$eval('.pass-handle-input', (els) => els.map((e) => (e as HTMLInputElement).value));
}

/**
 * Waits for the pane to show, so callers can use its controls right away.
 */
async function openLinks(page: Page): Promise<void> {
  await page.locator('.android-phone-pill-btn[data-tab="handles"]').click();
  await expect(page.locator('#tab-handles')).toBeVisible();
}

test.describe('dashboard host session and handle', () => {
  test('a fresh visit gets a server host and a claimed, registered handle; a reload keeps both', async ({ page, baseURL }) => {
    const registered = watchRegistrations(page);
    // The waiters are created before `goto`; created afterwards, they could miss an answer that
    // has already arrived.
    const sessionAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
    // Parallel tests claim on the same server: a drawn handle may be taken, and start-up then draws again.
    const claim = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim') && r.status() === 200);
    await page.goto(`${baseURL}/`);
    const host = (await (await sessionAnswer).json()).host;
    expect(host.is_anonymous).toBe(true);
    // Polled, because the page stores the id some time after the response reaches the test.
    await expect.poll(() => storageValue(page, 'tolvo_anon_host_id')).toBe(host.id);
    expect((await claim).status()).toBe(200);

    const handle = await storageValue(page, 'tolvo_user_handle');
    // Two runs of lowercase letters or digits joined by one dot.
    expect(handle).toMatch(/^[a-z0-9]+\.[a-z0-9]+$/);
    expect(await handleInputs(page)).toEqual([handle, handle]);
    // Sent and confirmed are checked apart: the first shows that the page asked, the second that
    // the server accepted.
    await expect.poll(() => registered.includes(handle!)).toBe(true);
    await expect.poll(() => registered.confirmed.includes(handle!)).toBe(true);
    // The reserved sample handles and "call" are never registered: the server refuses them to every host.
    for (const id of ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller', 'call']) expect(registered).not.toContain(id);

    const claimed = await (await page.request.get(`${baseURL}/api/handles/claimed`)).json();
    expect(claimed.claimedHandles).toContain(handle);
    // `page.request` shares cookies with the page's context, so the server sees this request as
    // coming from the same host.
    const state = await page.request.get(`${baseURL}/api/hosts/${encodeURIComponent(host.id)}/state`);
    expect(state.status()).toBe(200);

    // A new waiter is needed, since the earlier promise was already settled by the first load's
    // answer.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
    await page.reload();
    expect((await (await again).json()).host.id).toBe(host.id);
    expect(await storageValue(page, 'tolvo_user_handle')).toBe(handle);
    expect(await handleInputs(page)).toEqual([handle, handle]);
  });

  test('typing sanitises in both inputs; committing claims, registers and toasts the public link', async ({ page, baseURL }) => {
    const registered = watchRegistrations(page);
    await page.goto(`${baseURL}/`);
    await openLinks(page);
    const input = page.locator('[data-bind="hub-handle-input-free"]');
    await input.fill('');
    // Clearing an input shows the fallback handle at once.
    expect(await handleInputs(page)).toEqual(['agent.alpha', 'agent.alpha']);
    // The fallback text now sits in the input, so it is selected for the typing to replace it.
    await input.selectText();
    // Typed key by key, so the cleaning runs on each input event: the capitals are lowered and the
    // space is dropped, giving "myhandle".
    await input.pressSequentially('My Handle');
    expect(await handleInputs(page)).toEqual(['myhandle', 'myhandle']);

    // The time in base 36 keeps the handle distinct from those claimed by earlier runs on the same
    // server.
    const fresh = `mine-${Date.now().toString(36)}`;
    await input.fill(fresh);
    // Set up after `fill` and before Tab, because it is leaving the field that triggers the claim.
    const claim = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim'));
    await input.press('Tab'); // commits the edit (change event)
    expect((await claim).status()).toBe(200);
    await expect(page.locator('.toast-message', { hasText: `✓ Free handle active: tolvo.link/${fresh}` })).toBeVisible();
    await expect.poll(() => registered.confirmed.includes(fresh)).toBe(true);
    expect(await storageValue(page, 'tolvo_user_handle')).toBe(fresh);
    // The active handle must come first in the stored link list, not merely be somewhere in it.
    expect(JSON.parse((await storageValue(page, 'userLinks'))!)[0]).toBe(fresh);
    expect(await page.locator('[data-bind="hub-handle-input-creator"]').inputValue()).toBe(fresh);
  });

  test('randomize-handle draws, claims and registers a new handle', async ({ page, baseURL }) => {
    const registered = watchRegistrations(page);
    await page.goto(`${baseURL}/`);
    // Start-up claims a handle of its own. Reading `before` too soon would give null, and the
    // later comparison would prove nothing.
    await expect.poll(() => storageValue(page, 'tolvo_user_handle')).not.toBeNull();
    const before = await storageValue(page, 'tolvo_user_handle');
    const claim = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim'));
    // Fires the action through the binder, so no button has to be visible for it.
    await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('randomize-handle'));
    expect((await claim).status()).toBe(200);
    const toast = page.locator('.toast-message', { hasText: '✓ Handle claimed: tolvo.link/' });
    await expect(toast).toBeVisible();
    const after = await storageValue(page, 'tolvo_user_handle');
    expect(after).not.toBe(before);
    // Ties the toast to storage: the handle announced must be the one that was saved.
    await expect(toast).toContainText(`tolvo.link/${after}`);
    expect(await handleInputs(page)).toEqual([after, after]);
    await expect.poll(() => registered.confirmed.includes(after!)).toBe(true);
  });

  test('a handle another host holds is refused with a toast and the previous handle stays', async ({ browser, baseURL }) => {
    const taken = `held-${Date.now().toString(36)}`;
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    await otherPage.goto(`${baseURL}/`);
    // Sent with the other context's cookies, so the claim belongs to that host.
    const res = await otherPage.request.post(`${baseURL}/api/handles/claim`, { data: { handle: taken } });
    expect(res.status()).toBe(200);
    // Closing the browser context leaves the claim on the server, which is why the 409 below is
    // still expected.
    await other.close();

    // A separate context has its own cookies and storage, which makes this page a different host.
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const registered = watchRegistrations(page);
    await page.goto(`${baseURL}/`);
    await expect.poll(() => storageValue(page, 'tolvo_user_handle')).not.toBeNull();
    const before = await storageValue(page, 'tolvo_user_handle');
    await openLinks(page);
    const input = page.locator('[data-bind="hub-handle-input-free"]');
    await input.fill(taken);
    // Waiting starts before Enter, so the claim is caught whether Enter or the blur commits the
    // edit.
    const claim = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim'));
    await input.press('Enter');
    await input.blur();
    expect((await claim).status()).toBe(409);
    await expect(page.locator('.toast-message', { hasText: 'taken by another host' })).toBeVisible();
    // Checked only after the refusal toast has appeared; an absence check made earlier could pass
    // before the page had reacted.
    await expect(page.locator('.toast-message', { hasText: 'Free handle active' })).toHaveCount(0);
    expect(await storageValue(page, 'tolvo_user_handle')).toBe(before);
    // Both inputs must drop the refused text and show the old handle again.
    expect(await handleInputs(page)).toEqual([before, before]);
    // A refused handle must not be sent for registration over the socket either.
    expect(registered).not.toContain(taken);
    await ctx.close();
  });

  test('registration names the host under the same id; a refused registration keeps the form open', async ({ page, baseURL }) => {
    const sessionAnswer = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
    await page.goto(`${baseURL}/`);
    const host = (await (await sessionAnswer).json()).host;
    await openLinks(page);
    await page.locator('#hero-free-mode [data-action="open-auth-gate"]').click();
    await expect(page.locator('#auth-gate')).toBeVisible();

    // Submitted with the name still empty, which is answered by a toast asking for it.
    await page.locator('[data-action="authenticate-host"]').click();
    await expect(page.locator('.toast-message', { hasText: 'Please enter a Display Name' })).toBeVisible();

    await page.fill('#auth-input-name', 'Amy');
    // The name is now valid and only the address is wrong, so the toast naming `body.email` can be
    // put down to that field alone.
    await page.fill('#auth-input-email', 'not an address');
    await page.locator('[data-action="authenticate-host"]').click();
    await expect(page.locator('.toast-message', { hasText: 'body.email' })).toBeVisible();
    await expect(page.locator('#auth-gate')).toBeVisible();
    await expect(page.locator('.toast-message', { hasText: 'Welcome to Tolvo' })).toHaveCount(0);

    await page.fill('#auth-input-email', 'amy@example.com');
    // Sends the form with Enter, where the two attempts above used the button.
    await page.locator('#auth-input-email').press('Enter');
    await expect(page.locator('.toast-message', { hasText: 'Welcome to Tolvo, Amy!' })).toBeVisible();
    await expect(page.locator('#auth-gate')).toBeHidden();
    const stored = JSON.parse((await storageValue(page, 'tolvo_host_session'))!);
    // The id equals the one from the anonymous session: registering upgrades the same host and
    // does not create a second one.
    expect(stored).toMatchObject({ id: host.id, name: 'Amy', is_anonymous: false });
    // The anonymous id has to be gone, so the named session is the only identity left in storage.
    expect(await storageValue(page, 'tolvo_anon_host_id')).toBeNull();
  });

  test('with the server unreachable the page uses a local identity and still works', async ({ page, baseURL }) => {
    // Only API calls are cut off. The page and its scripts still load from the server, so the
    // fallback code can run.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    const warned = page.waitForEvent('console', (m) => m.text().includes('DB Offline, falling back to local memory.'));
    await page.goto(`${baseURL}/`);
    // The warning marks the point where the fallback has been chosen; storage is read only after
    // it.
    await warned;
    const anon = await storageValue(page, 'tolvo_anon_host_id');
    // The prefix is followed by exactly nine lowercase letters or digits.
    expect(anon).toMatch(/^anon_[0-9a-z]{9}$/);
    expect(await page.evaluate(() => window.tolvoDashboard!.host.getSession())).toEqual({ id: anon, name: 'Anonymous', isAnonymous: true });
    const handle = await storageValue(page, 'tolvo_user_handle');
    // A handle must be in place and shown in both inputs even though no claim could reach the
    // server.
    expect(await handleInputs(page)).toEqual([handle, handle]);
    await openLinks(page);
    await page.locator('.android-phone-pill-btn[data-view="recents"]').click();
    await expect(page.locator('#calls-subpane-recents')).toBeVisible();
    await expect(page.locator('#android-calls-header-bar')).toBeVisible();
  });
});

test.describe('dashboard shell', () => {
  test('starts without a page error', async ({ page, baseURL }) => {
    // Gathers uncaught exceptions, console errors and failed responses in one list, so a single
    // comparison at the end reports them all.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // A drawn handle that a parallel test just took is refused (409) and drawn again: designed.
    const redraw = (status: number, url: string) => status === 409 && new URL(url).pathname === '/api/handles/claim';
    page.on('console', (m) => {
      // Takes the number from the browser's own message: "...a status of 409 (Conflict)" gives
      // 409. A message without one leaves `status` null and is kept as an error.
      const status = /status of (\d+)/.exec(m.text());
      // For a failed load, the message's location holds the address of the resource, and `redraw`
      // needs that to recognise the claim request.
      if (m.type() === 'error' && !(status && redraw(Number(status[1]), m.location().url))) errors.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400 && !redraw(r.status(), r.url())) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${baseURL}/`);
    await page.waitForLoadState('load');
    // Waits until the host session exists, so errors raised during start-up are in the list before
    // it is compared.
    await expect.poll(() => page.evaluate(() => !!window.tolvoDashboard?.host.getSession())).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a dial intent in the address opens the calls tab on the keypad', async ({ page, baseURL }) => {
    // Stored before either load runs, so both visits start with the free persona.
    await page.addInitScript(() => localStorage.setItem('tolvo_active_persona', 'free'));
    await page.goto(`${baseURL}/`);
    await openLinks(page);
    await page.goto(`${baseURL}/?tel=0761234567`);
    await expect(page.locator('.toast-message', { hasText: 'Dialing intent loaded: 0761234567' })).toBeVisible();
    await expect(page.locator('#tab-calls')).toBeVisible();
    await expect(page.locator('#tab-handles')).toBeHidden();
    await expect(page.locator('#calls-subpane-keypad')).toBeVisible();
    // The locator is strict here: two active buttons would fail the check, so it also proves that
    // the keypad button is the only one.
    await expect(page.locator('.android-phone-pill-btn.active')).toHaveAttribute('data-view', 'keypad');
  });

  test('a handle intent toasts and then opens that handle\'s guest page in audio mode', async ({ page, baseURL }) => {
    // Encoding matters for the plus sign, which a query string would otherwise read as a space.
    // The capitals in "Amy.Line" must come out lowered in both the toast and the path.
    await page.goto(`${baseURL}/?tolvo=${encodeURIComponent('web+tolvo://Amy.Line')}`);
    // The toast is checked first, because the page then moves to the guest address and the toast
    // goes with it.
    await expect(page.locator('.toast-message', { hasText: 'Tolvo protocol intent: @amy.line' })).toBeVisible();
    await page.waitForURL((u) => u.pathname === '/tolvo/amy.line' && u.searchParams.get('mode') === 'audio');
  });

  test('without an intent no intent toast shows and the page starts on the keypad', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/`);
    await expect(page.locator('#calls-subpane-keypad')).toBeVisible();
    await expect(page.locator('#android-calls-header-bar')).toBeHidden();
    await expect(page.locator('.app-header-controls')).toBeHidden();
    // A check for absence passes at once, so the pause gives a late toast time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('.toast-message', { hasText: 'Dialing intent' })).toHaveCount(0);
  });

  test('with "creator" stored the Links tab opens with the order Links, Wallet, Calls', async ({ page, baseURL }) => {
    // Set by an init script because the persona is read at start-up; writing it after the load
    // would not change the opening tab.
    await page.addInitScript(() => localStorage.setItem('tolvo_active_persona', 'creator'));
    await page.goto(`${baseURL}/`);
    await expect(page.locator('#tab-handles')).toBeVisible();
    await expect(page.locator('#hero-creator-mode')).toBeVisible();
    await expect(page.locator('#hero-free-mode')).toBeHidden();
    await expect(page.locator('.app-header-controls')).toBeVisible();
    // Sorts by the inline CSS `order`, as that decides the sequence on screen while the position
    // in the markup can differ.
    const order = await page.$$eval('.segment-btn', (els) =>
      els.map((e) => ({ tab: e.getAttribute('data-tab'), order: Number((e as HTMLElement).style.order) })).sort((a, b) => a.order - b.order).map((x) => x.tab),
    );
    expect(order).toEqual(['handles', 'wallet', 'calls']);
    await expect(page.locator('[data-bind="handles-tab-label"]')).toHaveText('Handles & Studio');
    // No persona toast at start-up; setting the persona again re-applies and toasts again.
    await expect(page.locator('.toast-message', { hasText: 'Switched to' })).toHaveCount(0);
    await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('set-persona-free'));
    // Free keeps the open Links tab (only the wallet tab is left) and shows the free card.
    await expect(page.locator('#hero-free-mode')).toBeVisible();
    await expect(page.locator('#hero-creator-mode')).toBeHidden();
    await expect(page.locator('[data-bind="handles-tab-label"]')).toHaveText('My Links');
    expect(await page.evaluate(() => localStorage.getItem('tolvo_active_persona'))).toBe('free');
    await expect(page.locator('.toast-message', { hasText: '⚡ Switched to Free Anonymous Calling' })).toBeVisible();
    // The same persona is set again. A count of 2 needs the first toast to be still on screen, so
    // this has to follow quickly.
    await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('set-persona-free'));
    await expect(page.locator('.toast-message', { hasText: '⚡ Switched to Free Anonymous Calling' })).toHaveCount(2);
  });

  test('toasts show markup as text, stack newest last and leave after their time', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/`);
    await page.evaluate(() => {
      // Markup goes into both the message and the icon argument, as each must be shown as plain
      // text.
      window.tolvoDashboard!.showToast('<img src=x onerror="window.__pwned=1"><b>bold</b>', '<i>!</i>');
      window.tolvoDashboard!.showToast('second');
    });
    const toasts = page.locator('.toast-message');
    await expect(toasts).toHaveCount(2);
    await expect(toasts.nth(0)).toContainText('<b>bold</b>');
    await expect(toasts.nth(0)).toContainText('<i>!</i>');
    await expect(toasts.nth(1)).toContainText('second');
    // Counts real elements: had either string been parsed as HTML, an `img`, `b` or `i` would
    // exist inside a toast.
    expect(await page.locator('.toast-message img, .toast-message b, .toast-message i').count()).toBe(0);
    // The `onerror` handler would have set this flag, so undefined means that it never ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The toasts must remove themselves; the longer timeout leaves room for their display time.
    await expect(toasts).toHaveCount(0, { timeout: 5000 });
  });

  test('tab and view switches: the pill bar, the header controls and the calls header bar follow', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/`);
    await openLinks(page);
    await expect(page.locator('.app-header-controls')).toBeVisible();
    await expect(page.locator('.android-phone-pill-btn[data-tab="handles"]')).toHaveClass(/active/);
    await expect(page.locator('.android-phone-pill-btn[data-view="keypad"]')).not.toHaveClass(/active/);
    await page.locator('.android-phone-pill-btn[data-view="contacts"]').click();
    await expect(page.locator('#tab-calls')).toBeVisible();
    await expect(page.locator('#calls-subpane-contacts')).toBeVisible();
    await expect(page.locator('#calls-subpane-keypad')).toBeHidden();
    await expect(page.locator('.app-header-controls')).toBeHidden();
    await expect(page.locator('.android-phone-pill-btn[data-tab="handles"]')).not.toHaveClass(/active/);
    // Triggered without a tab or view: the calls tab and the keypad.
    await page.evaluate(() => {
      // The first trigger moves to the Links tab, so that the bare calls after it have something
      // to change. Without it, a page already on the keypad would pass even if the defaults did
      // nothing.
      const b = window.tolvoDashboard!.binder;
      b.triggerAction('switch-tab', { tab: 'handles' });
      b.triggerAction('switch-tab');
      b.triggerAction('switch-calls-view');
    });
    await expect(page.locator('#tab-calls')).toBeVisible();
    await expect(page.locator('#calls-subpane-keypad')).toBeVisible();
    // With the search screen open the pill bar stays hidden after a tab switch.
    await page.evaluate(() => {
      // Shows the search pane directly through its style, without the action that opens it, so
      // only the tab switch is left to decide about the pill bar.
      document.getElementById('calls-subpane-search')!.style.display = 'flex';
      window.tolvoDashboard!.binder.triggerAction('switch-tab', { tab: 'calls' });
    });
    await expect(page.locator('.android-phone-pill-bar')).toBeHidden();
  });
});
