// @vitest-environment happy-dom
// The worker's rules against a stand-in cache store and network; the browser test runs
// the same code as a real worker.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPage } from '../../../../scripts/htmlIncludes.mjs';
import { CACHE_NAME, CORE_ASSETS, dropOldCaches, handlesRequest, networkFirst, precache } from './serviceWorker';

/** An in-memory CacheStorage keyed by path (and query), enough for the worker's calls. */
function memoryCaches() {
  // Cache name to its entries, each entry being a key from keyOf and the stored response.
  const stores = new Map<string, Map<string, Response>>();
  // Strings, URLs and requests all reduce to the same key, so a file stored as "/manifest.json" is
  // found by a request for its full address. The origin is dropped. With ignoreSearch,
  // "/?tel=0821234567" becomes "/".
  const keyOf = (r: RequestInfo | URL, ignoreSearch = false) => {
    const u = new URL(typeof r === 'string' || r instanceof URL ? String(r) : r.url, 'http://app.test');
    return ignoreSearch ? u.pathname : u.pathname + u.search;
  };
  const open = async (name: string) => {
    // Opening an unknown name creates the cache, as the real storage does; the dropOldCaches test
    // fills its store this way.
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      async put(key: RequestInfo | URL, res: Response) {
        store.set(keyOf(key), res);
      },
      // With ignoreSearch the query is removed from both the wanted and the stored key, and the
      // first entry in insertion order wins. A clone is returned because a response body can be
      // read only once.
      async match(key: RequestInfo | URL, opts: CacheQueryOptions = {}) {
        const want = keyOf(key, opts.ignoreSearch);
        for (const [k, v] of store) if ((opts.ignoreSearch ? keyOf(k, true) : k) === want) return v.clone();
        return undefined;
      },
    } as unknown as Cache;
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores };
}

/**
 * A plain object instead of a real Request, because the Request constructor refuses the mode
 * "navigate". It carries just the fields that networkFirst and keyOf read.
 */
const req = (url: string, init: { method?: string; mode?: RequestMode } = {}) =>
  ({ url: new URL(url, 'http://app.test').href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }) as Request;

afterEach(() => vi.restoreAllMocks());

describe('precache', () => {
  it('keeps every core file that answers and warns about the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { caches, stores } = memoryCaches();
    const seen: string[] = [];
    // Two different failures: "/host" gets an answer with an error status, while "/host/host.css"
    // gets no answer and rejects. precache must skip both and keep the rest.
    const fetch = async (input: RequestInfo | URL) => {
      const r = input as Request;
      seen.push(new URL(r.url).pathname);
      const path = new URL(r.url).pathname;
      if (path === '/host') return new Response('missing', { status: 404 });
      if (path === '/host/host.css') throw new TypeError('Failed to fetch');
      return new Response(`body of ${path}`);
    };
    const kept = await precache({ caches, fetch });
    const expected = CORE_ASSETS.filter((a) => a !== '/host' && a !== '/host/host.css');
    // The result follows the order of CORE_ASSETS, since allSettled keeps its input's order. The
    // store's keys are sorted before comparing because they stand in the order in which the puts
    // happened.
    expect(kept).toEqual(expected);
    expect([...stores.keys()]).toEqual([CACHE_NAME]);
    expect([...stores.get(CACHE_NAME)!.keys()].sort()).toEqual([...expected].sort());
    expect(await stores.get(CACHE_NAME)!.get('/app.css')!.text()).toBe('body of /app.css');
    expect(seen).toHaveLength(CORE_ASSETS.length);
    // All failures share one warning, joined in list order, so "/host" comes before
    // "/host/host.css" in the pattern below.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[ServiceWorker] Asset pre-cache error (non-fatal):');
    expect(String(warn.mock.calls[0][1])).toMatch(/\/host answered 404.*\/host\/host\.css/);
  });
});

