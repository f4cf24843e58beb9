// Creator orders: offline services a fan orders from a host (a voice note, a typed
// answer, a signed autograph, a video critique or promo). Prices and the host's payout
// are the server's own, in integer cents. An order is delivered once: the delivery,
// its completion and the payout credit are one transaction, so a retried delivery
// never pays twice and a failed one leaves the order open.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { hostPayoutCents } from './wallet.js';

export type DeliveryKind = 'voice' | 'autograph' | 'text' | 'video';

export interface OrderTypeDef {
  /** What the fan pays, in cents (ZAR). */
  priceCents: number;
  /** How the host delivers it. */
  kind: DeliveryKind;
  /** Start of every order id of this type; the delivery page reads the kind from it. */
  idPrefix: string;
  label: string;
}

/** The services a fan can order. The host's share is PAYOUT_PERCENT of the price. */
export const ORDER_TYPES = {
  VOICE_NOTE: { priceCents: 25_000, kind: 'voice', idPrefix: 'voice', label: 'Voice Note' },
  TEXT_AMA: { priceCents: 15_000, kind: 'text', idPrefix: 'text', label: 'Text AMA' },
  DIGITAL_AUTOGRAPH: { priceCents: 20_000, kind: 'autograph', idPrefix: 'autograph', label: 'Autograph' },
  BUSINESS_PROMO: { priceCents: 500_000, kind: 'video', idPrefix: 'promo', label: 'Business Promo' },
  TALENT_REVIEW: { priceCents: 120_000, kind: 'video', idPrefix: 'review', label: 'Demo Critique' },
} as const satisfies Record<string, OrderTypeDef>;

export type OrderType = keyof typeof ORDER_TYPES;
export const ORDER_TYPE_NAMES = Object.keys(ORDER_TYPES) as OrderType[];
export const PAYOUT_PERCENT = 85;
export const ORDER_CURRENCY = 'ZAR';
/** Open orders one host holds at most; a flood of orders is refused, not stored. */
export const MAX_OPEN_ORDERS_PER_HOST = 1000;

// Upper-case letters and digits only: the delivery page tests the id for lower-case
// words ("voi", "tex", "sig", ...), so the random part can never change its kind.
const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ID_RANDOM_LENGTH = 22; // about 113 bits
export const ORDER_ID_PATTERN = '^[a-z]{2,12}-[0-9A-Z]{22}$';
const ORDER_ID_RE = new RegExp(ORDER_ID_PATTERN);

export function isOrderId(value: unknown): value is string {
  return typeof value === 'string' && ORDER_ID_RE.test(value);
}

export function payoutCents(priceCents: number): number {
  return hostPayoutCents(priceCents, PAYOUT_PERCENT);
}

export function newOrderId(type: OrderType): string {
  let out = '';
  while (out.length < ID_RANDOM_LENGTH) {
    for (const b of randomBytes(32)) {
      // 252 = 7 × 36: dropping the top bytes keeps every character equally likely.
      if (b < 252 && out.length < ID_RANDOM_LENGTH) out += ID_ALPHABET[b % 36];
    }
  }
  return `${ORDER_TYPES[type].idPrefix}-${out}`;
}

export type OrderStatus = 'PENDING' | 'COMPLETED';

export interface OrderRow {
  id: string;
  host_id: string;
  link_id: string | null;
  order_type: OrderType;
  guest_name: string;
  guest_contact: string;
  prompt: string;
  price_cents: number;
  payout_cents: number;
  currency: string;
  status: OrderStatus;
  created_at: string;
  delivered_at: string | null;
  delivery_kind: DeliveryKind | null;
  media_file: string | null;
  media_type: string | null;
  media_bytes: number | null;
  text_response: string | null;
  accepted_at: string | null;
  fix_request: string | null;
  fix_requested_at: string | null;
}

export interface NewOrder {
  hostId: string;
  linkId: string | null;
  orderType: OrderType;
  guestName: string;
  guestContact: string;
  prompt: string;
}

/** What a delivery brings: a stored media file, or a typed answer. */
export type Delivery =
  | { kind: 'voice' | 'autograph' | 'video'; mediaFile: string; mediaType: string; mediaBytes: number }
  | { kind: 'text'; textResponse: string };

/** The host's share of a delivered order, credited in the same transaction as the delivery. */
export interface PayoutCredit {
  hostId: string;
  amountCents: number;
  currency: string;
  /** One credit per key: the order's own id. */
  key: string;
  /** Shown in the host's ledger. */
  label: string;
  orderId: string;
}

/**
 * The wallet's side of a delivery; runs inside the delivery's transaction, every query
 * through its executor `t`, and throws to undo it.
 */
export type PayoutLedger = (credit: PayoutCredit, t: Db) => Promise<void>;

