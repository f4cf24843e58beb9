// Two media engines in one page of real Chromium with a fake camera and microphone,
// their offers, answers and candidates relayed the way the calling pages relay them.
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';
import type { Lab } from './pages/media-lab';

type W = { lab: Lab };

async function lab(page: Page): Promise<void> {
  await loadFixture(page, 'e2e/pages/media-lab.ts');
}

/**
 * Reads the named engines in one evaluation and compares with a list of equal length, so both
 * sides must be connected at the same reading: guest and host need `['CONNECTED', 'CONNECTED']`.
 */
async function waitConnected(page: Page, ...names: string[]): Promise<void> {
  await expect
    .poll(() => page.evaluate((ns) => ns.map((n) => (window as unknown as W).lab.state(n).callState), names), { timeout: 20_000 })
    .toEqual(names.map(() => 'CONNECTED'));
}

async function waitFrames(page: Page, name: string, atLeast: number): Promise<void> {
  // The bound is strict: with 3 the wait ends at the fourth decoded frame.
  await expect.poll(() => page.evaluate((n) => (window as unknown as W).lab.inbound(n).then((s) => s.framesDecoded), name), { timeout: 20_000 }).toBeGreaterThan(atLeast);
}

/** Frames decoded by `name` from now on; fails when no new frame comes. */
async function framesKeepComing(page: Page, name: string): Promise<void> {
  // The decoded count is cumulative, so frames from before a switch would satisfy a fixed figure.
  // Starting from a fresh reading avoids that: with 40 decoded so far, the wait ends at 46.
  const before = await page.evaluate((n) => (window as unknown as W).lab.inbound(n).then((s) => s.framesDecoded), name);
  await waitFrames(page, name, before + 5);
}

/**
 * Leaves two linked engines with no call between them. Acquiring media and dialling stay with the
 * caller, so a test can add hooks or hold signals first.
 */
async function setUpPair(page: Page): Promise<void> {
  await lab(page);
  await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    l.make('guest', 'GUEST');
    l.make('host', 'HOST');
    l.link('guest', 'host');
  });
}

test('a guest and a host connect, carry audio and video both ways and exchange data frames', async ({ blankPage: page }) => {
  await setUpPair(page);
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('host').initLocalStream();
    await l.dial('guest', 'sess_one');
  });
  await waitConnected(page, 'guest', 'host');
  await waitFrames(page, 'guest', 3);
  await waitFrames(page, 'host', 3);
  await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.inbound('host').then((s) => s.audioPackets))).toBeGreaterThan(10);
  await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.inbound('guest').then((s) => s.audioPackets))).toBeGreaterThan(10);

  // The page's settings name no STUN server, so the engine uses none.
  expect(await page.evaluate(() => (window as unknown as W).lab.engine('guest').peerConnection!.getConfiguration().iceServers)).toEqual([]);
  const st = await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    return { g: l.state('guest'), h: l.state('host') };
  });
  expect(st.g).toMatchObject({ role: 'GUEST', sessionId: 'sess_one', isVideoActive: true, isUsingSyntheticAudio: false });
  expect(st.h).toMatchObject({ role: 'HOST', sessionId: 'sess_one', isVideoActive: true });
  // Chromium's fake devices count as real capture here: `synthetic` is true just for the tracks
  // the engine makes itself.
  expect(st.g.local?.map((t) => [t.kind, t.synthetic])).toEqual([['audio', false], ['video', false]]);
  // Sorted because the order in which the remote tracks are listed is not part of the expectation.
  expect(st.g.remote?.sort()).toEqual(['audio', 'video']);
  expect(st.h.remote?.sort()).toEqual(['audio', 'video']);

  // The channel opens on both sides; each side announces its camera.
  await expect.poll(() => page.evaluate(() => ['guest', 'host'].map((n) => (window as unknown as W).lab.state(n).channel))).toEqual(['open', 'open']);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_MESSAGE').map((e) => e.data.type)))
    .toContain('VIDEO_STATE_CHANGED');

  const sent = await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    return [l.send('guest', 'CHAT_MESSAGE', { text: 'hello host' }), l.send('host', 'CHAT_MESSAGE', { text: 'hello guest' })];
  });
  expect(sent).toEqual([true, true]);
  // Video state frames arrive under the same `DATA_MESSAGE` token, so the chat type has to be
  // filtered out before counting.
  const chats = async (n: string) =>
    page.evaluate((name) => (window as unknown as W).lab.log(name, 'DATA_MESSAGE').filter((e) => e.data.type === 'CHAT_MESSAGE').map((e) => e.data), n);
  await expect.poll(() => chats('host')).toHaveLength(1);
  await expect.poll(() => chats('guest')).toHaveLength(1);
  // The sender was not passed to `send`; it is checked here as the receiving side reports it. The
  // timestamp varies, so the partial match leaves it to the type check below.
  expect((await chats('host'))[0]).toMatchObject({ data: { text: 'hello host' }, sender: 'GUEST' });
  expect((await chats('guest'))[0]).toMatchObject({ data: { text: 'hello guest' }, sender: 'HOST' });
  expect(typeof (await chats('host'))[0].timestamp).toBe('number');

  // Tokens of the start of the call, with their payloads.
  const tokens = await page.evaluate(() => (window as unknown as W).lab.log('host').map((e) => e.token));
  // Checks presence, not order. It also has to come before the `indexOf` comparison below: a
  // missing `PEER_CONNECTED` would give -1, which is less than any position and would pass.
  for (const t of ['LOCAL_STREAM_READY', 'SIGNAL_ANSWER_GENERATED', 'ICE_CANDIDATE_GENERATED', 'REMOTE_VIDEO_ACTIVE', 'REMOTE_STREAM_RECEIVED', 'REMOTE_AUDIO_STREAM', 'PEER_CONNECTED', 'CALL_STARTED', 'DATA_CHANNEL_OPEN']) {
    expect(tokens).toContain(t);
  }
  expect(tokens.indexOf('PEER_CONNECTED')).toBeLessThan(tokens.indexOf('CALL_STARTED'));
  const started = await page.evaluate(() => (window as unknown as W).lab.log('guest', 'CALL_STARTED')[0].data);
  expect(started).toMatchObject({ sessionId: 'sess_one', role: 'GUEST' });
  const ice = await page.evaluate(() => (window as unknown as W).lab.log('guest', 'ICE_CANDIDATE_GENERATED')[0].data);
  // The payload nests the browser's candidate object, whose own `candidate` field holds the text
  // line, hence the repeated name.
  expect(ice).toMatchObject({ sessionId: 'sess_one', role: 'GUEST', candidate: { candidate: expect.stringContaining('candidate:') } });
  const open = await page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_CHANNEL_OPEN')[0].data);
  expect(open).toEqual({ label: 'tolvo-data', sessionId: 'sess_one' });
});

