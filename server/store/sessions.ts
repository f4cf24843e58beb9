// Browser sessions of hosts. The cookie carries a random token; only its hash is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

export interface HostSessionRow {
  tokenHash: string;
  hostId: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionStore {
  private readonly insert;
  private readonly find;
  private readonly touch;
  private readonly bind;
  private readonly hostOf;
  private readonly prune;

  constructor(private readonly db: Db) {
    this.insert = db.prepare('INSERT INTO host_sessions (token_hash, host_id, created_at, last_seen_at) VALUES (?, NULL, ?, ?)');
    this.find = db.prepare('SELECT token_hash AS tokenHash, host_id AS hostId FROM host_sessions WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE host_sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.bind = db.prepare('UPDATE host_sessions SET host_id = ? WHERE token_hash = ?');
    this.prune = db.prepare('DELETE FROM host_sessions WHERE host_id IS NULL AND last_seen_at < ?');
    this.hostOf = db.prepare('SELECT host_id AS hostId FROM host_sessions WHERE token_hash = ?');
  }

  create(): { token: string; row: HostSessionRow } {
    const token = newToken();
    const now = new Date().toISOString();
    const tokenHash = hashToken(token);
    this.insert.run(tokenHash, now, now);
    return { token, row: { tokenHash, hostId: null } };
  }

  get(token: string): HostSessionRow | null {
    const row = this.find.get(hashToken(token)) as HostSessionRow | undefined;
    if (row) this.touch.run(new Date().toISOString(), row.tokenHash);
    return row ?? null;
  }

  /** Drops sessions that never got a host and were not seen since `before` (visits that went nowhere). */
  pruneUnbound(before: Date): number {
    return this.prune.run(before.toISOString()).changes;
  }

  /** The host bound to a session as the store has it now (a caller's row may be older). */
  currentHostId(tokenHash: string): string | null {
    return (this.hostOf.get(tokenHash) as { hostId: string | null } | undefined)?.hostId ?? null;
  }

  bindHost(tokenHash: string, hostId: string): void {
    this.bind.run(hostId, tokenHash);
  }
}
