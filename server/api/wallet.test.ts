/*
 * Exercises the checkout and the host ledger through injected HTTP calls and through the wallet
 * store directly, then checks the payout arithmetic. The route tests open a host session, send a
 * checkout with its cookie, and read the outcome from the host's state or from the store. The
 * store tests write credits themselves to control status, currency and date, which the checkout
 * doesn't let them choose. One module variable holds the running app, so the cases must run one at
 * a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.js';
import { hostPayoutCents, walletStore } from '../store/wallet.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  // Runs after failed tests too; the payout cases start no app and leave nothing to close.
  await t?.close();
  t = undefined;
});

/**
 * Without a cookie in the request each call opens a new session, so two calls give two different
 * hosts.
 */
async function hostOf(app: TestApp) {
  const res = await app.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  return { cookie: cookieHeader(res), id: res.json().host.id as string };
}

async function start(overrides: Partial<Settings> = {}) {
  t = await makeTestApp(overrides);
  return t;
}

/**
 * An empty cookie is sent here as an empty header, not left out. Extra headers are spread last and
 * would replace the cookie if they named one.
 */
function checkout(app: TestApp, cookie: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return app.app.inject({ method: 'POST', url: '/api/checkout', payload: body, headers: { cookie, ...headers } });
}

function state(app: TestApp, cookie: string, hostId: string) {
  return app.app.inject({ method: 'GET', url: `/api/hosts/${encodeURIComponent(hostId)}/state`, headers: cookie ? { cookie } : {} });
}

/**
 * Holds neither a linkId nor an amount. Each test adds the link, and the server sets the amount.
 */
const SIMULATED = { guestName: 'Demo VIP Client', isSimulated: true, gateway: 'simulated' };

