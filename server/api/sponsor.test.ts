/*
 * Runs the sponsored-call check at two levels: over HTTP against the check-quota route, and
 * directly against a SponsorQuotaStore opened on the same test database. A test builds its app
 * into the shared t, which the afterEach hook closes, so counts start afresh. The store tests put
 * a quota first and then ask for decisions, since a decision depends on the rules and calls
 * already stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SponsorQuotaStore, sastDayStart, type SponsorQuota } from '../store/sponsorQuota.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its app existed; clearing t afterwards
  // keeps a later failure from closing the same app twice.
  await t?.close();
  t = undefined;
});

const SPONSOR = 'SPN-UBUNTU-001';

/**
 * With the default empty cookie no header is sent, so the request arrives as a new browser and
 * gets its own session and host.
 */
async function check(app: TestApp, query: Record<string, string>, cookie = '') {
  const qs = new URLSearchParams(query).toString();
  return app.app.inject({ method: 'GET', url: `/api/sponsor/check-quota?${qs}`, headers: cookie ? { cookie } : {} });
}

/**
 * A pledge of 2 is small enough to exhaust in a few calls. The daily limit of 0 means no limit per
 * number, so the pledge and status alone decide.
 */
function quota(over: Partial<SponsorQuota> = {}): SponsorQuota {
  return { sponsorId: 'SPN-T', pledgedCalls: 2, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 0, status: 'ACTIVE', ...over };
}

