// Web push in real Chromium against the real server. Headless Chromium has no push service
// (its own subscribe is refused), so most tests give PushManager a stand-in subscription
// with real P-256 keys and check what the feature sends the server and how it answers.
// The service worker's notification is checked by delivering a push through DevTools.
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';

// The last test registers /sw.js and receives pushes through it, so workers must be allowed to run
// here. Requests may therefore pass through a worker, which is why the tests put their route
// handlers on the context.
test.use({ serviceWorkers: 'allow' });

/**
 * One answered POST. Only the pathname is kept as the url, so a single toEqual can check address,
 * parsed JSON body and status without knowing the server's host or port.
 */
interface Posted {
  url: string;
  body: Record<string, any>;
  status: number;
}

/**
 * Listeners keep filling both arrays while the page runs. Tests therefore poll the length of
 * posted before they index into it, and read errors as their last step.
 */
interface Probe {
  posted: Posted[];
  errors: string[];
}

/** Records the page's posts to /api/push/* with their answers, and the page's uncaught errors. */
function watch(page: Page): Probe {
  const probe: Probe = { posted: [], errors: [] };
  page.on('pageerror', (e) => probe.errors.push(String(e)));
  // Listening for responses rather than requests gives every entry a status. The order in posted
  // is the order of the answers, and a request that never gets an answer leaves no entry.
  page.on('response', (res) => {
    const req = res.request();
    // The method check matters because the feature also reads its key from under /api/push/ with a
    // GET, which must not count as a post.
    if (req.method() === 'POST' && new URL(req.url()).pathname.startsWith('/api/push/')) {
      probe.posted.push({ url: new URL(req.url()).pathname, body: req.postDataJSON(), status: res.status() });
    }
  });
  return probe;
}

/** A stand-in for the browser's push service: subscriptions with real keys, recorded calls. */
async function stubPushManager(page: Page, opts: { existing?: boolean } = {}): Promise<void> {
  // The callback runs inside the page, where variables of the test process do not exist, so the
  // options travel as a serialized argument.
  await page.evaluate(async ({ existing }) => {
    // Base64url without padding, the form PushSubscription uses for its keys. The bytes 251, 255
    // give "+/8=" from btoa and end up as "-_8".
    const b64 = (u8: Uint8Array) => btoa(String.fromCharCode(...u8)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // The page code below and the tests share this one object through window.__pushStub. It holds
    // every subscribe call, the live subscription or null, and the endpoints that were withdrawn,
    // in order.
    const stub = { calls: [] as { userVisibleOnly: boolean; key: number[] }[], current: null as any, unsubscribed: [] as string[] };
    (window as any).__pushStub = stub;
    const make = async () => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      // The raw export of a P-256 public key is the 65-byte uncompressed point, which is what
      // p256dh carries. The 16 random bytes below match the length of a real auth secret.
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const endpoint = `https://fcm.googleapis.com/fcm/send/fake-${Math.random().toString(36).slice(2)}`;
      // Built once per subscription, so repeated toJSON calls return the same endpoint and keys.
      // The first test relies on this when it compares the bodies of two separate filings with one
      // subscription value.
      const json = { endpoint, expirationTime: null, keys: { p256dh: b64(raw), auth: b64(crypto.getRandomValues(new Uint8Array(16))) } };
      const sub: any = {
        endpoint,
        expirationTime: null,
        toJSON: () => json,
        unsubscribe: async () => {
          stub.unsubscribed.push(endpoint);
          // Only the live subscription clears current. Unsubscribing an older one after a newer
          // has been made is recorded, yet leaves the newer in place.
          if (stub.current === sub) stub.current = null;
          return true;
        },
      };
      return sub;
    };
    // Patching the prototype reaches whichever PushManager instance a service worker registration
    // hands out. The key is stored as a plain number array so that it can be compared with the
    // bytes fromBase64Url returns.
    PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
      stub.calls.push({ userVisibleOnly: !!o?.userVisibleOnly, key: Array.from(new Uint8Array(o!.applicationServerKey as ArrayBuffer)) });
      stub.current = await make();
      return stub.current;
    };
    PushManager.prototype.getSubscription = async function () {
      return stub.current;
    };
    // This goes through make directly, not through subscribe, so stub.calls stays empty and a test
    // can still tell a found subscription from a requested one.
    if (existing) stub.current = await make();
  }, opts);
}

