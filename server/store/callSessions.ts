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

/** Writes waiting for the end of the current turn of the event loop, in order, per database. */
type PendingWrite =
  | { kind: 'record'; row: NewCallSession; onError(err: unknown): void }
  | { kind: 'end'; id: string; reason: string; endedBy: CallSessionEnd; at: string; onError(err: unknown): void };
interface PendingWrites {
  writes: PendingWrite[];
  scheduled: boolean;
}
const pendingByDb = new WeakMap<Db, PendingWrites>();

export class CallSessionStore {
  private readonly db: Db;
  private readonly pending: PendingWrites;
  private readonly writeAll: (writes: PendingWrite[]) => void;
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
    this.db = db;
    let pending = pendingByDb.get(db);
    if (!pending) pendingByDb.set(db, (pending = { writes: [], scheduled: false }));
    this.pending = pending;
    // One transaction for every waiting write; one that fails is reported and the others are kept.
    this.writeAll = db.transaction((writes: PendingWrite[]) => {
      for (const w of writes) {
        try {
          if (w.kind === 'record') this.insert.run(w.row);
          else this.endOne.run(w.at, w.reason.slice(0, 200), w.endedBy, w.id);
        } catch (err) {
          w.onError(err);
        }
      }
    });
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
    this.flush();
    this.insert.run(s);
  }

  /**
   * Records a session without waiting for the store: the row is written with every other
   * write left waiting in the same turn of the event loop, in one transaction, once the
   * current I/O callbacks have run (the relay accepts and ends many calls at once and should
   * not wait for a commit per call). Every other read and write through this class writes
   * what is waiting first.
   */
  recordSoon(s: NewCallSession, onError: (err: unknown) => void): void {
    this.later({ kind: 'record', row: s, onError });
  }

  /** Ends a session once, written like recordSoon's rows (after any row recorded before). */
  endSoon(id: string, reason: string, endedBy: CallSessionEnd, onError: (err: unknown) => void, at = new Date().toISOString()): void {
    this.later({ kind: 'end', id, reason, endedBy, at, onError });
  }

  private later(write: PendingWrite): void {
    this.pending.writes.push(write);
    if (this.pending.scheduled) return;
    this.pending.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes what recordSoon and endSoon left waiting. */
  flush(): void {
    this.pending.scheduled = false;
    if (!this.pending.writes.length || !this.db.open) return;
    const writes = this.pending.writes.splice(0);
    try {
      this.writeAll(writes);
    } catch (err) {
      for (const w of writes) w.onError(err);
    }
  }

  get(id: string): CallSessionRow | null {
    this.flush();
    return (this.byId.get(id) as CallSessionRow | undefined) ?? null;
  }

  /** Ends a session once; false when it is unknown or already ended. */
  end(id: string, reason: string, endedBy: CallSessionEnd, at = new Date().toISOString()): boolean {
    this.flush();
    return this.endOne.run(at, reason.slice(0, 200), endedBy, id).changes > 0;
  }

  /** Ends every session still open (a server that stopped mid-call cannot relay them any more). */
  endAllOpen(reason: string, at = new Date().toISOString()): number {
    this.flush();
    return this.endOpen.run(at, reason).changes;
  }

  /** Ids of the sessions still open that were accepted before `at` (an ISO time). */
  openAcceptedBefore(at: string): string[] {
    return this.openBefore.all(at) as string[];
  }

  /** The latest ended session of a link in which the browser session with this token hash was an end. */
  latestEndedForSession(linkId: string, sessionTokenHash: string): CallSessionRow | null {
    this.flush();
    return (this.latestEnded.get({ linkId, hash: sessionTokenHash }) as CallSessionRow | undefined) ?? null;
  }

  /** Records what one end reported as its speech time. */
  setSpeechSeconds(id: string, end: 'HOST' | 'GUEST', seconds: number): boolean {
    this.flush();
    return (end === 'HOST' ? this.hostSpeech : this.guestSpeech).run(seconds, id).changes > 0;
  }
}