describe('sponsor quota check', () => {
  it('lets the default sponsor carry three calls a day to one number, then moves the caller to a web call', async () => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const answers = [];
    let cookie = '';
    for (let i = 0; i < 4; i++) {
      const res = await check(t, { sponsorId: SPONSOR, callerPhone: '0825550100' }, cookie);
      expect(res.statusCode).toBe(200);
      // Carrying the cookie forward keeps all four checks in one session; without it the rows
      // below would belong to different hosts.
      cookie = cookieHeader(res, cookie);
      answers.push(res.json());
    }
    // The remaining count already includes the call being allowed: 50000 pledged gives 49999 on
    // the first answer.
    expect(answers.slice(0, 3).map((a) => [a.success, a.allowed, a.remainingCalls])).toEqual([
      [true, true, 49999],
      [true, true, 49998],
      [true, true, 49997],
    ]);
    expect(answers[3]).toMatchObject({ success: true, allowed: false, fallbackToWebRTC: true });
    expect(answers[3].message).toContain('Daily limit of 3');
    // Another number still has its own three calls; the sponsor id is matched without case.
    expect((await check(t, { sponsorId: SPONSOR.toLowerCase(), callerPhone: '0725550100' })).json().allowed).toBe(true);
    // The dials are the host's: one anonymous host behind the first browser's four checks.
    const rows = (await t.ctx.db.all('SELECT host_id FROM sponsored_dials ORDER BY id')) as { host_id: string }[];
    // Three allowed calls to the first number plus one to the second make four rows; the refused
    // fourth check leaves none.
    expect(rows).toHaveLength(4);
    expect(new Set(rows.slice(0, 3).map((r) => r.host_id)).size).toBe(1);
    expect(rows[3].host_id).not.toBe(rows[0].host_id);
  });

  // A refusal is a normal 200 answer with allowed false. An unknown sponsor still offers the web
  // call, while an unusable number does not.
  it.each([
    ['unknown sponsor', { sponsorId: "x' OR 1=1 --", callerPhone: '0825550100' }, { allowed: false, fallbackToWebRTC: true }],
    ['empty number', { sponsorId: SPONSOR, callerPhone: '' }, { allowed: false, fallbackToWebRTC: false }],
    ['landline', { sponsorId: SPONSOR, callerPhone: '0115550100' }, { allowed: false, fallbackToWebRTC: false }],
    ['number with text', { sponsorId: SPONSOR, callerPhone: '082555010x' }, { allowed: false, fallbackToWebRTC: false }],
  ])('refuses a %s and counts nothing', async (_n, query, expected) => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const res = await check(t, query);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, ...expected });
    expect(typeof res.json().message).toBe('string');
    expect(await t.ctx.db.get('SELECT COUNT(*) AS n FROM sponsored_dials')).toEqual({ n: 0 });
    // The one quota row is the default sponsor's, stored when the routes were registered; asking
    // for an unknown sponsor must not create another.
    expect(await t.ctx.db.get('SELECT COUNT(*) AS n FROM sponsor_quotas')).toEqual({ n: 1 });
  });

  // These fail the query schema before any quota is looked at: 65 and 33 characters are one over
  // the limits of 64 and 32. An empty number passes the schema, so it belongs to the table above.
  it.each([
    ['no sponsor', { callerPhone: '0825550100' }],
    ['empty sponsor', { sponsorId: '', callerPhone: '0825550100' }],
    ['no number key', { sponsorId: SPONSOR }],
    ['an extra key', { sponsorId: SPONSOR, callerPhone: '0825550100', hostId: 'someone' }],
    ['a long sponsor id', { sponsorId: 'S'.repeat(65), callerPhone: '0825550100' }],
    ['a long number', { sponsorId: SPONSOR, callerPhone: '0'.repeat(33) }],
  ])('answers 400 for %s', async (_n, query) => {
    t = await makeTestApp();
    const res = await check(t, query as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('sponsor quota rules', () => {
  // The columns are the rules, the expected answer for each of three phones, and the fields of the
  // third answer when it is a refusal.
  it.each([
    ['hard stop with fallback', quota(), [true, true, false], { fallbackToWebRTC: true, message: 'Sponsored quota reached. Switched to Free Web Audio.' }],
    ['hard stop without fallback', quota({ autoFallbackWebRtc: false }), [true, true, false], { fallbackToWebRTC: false, message: 'Sponsored quota reached.' }],
    ['no hard stop', quota({ hardCap: false }), [true, true, true], null],
    ['paused', quota({ status: 'PAUSED' }), [false, false, false], { fallbackToWebRTC: true }],
  ])('%s', async (_n, rules, allowed, lastRefusal) => {
    t = await makeTestApp();
    const store = new SponsorQuotaStore(t.ctx.db);
    await store.put(rules);
    const phones = ['0825550101', '0825550102', '0825550103'];
    const answers = [];
    for (const p of phones) answers.push(await store.decide('SPN-T', p, null));
    expect(answers.map((a) => a.allowed)).toEqual(allowed);
    if (lastRefusal) expect(answers[2]).toMatchObject(lastRefusal);
    // Only allowed calls are counted, so without a hard stop the count reaches 3 against a pledge
    // of 2.
    expect(await store.used('SPN-T')).toBe(allowed.filter(Boolean).length);
  });

  it('a top-up raises the pledge; counts survive the change', async () => {
    t = await makeTestApp();
    const store = new SponsorQuotaStore(t.ctx.db);
    await store.put(quota({ pledgedCalls: 1 }));
    expect((await store.decide('SPN-T', '0825550101', null)).allowed).toBe(true);
    expect((await store.decide('SPN-T', '0825550102', null)).allowed).toBe(false);
    await store.put(quota({ pledgedCalls: 2 }));
    // One call was used under the old pledge, so 2 - 1 - 1 leaves 0; had put reset the count, 1
    // would remain.
    expect(await store.decide('SPN-T', '0825550102', null)).toMatchObject({ allowed: true, remainingCalls: 0 });
    // ensure() never replaces a sponsor's quota.
    await store.ensure(quota({ pledgedCalls: 100 }));
    expect((await store.get('spn-t'))?.pledgedCalls).toBe(2);
  });

  it('the daily limit per number counts the South African calendar day', async () => {
    t = await makeTestApp();
    // 21:59:59 UTC is 23:59:59 in Johannesburg; two seconds later it is the next day there.
    let now = Date.UTC(2025, 4, 10, 21, 59, 59);
    // The store reads the clock through this closure, so changing now moves its time without
    // waiting.
    const store = new SponsorQuotaStore(t.ctx.db, () => now);
    await store.put(quota({ pledgedCalls: 100, dailyUserLimit: 2 }));
    const dial = async () => (await store.decide('SPN-T', '0825550100', null)).allowed;
    const threeDials = async () => [await dial(), await dial(), await dial()];
    expect(await threeDials()).toEqual([true, true, false]);
    now += 2000;
    expect(await threeDials()).toEqual([true, true, false]);
    // The South African day of 11 May starts at 22:00 UTC on 10 May, two hours ahead of UTC;
    // months count from 0, so 4 is May.
    expect(sastDayStart(now)).toBe(Date.UTC(2025, 4, 10, 22, 0, 0));
  });
});
