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
import { walletStore, type LedgerRow } from './wallet.js';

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

export class PaymentStore {
  private readonly q;
  private readonly refundListeners = new Set<(payment: PaymentRow) => void>();

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      insert: p(
        `INSERT INTO payments (id, purpose, link_id, host_id, payer_session_hash, guest_name, amount_cents, currency, gateway, status, simulated,
           idempotency_key, confirm_token_hash, source_id, created_at, paid_at)
         VALUES (@id, @purpose, @linkId, @hostId, @payer, @guestName, @amountCents, @currency, @gateway, @status, @simulated,
           @key, @tokenHash, @sourceId, @now, @paidAt)`,
      ),
      byId: p(`SELECT ${COLUMNS} FROM payments WHERE id = ?`),
      byKey: p(`SELECT ${COLUMNS} FROM payments WHERE payer_session_hash = ? AND idempotency_key = ?`),
      byVideoRequest: p(`SELECT ${COLUMNS} FROM payments WHERE purpose = 'VIDEO_REQUEST' AND source_id = ?`),
      unspent: p(
        `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL
         AND payer_session_hash = ? AND link_id = ? ORDER BY paid_at ASC, rowid ASC LIMIT 1`,
      ),
      // A payment reserved for a waiting request is that request's, never an older call's.
      unbound: p(
        `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL
         AND payer_session_hash = ? AND link_id = ? ORDER BY paid_at ASC, rowid ASC`,
      ),
      allUnbound: p(
        `SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL
         ORDER BY paid_at ASC LIMIT 500`,
      ),
      unreserved: p(
        `SELECT id FROM payments WHERE purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL
         AND payer_session_hash = ? AND link_id = ? ORDER BY paid_at ASC, rowid ASC LIMIT 1`,
      ),
      reserve: p(`UPDATE payments SET reserved_for = ? WHERE id = ? AND status = 'PAID' AND call_session_id IS NULL AND reserved_for IS NULL`),
      unreserve: p(`UPDATE payments SET reserved_for = NULL WHERE reserved_for = ?`),
      unreserveAll: p(`UPDATE payments SET reserved_for = NULL WHERE reserved_for IS NOT NULL`),
      useReserved: p(
        `UPDATE payments SET call_session_id = ?, reserved_for = NULL
         WHERE id = ? AND reserved_for = ? AND purpose = 'CALL' AND status = 'PAID' AND call_session_id IS NULL`,
      ),
      // The first call its payer made on the link after paying that no other payment paid for.
      firstCallAfter: p(
        `SELECT id FROM call_sessions s WHERE s.link_id = ? AND s.guest_session_hash = ? AND s.accepted_at >= ?
         AND NOT EXISTS (SELECT 1 FROM payments q WHERE q.call_session_id = s.id) ORDER BY s.accepted_at ASC LIMIT 1`,
      ),
      bind: p(`UPDATE payments SET call_session_id = ? WHERE id = ? AND call_session_id IS NULL`),
      forSession: p(`SELECT ${COLUMNS} FROM payments WHERE purpose = 'CALL' AND call_session_id = ?`),
      latestCallOf: p(
        `SELECT id, link_id AS linkId, accepted_at AS acceptedAt FROM call_sessions WHERE link_id = ? AND guest_session_hash = ?
         ORDER BY accepted_at DESC LIMIT 1`,
      ),
      sessionAccepted: p(`SELECT accepted_at AS acceptedAt FROM call_sessions WHERE id = ?`),
      confirm: p(
        `UPDATE payments SET status = 'PAID', paid_at = ? WHERE id = ? AND status = 'PENDING' AND payer_session_hash = ? AND confirm_token_hash = ?`,
      ),
      refund: p(
        `UPDATE payments SET status = 'REFUNDED', refunded_at = ?, refund_reason = ? WHERE id = ? AND status = 'PAID' AND released_at IS NULL`,
      ),
      due: p(
        `SELECT p.id FROM payments p JOIN call_sessions s ON s.id = p.call_session_id
         WHERE p.purpose = 'CALL' AND p.status = 'PAID' AND p.released_at IS NULL AND s.accepted_at <= ? LIMIT 500`,
      ),
      release: p(`UPDATE payments SET released_at = ?, ledger_tx_id = ? WHERE id = ? AND status = 'PAID' AND released_at IS NULL`),
      insertDispute: p(
        `INSERT INTO call_disputes (id, session_id, link_id, host_id, raised_by, reason, description, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?) ON CONFLICT (session_id, raised_by) DO NOTHING`,
      ),
      disputeOf: p(`SELECT * FROM call_disputes WHERE session_id = ? AND raised_by = ?`),
      renewToken: p(`UPDATE payments SET confirm_token_hash = ? WHERE id = ? AND status = 'PENDING'`),
    };
  }

  get(id: string): PaymentRow | null {
    return toRow(this.q.byId.get(id) as Raw | undefined);
  }

  byKey(payerSessionHash: string, key: string): PaymentRow | null {
    return toRow(this.q.byKey.get(payerSessionHash, key) as Raw | undefined);
  }

  forVideoRequest(requestId: string): PaymentRow | null {
    return toRow(this.q.byVideoRequest.get(requestId) as Raw | undefined);
  }

  /**
   * Reserves a paid call payment of this browser on this link that no call and no other
   * waiting request holds, for one waiting call request; null when none is left.
   */
  reserveCallPayment(payerSessionHash: string, linkId: string, requestId: string): PaymentRow | null {
    return this.db.transaction(() => {
      this.bindForPayer(payerSessionHash, linkId);
      const free = this.q.unreserved.get(payerSessionHash, linkId) as { id: string } | undefined;
      if (!free || this.q.reserve.run(requestId, free.id).changes !== 1) return null;
      return this.get(free.id);
    })();
  }

  /** Lets go of a waiting request's payment (withdrawn, refused or unanswered). */
  releaseReservation(requestId: string): void {
    this.q.unreserve.run(requestId);
  }

  /** Every reservation (their requests died with the process that held them). */
  releaseAllReservations(): number {
    return this.q.unreserveAll.run().changes;
  }

  /**
   * Binds the payment reserved for a request to the call its acceptance made; false when
   * the payment no longer holds for that request.
   */
  useReservation(paymentId: string, requestId: string, sessionId: string): boolean {
    return this.q.useReserved.run(sessionId, paymentId, requestId).changes === 1;
  }

  /** Hears every refund made, once it is stored. */
  onRefund(listener: (payment: PaymentRow) => void): () => void {
    this.refundListeners.add(listener);
    return () => this.refundListeners.delete(listener);
  }

  /** A call payment of this browser on this link that no call has used yet (reserved or not). */
  unspentCallPayment(payerSessionHash: string, linkId: string): PaymentRow | null {
    return this.db.transaction(() => {
      this.bindForPayer(payerSessionHash, linkId);
      return toRow(this.q.unspent.get(payerSessionHash, linkId) as Raw | undefined);
    })();
  }

  private insert(input: NewPayment, status: PaymentStatus, tokenHash: string | null): PaymentRow {
    if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new Error('amountCents must be a whole, positive number of cents');
    const now = (input.now ?? new Date()).toISOString();
    const id = randomId('pay_');
    this.q.insert.run({
      id,
      purpose: input.purpose,
      linkId: input.linkId,
      hostId: input.hostId,
      payer: input.payerSessionHash,
      guestName: input.guestName,
      amountCents: input.amountCents,
      currency: input.currency,
      gateway: input.gateway,
      status,
      simulated: input.simulated ? 1 : 0,
      key: input.idempotencyKey,
      tokenHash,
      sourceId: input.sourceId ?? null,
      now,
      paidAt: status === 'PAID' ? now : null,
    });
    return this.get(id)!;
  }

  /**
   * Records a payment taken at once. A repeated key of the same payer returns the first
   * payment; so does a second payment for one video request. A tip is credited to the
   * host's ledger in the same transaction.
   */
  createPaid(input: NewPayment): { payment: PaymentRow; created: boolean } {
    return this.db.transaction(() => {
      const again = this.byKey(input.payerSessionHash, input.idempotencyKey);
      if (again) return { payment: again, created: false };
      if (input.purpose === 'VIDEO_REQUEST' && input.sourceId) {
        const paid = this.forVideoRequest(input.sourceId);
        if (paid) return { payment: paid, created: false };
      }
      const payment = this.insert(input, 'PAID', null);
      if (input.purpose === 'TIP') this.releaseOne(payment, input.now ?? new Date());
      return { payment: this.get(payment.id)!, created: true };
    })();
  }

  /** A payment waiting for its payer to confirm it with the token handed out with the form. */
  createPending(input: NewPayment, confirmToken: string): { payment: PaymentRow; created: boolean } {
    return this.db.transaction(() => {
      const again = this.byKey(input.payerSessionHash, input.idempotencyKey);
      if (again) return { payment: again, created: false };
      return { payment: this.insert(input, 'PENDING', hashConfirmToken(confirmToken)), created: true };
    })();
  }

  /** Gives a pending payment a new confirmation token (the form handed out again). */
  renewConfirmToken(id: string, token: string): PaymentRow | null {
    return this.q.renewToken.run(hashConfirmToken(token), id).changes === 1 ? this.get(id) : null;
  }

  /** Confirms a pending payment for its own payer with its token; null when nothing matches. */
  confirmPending(id: string, payerSessionHash: string, token: string, now = new Date()): PaymentRow | null {
    return this.db.transaction(() => {
      const row = this.get(id);
      if (!row || row.payer_session_hash !== payerSessionHash) return null;
      if (row.status === 'PAID') return row;
      const changed = this.q.confirm.run(now.toISOString(), id, payerSessionHash, hashConfirmToken(token)).changes;
      return changed === 1 ? this.get(id) : null;
    })();
  }

  /** Binds a paid, unused call payment to the first call its payer made on the link after paying. */
  private bindOne(p: PaymentRow): void {
    if (!p.paid_at) return;
    const session = this.q.firstCallAfter.get(p.link_id, p.payer_session_hash, p.paid_at) as { id: string } | undefined;
    if (session) this.q.bind.run(session.id, p.id);
  }

  bindForPayer(payerSessionHash: string, linkId: string): void {
    this.db.transaction(() => {
      for (const raw of this.q.unbound.all(payerSessionHash, linkId) as Raw[]) this.bindOne(toRow(raw)!);
    })();
  }

  /** The call payment that paid for this call session, if any (binding waiting payments first). */
  paymentForSession(session: { sessionId: string; linkId: string; guestSessionHash: string | null }): PaymentRow | null {
    return this.db.transaction(() => {
      if (session.guestSessionHash) this.bindForPayer(session.guestSessionHash, session.linkId);
      return toRow(this.q.forSession.get(session.sessionId) as Raw | undefined);
    })();
  }

  /**
   * Refunds the payment of this browser's latest call on the link, while the grace window
   * (from the call's acceptance by the server's clock) is open. A refund already made is
   * answered again and never made twice.
   */
  refundLatestCall(payerSessionHash: string, linkId: string, reason: string, windowMs: number, now = new Date()): RefundResult {
    const result = this.refundInWindow(payerSessionHash, linkId, reason, windowMs, now);
    if (result.outcome === 'refunded') {
      for (const listener of this.refundListeners) listener(result.payment);
    }
    return result;
  }

  private refundInWindow(payerSessionHash: string, linkId: string, reason: string, windowMs: number, now: Date): RefundResult {
    return this.db.transaction((): RefundResult => {
      const call = this.q.latestCallOf.get(linkId, payerSessionHash) as { id: string; acceptedAt: string } | undefined;
      if (!call) return { outcome: 'no-call' };
      this.bindForPayer(payerSessionHash, linkId);
      const payment = toRow(this.q.forSession.get(call.id) as Raw | undefined);
      if (!payment || payment.payer_session_hash !== payerSessionHash) return { outcome: 'not-paid' };
      if (payment.status === 'REFUNDED') return { outcome: 'already', payment };
      const openUntil = Date.parse(call.acceptedAt) + windowMs;
      if (payment.released_at || now.getTime() > openUntil) return { outcome: 'window-passed', payment };
      const changed = this.q.refund.run(now.toISOString(), reason.slice(0, 300), payment.id).changes;
      if (changed !== 1) return { outcome: 'window-passed', payment: this.get(payment.id)! };
      return { outcome: 'refunded', payment: this.get(payment.id)! };
    })();
  }

  private releaseOne(p: PaymentRow, now: Date): LedgerRow | null {
    if (p.purpose !== 'CALL' && p.purpose !== 'TIP') return null;
    const { row } = walletStore(this.db).credit({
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
    this.q.release.run(now.toISOString(), row.id, p.id);
    return row;
  }

  /**
   * Releases into the hosts' ledgers every held call payment whose call was accepted
   * longer ago than the grace window. Answers how many were released.
   */
  releaseDue(windowMs: number, now = new Date()): number {
    return this.db.transaction(() => {
      for (const raw of this.q.allUnbound.all() as Raw[]) this.bindOne(toRow(raw)!);
      const cutoff = new Date(now.getTime() - windowMs).toISOString();
      let released = 0;
      for (const { id } of this.q.due.all(cutoff) as { id: string }[]) {
        const p = this.get(id);
        if (p && p.status === 'PAID' && !p.released_at && this.releaseOne(p, now)) released++;
      }
      return released;
    })();
  }

  /** One dispute per end of a call; a repeated one answers the first. */
  recordDispute(input: { sessionId: string; linkId: string; hostId: string; raisedBy: 'HOST' | 'GUEST'; reason: string; description: string; now?: Date }): {
    dispute: DisputeRow;
    created: boolean;
  } {
    return this.db.transaction(() => {
      const changed = this.q.insertDispute.run(
        randomId('dsp_'),
        input.sessionId,
        input.linkId,
        input.hostId,
        input.raisedBy,
        input.reason,
        input.description,
        (input.now ?? new Date()).toISOString(),
      ).changes;
      return { dispute: this.q.disputeOf.get(input.sessionId, input.raisedBy) as DisputeRow, created: changed === 1 };
    })();
  }
}

// One store per database, so the checkout and the call routes share it.
const stores = perDatabase((db) => new PaymentStore(db));

export function paymentStore(db: Db): PaymentStore {
  return stores(db);
}

export const newConfirmToken = () => randomBytes(24).toString('base64url');
