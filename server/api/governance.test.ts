/*
 * Exercises the tariff, team and approval endpoints through injected HTTP requests against a real
 * test app. Each case builds its own app from `base`, obtains cookies from the sign-in helpers and
 * sends its requests through `call`, which adds the environment header. Besides the reply, the
 * cases look into the portal store or the database tables, so a right answer with a wrong write
 * still fails. The app sits in the shared `t` until the hook after each case closes it, so a
 * cookie is good only for the app that the same case created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { portalMember, portalSignIn } from '../testing/portal.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

const ADMIN = { email: 'boss@tolvo.test', pin: '482915', name: 'Thandi Boss' };
/**
 * The administrator configured here is the only team member a new app starts with. Later checks
 * count on that: a refused addition must leave exactly one user, and the revocation case must end
 * with one administrator.
 */
const base = { PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_ADMIN_NAME: ADMIN.name, PORTAL_LOGIN_FAILURE_DELAY_MS: 0 };

let t: TestApp | undefined;
// The optional call covers a case that failed before its app existed. Clearing `t` keeps the next
// run of this hook from closing the same app twice should that happen.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const signIn = portalSignIn;
const member = portalMember;

/**
 * Sends one request as the holder of `cookie`; an empty cookie stands for a caller with no
 * session. The environment header defaults to LIVE, so a cookie signed in for DEV needs 'DEV'
 * passed here as well, since a session counts only in its own environment.
 */
function call(app: TestApp, cookie: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, env = 'LIVE') {
  return app.app.inject({ method, url, payload, headers: { cookie, 'x-tolvo-env': env } });
}

describe('global tariff', () => {
  it('an administrator changes the tariff of the session environment only, recorded with who and why', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    // The body claims the role GUEST and pads the name with blanks. The change must still go
    // through, because the role comes from the session, and the name must be stored trimmed.
    const res = await call(t, admin, 'PUT', '/api/admin/global-tariff', {
      newRate: 0.75,
      userRole: 'GUEST',
      adminName: ' CFO Lindiwe ',
      auditReason: 'Board resolution 12',
    });
    expect(res.json()).toEqual({ success: true, environment: 'LIVE', globalStandardRateZar: 0.75 });
    // A rate of 0.75 rand is held as 75 cents. TEST must stay at 68, the rate a new app starts
    // with, which shows that the write touched one environment.
    expect(await t.ctx.portal.globalRateCents('LIVE')).toBe(75);
    expect(await t.ctx.portal.globalRateCents('TEST')).toBe(68);
    const cfg = await call(t, admin, 'GET', '/api/admin/system-config');
    expect(cfg.json().globalStandardRateZar).toBe(0.75);
    const audit = (await t.ctx.db.all('SELECT * FROM portal_tariff_changes')) as Record<string, unknown>[];
    // Comparing against a whole array also fixes the number of rows at one. The row keeps two
    // names apart: `changed_by_name` is the signed-in user, while `authorised_by` is what was
    // typed into the form.
    expect(audit).toEqual([
      expect.objectContaining({ env: 'LIVE', old_rate_cents: 68, new_rate_cents: 75, changed_by_name: ADMIN.name, authorised_by: 'CFO Lindiwe', audit_reason: 'Board resolution 12' }),
    ]);
  });

  // The cases fail at different depths. Zero, negative, too high and blank name satisfy the body
  // schema and are refused by the handler; 0.004 rand is positive but only 0.4 of a cent. The text
  // rate and the extra field are up to the schema, and they hold only while the validator neither
  // converts '0.7' to a number nor silently drops unknown fields, both of which Fastify does by
  // default.
  it.each([
    ['zero', { newRate: 0, adminName: 'a', auditReason: 'b' }, 400],
    ['negative', { newRate: -1, adminName: 'a', auditReason: 'b' }, 400],
    ['too high', { newRate: 1000, adminName: 'a', auditReason: 'b' }, 400],
    ['below a cent', { newRate: 0.004, adminName: 'a', auditReason: 'b' }, 400],
    ['blank name', { newRate: 0.7, adminName: '   ', auditReason: 'b' }, 400],
    ['missing reason', { newRate: 0.7, adminName: 'a' }, 400],
    ['text rate', { newRate: '0.7', adminName: 'a', auditReason: 'b' }, 400],
    ['extra field', { newRate: 0.7, adminName: 'a', auditReason: 'b', env: 'TEST' }, 400],
  ])('refuses a %s change and keeps the tariff', async (_label, body, status) => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const res = await call(t, admin, 'PUT', '/api/admin/global-tariff', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    // The status alone would not show a write made before the refusal, so the stored rate is read
    // back and must still be the starting 68 cents.
    expect(await t.ctx.portal.globalRateCents('LIVE')).toBe(68);
  });

  it('refuses the change to a manager whatever role the page claims, and without a session', async () => {
    t = await makeTestApp(base);
    const manager = await member(t, 'MANAGER');
    // The body is valid and claims the administrator role, so nothing but the session can cause
    // the refusals: 403 for a known member with too low a role, 401 for no session at all.
    const body = { newRate: 0.9, userRole: 'ADMINISTRATOR', adminName: 'x', auditReason: 'y' };
    expect((await call(t, manager, 'PUT', '/api/admin/global-tariff', body)).statusCode).toBe(403);
    expect((await call(t, '', 'PUT', '/api/admin/global-tariff', body)).statusCode).toBe(401);
    expect(await t.ctx.portal.globalRateCents('LIVE')).toBe(68);
  });
});

