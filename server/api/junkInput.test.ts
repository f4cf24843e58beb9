// Every API route, sent junk by a stranger, a signed-in host and a portal administrator:
// the answer is a 4xx envelope or a success, never a server failure.
import type { InjectOptions, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { ROUTE_MODULES } from './index.js';

/**
 * The same pair configures the app and signs in below, so both uses must keep matching.
 */
const ADMIN = { email: 'boss@tolvo.test', pin: '482915' };

/**
 * Filled while the app is being built in beforeAll, so it is empty at module load and can only be
 * read inside a test.
 */
const routes: { method: string; url: string }[] = [];
// Runs first among the route modules, so it sees every API route registered after it.
const listRoutes = (app: import('fastify').FastifyInstance) => {
  app.addHook('onRoute', (r: RouteOptions) => {
    // Fastify lets a route name one method or a list of them; both become a list here.
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    // HEAD is left out because Fastify can add it by itself beside a GET route, which would only
    // repeat the GET requests.
    for (const m of methods) if (m !== 'HEAD' && r.url.startsWith('/api/')) routes.push({ method: m, url: r.url });
  });
};

const LONG = 'x'.repeat(20000);
/**
 * The values are already percent-encoded and go into the path as they are.
 */
const PARAM_JUNK = [LONG, '..%2F..%2Fetc%2Fpasswd', '%00', '%E2%80%AE%F0%9F%98%80', '-1', '1e309', '%7B%7D'];
/**
 * An entry without a type is sent as JSON. The label only serves the failure message.
 */
const BODY_JUNK: { label: string; payload: string; type?: string }[] = [
  { label: 'broken JSON', payload: '{"a":' },
  { label: 'null', payload: 'null' },
  { label: 'array', payload: '[1,2,3]' },
  { label: 'string', payload: '"hello"' },
  { label: 'number', payload: '12' },
  { label: 'empty object', payload: '{}' },
  { label: 'extra property', payload: '{"__proto__":{"x":1},"constructor":{"prototype":{}},"zz":1}' },
  { label: 'long strings', payload: JSON.stringify(Object.fromEntries(['name', 'linkId', 'handle', 'id', 'email', 'pin', 'price', 'message', 'endpoint'].map((k) => [k, LONG]))) },
  { label: 'wrong types', payload: JSON.stringify(Object.fromEntries(['name', 'linkId', 'handle', 'amount', 'price', 'schedule', 'keys', 'days'].map((k) => [k, { a: [null] }]))) },
  { label: 'deep nesting', payload: '['.repeat(5000) + ']'.repeat(5000) },
  { label: 'plain text', payload: 'just text', type: 'text/plain' },
  { label: 'bad multipart', payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="../../a.sh"\r\n\r\n#!/bin/sh\r\n--x--', type: 'multipart/form-data; boundary=x' },
  { label: 'multipart without boundary', payload: 'abc', type: 'multipart/form-data' },
];
const QUERY_JUNK = ['?a=1&a=2&a=3', `?status=${LONG}`, '?sponsorId[]=1&format=xls', '?download=2&type=..%2F', '?%00=%00'];

let t: TestApp;
const cookies: Record<string, string> = { stranger: '' };
// Ids of things that exist, so that junk reaches the code behind the lookups too.
const real: Record<string, string> = { linkId: 'junk.link', handle: 'junk.link' };

beforeAll(async () => {
  // ROUTE_MODULES is shared and changed in place, so the finally below takes the extra entry out
  // again even when building the app throws.
  ROUTE_MODULES.unshift(listRoutes);
  try {
    // The sweep also posts junk to the login route many times. No delay and very high failure
    // limits are set so that those failures neither slow the run nor lock out the administrator.
    t = await makeTestApp({ PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_LOGIN_FAILURE_DELAY_MS: 0, PORTAL_LOGIN_MAX_FAILURES: 100000, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 100000 });
  } finally {
    ROUTE_MODULES.shift();
  }
  const first = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  cookies.host = cookieHeader(first);
  real.hostId = first.json().host.id;
  const asHost = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: { cookie: cookies.host } });
  // The claim comes first because the order and the video request below name their host by this
  // handle.
  expect((await asHost('/api/handles/claim', { handle: 'junk.link' })).statusCode).toBe(200);
  expect((await asHost('/api/links', { id: 'junk.link' })).statusCode).toBe(200);
  // A refused order has no order.id to read, so the setup fails here instead of running the sweep
  // with a missing id.
  real.orderId = (await asHost('/api/creator-orders', { hostId: 'junk.link', orderType: 'VOICE_NOTE', prompt: 'Sing' })).json().order.id;
  // Stands in for any route parameter called plainly id, whatever that route looks up.
  real.id = (await asHost('/api/video-requests', { hostId: 'junk.link', guestName: 'Fan' })).json().request.id;
  const login = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN });
  expect(login.statusCode).toBe(200);
  cookies.admin = cookieHeader(login);
}, 60000);

