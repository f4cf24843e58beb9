// Host identities. A browser session is bound to at most one host; an anonymous host
// is made for it on first need, so everything it claims stays its own when it registers.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { HostSessionRow, SessionStore } from './sessions.js';

export interface HostRow {
  id: string;
  name: string;
  email: string | null;
  is_anonymous: boolean;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "anon_" + nine random base-36 characters, from the crypto source. */
export function newAnonHostId(): string {
  const bytes = randomBytes(9);
  let s = 'anon_';
  for (const b of bytes) s += B36[b % 36];
  return s;
}

export const ANONYMOUS_HOST_NAME = 'Anonymous Host';

export class HostStore {
  private readonly insert;
  private readonly byId;
  private readonly rename;

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionStore,
  ) {
    this.insert = db.prepare('INSERT INTO hosts (id, name, email, is_anonymous, created_at) VALUES (?, ?, NULL, 1, ?)');
    this.byId = db.prepare('SELECT id, name, email, is_anonymous FROM hosts WHERE id = ?');
    this.rename = db.prepare('UPDATE hosts SET name = ?, email = ?, is_anonymous = 0 WHERE id = ?');
  }

  get(id: string): HostRow | null {
    const row = this.byId.get(id) as (Omit<HostRow, 'is_anonymous'> & { is_anonymous: number }) | undefined;
    return row ? { ...row, is_anonymous: !!row.is_anonymous } : null;
  }

  /** The host bound to this session, made (anonymous) and bound when there is none. */
  ensureForSession(session: HostSessionRow): HostRow {
    if (session.hostId) {
      const existing = this.get(session.hostId);
      if (existing) return existing;
    }
    return this.db.transaction(() => {
      // A long-lived holder of the row (a socket) may not have seen a host bound since it read it.
      const bound = this.sessions.currentHostId(session.tokenHash);
      const current = bound ? this.get(bound) : null;
      if (current) {
        session.hostId = current.id;
        return current;
      }
      let id = newAnonHostId();
      while (this.get(id)) id = newAnonHostId();
      this.insert.run(id, ANONYMOUS_HOST_NAME, new Date().toISOString());
      this.sessions.bindHost(session.tokenHash, id);
      session.hostId = id;
      return this.get(id)!;
    })();
  }

  /** Turns a host into a named one, keeping its id. */
  register(id: string, name: string, email: string | null): HostRow | null {
    this.rename.run(name, email, id);
    return this.get(id);
  }
}
