/*
 * Runs the portal's data routes in process against a fresh app per test. Each test starts with
 * setUp, which signs the administrator in and opens a TelemetryStore on the app's own database;
 * campaigns, calls and leads are mostly seeded through that store, then read or changed over HTTP
 * with a session cookie. Where a route changes or must not change something, the store is read
 * again to see what was really saved. The store counts money in cents and the answers give it in
 * rand, so 68 in a seed appears as 0.68 in a response.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CampaignSettings } from '../store/onboarding.js';
import { hashPin, type PortalEnv, type PortalRole, type PortalUserRow } from '../store/portal.js';
import { TelemetryStore } from '../store/telemetry.js';
import { testCampaign } from '../testing/campaigns.js';
import { portalSignIn } from '../testing/portal.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';
import { csvText } from './portalData.js';

/**
 * The same pair configures the app through base and signs in through setUp, so the two must stay
 * equal.
 */
const ADMIN = { email: 'amara@tolvo.test', pin: '739104' };
const base = { PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_ADMIN_NAME: 'Amara Admin', PORTAL_LOGIN_FAILURE_DELAY_MS: 0 };

/**
 * Holds the running app only so that afterEach can close it. The tests use the t returned by
 * setUp, which shadows this one.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const signIn = (app: TestApp, email: string, pin: string, env: PortalEnv = 'LIVE') => portalSignIn(app, email, pin, env);

async function member(app: TestApp, role: PortalRole, env: PortalEnv = 'LIVE'): Promise<{ cookie: string; user: PortalUserRow }> {
  const email = `${role.toLowerCase()}@tolvo.test`;
  const user = (await app.ctx.portal.findByEmail(email)) ?? (await app.ctx.portal.createUser({ name: `${role} Person`, email, role, pinHash: await hashPin('551234') }));
  return { cookie: await signIn(app, email, '551234', env), user };
}

/**
 * Writes the campaign straight into the store, so it can start in whatever status a test asks for
 * without passing an approval. The code becomes sponsorId, the key by which calls and leads are
 * later recorded. The defaults of 1000 calls at 68 cents give an escrow of 68000 cents.
 */
async function campaign(store: TelemetryStore, env: PortalEnv, by: PortalUserRow, o: { code: string; name: string; pledged?: number; rateCents?: number; status?: 'ACTIVE' | 'PENDING_APPROVAL'; settings?: Partial<CampaignSettings> }) {
  const pledged = o.pledged ?? 1000;
  const rate = o.rateCents ?? 68;
  return await store.campaigns.create(
    testCampaign({
      env,
      sponsorId: o.code,
      companyName: o.name,
      status: o.status ?? 'ACTIVE',
      pledgedCalls: pledged,
      rateCents: rate,
      settings: { callbackCplCents: 2500, callbackDigit: '1', hotTransferDigit: '0', hotTransferCplCents: 3500, ...o.settings } as CampaignSettings,
      audioScript: 'Free call by ' + o.name,
      createdBy: by,
    }),
  );
}

/**
 * The order matters: the app has to exist before the sign-in, and the administrator's row is
 * looked up after it. The store shares the app's database, so what a test seeds is at once visible
 * to the routes.
 */
async function setUp() {
  t = await makeTestApp(base);
  const admin = { cookie: await signIn(t, ADMIN.email, ADMIN.pin), user: (await t.ctx.portal.findByEmail(ADMIN.email))! };
  const store = new TelemetryStore(t.ctx.db);
  return { t, admin, store };
}

/**
 * Extra headers are spread after the cookie, which lets a test name an environment or role that
 * differs from the one in the session.
 */
const get = (app: TestApp, url: string, cookie: string, headers: Record<string, string> = {}) =>
  app.app.inject({ method: 'GET', url, headers: { cookie, ...headers } });

