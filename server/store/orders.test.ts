/*
 * Checks that completing an order and crediting its payout commit together or not at all. Each
 * test gets a fresh database and host, then builds an OrderStore with its own payout ledger: one
 * writes to the wallet inside the delivery's transaction, the other throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeWithHost } from '../testing/storeHost.js';
import type { Db } from './db.js';
import { OrderStore, type NewOrder, type PayoutCredit, type PayoutLedger } from './orders.js';
import { WalletStore } from './wallet.js';

let db: Db;
let hostId: string;
beforeEach(async () => {
  ({ db, hostId } = await storeWithHost());
});
afterEach(async () => {
  await db.close();
});

describe('OrderStore deliveries', () => {
  const order = (): NewOrder => ({ hostId, linkId: null, orderType: 'TEXT_AMA', guestName: 'Ben', guestContact: 'ben@example.test', prompt: 'Hi' });
  // Credits through the executor `t`, which keeps the wallet row in the delivery's transaction, so
  // both are undone together.
  const walletLedger: PayoutLedger = async (c: PayoutCredit, t: Db) => {
    await new WalletStore(t).credit({ hostId: c.hostId, kind: 'CREATOR_ORDER_PAYOUT', status: 'SIMULATED', simulated: true, amountCents: c.amountCents, provider: 'test', ref: c.label, idempotencyKey: c.key });
  };

  it('two deliveries at once complete the order once with one payout', async () => {
    const store = new OrderStore(db, walletLedger);
    const o = (await store.create(order()))!;
    // Whichever delivery runs second finds the order COMPLETED and answers before it reaches the
    // ledger.
    const both = await Promise.all([1, 2].map(() => store.deliver(o.id, hostId, { kind: 'text', textResponse: 'Hello' })));
    expect(both.map((d) => d.outcome)).toEqual(['delivered', 'already']);
    expect(await new WalletStore(db).list(hostId)).toEqual([expect.objectContaining({ amount_cents: o.payout_cents, idempotency_key: `creator-order:${o.id}` })]);
  });

  it('a payout that fails leaves the order open', async () => {
    const store = new OrderStore(db, async () => {
      throw new Error('ledger down');
    });
    const o = (await store.create(order()))!;
    await expect(store.deliver(o.id, hostId, { kind: 'text', textResponse: 'Hello' })).rejects.toThrow('ledger down');
    // The ledger runs after the UPDATE that completes the order, so PENDING with no text shows
    // that UPDATE was rolled back.
    expect(await store.get(o.id)).toMatchObject({ status: 'PENDING', text_response: null });
  });
});