/** Counts the feature's permission requests. */
async function countPermissionAsks(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The real function is kept and still called, so the browser's own answer decides the outcome
    // and the wrapper only counts. Calls are counted even when permission has already been
    // granted.
    const ask = Notification.requestPermission.bind(Notification);
    (window as any).__asks = 0;
    Notification.requestPermission = ((...a: []) => {
      (window as any).__asks++;
      return ask(...a);
    }) as typeof Notification.requestPermission;
  });
}

/** Claims a fresh handle for this browser's host and answers it. */
async function claimHandle(page: Page): Promise<string> {
  // Slicing from 2 drops the leading "0." of the base-36 text, leaving at most eight characters.
  // The random part keeps tests that share a server from claiming the same handle.
  const handle = `push-${Math.random().toString(36).slice(2, 10)}`;
  // Fetching from inside the page sends this browser's cookies along, so the claim is made in the
  // same session the feature later posts from.
  const status = await page.evaluate(async (h) => {
    const r = await fetch('/api/handles/claim', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ handle: h }) });
    return r.status;
  }, handle);
  expect(status).toBe(200);
  return handle;
}

/**
 * Call this after the stubs are in place: the feature looks for an existing subscription while
 * starting, and ready settles only once that start is done.
 */
async function startFeature(page: Page): Promise<void> {
  await loadFixture(page, 'e2e/pages/push-page.ts');
  await page.evaluate(() => (window as any).__push.feature.ready);
}

/**
 * Takes one snapshot of the feature, its two elements and the recorded events. The audio element
 * cannot leave the page, so it is reduced to plain values; null means that no element has been
 * created yet.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const f = (window as any).__push.feature;
    const toggle = document.getElementById('push-toggle')!;
    const badge = document.getElementById('push-badge')!;
    const audio: HTMLAudioElement | null = f.keepAliveAudio;
    return {
      subscribed: f.isSubscribed as boolean,
      linkId: f.currentLinkId as string,
      toggleText: toggle.textContent,
      toggleActive: toggle.classList.contains('active'),
      icon: toggle.querySelector('[data-bind="push-icon"]')?.textContent ?? null,
      badgeClass: badge.className,
      badgeText: badge.textContent?.trim(),
      badgeDot: !!badge.querySelector('.pulse-dot'),
      audio: audio ? { playing: !audio.paused, loop: audio.loop, volume: audio.volume, src: audio.src } : null,
      events: (window as any).__push.events as { token: string; payload: any }[],
    };
  });

/**
 * Decodes to a number list, the same shape the stub records for applicationServerKey. The text
 * "-_8" gives [251, 255].
 */
function fromBase64Url(text: string): number[] {
  return [...Buffer.from(text, 'base64url')];
}

