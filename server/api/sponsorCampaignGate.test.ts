// The quota gate and the portal's campaigns are one sponsor: the LIVE campaign's pause,
// resume, exhaustion and top-up reach the gate; other environments do not.
import { afterEach, describe, expect, it } from 'vitest';
import type { CampaignSettings } from '../store/onboarding.js';
import type { PortalEnv } from '../store/portal.js';
import { TelemetryStore } from '../store/telemetry.js';
import { SponsorQuotaStore } from '../store/sponsorQuota.js';
import { testCampaign } from '../testing/campaigns.js';
import { portalSignIn } from '../testing/portal.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { IMPRESSION_ROUTE } from './impressions.js';

const SPONSOR = 'SPN-UBUNTU-001';
const ADMIN = { email: 'amara@tolvo.test', pin: '739104' };
/**
 * Apps in this file need these settings: they name the admin whom the helpers look up and sign in,
 * and the zero delay keeps failed logins from slowing a test.
 */
const base = { DEFAULT_SPONSOR_ID: SPONSOR, PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_ADMIN_NAME: 'Amara Admin', PORTAL_LOGIN_FAILURE_DELAY_MS: 0 };

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Writes the campaign straight through the store instead of the portal's routes. The admin account
 * must already exist, because it is recorded as the creator and the lookup is asserted to be
 * non-null.
 */
async function campaign(app: TestApp, env: PortalEnv, code: string, pledged: number, settings: Partial<CampaignSettings> = {}) {
  return await new TelemetryStore(app.ctx.db).campaigns.create(
    testCampaign({ env, sponsorId: code, companyName: `${code} Cover`, pledgedCalls: pledged, settings: settings as CampaignSettings, createdBy: (await app.ctx.portal.findByEmail(ADMIN.email))! }),
  );
}

/**
 * Sends no cookie, so repeated checks come from separate sessions. Limits that still apply between
 * them, such as the daily one, therefore go by number and not by browser.
 */
async function check(app: TestApp, sponsorId: string, callerPhone = '0825550100') {
  const qs = new URLSearchParams({ sponsorId, callerPhone }).toString();
  const res = await app.app.inject({ method: 'GET', url: `/api/sponsor/check-quota?${qs}` });
  expect(res.statusCode).toBe(200);
  return res.json() as { success: boolean; allowed: boolean; fallbackToWebRTC: boolean; message?: string; remainingCalls?: number };
}

const adminCookie = (app: TestApp, env: PortalEnv = 'LIVE') => portalSignIn(app, ADMIN.email, ADMIN.pin, env);

/**
 * The path takes the campaign's own id, not the sponsor code that the quota check and the top-up
 * use.
 */
async function setStatus(app: TestApp, cookie: string, id: string, status: 'PAUSED' | 'ACTIVE') {
  const res = await app.app.inject({ method: 'PUT', url: `/api/sponsor/${id}/status`, payload: { status }, headers: { cookie } });
  expect(res.statusCode).toBe(200);
}

