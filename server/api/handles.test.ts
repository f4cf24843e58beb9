/*
 * Drives the claim and list routes with injected requests against an app built anew in each test.
 * The app sits in the shared `t`, which the hook after each test closes and clears. Two cookie
 * jars stand for two hosts, so ownership is tested by who sends the request, not by anything in
 * the body. Some checks also ask the handle store directly who owns a handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBrowser } from '../testing/browser.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A browser: its cookie jar carried from one request to the next. */
function browser(app: TestApp) {
  // Both functions work on the same jar, so hostId names the host that claim acted for. The handle
  // is typed unknown so that a test can send a number.
  const b = testBrowser(app);
  return { claim: (handle: unknown) => b.send('POST', '/api/handles/claim', { handle }), hostId: b.hostId };
}

async function claimed(app: TestApp): Promise<string[]> {
  const res = await app.app.inject({ method: 'GET', url: '/api/handles/claimed' });
  expect(res.statusCode).toBe(200);
  expect(res.json().success).toBe(true);
  return res.json().claimedHandles;
}

describe('handle claims', () => {
  it('claims a free handle for the session, repeats idempotently, refuses another host and lists it', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const bob = browser(t);
    const first = await amy.claim('ghost.790');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, handle: 'ghost.790' });
    expect((await amy.claim('ghost.790')).json().success).toBe(true);

    const foreign = await bob.claim('ghost.790');
    expect(foreign.statusCode).toBe(409);
    expect(foreign.json()).toEqual({ success: false, error: 'This handle is already taken.' });
    expect(await t.ctx.handles.ownerOf('ghost.790')).toBe(await amy.hostId());

    expect((await bob.claim('node.404')).statusCode).toBe(200);
    // What cleaning makes of an over-long handle is accepted as it is; a cut end of "." is not a link id.
    expect((await bob.claim('abcdefghijklmnopqrstuvwxyz0123')).statusCode).toBe(200);
    // This handle is 30 characters long, like the accepted one above, so the length cannot be the
    // reason for the 400; the final "." is.
    expect((await bob.claim('abcdefghijklmnopqrstuvwxyz012.')).statusCode).toBe(400);
    const list = await claimed(t);
    expect(list).toEqual(expect.arrayContaining(['ghost.790', 'node.404']));
    // The second claim by the same host must not add a second entry.
    expect(list.filter((h) => h === 'ghost.790')).toHaveLength(1);
  });

  it('lists the reserved handles and refuses to claim them', async () => {
    t = await makeTestApp();
    const list = await claimed(t);
    for (const h of ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller', 'call']) {
      expect(list).toContain(h);
      const res = await browser(t).claim(h);
      expect(res.statusCode, h).toBe(409);
      expect(res.json()).toEqual({ success: false, error: 'This handle is reserved.' });
      // A refused claim leaves no owner behind.
      expect(await t.ctx.handles.ownerOf(h)).toBeNull();
    }
  });

  it.each<[string, unknown]>([
    ['upper case', 'Ghost.790'],
    ['an at sign', '@ghost'],
    ['inner space', 'ghost 790'],
    ['a leading dot', '.ghost'],
    ['a trailing hyphen', 'ghost-'],
    ['a double dot', 'a..b'],
    ['a path', '../admin'],
    ['markup', '<b>x</b>'],
    ['empty', ''],
    ['too long', 'a'.repeat(31)],
    ['a number', 42],
  ])('refuses a handle that is not in the cleaned form: %s', async (_name, handle) => {
    t = await makeTestApp();
    const res = await browser(t).claim(handle);
    // Fastify's default validation would turn 42 into "42", so that case holds only while type
    // coercion is off.
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(typeof res.json().error).toBe('string');
    // The comparison is exact, order included, so a stored refusal would show up as an additional
    // entry.
    expect(await claimed(t)).toEqual(['demo-sales', 'demo-support', 'demo-vip', 'demo-seller', 'demo', 'call']);
  });

  it('refuses extra fields', async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle: 'ok.1', hostId: 'anon_x' } });
    // Fastify by default drops undeclared fields silently; the 400 needs that to be off.
    expect(res.statusCode).toBe(400);
  });
});