describe('portal data: who may do what', () => {
  it('answers 401 without a portal session and 403 for a role that may not, changing nothing', async () => {
    const { t, admin, store } = await setUp();
    const c = await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme' });
    const guest = await member(t, 'GUEST');
    const sales = await member(t, 'SALESPERSON');
    // Each case carries its expected status: 401 where no cookie is sent, 403 where the session is
    // valid but the role is too low. The guest's pause claims ADMINISTRATOR in its body and must
    // still get 403, so rights have to come from the session.
    const cases: [string, 'GET' | 'PUT' | 'POST', string, unknown, string, number][] = [
      ['analytics signed out', 'GET', '/api/admin/sponsor-analytics', undefined, '', 401],
      ['leads signed out', 'GET', '/api/admin/leads', undefined, '', 401],
      ['PoP CSV signed out', 'GET', '/api/admin/export-pop-report?format=csv&sponsor=', undefined, '', 401],
      ['leads CSV signed out', 'GET', '/api/admin/leads/export-csv', undefined, '', 401],
      ['pause signed out', 'PUT', `/api/sponsor/${c.id}/status`, { status: 'PAUSED' }, '', 401],
      ['pause by a guest', 'PUT', `/api/sponsor/${c.id}/status`, { status: 'PAUSED', userRole: 'ADMINISTRATOR' }, guest.cookie, 403],
      ['top-up signed out', 'POST', '/api/sponsor/topup', { sponsorId: c.id }, '', 401],
      ['top-up by a salesperson', 'POST', '/api/sponsor/topup', { sponsorId: c.id }, sales.cookie, 403],
      ['top-up by a guest', 'POST', '/api/sponsor/topup', { sponsorId: c.id }, guest.cookie, 403],
    ];
    for (const [label, method, url, payload, cookie, status] of cases) {
      // An empty cookie leaves the header out, so those cases arrive signed out.
      const res = await t.app.inject({ method, url, payload: payload as object, headers: cookie ? { cookie } : {} });
      expect(res.statusCode, label).toBe(status);
      expect(res.json().success, label).toBe(false);
    }
    // One look at the end covers all the refused writes: still active, still 1000 calls, and 1000
    // × 68 = 68000 cents in escrow.
    const after = (await store.campaigns.get('LIVE', c.id))!;
    expect([after.status, after.pledgedCalls, after.escrowCents]).toEqual(['ACTIVE', 1000, 68000]);
    // A session of one environment opens nothing when the page names another.
    const res = await get(t, '/api/admin/sponsor-analytics', admin.cookie, { 'x-tolvo-env': 'DEV' });
    expect(res.statusCode).toBe(401);
  });

  it('refuses bad input with 400', async () => {
    const { t, admin, store } = await setUp();
    const c = await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme' });
    // All cases use the administrator's session, so a 400 can only come from the input and not
    // from missing rights. The two top-up cases each break one half of the pair that the top-up
    // test uses successfully, 10000 calls for a deposit of 2000.
    const cases: [string, 'GET' | 'PUT' | 'POST', string, unknown][] = [
      ['unknown status', 'PUT', `/api/sponsor/${c.id}/status`, { status: 'DELETED' }],
      ['extra field', 'PUT', `/api/sponsor/${c.id}/status`, { status: 'PAUSED', escrowCents: 1 }],
      ['long requester name', 'PUT', `/api/sponsor/${c.id}/status`, { status: 'PAUSED', requesterName: 'x'.repeat(201) }],
      ['another top-up size', 'POST', '/api/sponsor/topup', { sponsorId: c.id, additionalCalls: 50000, depositZar: 2000 }],
      ['another deposit', 'POST', '/api/sponsor/topup', { sponsorId: c.id, additionalCalls: 10000, depositZar: 1 }],
      ['no campaign', 'POST', '/api/sponsor/topup', {}],
      ['long sponsor filter', 'GET', `/api/admin/leads?sponsorId=${'A'.repeat(65)}`, undefined],
      ['unknown export format', 'GET', '/api/admin/export-pop-report?format=xlsx', undefined],
    ];
    for (const [label, method, url, payload] of cases) {
      const res = await t.app.inject({ method, url, payload: payload as object, headers: { cookie: admin.cookie } });
      expect(res.statusCode, label).toBe(400);
      expect(res.json().success, label).toBe(false);
    }
    // Neither of the rejected top-ups may have added calls before the input was turned down.
    expect((await store.campaigns.get('LIVE', c.id))!.pledgedCalls).toBe(1000);
  });
});

