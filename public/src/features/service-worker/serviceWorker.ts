// The service worker's behaviour: one cache of the app's core files per build, filled at
// install; on activation every other cache is dropped; GET requests go to the network
// first and fall back to that cache when the network fails. Nothing is written to the
// cache after install, so the cache never holds a caller's or a host's answers.

/** The digest of the built public folder, set by the build (scripts/build.mjs). */
declare const __TOLVO_BUILD_ID__: string | undefined;

/** Named after the build, so every new build replaces the cache on its next activation. */
export const CACHE_NAME = `tolvo-pwa-${typeof __TOLVO_BUILD_ID__ === 'string' ? __TOLVO_BUILD_ID__ : 'dev'}`;

/**
 * Everything the dashboard layouts need to start without the network: the pages, the
 * controller script and the settings script it reads at start-up, the style sheets, the
 * icons and the manifest. (The dashboard uses no web fonts; the portal's fonts are not
 * the installed app's.) Without the scripts an offline copy would look right and do nothing.
 */
export const CORE_ASSETS: readonly string[] = [
  '/',
  '/host',
  '/index.js',
  '/config.js',
  '/app.css',
  '/host/host.css',
  '/host/older.css',
  '/icons/icon.svg',
  '/icons/tolvo-icon.png',
  '/icons/tolvo-icon-192.png',
  '/icons/tolvo-logo.svg',
  '/favicon.svg',
  '/manifest.json',
];

// The few parts of the worker scope this module uses (the page's DOM types lack them).
export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
export interface WorkerScopeLike {
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/**
 * Fills the cache with every core file that answers. One unreachable file (a page not
 * deployed, a failed request) is logged and skipped rather than leaving the cache empty,
 * so the dashboard still opens offline. Each file is fetched past the HTTP cache so a new
 * version's cache holds fresh copies.
 */
export async function precache(scope: Pick<WorkerScopeLike, 'caches' | 'fetch'>): Promise<string[]> {
  const cache = await scope.caches.open(CACHE_NAME);
  const results = await Promise.allSettled(
    CORE_ASSETS.map(async (asset) => {
      let response: Response;
      try {
        response = await scope.fetch(new Request(asset, { cache: 'reload' }));
      } catch (err) {
        throw new Error(`${asset} unreachable (${err instanceof Error ? err.message : String(err)})`);
      }
      if (!response.ok) throw new Error(`${asset} answered ${response.status}`);
      await cache.put(asset, response);
      return asset;
    }),
  );
  const failed = results.flatMap((r) => (r.status === 'rejected' ? [r.reason instanceof Error ? r.reason.message : String(r.reason)] : []));
  if (failed.length) console.warn('[ServiceWorker] Asset pre-cache error (non-fatal):', failed.join('; '));
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
}

/** Deletes every cache but the current one. */
export async function dropOldCaches(scope: Pick<WorkerScopeLike, 'caches'>): Promise<void> {
  const names = await scope.caches.keys();
  await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => scope.caches.delete(n)));
}

/** True for the requests the worker answers: GET over http or https. */
export function handlesRequest(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const protocol = new URL(request.url).protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * The network's answer, whatever its status; when the network fails, the cached copy,
 * else the same failure. A page opened with a query (the installed app's start address,
 * a shortcut, a protocol handler) finds the cached page of its path.
 */
export async function networkFirst(scope: Pick<WorkerScopeLike, 'caches' | 'fetch'>, request: Request): Promise<Response> {
  try {
    return await scope.fetch(request);
  } catch (err) {
    const cache = await scope.caches.open(CACHE_NAME);
    const hit = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
    if (hit) return hit;
    throw err;
  }
}

export function installServiceWorker(scope: WorkerScopeLike): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(Promise.all([precache(scope), scope.skipWaiting()]));
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(dropOldCaches(scope).then(() => scope.clients.claim()));
  });
  scope.addEventListener('fetch', (event) => {
    if (!handlesRequest(event.request)) return;
    event.respondWith(networkFirst(scope, event.request));
  });
}
