// Each quota check that passes counts a sponsored call against the sponsor's pledge, so a
// browser or an address that checks far more often than anyone dials is slowed down
// before it can spend the pledge; the checks it was refused count nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { SponsorQuotaStore } from '../store/sponsorQuota.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { ADDRESS_CHECKS_PER_MINUTE, SESSION_CHECKS_PER_MINUTE } from './sponsor.js';

const SPONSOR = 'SPN-UBUNTU-001';
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const phone = (i: number) => `082${String(1000000 + i).slice(-7)}`;

function check(app: TestApp, i: number, cookie: string) {
  return app.app.inject({ url: `/api/sponsor/check-quota?sponsorId=${SPONSOR}&callerPhone=${phone(i)}`, headers: cookie ? { cookie } : {} });
}

describe('sponsor quota checks in a flood', () => {
  it.each([
    ['one browser', true, SESSION_CHECKS_PER_MINUTE],
    ['fresh browsers from one address', false, ADDRESS_CHECKS_PER_MINUTE],
  ])('from %s are refused with 429 past the limit, without counting calls', async (_label, keepCookie, limit) => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const app = t;
    let cookie = '';
    const statuses: number[] = [];
    for (let i = 0; i < limit + 5; i++) {
      const res = await check(app, i, keepCookie ? cookie : '');
      if (keepCookie) cookie = cookieHeader(res, cookie);
      statuses.push(res.statusCode);
      if (res.statusCode === 429) expect(res.json()).toMatchObject({ success: false });
    }
    expect(statuses.slice(0, limit).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(limit)).toEqual([429, 429, 429, 429, 429]);
    expect(await new SponsorQuotaStore(app.ctx.db).used(SPONSOR)).toBe(limit);
  });
});
