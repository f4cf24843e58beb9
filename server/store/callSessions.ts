// Call sessions: one row per call a host accepted, with the browser session behind each end.
// The signaling relay writes them; the call verification reads them back.
import type { Db } from './db.js';

export type CallSessionEnd = 'HOST' | 'GUEST' | 'SERVER';

export interface NewCallSession {
  id: string;
  linkId: string;
  hostId: string;
  hostSessionHash: string | null;
  guestSessionHash: string | null;
  mode: string | null;
  /** When the caller asked (ISO 8601). */
  createdAt: string;
  /** When the host accepted (ISO 8601). */
  acceptedAt: string;
}

export interface CallSessionRow extends NewCallSession {
  endedAt: string | null;
  endReason: string | null;
  endedBy: CallSessionEnd | null;
  hostSpeechSeconds: number | null;
  guestSpeechSeconds: number | null;
}

const COLUMNS = `id, link_id AS linkId, host_id AS hostId, host_session_hash AS hostSessionHash,
  guest_session_hash AS guestSessionHash, mode, created_at AS createdAt, accepted_at AS acceptedAt,
  ended_at AS endedAt, end_reason AS endReason, ended_by AS endedBy,
  host_speech_seconds AS hostSpeechSeconds, guest_speech_seconds AS guestSpeechSeconds`;

export class CallSessionStore {
  private readonly insert;
  private readonly byId;
  private readonly endOne;
  private readonly endOpen;
  private readonly openBefore;
  private readonly latestEnded;
  private readonly hostSpeech;
  private readonly guestSpeech;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO call_sessions (id, link_id, host_id, host_session_hash, guest_session_hash, mode, created_at, accepted_at)
       VALUES (@id, @linkId, @hostId, @hostSessionHash, @guestSessionHash, @mode, @createdAt, @acceptedAt)`,
    );
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM call_sessions WHERE id = ?`);
    this.endOne = db.prepare('UPDATE call_sessions SET ended_at = ?, end_reason = ?, ended_by = ? WHERE id = ? AND ended_at IS NULL');
    this.endOpen = db.prepare("UPDATE call_sessions SET ended_at = ?, end_reason = ?, ended_by = 'SERVER' WHERE ended_at IS NULL");
    this.openBefore = db.prepare('SELECT id FROM call_sessions WHERE ended_at IS NULL AND accepted_at < ?').pluck();
    this.latestEnded = db.prepare(
      `SELECT ${COLUMNS} FROM call_sessions
       WHERE link_id = @linkId AND ended_at IS NOT NULL AND (host_session_hash = @hash OR guest_session_hash = @hash)
       ORDER BY ended_at DESC, accepted_at DESC LIMIT 1`,
    );
    this.hostSpeech = db.prepare('UPDATE call_sessions SET host_speech_seconds = ? WHERE id = ?');
    this.guestSpeech = db.prepare('UPDATE call_sessions SET guest_speech_seconds = ? WHERE id = ?');
  }

  record(s: NewCallSession): void {
    this.insert.run(s);
  }

  get(id: string): CallSessionRow | null {
    return (this.byId.get(id) as CallSessionRow | undefined) ?? null;
  }

  /** Ends a session once; false when it is unknown or already ended. */
  end(id: string, reason: string, endedBy: CallSessionEnd, at = new Date().toISOString()): boolean {
    return this.endOne.run(at, reason.slice(0, 200), endedBy, id).changes > 0;
  }

  /** Ends every session still open (a server that stopped mid-call cannot relay them any more). */
  endAllOpen(reason: string, at = new Date().toISOString()): number {
    return this.endOpen.run(at, reason).changes;
  }

  /** Ids of the sessions still open that were accepted before `at` (an ISO time). */
  openAcceptedBefore(at: string): string[] {
    return this.openBefore.all(at) as string[];
  }

  /** The latest ended session of a link in which the browser session with this token hash was an end. */
  latestEndedForSession(linkId: string, sessionTokenHash: string): CallSessionRow | null {
    return (this.latestEnded.get({ linkId, hash: sessionTokenHash }) as CallSessionRow | undefined) ?? null;
  }

  /** Records what one end reported as its speech time. */
  setSpeechSeconds(id: string, end: 'HOST' | 'GUEST', seconds: number): boolean {
    return (end === 'HOST' ? this.hostSpeech : this.guestSpeech).run(seconds, id).changes > 0;
  }
}
