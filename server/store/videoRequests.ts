// Fans' recorded video requests. Price and the host's payout are fixed by the server
// when a request is made; a delivery completes the request and credits the payout to
// the host's ledger in the same transaction, once.
import { randomBytes } from 'node:crypto';
import { perDatabase, type Db } from './db.js';
import { PaymentStore } from './payments.js';
import { WalletStore, type LedgerRow } from './wallet.js';

export type VideoRequestStatus = 'PENDING' | 'COMPLETED';

export interface VideoRequestRow {
  id: string;
  host_id: string;
  link_id: string;
  guest_name: string;
  prompt: string;
  price_cents: number;
  currency: string;
  host_payout_cents: number;
  status: VideoRequestStatus;
  idempotency_key: string | null;
  video_file: string | null;
  video_type: string | null;
  video_bytes: number | null;
  created_at: string;
  completed_at: string | null;
}

export interface NewVideoRequest {
  hostId: string;
  linkId: string;
  guestName: string;
  prompt: string;
  priceCents: number;
  currency: string;
  hostPayoutCents: number;
  idempotencyKey?: string | null;
  now?: Date;
}

export interface DeliveredVideo {
  file: string;
  type: string;
  bytes: number;
}

export type DeliveryResult =
  | { outcome: 'delivered'; request: VideoRequestRow; payout: LedgerRow }
  | { outcome: 'already'; request: VideoRequestRow }
  | { outcome: 'missing' }
  | { outcome: 'not-yours' };

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Request ids are long and random: a fan's reference is also the key to the delivered video. */
export const VIDEO_REQUEST_ID = /^vr_[0-9a-z]{20}$/;

export function newVideoRequestId(): string {
  let s = 'vr_';
  for (const b of randomBytes(20)) s += B36[b % 36];
  return s;
}

const COLUMNS =
  'id, host_id, link_id, guest_name, prompt, price_cents, currency, host_payout_cents, status, idempotency_key, video_file, video_type, video_bytes, created_at, completed_at';

const INSERT = `INSERT INTO video_requests (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, NULL, NULL, NULL, ?, NULL)`;
const BY_ID = `SELECT ${COLUMNS} FROM video_requests WHERE id = ?`;
const BY_KEY = `SELECT ${COLUMNS} FROM video_requests WHERE idempotency_key = ?`;
const LIST_BY_HOST = `SELECT ${COLUMNS} FROM video_requests WHERE host_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`;
const MARK_DELIVERED =
  "UPDATE video_requests SET status = 'COMPLETED', video_file = ?, video_type = ?, video_bytes = ?, completed_at = ? WHERE id = ? AND status = 'PENDING'";

export class VideoRequestStore {
  constructor(private readonly db: Db) {}

  async get(id: string): Promise<VideoRequestRow | null> {
    return (await this.db.get<VideoRequestRow>(BY_ID, [id])) ?? null;
  }

  /** Makes a request; a repeated idempotency key returns the request it made first. */
  create(input: NewVideoRequest): Promise<{ request: VideoRequestRow; created: boolean }> {
    return this.db.tx(async (t) => {
      const s = new VideoRequestStore(t);
      if (input.idempotencyKey) {
        const existing = await t.get<VideoRequestRow>(BY_KEY, [input.idempotencyKey]);
        if (existing) return { request: existing, created: false };
      }
      let id = newVideoRequestId();
      while (await s.get(id)) id = newVideoRequestId();
      await t.run(INSERT, [
        id,
        input.hostId,
        input.linkId,
        input.guestName,
        input.prompt,
        input.priceCents,
        input.currency,
        input.hostPayoutCents,
        input.idempotencyKey ?? null,
        (input.now ?? new Date()).toISOString(),
      ]);
      return { request: (await s.get(id))!, created: true };
    });
  }

  /** The host's requests, newest first. */
  list(hostId: string, limit = 200): Promise<VideoRequestRow[]> {
    return this.db.all<VideoRequestRow>(LIST_BY_HOST, [hostId, limit]);
  }

  /**
   * Completes a pending request of this host with its recording and credits the payout,
   * all in one transaction. A request already completed keeps its first recording and
   * its one payout.
   */
  deliver(id: string, hostId: string, video: DeliveredVideo, now = new Date()): Promise<DeliveryResult> {
    return this.db.tx(async (t): Promise<DeliveryResult> => {
      const s = new VideoRequestStore(t);
      const row = await s.get(id);
      if (!row) return { outcome: 'missing' };
      if (row.host_id !== hostId) return { outcome: 'not-yours' };
      if (row.status === 'COMPLETED') return { outcome: 'already', request: row };
      const stamp = now.toISOString();
      const changed = (await t.run(MARK_DELIVERED, [video.file, video.type, video.bytes, stamp, id])).changes;
      if (changed !== 1) return { outcome: 'already', request: (await s.get(id))! };
      // The payout is only as real as the fan's payment behind it: none, or a simulated
      // one, makes it a simulated credit that never counts into the balance.
      const payment = await new PaymentStore(t).forVideoRequest(id);
      const backed = !!payment && payment.status === 'PAID' && !payment.simulated && payment.host_id === hostId;
      const payout = await new WalletStore(t).credit({
        hostId,
        kind: 'VIDEO_REQUEST_PAYOUT',
        status: backed ? 'PAID' : 'SIMULATED',
        simulated: !backed,
        amountCents: row.host_payout_cents,
        currency: row.currency,
        provider: 'escrow',
        ref: `Video Shoutout for ${row.guest_name}`,
        sourceType: 'video_request',
        sourceId: id,
        idempotencyKey: `video_request:${id}`,
        now,
      });
      return { outcome: 'delivered', request: (await s.get(id))!, payout: payout.row };
    });
  }
}

const stores = perDatabase((db) => new VideoRequestStore(db));

export function videoRequestStore(db: Db): VideoRequestStore {
  return stores(db);
}
