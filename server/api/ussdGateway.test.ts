import { afterEach, describe, expect, it } from 'vitest';
import { SponsorQuotaStore } from '../store/sponsorQuota.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const SPONSOR = 'SPN-UBUNTU-001';
const CALLER = '+27820000000';

function dial(app: TestApp, payload: unknown) {
  return app.app.inject({ method: 'POST', url: '/api/ussd/free-call', payload: payload as Record<string, unknown> });
}

describe('simulated USSD gateway', () => {
  it.each([
    ['a bundled mobile number', '*134*86586*0761234567#', 200, 'END Connecting your free call to 076 123 4567. Sponsored by Ubuntu Life.'],
    ['an international number inside the string', '*134*86586*+27761234567#', 200, 'END Connecting your free call to 076 123 4567.'],
    ['a menu reply with the number alone', '0821234567', 200, 'END Connecting your free call to 082 123 4567.'],
    ['the service code alone', '*134*86586#', 200, 'CON Tolvo Free Calls'],
    ['a short number', '*134*86586*12345#', 400, 'END Invalid number 12345.'],
    ['a landline', '*134*86586*0115550100#', 400, 'END Invalid number 0115550100.'],
    ['a string of another service', '*120*321#', 400, 'END Invalid USSD string.'],
    ['markup in the string', '*134*86586*<b>1</b>#', 400, 'END Invalid number 1.'],
  ])('answers %s in plain text', async (_name, text, status, start) => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR, DEFAULT_SPONSOR_NAME: 'Ubuntu Life' });
    const res = await dial(t, { serviceCode: '*134*86586#', phoneNumber: CALLER, text });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.startsWith(start)).toBe(true);
    expect(res.body).not.toContain('<b>');
  });

  it('refuses an unknown service code and a caller that is no SA number', async () => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const wrongCode = await dial(t, { serviceCode: '*999#', phoneNumber: CALLER, text: '*134*86586*0761234567#' });
    expect([wrongCode.statusCode, wrongCode.body]).toEqual([400, 'END Unknown service code.']);
    const wrongCaller = await dial(t, { serviceCode: '*134*86586#', phoneNumber: '12345', text: '*134*86586*0761234567#' });
    expect([wrongCaller.statusCode, wrongCaller.body]).toEqual([400, 'END Invalid caller number.']);
  });

  it('only looks at the quota: a dial counts nothing, a used-up or paused sponsor ends the session', async () => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const store = new SponsorQuotaStore(t.ctx.db);
    const body = { serviceCode: '*134*86586#', phoneNumber: CALLER, text: '*134*86586*0761234567#' };
    expect((await dial(t, body)).statusCode).toBe(200);
    expect(store.used(SPONSOR)).toBe(0);

    const base = { sponsorId: SPONSOR, pledgedCalls: 1, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 0 } as const;
    store.put({ ...base, status: 'ACTIVE' });
    store.decide(SPONSOR, '0761234567', null);
    const usedUp = await dial(t, body);
    expect(usedUp.statusCode).toBe(503);
    expect(usedUp.body).toContain('used up');

    store.put({ ...base, pledgedCalls: 10, status: 'PAUSED' });
    const paused = await dial(t, body);
    expect([paused.statusCode, paused.body.startsWith('END Sponsored free calls are paused')]).toEqual([503, true]);
  });

  it.each([
    ['no body', undefined],
    ['a missing text', { serviceCode: '*134*86586#', phoneNumber: CALLER }],
    ['an extra key', { serviceCode: '*134*86586#', phoneNumber: CALLER, text: '', hostId: 'h' }],
    ['a long text', { serviceCode: '*134*86586#', phoneNumber: CALLER, text: '1'.repeat(65) }],
    ['a number where text belongs', { serviceCode: '*134*86586#', phoneNumber: CALLER, text: 761234567 }],
  ])('answers 400 {success:false} for %s', async (_name, payload) => {
    t = await makeTestApp();
    const res = await dial(t, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(typeof res.json().error).toBe('string');
  });
});
