/*
 * Exercises sponsor onboarding and the pre-roll clip upload through HTTP requests that carry a
 * portal session cookie. Many checks look past the response at the campaign row, the approval
 * queue or the clip folder, so a refusal that still wrote something would fail. Helpers for
 * rounding, addresses and audio detection are called directly and need no app. Tests that do need
 * one open it into the shared `t`, and the hook after each test closes it; a test that opened two
 * in turn would leave the first one running.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PortalRole } from '../store/portal.js';
import { portalMember, portalSignIn } from '../testing/portal.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';
import { clipAddress, PREROLL_MAX_BYTES, randToCents, sniffAudio } from './onboarding.js';

const ADMIN = { email: 'boss@tolvo.test', pin: '482915', name: 'Thandi Boss' };
const base = { PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_ADMIN_NAME: ADMIN.name, PORTAL_LOGIN_FAILURE_DELAY_MS: 0 };

/**
 * Stays undefined for tests that open no app, so the hook has nothing to close. Resetting it after
 * the close keeps such a test from closing the previous test's app a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const signIn = portalSignIn;
const member = (app: TestApp, role: PortalRole) => portalMember(app, role);

/**
 * The handler files the campaign under the session's environment, so a test for another
 * environment must sign in there as well as pass `env` for the header.
 */
function onboard(app: TestApp, cookie: string, body: object, env = 'LIVE') {
  return app.app.inject({ method: 'POST', url: '/api/sponsor/onboard', payload: body, headers: { cookie, 'x-tolvo-env': env } });
}

const deal = { companyName: 'Ubuntu Life', sponsorId: 'SPN-UBU', pledgedCalls: 100000, costPerCallZar: 0.68 };

/**
 * Looks up by brand code without the environment, so it suits only tests that store the code once.
 */
async function stored(app: TestApp, code: string) {
  return (await app.ctx.db.get('SELECT * FROM sponsor_campaigns WHERE sponsor_id = ?', [code])) as Record<string, unknown>;
}

