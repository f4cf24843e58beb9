/*
 * Reads the Content-Security-Policy header from injected requests and compares it directive by
 * directive. Each test builds its own app, because the pages and the native signaling host differ,
 * and afterEach closes it. The Host header is set explicitly where the expected connect-src
 * depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './testing/testApp.js';

let t: TestApp | undefined;
// Clearing the variable keeps a later test whose app fails to build from closing this one a second
// time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Turns "img-src 'self' blob:" into the key img-src with the list ["'self'", 'blob:']. Source
 * order is kept, so the comparisons below depend on it.
 */
const directives = (header: unknown) =>
  Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('content policy', () => {
  it('goes with every page and every .html file, never with scripts, styles or API answers', async () => {
    t = await makeTestApp({}, { pages: { 'index.html': '<p>home</p>', 'room/index.html': '<p>room</p>', 'app.css': 'body{}', 'guest/guest.js': '1' } });
    for (const url of ['/', '/room/abc', '/room/index.html']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { host: 'calls.example:8443' } });
      expect(res.statusCode, url).toBe(200);
      // Compares the whole map, so an extra directive fails as surely as a missing one.
      expect(directives(res.headers['content-security-policy']), url).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'blob:', 'data:'],
        'media-src': ["'self'", 'blob:', 'data:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'ws://calls.example:8443', 'wss://calls.example:8443'],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    }
    for (const url of ['/app.css', '/guest/guest.js', '/config.js', '/api/nope']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['content-security-policy'], url).toBeUndefined();
    }
  });

  it('lets a shell page reach the native signaling host, the portal play web clips, and keeps odd hosts out', async () => {
    t = await makeTestApp({ NATIVE_SIGNALING_HOST: '10.0.2.2:3000' }, { pages: { 'index.html': '<p>home</p>', 'admin/index.html': '<p>portal</p>' } });
    const policy = async (url: string, host: string) => directives((await t!.app.inject({ method: 'GET', url, headers: { host } })).headers['content-security-policy']);
    // Only the bare name localhost adds the native host. With a port, as in localhost:3000, the
    // page connects back to where it came from. The third host contains a semicolon and a space,
    // which would end connect-src and begin another directive, so it contributes no source at all.
    expect((await policy('/', 'localhost'))['connect-src']).toEqual(["'self'", 'ws://localhost', 'wss://localhost', 'ws://10.0.2.2:3000', 'wss://10.0.2.2:3000']);
    expect((await policy('/', 'localhost:3000'))['connect-src']).toEqual(["'self'", 'ws://localhost:3000', 'wss://localhost:3000']);
    expect((await policy('/', 'a.example;script-src *'))['connect-src']).toEqual(["'self'"]);
    // The trailing slash in /dev/admin/ is covered by the prefix match, the other two by equality.
    for (const url of ['/admin', '/test/admin', '/dev/admin/']) expect((await policy(url, 'a.example'))['media-src'], url).toContain('https:');
    expect((await policy('/', 'a.example'))['media-src']).not.toContain('https:');
  });
});
