// The call road end to end: the host's dashboard and the caller's link page in two
// browser contexts of real Chromium (fake camera and microphone), through the real
// server, its signaling relay and its call records.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The callbacks given to page.evaluate run inside the browser page, not in the test process. This
 * declaration emits no code; it only lets those callbacks name the page's globals, and since they
 * are typed any, a misspelt field shows up at run time and not in the type check.
 */
declare const window: Window & { tolvoDashboard: any; tolvoCallScreen: any; __tolvoGuest: any };

/**
 * What openHost hands back. The handle is the address callers open and the linkId in signaling,
 * while hostId is the key of the call history. The test that opened the host owns the context and
 * has to close it. The sent array keeps growing while the page lives, so read it at the moment of
 * the check.
 */
interface Host {
  context: BrowserContext;
  page: Page;
  handle: string;
  hostId: string;
  /** Signaling message types the dashboard sent, in order. */
  sent: Array<{ type: string; [k: string]: unknown }>;
}

/**
 * Unlike Host.sent, the sent array here holds bare message types. A test that needs the payloads
 * of a caller puts its own watchSent on the page.
 */
interface Caller {
  context: BrowserContext;
  page: Page;
  sent: string[];
}

/**
 * Appends every JSON frame the page sends to the given array, in place, so the caller's reference
 * stays current. Attach it before the page opens its socket: the websocket event announces new
 * sockets and does not repeat earlier ones. The third argument maps a message to what is stored
 * and does not filter, despite its name.
 */
function watchSent(page: Page, into: Array<any>, only?: (m: any) => any): void {
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        // A payload may be a string or a Buffer, so it is turned into text first. Whatever then
        // fails to parse lands in the catch and is left out of the record.
        const m = JSON.parse(String(f.payload));
        into.push(only ? only(m) : m);
      } catch {
        /* not a message of ours */
      }
    });
  });
}

/**
 * Opens a dashboard and returns once the server has confirmed its handle. All listeners go on
 * before the navigation, because the socket, the session response and the registration can come
 * during page load.
 */
async function openHost(browser: Browser, baseURL: string, init?: () => void): Promise<Host> {
  // A new context starts with empty storage and cookies, so a host shares no browser state with
  // other hosts or callers. Granting both permissions up front keeps a prompt from blocking the
  // capture.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on each navigation, which lets a test
  // replace browser functions before the dashboard can use them.
  if (init) await page.addInitScript(init);
  if (process.env.ROAD_DEBUG) page.on('console', (m) => console.log('[host]', m.text()));
  const sent: Host['sent'] = [];
  watchSent(page, sent);
  // The handle is not known yet when confirmations start to arrive, so every confirmed linkId is
  // collected here and compared with the handle at the end.
  const confirmed: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      try {
        const m = JSON.parse(String(f.payload));
        if (m.type === 'HOST_REGISTERED') confirmed.push(m.linkId);
      } catch {
        /* ignore */
      }
    }),
  );
  // The wait starts before goto and is awaited after it. Started later, it could miss a response
  // that came during loading and run into its timeout.
  const session = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
  await page.goto(`${baseURL}/`);
  const hostId = (await (await session).json()).host.id as string;
  // The page writes its handle at a moment the load event does not mark, so storage is polled
  // until there is one. That is also what makes the non-null assertion on the next read hold.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvo_user_handle'))).toBeTruthy();
  const handle = (await page.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
  // The handle is claimed and registered by the server before anyone calls it.
  await expect.poll(() => confirmed.includes(handle), { timeout: 15_000 }).toBe(true);
  return { context, page, handle, hostId, sent };
}

/**
 * Loads the link page of a handle with its outgoing messages recorded and its capture requests
 * noted. It does not place the call; the test does so by pressing a call button.
 */
async function openCaller(browser: Browser, baseURL: string, handle: string): Promise<Caller> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  if (process.env.ROAD_DEBUG) page.on('console', (m) => console.log('[caller]', m.text()));
  const sent: string[] = [];
  watchSent(page, sent, (m) => m.type);
  // Whether each capture request asked for the camera.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    // The native method needs its own MediaDevices object as receiver. Called unbound from the
    // wrapper, it would throw instead of capturing.
    const real = md.getUserMedia.bind(md);
    const asked: boolean[] = [];
    // The page global and the closure share one array, so a later evaluate sees each request made
    // since the load. A new navigation runs the script again and starts with an empty array.
    (window as unknown as { __askedCamera: boolean[] }).__askedCamera = asked;
    md.getUserMedia = (c?: MediaStreamConstraints) => {
      // Noted before the real call, so a request that is refused counts too. Constraints of audio
      // alone give false, and a video constraint object gives true just as video: true does.
      asked.push(!!c?.video);
      return real(c);
    };
  });
  await page.goto(`${baseURL}/tolvo/${handle}`);
  return { context, page, sent };
}

/**
 * One reading of a connection. framesDecoded and audioEnergy are running totals, so a single value
 * says little and the helpers compare two readings. Without a connection the numbers are 0 and
 * connection is 'none'.
 */
type Inbound = { framesDecoded: number; audioEnergy: number; connection: string; frameWidth: number; frameHeight: number };

/** Decoded video frames and received audio energy of a page's current connection. */
function inbound(page: Page, side: 'host' | 'caller'): Promise<Inbound> {
  return page.evaluate(async (s) => {
    // The two pages keep their engine under different globals. The side travels into the page as
    // an argument, because an evaluate callback is serialized and cannot reach variables of the
    // test.
    const engine = s === 'host' ? window.tolvoDashboard.engine : window.__tolvoGuest.engine;
    const pc: RTCPeerConnection | null = engine.peerConnection;
    let framesDecoded = 0;
    let audioEnergy = 0;
    let frameWidth = 0;
    let frameHeight = 0;
    if (pc) {
      (await pc.getStats()).forEach((r: any) => {
        // The report also holds outgoing streams, codecs, candidate pairs and more. Only
        // inbound-rtp entries describe media this page receives.
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'video') {
          // The totals are summed over all inbound video entries. A field can be missing before
          // the first frame is decoded, and without the fallback the sum would turn into NaN.
          framesDecoded += r.framesDecoded ?? 0;
          // A size cannot be summed, so the last reported one is kept. An entry without a size
          // leaves the earlier value standing.
          frameWidth = r.frameWidth ?? frameWidth;
          frameHeight = r.frameHeight ?? frameHeight;
        }
        if (r.kind === 'audio') audioEnergy += r.totalAudioEnergy ?? 0;
      });
    }
    return { framesDecoded, audioEnergy, connection: pc?.connectionState ?? 'none', frameWidth, frameHeight };
  }, side);
}