describe('sponsor onboarding', () => {
  // Escrow is calls times the effective rate: 100,000 × 68 = 6,800,000 cents, 100,000 × (68 + 15)
  // = 8,300,000, and 3 × 83 = 249. A surcharge counts only with the queue pass, which is why R5
  // without it leaves the escrow unchanged.
  it.each([
    ['standard rate', { ...deal }, { rate_cents: 68, surcharge_cents: 0, effective_rate_cents: 68, escrow_cents: 6_800_000 }],
    [
      'queue pass at 0.15',
      { ...deal, directQueueBypassEnabled: true, directQueueSurchargeZar: 0.15 },
      { rate_cents: 68, surcharge_cents: 15, effective_rate_cents: 83, escrow_cents: 8_300_000 },
    ],
    [
      'queue pass with the surcharge zero uses 0.15',
      { ...deal, pledgedCalls: 3, directQueueBypassEnabled: true, directQueueSurchargeZar: 0 },
      { surcharge_cents: 15, effective_rate_cents: 83, escrow_cents: 249 },
    ],
    ['surcharge ignored without the queue pass', { ...deal, directQueueSurchargeZar: 5 }, { surcharge_cents: 0, escrow_cents: 6_800_000 }],
  ])('an administrator at the standard tariff onboards at once: %s', async (_label, body, figures) => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    // The body claims a guest role and another name. The row must still carry the signed-in
    // administrator's name, and the campaign must still start as ACTIVE.
    const res = await onboard(t, admin, { ...body, userRole: 'GUEST', requesterName: 'Forged' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, pendingApproval: false, campaign: { status: 'ACTIVE', sponsorId: 'SPN-UBU' } });
    expect(await stored(t, 'SPN-UBU')).toMatchObject({ ...figures, status: 'ACTIVE', created_by_name: ADMIN.name, env: 'LIVE' });
    const approvals = (await t.ctx.db.get('SELECT COUNT(*) AS n FROM portal_approvals')) as { n: number };
    expect(approvals.n).toBe(0);
  });

  it('a salesperson proposes; the campaign waits with its figures and the queue holds an ADD_SPONSOR request', async () => {
    t = await makeTestApp(base);
    const sales = await member(t, 'SALESPERSON');
    // Claiming the administrator role in the body must not spare a salesperson the approval queue.
    const res = await onboard(t, sales, { ...deal, userRole: 'ADMINISTRATOR' });
    expect(res.json()).toMatchObject({ success: true, pendingApproval: true, campaign: { status: 'PENDING_APPROVAL', escrowDepositZar: 68000 } });
    const q = await t.ctx.db.all('SELECT action_type, title, requested_by_role FROM portal_approvals');
    // Calls are grouped by thousands, but `formatRand` groups nothing, hence 100,000 beside
    // R68000.00.
    expect(q).toEqual([
      { action_type: 'ADD_SPONSOR', title: 'Onboard Ubuntu Life (SPN-UBU): 100,000 calls @ R0.68/min, R68000.00 escrow', requested_by_role: 'SALESPERSON' },
    ]);
  });

  it('a rate other than the tariff counts as an override even when the page says it is not, and needs the audit entries', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    // 0.55 becomes 55 cents, which differs from the tariff of 68, so the `false` flag is
    // overruled. Without an officer and a justification the validation throws before the
    // transaction starts, and no row may appear.
    const bare = await onboard(t, admin, { ...deal, costPerCallZar: 0.55, rateOverrideActive: false });
    expect(bare.statusCode).toBe(400);
    expect(bare.json().error).toContain('R0.55 against the standard R0.68');
    expect(await t.ctx.db.get('SELECT COUNT(*) AS n FROM sponsor_campaigns')).toEqual({ n: 0 });

    // With the audit entries the same rate is accepted, yet it waits for approval although an
    // administrator sent it. The blanks around the officer's name are trimmed before storage, and
    // the escrow follows the custom rate: 100,000 × 55 cents.
    const audited = await onboard(t, admin, {
      ...deal,
      costPerCallZar: 0.55,
      rateOverrideActive: false,
      overrideAuthorizedBy: ' Head of Sales ',
      overrideJustificationText: 'SLA-22',
      overrideEvidenceType: 'VOICE_NOTE',
      overrideEvidenceUrl: 'https://files.example/sla.pdf',
    });
    expect(audited.json()).toMatchObject({ pendingApproval: true, campaign: { rateOverrideActive: true, costPerCallZar: 0.55 } });
    const row = await stored(t, 'SPN-UBU');
    expect(row).toMatchObject({ rate_cents: 55, escrow_cents: 5_500_000, rate_override: 1 });
    expect(JSON.parse(row.settings_json as string)).toMatchObject({ overrideAuthorizedBy: 'Head of Sales', overrideEvidenceType: 'VOICE_NOTE' });
    const q = await t.ctx.db.get('SELECT action_type FROM portal_approvals');
    expect(q).toEqual({ action_type: 'RATE_OVERRIDE' });
  });

  it('after a tariff change the new tariff is the standard rate', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    // Once the tariff is 75, a rate of 0.75 runs at once, while 0.68 has become a custom rate and
    // fails for want of audit entries. The second request uses another brand code so the campaign
    // already stored plays no part in its refusal.
    await t.ctx.portal.setGlobalRateCents('LIVE', 75);
    const at75 = await onboard(t, admin, { ...deal, costPerCallZar: 0.75 });
    expect(at75.json()).toMatchObject({ pendingApproval: false });
    const at68 = await onboard(t, admin, { ...deal, sponsorId: 'OTHER', costPerCallZar: 0.68 });
    expect(at68.statusCode).toBe(400);
  });

  // A signed-in member without an onboarding role gets 403; an empty cookie means no session and
  // gets 401.
  it.each([
    ['a guest', 'GUEST', 403],
    ['nobody signed in', null, 401],
  ])('refuses %s', async (_label, role, status) => {
    t = await makeTestApp(base);
    const cookie = role ? await member(t, role as PortalRole) : '';
    expect((await onboard(t, cookie, deal)).statusCode).toBe(status);
  });

  // Some rows fail in the JSON schema (0 calls, 1.5 calls, Atlantis, `ab`), others only in
  // `validateOnboarding` (blanks in the code, 33 percent, the addresses). The shared-key row
  // relies on a default: the callback option falls back to key 1, which the SMS option asks for
  // too. Fastify's default validator strips unknown fields, so the `discount` row holds only while
  // the app is set to reject them.
  it.each([
    ['a brand code with blanks', { sponsorId: 'ACME CO' }],
    ['an empty company name', { companyName: '   ' }],
    ['no calls', { pledgedCalls: 0 }],
    ['part of a call', { pledgedCalls: 1.5 }],
    ['a share of voice off the steps', { weightPercent: 33 }],
    ['an unknown province', { geoTargeting: { mode: 'PROVINCE', provinces: ['Atlantis'] } }],
    ['a script address', { audioUrl: 'javascript:alert(1)' }],
    ['an embedded clip', { audioUrl: 'data:audio/mp3;base64,AAAA' }],
    ['a path that climbs', { audioUrl: '/audio/../secrets.json' }],
    ['a site path outside the audio folder', { audioUrl: '/api/admin/users' }],
    ['a made-up clip name', { audioUrl: '/api/sponsor/audio-clip/x.wav' }],
    ['a webhook that is not a web address', { leadWebhookUrl: 'ftp://crm.example' }],
    ['two lead options on one key', { leadCaptureEnabled: true, callbackEnabled: true, smsQuoteEnabled: true, smsQuoteDigit: '1' }],
    ['a trigger key that is a word', { callbackDigit: 'ab' }],
    ['an unknown field', { discount: 50 }],
  ])('refuses %s and stores nothing', async (_label, change) => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const res = await onboard(t, admin, { ...deal, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(await t.ctx.db.get('SELECT COUNT(*) AS n FROM sponsor_campaigns')).toEqual({ n: 0 });
  });

  it('one live campaign per brand code in an environment; other environments are separate', async () => {
    t = await makeTestApp(base);
    const live = await signIn(t, ADMIN.email, ADMIN.pin);
    const test = await signIn(t, ADMIN.email, ADMIN.pin, 'TEST');
    expect((await onboard(t, live, deal)).statusCode).toBe(200);
    // The lowercase spelling must collide with the stored SPN-UBU, so the lookup for a taken code
    // has to ignore case.
    expect((await onboard(t, live, { ...deal, sponsorId: 'spn-ubu' })).statusCode).toBe(409);
    expect((await onboard(t, test, deal, 'TEST')).statusCode).toBe(200);
  });

  it('keeps the geo targeting in full also for a national campaign', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    await onboard(t, admin, { ...deal, geoTargeting: { mode: 'NATIONAL', provinces: ['Gauteng'], cities: [' Soweto ', ''], areaCodes: ['011'] } });
    // The mode does not clear the finer lists. Cities are trimmed and blank entries dropped, so '
    // Soweto ' and '' leave one city.
    expect(JSON.parse((await stored(t, 'SPN-UBU')).geo_json as string)).toEqual({ mode: 'NATIONAL', provinces: ['Gauteng'], cities: ['Soweto'], areaCodes: ['011'] });
  });
});

