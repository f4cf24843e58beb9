// The installable app in real Chromium: the service worker's install, cache, activation
// and network-first answers (with the server really stopped for the offline half), and
// the web app manifest as the browser reads it.
import type { Page } from '@playwright/test';
import { OFFLINE_NOTICE } from '../public/src/features/dashboard/pwa';
import { CORE_ASSETS } from '../public/src/features/service-worker/serviceWorker';
import { expect, test } from './fixtures';
import { trapDialerNavigation } from './pageSetup';
import { startServer, type RunningServer } from './server';

test.use({ serviceWorkers: 'allow' });

/** Waits until the worker is active and controls the page; answers its script and scope. */
async function controlled(page: Page): Promise<{ script: string; scope: string }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    return { script: reg.active!.scriptURL, scope: reg.scope };
  });
}

/** The cache name the served worker was built with: named after the build. */
async function servedCacheName(url: string): Promise<string> {
  const name = /tolvo-pwa-[0-9a-f]{12}/.exec(await (await fetch(`${url}/sw.js`)).text())?.[0];
  expect(name, 'the worker names its cache after the build').toBeTruthy();
  return name!;
}

async function cacheState(page: Page, name: string): Promise<{ names: string[]; paths: string[] }> {
  return page.evaluate(async (name) => {
    const names = await caches.keys();
    const cache = await caches.open(name);
    const paths = (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    return { names, paths };
  }, name);
}

/** What a page's fetch gives: status and body, or the failure's name. */
async function pageFetch(page: Page, path: string, method = 'GET'): Promise<{ status: number; body: string } | { failed: string }> {
  return page.evaluate(
    async ({ path, method }) => {
      try {
        const r = await fetch(path, { method, body: method === 'GET' ? undefined : '{}', headers: { 'content-type': 'application/json' } });
        return { status: r.status, body: await r.text() };
      } catch (err) {
        return { failed: (err as Error).name };
      }
    },
    { path, method },
  );
}

test.describe('service worker', () => {
  let server: RunningServer;
  test.beforeEach(async () => {
    server = await startServer();
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('installs from the dashboard, caches the core files in one versioned cache and serves them when the server is gone', async ({ page }) => {
    // The core files the server has right now: the worker must hold exactly these.
    const available: string[] = [];
    for (const asset of CORE_ASSETS) if ((await fetch(server.url + asset)).ok) available.push(asset);
    expect(available).toEqual(CORE_ASSETS);
    const CACHE_NAME = await servedCacheName(server.url);

    await page.goto(`${server.url}/`);
    const reg = await controlled(page);
    expect(reg).toEqual({ script: `${server.url}/sw.js`, scope: `${server.url}/` });
    await expect.poll(() => cacheState(page, CACHE_NAME)).toEqual({ names: [CACHE_NAME], paths: [...available].sort() });

    // Network first: a cached copy that differs from the server's is not what the page gets.
    await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      await cache.put('/manifest.json', new Response('{"from":"cache"}', { headers: { 'content-type': 'application/json' } }));
      await cache.put('/sw-probe.txt', new Response('cached probe'));
      await cache.put('/api/sw-probe', new Response('cached api'));
    }, CACHE_NAME);
    const online = await pageFetch(page, '/manifest.json');
    expect('status' in online && JSON.parse(online.body).short_name).toBe('Tolvo');
    // The network's error statuses pass through unchanged, even with a cached copy.
    const getAnswer = page.waitForResponse((r) => r.url().endsWith('/sw-probe.txt'));
    expect(await pageFetch(page, '/sw-probe.txt')).toMatchObject({ status: 404 });
    expect((await getAnswer).fromServiceWorker()).toBe(true);
    // A POST goes straight to the server: the worker does not answer it.
    const postAnswer = page.waitForResponse((r) => r.url().endsWith('/api/sw-probe') && r.request().method() === 'POST');
    const post = await pageFetch(page, '/api/sw-probe', 'POST');
    expect('status' in post && post.status).toBe(404);
    expect((await postAnswer).fromServiceWorker()).toBe(false);

    await server.stop();

    // Offline: GET falls back to the cache; non-GET and uncached requests fail as without a worker.
    expect(await pageFetch(page, '/manifest.json')).toEqual({ status: 200, body: '{"from":"cache"}' });
    expect(await pageFetch(page, '/sw-probe.txt')).toEqual({ status: 200, body: 'cached probe' });
    expect(await pageFetch(page, '/api/sw-probe', 'POST')).toEqual({ failed: 'TypeError' });
    expect(await pageFetch(page, '/api/auth/session')).toEqual({ failed: 'TypeError' });

    // The dashboard opens from the cache, also at the installed app's start address.
    for (const address of ['/', '/?utm_source=pwa', '/?tab=keypad']) {
      const res = await page.goto(`${server.url}${address}`);
      expect(res?.fromServiceWorker()).toBe(true);
      await expect(page.locator('.app-brand-name')).toHaveText('TOLVO');
    }
    // A caller page is not among the core files.
    await expect(page.goto(`${server.url}/tolvo/amy.line`)).rejects.toThrow();
  });

  test('installed, then offline: the dashboard starts from the cache, dials on the keypad and says what needs the server', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(trapDialerNavigation);
    await page.goto(`${server.url}/`);
    await controlled(page);
    const CACHE_NAME = await servedCacheName(server.url);
    await expect.poll(async () => (await cacheState(page, CACHE_NAME)).paths.length).toBe(CORE_ASSETS.length);
    const notice = page.locator('#offline-notice');
    await expect(notice).toBeHidden();

    await page.context().setOffline(true);
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.evaluate(() => !!window.tolvoDashboard)).toBe(true);
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(OFFLINE_NOTICE);

    for (const k of '0761234505') await page.locator(`.keypad-key[data-digit="${k}"]`).click();
    await expect(page.locator('#keypad-display')).toHaveValue('076 123 4505');
    await expect(page.locator('#keypad-ussd-bundled-display')).toHaveText('*134*86586*0761234505#');
    await page.locator('.keypad-call-btn').click();
    await expect.poll(() => page.evaluate(() => window.__navigations)).toEqual(['tel:*134*86586*0761234505%23']);

    // Back online, the notice goes.
    await page.context().setOffline(false);
    await expect(notice).toBeHidden();
    expect(errors).toEqual([]);
  });
});

