// Every owner-only route, tried by another host and by a browser with no host, on the
// resources of one host: each is refused, and the owner's things stay as they were.
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp;
/**
 * Filled in by beforeAll and read by the snapshot and the attempts, so the URLs that contain
 * owner.id can only be built inside hooks and tests.
 */
const owner = { cookie: '', id: '' };
let orderId = '';
let requestId = '';
/**
 * Kept apart because the unsubscribe attempt has to name the very endpoint the owner registered,
 * while the subscribe attempt adds '-other' to it, so that a stored row would raise the count.
 */
const endpoint = 'https://fcm.googleapis.com/fcm/send/owner-device';
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
/**
 * Web Push key material in its usual form: an uncompressed P-256 public key and 16 random bytes,
 * both base64url. The keys are made afresh for each run.
 */
const subscription = { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };

/**
 * An empty cookie string means no cookie header at all, which is how the browser without a host is
 * played. An undefined payload leaves the body out, while {} is sent as a JSON body.
 */
async function send(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, cookie: string, payload?: unknown) {
  return t.app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
}

/**
 * Reads the owner's things through the routes, the link and availability without a cookie. The
 * push and expiry tables are counted whole, straight from the database, so a row added under
 * another host's name shows up too.
 */
async function ownerSnapshot() {
  const state = (await send('GET', `/api/hosts/${owner.id}/state`, owner.cookie)).json();
  const calls = (await send('GET', `/api/hosts/${owner.id}/call-history`, owner.cookie)).json();
  const link = (await send('GET', '/api/links/amy.owner', '')).json();
  const availability = (await send('GET', '/api/availability/amy.owner', '')).json();
  const orders = (await send('GET', `/api/hosts/${owner.id}/creator-orders`, owner.cookie)).json();
  const requests = (await send('GET', `/api/hosts/${owner.id}/video-requests`, owner.cookie)).json();
  const pushes = (await t.ctx.db.get('SELECT COUNT(*) AS n FROM push_subscriptions')) as { n: number };
  return { state, calls, link, availability, orders, requests, pushes: pushes.n, expired: await t.ctx.db.get('SELECT COUNT(*) AS n FROM link_expiry') };
}

beforeAll(async () => {
  t = await makeTestApp();
  const first = await send('POST', '/api/auth/session', '', {});
  owner.cookie = cookieHeader(first);
  owner.id = first.json().host.id;
  // These run strictly in order, as later steps build on earlier ones: the PUT sets the price of
  // the link that the POST before it creates.
  const setup: [string, string, unknown][] = [
    ['POST', '/api/handles/claim', { handle: 'amy.owner' }],
    ['POST', '/api/links', { id: 'amy.owner' }],
    ['PUT', '/api/links/amy.owner', { price: 25 }],
    ['POST', '/api/availability/amy.owner', { mode: 'DND', dndUntil: null }],
    ['POST', '/api/push/subscribe', { linkId: 'amy.owner', subscription }],
    ['POST', `/api/hosts/${owner.id}/call-history`, { peerHandle: 'amy.owner', callType: 'MISSED' }],
  ];
  for (const [method, url, payload] of setup) {
    const res = await send(method as 'POST', url, owner.cookie, payload);
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  }
  // Both are sent without a cookie, as a guest would, and their ids go into the fulfill and upload
  // attempts.
  orderId = (await send('POST', '/api/creator-orders', '', { hostId: 'amy.owner', orderType: 'TEXT_AMA', prompt: 'Hi?' })).json().order.id;
  requestId = (await send('POST', '/api/video-requests', '', { hostId: 'amy.owner', guestName: 'Fan' })).json().request.id;
  // Without an id the attempts would address a URL containing "undefined", and its 4xx answer
  // would look like a proper refusal.
  expect(orderId).toBeTruthy();
  expect(requestId).toBeTruthy();
});

afterAll(async () => {
  await t?.close();
});

describe('owner-only routes', () => {
  it('refuse another host and a browser without a host, and change nothing of the owner', async () => {
    const before = await ownerSnapshot();
    // Opening a session without a cookie makes a second host, just as it made the owner.
    const other = cookieHeader(await send('POST', '/api/auth/session', '', {}));
    const attempts: [string, string, unknown?][] = [
      ['GET', `/api/hosts/${owner.id}/state`],
      ['GET', `/api/hosts/${owner.id}/call-history`],
      ['POST', `/api/hosts/${owner.id}/call-history`, { peerHandle: 'amy.owner', callType: 'INCOMING' }],
      ['GET', `/api/hosts/${owner.id}/creator-orders`],
      ['GET', `/api/hosts/${owner.id}/wallet`],
      ['GET', `/api/hosts/${owner.id}/video-requests`],
      ['POST', '/api/links', { id: 'amy.owner' }],
      ['POST', '/api/links', { slug: 'amy.owner-t-abc12' }],
      ['PUT', '/api/links/amy.owner', { price: 1 }],
      ['POST', '/api/links/amy.owner/rename', { id: 'taken-over' }],
      ['DELETE', '/api/links/amy.owner'],
      ['POST', '/api/links/amy.owner/expire', {}],
      ['POST', '/api/availability/amy.owner', { mode: 'ALWAYS' }],
      ['POST', '/api/availability/amy.owner-t-abc12', { mode: 'ALWAYS' }],
      ['POST', '/api/handles/claim', { handle: 'amy.owner' }],
      ['POST', '/api/push/subscribe', { linkId: 'amy.owner', subscription: { ...subscription, endpoint: endpoint + '-other' } }],
      ['POST', '/api/push/unsubscribe', { linkId: 'amy.owner', endpoint }],
      ['POST', '/api/push/test', { linkId: 'amy.owner' }],
      ['POST', '/api/checkout', { linkId: 'amy.owner-t-zzz99', isSimulated: true }],
      ['POST', `/api/creator-orders/${orderId}/fulfill`, { textResponse: 'Not yours to answer' }],
      ['POST', `/api/video-requests/${requestId}/upload`, {}],
    ];
    // Failures are gathered instead of asserted one by one, so a single run names every open route
    // among the 42 requests (21 attempts by two callers).
    const wrong: string[] = [];
    for (const who of [other, '']) {
      for (const [method, url, payload] of attempts) {
        const res = await send(method as 'POST', url, who, payload);
        // Only 4xx counts as a refusal. A 500 lands in the list as well, because a crash does not
        // show that ownership was checked.
        if (res.statusCode < 400 || res.statusCode >= 500) wrong.push(`${who ? 'other host' : 'no host'} ${method} ${url} → ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
    // Catches a route that answers with a refusal but has already written something.
    expect(await ownerSnapshot()).toEqual(before);
  });
});
