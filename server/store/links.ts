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

export class LinkStore {
  private readonly byId;
  private readonly byHost;
  private readonly countHost;
  private readonly insert;
  private readonly updateFlags;
  private readonly updatePrice;
  private readonly renameRow;
  private readonly renameSchedule;
  private readonly dropSchedule;
  private readonly deleteRow;

  constructor(private readonly db: Db) {
    this.byId = db.prepare('SELECT * FROM links WHERE id = ?');
    this.byHost = db.prepare('SELECT * FROM links WHERE host_id = ? ORDER BY created_at DESC, rowid DESC');
    this.countHost = db.prepare('SELECT COUNT(*) AS n FROM links WHERE host_id = ?');
    this.insert = db.prepare(
      `INSERT INTO links (id, host_id, is_disposable, single_use, expiry_minutes, price_cents, currency, created_at, updated_at)
       VALUES (@id, @host_id, @is_disposable, @single_use, @expiry_minutes, NULL, NULL, @now, @now)`,
    );
    this.updateFlags = db.prepare(
      `UPDATE links SET is_disposable = COALESCE(@is_disposable, is_disposable), single_use = COALESCE(@single_use, single_use),
       expiry_minutes = COALESCE(@expiry_minutes, expiry_minutes), updated_at = @now WHERE id = @id AND host_id = @host_id`,
    );
    this.updatePrice = db.prepare('UPDATE links SET price_cents = ?, currency = ?, updated_at = ? WHERE id = ? AND host_id = ?');
    this.renameRow = db.prepare('UPDATE links SET id = ?, updated_at = ? WHERE id = ? AND host_id = ?');
    // A link's own schedule goes with it when it is renamed, and with it when it is deleted.
    this.renameSchedule = db.prepare('UPDATE availability SET link_id = ? WHERE link_id = ? AND host_id = ?');
    this.dropSchedule = db.prepare('DELETE FROM availability WHERE link_id = ? AND host_id = ?');
    this.deleteRow = db.prepare('DELETE FROM links WHERE id = ? AND host_id = ?');
  }

  get(id: string): LinkRow | null {
    return toRow(this.byId.get(id) as RawRow | undefined);
  }

  /** The host's links, newest first. */
  listForHost(hostId: string): LinkRow[] {
    return (this.byHost.all(hostId) as RawRow[]).map((r) => toRow(r)!);
  }

  countForHost(hostId: string): number {
    return (this.countHost.get(hostId) as { n: number }).n;
  }

  /**
   * Keeps a link for its host: a new record, or the given flags laid over the host's
   * existing one (both creation bodies may arrive for one link). Null when another
   * host's record holds the id, or the host is at its limit.
   */
  upsert(id: string, hostId: string, flags: LinkFlags): LinkRow | null {
    return this.db.transaction((): LinkRow | null => {
      const now = new Date().toISOString();
      const existing = this.get(id);
      const params = {
        id,
        host_id: hostId,
        is_disposable: bit(flags.isDisposable),
        single_use: bit(flags.singleUse),
        expiry_minutes: flags.expiryMinutes ?? null,
        now,
      };
      if (existing) {
        if (existing.host_id !== hostId) return null;
        this.updateFlags.run(params);
      } else {
        if (this.countForHost(hostId) >= MAX_LINKS_PER_HOST) return null;
        this.insert.run({ ...params, is_disposable: params.is_disposable ?? 0, single_use: params.single_use ?? 0 });
      }
      return this.get(id);
    })();
  }

  /** Sets (or, with null, clears) the price of the host's link, creating its record when needed. */
  setPrice(id: string, hostId: string, cents: number | null, currency: LinkCurrency | null): LinkRow | null {
    return this.db.transaction((): LinkRow | null => {
      const row = this.get(id) ?? this.upsert(id, hostId, {});
      if (!row || row.host_id !== hostId) return null;
      this.updatePrice.run(cents && cents > 0 ? cents : null, cents && cents > 0 ? currency : null, new Date().toISOString(), id, hostId);
      return this.get(id);
    })();
  }

  /** Moves the host's link, with its own schedule, to a new id in one step. */
  rename(oldId: string, newId: string, hostId: string): RenameResult {
    return this.db.transaction((): RenameResult => {
      const row = this.get(oldId);
      if (!row || row.host_id !== hostId) return 'missing';
      if (this.get(newId)) return 'exists';
      const now = new Date().toISOString();
      this.renameRow.run(newId, now, oldId, hostId);
      this.dropSchedule.run(newId, hostId);
      this.renameSchedule.run(newId, oldId, hostId);
      return 'renamed';
    })();
  }

  /** Removes the host's link and its own schedule; true when a record was removed. */
  delete(id: string, hostId: string): boolean {
    return this.db.transaction((): boolean => {
      const removed = this.deleteRow.run(id, hostId).changes > 0;
      this.dropSchedule.run(id, hostId);
      return removed;
    })();
  }
}
