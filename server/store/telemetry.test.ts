import { describe, expect, it } from 'vitest';
import { memoryStore } from './db.js';
import { testCampaign } from '../testing/campaigns.js';
import type { PortalUserRow } from './portal.js';
import { carrierOf, maskNumber, provinceOf, telcoCostCents, TelemetryStore } from './telemetry.js';

const BY: PortalUserRow = { id: 'usr_test', name: 'Tester', email: 't@tolvo.test', role: 'ADMINISTRATOR' };

async function fresh() {
  const db = await memoryStore();
  const store = new TelemetryStore(db);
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
    expect([carrierOf(raw), maskNumber(raw), provinceOf(raw)]).toEqual([carrier, masked, province]);
  });

  it.each([
    [120, 36],
    [600, 36],
    [60, 18],
    [0, 0],
    [-5, 0],
  ])('network cost of %i s is %i cents', (sec, cents) => {
    expect(telcoCostCents(sec)).toBe(cents);
  });
});

describe('billing impressions against the campaign', () => {
  it('bills the rate from the escrow, counts extensions without a new call, and stops at the escrow', async () => {
    const { store, open } = await fresh();
    const c = open(10, 100, 250);
    const r1 = store.recordImpression('LIVE', { sponsorCode: 'acme', adType: 'PRE_ROLL', dialedNumber: '0825554580', durationSec: 120 });
    const r2 = store.recordImpression('LIVE', { sponsorCode: 'ACME', adType: 'MID_CALL_EXTENSION', dialedNumber: '0825554580', durationSec: 120 });
    expect([r1.billed, r2.billed]).toEqual([true, true]);
    let now = store.campaigns.get('LIVE', c.id)!;
    // 50 cents left is less than one call: the campaign stops at once, and the next call is not billed.
    expect([now.deliveredCalls, now.spentCents, now.status]).toEqual([1, 200, 'QUOTA_EXHAUSTED']);
    const r3 = store.recordImpression('LIVE', { sponsorCode: 'ACME', adType: 'PRE_ROLL', dialedNumber: '0831112222', durationSec: 120 });
    expect(r3).toMatchObject({ billed: false, revenueCents: 0 });
    now = store.campaigns.get('LIVE', c.id)!;
    expect([now.deliveredCalls, now.spentCents, now.status]).toEqual([1, 200, 'QUOTA_EXHAUSTED']);
    // The call past the pledge is marked so, and costs nothing.
    expect(store.impressions('LIVE', 10).map((i) => [i.overPledge, i.telcoCents])).toEqual([[true, 0], [false, 36], [false, 36]]);
    expect(store.totals('LIVE')).toEqual({ impressions: 3, listened: 3, revenueCents: 200, telcoCents: 72 });
    // The impression is kept under the campaign's own code, whatever case the caller used.
    expect(store.impressions('LIVE', 10).map((i) => i.sponsorCode)).toEqual(['ACME', 'ACME', 'ACME']);
  });

  it('a top-up lets a stopped campaign run again; impressions of another environment do not touch it', async () => {
    const { store, open } = await fresh();
    const c = open(1, 68);
    store.recordImpression('LIVE', { sponsorCode: 'ACME', adType: 'PRE_ROLL', dialedNumber: '0825554580', durationSec: 120 });
    expect(store.campaigns.get('LIVE', c.id)!.status).toBe('QUOTA_EXHAUSTED');
    store.recordImpression('TEST', { sponsorCode: 'ACME', adType: 'PRE_ROLL', dialedNumber: '0825554580', durationSec: 120 });
    expect(store.campaigns.get('LIVE', c.id)!.deliveredCalls).toBe(1);
    const { campaign } = store.topUp('LIVE', c.id, { requestedById: BY.id });
    expect([campaign.status, campaign.pledgedCalls, campaign.escrowCents]).toEqual(['ACTIVE', 10001, 68 + 200000]);
    expect(store.totals('TEST').impressions).toBe(1);
    expect(store.totals('LIVE').impressions).toBe(1);
  });

  it('the consent hash seals each lead; a number opting in again within 30 days is not billed again', async () => {
    const { store, open } = await fresh();
    open(10, 68);
    const day = 24 * 3600 * 1000;
    const a = store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '0825554580', dtmfDigit: '1', now: 0 });
    const b = store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '+27 82 555 4580', dtmfDigit: '1', now: 29 * day });
    const c = store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '0825554580', dtmfDigit: '1', now: 30 * day });
    expect([a.billed, b.billed, c.billed]).toEqual([true, false, true]);
    expect(new Set([a.popiaAuditHash, b.popiaAuditHash, c.popiaAuditHash]).size).toBe(3);
    expect(store.leadStats('LIVE', '')).toMatchObject({ totalLeads: 3, billedLeads: 2, grossRevenueCents: 5000 });
  });
});
