// Expired calling links: a link its host destroyed after a call. An expired link can be
// neither registered on the signaling socket nor answered until its host makes it again
// (a fresh POST /api/links), so a link handed out as single use stops ringing for good.
import type { Db } from './db.js';
import type { HandleStore } from './handles.js';

export const MAX_EXPIRY_REASON_LENGTH = 200;

export interface LinkExpiryRow {
  link_id: string;
  host_id: string;
  reason: string;
  expired_at: string;
}

const BY_ID = 'SELECT * FROM link_expiry WHERE link_id = ?';
const UPSERT = `INSERT INTO link_expiry (link_id, host_id, reason, expired_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (link_id) DO UPDATE SET host_id = excluded.host_id, reason = excluded.reason, expired_at = excluded.expired_at`;
const DELETE = 'DELETE FROM link_expiry WHERE link_id = ? AND host_id = ?';

export class LinkExpiryStore {
  constructor(private readonly db: Db) {}

  async get(linkId: string): Promise<LinkExpiryRow | null> {
    return (await this.db.get<LinkExpiryRow>(BY_ID, [linkId])) ?? null;
  }

  async isExpired(linkId: string): Promise<boolean> {
    return (await this.get(linkId)) !== null;
  }

  async expire(linkId: string, hostId: string, reason: string, at = new Date()): Promise<LinkExpiryRow> {
    const row: LinkExpiryRow = { link_id: linkId, host_id: hostId, reason: reason.slice(0, MAX_EXPIRY_REASON_LENGTH), expired_at: at.toISOString() };
    await this.db.run(UPSERT, [row.link_id, row.host_id, row.reason, row.expired_at]);
    return row;
  }

  /** The host made the link again: it may ring once more. */
  async revive(linkId: string, hostId: string): Promise<boolean> {
    return (await this.db.run(DELETE, [linkId, hostId])).changes > 0;
  }
}

/** Link ownership for the signaling relay in which an expired link has no owner and cannot be claimed. */
export function withLinkExpiry(
  handles: Pick<HandleStore, 'liveOwnerOf' | 'claim'>,
  expiry: LinkExpiryStore,
): { ownerOf(linkId: string): Promise<string | null>; claim(linkId: string, hostId: string): Promise<boolean> } {
  return {
    ownerOf: (linkId) => handles.liveOwnerOf(linkId),
    claim: async (linkId, hostId) => !(await expiry.isExpired(linkId)) && (await handles.claim(linkId, hostId)),
  };
}
