// Host identities. A browser session is bound to at most one host; an anonymous host
// is made for it on first need, so everything it claims stays its own when it registers.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { SessionStore, type HostSessionRow } from './sessions.js';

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

const INSERT = 'INSERT INTO hosts (id, name, email, is_anonymous, created_at) VALUES (?, ?, NULL, 1, ?)';
const BY_ID = 'SELECT id, name, email, is_anonymous FROM hosts WHERE id = ?';
const RENAME = 'UPDATE hosts SET name = ?, email = ?, is_anonymous = 0 WHERE id = ?';

export class HostStore {
  constructor(
    private readonly db: Db,
    private readonly sessions: SessionStore,
  ) {}

  async get(id: string): Promise<HostRow | null> {
    const row = await this.db.get<Omit<HostRow, 'is_anonymous'> & { is_anonymous: number }>(BY_ID, [id]);
    return row ? { ...row, is_anonymous: !!row.is_anonymous } : null;
  }

  /** The host bound to this session, made (anonymous) and bound when there is none. */
  async ensureForSession(session: HostSessionRow): Promise<HostRow> {
    if (session.hostId) {
      const existing = await this.get(session.hostId);
      if (existing) return existing;
    }
    return this.db.tx(async (t) => {
      const hosts = new HostStore(t, new SessionStore(t));
      // A long-lived holder of the row (a socket) may not have seen a host bound since it read it.
      const bound = await hosts.sessions.currentHostId(session.tokenHash);
      const current = bound ? await hosts.get(bound) : null;
      if (current) {
        session.hostId = current.id;
        return current;
      }
      let id = newAnonHostId();
      while (await hosts.get(id)) id = newAnonHostId();
      await t.run(INSERT, [id, ANONYMOUS_HOST_NAME, new Date().toISOString()]);
      await hosts.sessions.bindHost(session.tokenHash, id);
      session.hostId = id;
      return (await hosts.get(id))!;
    });
  }

  /** Turns a host into a named one, keeping its id. */
  async register(id: string, name: string, email: string | null): Promise<HostRow | null> {
    await this.db.run(RENAME, [name, email, id]);
    return this.get(id);
  }
}