test('activation drops every other cache and keeps the current one', async ({ blankPage: page, baseURL }) => {
  const CACHE_NAME = await servedCacheName(baseURL!);
  await page.evaluate(async () => {
    await (await caches.open('tolvo-pwa-v1')).put('/old', new Response('old'));
    await (await caches.open('someone-else')).put('/x', new Response('x'));
  });
  expect((await page.evaluate(() => caches.keys())).sort()).toEqual(['someone-else', 'tolvo-pwa-v1']);
  await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready));
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
});

test.describe('web app manifest', () => {
  test('names the app, its start address, shortcuts and the three protocol handlers', async ({ request, baseURL }) => {
    const res = await request.get(`${baseURL}/manifest.json`);
    expect(res.ok()).toBe(true);
    const m = await res.json();
    expect(m).toMatchObject({
      name: 'Tolvo - Private Voice & Free Calling',
      short_name: 'Tolvo',
      start_url: '/?utm_source=pwa',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#06090f',
      theme_color: '#0284c7',
      categories: ['utilities', 'productivity', 'social'],
    });
    expect(m.shortcuts.map((s: { name: string; short_name: string; url: string }) => [s.name, s.short_name, s.url])).toEqual([
      ['Keypad & Free USSD', 'Keypad', '/?tab=keypad'],
      ['Host Dashboard', 'Host', '/host'],
      ['Sponsor Portal', 'Admin', '/admin'],
    ]);
    expect(m.protocol_handlers).toEqual([
      { protocol: 'web+tolvo', url: '/?tolvo=%s' },
      { protocol: 'tel', url: '/?tel=%s' },
      { protocol: 'callto', url: '/?tel=%s' },
    ]);
    // Every icon the manifest names is served with its declared type.
    for (const icon of m.icons as Array<{ src: string; type: string }>) {
      const r = await request.get(`${baseURL}${icon.src}`);
      expect(r.ok(), icon.src).toBe(true);
      expect(r.headers()['content-type']).toContain(icon.type);
    }
  });

  test('the dashboard links it and Chromium reads it without errors', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/`);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${baseURL}/manifest.json`);
    // Chromium keeps "callto" off its scheme allowlist and skips that one entry (other
    // browsers may take it); nothing else in the manifest draws a remark.
    const errors = manifest.errors as Array<{ message: string; critical: number }>;
    expect(errors.every((e) => e.critical === 0)).toBe(true);
    expect(errors.map((e) => e.message)).toEqual([
      expect.stringContaining("The scheme 'callto'"),
      expect.stringContaining('protocol_handlers entry ignored'),
    ]);
    expect(JSON.parse(manifest.data!).protocol_handlers).toHaveLength(3);
  });
});

