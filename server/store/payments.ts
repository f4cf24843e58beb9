// Callers' payments: a paid link's call, a tip, a fan's video request. Every amount is
// the server's own (the link's stored price, the tip tariff, the request's price) in
// integer cents, each write is one transaction, and an idempotency key per paying
// browser makes a retried payment count once.
//
// A call payment pays for one call: while a call request of its payer waits on the link
// it is reserved for that request alone, and the host's acceptance binds it to the call
// (a payment never reserved is bound to the first call its payer made on the link after
// paying). It is held until the call's satisfaction grace window has passed: refunded to
// its payer on request while the window (measured from the server's own record of the
// call's acceptance) is open, and otherwise released into the host's ledger.
import { createHash, randomBytes } from 'node:crypto';
import { perDatabase, type Db } from './db.js';
import { WalletStore, type LedgerRow } from './wallet.js';

export type PaymentPurpose = 'CALL' | 'TIP' | 'VIDEO_REQUEST';
export type PaymentStatus = 'PENDING' | 'PAID' | 'REFUNDED';

export interface PaymentRow {
  id: string;
  purpose: PaymentPurpose;
  link_id: string;
  host_id: string;
  payer_session_hash: string;
  guest_name: string;
  amount_cents: number;
  currency: string;
  gateway: string;
  status: PaymentStatus;
  simulated: boolean;
  idempotency_key: string;
  source_id: string | null;
  call_session_id: string | null;
  created_at: string;
  paid_at: string | null;
  refunded_at: string | null;
  refund_reason: string | null;
  released_at: string | null;
  ledger_tx_id: string | null;
}

export interface NewPayment {
  purpose: PaymentPurpose;
  linkId: string;
  hostId: string;
  payerSessionHash: string;
  guestName: string;
  amountCents: number;
  currency: string;
  gateway: string;
  simulated: boolean;
  idempotencyKey: string;
  sourceId?: string | null;
  now?: Date;
}

export interface DisputeRow {
  id: string;
  session_id: string;
  link_id: string;
  host_id: string;
  raised_by: 'HOST' | 'GUEST';
  reason: string;
  description: string;
  status: 'OPEN';
  created_at: string;
}

export type RefundResult =
  | { outcome: 'refunded'; payment: PaymentRow }
  | { outcome: 'already'; payment: PaymentRow }
  | { outcome: 'no-call' }
  | { outcome: 'not-paid' }
  | { outcome: 'window-passed'; payment: PaymentRow };

type Raw = Omit<PaymentRow, 'simulated'> & { simulated: number };
const toRow = (r: Raw | undefined): PaymentRow | null => (r ? { ...r, simulated: !!r.simulated } : null);

const COLUMNS = `id, purpose, link_id, host_id, payer_session_hash, guest_name, amount_cents, currency, gateway, status, simulated,
  idempotency_key, source_id, call_session_id, created_at, paid_at, refunded_at, refund_reason, released_at, ledger_tx_id`;

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
function randomId(prefix: string, n = 20): string {
  let s = prefix;
  for (const b of randomBytes(n)) s += B36[b % 36];
  return s;
}

export const hashConfirmToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Ledger kinds of the money this store releases to hosts. */
export const LEDGER_KIND: Record<'CALL' | 'TIP', string> = { CALL: 'CALL_PAYMENT', TIP: 'TIP' };

