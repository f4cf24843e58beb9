// The studio console in real Chromium with the fake camera and microphone, through the
// real server and signaling relay, against the real guest link page: switches, a call
// answered by itself, chat both ways and its shredding, typed text spoken, link expiry.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

declare const window: Window & { __tolvoConsole: any; __tolvoGuest: any; __spoken: { text: string; pitch: number; rate: number }[] };

const MARKUP = readFileSync(new URL('./pages/console.html', import.meta.url), 'utf8');
/**
 * The time and up to four random characters, both in base 36, keep a slug from meeting one left by
 * another test. A lower-case tag gives a lower-case slug, which the link studio test relies on.
 */
const newLink = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** Opens the console module in a document the server answered, with the console's markup. */
async function openConsole(page: Page, baseURL: string, query = ''): Promise<void> {
  // The host's session, as a page load of the app would have made it.
  await page.request.post(`${baseURL}/api/auth/session`, { data: {} });
  // page.request shares its cookies with the page, so the session made above goes along with this
  // load. The query has to be in this address, because the document written below keeps the URL of
  // the one it replaces.
  await page.goto(`${baseURL}/__console__${query}`);
  await page.evaluate((html) => {
    // Scripts inserted through innerHTML do not run, while those that document.write parses do, so
    // the markup can start the console itself. close() tells the parser that the input is
    // complete.
    document.open();
    document.write(html);
    document.close();
  }, MARKUP);
  // Module scripts can finish after the write has returned, so the console's global is awaited
  // before a test touches it.
  await page.waitForFunction(() => !!window.__tolvoConsole);
}

/**
 * Reads the bus's history inside the page, so an event that fired before the check began can still
 * be found. The answer holds the data of the matching records in history order, and is empty when
 * there are none.
 */
const events = (page: Page, token: string) =>
  page.evaluate((t) => window.__tolvoConsole.bus.history.filter((r: any) => r.event === t).map((r: any) => r.data), token);

/**
 * One entry for each confirmation in the history, not for each link: a link registered twice
 * appears twice, and tests below count on that to see a renewal.
 */
const registered = (page: Page) => events(page, 'HOST_REGISTERED').then((list) => list.map((d: any) => d.linkId));

/**
 * This is the element's own computed display: a button inside a hidden stage still reports its own
 * value, so the check follows the switch and not the parents. 'missing' tells an absent element
 * from a hidden one.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return el ? getComputedStyle(el).display : 'missing';
  }, id);

/**
 * A context of its own gives the caller separate cookies and storage from the host's. Whoever
 * calls this has to close ctx, as the tests do in their finally blocks.
 */
async function guestPage(browser: Browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone'] });
  return { ctx, page: await ctx.newPage() };
}