async function openLab(page: Page, baseURL: string | undefined, init?: () => void): Promise<void> {
  // An init script takes effect from the next navigation on and runs before the page's own
  // scripts. Registered before `goto`, it has replaced the capture functions by the time the
  // engine code loads.
  if (init) await page.addInitScript(init);
  await page.route('**/__blank__', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><script src="/config.js"></script></head><body></body></html>' }),
  );
  await page.goto(`${baseURL}/__blank__`);
  await lab(page);
}

/**
 * Gives 0 while no frame size is known, so a poll sees an ordinary wrong number and not NaN from 0
 * / 0. A 640 by 480 picture gives 1.33.
 */
const ratio = (s: { frameWidth: number; frameHeight: number }) => (s.frameHeight ? s.frameWidth / s.frameHeight : 0);
/**
 * The shape of the picture that `name` receives. It tells the sources apart in these tests: the
 * camera is 16:9, the engine's substitute 4:3 and the stubbed screen square.
 */
async function farAspect(page: Page, name: string): Promise<number> {
  return ratio(await page.evaluate((n) => (window as unknown as W).lab.inbound(n), name));
}

test('candidates that arrive before the offer wait in the queue and are applied right after it', async ({ blankPage: page }) => {
  await setUpPair(page);
  await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    // Patched on the prototype because the host's connection does not exist yet and could not be
    // wrapped directly.
    const proto = RTCPeerConnection.prototype;
    const add = proto.addIceCandidate;
    (window as unknown as { added: number }).added = 0;
    // A plain function, not an arrow, since `this` has to be the connection being called. It is
    // compared with the host's connection at call time, so candidates the guest adds are passed
    // through uncounted.
    proto.addIceCandidate = function (this: RTCPeerConnection, ...args: unknown[]) {
      if (this === l.engine('host').peerConnection) (window as unknown as { added: number }).added++;
      return (add as (...a: unknown[]) => Promise<void>).apply(this, args);
    } as typeof proto.addIceCandidate;
    // Holds back the offers for the host while candidates still reach it, which forces the early
    // arrival this test needs.
    l.holdOffers('host', true);
  });
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('host').initLocalStream();
    await l.dial('guest', 'sess_early');
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.state('host').pending.length)).toBeGreaterThan(0);
  // `pending` lists the session id of each queued candidate. The set folds repeats, so three
  // candidates of the same call still compare equal to the one id.
  const queued = await page.evaluate(() => (window as unknown as W).lab.state('host').pending);
  expect(new Set(queued)).toEqual(new Set(['sess_early']));
  // With no connection on the host, the candidates cannot have been applied yet and must be
  // waiting in the engine.
  expect(await page.evaluate(() => (window as unknown as W).lab.state('host').connection)).toBeNull();

  await page.evaluate(() => (window as unknown as W).lab.releaseOffers('host'));
  await waitConnected(page, 'guest', 'host');
  const after = await page.evaluate(() => ({ pending: (window as unknown as W).lab.state('host').pending, added: (window as unknown as { added: number }).added }));
  expect(after.pending).toEqual([]);
  // At least, not exactly: more candidates may be queued before the release or arrive after it,
  // and those are counted too.
  expect(after.added).toBeGreaterThanOrEqual(queued.length);
  await waitFrames(page, 'host', 3);
});