const Q = {
  insert: `INSERT INTO payments (id, purpose, link_id, host_id, payer_session_hash, guest_name, amount_cents, currency, gateway, status, simulated,
      idempotency_key, confirm_token_hash, source_id, created_at, paid_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  byId: `SELECT ${COLUMNS} FROM payments WHERE id = ?`,
  byKey: `SELECT ${COLUMNS} FROM payments WHERE payer_session_hash = ? AND idempotency_key = ?`,
  byVideoRequest: `SELECT ${COLUMNS} FROM payments WHERE purpose = 'VIDEO_REQUEST' AND source_id = ?`,
  unspent: `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL
    AND payer_session_hash = ? AND link_id = ? ORDER BY paid_at ASC, rowid ASC LIMIT 1`,
  // A payment reserved for a waiting request is that request's, never an older call's.
  unbound: `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL
    AND payer_session_hash = ? AND link_id = ? ORDER BY paid_at ASC, rowid ASC`,
  allUnbound: `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL
    ORDER BY paid_at ASC LIMIT 500`,
  unreserved: `SELECT id FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL
    AND payer_session_hash = ? AND link_id = ? ORDER BY paid_at ASC, rowid ASC LIMIT 1`,
  reserve: `UPDATE payments SET reserved_for = ? WHERE id = ? AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL`,
  unreserve: `UPDATE payments SET reserved_for = NULL WHERE reserved_for = ?`,
  unreserveAll: `UPDATE payments SET reserved_for = NULL WHERE reserved_for IS NOT NULL`,
  reservedFor: `SELECT reserved_for AS request FROM payments WHERE reserved_for IS NOT NULL`,
  useReserved: `UPDATE payments SET call_session_id = ?, reserved_for = NULL
    WHERE id = ? AND reserved_for = ? AND purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL`,
  // The first call its payer made on the link after paying that no other payment paid for.
  firstCallAfter: `SELECT id FROM call_sessions s WHERE s.link_id = ? AND s.guest_session_hash = ? AND s.accepted_at >= ?
    AND NOT EXISTS (SELECT 1 FROM payments q WHERE q.call_session_id = s.id) ORDER BY s.accepted_at ASC LIMIT 1`,
  bind: `UPDATE payments SET call_session_id = ? WHERE id = ? AND call_session_id IS NULL`,
  forSession: `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND call_session_id = ?`,
  latestCallOf: `SELECT id, link_id AS "linkId", accepted_at AS "acceptedAt" FROM call_sessions WHERE link_id = ? AND guest_session_hash = ?
    ORDER BY accepted_at DESC LIMIT 1`,
  confirm: `UPDATE payments SET status = 'PAID', paid_at = ? WHERE id = ? AND status = 'PENDING' AND payer_session_hash = ? AND confirm_token_hash = ?`,
  refund: `UPDATE payments SET status = 'REFUNDED', refunded_at = ?, refund_reason = ? WHERE id = ? AND status = 'PAID' AND released_at IS NULL`,
  due: `SELECT p.id FROM payments p JOIN call_sessions s ON s.id = p.call_session_id
    WHERE p.purpose = 'CALL' AND p.status = 'PAID' AND p.released_at IS NULL AND s.accepted_at <= ? LIMIT 500`,
  release: `UPDATE payments SET released_at = ?, ledger_tx_id = ? WHERE id = ? AND status = 'PAID' AND released_at IS NULL`,
  insertDispute: `INSERT INTO call_disputes (id, session_id, link_id, host_id, raised_by, reason, description, status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?) ON CONFLICT (session_id, raised_by) DO NOTHING`,
  disputeOf: `SELECT * FROM call_disputes WHERE session_id = ? AND raised_by = ?`,
  renewToken: `UPDATE payments SET confirm_token_hash = ? WHERE id = ? AND status = 'PENDING'`,
};

export class PaymentStore {
  private readonly refundListeners = new Set<(payment: PaymentRow) => void>();

  constructor(private readonly db: Db) {}

  /** Runs fn in one transaction with this store made on its executor (the wallet's too, through it). */
  private inTx<T>(fn: (s: PaymentStore) => Promise<T>): Promise<T> {
    return this.db.tx((t) => fn(new PaymentStore(t)));
  }

  async get(id: string): Promise<PaymentRow | null> {
    return toRow(await this.db.get<Raw>(Q.byId, [id]));
  }

  async byKey(payerSessionHash: string, key: string): Promise<PaymentRow | null> {
    return toRow(await this.db.get<Raw>(Q.byKey, [payerSessionHash, key]));
  }

  async forVideoRequest(requestId: string): Promise<PaymentRow | null> {
    return toRow(await this.db.get<Raw>(Q.byVideoRequest, [requestId]));
  }

  /**
   * Reserves a paid call payment of this browser on this link that no call and no other
   * waiting request holds, for one waiting call request; null when none is left.
   */
  reserveCallPayment(payerSessionHash: string, linkId: string, requestId: string): Promise<PaymentRow | null> {
    return this.inTx(async (s) => {
      await s.bindForPayer(payerSessionHash, linkId);
      const free = await s.db.get<{ id: string }>(Q.unreserved, [payerSessionHash, linkId]);
      if (!free || (await s.db.run(Q.reserve, [requestId, free.id])).changes !== 1) return null;
      return s.get(free.id);
    });
  }

  /** Lets go of a waiting request's payment (withdrawn, refused or unanswered). */
  async releaseReservation(requestId: string): Promise<void> {
    await this.db.run(Q.unreserve, [requestId]);
  }

  /** Every reservation (their requests died with the process that held them). */
  async releaseAllReservations(): Promise<number> {
    return (await this.db.run(Q.unreserveAll)).changes;
  }

  /** The requests payments are reserved for now. */
  async reservingRequests(): Promise<string[]> {
    return (await this.db.all<{ request: string }>(Q.reservedFor)).map((r) => r.request);
  }

  /**
   * Binds the payment reserved for a request to the call its acceptance made; false when
   * the payment no longer holds for that request.
   */
  async useReservation(paymentId: string, requestId: string, sessionId: string): Promise<boolean> {
    return (await this.db.run(Q.useReserved, [sessionId, paymentId, requestId])).changes === 1;
  }

  /** Hears every refund made, once it is stored. */
  onRefund(listener: (payment: PaymentRow) => void): () => void {
    this.refundListeners.add(listener);
    return () => this.refundListeners.delete(listener);
  }

  /** A call payment of this browser on this link that no call has used yet (reserved or not). */
  unspentCallPayment(payerSessionHash: string, linkId: string): Promise<PaymentRow | null> {
    return this.inTx(async (s) => {
      await s.bindForPayer(payerSessionHash, linkId);
      return toRow(await s.db.get<Raw>(Q.unspent, [payerSessionHash, linkId]));
    });
  }

  private async insert(input: NewPayment, status: PaymentStatus, tokenHash: string | null): Promise<PaymentRow> {
    if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new Error('amountCents must be a whole, positive number of cents');
    const now = (input.now ?? new Date()).toISOString();
    const id = randomId('pay_');
    await this.db.run(Q.insert, [
      id,
      input.purpose,
      input.linkId,
      input.hostId,
      input.payerSessionHash,
      input.guestName,
      input.amountCents,
      input.currency,
      input.gateway,
      status,
      input.simulated ? 1 : 0,
      input.idempotencyKey,
      tokenHash,
      input.sourceId ?? null,
      now,
      status === 'PAID' ? now : null,
    ]);
    return (await this.get(id))!;
  }

  /**
   * Records a payment taken at once. A repeated key of the same payer returns the first
   * payment; so does a second payment for one video request. A tip is credited to the
   * host's ledger in the same transaction.
   */
  createPaid(input: NewPayment): Promise<{ payment: PaymentRow; created: boolean }> {
    return this.inTx(async (s) => {
      const again = await s.byKey(input.payerSessionHash, input.idempotencyKey);
      if (again) return { payment: again, created: false };
      if (input.purpose === 'VIDEO_REQUEST' && input.sourceId) {
        const paid = await s.forVideoRequest(input.sourceId);
        if (paid) return { payment: paid, created: false };
      }
      const payment = await s.insert(input, 'PAID', null);
      if (input.purpose === 'TIP') await s.releaseOne(payment, input.now ?? new Date());
      return { payment: (await s.get(payment.id))!, created: true };
    });
  }

  /** A payment waiting for its payer to confirm it with the token handed out with the form. */
  createPending(input: NewPayment, confirmToken: string): Promise<{ payment: PaymentRow; created: boolean }> {
    return this.inTx(async (s) => {
      const again = await s.byKey(input.payerSessionHash, input.idempotencyKey);
      if (again) return { payment: again, created: false };
      return { payment: await s.insert(input, 'PENDING', hashConfirmToken(confirmToken)), created: true };
    });
  }

  /** Gives a pending payment a new confirmation token (the form handed out again). */
  async renewConfirmToken(id: string, token: string): Promise<PaymentRow | null> {
    return (await this.db.run(Q.renewToken, [hashConfirmToken(token), id])).changes === 1 ? this.get(id) : null;
  }

  /** Confirms a pending payment for its own payer with its token; null when nothing matches. */
  confirmPending(id: string, payerSessionHash: string, token: string, now = new Date()): Promise<PaymentRow | null> {
    return this.inTx(async (s) => {
      const row = await s.get(id);
      if (!row || row.payer_session_hash !== payerSessionHash) return null;
      if (row.status === 'PAID') return row;
      const changed = (await s.db.run(Q.confirm, [now.toISOString(), id, payerSessionHash, hashConfirmToken(token)])).changes;
      return changed === 1 ? s.get(id) : null;
    });
  }

  /** Binds a paid, unused call payment to the first call its payer made on the link after paying. */
  private async bindOne(p: PaymentRow): Promise<void> {
    if (!p.paid_at) return;
    const session = await this.db.get<{ id: string }>(Q.firstCallAfter, [p.link_id, p.payer_session_hash, p.paid_at]);
    if (session) await this.db.run(Q.bind, [session.id, p.id]);
  }

  bindForPayer(payerSessionHash: string, linkId: string): Promise<void> {
    return this.inTx(async (s) => {
      for (const raw of await s.db.all<Raw>(Q.unbound, [payerSessionHash, linkId])) await s.bindOne(toRow(raw)!);
    });
  }

  /** The call payment that paid for this call session, if any (binding waiting payments first). */
  paymentForSession(session: { sessionId: string; linkId: string; guestSessionHash: string | null }): Promise<PaymentRow | null> {
    return this.inTx(async (s) => {
      if (session.guestSessionHash) await s.bindForPayer(session.guestSessionHash, session.linkId);
      return toRow(await s.db.get<Raw>(Q.forSession, [session.sessionId]));
    });
  }

  /**
   * Refunds the payment of this browser's latest call on the link, while the grace window
   * (from the call's acceptance by the server's clock) is open. A refund already made is
   * answered again and never made twice.
   */
  async refundLatestCall(payerSessionHash: string, linkId: string, reason: string, windowMs: number, now = new Date()): Promise<RefundResult> {
    const result = await this.refundInWindow(payerSessionHash, linkId, reason, windowMs, now);
    if (result.outcome === 'refunded') {
      for (const listener of this.refundListeners) listener(result.payment);
    }
    return result;
  }

  private refundInWindow(payerSessionHash: string, linkId: string, reason: string, windowMs: number, now: Date): Promise<RefundResult> {
    return this.inTx(async (s): Promise<RefundResult> => {
      const call = await s.db.get<{ id: string; acceptedAt: string }>(Q.latestCallOf, [linkId, payerSessionHash]);
      if (!call) return { outcome: 'no-call' };
      await s.bindForPayer(payerSessionHash, linkId);
      const payment = toRow(await s.db.get<Raw>(Q.forSession, [call.id]));
      if (!payment || payment.payer_session_hash !== payerSessionHash) return { outcome: 'not-paid' };
      if (payment.status === 'REFUNDED') return { outcome: 'already', payment };
      const openUntil = Date.parse(call.acceptedAt) + windowMs;
      if (payment.released_at || now.getTime() > openUntil) return { outcome: 'window-passed', payment };
      const changed = (await s.db.run(Q.refund, [now.toISOString(), reason.slice(0, 300), payment.id])).changes;
      if (changed !== 1) return { outcome: 'window-passed', payment: (await s.get(payment.id))! };
      return { outcome: 'refunded', payment: (await s.get(payment.id))! };
    });
  }

  /** Credits a payment to its host's ledger; only on a store made on a transaction's executor. */
  private async releaseOne(p: PaymentRow, now: Date): Promise<LedgerRow | null> {
    if (p.purpose !== 'CALL' && p.purpose !== 'TIP') return null;
    const { row } = await new WalletStore(this.db).credit({
      hostId: p.host_id,
      kind: LEDGER_KIND[p.purpose],
      status: 'PAID',
      amountCents: p.amount_cents,
      currency: p.currency,
      provider: p.gateway,
      ref: p.purpose === 'TIP' ? `Tip from ${p.guest_name}` : `Paid call on ${p.link_id} (${p.guest_name})`,
      sourceType: 'payment',
      sourceId: p.id,
      idempotencyKey: `payment:${p.id}`,
      simulated: p.simulated,
      now,
    });
    await this.db.run(Q.release, [now.toISOString(), row.id, p.id]);
    return row;
  }

  /**
   * Releases into the hosts' ledgers every held call payment whose call was accepted
   * longer ago than the grace window. Answers how many were released.
   */
  releaseDue(windowMs: number, now = new Date()): Promise<number> {
    return this.inTx(async (s) => {
      for (const raw of await s.db.all<Raw>(Q.allUnbound)) await s.bindOne(toRow(raw)!);
      const cutoff = new Date(now.getTime() - windowMs).toISOString();
      let released = 0;
      for (const { id } of await s.db.all<{ id: string }>(Q.due, [cutoff])) {
        const p = await s.get(id);
        if (p && p.status === 'PAID' && !p.released_at && (await s.releaseOne(p, now))) released++;
      }
      return released;
    });
  }

  /** One dispute per end of a call; a repeated one answers the first. */
  recordDispute(input: { sessionId: string; linkId: string; hostId: string; raisedBy: 'HOST' | 'GUEST'; reason: string; description: string; now?: Date }): Promise<{
    dispute: DisputeRow;
    created: boolean;
  }> {
    return this.inTx(async (s) => {
      const { changes } = await s.db.run(Q.insertDispute, [
        randomId('dsp_'),
        input.sessionId,
        input.linkId,
        input.hostId,
        input.raisedBy,
        input.reason,
        input.description,
        (input.now ?? new Date()).toISOString(),
      ]);
      return { dispute: (await s.db.get<DisputeRow>(Q.disputeOf, [input.sessionId, input.raisedBy]))!, created: changes === 1 };
    });
  }
}

// One store per database, so the checkout and the call routes share it.
const stores = perDatabase((db) => new PaymentStore(db));

export function paymentStore(db: Db): PaymentStore {
  return stores(db);
}

export const newConfirmToken = () => randomBytes(24).toString('base64url');
