/*
 * Exercises portal sign-in, sessions, roles and the making of administrators, through requests
 * injected into a running app. Tests that need one app keep it in a shared variable, which a hook
 * closes afterwards; those that restart an app on the same data folder hold and close it
 * themselves. A small helper posts the sign-ins, and a test passes the cookies of an answer back
 * by hand, since inject remembers none between calls. Where a rule depends on time or on stored
 * rows, a test calls the portal store or the database directly.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPin, type PortalRole } from '../store/portal.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { LOGIN_FAILED, portalPinFile } from './admin.js';

const ADMIN = { email: 'boss@tolvo.test', pin: '482915' };
/**
 * The zero delay keeps failed sign-ins from sleeping; tests that measure the slowing put their own
 * value after this spread.
 */
const base = { PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_ADMIN_NAME: 'Thandi Boss', PORTAL_LOGIN_FAILURE_DELAY_MS: 0 };

let t: TestApp | undefined;
// Resetting the variable keeps the hook from closing the same app twice when a later test builds
// its own and leaves this one unset.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Without env no header is sent, which the login route takes as LIVE. remoteAddress becomes the
 * request's peer address, and failures are counted under the key made from it.
 */
async function login(app: TestApp, email: string, pin: string, env?: string, cookie = '', remoteAddress?: string) {
  const headers: Record<string, string> = {};
  if (env) headers['x-tolvo-env'] = env;
  if (cookie) headers.cookie = cookie;
  return app.app.inject({ method: 'POST', url: '/api/admin/login', payload: { email, pin }, headers, remoteAddress });
}

const loginFrom = (app: TestApp, remoteAddress: string, email: string, pin: string) => login(app, email, pin, undefined, '', remoteAddress);

/**
 * Goes straight to the store, which takes a hash, so the plain PIN is hashed first. Tests then
 * sign in with the same plain PIN.
 */
async function addUser(app: TestApp, email: string, role: PortalRole, pin = '111222') {
  return await app.ctx.portal.createUser({ name: `${role} person`, email, role, pinHash: await hashPin(pin) });
}

