// The guest calling page against a scripted host, in real Chromium with the fake camera
// and microphone, through the real server and signaling relay.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { nameOf, newHandle, startScriptedHost, visible, watchSentTypes } from './scriptedHost';

/**
 * The shape of `window.tolvoHost` in the scripted host page, which the tests drive through
 * `evaluate`. The tests poll `state` to learn what reached the host, and call the methods to act
 * as the host. Nothing checks this type against the page script at run time, so a change there has
 * to be repeated here.
 */
type HostApi = {
  state: { registered: string[]; incoming: { guestInfo?: { name?: string; mode?: string } }[]; chats: string[]; disconnects: number; offers: number };
  setup(handle: string, schedule?: Record<string, unknown>): Promise<void>;
  accept(mode?: string): Promise<void>;
  decline(): void;
  sendChat(text: string): boolean;
  hangUp(): Promise<void>;
  verify(body: Record<string, unknown>): Promise<{ status: number; json: any }>;
  inbound(): Promise<{ framesDecoded: number; audioEnergy: number; connection: string }>;
  remoteVideoSize(): { w: number; h: number };
};
/**
 * Gives types to the callbacks that run inside the browser and creates nothing itself. The guest
 * page's object is `any`, so a renamed engine field shows up as a failing test, not as a type
 * error.
 */
declare const window: Window & { tolvoHost: HostApi; __tolvoGuest: any };

/**
 * Binds the shared starter to this suite's host page. Without a `schedule`, the host is set up
 * with none.
 */
const startHost = (page: Page, handle: string, schedule?: Record<string, unknown>) => startScriptedHost(page, 'e2e/pages/guest-host.ts', handle, schedule);

/**
 * Camera and microphone are granted in advance, so no permission prompt can stall a call. The
 * context is separate from the host's, so the two share no cookies or storage. The caller must
 * close it.
 */
async function guestContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ permissions: ['camera', 'microphone'] });
}

/**
 * The guest's side of the host's `inbound()`: it adds up decoded frames and audio energy over the
 * received streams. With no peer connection it returns zeros, so a poll may call it before the
 * call is up or after it has ended.
 */
async function guestInbound(page: Page) {
  return page.evaluate(async () => {
    const pc: RTCPeerConnection | null = window.__tolvoGuest.engine.peerConnection;
    let framesDecoded = 0;
    let audioEnergy = 0;
    if (pc) {
      const stats = await pc.getStats();
      stats.forEach((r: any) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'video') framesDecoded += r.framesDecoded ?? 0;
        if (r.kind === 'audio') audioEnergy += r.totalAudioEnergy ?? 0;
      });
    }
    return { framesDecoded, audioEnergy };
  });
}