describe('portal data: analytics', () => {
  it('computes KPIs, breakdowns, cards and the masked stream from the records of its own environment', async () => {
    const { t, admin, store } = await setUp();
    // A pledge of only 3 calls makes the fourth ACME call below fall past it, at most 3 × 50 = 150
    // cents of revenue.
    const acme = await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme Funeral', pledged: 3, rateCents: 50 });
    await campaign(store, 'LIVE', admin.user, { code: 'MZN', name: 'Mzansi Mobile' });
    await campaign(store, 'TEST', admin.user, { code: 'QA1', name: 'QA Sponsor' });
    // The numbers come in several spellings on purpose: with spaces, with +27, without spaces, and
    // once as a handle that is no phone number. Carrier, province and mask must come out right for
    // each.
    const calls: [string, string, number][] = [
      ['ACME', '082 555 4580', 120],
      ['ACME', '+27 83 111 2222', 60],
      ['ACME', '0114567890', 120],
      ['ACME', '0724440000', 120], // over the pledge of 3: logged, not billed
      ['MZN', 'caller-handle', 30],
    ];
    // Recorded one after another, because the order decides which ACME call exceeds the pledge and
    // how the newest-first stream is sorted.
    for (const [code, number, sec] of calls) await store.recordImpression('LIVE', { sponsorCode: code, adType: 'PRE_ROLL', dialedNumber: number, durationSec: sec });
    // Would turn the total of 5 into 6 if environments leaked into each other.
    await store.recordImpression('TEST', { sponsorCode: 'QA1', adType: 'PRE_ROLL', dialedNumber: '0821110000', durationSec: 120 });

    const res = await get(t, '/api/admin/sponsor-analytics', admin.cookie, { 'x-tolvo-role': 'GUEST' });
    expect(res.statusCode).toBe(200);
    const a = res.json();
    // Revenue: 3 × 50 (ACME's pledge) + 68 (MZN); telco: 36 + 18 + 36 + 9 cents (none for the call past the pledge).
    expect(a.kpis).toEqual({
      totalImpressions: 5,
      listenCompletionRate: '100.0%',
      totalAdRevenueZar: 2.18,
      totalTelcoCostZar: 0.99,
      totalNetProfitZar: 1.19,
      marginPercent: '54.6%',
    });
    // 082 and 072 count as Vodacom and 083 as MTN, the 011 landline falls under Other, and the
    // handle is WebRTC. The unbilled call is included, so the values add up to 5.
    expect(a.carrierBreakdown).toEqual({ Vodacom: 2, MTN: 1, Other: 1, WebRTC: 1 });
    // Only the 011 number gives a province. Mobile numbers and the handle carry no place and are
    // counted as Other.
    expect(a.provinceBreakdown).toEqual({ Gauteng: 1, Other: 4 });
    // Newest first, the reverse of the recording order. The +27 number is shown in its local 0
    // form, with three leading and four closing digits left, while a handle shows nothing of
    // itself.
    expect(a.recentImpressions.map((r: { dialedNumber: string }) => r.dialedNumber)).toEqual([
      'WebRTC ***',
      '072 *** 0000',
      '011 *** 7890',
      '083 *** 2222',
      '082 *** 4580',
    ]);
    // Searches the whole body, so the joined digits leaking through a field other than
    // dialedNumber would fail here too.
    expect(JSON.stringify(a)).not.toContain('5554580');
    // Index 1 is the 072 call past the pledge: listed like the others, but with neither revenue
    // nor cost.
    expect(a.recentImpressions[1]).toMatchObject({ sponsor: 'ACME', adRevenue: 0, telcoCost: 0, netProfit: 0, callType: 'USSD_GSM' });
    // Delivered stops at the pledge, 3 and not 4, and the escrow of 3 × 50 cents is used up. The
    // third call moved the campaign to QUOTA_EXHAUSTED without a request from anyone.
    const card = a.campaigns.find((c: { id: string }) => c.id === acme.id);
    expect(card).toMatchObject({ status: 'QUOTA_EXHAUSTED', deliveredCalls: 3, pledgedCalls: 3, escrowBalanceZar: 0, sponsorId: 'ACME', name: 'Acme Funeral' });
    expect(a.sponsors).toEqual([
      { code: 'ACME', name: 'Acme Funeral' },
      { code: 'MZN', name: 'Mzansi Mobile' },
    ]);
    expect(a.sponsorKpis.MZN).toMatchObject({ totalImpressions: 1, totalAdRevenueZar: 0.68 });

    // A TEST session sees the TEST data set only.
    const qa = await get(t, '/api/admin/sponsor-analytics', await signIn(t, ADMIN.email, ADMIN.pin, 'TEST'), { 'x-tolvo-env': 'TEST' });
    expect(qa.json().kpis.totalImpressions).toBe(1);
    expect(qa.json().campaigns.map((c: { sponsorId: string }) => c.sponsorId)).toEqual(['QA1']);
  });

  it('answers an empty environment with zero figures and empty breakdowns, nothing invented', async () => {
    const { t, admin } = await setUp();
    // Only the administrator exists here, so both percentages have a zero divisor and must read
    // 0.0% instead of NaN.
    const a = (await get(t, '/api/admin/sponsor-analytics', admin.cookie)).json();
    expect(a).toMatchObject({
      success: true,
      kpis: { totalImpressions: 0, totalAdRevenueZar: 0, listenCompletionRate: '0.0%', marginPercent: '0.0%' },
      campaigns: [],
      carrierBreakdown: {},
      provinceBreakdown: {},
      recentImpressions: [],
    });
  });
});