describe('portal sign-in', () => {
  it('signs in with the right PIN: HttpOnly SameSite=Strict cookie separate from the host one, user without secrets', async () => {
    t = await makeTestApp(base);
    // The route trims both fields, and the capitals require an e-mail lookup that ignores case.
    const res = await login(t, '  BOSS@tolvo.test ', ` ${ADMIN.pin} `);
    expect(res.statusCode).toBe(200);
    // toEqual fails on extra fields, so an id or PIN hash slipping into the answer would be caught
    // here.
    expect(res.json()).toEqual({ success: true, user: { name: 'Thandi Boss', email: ADMIN.email, role: 'ADMINISTRATOR' }, environment: 'LIVE' });
    const c = res.cookies.find((x) => x.name === 'tolvo_portal')!;
    expect(c.httpOnly).toBe(true);
    expect(c.sameSite).toBe('Strict');
    expect(c.path).toBe('/');
    expect(res.cookies.find((x) => x.name === 'tolvo_sid')).toBeUndefined();
    // The store keeps only the token's hash.
    const token = c.value.slice(0, c.value.lastIndexOf('.'));
    const rows = (await t.ctx.db.all('SELECT token_hash FROM portal_sessions')) as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    // The comparison needs the bare token. The cookie value also carries a signature after its
    // last dot, so comparing with the whole value would pass even if the store kept the token as
    // it is.
    expect(rows[0].token_hash).not.toBe(token);
    const me = await t.app.inject({ url: '/api/admin/me', headers: { cookie: cookieHeader(res) } });
    expect(me.json().user.role).toBe('ADMINISTRATOR');
  });

  it('answers wrong PIN and unknown e-mail with one 401 message, at the same order of cost', async () => {
    // Each of the three cases signs in twice, so six failures come from one address and four fall
    // on the administrator's e-mail. Limits of 100 keep a 429 from replacing the 401 under test.
    t = await makeTestApp({ ...base, PORTAL_LOGIN_MAX_FAILURES: 100, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 100 });
    const timings: Record<string, number> = {};
    const cases: [string, string, string][] = [
      ['wrong PIN', ADMIN.email, '000000'],
      ['unknown e-mail', 'nobody@tolvo.test', ADMIN.pin],
      ['PIN of another user', ADMIN.email, ADMIN.pin + '9'],
    ];
    for (const [label, email, pin] of cases) {
      await login(t, email, pin); // warm-up, also counts as a failure
      const start = process.hrtime.bigint();
      const res = await login(t, email, pin);
      // hrtime.bigint counts nanoseconds, so dividing by 1e6 gives milliseconds.
      timings[label] = Number(process.hrtime.bigint() - start) / 1e6;
      expect(res.statusCode, label).toBe(401);
      expect(res.json(), label).toEqual({ success: false, error: LOGIN_FAILED });
      expect(res.cookies.find((x) => x.name === 'tolvo_portal'), label).toBeUndefined();
    }
    // The bounds are wide enough for a noisy machine but still catch an answer that skips the hash
    // check: 3 ms against 60 ms would fail, since 3 is below 60 / 10.
    const known = timings['wrong PIN'];
    const unknown = timings['unknown e-mail'];
    // Both run one scrypt check: neither is ten times the other.
    expect(unknown).toBeGreaterThan(known / 10);
    expect(known).toBeGreaterThan(unknown / 10);
  });

  it.each([
    ['e-mail', { PORTAL_LOGIN_MAX_FAILURES: 3, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 100 }],
    ['address', { PORTAL_LOGIN_MAX_FAILURES: 100, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 3 }],
  ])('locks sign-in out per %s after repeated failures, even for the right PIN', async (kind, limits) => {
    t = await makeTestApp({ ...base, ...limits });
    // For the address lock, the failures are spread over several e-mails.
    const emails = kind === 'address' ? ['a@x.test', 'b@x.test', 'c@x.test'] : [ADMIN.email, ADMIN.email, ADMIN.email];
    const statuses = [];
    for (const e of emails) statuses.push((await login(t, e, '999999')).statusCode);
    // The third failure reaches the limit of 3, and recordFailure reports the lock at once, so
    // that same attempt already gets 429 instead of 401.
    expect(statuses).toEqual([401, 401, 429]);
    // In the address row the administrator's e-mail has no failures of its own, so the lock met
    // here comes from the address alone.
    const right = await login(t, ADMIN.email, ADMIN.pin);
    expect(right.statusCode).toBe(429);
    expect(right.json().error).toMatch(/Too many failed sign-in attempts/);
    expect(right.cookies.find((x) => x.name === 'tolvo_portal')).toBeUndefined();
  });

  it('forgets the lock once its time has passed', async () => {
    t = await makeTestApp({ ...base, PORTAL_LOGIN_MAX_FAILURES: 2 });
    // The store takes the policy and the current time as arguments, so the fifteen minutes pass by
    // adding to now, without waiting.
    const policy = { maxFailuresPerPair: 2, maxFailuresPerAddress: 100, lockoutMs: 900_000 };
    const now = Date.now();
    await t.ctx.portal.recordFailure(ADMIN.email, '10.0.0.1', policy, now);
    expect((await t.ctx.portal.recordFailure(ADMIN.email, '10.0.0.1', policy, now)).locked).toBe(true);
    // One second before the 900 seconds are up the lock still holds. One millisecond after they
    // are up, the lock is gone and the failure counts read zero too.
    expect((await t.ctx.portal.lockState(ADMIN.email, '10.0.0.1', policy, now + 899_000)).locked).toBe(true);
    expect(await t.ctx.portal.lockState(ADMIN.email, '10.0.0.1', policy, now + 900_001)).toEqual({ locked: false, retryAfterMs: 0, addressFailures: 0, emailFailures: 0 });
  });

  it('slows each failed attempt by the failures already counted', async () => {
    t = await makeTestApp({ ...base, PORTAL_LOGIN_FAILURE_DELAY_MS: 150 });
    await login(t, ADMIN.email, '000001');
    await login(t, ADMIN.email, '000002');
    // Each attempt reads the failures counted before its own, so the three sleep 0, 150 and 300
    // ms. The bound of 290 leaves 10 ms for timer rounding. The limits in force must allow three
    // failures, or the last answer would be 429.
    const start = Date.now();
    expect((await login(t, ADMIN.email, '000003')).statusCode).toBe(401);
    expect(Date.now() - start).toBeGreaterThanOrEqual(290); // two failures counted: 2 × 150 ms
  });

  it('locks the e-mail out only from the addresses that failed: the administrator still signs in from a clean one', async () => {
    // The limit of 3 applies to an e-mail and address together; the far higher address limit stays
    // out of the way.
    t = await makeTestApp({ ...base, PORTAL_LOGIN_MAX_FAILURES: 3, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 100 });
    // Many addresses each spend their tries on the administrator's e-mail; an IPv6 host
    // counts by its /64, so changing the last bits gains it nothing.
    const attackers = ['203.0.113.5', '203.0.113.6', '198.51.100.9', '2001:db8:1:2::1'];
    for (const from of attackers) {
      const statuses = [];
      // For the IPv6 entry the three tries come from ::1, ::2 and ::3, which share one /64 and so
      // add up to a single count of 3. An IPv4 entry repeats its own address.
      for (let i = 0; i < 3; i++) statuses.push((await loginFrom(t, i && from.includes(':') ? `2001:db8:1:2::${i + 1}` : from, ADMIN.email, '99999' + i)).statusCode);
      expect(statuses, from).toEqual([401, 401, 429]);
      expect((await loginFrom(t, from, ADMIN.email, ADMIN.pin)).statusCode, from).toBe(429);
    }
    // The last four groups differ from the failing hosts, but the first four are the same, so this
    // is still the locked /64.
    expect((await loginFrom(t, '2001:db8:1:2:ffff::7', ADMIN.email, ADMIN.pin)).statusCode).toBe(429);
    // The IPv6 address differs in its fourth group and is therefore another /64. Failures from
    // elsewhere add only to the wait, which is 0 ms here, and not to the lock of these two
    // addresses.
    for (const clean of ['192.0.2.44', '2001:db8:1:3::1']) {
      const res = await loginFrom(t, clean, ADMIN.email, ADMIN.pin);
      expect(res.statusCode, clean).toBe(200);
      expect(res.cookies.some((c) => c.name === 'tolvo_portal' && c.value), clean).toBe(true);
    }
  });

  it("slows every address's attempts on an e-mail by that e-mail's failures from all addresses", async () => {
    t = await makeTestApp({ ...base, PORTAL_LOGIN_MAX_FAILURES: 100, PORTAL_LOGIN_FAILURE_DELAY_MS: 100 });
    // The second address already waits for the first one's failures, so the four attempts sleep 0,
    // 100, 200 and 300 ms.
    for (const from of ['203.0.113.5', '203.0.113.6']) {
      for (let i = 0; i < 2; i++) expect((await loginFrom(t, from, ADMIN.email, '00000' + i)).statusCode).toBe(401);
    }
    // A fresh address has no failures of its own, yet waits for the e-mail's four.
    const start = Date.now();
    // The wait comes before the PIN check, so the right PIN is slowed as well: 4 × 100 ms, with 10
    // ms of slack in the bound below.
    expect((await loginFrom(t, '192.0.2.44', ADMIN.email, ADMIN.pin)).statusCode).toBe(200);
    expect(Date.now() - start).toBeGreaterThanOrEqual(390);
    // The e-mail is never locked by them, however many.
    expect(await t.ctx.portal.lockState(ADMIN.email, '192.0.2.45', { maxFailuresPerPair: 5, maxFailuresPerAddress: 20, lockoutMs: 900_000 })).toMatchObject({ locked: false, emailFailures: 4 });
  });

  it('logout ends the session on the server: the old cookie no longer works', async () => {
    t = await makeTestApp(base);
    const res = await login(t, ADMIN.email, ADMIN.pin);
    const cookie = cookieHeader(res);
    // Proves that the cookie works before the logout, so that the 401s afterwards can be put down
    // to it.
    expect((await t.app.inject({ url: '/api/admin/system-config', headers: { cookie } })).statusCode).toBe(200);
    const out = await t.app.inject({ method: 'POST', url: '/api/admin/logout', headers: { cookie } });
    expect(out.json()).toEqual({ success: true });
    // The saved cookie is sent again although the logout answer told the browser to drop it. The
    // refusal must therefore come from the session having ended in the store.
    for (const url of ['/api/admin/system-config', '/api/admin/me']) {
      const again = await t.app.inject({ url, headers: { cookie } });
      expect(again.statusCode, url).toBe(401);
      expect(again.json().success).toBe(false);
    }
  });

  it('a second sign-in from the same browser ends the first session', async () => {
    t = await makeTestApp(base);
    const first = await login(t, ADMIN.email, ADMIN.pin);
    // The first cookie has to travel with this request: the route learns from it which session to
    // end, and without it both sessions would stay live.
    const second = await login(t, ADMIN.email, ADMIN.pin, undefined, cookieHeader(first));
    expect(second.statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/admin/me', headers: { cookie: cookieHeader(first) } })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/admin/me', headers: { cookie: cookieHeader(second) } })).statusCode).toBe(200);
  });
});

