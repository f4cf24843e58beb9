/*
 * Exercises the push endpoints by injecting HTTP requests into a fully built app whose pushes go
 * to a fake push service. One app, data directory and store serve all the tests, and answers are
 * compared with rows read straight from that store. Order matters: the first filing test leaves
 * alice-push and alice-push-t-x1 subscribed, and the last two tests count on those rows. Tests
 * that need a clean link claim a handle of their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { secretFile } from '../secrets.js';
import { cookieHeader } from '../testing/testApp.js';
import { startFakePushService, type FakePushService } from '../testing/fakePushService.js';
import { MAX_SUBSCRIPTIONS_PER_LINK, PushStore } from '../store/push.js';

let app: FastifyInstance;
let store: PushStore;
let fake: FakePushService;
let dataDir: string;
/**
 * Session cookies, empty until beforeAll has run. Tables for it.each are built before that, so
 * they must wrap these variables in functions instead of reading them directly.
 */
let alice = '';
let bob = '';

/**
 * An empty cookie stands for a browser without a session. The body is parsed as JSON for refusals
 * too, so an error answered in another format fails the test here.
 */
async function post(url: string, body: unknown, cookie: string) {
  const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { cookie } });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * The claim is sent without a cookie, so each call starts as a new visitor and returns the session
 * that now owns the handle.
 */
async function hostWithHandle(handle: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle } });
  expect(res.statusCode).toBe(200);
  return cookieHeader(res);
}

beforeAll(async () => {
  // The fake has to be running before buildApp, which takes its transport as an argument.
  fake = await startFakePushService();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-push-'));
  mkdirSync(path.join(dataDir, 'public'));
  const settings = loadSettings({}, { DATA_DIR: dataDir, STUN_SERVERS: [] });
  const built = await buildApp({ settings, publicDir: path.join(dataDir, 'public'), logger: false, pushTransport: fake.transport });
  app = built.app;
  await app.ready();
  // Built on the app's own database, so it sees what the routes write.
  store = new PushStore(built.ctx.db);
  alice = await hostWithHandle('alice-push');
  bob = await hostWithHandle('bob-push');
});