test('calls in a row on the same pages carry media both ways, with or without an end of call between them', async ({ blankPage: page }) => {
  await setUpPair(page);
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('host').initLocalStream();
    await l.dial('guest', 'sess_a');
  });
  await waitConnected(page, 'guest', 'host');
  await waitFrames(page, 'host', 3);

  // Both sides hang up; the engine reports the end with the session it had.
  const ended = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('guest').endCall('GUEST_HANGUP');
    await l.engine('host').endCall('HOST_HANGUP');
    return { g: l.log('guest', 'CALL_ENDED').map((e) => e.data), h: l.log('host', 'CALL_ENDED').map((e) => e.data), gs: l.state('guest'), hs: l.state('host') };
  });
  // The one-element list also proves that the end was reported once. The host's log is checked the
  // same way below.
  expect(ended.g).toEqual([expect.objectContaining({ sessionId: 'sess_a', role: 'GUEST', reason: 'GUEST_HANGUP', endedAt: expect.any(Number) })]);
  expect(ended.h).toEqual([expect.objectContaining({ sessionId: 'sess_a', role: 'HOST', reason: 'HOST_HANGUP' })]);
  // Connection, channel and both streams are dropped at the end, but the session id stays, so code
  // running after the call can still tell which one it was.
  for (const s of [ended.gs, ended.hs]) expect(s).toMatchObject({ callState: 'TERMINATED', connection: null, channel: null, local: null, remote: null, sessionId: 'sess_a' });

  // Second call after the end: the host acquires again on the offer, as its page does.
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('host').initLocalStream();
    await l.dial('guest', 'sess_b');
  });
  await waitConnected(page, 'guest', 'host');
  await waitFrames(page, 'host', 3);
  await waitFrames(page, 'guest', 3);

  // Third call over the leftover connection, no end of call and no new acquisition on the host:
  // the media already held goes on the new connection.
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    // Without this the host would acquire again on the offer, and the test could not show that
    // media it already holds moves to the new connection.
    l.setAcquireOnOffer('host', false);
    const g = l.engine('guest');
    // Uses the engine's own two steps instead of `dial`, with no `initLocalStream` in between. The
    // connection comes first because the offer is made on it.
    g.createPeerConnection('GUEST', 'sess_c');
    await g.createOffer('sess_c');
  });
  // The state may still read `CONNECTED` from the second call, so waiting for that alone could
  // pass too early. The new session id on both sides shows that the third call has taken over.
  await expect.poll(() => page.evaluate(() => ['guest', 'host'].map((n) => (window as unknown as W).lab.state(n).sessionId))).toEqual(['sess_c', 'sess_c']);
  await waitConnected(page, 'guest', 'host');
  await waitFrames(page, 'host', 3);
  await waitFrames(page, 'guest', 3);
  const third = await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    return { g: l.state('guest'), h: l.state('host'), sent: [l.sentVideo('guest'), l.sentVideo('host')] };
  });
  for (const s of [third.g, third.h]) {
    expect(s.local?.map((t) => [t.kind, t.state])).toEqual([['audio', 'live'], ['video', 'live']]);
    // Exactly one audio and one video track: anything left from the second call's remote stream
    // would make the list longer.
    expect(s.remote?.sort()).toEqual(['audio', 'video']);
  }
  expect(third.sent.map((t) => t?.state)).toEqual(['live', 'live']);
});

