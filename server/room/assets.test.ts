import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('room page files', () => {
  it('serves the page for any room id, and its own script and style sheet as themselves', async () => {
    t = await makeTestApp({}, { pages: { 'room/index.html': '<!doctype html><title>room</title>', 'room/room.js': 'export {};\n', 'room/room.css': 'body{}' } });
    for (const url of ['/room/abc', '/room/', '/room/room']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
    }
    const js = await t.app.inject({ url: '/room/room.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.body).toBe('export {};\n');
    const css = await t.app.inject({ url: '/room/room.css' });
    expect(css.headers['content-type']).toMatch(/text\/css/);
    expect((await t.app.inject({ url: '/room/room.js.map' })).statusCode).toBe(404);
  });
});