// The app goes first, while the fake it sends to is still up; the directory is removed last, once
// the app no longer uses it.
afterAll(async () => {
  await app.close();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('application server key', () => {
  it('gives pages only the public half, the same through the API and /config.js', async () => {
    const key = (await app.inject({ url: '/api/push/vapid-public-key' })).json();
    expect(key.success).toBe(true);
    // An uncompressed P-256 public key is 65 bytes: one marker byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
    const config = (await app.inject({ url: '/config.js' })).body;
    expect(config).toContain(`"VAPID_PUBLIC_KEY":"${key.publicKey}"`);
    const privateKey = JSON.parse(readFileSync(secretFile(dataDir), 'utf8')).VAPID_PRIVATE_KEY as string;
    // Makes sure a key was really read from the secrets file; without one, the check that the
    // config does not contain it would prove nothing.
    expect(privateKey).toBeTruthy();
    expect(config).not.toContain(privateKey);
    expect(config).not.toContain('VAPID_PRIVATE_KEY');
  });
});

describe('filing subscriptions', () => {
  it('files a subscription under a link the host owns, and under links made from its handle', async () => {
    const sub = fake.subscribe('a-1');
    expect(await post('/api/push/subscribe', { linkId: 'alice-push', subscription: sub }, alice)).toEqual({
      status: 200,
      body: { success: true, linkId: 'alice-push' },
    });
    // The same endpoint is now filed under two links, which is where the count of 2 in the
    // withdrawal test comes from.
    expect((await post('/api/push/subscribe', { linkId: 'alice-push-t-x1', subscription: sub }, alice)).status).toBe(200);
    expect((await store.forLink('alice-push')).map((r) => r.endpoint)).toEqual([sub.endpoint]);
    expect((await store.forLink('alice-push-t-x1')).map((r) => r.endpoint)).toEqual([sub.endpoint]);
  });

  it.each([
    ['another host’s link', 'bob-push', () => alice],
    ['a reserved demo link', 'demo-seller', () => alice],
    ['a link nobody owns', 'nobody-owns-this', () => alice],
    ['a fresh browser', 'alice-push', () => ''],
  ])('refuses %s with 403 and stores nothing', async (_what, linkId, cookie) => {
    const sub = fake.subscribe(`x-${linkId}`);
    const res = await post('/api/push/subscribe', { linkId, subscription: sub }, cookie());
    expect(res.status).toBe(403);
    expect(res.body.success).toBe(false);
    // Looks for this one endpoint rather than an empty list, because alice-push already holds a
    // subscription from the test before.
    expect((await store.forLink(linkId)).some((r) => r.endpoint === sub.endpoint)).toBe(false);
  });

  // A function, because the fake service does not exist yet when the table below is built; it is
  // called only inside a running test.
  const good = () => fake.subscribe('shape');
  // Each row spoils one part of an otherwise valid subscription, so the 400 can be put down to
  // that part. The "not a point" row has the right 65 bytes, but they start with 7 instead of the
  // 4 that marks an uncompressed point.
  it.each([
    ['plain http endpoint', () => ({ ...good(), endpoint: 'http://fcm.googleapis.com/fcm/send/x' })],
    ['endpoint off the push services', () => ({ ...good(), endpoint: 'https://10.0.0.5/internal' })],
    ['endpoint with a port', () => ({ ...good(), endpoint: 'https://fcm.googleapis.com:444/x' })],
    ['overlong endpoint', () => ({ ...good(), endpoint: 'https://fcm.googleapis.com/' + 'a'.repeat(2100) })],
    ['short p256dh', () => ({ ...good(), keys: { ...good().keys, p256dh: 'BAAA' } })],
    ['p256dh not a point', () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(65, 7).toString('base64url') } })],
    ['auth of 8 bytes', () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(8).toString('base64url') } })],
    ['auth with markup', () => ({ ...good(), keys: { ...good().keys, auth: '<b>x</b>' } })],
    ['missing keys', () => ({ endpoint: good().endpoint })],
    ['extra field', () => ({ ...good(), extra: 1 })],
    ['expirationTime as text', () => ({ ...good(), expirationTime: 'soon' })],
  ])('answers 400 for %s', async (_what, make) => {
    const res = await post('/api/push/subscribe', { linkId: 'alice-push', subscription: make() }, alice);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, error: expect.any(String) });
  });

  it.each([
    [{ linkId: 'Alice Push!', subscription: {} }],
    [{ subscription: {} }],
    [{ linkId: 'alice-push', subscription: {}, owner: 'bob' }],
  ])('answers 400 for a bad body %#', async (body) => {
    expect((await post('/api/push/subscribe', body, alice)).status).toBe(400);
  });

  it(`keeps the newest ${MAX_SUBSCRIPTIONS_PER_LINK} subscriptions of a link`, async () => {
    const cookie = await hostWithHandle('many-push');
    // Three more than the limit are filed one after another, so numbers 0 to 2 are the oldest and
    // must be the ones dropped. Both lists are sorted below because only membership is tested, not
    // order.
    const subs = Array.from({ length: MAX_SUBSCRIPTIONS_PER_LINK + 3 }, (_, i) => fake.subscribe(`many-${i}`));
    for (const s of subs) expect((await post('/api/push/subscribe', { linkId: 'many-push', subscription: s }, cookie)).status).toBe(200);
    const kept = (await store.forLink('many-push')).map((r) => r.endpoint).sort();
    expect(kept).toEqual(subs.slice(3).map((s) => s.endpoint).sort());
  });

  it('drops a subscription once its expiration time has passed', async () => {
    const cookie = await hostWithHandle('expiring-push');
    // One second in the past, in milliseconds. Filing still answers 200; the expired subscription
    // just never shows up when the link is read.
    const sub = { ...fake.subscribe('exp-1'), expirationTime: Date.now() - 1000 };
    expect((await post('/api/push/subscribe', { linkId: 'expiring-push', subscription: sub }, cookie)).status).toBe(200);
    expect(await store.forLink('expiring-push')).toEqual([]);
  });
});