test('a caller reaches the host from the link page: live media both ways, chat both ways, end screen on the host\'s hang-up', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('road');
  await startHost(host, handle);
  const ctx = await guestContext(browser);
  const guest = await ctx.newPage();
  // Watching starts before the page loads, so the counts at the end of the test cover the whole
  // visit.
  const sent = watchSentTypes(guest);
  try {
    await guest.goto(`${baseURL}/tolvo/${handle}`);
    // Rebuilds the display name from the handle: a handle such as `road-x1` would give "Road X1".
    // The same name is expected later in the ringing line and in the chat toast.
    const name = handle.split('-').map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join(' ');
    await expect(guest.locator('[data-bind="guest-host-title"]')).toHaveText(name);
    await expect(guest.locator('[data-bind="guest-link-tag"]')).toHaveText(`tolvo.link/${handle}`);

    await guest.getByRole('button', { name: 'Video Call' }).click();
    await expect(guest.locator('[data-bind="guest-call-timer"]')).toHaveText('Ringing...');
    await expect(guest.locator('[data-bind="guest-incall-host-name"]')).toHaveText(`Calling ${name} (Video)...`);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    // No name was typed in, so the host must receive the default one. `toEqual` also fails if the
    // guest sends further fields with a value.
    expect(await host.evaluate(() => window.tolvoHost.state.incoming[0].guestInfo)).toEqual({ name: 'Guest Caller', mode: 'video' });

    // Accepting comes after the poll on `incoming`, because the host has nothing to accept until
    // the request has crossed the relay.
    await host.evaluate(() => window.tolvoHost.accept('video'));
    await expect.poll(() => guest.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');
    await expect(guest).toHaveTitle('🟢 CALL CONNECTED - Tolvo');
    await expect(guest.locator('[data-bind="guest-call-timer"]')).toHaveText(/^\d\d:\d\d$/);

    // Real media both ways: decoded video frames and received audio energy on each side.
    await expect
      .poll(async () => {
        // Both figures are running totals that start at zero, so the poll waits for them to pass a
        // small threshold. Requiring more than 5 frames and some sound energy shows that media
        // flows, which a connected state alone would not.
        const h = await host.evaluate(() => window.tolvoHost.inbound());
        return h.framesDecoded > 5 && h.audioEnergy > 0.01;
      }, { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(async () => {
        // The same thresholds apply in the other direction, since one side can receive while the
        // other gets nothing.
        const g = await guestInbound(guest);
        return g.framesDecoded > 5 && g.audioEnergy > 0.01;
      }, { timeout: 20_000 })
      .toBe(true);
    // The stage shows the host's picture and the playback plays the host's sound.
    await expect
      .poll(() => guest.evaluate(() => (document.querySelector('[data-bind="guest-remote-video"]') as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    // `!!` turns the stream into a boolean inside the page, as a MediaStream cannot be passed back
    // as a value.
    expect(await guest.evaluate(() => !!(document.querySelector('[data-bind="remote-audio"]') as HTMLAudioElement).srcObject)).toBe(true);
    expect(await host.evaluate(() => window.tolvoHost.remoteVideoSize().w)).toBeGreaterThan(0);

    // Chat, guest to host (Enter key) and host to guest (markup stays text).
    await guest.locator('[data-action="toggle-in-call-chat"]').first().click();
    await expect(guest.locator('#guest-incall-chat-drawer')).toBeVisible();
    // The spaces around the text check trimming: the host and the guest's own bubble must both
    // show `hello host`.
    await guest.locator('#guest-incall-chat-input').fill('  hello host  ');
    await guest.locator('#guest-incall-chat-input').press('Enter');
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.chats)).toEqual(['hello host']);
    await expect(guest.locator('.chat-bubble.mine')).toHaveText('hello host');
    await expect(guest.locator('.chat-bubble.mine')).not.toHaveClass(/not-delivered/);
    await expect(guest.locator('#guest-incall-chat-input')).toHaveValue('');
    // The tag is 28 characters long, so the 30 characters looked for in the toast hold the whole
    // tag plus " a". A toast that parsed its text as markup would not contain them.
    const markup = '<img src=x onerror=alert(1)> a long message from the host side';
    expect(await host.evaluate((t) => window.tolvoHost.sendChat(t), markup)).toBe(true);
    await expect(guest.locator('.chat-bubble.theirs')).toHaveText(markup);
    await expect(guest.locator('.toast-message', { hasText: `💬 ${name}: ${markup.slice(0, 30)}` })).toBeVisible();
    // The text comparison is backed by a count: no image element may exist inside the host's
    // bubble.
    expect(await guest.locator('.chat-bubble.theirs img').count()).toBe(0);

    // The guest's screen share goes out as the call's video.
    await guest.locator('#btn-guest-screen-share').click();
    await expect(guest.locator('.toast-message', { hasText: '🖥️ Screen Sharing Live' })).toBeVisible();
    await expect(guest.locator('#btn-guest-screen-share')).toHaveClass(/active/);
    // The call's video sender now carries the screen, and the host keeps decoding frames.
    expect(
      await guest.evaluate(() => {
        // The sender's track is compared by id with the screen stream's track, which shows that
        // the outgoing video was really replaced and not just the button's look.
        const e = window.__tolvoGuest.engine;
        return e.findVideoSender()?.track?.id === e.screenStream.getVideoTracks()[0].id;
      }),
    ).toBe(true);
    // The frame count already includes camera frames, so a fixed threshold would pass at once. The
    // baseline makes the check about new frames: from 120, the poll waits for at least 126.
    const framesAtShare = (await host.evaluate(() => window.tolvoHost.inbound())).framesDecoded;
    await expect.poll(async () => (await host.evaluate(() => window.tolvoHost.inbound())).framesDecoded).toBeGreaterThan(framesAtShare + 5);
    await guest.locator('#btn-guest-screen-share').click();
    await expect(guest.locator('.toast-message', { hasText: 'Screen Share Stopped' })).toBeVisible();
    await expect(guest.locator('#btn-guest-screen-share')).not.toHaveClass(/active/);

    // The host hangs up: the guest's end screen, capture released, and the guest's own session report.
    const guestReport = guest.waitForRequest((r) => r.url().endsWith('/api/calls/verify-session'));
    // The wait for the guest's report is already in place here, because the page may send it as
    // soon as it learns of the hang-up.
    await host.evaluate(() => window.tolvoHost.hangUp());
    const reported = (await guestReport).postDataJSON();
    expect(reported).toMatchObject({ linkId: handle });
    // Waits until the server has answered the guest's report in full. The host's `verify` below
    // expects the guest's own measurement to be stored, and could otherwise overtake it.
    await (await (await guestReport).response())?.finished();
    await expect.poll(() => visible(guest, 'view-expired')).toBe(true);
    await expect(guest.locator('[data-bind="expired-reason-text"]')).toHaveText('Call ended.');
    expect(await visible(guest, 'view-in-call')).toBe(false);
    // A call that connected ends with its after-call blocks, and no offer to call again.
    await expect(guest.getByRole('heading', { name: 'Call Completed' })).toBeVisible();
    await expect(guest.locator('[data-action="rate-call"]')).toHaveCount(5);
    await expect(guest.locator('[data-action="rate-call"]').first()).toBeVisible();
    await expect(guest.locator('[data-action="send-tip"]').first()).toBeVisible();
    await expect(guest.getByRole('button', { name: 'Try Again' })).toBeHidden();
    // Polled because the capture and the connection may be released slightly after the end screen
    // appears. Both must be null, or the camera could stay on after the call.
    await expect
      .poll(() => guest.evaluate(() => window.__tolvoGuest.engine.localStream === null && window.__tolvoGuest.engine.peerConnection === null))
      .toBe(true);

    // Either end can now have the session proved, with the server's duration.
    // The guest's voice counts as the guest measured it; the host's as the host does.
    const proof = await host.evaluate((h) => window.tolvoHost.verify({ linkId: h, hostSpeechSec: 3, guestSpeechSec: 1 }), handle);
    const guestSec = Math.round(reported.guestSpeechSec);
    // The host claims 1 second for the guest, but the expected share uses the guest's own report.
    // If the guest reported 2 seconds, the host gets 3 / 5, or 60 percent, and the guest 40. With
    // the claimed 1 second it would have been 75.
    const hostPct = Math.round((3 / (3 + guestSec)) * 100);
    expect(proof.json).toMatchObject({ success: true, hostSpeechPct: hostPct, guestSpeechPct: 100 - hostPct, hostEarningsZar: 0 });
    expect(proof.json.durationSeconds).toBeGreaterThanOrEqual(0);
    // Sent from inside the guest's page, so the request carries the guest's context. It claims 0
    // seconds for the host, which must not replace the 3 the host gave for itself.
    const guestProof = await guest.evaluate(async (h) => {
      const r = await fetch('/api/calls/verify-session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ linkId: h, guestSpeechSec: 3, hostSpeechSec: 0 }) });
      return r.json();
    }, handle);
    // Now both sides count 3 seconds, so the split is 50 to 50. The token equals the one the host
    // got, so asking again from the other end does not make a second proof.
    expect(guestProof).toMatchObject({ success: true, proofToken: proof.json.proofToken, hostSpeechPct: 50, guestSpeechPct: 50 });

    // Exactly one call request may leave the page; a second would ring the host twice.
    expect(sent.filter((t) => t === 'GUEST_TOLVO')).toHaveLength(1);
    expect(sent).toContain('SIGNAL_OFFER');
    expect(sent).toContain('SIGNAL_ICE');
  } finally {
    // Runs after a failed assertion too, so the guest's camera, socket and pages do not linger
    // into the next test of this worker.
    await ctx.close();
  }
});

test('at phone size at most three toasts show at once, and none covers the chat being typed in', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('toast');
  await startHost(host, handle);
  // Built by hand instead of with `guestContext` because this test needs a phone-sized viewport.
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone'], viewport: { width: 390, height: 844 } });
  const guest = await ctx.newPage();
  try {
    await guest.goto(`${baseURL}/tolvo/${handle}?mode=audio`);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    await host.evaluate(() => window.tolvoHost.accept('audio'));
    // `sendChat` reports false until it can send, so the poll repeats it until the chat is ready.
    // The message that gets through is the first of the bubbles counted below.
    await expect.poll(() => host.evaluate(() => window.tolvoHost.sendChat('ping')), { timeout: 20_000 }).toBe(true);
    await guest.locator('[data-action="toggle-in-call-chat"]').first().click();
    const compose = guest.locator('#guest-incall-chat-drawer .guest-chat-compose');
    await guest.locator('#guest-incall-chat-input').focus();
    // The most toasts seen at any moment from here on.
    await guest.evaluate(() => {
      const w = window as unknown as { __mostToasts: number };
      w.__mostToasts = 0;
      // Toasts can come and go between two checks from the test, so an observer in the page
      // records the highest number present after each batch of changes.
      new MutationObserver(() => {
        w.__mostToasts = Math.max(w.__mostToasts, document.querySelectorAll('.toast-message').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    for (let i = 1; i <= 6; i++) expect(await host.evaluate((n) => window.tolvoHost.sendChat(`note ${n}`), i)).toBe(true);
    // One ping and six notes make seven bubbles. The chat keeps all of them, although the toasts
    // are limited to three.
    await expect(guest.locator('.chat-bubble.theirs')).toHaveCount(7);
    await expect(guest.locator('.toast-message')).toHaveCount(3);
    // The three newest notes remain, oldest first, so 1 to 3 must have given way to 4, 5 and 6.
    await expect(guest.locator('.toast-message .toast-text')).toHaveText([4, 5, 6].map((n) => `💬 ${nameOf(handle)}: note ${n}`));
    expect(await guest.evaluate(() => (window as unknown as { __mostToasts: number }).__mostToasts)).toBeLessThanOrEqual(3);
    // With the compose row at the bottom of the screen, where toasts show, more notes come in.
    await compose.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // Three more notes bring the total to ten bubbles and put fresh toasts on screen while the
    // compose row sits in their usual place.
    for (let i = 7; i <= 9; i++) expect(await host.evaluate((n) => window.tolvoHost.sendChat(`note ${n}`), i)).toBe(true);
    await expect(guest.locator('.chat-bubble.theirs')).toHaveCount(10);
    // Measures in the page whether a toast overlaps the compose row vertically. With a row from
    // 800 to 844, a toast from 740 to 795 is clear, while one from 780 to 820 counts as covering.
    const clearOfCompose = () =>
      guest.evaluate(() => {
        const row = document.querySelector('#guest-incall-chat-drawer .guest-chat-compose')!.getBoundingClientRect();
        const toasts = Array.from(document.querySelectorAll('.toast-message')).map((t) => t.getBoundingClientRect());
        return { rowInView: row.bottom <= innerHeight, toasts: toasts.length, covering: toasts.filter((t) => t.bottom > row.top && t.top < row.bottom).length };
      });
    // The three values are checked together because zero covering toasts would mean nothing if no
    // toast were showing or the row were out of view. Polling leaves time for the toasts to move.
    await expect.poll(clearOfCompose).toEqual({ rowInView: true, toasts: 3, covering: 0 });
  } finally {
    await ctx.close();
  }
});

test('the caller hangs up: HANGUP goes out first, the host hears the end, the guest shows the end screen', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('bye');
  await startHost(host, handle);
  const ctx = await guestContext(browser);
  const guest = await ctx.newPage();
  const sent = watchSentTypes(guest);
  try {
    // A `mode` query starts the request by itself.
    await guest.goto(`${baseURL}/tolvo/${handle}?mode=audio`);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    // The mode in the link must reach the host unchanged, as no button was pressed to choose it.
    expect(await host.evaluate(() => window.tolvoHost.state.incoming[0].guestInfo?.mode)).toBe('audio');
    // While ringing there is no data channel: the note is marked as not delivered, not shown as sent.
    await guest.locator('[data-action="toggle-in-call-chat"]').first().click();
    await guest.locator('#guest-incall-chat-input').fill('too early');
    await guest.getByRole('button', { name: 'Send' }).click();
    await expect(guest.locator('.chat-bubble.mine.not-delivered')).toContainText('too early');
    await expect(guest.locator('.chat-bubble.mine.not-delivered .chat-bubble-note')).toHaveText('Not delivered');
    // Blank text sends nothing.
    await guest.locator('#guest-incall-chat-input').fill('   ');
    await guest.locator('#guest-incall-chat-input').press('Enter');
    // The count is still the one undelivered note, so the blank text added no bubble.
    await expect(guest.locator('.chat-bubble')).toHaveCount(1);
    await host.evaluate(() => window.tolvoHost.accept('audio'));
    // The host's own connection state is used here, which shows that the call is up at the far end
    // and not just on the guest's screen.
    await expect.poll(async () => (await host.evaluate(() => window.tolvoHost.inbound())).connection, { timeout: 20_000 }).toBe('connected');

    await expect.poll(() => guest.evaluate(() => window.__tolvoGuest.engine.dataChannel?.readyState)).toBe('open');

    // Mute and camera buttons follow the engine's real state.
    const micEnabled = () => guest.evaluate(() => window.__tolvoGuest.engine.localStream.getAudioTracks()[0].enabled);
    // The check reads the `enabled` flag of the live audio track, so a button that changes its
    // icon without silencing the microphone fails. The second press must bring the track back.
    await guest.locator('[data-action="toggle-mute"]').click();
    await expect(guest.locator('[data-bind="icon-guest-mute"]')).toHaveText('🔇');
    await expect(guest.locator('[data-bind="btn-guest-mute"]')).toHaveClass(/active/);
    expect(await micEnabled()).toBe(false);
    await guest.locator('[data-action="toggle-mute"]').click();
    await expect(guest.locator('[data-bind="icon-guest-mute"]')).toHaveText('🎤');
    expect(await micEnabled()).toBe(true);
    // One press flips the camera once, and the button shows the engine's state.
    const cameraOn = () => guest.evaluate(() => window.__tolvoGuest.engine.isVideoActive as boolean);
    // The starting state is read from the engine and not assumed, so the steps below hold whether
    // the call began with the camera on or off.
    const before = await cameraOn();
    await expect(guest.locator('[data-bind="icon-guest-video"]')).toHaveText(before ? '📹' : '📷');
    // Two presses cover both directions and end where they began: starting from off, the expected
    // states are on, then off. A press handled twice would leave the state unchanged and fail at
    // the first step.
    for (const expected of [!before, before]) {
      await guest.locator('[data-action="toggle-video"]').click();
      await expect(guest.locator('[data-bind="icon-guest-video"]')).toHaveText(expected ? '📹' : '📷');
      await expect.poll(cameraOn).toBe(expected);
      if (expected) await expect(guest.locator('[data-bind="btn-guest-video"]')).toHaveClass(/active/);
      else await expect(guest.locator('[data-bind="btn-guest-video"]')).not.toHaveClass(/active/);
      // `last()` picks the newest match, since a locator that matches several toasts would make
      // the visibility check fail.
      await expect(guest.locator('.toast-message', { hasText: expected ? '📹 Camera Live' : 'Camera Off' }).last()).toBeVisible();
    }

    await guest.locator('[data-action="end-call"]').click();
    await expect.poll(() => visible(guest, 'view-expired')).toBe(true);
    await expect(guest.locator('[data-bind="expired-reason-text"]')).toHaveText('Call ended.');
    // The host learns of the end over the network, so this is polled. Any count above zero is
    // enough.
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.disconnects)).toBeGreaterThan(0);
    expect(sent).toContain('HANGUP');
    // Hanging up must also release the microphone and camera, which a null stream shows.
    expect(await guest.evaluate(() => window.__tolvoGuest.engine.localStream)).toBeNull();
  } finally {
    await ctx.close();
  }
});

test('a declined request and a link nobody holds end on the end screen with their reason', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('no');
  await startHost(host, handle);
  const ctx = await guestContext(browser);
  try {
    const declined = await ctx.newPage();
    await declined.goto(`${baseURL}/tolvo/${handle}`);
    await declined.getByRole('button', { name: 'Audio Call' }).click();
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    // Declining waits for the request to arrive first, because before that the host has nothing to
    // refuse.
    await host.evaluate(() => window.tolvoHost.decline());
    await expect.poll(() => visible(declined, 'view-expired')).toBe(true);
    await expect(declined.locator('[data-bind="expired-reason-text"]')).toHaveText('Tolvo declined by host.');
    // The guest's capture has to be let go after a refusal as well, not just after a call that
    // connected.
    await expect.poll(() => declined.evaluate(() => window.__tolvoGuest.engine.localStream)).toBeNull();

    const offline = await ctx.newPage();
    // This handle is freshly made and no host is started for it, so the request has nobody to
    // reach.
    await offline.goto(`${baseURL}/tolvo/${newHandle('nobody')}`);
    await offline.getByRole('button', { name: 'Video Call' }).click();
    await expect.poll(() => visible(offline, 'view-expired')).toBe(true);
    await expect(offline.locator('[data-bind="expired-reason-text"]')).toHaveText('Host is currently offline.');
    // The reason is shown in two places, on the end screen and in the status line of the calling
    // page, and both must agree.
    await expect(offline.locator('[data-bind="tolvo-status-text"] .guest-status-error')).toHaveText('Host is currently offline.');
    await expect.poll(() => offline.evaluate(() => window.__tolvoGuest.engine.localStream)).toBeNull();
  } finally {
    await ctx.close();
  }
});

test('a link in do-not-disturb refuses the call without any GUEST_TOLVO; one whose do-not-disturb ended rings', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('dnd');
  // `dndUntil: null` sets do-not-disturb without an end time, so the line must stay closed for the
  // whole test.
  await startHost(host, handle, { mode: 'DND', dndUntil: null });
  const ctx = await guestContext(browser);
  try {
    const guest = await ctx.newPage();
    const sent = watchSentTypes(guest);
    // The automatic request from `mode` is refused as well.
    await guest.goto(`${baseURL}/tolvo/${handle}?mode=video`);
    const card = guest.locator('[data-bind="tolvo-status-text"] .guest-dnd-card');
    await expect(card).toContainText('🌙 DO NOT DISTURB ACTIVE');
    await expect(card).toContainText('has silenced their line.');
    await expect(guest.locator('.toast-message', { hasText: 'Line Closed' })).toBeVisible();
    await guest.getByRole('button', { name: 'Video Call' }).click();
    // The shake class is added by the press and then removed again, so a later press can start the
    // animation anew. The two checks must run in this order to see both changes.
    await expect(card).toHaveClass(/shake-card/);
    await expect(card).not.toHaveClass(/shake-card/);
    expect(await visible(guest, 'view-pre-call')).toBe(true);
    // That something was not sent cannot be polled for, so the test gives a stray request half a
    // second to show up before checking both the guest's sent messages and the host's list.
    await guest.waitForTimeout(500);
    expect(sent).not.toContain('GUEST_TOLVO');
    expect(await host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(0);

    // A do-not-disturb that ended in the past leaves the line open.
    const handle2 = newHandle('woke');
    // The second host gets its own context, so its session and handle do not mix with those of the
    // first, which is still in do-not-disturb.
    const host2 = await browser.newContext();
    try {
      const hp = await host2.newPage();
      // The end time lies one minute in the past. The mode still says DND, so this proves that the
      // time decides and not the mode alone.
      await startHost(hp, handle2, { mode: 'DND', dndUntil: Date.now() - 60_000 });
      const g2 = await ctx.newPage();
      await g2.goto(`${baseURL}/tolvo/${handle2}`);
      await g2.waitForTimeout(300);
      await g2.getByRole('button', { name: 'Audio Call' }).click();
      // The request reaching the second host is the proof that the line is open; the call itself
      // is not needed.
      await expect.poll(() => hp.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    } finally {
      await host2.close();
    }
  } finally {
    await ctx.close();
  }
});

test('a paid consultation counts down and ends the call itself when the slot runs out', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('paid');
  await startHost(host, handle);
  const ctx = await guestContext(browser);
  const guest = await ctx.newPage();
  const sent = watchSentTypes(guest);
  try {
    await guest.goto(`${baseURL}/tolvo/${handle}`);
    // What a verified checkout sets; a short slot keeps the test short.
    await guest.evaluate(() => window.__tolvoGuest.setMetered(true, 3));
    await guest.getByRole('button', { name: 'Audio Call' }).click();
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    await host.evaluate(() => window.tolvoHost.accept('audio'));
    // The slot is 3 seconds, so the countdown may read anything from 00:00 to 00:03 when the check
    // first sees it. The hourglass sets it apart from the plain timer of an unpaid call.
    await expect(guest.locator('[data-bind="guest-call-timer"]')).toHaveText(/^⏳ 00:0[0-3]$/);
    // The longer timeout leaves room for the 3 seconds of the slot on top of the time the call
    // needs to connect.
    await expect(guest.locator('.toast-message', { hasText: 'Consultation time expired.' })).toBeVisible({ timeout: 8000 });
    await expect.poll(() => visible(guest, 'view-expired')).toBe(true);
    await expect(guest.locator('[data-bind="expired-reason-text"]')).toHaveText('Call ended.');
    await expect(guest.locator('[data-bind="guest-call-timer"]')).toHaveText('00:00 (Expired)');
    // Neither the host nor the test hangs up here, so this message shows that the guest page ended
    // the call by itself and told the host.
    expect(sent).toContain('HANGUP');
    // The paid state must be cleared at the end, so that a later call from the same page does not
    // start with a slot that has run out.
    expect(await guest.evaluate(() => window.__tolvoGuest.isMeteredActive)).toBe(false);
  } finally {
    await ctx.close();
  }
});
