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

const INSERT = `INSERT INTO call_history (host_id, session_id, peer_name, peer_handle, call_type, mode, duration_seconds, is_paid, amount_cents, currency, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const LIST = `SELECT id, session_id, peer_name, peer_handle, call_type, mode, duration_seconds, is_paid, amount_cents, currency, created_at
  FROM call_history WHERE host_id = ? ORDER BY id DESC LIMIT ?`;
const SESSION_COLUMNS = `id AS "sessionId", link_id AS "linkId", host_id AS "hostId", host_session_hash AS "hostSessionHash",
  guest_session_hash AS "guestSessionHash", accepted_at AS "acceptedAt", ended_at AS "endedAt",
  host_speech_seconds AS "hostSpeechSeconds", guest_speech_seconds AS "guestSpeechSeconds"`;
const LATEST_FOR_END = `SELECT ${SESSION_COLUMNS} FROM call_sessions WHERE link_id = ? AND (host_session_hash = ? OR guest_session_hash = ?)
  ORDER BY accepted_at DESC, rowid DESC LIMIT 1`;
const SESSION_BY_ID = `SELECT ${SESSION_COLUMNS} FROM call_sessions WHERE id = ?`;
const LATEST_OF_HOST = `SELECT ${SESSION_COLUMNS} FROM call_sessions WHERE link_id = ? AND host_id = ? ORDER BY accepted_at DESC, rowid DESC LIMIT 1`;
const INSERT_PROOF = 'INSERT INTO call_session_proofs (session_id, proof_token, created_at) VALUES (?, ?, ?) ON CONFLICT (session_id) DO NOTHING';
const PROOF_OF = 'SELECT proof_token AS "proofToken" FROM call_session_proofs WHERE session_id = ?';

export class CallHistoryStore {
  constructor(private readonly db: Db) {}

  async record(rec: NewCallRecord): Promise<CallHistoryRow> {
    const createdAt = new Date().toISOString();
    const inserted = await this.db.get<{ id: number }>(INSERT, [
      rec.hostId,
      rec.sessionId,
      rec.peerName,
      rec.peerHandle,
      rec.callType,
      rec.mode,
      rec.durationSeconds,
      rec.isPaid ? 1 : 0,
      rec.amountCents,
      rec.currency,
      createdAt,
    ]);
    return {
      id: Number(inserted!.id),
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
  async forHost(hostId: string, limit = HISTORY_LIMIT): Promise<CallHistoryRow[]> {
    return (await this.db.all<RawRow>(LIST, [hostId, limit])).map(({ amount_cents, is_paid, ...r }) => ({
      ...r,
      is_paid: !!is_paid,
      amount: amount_cents / 100,
    }));
  }

  /** The latest accepted session of the link (ended or not) in which this browser session was an end. */
  async latestSessionForEnd(linkId: string, sessionTokenHash: string): Promise<CallSessionView | null> {
    return view(await this.db.get(LATEST_FOR_END, [linkId, sessionTokenHash, sessionTokenHash]));
  }

  async sessionView(sessionId: string): Promise<CallSessionView | null> {
    return view(await this.db.get(SESSION_BY_ID, [sessionId]));
  }

  /** The host's latest accepted session of the link. */
  async latestSessionOfHost(linkId: string, hostId: string): Promise<CallSessionView | null> {
    return view(await this.db.get(LATEST_OF_HOST, [linkId, hostId]));
  }

  /** The session's proof token, made once (random, unguessable) and then kept. */
  async proofToken(sessionId: string): Promise<string> {
    const made = 'poc_' + randomBytes(18).toString('base64url');
    await this.db.run(INSERT_PROOF, [sessionId, made, new Date().toISOString()]);
    return (await this.db.get<{ proofToken: string }>(PROOF_OF, [sessionId]))!.proofToken;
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