describe('figures and addresses', () => {
  // Half cents round up: 12.345 gives 1234.5 and then 1235. The sum 0.1 + 0.2 carries a
  // floating-point tail that must not reach the result.
  it.each([
    [0.68, 68],
    [0.685, 69],
    [0.1 + 0.2, 30],
    [12.345, 1235],
  ])('%s rand is %s cents', (zar, cents) => expect(randToCents(zar)).toBe(cents));

  it.each([
    ['', '/audio/sponsors/default-preroll.mp3'],
    ['  /audio/sponsors/x.mp3 ', '/audio/sponsors/x.mp3'],
    ['https://cdn.example/a.mp3', 'https://cdn.example/a.mp3'],
  ])('clip address %j is kept as %j', (raw, out) => expect(clipAddress(raw)).toBe(out));
});

// --- pre-roll clip upload ---

function wav(bytes = 64): Buffer {
  // Builds a 44-byte header area followed by `bytes` zero bytes. The size field holds the file
  // length minus 8, so the default of 64 gives 108 bytes and a field of 100. Only the markers that
  // `sniffAudio` reads are filled in; the clip would not play.
  const b = Buffer.alloc(44 + bytes);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + bytes, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  return b;
}

/**
 * Writes the form by hand so a test can pair any file name and content type with any bytes. The
 * blank line ends the part's headers, and the two dashes after the last boundary close the form.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----tolvo' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('pre-roll clip upload', () => {
  it('stores an audio clip under a name the server makes and serves it back', async () => {
    t = await makeTestApp(base);
    const sales = await member(t, 'SALESPERSON');
    const body = wav();
    // Both the climbing file name and the text type are wrong on purpose: the stored name and
    // media type must come from the server and the bytes.
    const form = multipart('file', '../../evil name.wav', 'text/plain', body);
    const res = await t.app.inject({ method: 'POST', url: '/api/sponsor/audio-clip', payload: form.payload, headers: { ...form.headers, cookie: sales } });
    expect(res.statusCode).toBe(200);
    const out = res.json();
    expect(out).toMatchObject({ success: true, mediaType: 'audio/wav', bytes: body.length });
    // 18 random bytes make exactly 24 base64url characters, without padding.
    expect(out.audioUrl).toMatch(/^\/api\/sponsor\/audio-clip\/[A-Za-z0-9_-]{24}\.wav$/);
    const files = readdirSync(path.join(t.dataDir, 'preroll'));
    expect(files).toEqual([out.audioUrl.split('/').pop()]);
    expect(files[0]).not.toContain('evil');
    expect(readFileSync(path.join(t.dataDir, 'preroll', files[0])).equals(body)).toBe(true);

    // Sent without a cookie, as playback needs no portal session.
    const back = await t.app.inject({ url: out.audioUrl });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('audio/wav');
    expect(back.rawPayload.equals(body)).toBe(true);
    // The uploaded clip's address is one an onboarding may carry.
    expect(clipAddress(out.audioUrl)).toBe(out.audioUrl);
  });

  it.each([
    ['text named .mp3', 'promo.mp3', 'audio/mpeg', Buffer.from('just some words, not audio at all')],
    ['a page', 'x.wav', 'audio/wav', Buffer.from('<html><script>alert(1)</script></html>')],
  ])('refuses %s and keeps nothing', async (_label, name, type, data) => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const form = multipart('file', name, type, data);
    const res = await t.app.inject({ method: 'POST', url: '/api/sponsor/audio-clip', payload: form.payload, headers: { ...form.headers, cookie: admin } });
    expect(res.statusCode).toBe(400);
    // The folder is created only after the bytes are recognised, so after a refusal it may not
    // exist at all.
    expect(existsSync(path.join(t.dataDir, 'preroll')) ? readdirSync(path.join(t.dataDir, 'preroll')) : []).toEqual([]);
  });

  it('refuses a clip above the size bound, and guests', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    // The header is a valid WAV start, so size is the only ground for refusal: the clip is 44 + 10
    // = 54 bytes over the bound.
    const big = multipart('file', 'big.wav', 'audio/wav', wav(PREROLL_MAX_BYTES + 10));
    const res = await t.app.inject({ method: 'POST', url: '/api/sponsor/audio-clip', payload: big.payload, headers: { ...big.headers, cookie: admin } });
    expect(res.statusCode).toBe(413);
    expect(existsSync(path.join(t.dataDir, 'preroll')) ? readdirSync(path.join(t.dataDir, 'preroll')) : []).toEqual([]);
    const guest = await member(t, 'GUEST');
    const small = multipart('file', 'a.wav', 'audio/wav', wav());
    expect((await t.app.inject({ method: 'POST', url: '/api/sponsor/audio-clip', payload: small.payload, headers: { ...small.headers, cookie: guest } })).statusCode).toBe(403);
  });

  // The middle name fits the clip name pattern and gets as far as the file lookup; the other two
  // fail the pattern. All three answer 404.
  it.each(['..%2F..%2Ftolvo.sqlite', 'nothere1234567890abcdef.wav', 'x.exe'])('serves no file for the name %s', async (name) => {
    t = await makeTestApp(base);
    expect((await t.app.inject({ url: `/api/sponsor/audio-clip/${name}` })).statusCode).toBe(404);
  });

  // The two buffers that begin with 0xff are told apart by their second byte. Each sample has at
  // least 12 bytes, since shorter input is never recognised.
  it.each([
    ['wav', wav()],
    ['ogg', Buffer.from('OggS\0\x02\0\0\0\0\0\0\0\0', 'latin1')],
    ['m4a', Buffer.from('\0\0\0\x20ftypM4A \0\0\0\0', 'latin1')],
    ['mp3', Buffer.from('ID3\x04\0\0\0\0\0\0\0\0\0\0', 'latin1')],
    ['mp3', Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['aac', Buffer.from([0xff, 0xf1, 0x50, 0x80, 0, 0, 0, 0, 0, 0, 0, 0])],
    [null, Buffer.from('MZ\x90\0\x03\0\0\0\x04\0\0\0', 'latin1')],
  ])('recognises %s from its first bytes', (kind, bytes) => expect(sniffAudio(bytes)).toBe(kind));
});