test('a new acquisition stops the tracks it replaces, and overlapping acquisitions share one request', async ({ blankPage: page }) => {
  await lab(page);
  const r = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const md = navigator.mediaDevices;
    // Bound to `mediaDevices`, because the browser rejects a call to the bare function without its
    // object.
    const gum = md.getUserMedia.bind(md);
    let requests = 0;
    md.getUserMedia = (c?: MediaStreamConstraints) => {
      requests++;
      return gum(c);
    };
    l.make('host', 'HOST');
    const e = l.engine('host');
    // The second call starts while the first is still pending, which is the overlap under test.
    // Awaiting them one after the other would make two requests.
    const [a, b] = await Promise.all([e.initLocalStream(), e.initLocalStream()]);
    // Evaluated before the third acquisition raises the counter. The expected total of 2 is this
    // shared request plus the later one.
    const shared = a === b && requests === 1;
    // The tracks are kept here because the engine holds a different stream after the next
    // acquisition, and their state is read only after that.
    const first = a.getTracks();
    const c = await e.initLocalStream();
    return { shared, requests, replaced: c !== a, old: first.map((t) => t.readyState), current: c.getTracks().map((t) => t.readyState), local: e.localStream === c };
  });
  expect(r).toEqual({ shared: true, requests: 2, replaced: true, old: ['ended', 'ended'], current: ['live', 'live'], local: true });
});

/**
 * The capture failures, each with what the guest should then hold; `local` pairs a track kind with
 * whether the track is synthetic. `isSynthetic` belongs to the ready event and is true just when
 * both tracks are substitutes, so a real microphone beside a substitute picture leaves it false.
 * The `init` functions are serialised into the page and can use nothing from this module.
 */
const denials = [
  {
    name: 'camera denied, microphone granted',
    init: () => {
      const md = navigator.mediaDevices;
      const gum = md.getUserMedia.bind(md);
      // Rejects a request that includes video, even when it also asks for audio, and lets an audio
      // request through. The real microphone is therefore reached only by asking for audio on its
      // own.
      md.getUserMedia = (c?: MediaStreamConstraints) => (c?.video ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : gum(c));
    },
    local: [['audio', false], ['video', true]],
    isSynthetic: false,
    syntheticAudio: false,
  },
  {
    name: 'no capture at all',
    init: () => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no device', 'NotFoundError'));
    },
    local: [['audio', true], ['video', true]],
    isSynthetic: true,
    syntheticAudio: true,
  },
];

for (const d of denials) {
  test(`${d.name}: the call still sends audio and the guest's substitute picture`, async ({ page, baseURL }) => {
    // Starts from the plain `page` because the stub has to be registered before the first
    // navigation.
    await openLab(page, baseURL, d.init);
    await page.evaluate(() => {
      const l = (window as unknown as W).lab;
      l.make('guest', 'GUEST');
      l.make('host', 'HOST');
      l.link('guest', 'host');
    });
    // The guest acquires before dialling, so its state and ready event can be checked apart from
    // the call.
    const ready = await page.evaluate(async () => {
      const l = (window as unknown as W).lab;
      await l.engine('guest').initLocalStream();
      return { state: l.state('guest'), ready: l.log('guest', 'LOCAL_STREAM_READY').map((e) => e.data) };
    });
    expect(ready.state.local?.map((t) => [t.kind, t.synthetic])).toEqual(d.local);
    expect(ready.state.isVideoActive).toBe(false);
    expect(ready.state.isUsingSyntheticAudio).toBe(d.syntheticAudio);
    expect(ready.ready).toEqual([{ stream: expect.objectContaining({ tracks: ['audio', 'video'] }), isSynthetic: d.isSynthetic }]);

    await page.evaluate(async () => {
      const l = (window as unknown as W).lab;
      // The stub covers the whole page, so the host is refused the same devices. That is why the
      // colour check below has to tell the guest's picture from the host's.
      await l.engine('host').initLocalStream();
      await l.dial('guest', 'sess_denied');
    });
    await waitConnected(page, 'guest', 'host');
    await waitFrames(page, 'host', 5);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.inbound('host').then((s) => s.audioPackets))).toBeGreaterThan(10);
    // One digit of precision allows a difference of 0.05. 4:3 is about 1.33 and the camera's 16:9
    // about 1.78, so the two cannot be confused.
    expect(await farAspect(page, 'host')).toBeCloseTo(4 / 3, 1);
    // The guest's picture is teal on dark; the host's would be indigo.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.remotePixels('host'))).not.toBeNull();
    const px = await page.evaluate(() => (window as unknown as W).lab.remotePixels('host')!);
    expect(px.g - px.r).toBeGreaterThan(12);
    // No video-state frame claims a camera that is not there.
    const states = await page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_MESSAGE').filter((e) => e.data.type === 'VIDEO_STATE_CHANGED'));
    expect(states).toEqual([]);
  });
}

