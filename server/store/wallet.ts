// The host's money ledger. Every credit is one row in integer cents, keyed per host by
// an idempotency key: writing the same key again returns the row already there, so a
// retried payment or delivery counts once. Other money flows (video deliveries, creator
// orders, checkouts) add rows through `credit`, inside their own transaction when they
// also change their own records.
import { randomBytes } from 'node:crypto';
import { perDatabase, type Db } from './db.js';

/** PAID counts into the balance; SIMULATED (demo payments) and PENDING never do. */
export type LedgerStatus = 'PAID' | 'PENDING' | 'SIMULATED';

export interface LedgerRow {
  id: string;
  host_id: string;
  /** What the money is for: "SIMULATED_CHECKOUT", "VIDEO_REQUEST_PAYOUT", "CREATOR_ORDER_PAYOUT", ... */
  kind: string;
  status: LedgerStatus;
  amount_cents: number;
  currency: string;
  gateway_provider: string;
  gateway_ref: string;
  source_type: string | null;
  source_id: string | null;
  idempotency_key: string;
  simulated: boolean;
  created_at: string;
}

export interface CreditInput {
  hostId: string;
  kind: string;
  status: LedgerStatus;
  amountCents: number;
  currency?: string;
  provider: string;
  ref: string;
  sourceType?: string | null;
  sourceId?: string | null;
  /** Same key for the same host: the earlier row is returned and nothing is added. */
  idempotencyKey: string;
  simulated?: boolean;
  now?: Date;
}

export interface CreditResult {
  row: LedgerRow;
  /** False when the key had been used already (a retry). */
  created: boolean;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newLedgerId(): string {
  let s = 'wtx_';
  for (const b of randomBytes(16)) s += B36[b % 36];
  return s;
}

type RawRow = Omit<LedgerRow, 'simulated'> & { simulated: number };

function toRow(raw: RawRow): LedgerRow {
  return { ...raw, simulated: !!raw.simulated };
}

const COLUMNS =
  'id, host_id, kind, status, amount_cents, currency, gateway_provider, gateway_ref, source_type, source_id, idempotency_key, simulated, created_at';

const INSERT = `INSERT INTO wallet_transactions (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (host_id, idempotency_key) DO NOTHING`;
const BY_KEY = `SELECT ${COLUMNS} FROM wallet_transactions WHERE host_id = ? AND idempotency_key = ?`;
const LIST_BY_HOST = `SELECT ${COLUMNS} FROM wallet_transactions WHERE host_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`;
const SUM_PAID =
  "SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM wallet_transactions WHERE host_id = ? AND status = 'PAID' AND simulated = 0 AND currency = ?";

export class WalletStore {
  constructor(private readonly db: Db) {}

  /**
   * Adds a credit once per (host, key); on a store made on a transaction's executor it
   * joins that transaction.
   */
  async credit(input: CreditInput): Promise<CreditResult> {
    if (!Number.isSafeInteger(input.amountCents) || input.amountCents < 0) throw new Error('amountCents must be a whole, non-negative number of cents');
    return this.db.tx(async (t): Promise<CreditResult> => {
      const existing = await t.get<RawRow>(BY_KEY, [input.hostId, input.idempotencyKey]);
      if (existing) return { row: toRow(existing), created: false };
      await t.run(INSERT, [
        newLedgerId(),
        input.hostId,
        input.kind,
        input.status,
        input.amountCents,
        input.currency ?? 'ZAR',
        input.provider,
        input.ref,
        input.sourceType ?? null,
        input.sourceId ?? null,
        input.idempotencyKey,
        input.simulated ? 1 : 0,
        (input.now ?? new Date()).toISOString(),
      ]);
      return { row: toRow((await t.get<RawRow>(BY_KEY, [input.hostId, input.idempotencyKey]))!), created: true };
    });
  }

  /** The host's ledger, newest first. */
  async list(hostId: string, limit = 500): Promise<LedgerRow[]> {
    return (await this.db.all<RawRow>(LIST_BY_HOST, [hostId, limit])).map(toRow);
  }

  /** Real money received: PAID, not simulated, in the one currency asked for. */
  async balanceCents(hostId: string, currency = 'ZAR'): Promise<number> {
    return Number((await this.db.get<{ cents: number }>(SUM_PAID, [hostId, currency]))!.cents);
  }
}

// One store per database, so route modules of different families share it.
const stores = perDatabase((db) => new WalletStore(db));

export function walletStore(db: Db): WalletStore {
  return stores(db);
}

/** The host's share of a price: the percentage, rounded down to the cent. */
export function hostPayoutCents(priceCents: number, percent: number): number {
  return Math.floor((priceCents * percent) / 100);
}