/** Live media both ways: frames decoded and sound received on each side, pictures on both stages. */
async function expectLiveMedia(host: Page, caller: Page): Promise<void> {
  // The sides are checked one after the other, each against its own baseline. The const assertion
  // keeps 'host' and 'caller' as literal types, which inbound requires.
  for (const [page, side] of [
    [host, 'host'],
    [caller, 'caller'],
  ] as const) {
    // The baseline makes this a check of present flow. With 40 frames decoded at the start, the
    // poll passes from 51 on, so a picture that froze at 40 fails. That is why the helper can be
    // used again later in the same call.
    const start = await inbound(page, side);
    await expect
      .poll(
        async () => {
          const now = await inbound(page, side);
          return now.framesDecoded > start.framesDecoded + 10 && now.audioEnergy > start.audioEnergy + 0.001;
        },
        { timeout: 20_000, message: `${side} receives video frames and sound` },
      )
      .toBe(true);
  }
  // Decoding alone does not prove that the picture reached the page. videoWidth is 0 until the
  // video element has a picture, so a positive value shows that the stream is attached to the
  // element.
  await expect.poll(() => host.evaluate(() => (document.getElementById('remote-video') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  await expect
    .poll(() => caller.evaluate(() => (document.querySelector('[data-bind="guest-remote-video"]') as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  // The host's speaker plays the caller's live sound track.
  expect(
    await host.evaluate(() => {
      // Reads the stream attached to the audio element. A missing stream gives false, and so does
      // one whose audio tracks have all ended.
      const a = document.getElementById('remote-audio') as HTMLAudioElement;
      const s = a.srcObject as MediaStream | null;
      return !!s && s.getAudioTracks().some((t) => t.readyState === 'live');
    }),
  ).toBe(true);
}

/**
 * An audio call: the caller never asked for its camera, its video sender carries no
 * camera track, and the picture the host decodes is the caller's 4:3 stand-in, while
 * sound flows both ways.
 */
async function expectNoCallerCamera(host: Page, caller: Page): Promise<void> {
  // Only sound is measured against a baseline here. The caller does send a picture in an audio
  // call, so frames would not tell it from a video call; the checks below look at where the
  // picture comes from.
  for (const [page, side] of [
    [host, 'host'],
    [caller, 'caller'],
  ] as const) {
    const start = await inbound(page, side);
    await expect
      .poll(async () => (await inbound(page, side)).audioEnergy > start.audioEnergy + 0.001, { timeout: 20_000, message: `${side} receives sound` })
      .toBe(true);
  }
  // Exact equality demands a single capture request since the page loaded, and one without video.
  // A second request would fail this check even if it also left the camera out.
  expect(await caller.evaluate(() => (window as unknown as { __askedCamera: boolean[] }).__askedCamera)).toEqual([false]);
  const sent = await caller.evaluate(async () => {
    // Looks at what the caller really sends, not at what it asked for: the track currently on the
    // connection's video sender.
    const t: MediaStreamTrack | null = window.__tolvoGuest.engine.findVideoSender()?.track ?? null;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    // The track counts as a camera when its device id belongs to one of the browser's video
    // inputs. A track from another source, such as a drawn canvas, has no id in that list.
    return { track: !!t, camera: !!t && cameras.includes(t.getSettings().deviceId ?? '') };
  });
  // The track has to exist as well. Otherwise an empty sender would also give camera: false and
  // the check would say nothing about the picture.
  expect(sent).toEqual({ track: true, camera: false });
  // The height stays 0 until the first frame is decoded. Waiting for it also keeps the ratio below
  // from dividing by zero.
  await expect.poll(async () => (await inbound(host, 'host')).frameHeight, { timeout: 20_000 }).toBeGreaterThan(0);
  const seen = await inbound(host, 'host');
  // One digit of precision allows a difference below 0.05. A 640 by 480 picture gives 1.333 and
  // passes; a 16:9 picture gives 1.778, which is 0.44 off, and fails. Comparing the ratio leaves
  // room for the encoder to scale the picture down.
  expect(seen.frameWidth / seen.frameHeight).toBeCloseTo(4 / 3, 1);
  // The host's speaker plays the caller's live sound track.
  expect(
    await host.evaluate(() => {
      const a = document.getElementById('remote-audio') as HTMLAudioElement;
      const s = a.srcObject as MediaStream | null;
      return !!s && s.getAudioTracks().some((t) => t.readyState === 'live');
    }),
  ).toBe(true);
}

/**
 * Reads the state once, without the retries of expect(locator), for moments when something must
 * not be showing right now. It looks at the element's own computed style, and an element that does
 * not exist counts as not shown.
 */
const shown = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    return !!el && getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden';
  }, selector);

/**
 * Matches on part of the text. Several toasts with the same words can be in the page together, and
 * an assertion such as toBeVisible refuses a locator with more than one match, so the last one in
 * document order is taken.
 */
const toast = (page: Page, textPart: string) => page.locator('.toast-message', { hasText: textPart }).last();

/**
 * Brings both pages from idle to a connected call. The one mode drives both ends: 'Audio' presses
 * the "Audio Call" button on the link page and the accept button with data-mode "audio" on the
 * dashboard. The link page must be freshly loaded, and the host must not be ringing already.
 */
async function ringAndAccept(host: Host, caller: Caller, mode: 'Video' | 'Audio' = 'Video'): Promise<void> {
  await caller.page.getByRole('button', { name: `${mode} Call` }).click();
  const modal = host.page.locator('#incoming-call-modal');
  await expect(modal).toHaveClass(/open/);
  await expect(modal).toBeVisible();
  await host.page.locator(`[data-action="accept-tolvo"][data-mode="${mode.toLowerCase()}"]`).click();
  await expect(modal).toBeHidden();
  await expect(host.page.locator('#active-call-stage')).toBeVisible();
  // The phase is the link page's own view of the call, while the next check asks the host's peer
  // connection. Tests go on to measure media, so both have to hold before this returns.
  await expect.poll(() => caller.page.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');
  await expect.poll(async () => (await inbound(host.page, 'host')).connection, { timeout: 20_000 }).toBe('connected');
}

/**
 * The fetch runs inside the host's page, so the relative address resolves against the server under
 * test and the request carries that browser's cookies. The id is escaped because it becomes a path
 * segment.
 */
async function callHistory(host: Host): Promise<any[]> {
  return host.page.evaluate(async (id) => {
    const r = await fetch(`/api/hosts/${encodeURIComponent(id)}/call-history`);
    return (await r.json()).calls;
  }, host.hostId);
}

test.describe('the call road', () => {
  // A single call carries every step here, so the order matters: each step leaves the dashboard in
  // the state the next one starts from, with the camera on, the microphone live, the share stopped
  // and the drawer closed.
  test('a caller reaches the host: ring, accept with video, live media, chat both ways, screen share, the host hangs up, the call is recorded', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      const hp = host.page;
      await caller.page.getByRole('button', { name: 'Video Call' }).click();

      // The request rings on the dashboard with the caller's name and the line it came in on.
      const modal = hp.locator('#incoming-call-modal');
      await expect(modal).toHaveClass(/open/);
      await expect(modal).toBeVisible();
      await expect(hp.locator('#incoming-name')).toHaveText('Guest Caller');
      await expect(hp.locator('#incoming-handle')).toHaveText(`Line: tolvo.link/${host.handle}`);
      await expect(hp).toHaveTitle('🔔 (1) CALL FROM GUEST CALLER - Tolvo');
      await expect(toast(hp, '⚡ Incoming Tolvo from Guest Caller!')).toBeVisible();
      // Plain expect reads the value once. That is enough here, since the waits above have already
      // seen the modal open and the title change.
      expect(await hp.evaluate(() => window.tolvoCallScreen.ringing)).toBe(true);
      expect(await hp.evaluate(() => window.tolvoDashboard.state.activeCallLink)).toBe(host.handle);

      await hp.locator('[data-action="accept-tolvo"][data-mode="video"]').click();
      await expect(modal).toBeHidden();
      await expect(hp).toHaveTitle('Tolvo');
      expect(await hp.evaluate(() => window.tolvoCallScreen.ringing)).toBe(false);
      await expect(hp.locator('#active-call-stage')).toBeVisible();
      await expect(hp.locator('#active-peer-name')).toHaveText('Guest Caller');
      await expect(hp.locator('#active-peer-handle')).toHaveText(`tolvo.link/${host.handle}`);
      await expect(toast(hp, 'Call Connected (Video)')).toBeVisible();
      await expect.poll(() => caller.page.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');
      await expect.poll(async () => (await inbound(hp, 'host')).connection, { timeout: 20_000 }).toBe('connected');
      await expectLiveMedia(hp, caller.page);
      // The controls show the engine's state: live microphone, camera on, no share.
      await expect(hp.locator('#btn-mute')).toHaveText('🎤');
      await expect(hp.locator('#btn-call-video-toggle')).toHaveText('📹');
      await expect(hp.locator('#btn-call-video-toggle')).toHaveClass(/active/);
      await expect(hp.locator('#btn-host-screen-share')).not.toHaveClass(/active/);
      // Accepts 00:01 up to 00:59 and refuses 00:00, so the assertion retries until the timer has
      // really moved.
      await expect(hp.locator('#call-timer')).toHaveText(/^00:0[1-9]|^00:[1-5]\d$/);

      // Chat, host to caller: typed markup arrives as text.
      await hp.locator('#btn-host-in-call-chat').click();
      await expect(hp.locator('#host-incall-chat-drawer')).toBeVisible();
      await expect(hp.locator('#host-incall-chat-input')).toBeFocused();
      // The tags are the point of this text. If the receiving page put it in as HTML, the tags
      // would become an element and vanish from the text that is compared below.
      const markup = '<b>bold?</b> see you on the other side of this line';
      await hp.locator('#host-incall-chat-input').fill(`  ${markup}  `);
      await hp.locator('#host-incall-chat-input').press('Enter');
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble.mine')).toHaveText(markup);
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble.mine')).not.toHaveClass(/not-delivered/);
      await expect(hp.locator('#host-incall-chat-messages .incall-chat-empty')).toBeHidden();
      await expect(hp.locator('#host-incall-chat-input')).toHaveValue('');
      await expect(caller.page.locator('#guest-incall-chat-messages .chat-bubble.theirs')).toHaveText(markup);
      // Text equality is backed by the structure: no b element may exist inside the bubble. The
      // count is read once, which is enough because the bubble was already awaited.
      expect(await caller.page.locator('#guest-incall-chat-messages .chat-bubble.theirs b').count()).toBe(0);
      // A blank message sends nothing.
      await hp.locator('#host-incall-chat-input').fill('   ');
      await hp.getByRole('button', { name: 'Send' }).click();
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble')).toHaveCount(1);

      // Chat, caller to host: bubble and a toast cut at 30 characters.
      const fromCaller = 'hello host, this message is longer than thirty characters';
      // Clicking a locator that matches several elements throws, and the action name may sit on
      // more than one control, so the first match is used.
      await caller.page.locator('[data-action="toggle-in-call-chat"]').first().click();
      await caller.page.locator('#guest-incall-chat-input').fill(fromCaller);
      await caller.page.locator('#guest-incall-chat-input').press('Enter');
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble.theirs')).toHaveText(fromCaller);
      // The first 30 characters are "hello host, this message is lo", so the expected toast text
      // breaks off inside the word "longer".
      await expect(toast(hp, `💬 Chat: ${fromCaller.slice(0, 30)}`)).toBeVisible();
      await hp.locator('#host-incall-chat-drawer [data-action="toggle-in-call-chat"]').click();
      await expect(hp.locator('#host-incall-chat-drawer')).toBeHidden();

      // The host's screen share goes out as the call's video and keeps reaching the caller.
      await hp.locator('#btn-host-screen-share').click();
      await expect(toast(hp, '🖥️ Screen Sharing Live')).toBeVisible();
      await expect(hp.locator('#btn-host-screen-share')).toHaveClass(/active/);
      expect(
        await hp.evaluate(() => {
          // Compares track ids inside the page, since tracks cannot be passed out to the test. The
          // screen track must be live and must be the very one on the video sender, which shows
          // that the share replaces the camera's picture on the existing sender.
          const e = window.tolvoDashboard.engine;
          const screen = e.screenStream?.getVideoTracks()[0];
          return !!screen && screen.readyState === 'live' && e.findVideoSender()?.track?.id === screen.id;
        }),
      ).toBe(true);
      // The width of the picture the caller's page is showing. It is a function so that each poll
      // reads the page anew.
      const callerPicture = () => caller.page.evaluate(() => (document.querySelector('[data-bind="guest-remote-video"]') as HTMLVideoElement).videoWidth);
      const cameraPicture = await hp.evaluate(() => window.tolvoDashboard.engine.localStream.getVideoTracks()[0].getSettings().width);
      // At this point the shared screen arrives at the same width as the camera. Width alone
      // therefore cannot tell which of the two the caller is seeing, and the screen gets a width
      // of its own next.
      await expect.poll(callerPicture).toBe(cameraPicture);
      // The screen's picture is marked by a width of its own: the caller's picture takes that width.
      const marked = await hp.evaluate(async () => {
        const t: MediaStreamTrack = window.tolvoDashboard.engine.screenStream.getVideoTracks()[0];
        // A bare number is an ideal value, not an exact one, so the browser may settle on another
        // width. The width it really chose is read back and used in the checks.
        await t.applyConstraints({ width: 320 });
        return t.getSettings().width;
      });
      // A precondition for what follows: if both widths were equal, the next polls would pass
      // whichever picture was delivered.
      expect(marked).not.toBe(cameraPicture);
      // Baseline for the frame count, taken while the share runs. The width proves that the screen
      // arrived; more than 10 further frames prove that it keeps coming.
      const atShare = await inbound(caller.page, 'caller');
      await expect.poll(callerPicture, { timeout: 15_000 }).toBe(marked);
      await expect.poll(async () => (await inbound(caller.page, 'caller')).framesDecoded, { timeout: 15_000 }).toBeGreaterThan(atShare.framesDecoded + 10);
      await hp.locator('#btn-host-screen-share').click();
      await expect(toast(hp, 'Screen Share Stopped')).toBeVisible();
      await expect(hp.locator('#btn-host-screen-share')).not.toHaveClass(/active/);
      // The camera's width coming back shows that stopping the share returned the camera to the
      // sender, and did not leave the last screen frame standing.
      await expect.poll(callerPicture, { timeout: 15_000 }).toBe(cameraPicture);

      // Mute follows the microphone track.
      await hp.locator('#btn-mute').click();
      await expect(hp.locator('#btn-mute')).toHaveText('🔇');
      await expect(hp.locator('#btn-mute')).toHaveClass(/muted/);
      // Muting disables the track and leaves it in place. A disabled audio track sends silence, so
      // the connection needs no new negotiation and unmuting only sets the flag back.
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.localStream.getAudioTracks()[0].enabled)).toBe(false);
      await hp.locator('#btn-mute').click();
      await expect(hp.locator('#btn-mute')).toHaveText('🎤');
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.localStream.getAudioTracks()[0].enabled)).toBe(true);

      // One press of the camera button flips the camera once; the button shows the engine's state.
      const cameraOn = () => hp.evaluate(() => window.tolvoDashboard.engine.isVideoActive as boolean);
      // The call was accepted with video, so the camera starts on: the first press must turn it
      // off and the second on again. A press that was handled twice would end where it began and
      // fail in the first round.
      for (const on of [false, true]) {
        await hp.locator('#btn-call-video-toggle').click();
        await expect(hp.locator('#btn-call-video-toggle')).toHaveText(on ? '📹' : '📷');
        await expect.poll(cameraOn).toBe(on);
        await expect(toast(hp, on ? '📹 Camera Live' : 'Camera Off')).toBeVisible();
      }
      // Speaker boost follows the playback's state.
      await hp.locator('#btn-speaker-boost').click();
      await expect(hp.locator('#btn-speaker-boost')).toHaveClass(/active/);
      await expect(toast(hp, '🔊 Speaker Boost +6dB Active')).toBeVisible();
      expect(await hp.evaluate(() => window.tolvoDashboard.playback.isBoosted)).toBe(true);
      await hp.locator('#btn-speaker-boost').click();
      await expect(hp.locator('#btn-speaker-boost')).not.toHaveClass(/active/);
      await expect(toast(hp, 'Speaker Normal')).toBeVisible();
      expect(await hp.evaluate(() => window.tolvoDashboard.playback.isBoosted)).toBe(false);

      // A silent host is asked to confirm presence, once while the prompt is open.
      await hp.evaluate(() => window.tolvoDashboard.bus.emit('HOST_PRESENCE_WARNING', { silenceSeconds: 60 }));
      // The second warning comes while the prompt of the first is open. It has to leave a single
      // toast, the one that says 60s, which the count below checks.
      await hp.evaluate(() => window.tolvoDashboard.bus.emit('HOST_PRESENCE_WARNING', { silenceSeconds: 61 }));
      await expect(hp.locator('#host-presence-modal')).toBeVisible();
      await expect(hp.locator('.toast-message', { hasText: 'No voice activity detected from you for 60s!' })).toHaveCount(1);
      // The warnings above were emitted by the test itself, so the engine's counter is set by hand
      // to 60. Only then can the button's effect on it be seen.
      await hp.evaluate(() => (window.tolvoDashboard.engine.consecutiveHostSilenceSeconds = 60));
      await hp.getByRole('button', { name: 'I am here & speaking with guest' }).click();
      await expect(hp.locator('#host-presence-modal')).toBeHidden();
      await expect(toast(hp, 'Presence confirmed. Line active.')).toBeVisible();
      // Reset from 60; the one-second speech poll may already have counted a quiet second since.
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.consecutiveHostSilenceSeconds)).toBeLessThan(3);

      // Let the call run a couple of seconds, then the host hangs up.
      await expect(hp.locator('#call-timer')).toHaveText(/^00:(0[2-9]|[1-5]\d)$/, { timeout: 15_000 });
      // Both waits are set up before the click that causes the traffic, so neither message can
      // slip by. They are awaited further down, once the summary has been checked.
      const verification = hp.waitForResponse((r) => r.url().endsWith('/api/calls/verify-session'));
      // Reading the history uses the same path with GET, so the method is part of the condition.
      const historyPost = hp.waitForRequest((r) => r.url().includes('/call-history') && r.method() === 'POST');
      await hp.locator('#btn-end-call').click();

      const summary = hp.locator('#host-post-call-modal');
      await expect(summary).toBeVisible();
      await expect(summary.getByRole('heading', { name: 'Call Completed' })).toBeVisible();
      await expect(hp.locator('#active-call-stage')).toBeHidden();
      const duration = (await hp.locator('#host-post-call-duration').textContent())!;
      expect(duration).toMatch(/^\d\d:\d\d$/);
      // Turns the shown text back into seconds: "01:05" gives 1 * 60 + 5 = 65. The same number
      // must later appear in the posted record and in the stored one.
      const seconds = Number(duration.slice(0, 2)) * 60 + Number(duration.slice(3));
      expect(seconds).toBeGreaterThanOrEqual(2);
      await expect(hp.locator('#host-post-call-earnings')).toHaveText('ZAR 0.00');
      // The chat of the call is gone.
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble')).toHaveCount(0);
      await expect(hp.locator('#host-incall-chat-drawer')).toBeHidden();

      // The server proved the session: its proof token and speech shares fill the summary.
      const proof = await (await verification).json();
      expect(proof.success).toBe(true);
      expect(proof.hostEarningsZar).toBe(0);
      // The rest of the token differs from call to call, so just its prefix is fixed here. The
      // summary must then show exactly the token from this response.
      expect(proof.proofToken).toMatch(/^poc_/);
      await expect(hp.locator('#host-post-call-poc')).toHaveText(proof.proofToken);
      await expect(hp.locator('#host-speech-breakdown')).toHaveText(`Two-Way Voice Quorum: Host ${proof.hostSpeechPct}% • Guest ${proof.guestSpeechPct}%`);
      await expect(hp.locator('#host-post-call-earnings')).toHaveText('ZAR 0.00');
      await expect(toast(hp, 'Call ended')).toBeVisible();
      const sentTypes = host.sent.map((m) => m.type);
      // HANGUP has to go out before TERMINATE_CALL. indexOf gives -1 for a missing type, so a
      // missing HANGUP would slip through this comparison; the toMatchObject check on the found
      // message fails in that case.
      expect(sentTypes.indexOf('HANGUP')).toBeLessThan(sentTypes.indexOf('TERMINATE_CALL'));
      const hangup = host.sent.find((m) => m.type === 'HANGUP')!;
      const terminate = host.sent.find((m) => m.type === 'TERMINATE_CALL')!;
      expect(hangup).toMatchObject({ linkId: host.handle, payload: { reason: 'Host ended call' } });
      expect(terminate).toMatchObject({ linkId: host.handle, sessionId: proof.sessionId });

      // The caller sees the end screen and lets go of the camera and microphone.
      await expect(caller.page.locator('[data-bind="view-expired"]')).toBeVisible();
      await expect(caller.page.locator('[data-bind="expired-reason-text"]')).toHaveText('Call ended.');
      // Polled, because the caller's page releases its stream in its own time after the end screen
      // appears.
      await expect.poll(() => caller.page.evaluate(() => window.__tolvoGuest.engine.localStream)).toBeNull();
      // So does the host.
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.localStream)).toBeNull();
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.peerConnection)).toBeNull();

      // The call is in the host's history, with the server's (zero) amount.
      const posted = (await historyPost).postDataJSON();
      // Exact equality, so an extra field in the request fails too. durationSeconds must equal the
      // seconds read from the summary, which ties the record to what the host was shown.
      expect(posted).toEqual({
        peerName: 'Guest Caller',
        peerHandle: host.handle,
        callType: 'INCOMING',
        mode: 'video',
        durationSeconds: seconds,
        isPaid: false,
        amount: 0,
        currency: 'ZAR',
      });
      // The wait above ended when the request left the page, not when the server had stored it, so
      // the history is polled until the entry is there.
      await expect.poll(async () => (await callHistory(host)).length).toBe(1);
      // The stored entry uses snake_case names and may carry further columns, so only the listed
      // fields are compared.
      expect((await callHistory(host))[0]).toMatchObject({
        peer_name: 'Guest Caller',
        peer_handle: host.handle,
        call_type: 'INCOMING',
        mode: 'video',
        duration_seconds: seconds,
        is_paid: false,
        amount: 0,
      });

      // Done closes the summary.
      await hp.getByRole('button', { name: 'Done' }).click();
      await expect(summary).toBeHidden();
      // One press of the call button makes one request over the whole call; a repeated one would
      // ring the host again.
      expect(caller.sent.filter((t) => t === 'GUEST_TOLVO')).toHaveLength(1);
    } finally {
      // Closing in finally ends the page, its socket and its capture even when a check fails, so a
      // failed test leaves no open call behind for the next one.
      await caller.context.close();
      await host.context.close();
    }
  });

  // The counterpart of the host's hang-up: here the end comes from the other side, so the
  // dashboard must clean up without a summary, without a history entry and without a hang-up of
  // its own.
  test('the caller hangs up: the dashboard goes back to idle, lets go of its media and records nothing', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      const hp = host.page;
      await ringAndAccept(host, caller, 'Audio');
      await expect(toast(hp, 'Call Connected (Audio)')).toBeVisible();
      // An audio call does not send the host's camera.
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.isVideoActive)).toBe(false);
      await expect(hp.locator('#btn-call-video-toggle')).toHaveText('📷');
      // Nor the caller's: no camera picture reaches the host.
      await expectNoCallerCamera(hp, caller.page);
      // Both sides have their microphones: neither is told otherwise.
      await expect(hp.locator('[data-bind="host-media-notice"]')).toBeHidden();
      await expect(caller.page.locator('[data-bind="guest-media-notice"]')).toBeHidden();
      await hp.locator('#btn-host-in-call-chat').click();
      // This note gives the drawer some content. Without it, the later check that no bubbles
      // remain would pass on a chat that had never been used.
      await hp.locator('#host-incall-chat-input').fill('note');
      await hp.locator('#host-incall-chat-input').press('Enter');
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble.mine')).toHaveText('note');

      await caller.page.locator('[data-action="end-call"]').click();
      await expect(caller.page.locator('[data-bind="view-expired"]')).toBeVisible();
      await expect(toast(hp, 'Caller disconnected')).toBeVisible();
      await expect(hp.locator('#active-call-stage')).toBeHidden();
      await expect(hp.locator('#incoming-call-modal')).toBeHidden();
      await expect(hp.locator('#host-post-call-modal')).toBeHidden();
      await expect(hp.locator('#host-incall-chat-drawer')).toBeHidden();
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble')).toHaveCount(0);
      // Capture and connection released, measurement stopped, timer stopped.
      const engine = await hp.evaluate(() => {
        const e = window.tolvoDashboard.engine;
        // Each reference is compared with null inside the page, because streams and connections do
        // not survive the trip back to the test. Comparing one object then shows at once which of
        // the three was left over.
        return { local: e.localStream === null, pc: e.peerConnection === null, vad: e.vadInterval === null };
      });
      expect(engine).toEqual({ local: true, pc: true, vad: true });
      expect(await hp.evaluate(() => window.tolvoCallScreen.screen)).toBe('idle');
      const toasts = await hp.locator('.toast-message', { hasText: 'Caller disconnected' }).count();
      // The count is taken before and after a pause. A second report of the same end, arriving a
      // little later, would add a toast within that half second.
      await hp.waitForTimeout(500);
      // The end arrives from the server and from the connection: it is handled once.
      expect(await hp.locator('.toast-message', { hasText: 'Caller disconnected' }).count()).toBe(toasts);
      expect(toasts).toBe(1);
      // The host did not end this call, so its dashboard must not send a hang-up back.
      expect(host.sent.map((m) => m.type)).not.toContain('HANGUP');
      expect(await callHistory(host)).toEqual([]);
      // No presence prompt follows a finished call.
      await hp.evaluate(() => window.tolvoDashboard.bus.emit('HOST_PRESENCE_WARNING', { silenceSeconds: 60 }));
      expect(await shown(hp, '#host-presence-modal')).toBe(false);
      // A note the data channel cannot take is marked, not shown as sent.
      await hp.evaluate(() => window.tolvoDashboard.binder.triggerAction('toggle-in-call-chat'));
      // The call's peer connection was seen to be gone above, so there is nothing left to carry
      // this message. The bubble appears all the same and has to say that it was not delivered.
      await hp.locator('#host-incall-chat-input').fill('after the call');
      await hp.locator('#host-incall-chat-input').press('Enter');
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble.mine.not-delivered')).toContainText('after the call');
      await expect(hp.locator('#host-incall-chat-messages .chat-bubble-note')).toHaveText('(not delivered)');
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('a VIP caller\'s waves and taps float over the host\'s call screen', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    // The VIP page has its own address and keeps its state under another global, so this test
    // builds the context itself and does not use openCaller.
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    try {
      const hp = host.page;
      const fan = await context.newPage();
      await fan.goto(`${baseURL}/vip/${host.handle}`);
      // The pattern matches any button whose accessible name contains these words, so other text
      // on the button does not matter.
      await fan.getByRole('button', { name: /TOLVO CALL/ }).click();
      await expect(hp.locator('#incoming-call-modal')).toBeVisible();
      await hp.locator('[data-action="accept-tolvo"][data-mode="audio"]').click();
      await expect.poll(() => fan.evaluate(() => (window as unknown as { __tolvoVip: { phase: string } }).__tolvoVip.phase)).toBe('connected');
      const stage = hp.locator('#active-call-stage');
      await expect(stage).toBeVisible();
      await fan.getByRole('button', { name: 'Wave' }).click();
      // Asks that the particle be in the document, not that it be visible. The lookup starts from
      // the stage, so a particle placed elsewhere on the dashboard would not count.
      await expect(stage.locator('.micro-tolvo-particle', { hasText: '👋' })).toBeAttached();
      await expect(toast(hp, 'VIP Guest: Hey!')).toBeVisible();
      await fan.getByRole('button', { name: 'Tap to Tolvo!' }).click();
      await expect(stage.locator('.micro-tolvo-particle', { hasText: '⚡' })).toBeAttached();
      await expect(toast(hp, 'VIP Guest: Tolvo tap!')).toBeVisible();
    } finally {
      await context.close();
      await host.context.close();
    }
  });

  test('a host whose microphone is refused is told on the call stage that the caller cannot hear them', async ({ browser, baseURL }) => {
    // The context grants the microphone, so the refusal comes entirely from this replacement. It
    // is installed as an init script and thus in place before the dashboard's code runs. The
    // function is sent to the page as source and must not use variables of the test.
    const host = await openHost(browser, baseURL!, () => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      // The helper returns after both sides are connected, so this also shows that a host without
      // capture can still accept and hold a call.
      await ringAndAccept(host, caller, 'Audio');
      const notice = host.page.locator('[data-bind="host-media-notice"]');
      await expect(notice).toHaveText('🎤 No microphone: the caller cannot hear you.');
      // An element can count as visible while scrolled out of sight. The notice has to be on
      // screen, since the host would otherwise not learn that nobody hears them.
      await expect(notice).toBeInViewport();
      await host.page.locator('#btn-end-call').click();
      await expect(host.page.locator('#host-post-call-modal')).toBeVisible();
      await expect(notice).toBeHidden();
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('the host declines: the caller sees the refusal and the dashboard stops ringing', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      const hp = host.page;
      await caller.page.getByRole('button', { name: 'Audio Call' }).click();
      await expect(hp.locator('#incoming-call-modal')).toBeVisible();
      await hp.locator('[data-action="decline-tolvo"]').click();
      await expect(hp.locator('#incoming-call-modal')).toBeHidden();
      await expect(toast(hp, 'Tolvo declined')).toBeVisible();
      expect(await hp.evaluate(() => window.tolvoCallScreen.ringing)).toBe(false);
      await expect(hp).toHaveTitle('Tolvo');
      // Exact equality: the refusal carries the link and a reason and nothing more. The reason
      // sent here is not the text the caller reads, which is checked separately below.
      expect(host.sent.find((m) => m.type === 'REJECT_TOLVO')).toEqual({
        type: 'REJECT_TOLVO',
        linkId: host.handle,
        payload: { reason: 'Host declined the call.' },
      });
      await expect(caller.page.locator('[data-bind="view-expired"]')).toBeVisible();
      await expect(caller.page.locator('[data-bind="expired-reason-text"]')).toHaveText('Tolvo declined by host.');
      // A declined request must not have been accepted at any point, so the whole record of sent
      // messages is searched.
      expect(host.sent.map((m) => m.type)).not.toContain('ACCEPT_TOLVO');
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('the caller\'s offer is made while the request rings and goes out only on the accept, its candidates after it with the call\'s session', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    const wire: Array<{ type: string; payload?: { sessionId?: string } }> = [];
    // Attached after the link page has loaded, so it records sockets opened from here on. The full
    // messages are needed because caller.sent keeps just the types, and the session id sits in the
    // payload.
    watchSent(caller.page, wire);
    try {
      const hp = host.page;
      await caller.page.getByRole('button', { name: 'Video Call' }).click();
      await expect(hp.locator('#incoming-call-modal')).toBeVisible();
      // Ringing: the connection has its offer and its candidates, and nothing of them is sent.
      await expect
        .poll(() => caller.page.evaluate(() => window.__tolvoGuest.engine.peerConnection?.iceGatheringState))
        .toBe('complete');
      // With gathering complete and this state, the caller has set its own offer and waits for an
      // answer. The media are thus prepared before the host decides.
      expect(await caller.page.evaluate(() => window.__tolvoGuest.engine.peerConnection.signalingState)).toBe('have-local-offer');
      // The whole list is compared, so an offer or a candidate sent while it still rings would
      // fail. Because gathering is already complete, the candidates exist by now and must have
      // been held back.
      expect(wire.map((m) => m.type)).toEqual(['GUEST_TOLVO']);
      await hp.locator('[data-action="accept-tolvo"][data-mode="video"]').click();
      await expect.poll(async () => (await inbound(hp, 'host')).connection, { timeout: 20_000 }).toBe('connected');
      await expectLiveMedia(hp, caller.page);
      const sid = await caller.page.evaluate(() => window.__tolvoGuest.sessionId);
      const types = wire.map((m) => m.type);
      // The offer is the first message after the request, which also fixes wire[1] as the offer
      // for the session check below.
      expect(types.slice(0, 2)).toEqual(['GUEST_TOLVO', 'SIGNAL_OFFER']);
      const ice = wire.filter((m) => m.type === 'SIGNAL_ICE');
      // Without at least one candidate, the order check and the loop below would have nothing to
      // prove.
      expect(ice.length).toBeGreaterThan(0);
      expect(types.indexOf('SIGNAL_ICE')).toBeGreaterThan(types.indexOf('SIGNAL_OFFER'));
      // The request goes out before the accept, and the messages after it must carry the session
      // id the page ends up with. Both the offer and each candidate are checked against it.
      for (const m of [wire[1], ...ice]) expect(m.payload?.sessionId).toBe(sid);
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('a declined request lets go of the connection made while it rang', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      await caller.page.getByRole('button', { name: 'Video Call' }).click();
      await expect(host.page.locator('#incoming-call-modal')).toBeVisible();
      await expect.poll(() => caller.page.evaluate(() => window.__tolvoGuest.engine.peerConnection?.signalingState ?? null)).toBe('have-local-offer');
      // Not awaited on purpose: it has to take hold of the connection before the decline, because
      // the engine drops its reference afterwards. The promise stays pending in the page while the
      // test presses decline.
      const closed = caller.page.evaluate(() => {
        const pc = window.__tolvoGuest.engine.peerConnection as RTCPeerConnection;
        return new Promise<string>((r) => {
          // A local close() changes signalingState without firing an event for it, so the state is
          // polled every 20 ms.
          const t = setInterval(() => {
            if (pc.signalingState === 'closed') {
              clearInterval(t);
              r(pc.signalingState);
            }
          }, 20);
          // After 10 seconds the promise resolves with whatever state there is, so the test fails
          // with a readable value and does not hang. If the connection closed earlier, clearing
          // the timer and resolving again have no effect.
          setTimeout(() => (clearInterval(t), r(pc.signalingState)), 10_000);
        });
      });
      await host.page.locator('[data-action="decline-tolvo"]').click();
      await expect(caller.page.locator('[data-bind="expired-reason-text"]')).toHaveText('Tolvo declined by host.');
      expect(await closed).toBe('closed');
      // Two separate things are proved: the connection was closed, and the engine no longer refers
      // to it. Dropping the reference alone would leave the connection open.
      expect(await caller.page.evaluate(() => window.__tolvoGuest.engine.peerConnection)).toBeNull();
      // A request that never became a call reports no end of call.
      expect(await caller.page.evaluate(() => window.__tolvoGuest.bus.history.some((r: { event: string }) => r.event === 'CALL_ENDED'))).toBe(false);
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('the caller gives up while it rings: the modal closes and the ring stops', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      const hp = host.page;
      await caller.page.getByRole('button', { name: 'Video Call' }).click();
      await expect(hp.locator('#incoming-call-modal')).toBeVisible();
      // The same control that hangs up a call also withdraws a request that is still ringing.
      await caller.page.locator('[data-action="end-call"]').click();
      await expect(hp.locator('#incoming-call-modal')).toBeHidden();
      await expect(toast(hp, 'Caller disconnected')).toBeVisible();
      expect(await hp.evaluate(() => window.tolvoCallScreen.ringing)).toBe(false);
      // The request was never accepted, so the stage must not come up as a result of the caller
      // leaving.
      expect(await shown(hp, '#active-call-stage')).toBe(false);
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('a link nobody holds answers "Host is currently offline."', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
    try {
      const page = await context.newPage();
      // The time in base 36 makes a handle that earlier runs against the same server will not have
      // claimed.
      await page.goto(`${baseURL}/tolvo/nobody-${Date.now().toString(36)}`);
      await page.getByRole('button', { name: 'Video Call' }).click();
      await expect(page.locator('[data-bind="view-expired"]')).toBeVisible();
      await expect(page.locator('[data-bind="expired-reason-text"]')).toHaveText('Host is currently offline.');
    } finally {
      await context.close();
    }
  });

  test('a line in do-not-disturb refuses the call without any GUEST_TOLVO and the dashboard never rings', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    try {
      // The mode is set before the link page is opened, so the caller meets a closed line from its
      // first load. The request runs in the host's page and therefore with that browser's own
      // session.
      const set = await host.page.evaluate(async (h) => {
        const r = await fetch(`/api/availability/${h}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ mode: 'DND', dndUntil: null }),
        });
        return r.status;
      }, host.handle);
      expect(set).toBe(200);
      const caller = await openCaller(browser, baseURL!, host.handle);
      try {
        await expect(caller.page.locator('[data-bind="tolvo-status-text"] .guest-dnd-card')).toContainText('DO NOT DISTURB ACTIVE');
        await caller.page.getByRole('button', { name: 'Video Call' }).click();
        await expect(toast(caller.page, 'Line Closed')).toBeVisible();
        // That something does not happen can only be checked after giving it time. Half a second
        // lets a wrongly sent request reach the record and the dashboard before both are looked
        // at.
        await caller.page.waitForTimeout(500);
        expect(caller.sent).not.toContain('GUEST_TOLVO');
        expect(await shown(host.page, '#incoming-call-modal')).toBe(false);
        expect(await host.page.evaluate(() => window.tolvoCallScreen.screen)).toBe('idle');
      } finally {
        await caller.context.close();
      }
    } finally {
      await host.context.close();
    }
  });

  test('a verification the server refuses is not shown as proved', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      const hp = host.page;
      // Answers the request inside the browser, so the real server does not see this verification.
      // It has to be in place before the hang-up that triggers it.
      await hp.route('**/api/calls/verify-session', (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'No ended call of this link for this browser.' }) }),
      );
      await ringAndAccept(host, caller, 'Audio');
      const answered = hp.waitForResponse((r) => r.url().endsWith('/api/calls/verify-session'));
      await hp.locator('#btn-end-call').click();
      await expect(hp.locator('#host-post-call-modal')).toBeVisible();
      // Waits for the refusal to arrive, so the texts below are those of a refused verification
      // and not of a summary that is still waiting.
      await answered;
      await expect(hp.locator('#host-post-call-poc')).toHaveText('Session not verified');
      await expect(hp.locator('#host-speech-breakdown')).toHaveText('Two-Way Voice Quorum: not verified');
      await expect(hp.locator('#host-post-call-earnings')).toHaveText('ZAR 0.00');
      await expect(toast(hp, 'Call ended')).toBeVisible();
      // The call is still recorded, as an audio call.
      await expect.poll(async () => (await callHistory(host))[0]?.mode).toBe('audio');
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });

  test('a second request during a call rings over the stage; the call keeps its own link to the end', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    // The same host also answers on a second line.
    const second = `line-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    // Claimed from within the host's page, so the claim is made with the same browser session as
    // the first handle. The time and a few random characters keep the name from clashing with
    // other tests.
    const claimed = await host.page.evaluate(async (h) => {
      const r = await fetch('/api/handles/claim', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ handle: h }) });
      return r.status;
    }, second);
    expect(claimed).toBe(200);
    // Claiming the handle and listening on it are separate steps: this one registers the line on
    // the dashboard's existing signaling connection, next to the first.
    await host.page.evaluate((h) => window.tolvoDashboard.signaling.registerHost(h, { singleUse: false }), second);
    const other = await openCaller(browser, baseURL!, second);
    try {
      const hp = host.page;
      await ringAndAccept(host, caller, 'Video');
      await expectLiveMedia(hp, caller.page);

      await other.page.getByRole('button', { name: 'Audio Call' }).click();
      await expect(hp.locator('#incoming-call-modal')).toBeVisible();
      await expect(hp.locator('#incoming-handle')).toHaveText(`Line: tolvo.link/${second}`);
      // The stage still shows the call in progress.
      await expect(hp.locator('#active-call-stage')).toBeVisible();
      await expect(hp.locator('#active-peer-handle')).toHaveText(`tolvo.link/${host.handle}`);
      // The link of the running call is kept apart from the link that is ringing. If the second
      // request overwrote it, the messages that end the call would go out on the wrong line.
      expect(await hp.evaluate(() => window.tolvoCallScreen.callLink)).toBe(host.handle);
      await hp.locator('[data-action="decline-tolvo"]').click();
      await expect(other.page.locator('[data-bind="expired-reason-text"]')).toHaveText('Tolvo declined by host.');
      // The refusal has to name the second line. Sent on the first, it would concern the call in
      // progress.
      expect(host.sent.find((m) => m.type === 'REJECT_TOLVO')?.linkId).toBe(second);

      // The call goes on, and ends on its own link with its own proof.
      await expectLiveMedia(hp, caller.page);
      // Waits for the request and not for its response, because the link the dashboard sends is
      // what matters here; the proof text below covers the answer.
      const verification = hp.waitForRequest((r) => r.url().endsWith('/api/calls/verify-session'));
      await hp.locator('#btn-end-call').click();
      expect((await verification).postDataJSON().linkId).toBe(host.handle);
      await expect(hp.locator('#host-post-call-poc')).toHaveText(/^poc_/);
      // REJECT_TOLVO is left out of the list because it rightly names the second line. Everything
      // that belongs to the call, from its candidates to its end, must name the first.
      for (const m of host.sent.filter((x) => ['SIGNAL_ICE', 'HANGUP', 'TERMINATE_CALL'].includes(x.type))) expect(m.linkId).toBe(host.handle);
      await expect(caller.page.locator('[data-bind="view-expired"]')).toBeVisible();
    } finally {
      await other.context.close();
      await caller.context.close();
      await host.context.close();
    }
  });

  test('two calls in a row on the same dashboard both carry media', async ({ browser, baseURL }) => {
    const host = await openHost(browser, baseURL!);
    const caller = await openCaller(browser, baseURL!, host.handle);
    try {
      const hp = host.page;
      // First call: the host mutes, the caller hangs up.
      await ringAndAccept(host, caller, 'Video');
      await expectLiveMedia(hp, caller.page);
      // The host stays muted until the first call ends. This is deliberate: the second call must
      // start with a live microphone and an unmuted button, whatever the first one left behind.
      await hp.locator('#btn-mute').click();
      await expect(hp.locator('#btn-mute')).toHaveText('🔇');
      // Read while the first call is still up, to be compared with the session of the second.
      const firstSession = await hp.evaluate(() => window.tolvoDashboard.engine.sessionId);
      await caller.page.locator('[data-action="end-call"]').click();
      await expect(toast(hp, 'Caller disconnected')).toBeVisible();
      // Waits until the first call's capture is released, so the stream examined in the second
      // call cannot be the old one.
      await expect.poll(() => hp.evaluate(() => window.tolvoDashboard.engine.localStream)).toBeNull();

      // Second call on the same dashboard (the link page is opened again).
      await caller.page.goto(`${baseURL}/tolvo/${host.handle}`);
      await ringAndAccept(host, caller, 'Video');
      expect(await hp.evaluate(() => window.tolvoDashboard.engine.sessionId)).not.toBe(firstSession);
      // Fresh local media, live microphone, and the mute button says so.
      expect(
        await hp.evaluate(() => {
          const t = window.tolvoDashboard.engine.localStream.getAudioTracks()[0];
          return t.readyState === 'live' && t.enabled;
        }),
      ).toBe(true);
      await expect(hp.locator('#btn-mute')).toHaveText('🎤');
      await expect(hp.locator('#btn-mute')).not.toHaveClass(/muted/);
      // Matches 00:00 to 00:09, so the timer must have started over. A timer still running from
      // the first call could already be past that.
      await expect(hp.locator('#call-timer')).toHaveText(/^00:0\d$/);
      await expectLiveMedia(hp, caller.page);

      await hp.locator('#btn-end-call').click();
      await expect(hp.locator('#host-post-call-modal')).toBeVisible();
      await expect(hp.locator('#host-post-call-poc')).toHaveText(/^poc_/);
      await expect(caller.page.locator('[data-bind="view-expired"]')).toBeVisible();
      // Two calls but one entry: the first was ended by the caller, which records nothing on the
      // dashboard, and the second by the host.
      await expect.poll(async () => (await callHistory(host)).length).toBe(1);
      // Hang-ups of both calls went out on the call's own link.
      for (const m of host.sent.filter((x) => ['SIGNAL_ANSWER', 'SIGNAL_ICE', 'HANGUP', 'TERMINATE_CALL', 'ACCEPT_TOLVO'].includes(x.type))) {
        expect(m.linkId).toBe(host.handle);
      }
      // One accept for each call. A handler left over from the first call and answering again
      // would raise the number.
      expect(host.sent.filter((m) => m.type === 'ACCEPT_TOLVO')).toHaveLength(2);
    } finally {
      await caller.context.close();
      await host.context.close();
    }
  });
});

test('the host accepts as soon as its media start; the answer to the offer waits for them', async ({ browser, baseURL }) => {
  const host = await openHost(browser, baseURL!);
  const caller = await openCaller(browser, baseURL!, host.handle);
  try {
    const hp = host.page;
    // The host's camera and microphone answer only when the test lets them.
    await hp.evaluate(() => {
      const md = navigator.mediaDevices;
      // Bound for the same reason as in openCaller: the wrapper calls the native method without
      // its object.
      const real = md.getUserMedia.bind(md);
      const w = window as unknown as { held: number; release(): void };
      // The executor of a Promise runs at once, so open is assigned before anything can call
      // release. The exclamation mark tells the type checker so.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      w.held = 0;
      w.release = () => open();
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        // Counts the capture requests now waiting at the gate: up before the wait, down after it.
        // Once opened, the gate stays open, so later requests pass straight through.
        w.held++;
        await gate;
        w.held--;
        return real(c);
      };
    });
    await caller.page.getByRole('button', { name: 'Video Call' }).click();
    await expect(hp.locator('#incoming-call-modal')).toBeVisible();
    await hp.locator('[data-action="accept-tolvo"][data-mode="video"]').click();
    await expect.poll(() => host.sent.map((m) => m.type)).toContain('ACCEPT_TOLVO');
    // One request is still held although the accept has gone out, which proves that accepting does
    // not wait for the camera and microphone.
    expect(await hp.evaluate(() => (window as unknown as { held: number }).held)).toBe(1);
    // The caller offers at once; the host holds its answer until its media are there.
    await expect.poll(() => caller.sent).toContain('SIGNAL_OFFER');
    // The offer must have reached the dashboard before the next check. Otherwise the missing
    // answer could simply mean that there was nothing to answer yet.
    await expect.poll(() => hp.evaluate(() => window.tolvoDashboard.bus.history.some((r: { event: string }) => r.event === 'SIGNALING_OFFER_RECEIVED'))).toBe(true);
    expect(host.sent.map((m) => m.type)).not.toContain('SIGNAL_ANSWER');
    await hp.evaluate(() => (window as unknown as { release(): void }).release());
    await expect.poll(() => host.sent.map((m) => m.type)).toContain('SIGNAL_ANSWER');
    const types = host.sent.map((m) => m.type);
    expect(types).toContain('ACCEPT_TOLVO');
    // Both types are known to be present by now, so comparing their first positions is enough to
    // prove the order.
    expect(types.indexOf('ACCEPT_TOLVO')).toBeLessThan(types.indexOf('SIGNAL_ANSWER'));
    await expectLiveMedia(hp, caller.page);
    // The offer was applied before the media came: the host's tracks still go out as one
    // stream (the caller plays them in sync), not as loose tracks.
    const streams = await caller.page.evaluate(() =>
      [...(window.__tolvoGuest.engine.peerConnection.remoteDescription.sdp as string).matchAll(/^a=msid:(\S+) /gm)].map((m) => m[1]),
    );
    // An msid line in the description names the stream and then the track, and the pattern
    // captures the stream. Two lines are expected, one for sound and one for the picture.
    expect(streams).toHaveLength(2);
    // A dash stands for a track that belongs to no stream. Two loose tracks would both read "-"
    // and pass the equality check below, so that case is ruled out first.
    expect(streams[0]).not.toBe('-');
    expect(streams[1]).toBe(streams[0]);
  } finally {
    await caller.context.close();
    await host.context.close();
  }
});