describe('portal data: leads', () => {
  it('bills a number once per sponsor in 30 days, prices by key, filters, and masks numbers for guests', async () => {
    const { t, admin, store } = await setUp();
    await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme' });
    await campaign(store, 'LIVE', admin.user, { code: 'MZN', name: 'Mzansi' });
    const day = 24 * 3600 * 1000;
    // One fixed moment for all leads, so the gaps between them are exact whole days however long
    // the inserts take.
    const now = Date.now();
    // The first three leads are one number in three spellings. At 40 days old this one is billed,
    // and it lies 38 days before the next, outside the 30-day window, so that one is billed again.
    await store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '0825554580', dtmfDigit: '1', webhookStatus: 'DELIVERED', now: now - 40 * day });
    await store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '082 555 4580', dtmfDigit: '1', webhookStatus: 'FAILED', now: now - 2 * day });
    // Comes one day after a billed lead of the same number and sponsor, so it is not billed. Key 0
    // prices it at 35, which therefore stays out of the revenue.
    await store.recordLead('LIVE', { sponsorCode: 'ACME', callerPhone: '+27825554580', dtmfDigit: '0', webhookStatus: 'DELIVERED', now: now - day });
    // Has no webhook status and is stored as CSV_ONLY. A different sponsor has its own 30-day
    // window.
    await store.recordLead('LIVE', { sponsorCode: 'MZN', callerPhone: '0831112222', dtmfDigit: '1', now });

    const all = (await get(t, '/api/admin/leads?sponsorId=', admin.cookie)).json();
    // Three billed leads at 25 make 75. The delivery rate leaves the CSV_ONLY lead out: 2
    // delivered of 3 sent is 67%.
    expect(all.stats).toEqual({ totalLeads: 4, billedLeads: 3, grossRevenueZar: 75, webhookDeliveryRate: '67%' });
    // Newest first. The unbilled lead still shows the price of its key, so summing cplZar over all
    // rows would give 110 and not the revenue of 75; only rows with billed set count.
    expect(all.leads.map((l: { sponsorId: string; billed: boolean; cplZar: number }) => [l.sponsorId, l.billed, l.cplZar])).toEqual([
      ['MZN', true, 25],
      ['ACME', false, 35],
      ['ACME', true, 25],
      ['ACME', true, 25],
    ]);
    // The administrator sees the number in full, unlike the guest further down.
    expect(all.leads[0]).toMatchObject({ callerPhone: '0831112222', companyName: 'Mzansi', carrier: 'MTN', dtmfDigit: '1', webhookStatus: 'CSV_ONLY' });
    expect(all.leads[0].popiaAuditHash).toMatch(/^[0-9a-f]{64}$/);

    const acme = (await get(t, '/api/admin/leads?sponsorId=ACME', admin.cookie)).json();
    // The count has to be checked as well, because every() on an empty list is true and would pass
    // with no leads at all.
    expect(acme.stats.totalLeads).toBe(3);
    expect(acme.leads.every((l: { sponsorId: string }) => l.sponsorId === 'ACME')).toBe(true);

    // A guest may read and export leads, but the mask must hold in both the JSON and the CSV, or
    // the export would be a way around it.
    const guest = await member(t, 'GUEST');
    const seen = (await get(t, '/api/admin/leads', guest.cookie)).json();
    expect(seen.leads[0].callerPhone).toBe('083 *** 2222');
    const csv = (await get(t, '/api/admin/leads/export-csv', guest.cookie)).body;
    expect(csv).toContain('"083 *** 2222"');
    expect(csv).not.toContain('0831112222');
  });
});