describe('portal sessions, environments and roles', () => {
  it('system-config: 401 without a session or with a forged cookie; the environment tariff with one', async () => {
    t = await makeTestApp(base);
    const none = await t.app.inject({ url: '/api/admin/system-config' });
    expect(none.statusCode).toBe(401);
    expect(none.json().success).toBe(false);
    // Has the value.signature shape of a signed cookie, but the signature does not match the
    // value, so it counts as no session.
    const forged = await t.app.inject({ url: '/api/admin/system-config', headers: { cookie: 'tolvo_portal=abc.def' } });
    expect(forged.statusCode).toBe(401);
    // Only the TEST rate changes, so LIVE must go on answering 0.68. The store holds cents and the
    // route divides by 100, which turns 91 into 0.91.
    await t.ctx.portal.setGlobalRateCents('TEST', 91);
    const live = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'LIVE'));
    const cfg = await t.app.inject({ url: '/api/admin/system-config', headers: { cookie: live, 'x-tolvo-env': 'LIVE' } });
    expect(cfg.json()).toEqual({ success: true, environment: 'LIVE', globalStandardRateZar: 0.68 });
    const test = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'TEST'));
    const cfgTest = await t.app.inject({ url: '/api/admin/system-config', headers: { cookie: test, 'x-tolvo-env': 'TEST' } });
    expect(cfgTest.json().globalStandardRateZar).toBe(0.91);
  });

  it('a session answers for its own environment only: a request for another finds no session there', async () => {
    t = await makeTestApp(base);
    const cookie = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'TEST'));
    // The cookie's name carries the environment, so a LIVE request looks for tolvo_portal and does
    // not find it in this browser.
    expect(cookie).toMatch(/^tolvo_portal_test=/);
    const cases: [string | undefined, number][] = [
      ['TEST', 200],
      // No header is LIVE, which this browser has not signed in on.
      [undefined, 401],
      ['LIVE', 401],
      ['DEV', 401],
      ['PROD', 400],
    ];
    // PROD is refused with 400 while the environment is being read, before a cookie is looked up.
    // The other names are valid, and their answers depend on whether this browser holds a session
    // there.
    for (const [env, status] of cases) {
      const headers: Record<string, string> = { cookie };
      if (env) headers['x-tolvo-env'] = env;
      const res = await t.app.inject({ url: '/api/admin/system-config', headers });
      expect(res.statusCode, String(env)).toBe(status);
      if (status !== 200) expect(res.json().success).toBe(false);
      if (status === 401) expect(res.json().error).toBe(`No portal session for the ${env ?? 'LIVE'} environment: please sign in.`);
    }
    // A TEST token moved into the LIVE cookie opens nothing: sessions keep their environment.
    const moved = cookie.replace(/^tolvo_portal_test=/, 'tolvo_portal=');
    // The cookie's signature covers its value and not its name, so renaming it does not spoil the
    // signature. What refuses the request is findPortalSession comparing the session's stored
    // environment with the requested one.
    expect((await t.app.inject({ url: '/api/admin/me', headers: { cookie: moved, 'x-tolvo-env': 'LIVE' } })).statusCode).toBe(401);
    // A navigation without the header names its environment in the address.
    const csv = await t.app.inject({ url: '/api/admin/leads/export-csv?env=TEST', headers: { cookie } });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toContain('tolvo-leads-TEST-');
    // An unknown name in the query gets the same 400 as one in the header, and does not fall back
    // to LIVE.
    expect((await t.app.inject({ url: '/api/admin/leads/export-csv?env=PROD', headers: { cookie } })).statusCode).toBe(400);
  });

  it('one browser keeps a session per environment: signing in or out on one leaves the others', async () => {
    t = await makeTestApp(base);
    let jar = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'LIVE'));
    // The earlier jar is passed in so that its cookies are kept beside the new one, as a browser
    // would keep them. The answer alone carries just the TEST cookie.
    jar = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'TEST', jar), jar);
    jar = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'DEV', jar), jar);
    // Reads jar when called, so it sees later reassignments. It gives the environment the server
    // answered for, or the status code on refusal, which lets one array show all three sessions.
    const me = async (env: string) => {
      const res = await t!.app.inject({ url: '/api/admin/me', headers: { cookie: jar, 'x-tolvo-env': env } });
      return res.statusCode === 200 ? res.json().environment : res.statusCode;
    };
    expect([await me('LIVE'), await me('TEST'), await me('DEV')]).toEqual(['LIVE', 'TEST', 'DEV']);
    // Signing in on TEST again replaces the TEST session only.
    const oldTest = jar;
    jar = cookieHeader(await login(t, ADMIN.email, ADMIN.pin, 'TEST', jar), jar);
    // The old jar holds the first TEST token, which the second sign-in sent along and so ended.
    expect((await t.app.inject({ url: '/api/admin/me', headers: { cookie: oldTest, 'x-tolvo-env': 'TEST' } })).statusCode).toBe(401);
    expect([await me('LIVE'), await me('TEST'), await me('DEV')]).toEqual(['LIVE', 'TEST', 'DEV']);
    // Logging out on DEV ends DEV alone.
    const out = await t.app.inject({ method: 'POST', url: '/api/admin/logout', headers: { cookie: jar, 'x-tolvo-env': 'DEV' } });
    expect(out.cookies.map((c) => c.name)).toEqual(['tolvo_portal_dev']);
    // The jar still contains the DEV cookie, so this 401 comes from the ended session and not from
    // a missing cookie.
    expect([await me('LIVE'), await me('TEST'), await me('DEV')]).toEqual(['LIVE', 'TEST', 401]);
  });

  it.each([
    ['ADMINISTRATOR', { LIVE: 200, TEST: 200, DEV: 200 }],
    ['MANAGER', { LIVE: 200, TEST: 403, DEV: 403 }],
    ['SALESPERSON', { LIVE: 200, TEST: 403, DEV: 403 }],
    ['GUEST', { LIVE: 200, TEST: 403, DEV: 403 }],
  ] as const)('%s may sign in on %o', async (role, expected) => {
    t = await makeTestApp(base);
    const email = `${role.toLowerCase()}@tolvo.test`;
    // The administrator already exists, made from the base settings when the app started; the
    // other roles have to be added.
    if (role !== 'ADMINISTRATOR') await addUser(t, email, role, '135790');
    const pin = role === 'ADMINISTRATOR' ? ADMIN.pin : '135790';
    for (const env of ['LIVE', 'TEST', 'DEV'] as const) {
      const res = await login(t, role === 'ADMINISTRATOR' ? ADMIN.email : email, pin, env);
      expect(res.statusCode, env).toBe(expected[env]);
      // The role is checked after the PIN has matched, so a right PIN on a barred environment gets
      // 403 and not 401. It is thrown before a session is created.
      if (expected[env] === 403) {
        expect(res.json().error).toBe(`Only administrators may sign in to the ${env} environment.`);
        expect(res.cookies.find((x) => x.name === 'tolvo_portal')).toBeUndefined();
      } else {
        expect(res.json().user.role).toBe(role);
      }
    }
  });

  it('takes the role from the user record only: a forged x-tolvo-role or body field changes nothing', async () => {
    t = await makeTestApp(base);
    await addUser(t, 'sales@tolvo.test', 'SALESPERSON', '246810');
    const res = await login(t, 'sales@tolvo.test', '246810');
    const cookie = cookieHeader(res);
    const me = await t.app.inject({ url: '/api/admin/me', headers: { cookie, 'x-tolvo-role': 'ADMINISTRATOR' } });
    expect(me.json().user.role).toBe('SALESPERSON');
    // The forged header does not open another environment either.
    const dev = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { email: 'sales@tolvo.test', pin: '246810' }, headers: { 'x-tolvo-env': 'DEV', 'x-tolvo-role': 'ADMINISTRATOR' } });
    expect(dev.statusCode).toBe(403);
    // Extra fields in the login body are refused outright.
    const extra = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { email: 'sales@tolvo.test', pin: '246810', role: 'ADMINISTRATOR' } });
    // Fastify's default validator drops unknown fields silently, and this sign-in would then
    // succeed. The 400 depends on the app's validator being set to refuse them.
    expect(extra.statusCode).toBe(400);
    // A role change in the store applies to the live session at once.
    await t.ctx.db.run("UPDATE portal_users SET role = 'MANAGER' WHERE email = 'sales@tolvo.test'");
    // The cookie is the one from before the change. A role copied into the session at sign-in
    // would still read SALESPERSON here.
    expect((await t.app.inject({ url: '/api/admin/me', headers: { cookie } })).json().user.role).toBe('MANAGER');
  });

  // The lengths 255 and 129 are one past the schema's limits of 254 and 128. The number 5 must be
  // refused as it is: a validator that turned it into a string would let it through to the PIN
  // check, and the answer would be 401.
  it.each([
    [{ email: 'x'.repeat(255), pin: '123456' }],
    [{ email: 'a@b.c', pin: 'p'.repeat(129) }],
    [{ email: 'a@b.c' }],
    [{ email: 5, pin: '123456' }],
  ])('rejects a malformed login body %# with 400', async (payload) => {
    t = await makeTestApp(base);
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('first administrator', () => {
  it('with no PIN setting, generates a 6-digit PIN into an owner-only file and never logs it', async () => {
    const lines: string[] = [];
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-portal-'));
    try {
      const { buildApp } = await import('../app.js');
      const { loadSettings } = await import('../settings.js');
      const stream = { write: (s: string) => lines.push(s) };
      // PORTAL_ADMIN_PIN is left out, which leads ensureFirstAdministrator to generate a PIN and
      // write the file.
      const settings = loadSettings({}, { DATA_DIR: dataDir, PORTAL_ADMIN_EMAIL: 'first@tolvo.test', PORTAL_LOGIN_FAILURE_DELAY_MS: 0 });
      const { app } = await buildApp({ settings, publicDir: dataDir, logger: { level: 'info', stream } });
      // The administrator is made while the admin routes are registered, so the file is looked for
      // only once the app is ready.
      await app.ready();
      const file = portalPinFile(dataDir);
      // The mode also holds the file type, so the mask keeps just the nine permission bits; 0o600
      // is read and write for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const pin = /PIN: (\d+)/.exec(readFileSync(file, 'utf8'))![1];
      expect(pin).toMatch(/^\d{6}$/);
      const log = lines.join('');
      // Finding the path also proves that the stream captured the log. On an empty log the next
      // check would pass without meaning anything.
      expect(log).toContain(file);
      expect(log).not.toContain(pin);
      const ok = await app.inject({ method: 'POST', url: '/api/admin/login', payload: { email: 'first@tolvo.test', pin } });
      expect(ok.statusCode).toBe(200);
      await app.close();
      // A restart with an administrator in place leaves the PIN as it is.
      rmSync(file);
      // The file was deleted first, so it could exist again only if this second start had written
      // a new one.
      const again = await buildApp({ settings, publicDir: dataDir, logger: false });
      await again.app.ready();
      expect(existsSync(file)).toBe(false);
      expect((await again.app.inject({ method: 'POST', url: '/api/admin/login', payload: { email: 'first@tolvo.test', pin } })).statusCode).toBe(200);
      await again.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The PIN is checked while the routes are being registered, so the error, which names the
  // setting, rejects the building of the app.
  it('refuses to start with a PIN setting shorter than six characters', async () => {
    await expect(makeTestApp({ PORTAL_ADMIN_PIN: '123' })).rejects.toThrow(/PORTAL_ADMIN_PIN/);
  });
});

describe('portal:admin script', () => {
  // The long time limit has to cover two app starts and three Node processes, run one after
  // another.
  it('resets an administrator PIN on the same data folder and ends their sessions', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-portal-script-'));
    try {
      let app = await makeTestApp(base, { dataDir });
      const oldCookie = cookieHeader(await login(app, ADMIN.email, ADMIN.pin));
      await app.close();
      const run = promisify(execFile);
      // Two folders above server/api is the project root, which the script's path is relative to.
      const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
      // On PostgreSQL the script must reach the app's own database.
      const database = app.ctx.settings.DATABASE_URL;
      const env = { ...process.env, TOLVO_DATA_DIR: dataDir, ...(database ? { TOLVO_DATABASE_URL: database, TOLVO_SESSION_SECRET: app.ctx.settings.SESSION_SECRET, TOLVO_VAPID_PRIVATE_KEY: app.ctx.settings.VAPID_PRIVATE_KEY } : {}) };
      // execFile rejects on a non-zero exit, so this call and the next also require the script to
      // succeed. The tsx import lets Node run the TypeScript source directly.
      const out = await run(process.execPath, ['--import', 'tsx', 'server/portalAdmin.ts', '--email', ADMIN.email, '--pin', '777888'], { cwd: root, env });
      expect(out.stdout).toContain('PIN of boss@tolvo.test reset');
      // An e-mail without a user creates an administrator instead of resetting a PIN. The
      // arguments also mix the --email=value and --name value forms, and both must be understood.
      const made = await run(process.execPath, ['--import', 'tsx', 'server/portalAdmin.ts', '--email=second@tolvo.test', '--pin=999000', '--name', 'Second Admin'], { cwd: root, env });
      expect(made.stdout).toContain('second@tolvo.test (Second Admin) created');
      // The caught error carries the exit status in code. Had the script accepted the two-digit
      // PIN, the result would have no code and the next check would fail.
      const short = await run(process.execPath, ['--import', 'tsx', 'server/portalAdmin.ts', '--email', ADMIN.email, '--pin', '12'], { cwd: root, env }).catch((e) => e);
      expect(short.code).toBe(2);
      // The settings still name the old PIN, but an administrator exists, so the start leaves the
      // stored one alone: 482915 is refused and 777888 works.
      app = await makeTestApp(base, { dataDir });
      try {
        expect((await app.app.inject({ url: '/api/admin/me', headers: { cookie: oldCookie } })).statusCode).toBe(401);
        expect((await login(app, ADMIN.email, ADMIN.pin)).statusCode).toBe(401);
        expect((await login(app, ADMIN.email, '777888')).statusCode).toBe(200);
        // The script's user gets the ADMINISTRATOR role without asking for it, and the name given
        // on the command line is stored.
        expect((await login(app, 'second@tolvo.test', '999000')).json().user).toEqual({ name: 'Second Admin', email: 'second@tolvo.test', role: 'ADMINISTRATOR' });
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60000);
});
