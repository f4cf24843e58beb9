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

const INSERT = 'INSERT INTO host_sessions (token_hash, host_id, created_at, last_seen_at) VALUES (?, NULL, ?, ?)';
const FIND = 'SELECT token_hash AS "tokenHash", host_id AS "hostId" FROM host_sessions WHERE token_hash = ?';
const TOUCH = 'UPDATE host_sessions SET last_seen_at = ? WHERE token_hash = ?';
const BIND = 'UPDATE host_sessions SET host_id = ? WHERE token_hash = ?';
const PRUNE = 'DELETE FROM host_sessions WHERE host_id IS NULL AND last_seen_at < ?';
const HOST_OF = 'SELECT host_id AS "hostId" FROM host_sessions WHERE token_hash = ?';

export class SessionStore {
  constructor(private readonly db: Db) {}

  async create(): Promise<{ token: string; row: HostSessionRow }> {
    const token = newToken();
    const now = new Date().toISOString();
    const tokenHash = hashToken(token);
    await this.db.run(INSERT, [tokenHash, now, now]);
    return { token, row: { tokenHash, hostId: null } };
  }

  async get(token: string): Promise<HostSessionRow | null> {
    const row = await this.db.get<HostSessionRow>(FIND, [hashToken(token)]);
    if (row) await this.db.run(TOUCH, [new Date().toISOString(), row.tokenHash]);
    return row ?? null;
  }

  /** Drops sessions that never got a host and were not seen since `before` (visits that went nowhere). */
  async pruneUnbound(before: Date): Promise<number> {
    return (await this.db.run(PRUNE, [before.toISOString()])).changes;
  }

  /** The host bound to a session as the store has it now (a caller's row may be older). */
  async currentHostId(tokenHash: string): Promise<string | null> {
    return (await this.db.get<{ hostId: string | null }>(HOST_OF, [tokenHash]))?.hostId ?? null;
  }

  async bindHost(tokenHash: string, hostId: string): Promise<void> {
    await this.db.run(BIND, [hostId, tokenHash]);
  }
}
