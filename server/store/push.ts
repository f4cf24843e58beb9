// Push subscriptions filed per link by the link's host. One browser's endpoint may be filed
// under several links; each link keeps its newest few, so re-subscribing devices do not
// pile up rows.
import type { Db } from './db.js';

/** Subscriptions one link keeps; filing another drops the least recently filed. */
export const MAX_SUBSCRIPTIONS_PER_LINK = 10;

export interface PushSubscriptionRow {
  link_id: string;
  endpoint: string;
  host_id: string;
  p256dh: string;
  auth: string;
  /** Epoch milliseconds after which the push service drops the subscription, or null. */
  expiration_time: number | null;
  created_at: string;
  updated_at: string;
}

export interface FiledSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export class PushStore {
  private readonly upsert;
  private readonly trim;
  private readonly byLink;
  private readonly dropHostEndpoint;
  private readonly dropOne;
  private readonly dropExpired;

  constructor(private readonly db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (link_id, endpoint, host_id, p256dh, auth, expiration_time, created_at, updated_at)
       VALUES (@link_id, @endpoint, @host_id, @p256dh, @auth, @expiration_time, @now, @now)
       ON CONFLICT(link_id, endpoint) DO UPDATE SET host_id = excluded.host_id, p256dh = excluded.p256dh,
         auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
    );
    this.trim = db.prepare(
      `DELETE FROM push_subscriptions WHERE link_id = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE link_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    );
    this.byLink = db.prepare('SELECT * FROM push_subscriptions WHERE link_id = ? ORDER BY updated_at DESC, rowid DESC');
    this.dropHostEndpoint = db.prepare('DELETE FROM push_subscriptions WHERE host_id = ? AND endpoint = ?');
    this.dropOne = db.prepare('DELETE FROM push_subscriptions WHERE link_id = ? AND endpoint = ?');
    this.dropExpired = db.prepare('DELETE FROM push_subscriptions WHERE link_id = ? AND expiration_time IS NOT NULL AND expiration_time <= ?');
  }

  /** Files (or refreshes) a subscription under a link for its host. */
  file(linkId: string, hostId: string, sub: FiledSubscription, now = new Date()): void {
    this.db.transaction(() => {
      this.upsert.run({
        link_id: linkId,
        endpoint: sub.endpoint,
        host_id: hostId,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        expiration_time: sub.expirationTime ?? null,
        now: now.toISOString(),
      });
      this.trim.run(linkId, linkId, MAX_SUBSCRIPTIONS_PER_LINK);
    })();
  }

  /** The link's live subscriptions, newest first; expired ones are dropped on the way. */
  forLink(linkId: string, nowMs = Date.now()): PushSubscriptionRow[] {
    this.dropExpired.run(linkId, nowMs);
    return this.byLink.all(linkId) as PushSubscriptionRow[];
  }

  /** Forgets an endpoint under every link of this host (a cancelled subscription is dead everywhere). */
  removeEndpoint(hostId: string, endpoint: string): number {
    return this.dropHostEndpoint.run(hostId, endpoint).changes;
  }

  /** Forgets one filing (its push service said the subscription is gone). */
  remove(linkId: string, endpoint: string): void {
    this.dropOne.run(linkId, endpoint);
  }
}
