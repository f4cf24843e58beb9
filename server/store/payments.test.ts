/*
 * Exercises reservations, tips, refunds and releases when several callers want the same payment.
 * Each test starts on a fresh database, takes payments at a fixed time and records a call accepted
 * one minute later, so a payment can bind to that call. The checks read back both the payment rows
 * and the host's ledger, since a payment must end in one state and be credited at most once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeWithHost } from '../testing/storeHost.js';
import { CallSessionStore } from './callSessions.js';
import type { Db } from './db.js';
import { PaymentStore, type NewPayment } from './payments.js';
import { WalletStore } from './wallet.js';
import { callAdmission } from '../callAdmission.js';

describe('PaymentStore under concurrent callers', () => {
  let db: Db;
  let hostId: string;
  const paid = new Date('2027-01-01T10:00:00.000Z');
  const payment = (over: Partial<NewPayment> = {}): NewPayment => ({
    purpose: 'CALL',
    linkId: 'amy.line',
    hostId,
    payerSessionHash: 'guest',
    guestName: 'Ben',
    amountCents: 5000,
    currency: 'ZAR',
    gateway: 'test',
    simulated: false,
    idempotencyKey: 'k1',
    now: paid,
    ...over,
  });
  // Accepted 60 seconds after `paid`: a payment only binds to a call accepted at or after its own
  // paid_at.
  const call = (id: string) =>
    new CallSessionStore(db).record({
      id,
      linkId: 'amy.line',
      hostId,
      hostSessionHash: 'host',
      guestSessionHash: 'guest',
      mode: 'audio',
      createdAt: '2027-01-01T10:00:30.000Z',
      acceptedAt: '2027-01-01T10:01:00.000Z',
    });

  beforeEach(async () => {
    ({ db, hostId } = await storeWithHost());
  });
  afterEach(async () => {
    await db.close();
  });

  it('gives one paid call to one of two waiting requests, and its acceptance binds it once', async () => {
    const store = new PaymentStore(db);
    const { payment: p } = await store.createPaid(payment());
    // The first reservation fills reserved_for, so the other request finds no free payment and
    // gets null. The test does not assume which one wins.
    const held = await Promise.all(['r1', 'r2'].map((r) => store.reserveCallPayment('guest', 'amy.line', r)));
    expect(held.filter(Boolean)).toEqual([expect.objectContaining({ id: p.id })]);
    const winner = held[0] ? 'r1' : 'r2';
    await call('s1');
    // The first use sets call_session_id and clears reserved_for, so the repeated UPDATE matches
    // no row and answers false.
    expect(await Promise.all([store.useReservation(p.id, winner, 's1'), store.useReservation(p.id, winner, 's1')])).toEqual([true, false]);
    expect(await store.paymentForSession({ sessionId: 's1', linkId: 'amy.line', guestSessionHash: 'guest' })).toMatchObject({ id: p.id });
  });

  it('a process joining a deployment frees only the reservations still held once any request would have rung out', async () => {
    const store = new PaymentStore(db);
    const { payment: left } = await store.createPaid(payment({ idempotencyKey: 'left' }));
    const { payment: live } = await store.createPaid(payment({ idempotencyKey: 'live', payerSessionHash: 'other' }));
    expect(await store.reserveCallPayment('guest', 'amy.line', 'dead-request')).toMatchObject({ id: left.id });
    expect(await store.reserveCallPayment('other', 'amy.line', 'live-request')).toMatchObject({ id: live.id });
    const admission = await callAdmission(db, Date.now, { sharedRequestLifeMs: 100 });
    try {
      expect((await store.reservingRequests()).sort()).toEqual(['dead-request', 'live-request']);
      // The live request is answered meanwhile; the dead one's process is gone.
      await call('s1');
      // Must land while the reservation still stands, because useReservation matches on
      // reserved_for. Binding also clears that field, which leaves nothing of this payment to free
      // later.
      expect(await store.useReservation(live.id, 'live-request', 's1')).toBe(true);
      await expect.poll(() => store.reservingRequests(), { timeout: 5000 }).toEqual([]);
      // Reserving first tries to bind the payer's unreserved payments to earlier calls. Session s1
      // has this same guest, but it is already paid for by `live`, so `left` stays unspent and can
      // be reserved again.
      expect(await store.reserveCallPayment('guest', 'amy.line', 'next-request')).toMatchObject({ id: left.id });
      expect(await store.paymentForSession({ sessionId: 's1', linkId: 'amy.line', guestSessionHash: 'other' })).toMatchObject({ id: live.id });
    } finally {
      admission.stop?.();
    }
  });

  it('a repeated tip is one payment and one ledger credit', async () => {
    const store = new PaymentStore(db);
    const tips = await Promise.all([1, 2, 3].map(() => store.createPaid(payment({ purpose: 'TIP', idempotencyKey: 'tip1' }))));
    // One call inserts and credits the tip; the other two find its key and return the same row.
    // Sorting makes the check independent of which call came first.
    expect(tips.map((t) => t.created).sort()).toEqual([false, false, true]);
    expect(new Set(tips.map((t) => t.payment.id)).size).toBe(1);
    expect(await new WalletStore(db).list(hostId)).toEqual([expect.objectContaining({ kind: 'TIP', amount_cents: 5000, source_id: tips[0].payment.id })]);
  });

  it('a held call payment racing refunds and releases goes one way, once', async () => {
    const store = new PaymentStore(db);
    const refunds: string[] = [];
    // Listeners belong to this instance, not to the stores made inside transactions, and are
    // called after the refund's transaction has ended.
    store.onRefund((p) => refunds.push(p.id));
    const { payment: p } = await store.createPaid(payment());
    await call('s1');
    const now = new Date('2027-01-01T10:02:00.000Z');
    // At 10:02 the call accepted at 10:01 qualifies both ways: the one-hour refund window runs
    // until 11:01, while a zero window puts the release cutoff at 10:02. Once the refund sets
    // REFUNDED, the release query no longer selects the payment.
    const [r1, released, r2, again] = await Promise.all([
      store.refundLatestCall('guest', 'amy.line', 'no show', 3_600_000, now),
      store.releaseDue(0, now),
      store.refundLatestCall('guest', 'amy.line', 'no show', 3_600_000, now),
      store.releaseDue(0, now),
    ]);
    const ledger = await new WalletStore(db).list(hostId);
    // Whichever came first wins: the first refund, then nothing more is refunded or released.
    expect([r1.outcome, r2.outcome]).toEqual(['refunded', 'already']);
    expect([released, again, ledger.length, refunds]).toEqual([0, 0, 0, [p.id]]);
    // The payment was never reserved, so the refund itself bound it to s1 before looking up what
    // paid for that call.
    expect(await store.get(p.id)).toMatchObject({ status: 'REFUNDED', released_at: null, call_session_id: 's1' });
  });
});