describe('dropOldCaches', () => {
  it('deletes every cache but the current one', async () => {
    const { caches } = memoryCaches();
    // One name shares the current cache's prefix and one does not: names are compared whole, so
    // both go.
    for (const n of ['tolvo-pwa-v1', CACHE_NAME, 'other']) await caches.open(n);
    await dropOldCaches({ caches });
    expect(await caches.keys()).toEqual([CACHE_NAME]);
  });
});

describe('handlesRequest', () => {
  // The method is checked before the protocol, and both must pass. For a false result the worker
  // never calls respondWith, which leaves the request to the browser.
  it.each([
    ['GET', 'http://app.test/', true],
    ['GET', 'https://app.test/api/links', true],
    ['POST', 'http://app.test/api/links', false],
    ['PUT', 'http://app.test/x', false],
    ['GET', 'chrome-extension://abc/script.js', false],
  ])('%s %s → %s', (method, url, answered) => {
    expect(handlesRequest({ method, url } as Request)).toBe(answered);
  });
});

describe('networkFirst', () => {
  async function withCached() {
    const mem = memoryCaches();
    const cache = await mem.caches.open(CACHE_NAME);
    await cache.put('/', new Response('cached dashboard'));
    await cache.put('/manifest.json', new Response('cached manifest'));
    return mem.caches;
  }
  // Rejects with a TypeError, as fetch does when the network fails.
  const down = async () => {
    throw new TypeError('Failed to fetch');
  };

  // A cached manifest is available here, yet the 503 is returned: only a rejected fetch leads to
  // the cache, never a bad status.
  it('passes the network answer on unchanged, error statuses included', async () => {
    const caches = await withCached();
    const res = await networkFirst({ caches, fetch: async () => new Response('gone', { status: 503 }) }, req('/manifest.json'));
    expect([res.status, await res.text()]).toEqual([503, 'gone']);
  });

  // Only navigations ignore the query, so "/?utm_source=pwa" finds the page stored as "/", while
  // "/manifest.json?v=2" in cors mode misses "/manifest.json". "/tolvo/amy.line" has no entry
  // under its path either; on a miss the network's own error comes back.
  it.each([
    ['/manifest.json', 'cors', 'cached manifest'],
    ['/?utm_source=pwa', 'navigate', 'cached dashboard'],
    ['/?tel=0821234567', 'navigate', 'cached dashboard'],
    ['/manifest.json?v=2', 'cors', null],
    ['/tolvo/amy.line', 'navigate', null],
  ] as const)('network down: %s (%s) → %s', async (url, mode, body) => {
    const caches = await withCached();
    const answer = networkFirst({ caches, fetch: down }, req(url, { mode }));
    if (body === null) await expect(answer).rejects.toThrow('Failed to fetch');
    else expect(await (await answer).text()).toBe(body);
  });
});

describe('CORE_ASSETS', () => {
  it('holds every script, style sheet and icon the dashboard layouts and the manifest name', () => {
    const pub = path.resolve(__dirname, '../../..');
    const wanted = new Set<string>();
    for (const page of ['index.html', 'host/index.html']) {
      const html = readPage(pub, page);
      // Takes double-quoted addresses that start with a slash and have no query or fragment;
      // relative and external ones are not collected.
      for (const m of html.matchAll(/<(?:script|link|img)\b[^>]*?\b(?:src|href)="(\/[^"?#]*)"/g)) wanted.add(m[1]);
    }
    const manifest = JSON.parse(readFileSync(path.join(pub, 'manifest.json'), 'utf8')) as { icons: { src: string }[] };
    for (const icon of manifest.icons) wanted.add(icon.src);
    // These two guard the check below: if the pattern matched nothing, wanted would hold only the
    // icons and the comparison could pass without testing the pages.
    expect(wanted).toContain('/index.js');
    expect(wanted).toContain('/config.js');
    // The check runs one way: CORE_ASSETS may hold more than the pages name, such as "/" and
    // "/host" themselves.
    expect([...wanted].filter((a) => !CORE_ASSETS.includes(a))).toEqual([]);
  });
});