/** The platform's screen picker, played by a square magenta picture. */
function fakeScreen(): void {
  (window as unknown as { screenCalls: unknown[] }).screenCalls = [];
  navigator.mediaDevices.getDisplayMedia = async (c?: DisplayMediaStreamOptions) => {
    (window as unknown as { screenCalls: unknown[] }).screenCalls.push(c);
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    // A canvas stream yields new frames when the canvas is painted, so the small square keeps
    // moving to keep video flowing. The modulo holds it inside the picture: at 404 it is back at x
    // = 4, and its right edge never passes 440 of 480. The loop ends once the track has ended.
    const draw = (f: number) => {
      if (track.readyState === 'ended') return;
      ctx.fillStyle = '#ff00ff';
      ctx.fillRect(0, 0, 480, 480);
      ctx.fillStyle = '#000';
      ctx.fillRect(f % 400, 200, 40, 40);
      setTimeout(() => draw(f + 4), 33);
    };
    // Painted before the stream is handed over, so the canvas is already magenta when the share
    // begins.
    draw(0);
    return stream;
  };
}

/**
 * Brings a page to a full call: connected, frames decoded on both sides and the data channel open.
 * Tests that send frames or switch tracks right away rely on all three.
 */
async function startedCall(page: Page, sessionId: string): Promise<void> {
  // `openLab` has already loaded the lab, a plain blank page has not. Both kinds of page can
  // therefore be passed in.
  if (!(await page.evaluate(() => 'lab' in window))) await lab(page);
  await page.evaluate(async (sid) => {
    const l = (window as unknown as W).lab;
    l.make('guest', 'GUEST');
    l.make('host', 'HOST');
    l.link('guest', 'host');
    await l.engine('host').initLocalStream();
    await l.dial('guest', sid);
  }, sessionId);
  await waitConnected(page, 'guest', 'host');
  await waitFrames(page, 'host', 3);
  await waitFrames(page, 'guest', 3);
  await expect.poll(() => page.evaluate(() => ['guest', 'host'].map((n) => (window as unknown as W).lab.state(n).channel))).toEqual(['open', 'open']);
}

/**
 * Loose limits, because the colour has been through video encoding: (230, 40, 225) passes although
 * the source is (255, 0, 255). A missing sample counts as not magenta.
 */
const magenta = (px: { r: number; g: number; b: number } | null) => !!px && px.r > 150 && px.b > 150 && px.g < 90;
/**
 * The share announcements in the order the host received them. The log is not cleared during the
 * test, so the expected lists grow from one step to the next.
 */
const screenFrames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).lab
      .log('host', 'DATA_MESSAGE')
      .filter((e) => e.data.type === 'SCREEN_SHARE_STATE_CHANGED')
      .map((e) => (e.data.data as { isScreenSharing: boolean }).isScreenSharing),
  );

test('a screen share replaces the outgoing camera and ends cleanly, by the engine, by the platform and with the call', async ({ page, baseURL }) => {
  await openLab(page, baseURL, fakeScreen);
  await startedCall(page, 'sess_screen');
  // Described before the share starts, then compared after each stop to show that the camera is
  // what goes out again.
  const camera = await page.evaluate(() => (window as unknown as W).lab.sentVideo('guest')!);
  expect(camera.synthetic).toBe(false);

  expect(await page.evaluate(() => (window as unknown as W).lab.engine('guest').startScreenShare())).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { screenCalls: unknown[] }).screenCalls)).toEqual([{ video: { cursor: 'always' }, audio: false }]);
  expect(await page.evaluate(() => (window as unknown as W).lab.sentVideo('guest')!.screen)).toBe(true);
  // `sentVideo` covers the sending side alone. The decoded picture lags behind the switch, so the
  // far end is polled.
  await expect.poll(async () => magenta(await page.evaluate(() => (window as unknown as W).lab.remotePixels('host'))), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => screenFrames(page)).toEqual([true]);
  expect(await page.evaluate(() => (window as unknown as W).lab.log('guest', 'SCREEN_SHARE_STARTED').length)).toBe(1);

  // Stopped by the engine: the camera goes out again and the screen track is released.
  const stopped = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const e = l.engine('guest');
    // Taken before the stop, because the engine drops `screenStream` and the track's final state
    // could not be read through it.
    const screen = e.screenStream!.getVideoTracks()[0];
    const ok = await e.stopScreenShare();
    return { ok, screen: screen.readyState, sent: l.sentVideo('guest'), sharing: e.isScreenSharing, held: e.screenStream };
  });
  expect(stopped).toEqual({ ok: true, screen: 'ended', sent: camera, sharing: false, held: null });
  await expect.poll(async () => magenta(await page.evaluate(() => (window as unknown as W).lab.remotePixels('host'))), { timeout: 15_000 }).toBe(false);
  await framesKeepComing(page, 'host');
  await expect.poll(() => screenFrames(page)).toEqual([true, false]);

  // Ended from the platform's own control: same effect.
  const platform = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const e = l.engine('guest');
    const toggled = await e.toggleScreenShare();
    const screen = e.screenStream!.getVideoTracks()[0];
    // Dispatched by hand, since calling `stop()` on a track fires no `ended` event. The event does
    // not end the track either, so the `ended` state read below shows that the engine stopped it.
    screen.dispatchEvent(new Event('ended'));
    // The engine reacts to the event on its own, with no promise to await here. This gives it up
    // to 50 × 20 ms, one second, and the short pause after it lets the remaining steps finish.
    for (let i = 0; i < 50 && e.isScreenSharing; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    return { toggled, sharing: e.isScreenSharing, screen: screen.readyState, sent: l.sentVideo('guest'), stops: l.log('guest', 'SCREEN_SHARE_STOPPED').length };
  });
  // Two stops in the log: the one made through the engine above and this one.
  expect(platform).toEqual({ toggled: true, sharing: false, screen: 'ended', sent: camera, stops: 2 });
  await expect.poll(() => screenFrames(page)).toEqual([true, false, true, false]);

  // A share running when the call ends stops with it.
  const ended = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const e = l.engine('guest');
    // Started again on purpose, so that `endCall` meets a share that is still running.
    await e.startScreenShare();
    const screen = e.screenStream!.getVideoTracks()[0];
    await e.endCall('GUEST_HANGUP');
    return { sharing: e.isScreenSharing, screen: screen.readyState, held: e.screenStream };
  });
  expect(ended).toEqual({ sharing: false, screen: 'ended', held: null });
});

