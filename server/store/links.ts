// The hosts' calling links as the server keeps them: who created each, its flags, and
// the price a paid link asks of callers (integer cents). Ownership of the id itself is
// the handle store's; this store keeps the link's record under an id its host holds.
import type { Db } from './db.js';

export const LINK_CURRENCIES = ['ZAR', 'USD'] as const;
export type LinkCurrency = (typeof LINK_CURRENCIES)[number];

/** Highest price a link may ask, in major units (rand or dollars). */
export const MAX_LINK_PRICE = 100_000;
/** Most links one host keeps on the server. */
export const MAX_LINKS_PER_HOST = 500;

export interface LinkRow {
  id: string;
  host_id: string;
  is_disposable: boolean;
  single_use: boolean;
  expiry_minutes: number | null;
  price_cents: number | null;
  currency: LinkCurrency | null;
  created_at: string;
  updated_at: string;
}

interface RawRow extends Omit<LinkRow, 'is_disposable' | 'single_use'> {
  is_disposable: number;
  single_use: number;
}

export interface LinkFlags {
  isDisposable?: boolean;
  singleUse?: boolean;
  expiryMinutes?: number;
}

/** A price in major units as integer cents, or null when it is not a whole number of cents in range. */
export function priceToCents(price: number): number | null {
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > MAX_LINK_PRICE) return null;
  const cents = Math.round(price * 100);
  // More than two decimals is not a price a caller can be asked.
  if (Math.abs(cents - price * 100) > 1e-6) return null;
  return cents;
}

function toRow(raw: RawRow | undefined): LinkRow | null {
  if (!raw) return null;
  return { ...raw, is_disposable: raw.is_disposable === 1, single_use: raw.single_use === 1 };
}

function bit(v: boolean | undefined): number | null {
  return v === undefined ? null : v ? 1 : 0;
}

export type RenameResult = 'renamed' | 'missing' | 'exists';

const BY_ID = 'SELECT * FROM links WHERE id = ?';
const BY_HOST = 'SELECT * FROM links WHERE host_id = ? ORDER BY created_at DESC, rowid DESC';
const COUNT_HOST = 'SELECT COUNT(*) AS n FROM links WHERE host_id = ?';
const INSERT = `INSERT INTO links (id, host_id, is_disposable, single_use, expiry_minutes, price_cents, currency, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)`;
// Each flag left out (null) keeps its stored value; the casts give PostgreSQL the parameters' types.
const UPDATE_FLAGS = `UPDATE links SET is_disposable = COALESCE(CAST(? AS INTEGER), is_disposable),
  single_use = COALESCE(CAST(? AS INTEGER), single_use), expiry_minutes = COALESCE(CAST(? AS INTEGER), expiry_minutes),
  updated_at = ? WHERE id = ? AND host_id = ?`;
const UPDATE_PRICE = 'UPDATE links SET price_cents = ?, currency = ?, updated_at = ? WHERE id = ? AND host_id = ?';
const RENAME_ROW = 'UPDATE links SET id = ?, updated_at = ? WHERE id = ? AND host_id = ?';
// A link's own schedule goes with it when it is renamed, and with it when it is deleted.
const RENAME_SCHEDULE = 'UPDATE availability SET link_id = ? WHERE link_id = ? AND host_id = ?';
const DROP_SCHEDULE = 'DELETE FROM availability WHERE link_id = ? AND host_id = ?';
const DELETE_ROW = 'DELETE FROM links WHERE id = ? AND host_id = ?';

export class LinkStore {
  constructor(private readonly db: Db) {}

  async get(id: string): Promise<LinkRow | null> {
    return toRow(await this.db.get<RawRow>(BY_ID, [id]));
  }

  /** The host's links, newest first. */
  async listForHost(hostId: string): Promise<LinkRow[]> {
    return (await this.db.all<RawRow>(BY_HOST, [hostId])).map((r) => toRow(r)!);
  }

  async countForHost(hostId: string): Promise<number> {
    return (await this.db.get<{ n: number }>(COUNT_HOST, [hostId]))!.n;
  }

  /**
   * Keeps a link for its host: a new record, or the given flags laid over the host's
   * existing one (both creation bodies may arrive for one link). Null when another
   * host's record holds the id, or the host is at its limit.
   */
  async upsert(id: string, hostId: string, flags: LinkFlags): Promise<LinkRow | null> {
    return this.db.tx(async (t): Promise<LinkRow | null> => {
      const links = new LinkStore(t);
      const now = new Date().toISOString();
      const existing = await links.get(id);
      const isDisposable = bit(flags.isDisposable);
      const singleUse = bit(flags.singleUse);
      const expiryMinutes = flags.expiryMinutes ?? null;
      if (existing) {
        if (existing.host_id !== hostId) return null;
        await t.run(UPDATE_FLAGS, [isDisposable, singleUse, expiryMinutes, now, id, hostId]);
      } else {
        if ((await links.countForHost(hostId)) >= MAX_LINKS_PER_HOST) return null;
        await t.run(INSERT, [id, hostId, isDisposable ?? 0, singleUse ?? 0, expiryMinutes, now, now]);
      }
      return links.get(id);
    });
  }

  /** Sets (or, with null, clears) the price of the host's link, creating its record when needed. */
  async setPrice(id: string, hostId: string, cents: number | null, currency: LinkCurrency | null): Promise<LinkRow | null> {
    return this.db.tx(async (t): Promise<LinkRow | null> => {
      const links = new LinkStore(t);
      const row = (await links.get(id)) ?? (await links.upsert(id, hostId, {}));
      if (!row || row.host_id !== hostId) return null;
      await t.run(UPDATE_PRICE, [cents && cents > 0 ? cents : null, cents && cents > 0 ? currency : null, new Date().toISOString(), id, hostId]);
      return links.get(id);
    });
  }

  /** Moves the host's link, with its own schedule, to a new id in one step. */
  async rename(oldId: string, newId: string, hostId: string): Promise<RenameResult> {
    return this.db.tx(async (t): Promise<RenameResult> => {
      const links = new LinkStore(t);
      const row = await links.get(oldId);
      if (!row || row.host_id !== hostId) return 'missing';
      if (await links.get(newId)) return 'exists';
      const now = new Date().toISOString();
      await t.run(RENAME_ROW, [newId, now, oldId, hostId]);
      await t.run(DROP_SCHEDULE, [newId, hostId]);
      await t.run(RENAME_SCHEDULE, [newId, oldId, hostId]);
      return 'renamed';
    });
  }

  /** Removes the host's link and its own schedule; true when a record was removed. */
  async delete(id: string, hostId: string): Promise<boolean> {
    return this.db.tx(async (t): Promise<boolean> => {
      const removed = (await t.run(DELETE_ROW, [id, hostId])).changes > 0;
      await t.run(DROP_SCHEDULE, [id, hostId]);
      return removed;
    });
  }
}
