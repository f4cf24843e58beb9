/*
 * Checks the encoding choice on its own, then looks for the same choice in the answers of a whole
 * app. The second suite shares one app, built and precompressed in beforeAll, and its tests only
 * read from it. Each compressed body is decompressed and compared with its source, so a right
 * header over a damaged body still fails.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/assets.mjs';
import { negotiateEncoding } from './compression.js';
import { makeTestApp, type TestApp } from './testing/testApp.js';

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('negotiateEncoding', () => {
  // A name without q weighs 1, so 'br;q=0.5, gzip' compares 0.5 with 1 and gives gzip. Equal
  // weights go to br, which is also why '*' gives br: both encodings take the wildcard's weight.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['GZIP', 'gzip'],
  ] as const)('%s → %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let t: TestApp;
  const page = `<!doctype html><html><body>${'<p>dashboard</p>'.repeat(200)}</body></html>`;
  // 200 items serialize to well over the 1024 bytes below which the onSend hook leaves a body
  // alone.
  const big = Array.from({ length: 200 }, (_, i) => ({ i, name: `item ${i}` }));
  const script = `export const x = ${JSON.stringify('abc'.repeat(1000))};`;

  beforeAll(async () => {
    t = await makeTestApp(
      {},
      {
        pages: { 'index.html': page, 'index.js': script, 'tiny.css': 'a{}' },
        setup: (app) => {
          app.get('/api/test-big', async () => ({ success: true, items: big }));
          app.get('/api/test-small', async () => ({ success: true }));
        },
      },
    );
    // Has to follow makeTestApp, which supplies the directory, and precede the first request that
    // expects a compressed file.
    await precompress(t.ctx.publicDir);
  });
  afterAll(() => t.close());

  const cases = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'none'],
  ] as const;

  for (const [accept, encoding] of cases) {
    it(`sends the page, its script and the settings script as ${encoding} for Accept-Encoding ${accept}`, async () => {
      // The server generates this script, so its uncompressed answer serves as the expected text
      // for the compressed ones.
      const plainConfig = (await t.app.inject({ url: '/config.js' })).body;
      for (const [url, body, type] of [
        ['/', page, 'text/html'],
        ['/index.js', script, 'javascript'],
        ['/config.js', plainConfig, 'javascript'],
      ] as const) {
        const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'], url).toBe(encoding === 'none' ? undefined : encoding);
        expect(res.headers['content-type'], url).toContain(type);
        // Expected on the uncompressed answer too: without it a shared cache could hand one
        // client's variant to another that cannot read it.
        expect(res.headers.vary, url).toMatch(/accept-encoding/i);
        expect(decode[encoding](res.rawPayload).toString(), url).toBe(body);
      }
      expect(plainConfig).toContain('window.__TOLVO_SETTINGS__');
    });
  }

  it('the build writes no variant that would not be smaller, and the file itself is sent', async () => {
    const dir = t.ctx.publicDir;
    expect(readFileSync(path.join(dir, 'index.js.br')).length).toBeLessThan(script.length);
    // Both encodings are accepted, yet three bytes cannot shrink once a compressed format adds its
    // own framing.
    const res = await t.app.inject({ url: '/tiny.css', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('a{}');
  });

  it('compresses a large JSON answer made per request, and leaves a small one as it is', async () => {
    const headers = { 'accept-encoding': 'gzip, br' };
    const res = await t.app.inject({ url: '/api/test-big', headers });
    // Both weigh 1, so br wins although gzip is listed first.
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString())).toEqual({ success: true, items: big });
    // The body {"success":true} is 16 bytes, far under the 1024 minimum.
    const small = await t.app.inject({ url: '/api/test-small', headers });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ success: true });
  });
});
