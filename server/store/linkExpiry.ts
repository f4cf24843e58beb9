// Expired calling links: a link its host destroyed after a call. An expired link can be
// neither registered on the signaling socket nor answered until its host makes it again
// (a fresh POST /api/links), so a link handed out as single use stops ringing for good.
import type { Db } from './db.js';
import type { LinkOwnership } from '../signaling/ownership.js';

export const MAX_EXPIRY_REASON_LENGTH = 200;

export interface LinkExpiryRow {
  link_id: string;
  host_id: string;
  reason: string;
  expired_at: string;
}

export class LinkExpiryStore {
  private readonly byId;
  private readonly upsertRow;
  private readonly deleteRow;

  constructor(db: Db) {
    this.byId = db.prepare('SELECT * FROM link_expiry WHERE link_id = ?');
    this.upsertRow = db.prepare(
      `INSERT INTO link_expiry (link_id, host_id, reason, expired_at) VALUES (@link_id, @host_id, @reason, @expired_at)
       ON CONFLICT(link_id) DO UPDATE SET host_id = excluded.host_id, reason = excluded.reason, expired_at = excluded.expired_at`,
    );
    this.deleteRow = db.prepare('DELETE FROM link_expiry WHERE link_id = ? AND host_id = ?');
  }

  get(linkId: string): LinkExpiryRow | null {
    return (this.byId.get(linkId) as LinkExpiryRow | undefined) ?? null;
  }

  isExpired(linkId: string): boolean {
    return this.get(linkId) !== null;
  }

  expire(linkId: string, hostId: string, reason: string, at = new Date()): LinkExpiryRow {
    const row: LinkExpiryRow = { link_id: linkId, host_id: hostId, reason: reason.slice(0, MAX_EXPIRY_REASON_LENGTH), expired_at: at.toISOString() };
    this.upsertRow.run(row);
    return row;
  }

  /** The host made the link again: it may ring once more. */
  revive(linkId: string, hostId: string): boolean {
    return this.deleteRow.run(linkId, hostId).changes > 0;
  }
}

/** Link ownership for the signaling relay in which an expired link has no owner and cannot be claimed. */
export function withLinkExpiry(inner: LinkOwnership, expiry: LinkExpiryStore): LinkOwnership {
  return {
    ownerOf: (linkId) => (expiry.isExpired(linkId) ? null : inner.ownerOf(linkId)),
    claim: (linkId, hostId) => !expiry.isExpired(linkId) && inner.claim(linkId, hostId),
  };
}
