// The host's call history and the proof token of each verified call session, with the
// two reads of the signaling relay's call sessions that verification and history need.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export type CallType = 'INCOMING' | 'OUTGOING' | 'MISSED';
export type CallMode = 'audio' | 'video';

export interface NewCallRecord {
  hostId: string;
  sessionId: string | null;
  peerName: string;
  peerHandle: string;
  callType: CallType;
  mode: CallMode;
  durationSeconds: number;
  isPaid: boolean;
  amountCents: number;
  currency: string;
}

/** A history row in the field names the pages read back. */
export interface CallHistoryRow {
  id: number;
  session_id: string | null;
  peer_name: string;
  peer_handle: string;
  call_type: CallType;
  mode: CallMode;
  duration_seconds: number;
  is_paid: boolean;
  amount: number;
  currency: string;
  created_at: string;
}

/** An accepted call session as the relay recorded it (times in epoch ms). */
export interface CallSessionView {
  sessionId: string;
  linkId: string;
  hostId: string;
  hostSessionHash: string | null;
  guestSessionHash: string | null;
  acceptedAt: number;
  endedAt: number | null;
  hostSpeechSeconds: number | null;
  guestSpeechSeconds: number | null;
}

/** The newest records a history read answers with. */
export const HISTORY_LIMIT = 200;

interface RawRow extends Omit<CallHistoryRow, 'is_paid' | 'amount'> {
  is_paid: number;
  amount_cents: number;
}

export class CallHistoryStore {
  private readonly insert;
  private readonly list;
  private readonly latestForEndQ;
  private readonly latestOfHostQ;
  private readonly sessionByIdQ;
  private readonly insertProof;
  private readonly proofOf;

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO call_history (host_id, session_id, peer_name, peer_handle, call_type, mode, duration_seconds, is_paid, amount_cents, currency, created_at)
       VALUES (@hostId, @sessionId, @peerName, @peerHandle, @callType, @mode, @durationSeconds, @isPaid, @amountCents, @currency, @createdAt)`,
    );
    this.list = db.prepare(
      `SELECT id, session_id, peer_name, peer_handle, call_type, mode, duration_seconds, is_paid, amount_cents, currency, created_at
       FROM call_history WHERE host_id = ? ORDER BY id DESC LIMIT ?`,
    );
    const cols = `id AS sessionId, link_id AS linkId, host_id AS hostId, host_session_hash AS hostSessionHash,
      guest_session_hash AS guestSessionHash, accepted_at AS acceptedAt, ended_at AS endedAt,
      host_speech_seconds AS hostSpeechSeconds, guest_speech_seconds AS guestSpeechSeconds`;
    this.latestForEndQ = db.prepare(
      `SELECT ${cols} FROM call_sessions WHERE link_id = @linkId AND (host_session_hash = @hash OR guest_session_hash = @hash)
       ORDER BY accepted_at DESC, rowid DESC LIMIT 1`,
    );
    this.sessionByIdQ = db.prepare(`SELECT ${cols} FROM call_sessions WHERE id = ?`);
    this.latestOfHostQ = db.prepare(
      `SELECT ${cols} FROM call_sessions WHERE link_id = ? AND host_id = ? ORDER BY accepted_at DESC, rowid DESC LIMIT 1`,
    );
    this.insertProof = db.prepare('INSERT OR IGNORE INTO call_session_proofs (session_id, proof_token, created_at) VALUES (?, ?, ?)');
    this.proofOf = db.prepare('SELECT proof_token AS proofToken FROM call_session_proofs WHERE session_id = ?');
  }

  record(rec: NewCallRecord): CallHistoryRow {
    const createdAt = new Date().toISOString();
    const info = this.insert.run({ ...rec, isPaid: rec.isPaid ? 1 : 0, createdAt });
    return {
      id: Number(info.lastInsertRowid),
      session_id: rec.sessionId,
      peer_name: rec.peerName,
      peer_handle: rec.peerHandle,
      call_type: rec.callType,
      mode: rec.mode,
      duration_seconds: rec.durationSeconds,
      is_paid: rec.isPaid,
      amount: rec.amountCents / 100,
      currency: rec.currency,
      created_at: createdAt,
    };
  }

  /** The host's calls, newest first. */
  forHost(hostId: string, limit = HISTORY_LIMIT): CallHistoryRow[] {
    return (this.list.all(hostId, limit) as RawRow[]).map(({ amount_cents, is_paid, ...r }) => ({
      ...r,
      is_paid: !!is_paid,
      amount: amount_cents / 100,
    }));
  }

  /** The latest accepted session of the link (ended or not) in which this browser session was an end. */
  latestSessionForEnd(linkId: string, sessionTokenHash: string): CallSessionView | null {
    return view(this.latestForEndQ.get({ linkId, hash: sessionTokenHash }));
  }

  sessionView(sessionId: string): CallSessionView | null {
    return view(this.sessionByIdQ.get(sessionId));
  }

  /** The host's latest accepted session of the link. */
  latestSessionOfHost(linkId: string, hostId: string): CallSessionView | null {
    return view(this.latestOfHostQ.get(linkId, hostId));
  }

  /** The session's proof token, made once (random, unguessable) and then kept. */
  proofToken(sessionId: string): string {
    const made = 'poc_' + randomBytes(18).toString('base64url');
    this.insertProof.run(sessionId, made, new Date().toISOString());
    return (this.proofOf.get(sessionId) as { proofToken: string }).proofToken;
  }
}

type RawSession = Omit<CallSessionView, 'acceptedAt' | 'endedAt'> & { acceptedAt: string; endedAt: string | null };

function view(row: unknown): CallSessionView | null {
  if (!row) return null;
  const r = row as RawSession;
  return { ...r, acceptedAt: Date.parse(r.acceptedAt), endedAt: r.endedAt == null ? null : Date.parse(r.endedAt) };
}

/** A side's share of the speech both sides made, in whole percent; none at all gives 0 and 0. */
export function speechShares(hostSec: number, guestSec: number): { hostSpeechPct: number; guestSpeechPct: number } {
  const total = hostSec + guestSec;
  if (!(total > 0)) return { hostSpeechPct: 0, guestSpeechPct: 0 };
  const hostSpeechPct = Math.round((hostSec / total) * 100);
  return { hostSpeechPct, guestSpeechPct: 100 - hostSpeechPct };
}