test('a refused or missing screen picker leaves the outgoing video as it was', async ({ page, baseURL }) => {
  await openLab(page, baseURL, () => {
    navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
  });
  await startedCall(page, 'sess_refused');
  const r = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const e = l.engine('guest');
    const before = l.sentVideo('guest');
    const refused = await e.startScreenShare();
    // Set to undefined and not deleted: deleting the stub would uncover the browser's own method
    // on the prototype.
    (navigator.mediaDevices as { getDisplayMedia?: unknown }).getDisplayMedia = undefined;
    const missing = await e.startScreenShare();
    // Compared as text because what matters is the description of the outgoing video, not the
    // identity of the object.
    return { refused, missing, same: JSON.stringify(before) === JSON.stringify(l.sentVideo('guest')), sharing: e.isScreenSharing };
  });
  expect(r).toEqual({ refused: false, missing: false, same: true, sharing: false });
});

// No stub here: Chromium's own `getDisplayMedia` answers, and the host shares instead of the
// guest.
test('the platform screen capture can be shared', async ({ blankPage: page }) => {
  await startedCall(page, 'sess_real_screen');
  const r = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const ok = await l.engine('host').startScreenShare();
    return { ok, sent: l.sentVideo('host') };
  });
  expect(r.ok).toBe(true);
  expect(r.sent).toMatchObject({ screen: true, state: 'live' });
  // The baseline is read after the switch, so the frames counted here were decoded while the
  // screen was going out.
  await framesKeepComing(page, 'guest');
});