test('the switches only show or hide the features, all of which are built', async ({ page, baseURL }) => {
  await openConsole(page, baseURL!);
  const chatIds = ['btn-toggle-chat-drawer', 'btn-incall-chat', 'tab-drawer-btn-chat'];
  for (const id of [...chatIds, 'btn-toggle-voice-drawer', 'btn-toggle-safety-drawer', 'btn-panic-instant', 'row-group-rooms']) {
    expect(await shown(page, id), id).toBe('none');
  }
  // While the features above are still hidden, no member of the console may be null or undefined.
  // The answer lists the names of those that are, so a failure shows which.
  expect(await page.evaluate(() => Object.keys(window.__tolvoConsole).filter((k) => window.__tolvoConsole[k] == null))).toEqual([]);

  await page.click('#btn-open-features-modal');
  await expect(page.locator('#modal-features-admin')).toHaveClass(/open/);
  await page.check('#flag-chat');
  for (const id of chatIds) expect(await shown(page, id), id).not.toBe('none');
  await page.check('#flag-groupRooms');
  expect(await shown(page, 'row-group-rooms')).toBe('flex');
  // A press on the modal's own backdrop closes it.
  await page.mouse.click(5, 5);
  await expect(page.locator('#modal-features-admin')).not.toHaveClass(/open/);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_feature_flags_v1')!))).toMatchObject({ chat: true, groupRooms: true });

  // The drawer opens on its tab with its title.
  await page.click('#btn-toggle-chat-drawer');
  await expect(page.locator('#host-side-drawer')).toHaveClass(/open/);
  await expect(page.locator('#side-drawer-title')).toHaveText('💬 Ephemeral In-Call Chat');
  await expect(page.locator('#drawer-tab-chat')).toBeVisible();
  await expect(page.locator('#drawer-tab-voice')).toBeHidden();

  // Enter in an empty field sends nothing.
  await page.locator('#input-chat-text').press('Enter');
  expect(await events(page, 'CHAT_MESSAGE_LOGGED')).toEqual([]);

  // Voice effects: a tile sets the chain's preset; HD starts on and its first press turns it off.
  await page.evaluate(() => window.__tolvoConsole.drawer.open('voice'));
  await page.click('.voice-preset-tile[data-filter="RADIO"]');
  await expect(page.locator('.voice-preset-tile.active')).toHaveAttribute('data-filter', 'RADIO');
  await page.click('#btn-hd-audio');
  expect(await page.evaluate(() => [window.__tolvoConsole.audioChain.currentFilter, window.__tolvoConsole.audioChain.isHDMode])).toEqual(['RADIO', false]);
  await expect(page.locator('#btn-hd-audio')).not.toHaveClass(/active/);

  // The address-bar toggle.
  await page.click('#btn-close-drawer');
  await expect(page.locator('#host-side-drawer')).not.toHaveClass(/open/);
  await page.click('#btn-open-features-modal');
  await page.click('#btn-reset-flags');
  await page.click('#btn-close-features-modal');
  // The reset has taken back the chat switch ticked earlier, which had made this button show.
  expect(await shown(page, 'btn-incall-chat')).toBe('none');
  await expect(page.locator('#header-link-capsule')).toBeHidden();
  await page.click('#btn-toggle-address-bar');
  await expect(page.locator('#label-toggle-address')).toHaveText('Hide Link');
  await expect(page.locator('#header-link-capsule')).toBeVisible();
});

