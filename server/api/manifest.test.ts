/*
 * Checks the per-host manifest through the app's `inject`, with one app started before the first
 * test and shared by both tables. Accepted handles must come back lowercased in the page path;
 * malformed ones must fail with a 400 and `success: false`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('GET /api/manifest/:handle', () => {
  it.each([
    ['node.404', '/tolvo/node.404'],
    ['Amy.Line', '/tolvo/amy.line'],
    ['demo-seller', '/tolvo/demo-seller'],
  ])('%s installs an app that opens on %s', async (handle, page) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/manifest/${handle}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/manifest+json');
    const m = res.json();
    expect(m).toMatchObject({ id: page, start_url: page, scope: page, display: 'standalone' });
    expect(m.name).toContain(handle.toLowerCase());
    expect(m.icons.length).toBeGreaterThan(0);
    // A host's manifest is for calling that host, not for taking over the caller's links.
    expect(m.protocol_handlers).toBeUndefined();
  });

  // The slashes are sent as %2F so the handle stays one path segment and reaches the schema. The
  // 81 letters fit the pattern, so the length bound alone refuses them.
  it.each(['%3Cscript%3E', 'a%20b', 'x'.repeat(81), '..%2F..%2Fadmin'])('refuses %s with a 400', async (handle) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/manifest/${handle}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});