afterAll(async () => {
  // When beforeAll failed, t was never set, and the optional call keeps that first error the
  // visible one.
  await t?.close();
});

function fill(url: string, value: string): string {
  // Every parameter gets the same value, so /api/links/:linkId/expire with -1 becomes
  // /api/links/-1/expire. Encoding it here would turn %00 into %2500 and lose the point of the
  // junk.
  return url.replace(/:[A-Za-z]+/g, value).replace(/\*$/, value);
}

function fillReal(url: string): string {
  // The parameter's name picks the id from real; a name without an entry falls back to abc123, as
  // does a trailing wildcard.
  return url.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(real[name] ?? 'abc123')).replace(/\*$/, 'abc123');
}

describe('junk input to every API route', () => {
  it('lists the API routes', () => {
    // Guards the sweep below, which would prove little if the hook had collected few routes.
    expect(routes.length).toBeGreaterThan(40);
    expect(routes).toContainEqual({ method: 'POST', url: '/api/links' });
  });

  it('never answers junk with a server failure', async () => {
    // Failures are gathered and compared once at the end, so one run reports all of them instead
    // of stopping at the first.
    const failures: string[] = [];
    let sent = 0;
    const send = async (opts: InjectOptions & { url: string }, who: string) => {
      // The cookie is spread last and so wins over the request's own headers; a role without one
      // sends no cookie header at all.
      const res = await t.app.inject({ ...opts, headers: { ...(opts.headers as Record<string, string>), ...(cookies[who] ? { cookie: cookies[who] } : {}) } });
      sent++;
      // URL and body are cut short because a junk URL can hold 20000 characters.
      if (res.statusCode >= 500) failures.push(`${who} ${opts.method} ${opts.url.slice(0, 120)} ${String((opts as { label?: string }).label ?? '')} → ${res.statusCode} ${res.body.slice(0, 200)}`);
      else if (res.statusCode >= 400 && res.statusCode !== 414 && res.headers['content-type']?.toString().includes('json')) {
        // Only JSON refusals other than 414 get here, and they must carry success false and a
        // string error.
        const body = res.json();
        if (body.success !== false || typeof body.error !== 'string') failures.push(`${who} ${opts.method} ${opts.url.slice(0, 80)} → ${res.statusCode} without an error envelope`);
      }
    };
    // Signing out would end the administrator's session for the routes after it: it goes last.
    const ordered = [...routes.filter((r) => r.url !== '/api/admin/logout'), ...routes.filter((r) => r.url === '/api/admin/logout')];
    for (const who of ['stranger', 'host', 'admin']) {
      for (const r of ordered) {
        const method = r.method as InjectOptions['method'];
        const hasParams = /[:*]/.test(r.url);
        const urls = hasParams ? PARAM_JUNK.map((p) => fill(r.url, p)) : [r.url];
        for (const url of urls) await send({ method, url }, who);
        // abc123 exercises the lookup that finds nothing, and the real ids get past it. The real
        // one stays last, since the header request below takes the last base.
        const bases = hasParams ? [fill(r.url, 'abc123'), fillReal(r.url)] : [r.url];
        for (const base of bases) {
          for (const q of QUERY_JUNK) await send({ method, url: base + q }, who);
          if (method !== 'GET' && method !== 'DELETE') {
            for (const b of BODY_JUNK) {
              // InjectOptions has no label, hence the cast; it rides along only for send to print.
              await send({ method, url: base, payload: b.payload, headers: { 'content-type': b.type ?? 'application/json' }, label: b.label } as InjectOptions & { url: string }, who);
            }
          }
        }
        const base = bases[bases.length - 1];
        await send({ method, url: base, headers: { 'x-tolvo-env': LONG.slice(0, 300), 'idempotency-key': LONG.slice(0, 5000) } }, who);
      }
    }
    // The leanest route, a GET without parameters, gets one plain request, five with queries and
    // one with long headers. That is 7 per role and 21 for three roles, above the 15 asked for
    // here.
    expect(sent).toBeGreaterThan(routes.length * 3 * 5);
    expect(failures).toEqual([]);
  }, 240000);
});