export type DeliverResult =
  | { outcome: 'delivered'; order: OrderRow }
  | { outcome: 'already'; order: OrderRow }
  | { outcome: 'missing' }
  | { outcome: 'not-owner' };

const INSERT = `INSERT INTO creator_orders (id, host_id, link_id, order_type, guest_name, guest_contact, prompt, price_cents, payout_cents, currency, status, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`;
const BY_ID = 'SELECT * FROM creator_orders WHERE id = ?';
const BY_HOST = 'SELECT * FROM creator_orders WHERE host_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?';
const OPEN_COUNT = "SELECT COUNT(*) AS n FROM creator_orders WHERE host_id = ? AND status = 'PENDING'";
const COMPLETE = `UPDATE creator_orders SET status = 'COMPLETED', delivered_at = ?, delivery_kind = ?, media_file = ?,
  media_type = ?, media_bytes = ?, text_response = ?
  WHERE id = ? AND host_id = ? AND status = 'PENDING'`;
const MARK_ACCEPTED = "UPDATE creator_orders SET accepted_at = ? WHERE id = ? AND status = 'COMPLETED' AND accepted_at IS NULL";
const MARK_FIX = "UPDATE creator_orders SET fix_request = ?, fix_requested_at = ? WHERE id = ? AND status = 'COMPLETED' AND fix_requested_at IS NULL";

export class OrderStore {
  constructor(
    private readonly db: Db,
    private readonly ledger: PayoutLedger,
  ) {}

  async get(id: string): Promise<OrderRow | null> {
    return (await this.db.get<OrderRow>(BY_ID, [id])) ?? null;
  }

  listForHost(hostId: string, limit = 500): Promise<OrderRow[]> {
    return this.db.all<OrderRow>(BY_HOST, [hostId, limit]);
  }

  /** Stores a new open order at the server's price; null when the host has too many open. */
  create(order: NewOrder): Promise<OrderRow | null> {
    const def = ORDER_TYPES[order.orderType];
    return this.db.tx(async (t): Promise<OrderRow | null> => {
      const s = new OrderStore(t, this.ledger);
      const n = Number((await t.get<{ n: number }>(OPEN_COUNT, [order.hostId]))!.n);
      if (n >= MAX_OPEN_ORDERS_PER_HOST) return null;
      let id = newOrderId(order.orderType);
      while (await s.get(id)) id = newOrderId(order.orderType);
      await t.run(INSERT, [
        id,
        order.hostId,
        order.linkId,
        order.orderType,
        order.guestName,
        order.guestContact,
        order.prompt,
        def.priceCents,
        payoutCents(def.priceCents),
        ORDER_CURRENCY,
        new Date().toISOString(),
      ]);
      return s.get(id);
    });
  }

  /**
   * Completes an open order of this host with its delivery and credits the payout, all in
   * one transaction. A second delivery of a completed order changes nothing ('already').
   */
  deliver(orderId: string, hostId: string, delivery: Delivery): Promise<DeliverResult> {
    return this.db.tx(async (t): Promise<DeliverResult> => {
      const s = new OrderStore(t, this.ledger);
      const row = await s.get(orderId);
      if (!row) return { outcome: 'missing' };
      if (row.host_id !== hostId) return { outcome: 'not-owner' };
      if (row.status === 'COMPLETED') return { outcome: 'already', order: row };
      const media = delivery.kind === 'text' ? null : delivery;
      const { changes } = await t.run(COMPLETE, [
        new Date().toISOString(),
        delivery.kind,
        media?.mediaFile ?? null,
        media?.mediaType ?? null,
        media?.mediaBytes ?? null,
        delivery.kind === 'text' ? delivery.textResponse : null,
        orderId,
        hostId,
      ]);
      if (changes !== 1) return { outcome: 'already', order: (await s.get(orderId))! };
      await this.ledger(
        {
          hostId,
          amountCents: row.payout_cents,
          currency: row.currency,
          key: `creator-order:${row.id}`,
          label: `${ORDER_TYPES[row.order_type]?.label ?? 'Creator Order'} for ${row.guest_name}`,
          orderId: row.id,
        },
        t,
      );
      return { outcome: 'delivered', order: (await s.get(orderId))! };
    });
  }

  /** The fan's acceptance of a delivery; true when it was recorded now. */
  async accept(orderId: string): Promise<boolean> {
    return (await this.db.run(MARK_ACCEPTED, [new Date().toISOString(), orderId])).changes === 1;
  }

  /** The fan's one fix request for a delivery; true when it was recorded now. */
  async requestFix(orderId: string, notes: string): Promise<boolean> {
    return (await this.db.run(MARK_FIX, [notes, new Date().toISOString(), orderId])).changes === 1;
  }
}
