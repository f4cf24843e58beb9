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

const UPSERT = `INSERT INTO push_subscriptions (link_id, endpoint, host_id, p256dh, auth, expiration_time, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (link_id, endpoint) DO UPDATE SET host_id = excluded.host_id, p256dh = excluded.p256dh,
    auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`;
const TRIM = `DELETE FROM push_subscriptions WHERE link_id = ? AND endpoint NOT IN (
  SELECT endpoint FROM push_subscriptions WHERE link_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`;
const BY_LINK = 'SELECT * FROM push_subscriptions WHERE link_id = ? ORDER BY updated_at DESC, rowid DESC';
const DROP_HOST_ENDPOINT = 'DELETE FROM push_subscriptions WHERE host_id = ? AND endpoint = ?';
const DROP_ONE = 'DELETE FROM push_subscriptions WHERE link_id = ? AND endpoint = ?';
const DROP_EXPIRED = 'DELETE FROM push_subscriptions WHERE link_id = ? AND expiration_time IS NOT NULL AND expiration_time <= ?';

export class PushStore {
  constructor(private readonly db: Db) {}

  /** Files (or refreshes) a subscription under a link for its host. */
  async file(linkId: string, hostId: string, sub: FiledSubscription, now = new Date()): Promise<void> {
    const at = now.toISOString();
    await this.db.tx(async (t) => {
      await t.run(UPSERT, [linkId, sub.endpoint, hostId, sub.keys.p256dh, sub.keys.auth, sub.expirationTime ?? null, at, at]);
      await t.run(TRIM, [linkId, linkId, MAX_SUBSCRIPTIONS_PER_LINK]);
    });
  }

  /** The link's live subscriptions, newest first; expired ones are dropped on the way. */
  async forLink(linkId: string, nowMs = Date.now()): Promise<PushSubscriptionRow[]> {
    await this.db.run(DROP_EXPIRED, [linkId, nowMs]);
    return this.db.all<PushSubscriptionRow>(BY_LINK, [linkId]);
  }

  /** Forgets an endpoint under every link of this host (a cancelled subscription is dead everywhere). */
  async removeEndpoint(hostId: string, endpoint: string): Promise<number> {
    return (await this.db.run(DROP_HOST_ENDPOINT, [hostId, endpoint])).changes;
  }

  /** Forgets one filing (its push service said the subscription is gone). */
  async remove(linkId: string, endpoint: string): Promise<void> {
    await this.db.run(DROP_ONE, [linkId, endpoint]);
  }
}
