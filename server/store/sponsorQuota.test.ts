/*
 * Checks that concurrent dials cannot overspend a pledge and that a sponsor code in another case
 * reaches the same quota row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeWithHost } from '../testing/storeHost.js';
import type { Db } from './db.js';
import { SponsorQuotaStore } from './sponsorQuota.js';

let db: Db;
let hostId: string;
beforeEach(async () => {
  ({ db, hostId } = await storeWithHost());
});
afterEach(async () => {
  await db.close();
});

describe('SponsorQuotaStore decisions', () => {
  it('counts dials racing for the last calls exactly, under the sponsor code in any case', async () => {
    const gate = new SponsorQuotaStore(db);
    await gate.put({ sponsorId: 'Acme', pledgedCalls: 1, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 0, status: 'ACTIVE' });
    // Finds the row stored as Acme and updates it, so the pledge becomes 3 and the first spelling
    // stays.
    await gate.put({ sponsorId: 'ACME', pledgedCalls: 3, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 0, status: 'ACTIVE' });
    expect(await gate.get('acme')).toMatchObject({ sponsorId: 'Acme', pledgedCalls: 3 });
    // Each decision counts and records in one transaction: three dials see 0, 1 and 2 used, later
    // ones see 3 and hit the hard cap. A daily limit of 0 lets one number make them all.
    const decisions = await Promise.all([1, 2, 3, 4, 5].map(() => gate.decide('acme', '0821234567', hostId)));
    expect(decisions.map((d) => d.allowed)).toEqual([true, true, true, false, false]);
    expect(await gate.used('ACME')).toBe(3);
  });
});