test.describe('dashboard install actions', () => {
  /** Offers a stand-in install prompt that answers the given choice; counts its showings. */
  async function offerPrompt(page: Page, outcome: 'accepted' | 'dismissed'): Promise<boolean> {
    return page.evaluate((outcome) => {
      const w = window as unknown as { promptShown: number };
      w.promptShown ??= 0;
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => void w.promptShown++,
        userChoice: Promise.resolve({ outcome, platform: 'web' }),
      });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    }, outcome);
  }
  const toasts = (page: Page) => page.locator('.toast-message .toast-text');
  const HOME = 'Add to Home Screen from your browser menu for instant 1-tap calling!';
  const ANDROID = 'On Android Chrome: Tap ⋮ Menu -> "Install app" or "Add to Home screen"';

  for (const [outcome, expected] of [
    // The user's choice arrives after the second handler's toast.
    ['accepted', [HOME, 'Installing Tolvo on your device...']],
    ['dismissed', [HOME]],
  ] as const) {
    test(`"Pin Shortcut" with an offered prompt (${outcome}), then again without one`, async ({ page, baseURL }) => {
      await page.goto(`${baseURL}/`);
      await page.waitForLoadState('load');
      const button = page.locator('#btn-pwa-install');
      await expect(button).toBeHidden();
      expect(await offerPrompt(page, outcome)).toBe(true);
      await expect(button).toBeVisible();
      expect(await button.evaluate((b) => b.style.display)).toBe('inline-flex');

      await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('pwa-shortcut'));
      await expect.poll(() => toasts(page).allTextContents()).toEqual(expected);
      expect(await page.evaluate(() => (window as unknown as { promptShown: number }).promptShown)).toBe(1);

      // The prompt was used up: the next press gives the instructions.
      await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('pwa-shortcut'));
      // At most three toasts show at once: the oldest gives way.
      await expect.poll(() => toasts(page).allTextContents()).toEqual([...expected, ANDROID, HOME].slice(-3));
      expect(await page.evaluate(() => (window as unknown as { promptShown: number }).promptShown)).toBe(1);
    });
  }

  test('the header install button replays a newly offered prompt', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/`);
    await page.waitForLoadState('load');
    await offerPrompt(page, 'accepted');
    await page.locator('#btn-pwa-install').click();
    await expect(toasts(page)).toHaveText(['Installing Tolvo on your device...']);
    await expect(page.locator('#btn-pwa-install')).toBeHidden();
  });
});

test('a refused registration is a logged notice and the dashboard still opens on the keypad shortcut', async ({ page, baseURL }) => {
  await page.addInitScript(() => {
    navigator.serviceWorker.register = () => Promise.reject(new DOMException('Registration refused', 'SecurityError'));
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const notice = page.waitForEvent('console', (m) => m.type() === 'warning' && m.text().startsWith('[PWA] ServiceWorker registration notice:'));
  await page.goto(`${baseURL}/?tab=keypad`);
  await notice;
  await expect(page.locator('#calls-subpane-keypad')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  expect(errors).toEqual([]);
});