describe('test push and withdrawal', () => {
  it('sends the test alert to every filed device, forgets gone ones, and throttles a second test', async () => {
    const cookie = await hostWithHandle('carol-push');
    const phone = fake.subscribe('carol-phone');
    const old = fake.subscribe('carol-old');
    // Marks this endpoint as gone at the fake service, so a push to it is refused and the app
    // should forget it.
    fake.gone.add('carol-old');
    for (const s of [phone, old]) expect((await post('/api/push/subscribe', { linkId: 'carol-push', subscription: s }, cookie)).status).toBe(200);

    // The fake's log is shared by all tests, so only entries added after this point are searched.
    const seen = fake.received.length;
    const res = await post('/api/push/test', { linkId: 'carol-push' }, cookie);
    // Two devices are filed: the phone accounts for sent 1, while the gone one counts under both
    // failed and removed.
    expect(res).toEqual({ status: 200, body: { success: true, linkId: 'carol-push', sent: 1, failed: 1, removed: 1 } });
    const mine = fake.received.slice(seen).find((r) => r.path.endsWith('/carol-phone'))!;
    expect(JSON.parse(mine.text!)).toEqual({
      title: 'Tolvo',
      body: 'Test alert: calls to carol-push will ring on this device.',
      linkId: 'carol-push',
      url: '/',
      tag: 'tolvo-test',
    });
    // VAPID requires the audience to be the origin of the push service, without the endpoint's
    // path.
    expect(mine.claims?.aud).toBe('https://fcm.googleapis.com');
    expect((await store.forLink('carol-push')).map((r) => r.endpoint)).toEqual([phone.endpoint]);

    const again = await post('/api/push/test', { linkId: 'carol-push' }, cookie);
    expect(again.status).toBe(429);
  });

  it('answers 404 without a filed subscription and 502 when no push service accepts, never success', async () => {
    const cookie = await hostWithHandle('dave-push');
    expect((await post('/api/push/test', { linkId: 'dave-push' }, cookie)).status).toBe(404);
    const cookie2 = await hostWithHandle('erin-push');
    const dead = fake.subscribe('erin-dead');
    fake.gone.add('erin-dead');
    await post('/api/push/subscribe', { linkId: 'erin-push', subscription: dead }, cookie2);
    const res = await post('/api/push/test', { linkId: 'erin-push' }, cookie2);
    expect(res).toEqual({ status: 502, body: { success: false, error: 'No push service accepted the test push.' } });
    // The gone endpoint is forgotten even though the test push as a whole failed.
    expect(await store.forLink('erin-push')).toEqual([]);
  });

  it('refuses tests and withdrawals on another host’s link', async () => {
    expect((await post('/api/push/test', { linkId: 'alice-push' }, bob)).status).toBe(403);
    // A really filed endpoint is used, so the 403 must come from ownership and not from an unknown
    // endpoint.
    const sub = (await store.forLink('alice-push'))[0];
    expect((await post('/api/push/unsubscribe', { linkId: 'alice-push', endpoint: sub.endpoint }, bob)).status).toBe(403);
    expect(await store.forLink('alice-push')).toHaveLength(1);
  });

  it('withdraws a cancelled endpoint from every link of its host, leaving other devices filed', async () => {
    const other = fake.subscribe('a-2');
    await post('/api/push/subscribe', { linkId: 'alice-push', subscription: other }, alice);
    // Subscribing under the same name gives the same endpoint as in the first filing test, as the
    // removal count below relies on.
    const endpoint = fake.subscribe('a-1').endpoint;
    const res = await post('/api/push/unsubscribe', { linkId: 'alice-push', endpoint }, alice);
    // The request names one link, yet the endpoint leaves both alice-push and alice-push-t-x1,
    // hence 2. The device filed just above stays.
    expect(res).toEqual({ status: 200, body: { success: true, linkId: 'alice-push', removed: 2 } });
    expect((await store.forLink('alice-push')).map((r) => r.endpoint)).toEqual([other.endpoint]);
    expect(await store.forLink('alice-push-t-x1')).toEqual([]);
  });
});
