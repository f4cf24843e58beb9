/*
 * Sends ad impression reports to the route and then reads the telemetry store to see what was
 * logged and billed. The campaign helper sets up a paying campaign, preRoll builds a valid body
 * and post sends it, with a cookie or an idempotency key where a test needs one. Sessions matter
 * throughout: a report without a cookie comes from a new host, which affects both repeats and the
 * rate limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortalEnv } from '../store/portal.js';
import { TelemetryStore } from '../store/telemetry.js';
import { testCampaign } from '../testing/campaigns.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { HOST_REPORTS_PER_MINUTE, IMPRESSION_ROUTE } from './impressions.js';

const SPONSOR = 'SPN-UBUNTU-001';
const ADMIN = { email: 'amara@tolvo.test', pin: '739104' };
/**
 * The admin settings are needed although no test signs in: the campaign helper looks this admin up
 * by e-mail to name as creator.
 */
const base = { DEFAULT_SPONSOR_ID: SPONSOR, PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_ADMIN_NAME: 'Amara Admin', PORTAL_LOGIN_FAILURE_DELAY_MS: 0 };

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function campaign(app: TestApp, env: PortalEnv, code: string, pledged: number, rateCents: number) {
  const store = new TelemetryStore(app.ctx.db);
  return await store.campaigns.create(testCampaign({ env, sponsorId: code, companyName: `${code} Cover`, pledgedCalls: pledged, rateCents, createdBy: (await app.ctx.portal.findByEmail(ADMIN.email))! }));
}

/**
 * The payload is untyped so that tests can send malformed bodies.
 */
async function post(app: TestApp, payload: unknown, opts: { cookie?: string; key?: string } = {}) {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.key) headers['idempotency-key'] = opts.key;
  return app.app.inject({ method: 'POST', url: IMPRESSION_ROUTE, payload: payload as object, headers });
}

const preRoll = (over: Record<string, unknown> = {}) => ({ sponsor: SPONSOR, adType: 'PRE_ROLL', dialedNumber: '0761234567', durationSec: 120, ...over });