test('camera off sends the substitute picture and tells the far end; camera on sends the camera again', async ({ blankPage: page }) => {
  await startedCall(page, 'sess_cam');
  // Confirms that the camera's shape is what arrives before the switch, so the later change to 4:3
  // means something.
  expect(await farAspect(page, 'guest')).toBeCloseTo(16 / 9, 1);
  const off = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    // Drops the announcements from the start of the call, so the sequence checked below comes from
    // this toggle alone.
    l.clearLog('guest');
    const e = l.engine('host');
    // Held before the toggle, which swaps the video track inside the stream. The reference is then
    // used to see that the camera was really released.
    const camera = e.localStream!.getVideoTracks()[0];
    const result = await e.toggleVideo();
    return { result, camera: camera.readyState, state: l.state('host'), sent: l.sentVideo('host'), toggled: l.log('host', 'LOCAL_VIDEO_TOGGLED').map((x) => x.data) };
  });
  // `toggleVideo` resolves to the new state, so false means that the video is now off.
  expect(off.result).toBe(false);
  expect(off.camera).toBe('ended');
  expect(off.state.isVideoActive).toBe(false);
  expect(off.state.local?.map((t) => [t.kind, t.synthetic])).toEqual([['audio', false], ['video', true]]);
  expect(off.sent).toMatchObject({ synthetic: true, state: 'live' });
  expect(off.toggled).toEqual([{ isVideoActive: false, track: expect.objectContaining({ track: 'video' }), stream: expect.objectContaining({ tracks: ['audio', 'video'] }) }]);
  // Also the gate for the colour sample below: until the far picture has turned 4:3, the pixels
  // could still be the camera's.
  await expect.poll(() => farAspect(page, 'guest'), { timeout: 15_000 }).toBeCloseTo(4 / 3, 1);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).lab.log('guest').filter((e) => e.token === 'REMOTE_VIDEO_INACTIVE' || (e.token === 'DATA_MESSAGE' && e.data.type === 'VIDEO_STATE_CHANGED')).map((e) => e.token)))
    .toEqual(['REMOTE_VIDEO_INACTIVE', 'DATA_MESSAGE']);
  // The host's substitute is the indigo picture.
  const px = await page.evaluate(() => (window as unknown as W).lab.remotePixels('guest')!);
  // The opposite side of the check on the guest's picture, where green exceeds red by more than
  // 12.
  expect(px.g - px.r).toBeLessThan(10);
  expect(px.b).toBeGreaterThan(px.g + 10);

  const on = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    // Cleared again, so a `REMOTE_VIDEO_ACTIVE` found below belongs to this switch and not to the
    // start of the call.
    l.clearLog('guest');
    const e = l.engine('host');
    const substitute = e.localStream!.getVideoTracks()[0];
    const result = await e.toggleVideo();
    return { result, substitute: substitute.readyState, state: l.state('host'), sent: l.sentVideo('host') };
  });
  expect(on.result).toBe(true);
  expect(on.substitute).toBe('ended');
  expect(on.state.isVideoActive).toBe(true);
  expect(on.state.local?.map((t) => [t.kind, t.synthetic])).toEqual([['audio', false], ['video', false]]);
  expect(on.sent).toMatchObject({ synthetic: false, state: 'live' });
  await expect.poll(() => farAspect(page, 'guest'), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);
  const active = await page.evaluate(() => (window as unknown as W).lab.log('guest', 'REMOTE_VIDEO_ACTIVE').map((e) => e.data));
  expect(active).toContainEqual({ stream: expect.objectContaining({ tracks: expect.arrayContaining(['audio', 'video']) }), sessionId: 'sess_cam' });
});

for (const moment of ['before the connection exists', 'before the data channel opens']) {
  test(`a camera switched off ${moment} is told to the far end once the channel opens`, async ({ blankPage: page }) => {
    await setUpPair(page);
    // True for the first title, which contains the word "connection", and false for the second.
    // The camera is toggled once in either case, before or after `createPeerConnection`.
    const queued = await page.evaluate(async (early) => {
      const l = (window as unknown as W).lab;
      const e = l.engine('guest');
      await l.engine('host').initLocalStream();
      await e.initLocalStream();
      if (early) await e.toggleVideo();
      e.createPeerConnection('GUEST', 'sess_queued');
      if (!early) await e.toggleVideo();
      // Read before the offer is made, so the channel cannot have opened yet: the state change has
      // to be kept until it does.
      const channel = e.dataChannel?.readyState;
      await e.createOffer('sess_queued');
      return { channel, isVideoActive: e.isVideoActive };
    }, moment.includes('connection'));
    expect(queued).toEqual({ channel: 'connecting', isVideoActive: false });
    await waitConnected(page, 'guest', 'host');
    const states = () =>
      page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_MESSAGE').filter((e) => e.data.type === 'VIDEO_STATE_CHANGED').map((e) => e.data.data));
    // One entry exactly: the camera that is off is announced once, with no earlier claim that it
    // was on.
    await expect.poll(states).toEqual([{ isVideoActive: false }]);
    expect(await page.evaluate(() => (window as unknown as W).lab.log('host', 'REMOTE_VIDEO_INACTIVE').length)).toBeGreaterThan(0);
  });
}

test('camera on with the camera busy still turns the video on with the substitute picture', async ({ page, baseURL }) => {
  await openLab(page, baseURL);
  await startedCall(page, 'sess_busy');
  const r = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    const e = l.engine('host');
    await e.toggleVideo();
    const md = navigator.mediaDevices;
    // Replaced after the first toggle, so the call began with a working camera and just the
    // request to switch it back on fails.
    md.getUserMedia = () => Promise.reject(new DOMException('busy', 'NotReadableError'));
    const result = await e.toggleVideo();
    return { result, state: l.state('host'), sent: l.sentVideo('host') };
  });
  expect(r.result).toBe(true);
  // `isVideoActive` is true here while the outgoing track is synthetic. After an explicit
  // switch-on the flag says that video is on, not that a camera delivers it, so `synthetic` has to
  // be read for that.
  expect(r.state.isVideoActive).toBe(true);
  expect(r.sent).toMatchObject({ synthetic: true, state: 'live' });
  await framesKeepComing(page, 'guest');
});