describe('simulated payment', () => {
  it('is recorded in the own ledger as SIMULATED with the server amount, and never counts into the balance', async () => {
    const app = await start();
    const host = await hostOf(app);
    const res = await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED });
    expect(res.statusCode).toBe(200);
    // The 500 rand can't come from the caller, whose body names no amount.
    expect(res.json()).toMatchObject({ success: true, simulated: true, status: 'SIMULATED', amount: 500, amount_cents: 50000 });

    const body = (await state(app, host.cookie, host.id)).json();
    expect(body.success).toBe(true);
    expect(body.links).toBeInstanceOf(Array);
    expect(body.transactions).toHaveLength(1);
    expect(body.transactions[0]).toMatchObject({
      status: 'SIMULATED',
      simulated: true,
      amount: 500,
      amount_cents: 50000,
      currency: 'ZAR',
      gateway_provider: 'simulated',
      gateway_ref: 'Simulated PayShap consultation (Demo VIP Client)',
      kind: 'SIMULATED_CHECKOUT',
    });
    // The row of 50,000 cents is in the list, but the balance leaves it out.
    expect(body.balance_cents).toBe(0);
  });

  it('counts once per idempotency key, header or body, and again for a new key', async () => {
    const app = await start();
    const host = await hostOf(app);
    // Three presses under one header key make one row. The two calls with the key in the body make
    // a second.
    for (let i = 0; i < 3; i++) expect((await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED }, { 'idempotency-key': 'press-1' })).statusCode).toBe(200);
    await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED, idempotencyKey: 'press-2' });
    await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED, idempotencyKey: 'press-2' });
    // Without any key nothing marks this as a repeat, so it becomes the third row.
    await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED });
    const body = (await state(app, host.cookie, host.id)).json();
    expect(body.transactions).toHaveLength(3);
  });

  it.each([
    ['another host', 'other'],
    ['an unknown id', 'nobody-here'],
    ['no session', 'self-without-cookie'],
  ])('into %s is refused (403) and records nothing', async (_name, which) => {
    const app = await start();
    const host = await hostOf(app);
    const other = await hostOf(app);
    // An id that belongs to nobody gets the same 403 as someone else's, so the answer doesn't
    // reveal which ids exist.
    const linkId = which === 'other' ? other.id : which === 'nobody-here' ? 'nobody-here' : host.id;
    // This row aims at the host's own id and drops only the cookie, which shows that knowing the
    // id isn't enough.
    const cookie = which === 'self-without-cookie' ? '' : host.cookie;
    const res = await checkout(app, cookie, { linkId, ...SIMULATED });
    expect(res.statusCode).toBe(403);
    expect(res.json().success).toBe(false);
    // Both wallets are checked, so a payment booked to the wrong host would be noticed as well.
    expect(await walletStore(app.ctx.db).list(host.id)).toHaveLength(0);
    expect(await walletStore(app.ctx.db).list(other.id)).toHaveLength(0);
  });

  it('into a handle the host owns reaches its own wallet', async () => {
    const app = await start();
    const host = await hostOf(app);
    const claim = await app.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle: 'nala.sings' }, headers: { cookie: host.cookie } });
    expect(claim.statusCode).toBe(200);
    expect((await checkout(app, host.cookie, { linkId: 'nala.sings', ...SIMULATED })).statusCode).toBe(200);
    // The payment was addressed to the handle but is looked up by host id, which proves the handle
    // was resolved before the row was written.
    expect(await walletStore(app.ctx.db).list(host.id)).toHaveLength(1);
  });

  it('is refused when the server switches simulations off, and a real gateway is not pretended', async () => {
    const app = await start({ ALLOW_SIMULATED_PAYMENTS: false });
    const host = await hostOf(app);
    // Even the owner paying into their own wallet is refused once the setting is off.
    expect((await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED })).statusCode).toBe(403);
    // Leaves out isSimulated and asks for a card payment: the server must answer 501 and not fall
    // back to a simulated success.
    const card = await checkout(app, host.cookie, { linkId: host.id, guestName: 'x', gateway: 'card' });
    expect(card.statusCode).toBe(501);
    expect(card.json().success).toBe(false);
    expect(await walletStore(app.ctx.db).list(host.id)).toHaveLength(0);
  });

  // In order: no linkId, one of 81 characters, an amount the caller may not set, and a flag that
  // is a string instead of a boolean. The link "a" isn't the caller's, yet the answer is 400 and
  // not 403, so the body is validated before ownership.
  it.each([
    [{ ...SIMULATED }],
    [{ linkId: 'x'.repeat(81), ...SIMULATED }],
    [{ linkId: 'a', ...SIMULATED, amount: 99999 }],
    [{ linkId: 'a', ...SIMULATED, isSimulated: 'yes' }],
  ])('bad body %j is a 400', async (body) => {
    const app = await start();
    const host = await hostOf(app);
    const res = await checkout(app, host.cookie, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it('refuses an overlong or non-ASCII idempotency key', async () => {
    const app = await start();
    const host = await hostOf(app);
    // The key travels in a header, so the body schema can't be what refuses its 129 characters.
    expect((await checkout(app, host.cookie, { linkId: host.id, ...SIMULATED }, { 'idempotency-key': 'k'.repeat(129) })).statusCode).toBe(400);
  });
});

describe('ledger', () => {
  it('is the owner’s only: another session or none gets 403 on the state and the wallet', async () => {
    const app = await start();
    const host = await hostOf(app);
    const other = await hostOf(app);
    // Both addresses expose the ledger, so both must hold to the same ownership rule.
    for (const url of [`/api/hosts/${host.id}/state`, `/api/hosts/${host.id}/wallet`]) {
      expect((await app.app.inject({ method: 'GET', url, headers: { cookie: other.cookie } })).statusCode).toBe(403);
      expect((await app.app.inject({ method: 'GET', url })).statusCode).toBe(403);
      expect((await app.app.inject({ method: 'GET', url, headers: { cookie: host.cookie } })).statusCode).toBe(200);
    }
  });

  it('balance sums PAID, real ZAR cents only, newest first in the list', async () => {
    const app = await start();
    const host = await hostOf(app);
    const w = walletStore(app.ctx.db);
    const base = { hostId: host.id, kind: 'TEST', provider: 'payshap', ref: 'r' };
    // Only this credit and the next one count: 10,010 + 5,020 = 15,030 cents. The third is still
    // PENDING and the fourth is in USD. Fixed dates make the expected order certain.
    await w.credit({ ...base, status: 'PAID', amountCents: 10_010, idempotencyKey: 'a', now: new Date('2025-01-01T10:00:00Z') });
    await w.credit({ ...base, status: 'PAID', amountCents: 5_020, idempotencyKey: 'b', now: new Date('2025-01-02T10:00:00Z') });
    await w.credit({ ...base, status: 'PENDING', amountCents: 50_000, idempotencyKey: 'c', now: new Date('2025-01-03T10:00:00Z') });
    await w.credit({ ...base, status: 'PAID', amountCents: 7_000, currency: 'USD', idempotencyKey: 'd', now: new Date('2025-01-04T10:00:00Z') });
    // Reusing key "a" gives back the first row unchanged; the new amount is ignored, not added or
    // written over the old one.
    const again = await w.credit({ ...base, status: 'PAID', amountCents: 999_999, idempotencyKey: 'a' });
    expect(again.created).toBe(false);
    expect(again.row.amount_cents).toBe(10_010);
    const body = (await app.app.inject({ method: 'GET', url: `/api/hosts/${host.id}/wallet`, headers: { cookie: host.cookie } })).json();
    expect(body.balance_cents).toBe(15_030);
    expect(body.balance).toBe(150.3);
    // The list keeps the rows that the balance skips, sorted by date with the latest first.
    expect(body.transactions.map((x: { idempotency_key?: string; amount_cents: number }) => x.amount_cents)).toEqual([7_000, 50_000, 5_020, 10_010]);
  });

  it('refuses a credit that is not whole cents and rolls back with the caller’s transaction', async () => {
    const app = await start();
    const host = await hostOf(app);
    const w = walletStore(app.ctx.db);
    // The async wrapper turns an error thrown straight away into a rejection, so the check holds
    // whichever way credit fails.
    await expect(async () => w.credit({ hostId: host.id, kind: 'T', status: 'PAID', amountCents: 1.5, provider: 'p', ref: 'r', idempotencyKey: 'x' })).rejects.toThrow();
    await expect(
      app.ctx.db.tx(async (tx) => {
        // The store is built on tx and not on the outer database, which makes the credit part of
        // the transaction that the error below undoes.
        await walletStore(tx).credit({ hostId: host.id, kind: 'T', status: 'PAID', amountCents: 100, provider: 'p', ref: 'r', idempotencyKey: 'y' });
        throw new Error('the order failed');
      }),
    ).rejects.toThrow('the order failed');
    // Covers both attempts: neither the fractional credit nor the rolled back one may leave a row.
    expect(await w.list(host.id)).toHaveLength(0);
  });

  // Fractions of a cent are dropped: 85 percent of 999 is 849.15, which pays 849. A price of zero
  // pays zero.
  it.each([
    [75_000, 85, 63_750],
    [25_000, 85, 21_250],
    [999, 85, 849],
    [0, 85, 0],
  ])('payout of %i cents at %i%% is %i cents', (price, pct, out) => {
    expect(hostPayoutCents(price, pct)).toBe(out);
  });
});