describe('team', () => {
  it('an administrator adds a member at once; the PIN is stored hashed and signs the member in', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    // Name and PIN are padded and the address has capitals, so the reply shows the normalised
    // forms. `addedBy` and `addedByRole` contradict the session and must have no effect; a real
    // GUEST would get 403 here.
    const res = await call(t, admin, 'POST', '/api/admin/users', {
      name: ' Sipho Sales ',
      email: 'Sipho@Tolvo.test',
      role: 'SALESPERSON',
      accessPin: ' 908172 ',
      addedBy: 'Someone Else',
      addedByRole: 'GUEST',
    });
    expect(res.json()).toMatchObject({ success: true, pendingApproval: false, user: { name: 'Sipho Sales', email: 'sipho@tolvo.test', role: 'SALESPERSON' } });
    const row = (await t.ctx.db.get('SELECT pin_hash FROM portal_users WHERE email = ?', ['sipho@tolvo.test'])) as { pin_hash: string };
    expect(row.pin_hash).toMatch(/^scrypt\$/);
    expect(row.pin_hash).not.toContain('908172');
    // Signing in without the blanks works only because the PIN is trimmed before it is hashed.
    // Hashing ' 908172 ' as sent would lock the member out.
    await signIn(t, 'sipho@tolvo.test', '908172');

    const list = await call(t, admin, 'GET', '/api/admin/users');
    expect(list.json().users.map((u: { email: string; role: string }) => [u.email, u.role])).toEqual([
      [ADMIN.email, 'ADMINISTRATOR'],
      ['sipho@tolvo.test', 'SALESPERSON'],
    ]);
    // The pattern runs over the whole serialised reply, values included, so it catches a leaked
    // field at any depth. It also means that no name or address in this case may contain "pin" or
    // "hash".
    expect(JSON.stringify(list.json())).not.toMatch(/pin|hash/i);
  });

  // In the last case the administrator's address is sent in capitals. It is recognised as taken,
  // with 409 instead of 400, because the address is normalised before the lookup.
  it.each([
    ['no PIN', { name: 'A', email: 'a@tolvo.test', role: 'MANAGER', accessPin: '' }, 400],
    ['short PIN', { name: 'A', email: 'a@tolvo.test', role: 'MANAGER', accessPin: '123' }, 400],
    ['bad e-mail', { name: 'A', email: 'not-mail', role: 'MANAGER', accessPin: '123456' }, 400],
    ['unknown role', { name: 'A', email: 'a@tolvo.test', role: 'OWNER', accessPin: '123456' }, 400],
    ['blank name', { name: '  ', email: 'a@tolvo.test', role: 'MANAGER', accessPin: '123456' }, 400],
    ['taken e-mail', { name: 'A', email: ADMIN.email.toUpperCase(), role: 'MANAGER', accessPin: '123456' }, 409],
  ])('refuses a member with %s', async (_label, body, status) => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const res = await call(t, admin, 'POST', '/api/admin/users', body);
    expect(res.statusCode).toBe(status);
    // The one user left is the configured administrator, so the refused member was not stored.
    expect(await t.ctx.portal.listUsers()).toHaveLength(1);
  });

  it('salespeople and guests may neither list nor add members; revoking is for administrators', async () => {
    t = await makeTestApp(base);
    const sales = await member(t, 'SALESPERSON');
    const guest = await member(t, 'GUEST');
    const manager = await member(t, 'MANAGER');
    // Both the requested role and `addedByRole` say ADMINISTRATOR, and the rest of the body is
    // valid. The 403 answers below can therefore come only from the role in the session.
    const body = { name: 'X', email: 'x@tolvo.test', role: 'ADMINISTRATOR', accessPin: '123456', addedByRole: 'ADMINISTRATOR' };
    for (const c of [sales, guest]) {
      expect((await call(t, c, 'GET', '/api/admin/users')).statusCode).toBe(403);
      expect((await call(t, c, 'POST', '/api/admin/users', body)).statusCode).toBe(403);
    }
    const target = (await t.ctx.portal.findByEmail('guest@tolvo.test'))!;
    expect((await call(t, manager, 'DELETE', `/api/admin/users/${target.id}?removedBy=ADMINISTRATOR`)).statusCode).toBe(403);
    expect(await t.ctx.portal.getUser(target.id)).not.toBeNull();
  });

  it('revoking ends the member and its sign-in; an administrator cannot revoke itself', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const sales = await member(t, 'SALESPERSON');
    const target = (await t.ctx.portal.findByEmail('salesperson@tolvo.test'))!;
    // This 200 is the control for the 401 further down: the cookie worked until the member was
    // revoked, so the revocation is what ended it.
    expect((await call(t, sales, 'GET', '/api/admin/me')).statusCode).toBe(200);
    const res = await call(t, admin, 'DELETE', `/api/admin/users/${target.id}?removedBy=GUEST`);
    expect(res.json()).toEqual({ success: true });
    expect((await call(t, sales, 'GET', '/api/admin/me')).statusCode).toBe(401);
    // Repeating the deletion finds no such member and answers 404, which shows that the row itself
    // is gone and not merely its session.
    expect((await call(t, admin, 'DELETE', `/api/admin/users/${target.id}`)).statusCode).toBe(404);
    const self = (await t.ctx.portal.findByEmail(ADMIN.email))!;
    // The self check comes before the count of administrators in the route, so this 409 is about
    // revoking oneself, although the caller is also the last administrator.
    expect((await call(t, admin, 'DELETE', `/api/admin/users/${self.id}`)).statusCode).toBe(409);
    expect(await t.ctx.portal.administratorCount()).toBe(1);
  });
});

