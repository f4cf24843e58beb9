// The relay's credentials: only where a relay is configured, in the time-limited scheme the
// relay checks by itself, limited per session and address, and the secret never leaves.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { ADDRESS_FETCHES_PER_MINUTE, SESSION_FETCHES_PER_MINUTE, TURN_CREDENTIALS_ROUTE } from './turn.js';

const SECRET = 'relay-secret-for-this-test-9f3a';
const URLS = ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp', 'turns:relay.example:5349?transport=tcp'];
/**
 * TURN_CREDENTIAL_MINUTES is 30 here, and the expiry bounds below repeat that figure as `30 * 60`
 * seconds, so the two change together.
 */
const RELAY: Partial<Settings> = { TURN_URLS: URLS, TURN_SECRET: SECRET, TURN_CREDENTIAL_MINUTES: 30 };

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Reads the settings a page would get. The pattern accepts exactly one assignment line ending in
 * ";" and a newline. If /config.js gains a second statement, `exec` gives null and the helper
 * throws instead of returning half a result.
 */
const config = async (app: TestApp) => JSON.parse(/^window\.__TOLVO_SETTINGS__ = (.*);\n$/.exec((await app.app.inject({ url: '/config.js' })).body)![1]);

describe('relay credentials', () => {
  it('are not handed out without a relay: no route, STUN as before', async () => {
    // The secret is set but TURN_URLS is not: route registration depends on the URL list alone, so
    // a secret by itself must not open the route.
    t = await makeTestApp({ TURN_SECRET: SECRET });
    const res = await t.app.inject({ url: TURN_CREDENTIALS_ROUTE });
    expect(res.statusCode).toBe(404);
    // The exact text shows that no route was registered, rather than that a handler ran and
    // refused.
    expect(res.json()).toEqual({ success: false, error: `No API route GET ${TURN_CREDENTIALS_ROUTE}` });
    const cfg = await config(t);
    expect(cfg.TURN_URLS).toEqual([]);
    expect(cfg.ICE_TRANSPORT_POLICY).toBe('all');
    expect(loadSettings({}).TURN_URLS).toEqual([]);
  });

  it('answer time-limited credentials the relay can check with its shared secret', async () => {
    t = await makeTestApp(RELAY);
    // Taken before the request, so the issuing time lies between this value and the later
    // `Date.now()`, however slow the run is.
    const before = Date.now();
    const res = await t.app.inject({ url: TURN_CREDENTIALS_ROUTE });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // A caller without a session gets one, as on the pages.
    expect(res.cookies.find((c) => c.name === 'tolvo_sid')).toBeDefined();
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['expiresAt', 'iceServers', 'success']);
    expect(body.success).toBe(true);
    expect(body.iceServers).toHaveLength(1);
    const [server] = body.iceServers;
    expect(server.urls).toEqual(URLS);
    // The random id is 12 bytes in base64url, which is 16 characters. The pattern asks for at
    // least 8, so the id may change length without breaking the test.
    const m = /^(\d+):([A-Za-z0-9_-]{8,})$/.exec(server.username)!;
    expect(m).not.toBeNull();
    const expiry = Number(m[1]);
    // The server rounds down to whole seconds, so the lower bound does too. For example, with
    // `before` at 1000500 ms the expiry is at least 1000 + 1800 = 2800.
    expect(expiry).toBeGreaterThanOrEqual(Math.floor(before / 1000) + 30 * 60);
    expect(expiry).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 30 * 60);
    // The user name carries seconds and `expiresAt` milliseconds: an expiry of 2800 must come back
    // as 2800000.
    expect(body.expiresAt).toBe(expiry * 1000);
    // The HMAC is computed here from scratch rather than with `turnPassword`, so a change to that
    // helper's hash or encoding fails the test.
    expect(server.credential).toBe(createHmac('sha1', SECRET).update(server.username).digest('base64'));

    // Same session, and most likely the same second, so the expiry part can be equal. It is the
    // random id that has to make the two user names differ.
    const again = (await t.app.inject({ url: TURN_CREDENTIALS_ROUTE, headers: { cookie: cookieHeader(res) } })).json();
    expect(again.iceServers[0].username).not.toBe(server.username);
  });

  it('are limited per session, and per address across the sessions it opens', async () => {
    t = await makeTestApp(RELAY);
    const first = await t.app.inject({ url: TURN_CREDENTIALS_ROUTE });
    const cookie = cookieHeader(first);
    // Starts at 1 because `first` already took one fetch. With a limit of 10, nine more succeed
    // here and the next one is the eleventh.
    for (let i = 1; i < SESSION_FETCHES_PER_MINUTE; i++) {
      expect((await t.app.inject({ url: TURN_CREDENTIALS_ROUTE, headers: { cookie } })).statusCode).toBe(200);
    }
    // The handler asks the address counter before the session counter, so this request uses up one
    // of the address's fetches although the session limit refuses it.
    const refused = await t.app.inject({ url: TURN_CREDENTIALS_ROUTE, headers: { cookie } });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ success: false, error: 'Too many relay credential requests; try again in a minute.' });
    // Fresh sessions from the same address, until the address has had its share (the refused
    // request counted too).
    for (let asked = SESSION_FETCHES_PER_MINUTE + 1; asked < ADDRESS_FETCHES_PER_MINUTE; asked++) {
      // No cookie is sent, so each request opens a session of its own and only the address counter
      // can fill up. With limits of 10 and 120, `asked` runs from 11 to 119: 109 requests, which
      // together with the 11 before make 120.
      expect((await t.app.inject({ url: TURN_CREDENTIALS_ROUTE })).statusCode).toBe(200);
    }
    // The 121st request from this address, in a brand-new session, so the refusal can come only
    // from the address limit.
    expect((await t.app.inject({ url: TURN_CREDENTIALS_ROUTE })).statusCode).toBe(429);
  });

  it('keep the secret on the server: not in /config.js, not in answers, not in the log', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-turn-'));
    const lines: string[] = [];
    // Collects everything the logger writes, so the whole log can be searched afterwards.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const settings = loadSettings({}, { DATA_DIR: dataDir, STUN_SERVERS: [], ...RELAY });
    // Built with `buildApp` directly in order to pass a logger of its own. The "trace" level lets
    // through even the most detailed lines, where a leaked secret would be easiest to miss.
    const { app } = await buildApp({ settings, publicDir: path.join(dataDir, 'public'), logger: { level: 'trace', stream } });
    try {
      const cfgBody = (await app.inject({ url: '/config.js' })).body;
      const cfg = JSON.parse(/^window\.__TOLVO_SETTINGS__ = (.*);\n$/.exec(cfgBody)![1]);
      expect(cfg.TURN_URLS).toEqual(URLS);
      expect(cfg).not.toHaveProperty('TURN_SECRET');
      const answer = (await app.inject({ url: TURN_CREDENTIALS_ROUTE })).body;
      // The log is joined only after both requests have been answered, so it covers their lines as
      // well as those from startup.
      for (const text of [cfgBody, answer, lines.join('')]) expect(text).not.toContain(SECRET);
      // Proves that the log really captured the request. Without this, an empty log would pass the
      // secret check above.
      expect(lines.join('')).toContain(TURN_CREDENTIALS_ROUTE);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The settings are checked in the order URLs, secret, lifetime, and the first failure throws.
  // Each of the first three rows is therefore valid up to the check it aims at. The last row gives
  // no URLs and fails in `turnRoutes` before those checks.
  it.each<[string, Partial<Settings>, RegExp]>([
    ['a URL that is not a relay', { TURN_URLS: ['stun:127.0.0.1:3478'], TURN_SECRET: SECRET }, /TURN_URLS takes turn: and turns: URLs only/],
    ['a relay without its secret', { TURN_URLS: URLS, TURN_SECRET: '' }, /TURN_SECRET is required/],
    ['credentials that never live', { ...RELAY, TURN_CREDENTIAL_MINUTES: 0 }, /TURN_CREDENTIAL_MINUTES must be at least 1/],
    ['the relay forced but none given', { ICE_TRANSPORT_POLICY: 'relay' }, /ICE_TRANSPORT_POLICY=relay needs a relay in TURN_URLS/],
  ])('the server refuses to start with %s', async (_name, overrides, message) => {
    // The test makes the directory itself because a failed start returns no app, and so nothing
    // through which to find and remove it.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-turn-'));
    try {
      await expect(makeTestApp(overrides, { dataDir })).rejects.toThrow(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['relay', 'relay'],
    ['', 'all'],
  ])('takes the transport policy "%s" as %s', (raw, policy) => {
    // The empty row leaves the variable out altogether, so it tests the default policy and not how
    // an empty value is read.
    const env = raw ? { TOLVO_ICE_TRANSPORT_POLICY: raw } : {};
    expect(loadSettings(env).ICE_TRANSPORT_POLICY).toBe(policy);
  });

  it('refuses any other transport policy', () => {
    // The pattern wants the variable's name, the rejected value and the accepted ones in a single
    // message, so whoever sets it can correct it from the error alone.
    expect(() => loadSettings({ TOLVO_ICE_TRANSPORT_POLICY: 'none' })).toThrow(/TOLVO_ICE_TRANSPORT_POLICY="none".*all, relay/);
  });
});