test.describe('web push feature', () => {
  // The steps build on each other: the link is set while push is off, the first click subscribes,
  // the link changes while push is on, and the second click withdraws. The expected length of
  // posted grows 0, 1, 2, 3 along the way.
  test('subscribes with the server key, files under the studio link, follows a link change, then unsubscribes', async ({ blankPage: page, context, baseURL, request }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await stubPushManager(page);
    const handle = await claimHandle(page);
    await startFeature(page);

    expect(await state(page)).toMatchObject({ subscribed: false, toggleActive: false, icon: '🔕', badgeClass: 'badge badge-slate', badgeText: 'Push Alerts Off', audio: null });
    await page.evaluate((linkId) => (window as any).__push.bus.emit('LINK_STUDIO_UPDATED', { linkId }), handle);
    expect((await state(page)).linkId).toBe(handle);
    // A link change while unsubscribed only updates currentLinkId. There is no subscription to
    // file yet, so nothing may reach the server.
    expect(probe.posted).toEqual([]);

    await page.click('#push-toggle');
    // The click returns before the key fetch, the permission request and the subscribe have
    // finished, so the state has to be polled.
    await expect.poll(async () => (await state(page)).subscribed).toBe(true);
    // The key is read from the running server rather than written into the test, so the check
    // below proves that the feature passed on that very key, byte for byte.
    const serverKey = (await (await request.get('/api/push/vapid-public-key')).json()).publicKey as string;
    const stub = await page.evaluate(() => (window as any).__pushStub);
    expect(stub.calls).toEqual([{ userVisibleOnly: true, key: fromBase64Url(serverKey) }]);
    const subscription = await page.evaluate(() => (window as any).__pushStub.current.toJSON());
    expect(subscription.endpoint).toMatch(/^https:\/\/fcm\.googleapis\.com\/fcm\/send\/fake-/);
    await expect.poll(() => probe.posted.length).toBe(1);
    expect(probe.posted[0]).toEqual({ url: '/api/push/subscribe', body: { linkId: handle, subscription }, status: 200 });

    const on = await state(page);
    expect(on).toMatchObject({ toggleActive: true, icon: '🔔', badgeClass: 'badge badge-emerald', badgeText: 'PWA Ringing Active', badgeDot: true });
    expect(on.audio).toEqual({ playing: true, loop: true, volume: 0.01, src: expect.stringMatching(/^data:audio\/wav;base64,UklGR/) });
    expect(on.events).toEqual([{ token: 'PUSH_NOTIFICATIONS_ENABLED', payload: { subscription, linkId: handle } }]);

    // A new studio link while subscribed files the same subscription under it too.
    const derived = `${handle}-t-abc123`;
    await page.evaluate((linkId) => (window as any).__push.bus.emit('LINK_STUDIO_UPDATED', { linkId }), derived);
    await expect.poll(() => probe.posted.length).toBe(2);
    // The same subscription value is expected again, endpoint included. A feature that subscribed
    // anew for the second link would send a different random endpoint and fail here.
    expect(probe.posted[1]).toEqual({ url: '/api/push/subscribe', body: { linkId: derived, subscription }, status: 200 });

    await page.click('#push-toggle');
    await expect.poll(async () => (await state(page)).subscribed).toBe(false);
    await expect.poll(() => probe.posted.length).toBe(3);
    // Only the current link is named, although the endpoint was filed under two. The request for
    // the first link further down depends on the server removing it from both.
    expect(probe.posted[2]).toEqual({ url: '/api/push/unsubscribe', body: { linkId: derived, endpoint: subscription.endpoint }, status: 200 });
    expect(await page.evaluate(() => (window as any).__pushStub.unsubscribed)).toEqual([subscription.endpoint]);
    const off = await state(page);
    // Stopping pauses the audio but keeps the element, so the snapshot holds an object with
    // playing false here, not the null seen before the first start.
    expect(off).toMatchObject({ toggleActive: false, icon: '🔕', badgeText: 'Push Alerts Off', audio: { playing: false } });
    expect(off.events.at(-1)).toEqual({ token: 'PUSH_NOTIFICATIONS_DISABLED', payload: { linkId: derived } });

    // The withdrawn endpoint is gone under both links: a test push finds nothing to send to.
    const test404 = await page.evaluate(async (linkId) => {
      const r = await fetch('/api/push/test', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ linkId }) });
      return r.status;
    }, handle);
    expect(test404).toBe(404);
    expect(probe.errors).toEqual([]);
  });

  test('the test button reports what the server did: no push service reachable, then sent', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await stubPushManager(page);
    const handle = await claimHandle(page);
    await startFeature(page);
    await page.evaluate((linkId) => (window as any).__push.bus.emit('LINK_STUDIO_UPDATED', { linkId }), handle);

    // Not yet subscribed: the press subscribes first, then asks for the test push.
    await page.click('#push-test');
    await expect.poll(() => probe.posted.map((p) => p.url)).toEqual(['/api/push/subscribe', '/api/push/test']);
    expect(probe.posted[1].body).toEqual({ linkId: handle });
    // The test server has no way out to a real push service.
    expect(probe.posted[1].status).toBe(502);
    await expect(page.locator('#push-test')).toHaveText('✗ Push Not Sent');
    // The result text is temporary and the button returns to its resting label by itself. Waiting
    // for that also makes sure the next press starts from the normal label.
    await expect(page.locator('#push-test')).toHaveText('Test Alert 🔔', { timeout: 4000 });

    // Installed only after the first press, so that press met the real server. From here on the
    // answer is made up, and the second press takes the success path.
    await context.route('**/api/push/test', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, sent: 1 }) }));
    await page.click('#push-test');
    await expect(page.locator('#push-test')).toHaveText('✓ Push Sent!');
    await expect(page.locator('#push-test')).toHaveText('Test Alert 🔔', { timeout: 4000 });
    // Two presses, one subscribe call: the second press reused the subscription made by the first.
    expect(await page.evaluate(() => (window as any).__pushStub.calls.length)).toBe(1);
    expect(probe.errors).toEqual([]);
  });

  test('a refused permission emits the denial, shows it, and sends no test request', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    // An empty list grants nothing, so the real permission request behind the counting wrapper
    // ends in something other than "granted".
    await context.grantPermissions([], { origin: baseURL });
    await stubPushManager(page);
    await countPermissionAsks(page);
    await startFeature(page);

    await page.click('#push-test');
    await expect.poll(async () => (await state(page)).events.length).toBe(1);
    const s = await state(page);
    const permission = await page.evaluate(() => Notification.permission);
    expect(permission).not.toBe('granted');
    // The payload has to carry the browser's actual value, whichever refusal it reports, so the
    // expectation is built from the permission read just before.
    expect(s.events).toEqual([{ token: 'PUSH_NOTIFICATIONS_DENIED', payload: { permission } }]);
    expect(s).toMatchObject({ subscribed: false, toggleText: 'Permission Denied', toggleActive: false, badgeText: 'Push Alerts Off' });
    expect(await page.evaluate(() => (window as any).__asks)).toBe(1);
    expect(await page.evaluate(() => (window as any).__pushStub.calls.length)).toBe(0);
    await expect(page.locator('#push-test')).toHaveText('Test Alert 🔔');
    expect(probe.posted).toEqual([]);
    expect(probe.errors).toEqual([]);
  });

  test('without push support the toggle says so and never asks for permission', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await countPermissionAsks(page);
    // Removed before the feature starts, because the toggle must already say "Push Unsupported"
    // when ready settles.
    await page.evaluate(() => delete (window as any).PushManager);
    await startFeature(page);
    expect(await state(page)).toMatchObject({ toggleText: 'Push Unsupported', toggleActive: false, badgeText: 'Push Alerts Off' });
    await page.click('#push-toggle');
    // The click above goes through the toggle, while this call goes straight to the method. Both
    // paths must stop before the permission request, which the zero count below confirms.
    expect(await page.evaluate(() => (window as any).__push.feature.enablePushNotifications())).toBe(false);
    expect(await page.evaluate(() => (window as any).__asks)).toBe(0);
    expect(probe.posted).toEqual([]);
    expect(probe.errors).toEqual([]);
  });

  test('without the server key enabling answers false before asking for permission', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // On the context, so the request is caught also when the service worker forwards it.
    await context.route('**/api/push/vapid-public-key', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false,"error":"down"}' }));
    await stubPushManager(page);
    await countPermissionAsks(page);
    await startFeature(page);
    expect(await page.evaluate(() => (window as any).__push.feature.enablePushNotifications())).toBe(false);
    // Permission is granted in this test, yet the wrapper would still have counted a request. Zero
    // therefore shows that the missing key ended the attempt first.
    expect(await page.evaluate(() => (window as any).__asks)).toBe(0);
    expect(await page.evaluate(() => (window as any).__pushStub.calls.length)).toBe(0);
    expect((await state(page)).subscribed).toBe(false);
    expect(probe.errors).toEqual([]);
  });

  test('the browser refusing the subscription leaves the feature off, without an error', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await startFeature(page);
    // Chromium's own subscribe: headless has no push service and refuses.
    expect(await page.evaluate(() => (window as any).__push.feature.enablePushNotifications())).toBe(false);
    // The empty event list matters: a refused subscribe is reported neither as enabled nor as
    // denied, and the keep-alive audio is never created.
    expect(await state(page)).toMatchObject({ subscribed: false, toggleActive: false, icon: '🔕', audio: null, events: [] });
    expect(probe.posted).toEqual([]);
    expect(probe.errors).toEqual([]);
  });

  test('refused sound, refused wake lock and a refused filing still leave push on', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await stubPushManager(page);
    await page.evaluate(() => {
      // Both overrides reject the way a browser does when it blocks playback or a wake lock. They
      // are set before the start, so the feature meets only the refusing versions.
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('blocked', 'NotAllowedError'));
      (navigator as any).wakeLock.request = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await startFeature(page);
    // The default link is a reserved demo link: the server refuses the filing.
    expect(await page.evaluate(() => (window as any).__push.feature.enablePushNotifications())).toBe(true);
    await expect.poll(() => probe.posted.length).toBe(1);
    // No LINK_STUDIO_UPDATED was sent, so the feature files under its default link. The 403 comes
    // from the real server, and enabling has still answered true.
    expect(probe.posted[0]).toMatchObject({ url: '/api/push/subscribe', body: { linkId: 'demo-seller' }, status: 403 });
    const s = await state(page);
    expect(s).toMatchObject({ subscribed: true, toggleActive: true, audio: { playing: false, loop: true } });
    expect(await page.evaluate(() => (window as any).__push.feature.wakeLock)).toBeNull();
    expect(probe.errors).toEqual([]);
  });

  test('a subscription found at start is filed again, without starting the keep-alive', async ({ blankPage: page, context, baseURL }) => {
    const probe = watch(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await stubPushManager(page, { existing: true });
    await startFeature(page);
    const s = await state(page);
    // Everything looks switched on except the audio, which stays null: finding a subscription at
    // start restores the display and the filing but does not begin playback.
    expect(s).toMatchObject({ subscribed: true, toggleActive: true, icon: '🔔', badgeText: 'PWA Ringing Active', audio: null });
    await expect.poll(() => probe.posted.map((p) => p.url)).toEqual(['/api/push/subscribe']);
    expect(probe.posted[0].body.subscription.endpoint).toMatch(/^https:\/\/fcm\.googleapis\.com\/fcm\/send\/fake-/);
    expect(probe.errors).toEqual([]);
  });

  test('keep-alive holds a screen wake lock while running and gives it back on stop', async ({ blankPage: page }) => {
    const probe = watch(page);
    await startFeature(page);
    const result = await page.evaluate(async () => {
      // Every lock handed out is kept here in order of request, so made[0] belongs to the first
      // start and made[1] to the slow one further down.
      const made: { released: boolean; release(): Promise<void> }[] = [];
      let resolvePending: (() => void) | null = null;
      let slow = false;
      (navigator as any).wakeLock.request = (type: string) => {
        // A request for any other lock type adds nothing to made, so reading made[0] below would
        // throw and fail the test.
        if (type !== 'screen') return Promise.reject(new TypeError(type));
        const sentinel = { released: false, release: async () => void (sentinel.released = true) };
        made.push(sentinel);
        if (!slow) return Promise.resolve(sentinel);
        // The sentinel is already in made while its promise stays open. The test decides when the
        // lock arrives by calling resolvePending.
        return new Promise((r) => (resolvePending = () => r(sentinel)));
      };
      const f = (window as any).__push.feature;
      f.startBackgroundKeepAlive();
      // The lock request settles asynchronously, so the feature needs a moment to store the
      // sentinel before its fields are read.
      await new Promise((r) => setTimeout(r, 50));
      const running = { held: f.wakeLock === made[0], released: made[0].released, playing: !f.keepAliveAudio.paused };
      // Starting again while the lock is held must not request a second one, so made still has one
      // entry.
      f.startBackgroundKeepAlive();
      const requestsWhileHeld = made.length;
      f.stopBackgroundKeepAlive();
      await new Promise((r) => setTimeout(r, 20));
      const stopped = { held: f.wakeLock, released: made[0].released, playing: !f.keepAliveAudio.paused };
      // Stopped while the lock request is still pending: the late lock is given straight back.
      slow = true;
      // The order is the point: start leaves a request open, stop finds no lock to release yet,
      // and only then does the lock arrive. Without a check on arrival it would stay held with
      // nothing running.
      f.startBackgroundKeepAlive();
      f.stopBackgroundKeepAlive();
      resolvePending!();
      await new Promise((r) => setTimeout(r, 20));
      return { running, requestsWhileHeld, stopped, late: { held: f.wakeLock, released: made[1].released } };
    });
    expect(result).toEqual({
      running: { held: true, released: false, playing: true },
      requestsWhileHeld: 1,
      stopped: { held: null, released: true, playing: false },
      late: { held: null, released: true },
    });
    expect(probe.errors).toEqual([]);
  });

  test('the service worker shows a push as a notification with plain texts and a same-site address', async ({ blankPage: page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // Attach the listener before enabling the domain, because the registrations that already exist
    // are announced once it is enabled. Updates pile up in the array, so the right one is picked
    // by its scope.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.find((r) => r.scopeURL === `${baseURL}/`)).toBeTruthy();
    const registrationId = registrations.find((r) => r.scopeURL === `${baseURL}/`)!.registrationId;

    // Notification objects cannot be passed out of the page, so the fields under test are copied
    // into plain objects.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
      );
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId,
      data: JSON.stringify({ title: '<b>Incoming</b>', body: 'Call on alice', tag: 'call-alice', url: 'https://evil.example/phish' }),
    });
    // The markup in the title stays as literal text, and the address on another site is replaced
    // by the site's own root.
    await expect.poll(shown).toEqual([{ title: '<b>Incoming</b>', body: 'Call on alice', tag: 'call-alice', data: { url: `${baseURL}/` } }]);

    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId, data: 'plain words' });
    // The first notification is still showing, so this one is found by its tag. Data that is not
    // JSON becomes the body, while title, tag and address take default values. Until it appears,
    // find gives undefined and the poll goes on.
    await expect.poll(async () => (await shown()).find((n) => n.tag === 'tolvo-alert')).toEqual({
      title: 'Tolvo',
      body: 'plain words',
      tag: 'tolvo-alert',
      data: { url: `${baseURL}/` },
    });
  });
});
