/*
 * These tests check the helpers that read a phone number and price its network time, then
 * TelemetryStore against a test database. The store tests start with fresh(), which hands back the
 * store and an open() helper that creates a LIVE campaign for sponsor ACME. They then record
 * impressions, top-ups or leads, and read the campaign row and the sums back. Both sides are
 * compared because a billed call must move the campaign's counters and the impression log
 * together.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from '../testing/testStore.js';
import { testCampaign } from '../testing/campaigns.js';
import type { PortalUserRow } from './portal.js';
import { carrierOf, maskNumber, provinceOf, telcoCostCents, TelemetryStore } from './telemetry.js';

const BY: PortalUserRow = { id: 'usr_test', name: 'Tester', email: 't@tolvo.test', role: 'ADMINISTRATOR' };

async function fresh() {
  const db = await testStore();
  const store = new TelemetryStore(db);
  // With the default escrow, quota and money run out on the same call; pass escrowCents to make
  // the money run out first.
  const open = (pledged: number, rateCents: number, escrowCents = pledged * rateCents) =>
    store.campaigns.create(testCampaign({ env: 'LIVE', sponsorId: 'ACME', companyName: 'Acme', pledgedCalls: pledged, rateCents, escrowCents, createdBy: BY }));
  return { db, store, open };
}

describe('numbers of sponsored calls', () => {
  it.each([
    ['0825554580', 'Vodacom', '082 *** 4580', 'Other'],
    ['+27 73 111 2222', 'MTN', '073 *** 2222', 'Other'],
    ['27841230000', 'Cell C', '084 *** 0000', 'Other'],
    ['061-999-0000', 'Telkom', '061 *** 0000', 'Other'],
    ['0609990000', 'Other', '060 *** 0000', 'Other'],
    ['011 456 7890', 'Other', '011 *** 7890', 'Gauteng'],
    ['0214567890', 'Other', '021 *** 7890', 'Western Cape'],
    ['0314567890', 'Other', '031 *** 7890', 'KwaZulu-Natal'],
    ['0414567890', 'Other', '041 *** 7890', 'Eastern Cape'],
    ['thandi-live', 'WebRTC', 'WebRTC ***', 'Other'],
    ['12345', 'WebRTC', 'WebRTC ***', 'Other'],
  ])('%s', (raw, carrier, masked, province) => {
    // All three helpers go through localDigits, so +27 and 27 forms become a leading 0 before
    // prefixes are compared. '12345' has fewer than seven digits, so it counts as a handle, just
    // like 'thandi-live'.
    expect([carrierOf(raw), maskNumber(raw), provinceOf(raw)]).toEqual([carrier, masked, province]);
  });

  it.each([
    [120, 36],
    [600, 36],
    [60, 18],
    [0, 0],
    [-5, 0],
  ])('network cost of %i s is %i cents', (sec, cents) => {
    // Seconds are clamped to 0 to 120 before pricing at 18 cents a minute: 600 s costs the same as
    // 120 s, 120 * 18 / 60 = 36, and -5 s costs 0.
    expect(telcoCostCents(sec)).toBe(cents);
  });
});

describe('billing impressions against the campaign', () => {
  const call = (sponsorCode: string, adType: 'PRE_ROLL' | 'MID_CALL_EXTENSION' = 'PRE_ROLL', dialedNumber = '0825554580') =>
    ({ sponsorCode, adType, dialedNumber, durationSec: 120 }) as const;

  it('bills the rate from the escrow, counts extensions without a new call, and stops at the escrow', async () => {
    const { store, open } = await fresh();
    // Two billings of 100 leave 50 of the 250 escrow, so money ends this campaign with nine of its
    // ten pledged calls undelivered.
    const c = await open(10, 100, 250);
    const r1 = await store.recordImpression('LIVE', call('acme'));
    const r2 = await store.recordImpression('LIVE', call('ACME', 'MID_CALL_EXTENSION'));
    expect([r1.billed, r2.billed]).toEqual([true, true]);
    let now = (await store.campaigns.get('LIVE', c.id))!;
    // 50 cents left is less than one call: the campaign stops at once, and the next call is not billed.
    expect([now.deliveredCalls, now.spentCents, now.status]).toEqual([1, 200, 'QUOTA_EXHAUSTED']);
    const r3 = await store.recordImpression('LIVE', call('ACME', 'PRE_ROLL', '0831112222'));
    expect(r3).toMatchObject({ billed: false, revenueCents: 0 });
    now = (await store.campaigns.get('LIVE', c.id))!;
    expect([now.deliveredCalls, now.spentCents, now.status]).toEqual([1, 200, 'QUOTA_EXHAUSTED']);
    // The call past the pledge is marked so, and costs nothing.
    expect((await store.impressions('LIVE', 10)).map((i) => [i.overPledge, i.telcoCents])).toEqual([[true, 0], [false, 36], [false, 36]]);
    // An impression counts as listened unless listenedToEnd is false, and call() leaves it out,
    // hence 3. The network cost is 36 + 36 + 0.
    expect(await store.totals('LIVE')).toEqual({ impressions: 3, listened: 3, revenueCents: 200, telcoCents: 72 });
    // The impression is kept under the campaign's own code, whatever case the caller used.
    expect((await store.impressions('LIVE', 10)).map((i) => i.sponsorCode)).toEqual(['ACME', 'ACME', 'ACME']);
    // A sponsor's own figures are asked for in any case too.
    expect((await store.totals('LIVE', 'acme')).impressions).toBe(3);
    expect((await store.impressions('LIVE', 10, 'Acme')).length).toBe(3);
  });

  it('bills exactly the pledge when many calls arrive at once', async () => {
    const { store, open } = await fresh();
    const c = await open(5, 100);
    // The calls start without waiting for one another. Checking for room and billing share one
    // transaction; if they were split, several calls could see the same last place and bill past
    // the pledge.
    const results = await Promise.all(Array.from({ length: 12 }, () => store.recordImpression('LIVE', call('ACME'))));
    expect(results.filter((r) => r.billed).length).toBe(5);
    const now = (await store.campaigns.get('LIVE', c.id))!;
    expect([now.deliveredCalls, now.spentCents, now.status]).toEqual([5, 500, 'QUOTA_EXHAUSTED']);
    expect((await store.totals('LIVE')).revenueCents).toBe(500);
  });

  it('a top-up lets a stopped campaign run again; impressions of another environment do not touch it', async () => {
    const { store, open } = await fresh();
    const c = await open(1, 68);
    await store.recordImpression('LIVE', call('ACME'));
    expect((await store.campaigns.get('LIVE', c.id))!.status).toBe('QUOTA_EXHAUSTED');
    // The campaign is looked up by environment as well as sponsor, so this call is logged under
    // TEST and leaves the LIVE counters alone.
    await store.recordImpression('TEST', call('ACME'));
    expect((await store.campaigns.get('LIVE', c.id))!.deliveredCalls).toBe(1);
    const { campaign } = await store.topUp('LIVE', c.id, { requestedById: BY.id });
    // The package is fixed whatever the campaign's rate: 1 + 10,000 calls, and 200,000 cents on
    // top of the 68 already deposited.
    expect([campaign.status, campaign.pledgedCalls, campaign.escrowCents]).toEqual(['ACTIVE', 10001, 68 + 200000]);
    expect((await store.totals('TEST')).impressions).toBe(1);
    expect((await store.totals('LIVE')).impressions).toBe(1);
  });

  it('a top-up repeated with its idempotency key counts once, even when the repeats race', async () => {
    const { store, open } = await fresh();
    const c = await open(1, 68);
    const tops = await Promise.all([1, 2, 3].map(() => store.topUp('LIVE', c.id, { idempotencyKey: 'k1', requestedById: BY.id })));
    // Which of the three wins the race is not fixed, so the flags are sorted before comparing.
    expect(tops.map((r) => r.repeated).sort()).toEqual([false, true, true]);
    expect((await store.campaigns.get('LIVE', c.id))!.pledgedCalls).toBe(1 + 10_000);
    const other = await store.campaigns.create(testCampaign({ env: 'LIVE', sponsorId: 'BETA', companyName: 'Beta', pledgedCalls: 1, createdBy: BY }));
    // The key is checked before anything is added, so the refused top-up leaves the second
    // campaign as it was.
    await expect(store.topUp('LIVE', other.id, { idempotencyKey: 'k1', requestedById: BY.id })).rejects.toThrow(/another campaign/);
  });

  it('the consent hash seals each lead; a number opting in again within 30 days is not billed again', async () => {
    const { store, open } = await fresh();
    await open(10, 68);
    const day = 24 * 3600 * 1000;
    const a = await store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '0825554580', dtmfDigit: '1', now: 0 });
    // This spelling reduces to the same digits, 0825554580, and the sponsor code is taken from the
    // campaign, so the earlier lead is found.
    const b = await store.recordLead('LIVE', { sponsorCode: 'acme', callerPhone: '+27 82 555 4580', dtmfDigit: '1', now: 29 * day });
    // The window runs from the last billed lead, on day 0, not from the unbilled one on day 29.
    // Exactly 30 days is already enough.
    const c = await store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '0825554580', dtmfDigit: '1', now: 30 * day });
    expect([a.billed, b.billed, c.billed]).toEqual([true, false, true]);
    // Sponsor, digits and key are the same in all three, so only the time inside the hashed text
    // sets them apart.
    expect(new Set([a.popiaAuditHash, b.popiaAuditHash, c.popiaAuditHash]).size).toBe(3);
    expect([a.companyName, b.sponsorCode]).toEqual(['Acme', 'ACME']);
    // An unbilled lead still stores its price but is left out of the gross: 2 * 2500 = 5000.
    expect(await store.leadStats('LIVE', '')).toMatchObject({ totalLeads: 3, billedLeads: 2, grossRevenueCents: 5000 });
    expect((await store.leads('LIVE', 'acme', 10)).map((l) => l.id)).toEqual([c.id, b.id, a.id]);
  });
});