describe('portal data: CSV exports', () => {
  it('writes outside text quoted and defused against formulas, per environment and sponsor', async () => {
    const { t, admin, store } = await setUp();
    // Both texts start with a character that a spreadsheet takes for a formula and also contain
    // quotes, the name a comma too, so defusing and quoting are tested together.
    await campaign(store, 'LIVE', admin.user, { code: '=HYPERLINK("x")', name: '+Evil, "Co"' });
    await campaign(store, 'LIVE', admin.user, { code: 'CLEAN', name: 'Clean Co' });
    await store.recordImpression('LIVE', { sponsorCode: '=HYPERLINK("x")', adType: 'PRE_ROLL', dialedNumber: '0825554580', durationSec: 120 });
    await store.recordImpression('LIVE', { sponsorCode: 'CLEAN', adType: 'PRE_ROLL', dialedNumber: '0831112222', durationSec: 120 });
    await store.recordLead('LIVE', { sponsorCode: '=HYPERLINK("x")', callerPhone: '-0825554580', dtmfDigit: '1' });

    const pop = await get(t, '/api/admin/export-pop-report?format=csv&sponsor=', admin.cookie);
    expect(pop.statusCode).toBe(200);
    expect(pop.headers['content-type']).toContain('text/csv');
    // An empty sponsor filter means all sponsors and puts ALL into the file name, next to the
    // environment and the day.
    expect(pop.headers['content-disposition']).toMatch(/^attachment; filename="tolvo-pop-report-LIVE-ALL-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Removes a leading byte order mark and the final line break, so that the count is the header
    // plus one line per call: 1 + 2 = 3.
    const lines = pop.body.replace(/^\ufeff/, '').trimEnd().split('\r\n');
    expect(lines).toHaveLength(3);
    // Index 2 is the older call, as rows run newest first. The apostrophe goes inside the quotes,
    // before the equals sign, and each inner quote is doubled.
    expect(lines[2]).toContain(`"'=HYPERLINK(""x"")"`);
    // 68 cents of revenue less 36 cents for 120 seconds leaves 32.
    expect(lines[2]).toMatch(/,0\.68,0\.36,0\.32$/);

    const one = await get(t, '/api/admin/export-pop-report?format=csv&sponsor=CLEAN', admin.cookie);
    expect(one.body.replace(/^\ufeff/, '').trimEnd().split('\r\n')).toHaveLength(2);
    expect(one.headers['content-disposition']).toContain('tolvo-pop-report-LIVE-CLEAN-');

    const leads = (await get(t, '/api/admin/leads/export-csv', admin.cookie)).body;
    expect(leads).toContain(`"'+Evil, ""Co"""`);
    // The minus in front of the recorded phone number survives into the export, so phone columns
    // need the same defusing as names.
    expect(leads).toContain(`"'-0825554580"`);

    const qa = await get(t, '/api/admin/export-pop-report?format=csv&sponsor=&env=TEST', await signIn(t, ADMIN.email, ADMIN.pin, 'TEST'));
    // Just the header line, as the calls above were recorded under LIVE.
    expect(qa.body.replace(/^\ufeff/, '').trimEnd().split('\r\n')).toHaveLength(1);
  });

  // A leading =, +, -, @ or tab gets an apostrophe, even in harmless text such as -5. Other text
  // is only quoted, with inner quotes doubled and a line break kept as it is inside the quotes.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+27 82', `"'+27 82"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['plain "quoted"', '"plain ""quoted"""'],
    ['line\nbreak', '"line\nbreak"'],
  ])('csvText(%j)', (input, out) => {
    expect(csvText(input)).toBe(out);
  });
});