test('data frames: the sender is the far end as the engine knows it, and what is not a frame arrives raw', async ({ blankPage: page }) => {
  await startedCall(page, 'sess_frames');
  await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    l.clearLog('host');
    // The frame claims to come from the host although the guest sends it. The expected log has
    // `GUEST` as the sender, while the timestamp of 1234 is kept as sent.
    l.sendRaw('guest', JSON.stringify({ type: 'CHAT_MESSAGE', data: { text: 'hi' }, sender: 'HOST', timestamp: 1234 }));
    // Has neither sender nor timestamp, so both have to be filled in on arrival.
    l.sendRaw('guest', JSON.stringify({ type: 'VIDEO_STATE_CHANGED', data: { isVideoActive: false } }));
    l.sendRaw('guest', 'not json');
    // This one and the next two are valid JSON but not frames: an array, a type that is a number,
    // and null. They show that parsing alone is not enough to accept a message.
    l.sendRaw('guest', '[1,2]');
    l.sendRaw('guest', '{"type":5}');
    l.sendRaw('guest', 'null');
  });
  // The raw messages were sent last, so the log is read once all four of them are in.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_RAW_MESSAGE').length)).toBe(4);
  const log = await page.evaluate(() => (window as unknown as W).lab.log('host').filter((e) => ['DATA_MESSAGE', 'DATA_RAW_MESSAGE', 'REMOTE_VIDEO_INACTIVE'].includes(e.token)));
  expect(log.map((e) => [e.token, e.data])).toEqual([
    ['DATA_MESSAGE', { type: 'CHAT_MESSAGE', data: { text: 'hi' }, sender: 'GUEST', timestamp: 1234 }],
    ['REMOTE_VIDEO_INACTIVE', { sessionId: 'sess_frames' }],
    ['DATA_MESSAGE', { type: 'VIDEO_STATE_CHANGED', data: { isVideoActive: false }, sender: 'GUEST', timestamp: expect.any(Number) }],
    ['DATA_RAW_MESSAGE', { raw: 'not json' }],
    ['DATA_RAW_MESSAGE', { raw: '[1,2]' }],
    ['DATA_RAW_MESSAGE', { raw: '{"type":5}' }],
    ['DATA_RAW_MESSAGE', { raw: 'null' }],
  ]);
  // Index 2 is the frame sent without a timestamp: the chat frame is first and
  // `REMOTE_VIDEO_INACTIVE` comes before its own data message. The filled-in time must be within a
  // second of the log entry's.
  const receivedAt = log[2].at;
  expect(Math.abs((log[2].data.timestamp as number) - receivedAt)).toBeLessThan(1000);

  const closed = await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('guest').endCall('GUEST_HANGUP');
    // After the end of the call `send` reports false instead of throwing, so a late message is a
    // result the caller can test.
    return l.send('guest', 'CHAT_MESSAGE', { text: 'late' });
  });
  expect(closed).toBe(false);
});

test('substitute tracks release their sources when stopped: no audio graph left open, no drawing loop left running', async ({ blankPage: page }) => {
  await lab(page);
  const r = await page.evaluate(async () => {
    const contexts: AudioContext[] = [];
    const Base = window.AudioContext;
    // Installed before the engine makes its tracks, so an audio graph it opens is recorded while
    // still behaving as a real one.
    window.AudioContext = class extends Base {
      constructor(o?: AudioContextOptions) {
        super(o);
        contexts.push(this);
      }
    } as typeof AudioContext;
    let frames = 0;
    const raf = window.requestAnimationFrame.bind(window);
    // Counts requests for a frame, which is how a drawing loop shows itself: a loop that is still
    // alive keeps asking.
    window.requestAnimationFrame = (cb) => {
      frames++;
      return raf(cb);
    };
    const l = (window as unknown as W).lab;
    l.make('host', 'HOST');
    const e = l.engine('host');
    const audio = e.createSyntheticAudioTrack()!;
    const video = e.createSyntheticVideoTrack('GUEST')!;
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
    await wait(300);
    const drawing = frames;
    const before = contexts.map((c) => c.state);
    audio.stop();
    video.stop();
    // Lets a frame already scheduled run out and the audio context finish closing, which is
    // asynchronous. The baseline is taken after that, so the 400 ms that follow must add nothing.
    await wait(100);
    const afterStop = frames;
    await wait(400);
    return { kinds: [audio.kind, video.kind], before, after: contexts.map((c) => c.state), drawing, stillDrawing: frames - afterStop };
  });
  expect(r.kinds).toEqual(['audio', 'video']);
  // A single entry also shows that the video substitute opens no audio context.
  expect(r.before).toEqual(['running']);
  expect(r.after).toEqual(['closed']);
  // A low bar on purpose: 300 ms at 60 frames a second would give about 18, and a slow machine
  // still passes. Without it, a loop that never started would pass the zero check below.
  expect(r.drawing).toBeGreaterThan(3);
  expect(r.stillDrawing).toBe(0);
});