test('a call answered by itself: media, chat both ways, typed text spoken, the chat shredded and the single-use link spent; the next call rings', async ({ page, browser, baseURL }) => {
  const linkId = newLink('studio');
  // Records what the console hands to speech synthesis, and lets the platform speak it too.
  await page.addInitScript(() => {
    // Set before the early return, so the list exists even where the browser has no speech
    // synthesis. The init script runs ahead of the page's own scripts, so the console finds speak
    // already wrapped.
    window.__spoken = [];
    const synth = window.speechSynthesis;
    if (!synth) return;
    // speak throws when called without its synthesis object, hence the bind. The wrapper records
    // plain values, which can be returned from evaluate and compared.
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      window.__spoken.push({ text: u.text, pitch: u.pitch, rate: u.rate });
      speak(u);
    };
  });
  await openConsole(page, baseURL!, `?autoAnswer=true&linkId=${linkId}`);
  // The default link goes first (the server refuses the shared demo link), then the requested one.
  await expect.poll(() => registered(page)).toContain(linkId);
  expect(await page.evaluate(() => [...window.__tolvoConsole.signaling.registrations.keys()])).toEqual(['demo-seller', linkId]);
  await expect(page.locator('#active-link-display')).toHaveText(`${new URL(baseURL!).origin}/tolvo/${linkId}`);
  await expect(page.locator('#input-link-slug')).toHaveValue(linkId);

  const { ctx, page: guest } = await guestPage(browser);
  try {
    // The mode in the address makes the guest page ring on load, so no call button is pressed
    // here.
    await guest.goto(`${baseURL}/tolvo/${linkId}?mode=video`);
    await expect(page.locator('#call-status-subtitle')).toHaveText(/^Active Call \(Session: sess_/, { timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/host');
    await expect(page.locator('#incoming-tolvo-modal')).toBeHidden();
    await expect(page.locator('#host-standby-stage')).toBeHidden();
    // Media arrives on the console.
    await expect.poll(() => page.evaluate(() => (document.getElementById('host-remote-video') as HTMLVideoElement).videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.locator('#badge-call-timer')).toHaveText('00:01', { timeout: 5000 });

    // Chat: the guest's message on the left, the host's on the right, both as text.
    await expect.poll(() => guest.evaluate(() => window.__tolvoGuest.engine.dataChannel?.readyState)).toBe('open');
    // A data channel's send throws while the channel is still connecting, which is why the open
    // state is awaited first. first() is needed because a click on a locator that matches several
    // elements fails.
    await guest.locator('[data-action="toggle-in-call-chat"]').first().click();
    await guest.locator('#guest-incall-chat-input').fill('<b>hello</b> host');
    await guest.locator('#guest-incall-chat-input').press('Enter');
    const peer = page.locator('#chat-messages-container .chat-bubble-peer');
    await expect(peer).toHaveText('<b>hello</b> host');
    // No child elements means that the guest's b tags arrived as characters and were not parsed as
    // markup; flex-start is the left side of the column.
    expect(await peer.evaluate((el) => [el.children.length, getComputedStyle(el).alignSelf])).toEqual([0, 'flex-start']);
    await page.evaluate(() => window.__tolvoConsole.drawer.open('chat'));
    await page.locator('#input-chat-text').fill('  see you at noon  ');
    await page.locator('#input-chat-text').press('Enter');
    await expect(page.locator('#chat-messages-container .chat-bubble-host')).toHaveText('see you at noon');
    await expect(page.locator('#input-chat-text')).toHaveValue('');
    await expect(guest.locator('#guest-incall-chat-messages')).toContainText('see you at noon');

    // Type-to-speak: a frame from the caller is queued for speech at the given voice.
    await guest.evaluate(() =>
      window.__tolvoGuest.engine.sendData('TYPE_TO_SPEAK', { text: 'Cannot talk, on a bus', voiceOptions: { pitch: 0, rate: 1.5 }, sender: 'GUEST', timestamp: Date.now() }),
    );
    await expect.poll(() => events(page, 'TYPE_TO_SPEAK_PLAYED')).toEqual([expect.objectContaining({ text: 'Cannot talk, on a bus' })]);
    // The caller asked for pitch 0 and rate 1.5: the pitch comes out as 1, while the rate passes
    // through unchanged. One entry shows that the frame was spoken once.
    expect(await page.evaluate(() => window.__spoken)).toEqual([{ text: 'Cannot talk, on a bus', pitch: 1, rate: 1.5 }]);

    // The guest hangs up: the call ends once, the chat is shredded, the link spent and made again.
    await guest.locator('[data-action="end-call"]').first().click();
    await expect(page.locator('#chat-messages-container')).toHaveText('🔒 Chat memory shred complete. Zero trace.');
    await expect(page.locator('#host-standby-stage')).toBeVisible();
    await expect(page.locator('#host-standby-title')).toHaveText(/^Call Ended \(/);
    await expect.poll(() => events(page, 'LINK_EXPIRED')).toEqual([expect.objectContaining({ linkId, reason: 'Single-use policy: Shredded after call ended' })]);
    await expect.poll(() => page.evaluate((id) => window.__tolvoConsole.linkExpiry.registry.get(id)?.singleUse, linkId)).toBe(false);
    // The first confirmation came when the console opened, the second after the spent link was
    // made again, now with singleUse false. The guest's next visit waits for it, since a link
    // still spent would not ring.
    await expect.poll(async () => (await registered(page)).filter((l: string) => l === linkId).length).toBe(2);
    expect(await events(page, 'CALL_ENDED')).toHaveLength(1);
    // Two messages were purged, one from the guest and one from the host; the typed frame that was
    // spoken does not count as chat.
    expect(await events(page, 'CHAT_PURGED')).toEqual([expect.objectContaining({ purgedCount: 2 })]);

    // The second call rings instead of being answered.
    await guest.goto(`${baseURL}/tolvo/${linkId}?mode=audio`);
    await expect(page.locator('#incoming-tolvo-modal')).toBeVisible({ timeout: 15_000 });
    // An automatic answer would need a moment to show, so the test lets a second pass. The modal
    // still being there, and CALL_STARTED staying at the first call's one entry, show that none
    // came.
    await page.waitForTimeout(1000);
    await expect(page.locator('#incoming-tolvo-modal')).toBeVisible();
    expect(await events(page, 'CALL_STARTED')).toHaveLength(1);
    await page.click('#btn-reject-tolvo');
    await expect(page.locator('#incoming-tolvo-modal')).toBeHidden();
  } finally {
    await ctx.close();
  }
});

test('without speech synthesis a typed frame only warns and is still reported played', async ({ page, baseURL }) => {
  // speechSynthesis is a read-only property of window, so plain assignment would not replace it.
  // Defining it as undefined before the page's scripts run makes the console see a browser without
  // the feature.
  await page.addInitScript(() => Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true }));
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await openConsole(page, baseURL!);
  // The frame is put straight on the bus, in the shape the data channel's messages take there, so
  // this test needs no call and no guest.
  await page.evaluate(() => window.__tolvoConsole.bus.emit('DATA_MESSAGE', { type: 'TYPE_TO_SPEAK', data: { text: 'hello', sender: 'GUEST', timestamp: 1 } }));
  expect(await events(page, 'TYPE_TO_SPEAK_PLAYED')).toEqual([{ text: 'hello', sender: 'GUEST', timestamp: 1 }]);
  expect(warnings.some((w) => w.includes('Speech synthesis is not supported'))).toBe(true);
});

test('the link studio makes a link, copies its address, and an expired link is refused by the server', async ({ page, baseURL, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
  await openConsole(page, baseURL!);
  const slug = newLink('made');
  await page.click('#btn-toggle-address-bar');
  await page.click('#btn-open-link-modal');
  // The slug is typed in capitals with spaces around it, while the address expected below holds it
  // trimmed and in lower case.
  await page.fill('#input-link-slug', `  ${slug.toUpperCase()} `);
  await page.selectOption('#select-expiry-rule', 'INSTANT_ON_HANGUP');
  await page.uncheck('#check-single-use');
  await page.click('#btn-generate-link');
  await expect(page.locator('#modal-link-customizer')).not.toHaveClass(/open/);
  // This label is short-lived: further down the button is expected to read as before. A slow step
  // placed ahead of this check could miss it. The text can be read although the modal has closed.
  await expect(page.locator('#btn-generate-link')).toHaveText('✓ Saved');
  const url = `${new URL(baseURL!).origin}/tolvo/${slug}`;
  await expect(page.locator('#active-link-display')).toHaveText(url);
  await expect.poll(() => registered(page)).toContain(slug);
  await expect(page.locator('#btn-generate-link')).toHaveText('Save & Apply Calling Link');

  await page.click('#btn-generate-new-link');
  await expect(page.locator('#btn-generate-new-link')).toHaveText('✓ Link Copied!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  await expect(page.locator('#btn-generate-new-link')).toHaveText('⚡ Generate & Copy');

  // The server knows the link as this host's; another browser can neither expire it nor take it.
  const other = await page.context().browser()!.newContext();
  try {
    // A new context carries none of the host's cookies, so this request reaches the server without
    // the session that made the link.
    const res = await other.request.post(`${baseURL}/api/links/${slug}/expire`, { data: { reason: 'not mine' } });
    expect(res.status()).toBe(403);
  } finally {
    await other.close();
  }

  // The console destroys it (an instant rule at hang-up): the server then refuses it on the socket.
  await page.evaluate((s) => window.__tolvoConsole.linkExpiry.expireLinkNow(s, 'Single-use policy: Shredded after call ended'), slug);
  expect(await page.evaluate((s) => window.__tolvoConsole.linkExpiry.getLinkStatus(s), slug)).toBe('DESTROYED');
  // Registering through the signaling object goes past the studio's form, so the server itself has
  // to answer for the spent link. Its refusal is an ERROR whose for field names REGISTER_HOST.
  await page.evaluate((s) => window.__tolvoConsole.signaling.registerHost(s, { singleUse: false }), slug);
  await expect
    .poll(() => events(page, 'SIGNALING_RAW_MESSAGE').then((l) => l.filter((m: any) => m.type === 'ERROR' && m.for === 'REGISTER_HOST').length))
    .toBeGreaterThan(0);
  // Made again through the studio, it is live once more.
  const before = (await registered(page)).filter((l: string) => l === slug).length;
  await page.click('#btn-open-link-modal');
  await page.click('#btn-generate-link');
  // The slug is not typed again, as the form still holds it. If it had been confirmed once before,
  // this waits for the second confirmation.
  await expect.poll(async () => (await registered(page)).filter((l: string) => l === slug).length).toBe(before + 1);
});

/** A console on a fresh link (answering by itself) and a caller connected to it. */
async function connectedCall(page: Page, browser: Browser, baseURL: string) {
  const linkId = newLink('line');
  await openConsole(page, baseURL, `?autoAnswer=true&linkId=${linkId}`);
  await expect.poll(() => registered(page)).toContain(linkId);
  const g = await guestPage(browser);
  await g.page.goto(`${baseURL}/tolvo/${linkId}?mode=audio`);
  await expect(page.locator('#call-status-subtitle')).toHaveText(/^Active Call/, { timeout: 20_000 });
  return { linkId, ...g };
}

test('a caller who gives up while it rings takes the request away without spending the link', async ({ page, browser, baseURL }) => {
  const linkId = newLink('ring');
  await openConsole(page, baseURL!, `?linkId=${linkId}`);
  await expect.poll(() => registered(page)).toContain(linkId);
  const { ctx, page: guest } = await guestPage(browser);
  try {
    await guest.goto(`${baseURL}/tolvo/${linkId}?mode=audio`);
    await expect(page.locator('#incoming-caller-name')).not.toBeEmpty({ timeout: 15_000 });
    await expect(page.locator('#incoming-tolvo-modal')).toBeVisible();
    // Closing the page ends its socket without any press on a hang-up button, so the console has
    // to learn from the server that the caller is gone.
    await guest.close();
    await expect(page.locator('#incoming-tolvo-modal')).toBeHidden({ timeout: 10_000 });
    expect(await events(page, 'CALL_ENDED')).toEqual([]);
    // No call had begun, so there is no CALL_ENDED and nothing to spend the link, unlike the tests
    // where a connected call ends.
    expect(await page.evaluate((id) => window.__tolvoConsole.linkExpiry.getLinkStatus(id), linkId)).toBe('ACTIVE');
  } finally {
    await ctx.close();
  }
});

test('the host hangs up from the cockpit: the caller’s call ends and the link is spent', async ({ page, browser, baseURL }) => {
  const { linkId, ctx, page: guest } = await connectedCall(page, browser, baseURL!);
  try {
    await page.click('#btn-mute-mic');
    await expect(page.locator('#icon-mute')).toHaveText('🔇');
    await page.click('#btn-hangup');
    await expect(page.locator('#host-standby-title')).toHaveText('Call Ended (USER_HANGUP)');
    await expect(page.locator('#call-status-subtitle')).toHaveText('Call Terminated (USER_HANGUP)');
    await expect(page.locator('#badge-call-timer')).toHaveText('00:00');
    await expect.poll(() => guest.evaluate(() => window.__tolvoGuest.phase)).toBe('ended');
    await expect.poll(() => events(page, 'LINK_EXPIRED')).toEqual([expect.objectContaining({ linkId })]);
    // The stage (and its hang-up button) goes away between calls; a press that still
    // reaches the button then changes nothing.
    await expect(page.locator('#btn-hangup')).toBeHidden();
    // click() would wait for the hidden button to become visible, while dispatchEvent reaches it
    // at once. The pause after it gives a second ending time to appear, and the count must still
    // be one.
    await page.locator('#btn-hangup').dispatchEvent('click');
    await page.waitForTimeout(300);
    expect(await events(page, 'CALL_ENDED')).toHaveLength(1);
  } finally {
    await ctx.close();
  }
});

test('F8 during a call ends it, spends the link and leaves only the decoy notes page', async ({ page, browser, baseURL }) => {
  const { linkId, ctx } = await connectedCall(page, browser, baseURL!);
  try {
    await page.keyboard.press('F8');
    await expect(page.getByText('Personal Notes & Study Checklist')).toBeVisible();
    await expect(page.locator('#host-media-stage')).toHaveCount(0);
    // The console's global still answers after the decoy has taken over, so its history can be
    // read: the panic key replaced what the document shows without loading another page.
    await expect.poll(() => events(page, 'LINK_EXPIRED')).toEqual([expect.objectContaining({ linkId })]);
    expect(await events(page, 'CALL_ENDED')).toEqual([expect.objectContaining({ reason: 'STEALTH_PANIC_TRIGGERED' })]);
  } finally {
    await ctx.close();
  }
});