describe('portal data: pause, resume and top-up', () => {
  it('an administrator pauses and resumes at once; a resume without room is refused', async () => {
    const { t, admin, store } = await setUp();
    // With a pledge of a single call, one impression is enough to use up the room.
    const c = await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme', pledged: 1 });
    // The body claims GUEST while the cookie is the administrator's. The change goes through at
    // once, so the claimed role takes nothing away either.
    const put = (status: string) => t.app.inject({ method: 'PUT', url: `/api/sponsor/${c.id}/status`, payload: { status, userRole: 'GUEST' }, headers: { cookie: admin.cookie } });
    let res = await put('PAUSED');
    expect(res.json()).toMatchObject({ success: true, pendingApproval: false, status: 'PAUSED' });
    // Pausing a paused campaign succeeds and changes nothing, so a repeated click is no error.
    res = await put('PAUSED');
    expect(res.json()).toMatchObject({ success: true, status: 'PAUSED' });
    res = await put('ACTIVE');
    expect(res.json()).toMatchObject({ success: true, status: 'ACTIVE' });
    // Recording the one pledged call moves the status to QUOTA_EXHAUSTED by itself. From there a
    // resume is answered with 409, where the same request succeeded a moment ago with 0 of 1 calls
    // delivered.
    await store.recordImpression('LIVE', { sponsorCode: 'ACME', adType: 'PRE_ROLL', dialedNumber: '0825554580', durationSec: 120 });
    expect((await store.campaigns.get('LIVE', c.id))!.status).toBe('QUOTA_EXHAUSTED');
    res = await put('ACTIVE');
    expect(res.statusCode).toBe(409);
    expect((await store.campaigns.get('LIVE', c.id))!.status).toBe('QUOTA_EXHAUSTED');
    // A campaign of another environment is not found from this one.
    const other = await campaign(store, 'TEST', admin.user, { code: 'QA', name: 'QA' });
    // The id exists, but under TEST. The LIVE session gets 404, the same as for an unknown id, and
    // the campaign stays active.
    res = await t.app.inject({ method: 'PUT', url: `/api/sponsor/${other.id}/status`, payload: { status: 'PAUSED' }, headers: { cookie: admin.cookie } });
    expect(res.statusCode).toBe(404);
    expect((await store.campaigns.get('TEST', other.id))!.status).toBe('ACTIVE');
  });

  it("a manager's pause waits for an administrator's sign-off, and approving it pauses the campaign", async () => {
    const { t, admin, store } = await setUp();
    const c = await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme' });
    const manager = await member(t, 'MANAGER');
    const put = () => t.app.inject({ method: 'PUT', url: `/api/sponsor/${c.id}/status`, payload: { status: 'PAUSED', userRole: 'ADMINISTRATOR' }, headers: { cookie: manager.cookie } });
    const res = await put();
    // Success here means that the request was queued: status reports the campaign as it still is,
    // not as asked for.
    expect(res.json()).toMatchObject({ success: true, pendingApproval: true, status: 'ACTIVE' });
    expect((await store.campaigns.get('LIVE', c.id))!.status).toBe('ACTIVE');
    // The same request again is refused while the first one waits, which keeps the queue below at
    // exactly one entry.
    expect((await put()).statusCode).toBe(409);

    const queue = (await get(t, '/api/admin/approvals?status=PENDING', admin.cookie)).json();
    expect(queue.requests).toHaveLength(1);
    expect(queue.requests[0]).toMatchObject({ actionType: 'PAUSE_CAMPAIGN', title: 'Pause campaign of Acme (ACME)', requestedBy: { role: 'MANAGER' } });
    // Approving carries out the pause itself; nobody sends the status change a second time.
    const ok = await t.app.inject({ method: 'POST', url: `/api/admin/approvals/${queue.requests[0].id}/approve`, payload: { adminUser: { name: 'x' } }, headers: { cookie: admin.cookie } });
    expect(ok.json().success).toBe(true);
    expect((await store.campaigns.get('LIVE', c.id))!.status).toBe('PAUSED');
  });

  it('a top-up adds the fixed package once per idempotency key, by campaign id or sponsor code', async () => {
    const { t, admin, store } = await setUp();
    // Starts with an escrow of 100 × 68 = 6800 cents, the base for the sums below.
    const c = await campaign(store, 'LIVE', admin.user, { code: 'ACME', name: 'Acme', pledged: 100, rateCents: 68 });
    const pending = await campaign(store, 'LIVE', admin.user, { code: 'NEWCO', name: 'New Co', status: 'PENDING_APPROVAL' });
    const manager = await member(t, 'MANAGER');
    const post = (sponsorId: string, key?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/sponsor/topup',
        payload: { sponsorId, additionalCalls: 10000, depositZar: 2000 },
        headers: { cookie: manager.cookie, ...(key ? { 'idempotency-key': key } : {}) },
      });
    let res = await post(c.id, 'topup-key-0001');
    // 100 + 10000 calls, and 6800 + 200000 cents is 2068 rand. The escrow grows by the deposit,
    // not by the added calls times the rate.
    expect(res.json()).toMatchObject({ success: true, repeated: false, campaign: { pledgedCalls: 10100, escrowBalanceZar: 2068 } });
    // The same key for the same campaign is answered as a success with repeated set, and adds
    // nothing, so a client can retry after a lost answer.
    res = await post(c.id, 'topup-key-0001');
    expect(res.json()).toMatchObject({ success: true, repeated: true, campaign: { pledgedCalls: 10100 } });
    // The sponsor code leads to the same campaign as its id, and a new key counts as a new
    // purchase: 10100 + 10000 = 20100.
    res = await post('ACME', 'topup-key-0002');
    expect(res.json().campaign.pledgedCalls).toBe(20100);
    // First a key already spent on another campaign, then a fresh one. The fresh key is refused
    // too, so a campaign awaiting approval cannot be topped up whatever the key.
    expect((await post(pending.id, 'topup-key-0001')).statusCode).toBe(409);
    expect((await post(pending.id, 'topup-key-0003')).statusCode).toBe(409);
    expect((await post('NOBODY', 'topup-key-0004')).statusCode).toBe(404);
    const after = (await store.campaigns.get('LIVE', c.id))!;
    // Two packages were added in three successful answers: 6800 + 2 × 200000 cents.
    expect([after.pledgedCalls, after.escrowCents]).toEqual([20100, 6800 + 400000]);
    expect((await store.campaigns.get('LIVE', pending.id))!.pledgedCalls).toBe(1000);
  });
});