describe('quota gate with portal campaigns', () => {
  it('follows the LIVE campaign’s pause and resume from the portal', async () => {
    t = await makeTestApp(base);
    const live = await campaign(t, 'LIVE', SPONSOR, 100);
    const cookie = await adminCookie(t);
    // 100 - 1 = 99 shows that the campaign's pledge governs, not the built-in 50000 stored for the
    // same sponsor code.
    expect(await check(t, SPONSOR)).toMatchObject({ success: true, allowed: true, remainingCalls: 99 });
    await setStatus(t, cookie, live.id, 'PAUSED');
    // The exact match also proves that a refusal carries no remainingCalls.
    expect(await check(t, SPONSOR)).toEqual({
      success: true,
      allowed: false,
      fallbackToWebRTC: true,
      message: "This sponsor's free calls are paused. Switched to Free Web Audio.",
    });
    await setStatus(t, cookie, live.id, 'ACTIVE');
    expect((await check(t, SPONSOR)).allowed).toBe(true);
  });

  it('refuses once the campaign is spent, and lets calls through again after a top-up', async () => {
    t = await makeTestApp(base);
    const live = await campaign(t, 'LIVE', SPONSOR, 1, { autoFallbackWebRtc: false });
    const store = new TelemetryStore(t.ctx.db);
    // One delivered pre-roll uses up the pledge of 1, which moves the campaign to QUOTA_EXHAUSTED
    // without any quota check having been made.
    await store.recordImpression('LIVE', { sponsorCode: SPONSOR, adType: 'PRE_ROLL', dialedNumber: '0825550100', durationSec: 120 });
    expect((await store.campaigns.get('LIVE', live.id))!.status).toBe('QUOTA_EXHAUSTED');
    expect(await check(t, SPONSOR)).toMatchObject({ allowed: false, fallbackToWebRTC: false, message: 'Sponsored quota reached.' });
    const cookie = await adminCookie(t);
    const res = await t.app.inject({ method: 'POST', url: '/api/sponsor/topup', payload: { sponsorId: SPONSOR, idempotencyKey: 'topup-0001' }, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect((await check(t, SPONSOR)).allowed).toBe(true);
  });

  it('ignores other environments, and keeps the built-in quota where no campaign exists', async () => {
    t = await makeTestApp(base);
    // This local name hides the imported testCampaign builder inside this test only; the campaign
    // helper still calls the import.
    const testCampaign = await campaign(t, 'TEST', SPONSOR, 5);
    await new TelemetryStore(t.ctx.db).campaigns.transition('TEST', testCampaign.id, ['ACTIVE'], 'PAUSED');
    // 50000 - 1 = 49999: neither the pledge of 5 nor the pause in TEST reaches the gate.
    expect(await check(t, SPONSOR)).toMatchObject({ allowed: true, remainingCalls: 49999 });
  });

  it('lets an onboarded sponsor carry calls with its own daily limit, and none once its campaign is gone', async () => {
    t = await makeTestApp(base);
    const acme = await campaign(t, 'LIVE', 'ACME', 10, { dailyUserLimit: 1 });
    expect(await check(t, 'ACME')).toMatchObject({ allowed: true, remainingCalls: 9 });
    // The same number asks again the same day, and the campaign's limit of 1 refuses it although 9
    // calls remain.
    const second = await check(t, 'ACME');
    expect(second).toMatchObject({ allowed: false });
    expect(second.message).toContain('Daily limit of 1');
    expect((await check(t, 'ACME', '0115550100')).message).toContain('valid South African mobile number');
    await new TelemetryStore(t.ctx.db).campaigns.transition('LIVE', acme.id, ['ACTIVE'], 'REJECTED');
    // Uses a number that has not called yet, so the daily limit cannot be what refuses it.
    expect((await check(t, 'ACME', '0725550100')).allowed).toBe(false);
  });
});

describe('quota gate holds', () => {
  it('let five racing dials past a pledge of two only twice, and their pre-rolls bill no further', async () => {
    t = await makeTestApp(base);
    const acme = await campaign(t, 'LIVE', 'ACME', 2);
    const app = t.app;
    // The checks are started together so that their decisions can overlap. Each uses a different
    // number, which leaves the pledge as the only limit, and each cookie is kept so the later
    // pre-roll comes from the same session.
    const dials = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const res = await app.inject({ method: 'GET', url: `/api/sponsor/check-quota?sponsorId=ACME&callerPhone=082555010${i}` });
        return { cookie: cookieHeader(res), allowed: res.json().allowed as boolean };
      }),
    );
    expect(dials.filter((d) => d.allowed)).toHaveLength(2);
    // Every dashboard plays its pre-roll, the refused ones first: they cannot bill the calls held for the others.
    for (const d of [...dials.filter((x) => !x.allowed), ...dials.filter((x) => x.allowed)]) {
      // Every pre-roll reports the same dialled number, so the session cookie is what tells a
      // caller holding an allowed call from a refused one.
      const res = await app.inject({
        method: 'POST',
        url: IMPRESSION_ROUTE,
        headers: { cookie: d.cookie },
        payload: { sponsor: 'ACME', adType: 'PRE_ROLL', dialedNumber: '0825550100', durationSec: 120 },
      });
      // A pre-roll beyond the pledge is still accepted and recorded; it just bills nothing.
      expect(res.statusCode).toBe(200);
    }
    const store = new TelemetryStore(t.ctx.db);
    // The store lists the newest impression first, so reversing restores posting order: three
    // refused dials at zero, then the two allowed ones.
    expect((await store.impressions('LIVE', 10)).reverse().map((i) => [i.overPledge, i.revenueCents, i.telcoCents])).toEqual([
      [true, 0, 0],
      [true, 0, 0],
      [true, 0, 0],
      [false, 68, 36],
      [false, 68, 36],
    ]);
    // Two billed pre-rolls at 68 cents give 136 and use the whole pledge of 2.
    expect(await store.campaigns.get('LIVE', acme.id)).toMatchObject({ deliveredCalls: 2, spentCents: 136, status: 'QUOTA_EXHAUSTED' });
    expect((await check(t, 'ACME')).allowed).toBe(false);
  });

  it('lapse when no pre-roll uses them', async () => {
    t = await makeTestApp(base);
    await campaign(t, 'LIVE', 'ACME', 1);
    let now = Date.now();
    // This gate has its own movable clock and holds an allowed call for 300,000 ms while it waits
    // for a pre-roll.
    const gate = new SponsorQuotaStore(t.ctx.db, () => now, 300_000);
    expect((await gate.decide('ACME', '0825550100', null)).allowed).toBe(true);
    // A second number is refused although nothing has been delivered: the first call's hold takes
    // up the pledge of 1.
    expect(await gate.decide('ACME', '0825550101', null)).toMatchObject({ allowed: false, message: 'Sponsored quota reached. Switched to Free Web Audio.' });
    // Moves the clock by exactly the hold time, so the test also fixes the boundary: a hold has
    // lapsed once its full length has passed.
    now += 300_000;
    expect((await gate.decide('ACME', '0825550101', null)).allowed).toBe(true);
  });
});
