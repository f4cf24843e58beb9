/*
 * Drives the assembled server through injected HTTP requests, and its session and host stores
 * directly through the app's context. The first group covers what surrounds the routes: error
 * envelopes, page delivery with its session cookie, the published settings and the state that
 * outlives a restart. The second follows one session as it gains a host, keeps it and has that
 * host registered. The tests share the variable `t`, except the restart test, which opens and
 * closes two apps of its own.
 */
import { statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { secretFile } from './secrets.js';
import { SessionStore } from './store/sessions.js';
import { cookieHeader, makeTestApp, type TestApp } from './testing/testApp.js';

let t: TestApp | undefined;
// Clearing `t` keeps a later test that never sets it from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('server frame', () => {
  it('answers unknown API paths with a 404 envelope and unknown pages with plain 404', async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/nope?x=1' });
    expect(res.statusCode).toBe(404);
    // The message names the path without its query string: `?x=1` is gone.
    expect(res.json()).toEqual({ success: false, error: 'No API route GET /api/nope' });
    const page = await t.app.inject({ method: 'GET', url: '/tolvo/amy' });
    expect(page.statusCode).toBe(404); // guest page not built in this fixture
  });

  it('turns schema failures and malformed JSON into 400 envelopes, never 500', async () => {
    // The route has to be added while the app is being set up, because Fastify refuses new routes
    // once it has started, and the first inject starts it.
    const setup = (app: import('fastify').FastifyInstance) => app.post(
      '/api/test-echo',
      { schema: { body: { type: 'object', required: ['name'], additionalProperties: false, properties: { name: { type: 'string', maxLength: 5 } } } } },
      async (req) => ({ success: true, body: req.body }),
    );
    t = await makeTestApp({}, { setup });
    // Each pair is a raw body and its exact error; an empty error means only the envelope's shape
    // is checked. Cases three and four hold only with Ajv's coercion and field removal turned off:
    // under Fastify's defaults 3 would become "3", `x` would be dropped, and both would answer
    // 200.
    const cases: [string, string][] = [
      ['{"name": "toolongname"}', 'body.name must NOT have more than 5 characters'],
      ['{}', 'body.name is required'],
      ['{"name": 3}', 'body.name must be string'],
      ['{"name": "a", "x": 1}', 'body must NOT have additional properties'],
      ['{"name": ', ''],
    ];
    for (const [payload, message] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/test-echo', payload, headers: { 'content-type': 'application/json' } });
      expect(res.statusCode, payload).toBe(400);
      const body = res.json();
      expect(body.success).toBe(false);
      expect(typeof body.error).toBe('string');
      if (message) expect(body.error).toBe(message);
    }
    const ok = await t.app.inject({ method: 'POST', url: '/api/test-echo', payload: { name: 'amy' } });
    expect(ok.json()).toEqual({ success: true, body: { name: 'amy' } });
  }, 20000);

  it('serves each page route its page, sets an HttpOnly Lax session cookie once, and keeps the session', async () => {
    t = await makeTestApp({}, { pages: { 'guest/index.html': '<p>guest</p>', 'admin/index.html': '<p>portal</p>', 'app.css': 'body{}' } });
    const first = await t.app.inject({ method: 'GET', url: '/tolvo/amy' });
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe('<p>guest</p>');
    const c = first.cookies.find((x) => x.name === 'tolvo_sid')!;
    expect(c.httpOnly).toBe(true);
    expect(c.sameSite).toBe('Lax');
    const again = await t.app.inject({ method: 'GET', url: '/tolvo/', headers: { cookie: cookieHeader(first) } });
    // No new cookie on the second visit means the first one was accepted as a live session.
    expect(again.cookies.find((x) => x.name === 'tolvo_sid')).toBeUndefined();
    for (const url of ['/admin', '/test/admin', '/dev/admin']) {
      expect((await t.app.inject({ url })).body).toBe('<p>portal</p>');
    }
    expect((await t.app.inject({ url: '/app.css' })).body).toBe('body{}');
    // A forged or tampered cookie is not a session: a new one is issued.
    const forged = await t.app.inject({ url: '/tolvo/amy', headers: { cookie: 'tolvo_sid=abc.def' } });
    expect(forged.cookies.find((x) => x.name === 'tolvo_sid')).toBeDefined();
  });

  it('hands the pages the settings it runs with, and no secret', async () => {
    t = await makeTestApp({ PUBLIC_LINK_HOST: 'calls.example', SESSION_SECRET: 'very-secret-value' });
    const res = await t.app.inject({ url: '/config.js' });
    expect(res.headers['content-type']).toContain('javascript');
    // The anchored pattern requires the body to be exactly one assignment, so the captured part
    // can be parsed as JSON.
    const m = /^window\.__TOLVO_SETTINGS__ = (.*);\n$/.exec(res.body)!;
    const cfg = JSON.parse(m[1]);
    expect(cfg.PUBLIC_LINK_HOST).toBe('calls.example');
    expect(cfg.STUN_SERVERS).toEqual([]);
    expect(cfg.DEMO_LINK_HANDLES).toContain('demo-seller');
    // Searching the whole text also catches the secret under some other key, which the check on
    // `cfg.SESSION_SECRET` would miss.
    expect(res.body).not.toContain('very-secret-value');
    expect(cfg.SESSION_SECRET).toBeUndefined();
  });

  it('keeps its store and secret across a restart; the generated secret file is owner-only', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-restart-'));
    try {
      // This app stays out of `t`, as it must be closed in mid-test before the second one opens
      // the same folder.
      let app = await makeTestApp({}, { dataDir });
      const made = await new SessionStore(app.ctx.db).create();
      await app.close();
      // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
      // the owner alone.
      expect(statSync(secretFile(dataDir)).mode & 0o777).toBe(0o600);
      app = await makeTestApp({}, { dataDir });
      expect((await new SessionStore(app.ctx.db).get(made.token))?.tokenHash).toBe(made.row.tokenHash);
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('host identity', () => {
  it('binds one anonymous host to a session and keeps it', async () => {
    t = await makeTestApp();
    const s = await t.ctx.sessions.create();
    const a = await t.ctx.hosts.ensureForSession(s.row);
    expect(a.id).toMatch(/^anon_[0-9a-z]{9}$/);
    expect(a.is_anonymous).toBe(true);
    // Reading the session again by its token proves the binding was stored, not just set on the
    // row in memory.
    expect((await t.ctx.hosts.ensureForSession((await t.ctx.sessions.get(s.token))!)).id).toBe(a.id);
    const other = await t.ctx.hosts.ensureForSession((await t.ctx.sessions.create()).row);
    expect(other.id).not.toBe(a.id);
    // A row read before the host was bound (as a socket holds it) still finds the same host.
    const stale = { tokenHash: s.row.tokenHash, hostId: null };
    expect((await t.ctx.hosts.ensureForSession(stale)).id).toBe(a.id);
    // The caller's stale row is updated in place, so its holder has the host id from then on.
    expect(stale.hostId).toBe(a.id);
    // Sessions that never got a host are dropped once old; bound ones stay.
    const idle = await t.ctx.sessions.create();
    // A cutoff one second ahead makes even the newest session count as old. Of the three sessions
    // two are bound to hosts, so just the idle one goes.
    expect(await t.ctx.sessions.pruneUnbound(new Date(Date.now() + 1000))).toBe(1);
    expect(await t.ctx.sessions.get(idle.token)).toBeNull();
    expect((await t.ctx.sessions.get(s.token))?.hostId).toBe(a.id);
    // Registering keeps the anonymous id, so whatever refers to that host still does.
    expect(await t.ctx.hosts.register(a.id, 'Amy', null)).toEqual({ id: a.id, name: 'Amy', email: null, is_anonymous: false });
  });
});
