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

const COLUMNS = `id, link_id AS "linkId", host_id AS "hostId", host_session_hash AS "hostSessionHash",
  guest_session_hash AS "guestSessionHash", mode, created_at AS "createdAt", accepted_at AS "acceptedAt",
  ended_at AS "endedAt", end_reason AS "endReason", ended_by AS "endedBy",
  host_speech_seconds AS "hostSpeechSeconds", guest_speech_seconds AS "guestSpeechSeconds"`;

const INSERT = `INSERT INTO call_sessions (id, link_id, host_id, host_session_hash, guest_session_hash, mode, created_at, accepted_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const BY_ID = `SELECT ${COLUMNS} FROM call_sessions WHERE id = ?`;
const END_ONE = 'UPDATE call_sessions SET ended_at = ?, end_reason = ?, ended_by = ? WHERE id = ? AND ended_at IS NULL';
const END_OPEN = "UPDATE call_sessions SET ended_at = ?, end_reason = ?, ended_by = 'SERVER' WHERE ended_at IS NULL";
const OPEN_BEFORE = 'SELECT id FROM call_sessions WHERE ended_at IS NULL AND accepted_at < ?';
const LATEST_ENDED = `SELECT ${COLUMNS} FROM call_sessions
  WHERE link_id = ? AND ended_at IS NOT NULL AND (host_session_hash = ? OR guest_session_hash = ?)
  ORDER BY ended_at DESC, accepted_at DESC LIMIT 1`;
const HOST_SPEECH = 'UPDATE call_sessions SET host_speech_seconds = ? WHERE id = ?';
const GUEST_SPEECH = 'UPDATE call_sessions SET guest_speech_seconds = ? WHERE id = ?';

const insertParams = (s: NewCallSession) => [s.id, s.linkId, s.hostId, s.hostSessionHash, s.guestSessionHash, s.mode, s.createdAt, s.acceptedAt];

/** Writes waiting for the end of the current turn of the event loop, in order, per database. */
type PendingWrite =
  | { kind: 'record'; row: NewCallSession; onError(err: unknown): void }
  | { kind: 'end'; id: string; reason: string; endedBy: CallSessionEnd; at: string; onError(err: unknown): void };
interface PendingWrites {
  writes: PendingWrite[];
  scheduled: boolean;
  /** The last flush begun: a later one (and the read behind it) waits for it to commit. */
  written: Promise<void>;
}
const pendingByDb = new WeakMap<Db, PendingWrites>();

const writeOne = (db: Db, w: PendingWrite) =>
  w.kind === 'record' ? db.run(INSERT, insertParams(w.row)) : db.run(END_ONE, [w.at, w.reason.slice(0, 200), w.endedBy, w.id]);

/** One transaction for every waiting write; one that fails is reported and the others are kept. */
async function writeAll(db: Db, writes: PendingWrite[]): Promise<void> {
  // Nearly always every write holds: then one transaction without a savepoint per write.
  try {
    await db.tx(async (t) => {
      for (const w of writes) await writeOne(t, w);
    });
    return;
  } catch {
    // One of them failed and the whole transaction rolled back: written again below, each on its own.
  }
  await db.tx(async (t) => {
    for (const w of writes) {
      try {
        // Each write in its own savepoint, so a failed one leaves the transaction usable.
        await t.tx((s) => writeOne(s, w));
      } catch (err) {
        w.onError(err);
      }
    }
  });
}

export class CallSessionStore {
  private readonly pending: PendingWrites;

  constructor(private readonly db: Db) {
    let pending = pendingByDb.get(db);
    if (!pending) pendingByDb.set(db, (pending = { writes: [], scheduled: false, written: Promise.resolve() }));
    this.pending = pending;
  }

  async record(s: NewCallSession): Promise<void> {
    await this.flush();
    await this.db.run(INSERT, insertParams(s));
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
    // flush never rejects: its errors go to each write's onError.
    setImmediate(() => void this.flush());
  }

  /**
   * Writes what recordSoon and endSoon left waiting; settles once it (and every flush
   * begun before) is committed. Never rejects: a failure goes to each write's onError.
   */
  flush(): Promise<void> {
    this.pending.scheduled = false;
    const writes = this.pending.writes.splice(0);
    const before = this.pending.written;
    const db = this.db;
    const done = (async () => {
      await before;
      if (!writes.length || !db.open) return;
      try {
        await writeAll(db, writes);
      } catch (err) {
        for (const w of writes) w.onError(err);
      }
    })();
    this.pending.written = done;
    return done;
  }

  async get(id: string): Promise<CallSessionRow | null> {
    await this.flush();
    return (await this.db.get<CallSessionRow>(BY_ID, [id])) ?? null;
  }

  /** Ends a session once; false when it is unknown or already ended. */
  async end(id: string, reason: string, endedBy: CallSessionEnd, at = new Date().toISOString()): Promise<boolean> {
    await this.flush();
    return (await this.db.run(END_ONE, [at, reason.slice(0, 200), endedBy, id])).changes > 0;
  }

  /** Ends every session still open (a server that stopped mid-call cannot relay them any more). */
  async endAllOpen(reason: string, at = new Date().toISOString()): Promise<number> {
    await this.flush();
    return (await this.db.run(END_OPEN, [at, reason])).changes;
  }

  /** Ids of the sessions still open that were accepted before `at` (an ISO time). */
  async openAcceptedBefore(at: string): Promise<string[]> {
    return (await this.db.all<{ id: string }>(OPEN_BEFORE, [at])).map((r) => r.id);
  }

  /** The latest ended session of a link in which the browser session with this token hash was an end. */
  async latestEndedForSession(linkId: string, sessionTokenHash: string): Promise<CallSessionRow | null> {
    await this.flush();
    return (await this.db.get<CallSessionRow>(LATEST_ENDED, [linkId, sessionTokenHash, sessionTokenHash])) ?? null;
  }

  /** Records what one end reported as its speech time. */
  async setSpeechSeconds(id: string, end: 'HOST' | 'GUEST', seconds: number): Promise<boolean> {
    await this.flush();
    return (await this.db.run(end === 'HOST' ? HOST_SPEECH : GUEST_SPEECH, [seconds, id])).changes > 0;
  }
}
