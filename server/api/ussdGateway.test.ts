/*
 * Sends dials to the free-call route in both forms it accepts, JSON from the dashboard and a
 * URL-encoded form from a network gateway, and checks the answer's text, status and X-Ussd-Outcome
 * header. Dials the caller should read about are answered 200 even when refused, while requests
 * that break the body schema get 400 with the error envelope. Quota cases write the sponsor's
 * state through a `SponsorQuotaStore` on the app's own database and then dial. Each test builds a
 * fresh app in `t`, which `afterEach` closes, so no quota carries over.
 */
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

/**
 * Takes `unknown` so that the malformed cases can send missing, extra or wrongly typed fields. The
 * cast only satisfies `inject`.
 */
function dial(app: TestApp, payload: unknown) {
  return app.app.inject({ method: 'POST', url: '/api/ussd/free-call', payload: payload as Record<string, unknown> });
}

/** A network gateway's callback: a URL-encoded form with the gateway's own extra fields. */
function gatewayDial(app: TestApp, fields: Record<string, string> | string) {
  // A string goes out untouched, which lets a test name a field twice or leave one out. An object
  // is encoded, so the "+" of a phone number travels as %2B and is not read back as a space.
  const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
  return app.app.inject({ method: 'POST', url: '/api/ussd/free-call', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
}

/**
 * A complete first request with an empty text; tests override single fields. `networkCode` is not
 * in the body schema and passes only because the form parser drops fields it does not know. The
 * same extra key in JSON is a 400.
 */
const gatewayForm = (over: Record<string, string> = {}) => ({
  sessionId: 'ATUid_5e1c0ad3f7b24c6e',
  serviceCode: '*134*86586#',
  phoneNumber: '+27820000000',
  networkCode: '65501',
  text: '',
  ...over,
});

describe('simulated USSD gateway', () => {
  // Worked example: `*134*86586*+27761234567#` loses its prefix and hash, "+27" becomes "0", and
  // 0761234567 is shown as 076 123 4567. In the markup row `<b>1</b>` is no mobile number, and
  // only its digit 1 is echoed.
  it.each([
    ['a bundled mobile number', '*134*86586*0761234567#', 200, 'END Connecting your free call to 076 123 4567. Sponsored by Ubuntu Life.'],
    ['an international number inside the string', '*134*86586*+27761234567#', 200, 'END Connecting your free call to 076 123 4567.'],
    ['a menu reply with the number alone', '0821234567', 200, 'END Connecting your free call to 082 123 4567.'],
    ['the service code alone', '*134*86586#', 200, 'CON Tolvo Free Calls'],
    ['a short number', '*134*86586*12345#', 200, 'END Invalid number 12345.'],
    ['a landline', '*134*86586*0115550100#', 200, 'END Invalid number 0115550100.'],
    ['a string of another service', '*120*321#', 200, 'END Invalid USSD string.'],
    ['markup in the string', '*134*86586*<b>1</b>#', 200, 'END Invalid number 1.'],
  ])('answers %s in plain text', async (_name, text, status, start) => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR, DEFAULT_SPONSOR_NAME: 'Ubuntu Life' });
    const res = await dial(t, { serviceCode: '*134*86586#', phoneNumber: CALLER, text });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Only the start is compared, because the sponsor's name or further instructions follow it.
    expect(res.body.startsWith(start)).toBe(true);
    expect(res.body).not.toContain('<b>');
  });

  it('refuses an unknown service code and a caller that is no SA number with an END answer; a caller written without "+" is one', async () => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    // The dial string itself is valid here, so only the service code can cause the refusal. The
    // next dial does the same for the caller's number.
    const wrongCode = await dial(t, { serviceCode: '*999#', phoneNumber: CALLER, text: '*134*86586*0761234567#' });
    expect([wrongCode.statusCode, wrongCode.body, wrongCode.headers['x-ussd-outcome']]).toEqual([200, 'END Unknown service code.', 'refused']);
    const wrongCaller = await dial(t, { serviceCode: '*134*86586#', phoneNumber: '12345', text: '*134*86586*0761234567#' });
    expect([wrongCaller.statusCode, wrongCaller.body]).toEqual([200, 'END Invalid caller number.']);
    // The three ways of writing a caller that the route accepts: "27", "0" or "+27", each followed
    // by nine digits.
    for (const caller of ['27820000000', '0820000000', '+27820000000']) {
      const ok = await dial(t, { serviceCode: '*134*86586#', phoneNumber: caller, text: '*134*86586*0761234567#' });
      expect([ok.statusCode, ok.body.startsWith('END Connecting'), ok.headers['x-ussd-outcome']]).toEqual([200, true, 'connect']);
    }
  });

  // A bare 0761234567 is accepted as a menu reply because it holds only digits. 12345 gets through
  // that step too and is refused later, as no mobile number. The +44 caller is refused before the
  // text is looked at.
  it.each([
    ['the first request of a session (empty text)', { text: '' }, 'CON Tolvo Free Calls', 'menu'],
    ['the number typed as the reply', { text: '0761234567' }, 'END Connecting your free call to 076 123 4567.', 'connect'],
    ['a caller number written without "+"', { phoneNumber: '27820000000', text: '0761234567' }, 'END Connecting your free call to 076 123 4567.', 'connect'],
    ['the whole dial string', { text: '*134*86586*0761234567#' }, 'END Connecting your free call to 076 123 4567.', 'connect'],
    ['a reply that is no mobile number', { text: '12345' }, 'END Invalid number 12345.', 'refused'],
    ['a caller that is no SA number', { phoneNumber: '+447700900123', text: '0761234567' }, 'END Invalid caller number.', 'refused'],
  ])("a gateway's form: %s is answered 200 in plain text", async (_name, over, start, outcome) => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const res = await gatewayDial(t, gatewayForm(over));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.startsWith(start)).toBe(true);
    expect(res.headers['x-ussd-outcome']).toBe(outcome);
  });

  it("a gateway's form: a paused or used-up sponsor ends the session with HTTP 200", async () => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const store = new SponsorQuotaStore(t.ctx.db);
    // Ten calls are pledged and none are used, so the status alone can cause the refusal.
    await store.put({ sponsorId: SPONSOR, pledgedCalls: 10, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 0, status: 'PAUSED' });
    const paused = await gatewayDial(t, gatewayForm({ text: '0761234567' }));
    expect([paused.statusCode, paused.body.startsWith('END Sponsored free calls are paused'), paused.headers['x-ussd-outcome']]).toEqual([200, true, 'refused']);
  });

  // Each form breaks one schema rule: a required field is missing, a number named twice arrives as
  // a list instead of a string, 65 characters exceed the 64 allowed for text, and 200 exceed the
  // 128 allowed for a session id.
  it.each([
    ['a form without text', 'sessionId=s1&serviceCode=*134*86586%23&phoneNumber=%2B27820000000'],
    ['a form naming the number twice', 'serviceCode=*134*86586%23&phoneNumber=%2B27820000000&phoneNumber=%2B27820000001&text='],
    ['a form with a long text', `serviceCode=*134*86586%23&phoneNumber=%2B27820000000&text=${'1'.repeat(65)}`],
    ['a form with a long session id', `sessionId=${'s'.repeat(200)}&serviceCode=*134*86586%23&phoneNumber=%2B27820000000&text=`],
  ])("a gateway's form: %s is a malformed request (400)", async (_name, form) => {
    // No sponsor is set up, and none is needed: the schema refuses the body before the quota is
    // read.
    t = await makeTestApp();
    const res = await gatewayDial(t, form);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('only looks at the quota: a dial counts nothing, a used-up or paused sponsor ends the session', async () => {
    t = await makeTestApp({ DEFAULT_SPONSOR_ID: SPONSOR });
    const store = new SponsorQuotaStore(t.ctx.db);
    const body = { serviceCode: '*134*86586#', phoneNumber: CALLER, text: '*134*86586*0761234567#' };
    expect((await dial(t, body)).statusCode).toBe(200);
    // The dial above was told its call goes ahead, yet the count stays at 0, because the gateway
    // reads the quota without adding to it.
    expect(await store.used(SPONSOR)).toBe(0);

    const base = { sponsorId: SPONSOR, pledgedCalls: 1, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 0 } as const;
    await store.put({ ...base, status: 'ACTIVE' });
    // Uses up the single pledged call directly through the store. With a hard cap, 1 used of 1
    // pledged makes the next dial a refusal.
    await store.decide(SPONSOR, '0761234567', null);
    const usedUp = await dial(t, body);
    expect([usedUp.statusCode, usedUp.headers['x-ussd-outcome']]).toEqual([200, 'refused']);
    expect(usedUp.body).toContain('used up');

    // The pledge is raised to 10 so that the one used call no longer reaches the cap, which leaves
    // the paused status as the only reason to refuse.
    await store.put({ ...base, pledgedCalls: 10, status: 'PAUSED' });
    const paused = await dial(t, body);
    expect([paused.statusCode, paused.body.startsWith('END Sponsored free calls are paused')]).toEqual([200, true]);
  });

  // JSON bodies are held to the schema strictly: an unknown key is refused rather than dropped,
  // and the number 761234567 is not turned into a string.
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