describe('dual-control approvals', () => {
  // Files an ADD_USER request and returns its approval id. The cookie must belong to a manager: an
  // administrator's addition takes effect at once and yields no approval id, so the check on
  // `pendingApproval` would fail.
  async function proposeMember(app: TestApp, cookie: string, email = 'new@tolvo.test') {
    const res = await call(app, cookie, 'POST', '/api/admin/users', { name: 'New Person', email, role: 'SALESPERSON', accessPin: '246810' });
    expect(res.json()).toMatchObject({ success: true, pendingApproval: true });
    return res.json().approvalId as string;
  }

  it("a manager's new member waits; another administrator approves and the member can sign in", async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const manager = await member(t, 'MANAGER');
    const id = await proposeMember(t, manager);
    // Until the approval is executed the proposal exists only as a queue entry; there is no user
    // row that could sign in.
    expect(await t.ctx.portal.findByEmail('new@tolvo.test')).toBeNull();
    // The approval keeps only the PIN's hash.
    const raw = (await t.ctx.db.get('SELECT payload FROM portal_approvals WHERE id = ?', [id])) as { payload: string };
    expect(raw.payload).not.toContain('246810');

    const pending = await call(t, manager, 'GET', '/api/admin/approvals?status=PENDING');
    expect(pending.json()).toMatchObject({
      success: true,
      pendingCount: 1,
      requests: [{ id, actionType: 'ADD_USER', status: 'PENDING', title: 'Add New Person (new@tolvo.test) as SALESPERSON', requestedBy: { name: 'MANAGER person', role: 'MANAGER' } }],
    });
    // The stored payload holds the PIN's hash, so the public form of a request must leave the
    // payload out altogether.
    expect(JSON.stringify(pending.json())).not.toContain('payload');
    // A second proposal for the same address is refused while the first waits.
    expect((await call(t, manager, 'POST', '/api/admin/users', { name: 'Twin', email: 'NEW@tolvo.test', role: 'GUEST', accessPin: '135791' })).statusCode).toBe(409);

    // The reviewer in the body is forged. The request must still be recorded under the name of the
    // signed-in administrator.
    const ok = await call(t, admin, 'POST', `/api/admin/approvals/${id}/approve`, { adminUser: { name: 'Forged', email: 'x@y.z', role: 'ADMINISTRATOR' } });
    expect(ok.json()).toMatchObject({ success: true, request: { status: 'APPROVED', reviewedBy: ADMIN.name } });
    // The PIN chosen at the proposal works after approval, so the hash travelled intact from the
    // queue into the user row.
    await signIn(t, 'new@tolvo.test', '246810');
    // This second approval has no body at all. It has to get past the body schema and be refused
    // with 409 because the request is already decided, not with 400 for a missing body.
    const again = await t.app.inject({ method: 'POST', url: `/api/admin/approvals/${id}/approve`, headers: { cookie: admin } });
    expect(again.statusCode).toBe(409);
    expect((await t.ctx.portal.listUsers()).filter((u) => u.email === 'new@tolvo.test')).toHaveLength(1);
  });

  it('the requester cannot approve its own request, and only administrators review', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const otherAdmin = await member(t, 'ADMINISTRATOR', 'second@tolvo.test');
    const manager = await member(t, 'MANAGER');
    // An administrator's own rate override waits for another administrator.
    const onboard = await call(t, admin, 'POST', '/api/sponsor/onboard', {
      companyName: 'Acme',
      sponsorId: 'ACME-1',
      pledgedCalls: 1000,
      costPerCallZar: 0.5,
      rateOverrideActive: true,
      overrideAuthorizedBy: 'CFO',
      overrideJustificationText: 'SLA 7',
    });
    expect(onboard.json()).toMatchObject({ success: true, pendingApproval: true });
    const id = onboard.json().approvalId as string;
    // The queue tells each reader which requests are its own (and so not its to approve).
    const ownFlag = async (cookie: string) =>
      ((await call(t!, cookie, 'GET', '/api/admin/approvals')).json().requests as { id: string; ownRequest: boolean }[]).find((r) => r.id === id)?.ownRequest;
    expect([await ownFlag(admin), await ownFlag(otherAdmin), await ownFlag(manager)]).toEqual([true, false, false]);
    const own = await call(t, admin, 'POST', `/api/admin/approvals/${id}/approve`, {});
    expect(own.statusCode).toBe(403);
    // A wrong role is answered with 403 too. The message shows that this refusal is about the
    // administrator's own request.
    expect(own.json().error).toMatch(/another administrator/);
    expect((await call(t, manager, 'POST', `/api/admin/approvals/${id}/approve`, {})).statusCode).toBe(403);
    expect((await call(t, manager, 'POST', `/api/admin/approvals/${id}/reject`, { reason: 'no' })).statusCode).toBe(403);
    // Reads the row afresh at each call, because the status is compared before and after the
    // approval.
    const campaign = async () => (await t!.ctx.db.get('SELECT status FROM sponsor_campaigns WHERE sponsor_id = ?', ['ACME-1'])) as { status: string };
    expect((await campaign()).status).toBe('PENDING_APPROVAL');

    const ok = await call(t, otherAdmin, 'POST', `/api/admin/approvals/${id}/approve`, {});
    expect(ok.json()).toMatchObject({ success: true, request: { status: 'APPROVED', actionType: 'RATE_OVERRIDE' } });
    expect((await campaign()).status).toBe('ACTIVE');
  });

  it('rejecting keeps the reason and the reviewer, drops the proposal, and shows in All Historical only', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    const sales = await member(t, 'SALESPERSON');
    // A salesperson's sponsor waits for approval even without a rate override, and is filed as
    // ADD_SPONSOR where the override above was RATE_OVERRIDE.
    const onboard = await call(t, sales, 'POST', '/api/sponsor/onboard', { companyName: 'Brand', sponsorId: 'BR-1', pledgedCalls: 10, costPerCallZar: 0.68 });
    expect(onboard.json()).toMatchObject({ pendingApproval: true, campaign: { status: 'PENDING_APPROVAL' } });
    const id = onboard.json().approvalId as string;
    const res = await call(t, admin, 'POST', `/api/admin/approvals/${id}/reject`, { adminUser: { name: 'x' }, reason: '  Missing KYC  ' });
    expect(res.json()).toMatchObject({ success: true, request: { status: 'REJECTED', rejectionReason: 'Missing KYC', reviewedBy: ADMIN.name } });
    // A decided request leaves the pending list and its count together, but stays in the ALL list
    // with the time of its review.
    expect((await call(t, admin, 'GET', '/api/admin/approvals?status=PENDING')).json()).toMatchObject({ pendingCount: 0, requests: [] });
    const all = (await call(t, admin, 'GET', '/api/admin/approvals?status=ALL')).json();
    expect(all.requests).toHaveLength(1);
    expect(all.requests[0]).toMatchObject({ actionType: 'ADD_SPONSOR', status: 'REJECTED', reviewedAt: expect.any(String) });
    const row = (await t.ctx.db.get('SELECT status FROM sponsor_campaigns WHERE sponsor_id = ?', ['BR-1'])) as { status: string };
    expect(row.status).toBe('REJECTED');
    // The same brand code can be proposed again after a rejection.
    expect((await call(t, sales, 'POST', '/api/sponsor/onboard', { companyName: 'Brand', sponsorId: 'br-1', pledgedCalls: 10, costPerCallZar: 0.68 })).statusCode).toBe(200);
  });

  it('keeps each environment to itself', async () => {
    t = await makeTestApp(base);
    const live = await signIn(t, ADMIN.email, ADMIN.pin, 'LIVE');
    const dev = await signIn(t, ADMIN.email, ADMIN.pin, 'DEV');
    const manager = await member(t, 'MANAGER');
    const id = await proposeMember(t, manager);
    expect((await call(t, dev, 'GET', '/api/admin/approvals?status=ALL', undefined, 'DEV')).json().requests).toEqual([]);
    // The id exists in LIVE, yet the DEV session gets 404: approvals are looked up within the
    // session's environment, so the answer does not even reveal that the request exists.
    expect((await call(t, dev, 'POST', `/api/admin/approvals/${id}/approve`, {}, 'DEV')).statusCode).toBe(404);
    // A LIVE session cannot be pointed at another environment by the header: it is no session there.
    expect((await call(t, live, 'GET', '/api/admin/approvals', undefined, 'DEV')).statusCode).toBe(401);
  });

  it('refuses unknown filters and oversized reasons', async () => {
    t = await makeTestApp(base);
    const admin = await signIn(t, ADMIN.email, ADMIN.pin);
    expect((await call(t, admin, 'GET', '/api/admin/approvals?status=DONE')).statusCode).toBe(400);
    // The reason is one character over the limit of 1000. The schema refuses it before any lookup,
    // which is why the made-up id gives 400 and not 404.
    expect((await call(t, admin, 'POST', '/api/admin/approvals/apr_x/reject', { reason: 'x'.repeat(1001) })).statusCode).toBe(400);
    expect((await call(t, '', 'GET', '/api/admin/approvals')).statusCode).toBe(401);
  });
});