describe('ad impression reports', () => {
  it('log in LIVE and bill at the campaign rate, with the server’s length whatever the page says', async () => {
    t = await makeTestApp(base);
    // The two campaigns share a sponsor but have different rates, so a charge to the wrong
    // environment would show in the amount.
    const live = await campaign(t, 'LIVE', SPONSOR, 100, 68);
    const test = await campaign(t, 'TEST', SPONSOR, 100, 99);
    const cases = [
      ['PRE_ROLL', 1, 120],
      ['MID_CALL_EXTENSION', 0, 120],
      ['PLEASE_CALL_ME', 1, 0],
    ] as const;
    for (const [adType] of cases) {
      // The page claims 3600 seconds, the most the schema accepts, yet the rows below must hold
      // 120, 120 and 0.
      const res = await post(t, preRoll({ adType, durationSec: 3600 }));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, repeated: false });
    }
    const store = new TelemetryStore(t.ctx.db);
    // The store returns the newest row first; reversing puts the rows in the order the reports
    // were sent.
    const rows = (await store.impressions('LIVE', 10)).reverse();
    expect(rows.map((r) => [r.adType, r.durationSec, r.revenueCents, r.campaignId, r.dialedMasked])).toEqual(
      cases.map(([adType, , sec]) => [adType, sec, 68, live.id, '076 *** 4567']),
    );
    const after = (await store.campaigns.get('LIVE', live.id))!;
    // An extension bills but delivers no new call.
    expect([after.deliveredCalls, after.spentCents]).toEqual([2, 3 * 68]);
    expect(await store.impressions('TEST', 10)).toEqual([]);
    expect((await store.campaigns.get('TEST', test.id))!.spentCents).toBe(0);
  });

  it('count a retried report with the same key once, per browser session', async () => {
    t = await makeTestApp(base);
    const live = await campaign(t, 'LIVE', SPONSOR, 100, 50);
    const first = await post(t, preRoll(), { key: 'imp_retry_0001' });
    const cookie = cookieHeader(first);
    const again = await post(t, preRoll(), { key: 'imp_retry_0001', cookie });
    expect([first.json().repeated, again.json().repeated]).toEqual([false, true]);
    // Another session's report with the same key is its own impression.
    const other = await post(t, preRoll(), { key: 'imp_retry_0001' });
    expect(other.json().repeated).toBe(false);
    // A report without a key is logged each time.
    await post(t, preRoll(), { cookie });
    await post(t, preRoll(), { cookie });
    const store = new TelemetryStore(t.ctx.db);
    // Five reports were sent and four count: the first, the other session's, and the two without a
    // key. The retry adds neither a row nor a charge.
    expect(await store.impressions('LIVE', 10)).toHaveLength(4);
    expect((await store.campaigns.get('LIVE', live.id))!.spentCents).toBe(4 * 50);
  });

  it('log without revenue while the campaign is paused, and for the default sponsor without a campaign', async () => {
    t = await makeTestApp(base);
    const live = await campaign(t, 'LIVE', SPONSOR, 100, 50);
    const store = new TelemetryStore(t.ctx.db);
    await store.campaigns.transition('LIVE', live.id, ['ACTIVE'], 'PAUSED');
    expect((await post(t, preRoll())).statusCode).toBe(200);
    // The row keeps its link to the paused campaign although nothing is charged.
    expect((await store.impressions('LIVE', 1))[0]).toMatchObject({ revenueCents: 0, campaignId: live.id });
    expect((await store.campaigns.get('LIVE', live.id))!.spentCents).toBe(0);

    // The second half needs an app with no campaign in it. The hook closes only `t`, so this one
    // is closed in its own finally block.
    const t2 = await makeTestApp(base);
    try {
      expect((await post(t2, preRoll())).statusCode).toBe(200);
      expect(await new TelemetryStore(t2.ctx.db).impressions('LIVE', 5)).toMatchObject([{ revenueCents: 0, campaignId: null, sponsorCode: SPONSOR }]);
    } finally {
      await t2.close();
    }
  });

  // Only the unknown sponsor gets as far as the handler; the schema refuses the rest. The
  // malformed key has exactly the minimum of 8 characters, so it fails on its space and "!", not
  // on its length.
  it.each([
    ['an unknown sponsor', preRoll({ sponsor: 'SPN-NOBODY' }), {}],
    ['markup in the number', preRoll({ dialedNumber: '<img src=x>' }), {}],
    ['a long number', preRoll({ dialedNumber: '0'.repeat(40) }), {}],
    ['another ad type', preRoll({ adType: 'BANNER' }), {}],
    ['a page-set amount', preRoll({ revenueCents: 100000 }), {}],
    ['a fractional length', preRoll({ durationSec: 1.5 }), {}],
    ['a missing number', { sponsor: SPONSOR, adType: 'PRE_ROLL', durationSec: 120 }, {}],
    ['a malformed key', preRoll(), { key: 'bad key!' }],
  ])('refuse %s with 400 and store nothing', async (_name, payload, opts) => {
    t = await makeTestApp(base);
    await campaign(t, 'LIVE', SPONSOR, 100, 50);
    const res = await post(t, payload, opts as { key?: string });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(typeof res.json().error).toBe('string');
    expect(await new TelemetryStore(t.ctx.db).impressions('LIVE', 5)).toEqual([]);
  });

  it('refuse a browser session that floods reports, and take it again after a minute', async () => {
    // The fake clock must be in place before the app is built, because the route takes hold of
    // Date.now when it is registered. Only Date is faked, so real timers keep running for the
    // server.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 0, 6, 9, 0, 0));
    try {
      t = await makeTestApp(base);
      let jar = '';
      const statuses: number[] = [];
      // The loop runs once more than the limit: with 20 allowed, requests 0 to 19 pass and request
      // 20 gets the 429.
      for (let i = 0; i <= HOST_REPORTS_PER_MINUTE; i++) {
        const res = await post(t, preRoll(), { cookie: jar });
        // Carrying the jar keeps all reports on one host. Without it each request would count for
        // a new host, and 21 requests are far below the limit per address.
        jar = cookieHeader(res, jar);
        statuses.push(res.statusCode);
      }
      expect(statuses.slice(0, HOST_REPORTS_PER_MINUTE).every((s) => s === 200)).toBe(true);
      expect(statuses[HOST_REPORTS_PER_MINUTE]).toBe(429);
      expect(await new TelemetryStore(t.ctx.db).impressions('LIVE', 100)).toHaveLength(HOST_REPORTS_PER_MINUTE);
      // Exactly 60,000 ms after the first report the counter starts a new window, since it
      // compares with >=.
      vi.setSystemTime(Date.UTC(2025, 0, 6, 9, 1, 0));
      expect((await post(t, preRoll(), { cookie: jar })).statusCode).toBe(200);
    } finally {
      // Runs even when a check fails, so that later tests do not inherit the fake date.
      vi.useRealTimers();
    }
  });
});
