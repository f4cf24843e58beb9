// The portal's team, sign-in sessions, sign-in failures and per-environment configuration.
// PINs are kept only as scrypt hashes with a per-user salt; session tokens only as hashes.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import { hashToken, newToken } from './sessions.js';

export const PORTAL_ROLES = ['ADMINISTRATOR', 'MANAGER', 'SALESPERSON', 'GUEST'] as const;
export type PortalRole = (typeof PORTAL_ROLES)[number];

export const PORTAL_ENVIRONMENTS = ['LIVE', 'TEST', 'DEV'] as const;
export type PortalEnv = (typeof PORTAL_ENVIRONMENTS)[number];

export function isPortalEnv(v: unknown): v is PortalEnv {
  return typeof v === 'string' && (PORTAL_ENVIRONMENTS as readonly string[]).includes(v);
}

export function isPortalRole(v: unknown): v is PortalRole {
  return typeof v === 'string' && (PORTAL_ROLES as readonly string[]).includes(v);
}

export interface PortalUserRow {
  id: string;
  name: string;
  email: string;
  role: PortalRole;
}

export interface PortalSessionRow {
  tokenHash: string;
  env: PortalEnv;
  user: PortalUserRow;
}

export const PIN_MIN_LENGTH = 6;
export const PIN_MAX_LENGTH = 64;

// scrypt cost: about 30-60 ms per check here; enough to make guessing expensive.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(pin: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pin, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || expected.length === 0) return false;
  const key = await scryptAsync(pin, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// Checked against when the e-mail is unknown, so that both failures cost the same.
let dummyHash: Promise<string> | null = null;
export function dummyPinHash(): Promise<string> {
  dummyHash ??= hashPin(randomBytes(12).toString('base64url'));
  return dummyHash;
}

export function generatePin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function pinProblem(pin: string): string | null {
  if (pin.length < PIN_MIN_LENGTH) return `The PIN must have at least ${PIN_MIN_LENGTH} characters.`;
  if (pin.length > PIN_MAX_LENGTH) return `The PIN must have at most ${PIN_MAX_LENGTH} characters.`;
  return null;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function newUserId(): string {
  return 'usr_' + randomBytes(9).toString('base64url');
}

export interface LockoutPolicy {
  /** Failures of one e-mail from one address before that pair is locked. */
  maxFailuresPerPair: number;
  /** Failures from one address (any e-mail) before that address is locked. */
  maxFailuresPerAddress: number;
  lockoutMs: number;
}

export interface LockState {
  locked: boolean;
  /** Milliseconds until the lock ends (0 when not locked). */
  retryAfterMs: number;
  /** Failures counted against the address, for any e-mail. */
  addressFailures: number;
  /** Failures counted against the e-mail, from every address (never a lock). */
  emailFailures: number;
}

type UserDbRow = PortalUserRow & { pinHash: string };

// E-mails are kept in lower case (normaliseEmail); lower() on both sides keeps the lookup
// case-blind on a store whose column does not ignore case by itself.
const USER_BY_EMAIL = 'SELECT id, name, email, role, pin_hash AS "pinHash" FROM portal_users WHERE lower(email) = lower(?)';
const USER_BY_ID = 'SELECT id, name, email, role FROM portal_users WHERE id = ?';
const USERS = 'SELECT id, name, email, role FROM portal_users ORDER BY created_at, rowid';
const ADMIN_COUNT = "SELECT COUNT(*) AS n FROM portal_users WHERE role = 'ADMINISTRATOR'";
const INSERT_USER = 'INSERT INTO portal_users (id, name, email, role, pin_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SET_PIN = 'UPDATE portal_users SET pin_hash = ?, role = ?, updated_at = ? WHERE id = ?';
const DELETE_USER = 'DELETE FROM portal_users WHERE id = ?';
const INSERT_SESSION = 'INSERT INTO portal_sessions (token_hash, user_id, env, created_at, expires_at) VALUES (?, ?, ?, ?, ?)';
const SESSION = `SELECT s.token_hash AS "tokenHash", s.env, s.expires_at AS "expiresAt", u.id, u.name, u.email, u.role
  FROM portal_sessions s JOIN portal_users u ON u.id = s.user_id WHERE s.token_hash = ?`;
const DELETE_SESSION = 'DELETE FROM portal_sessions WHERE token_hash = ?';
const DELETE_USER_SESSIONS = 'DELETE FROM portal_sessions WHERE user_id = ?';
const PURGE_SESSIONS = 'DELETE FROM portal_sessions WHERE expires_at <= ?';
const FAILURE = 'SELECT failures, last_failure_at AS "lastFailureAt", locked_until AS "lockedUntil" FROM portal_login_failures WHERE key = ?';
const PUT_FAILURE = `INSERT INTO portal_login_failures (key, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`;
const CLEAR_FAILURE = 'DELETE FROM portal_login_failures WHERE key = ?';
const CLEAR_PREFIX = 'DELETE FROM portal_login_failures WHERE key = ? OR substr(key, 1, length(CAST(? AS TEXT))) = ?';
const RATE = 'SELECT global_rate_cents AS cents FROM portal_env_config WHERE env = ?';
const SET_RATE = 'UPDATE portal_env_config SET global_rate_cents = ?, updated_at = ? WHERE env = ?';

export class PortalStore {
  constructor(private readonly db: Db) {}

  // --- team ---

  async findByEmail(email: string): Promise<UserDbRow | null> {
    return (await this.db.get<UserDbRow>(USER_BY_EMAIL, [normaliseEmail(email)])) ?? null;
  }

  async getUser(id: string): Promise<PortalUserRow | null> {
    return (await this.db.get<PortalUserRow>(USER_BY_ID, [id])) ?? null;
  }

  async listUsers(): Promise<PortalUserRow[]> {
    return this.db.all<PortalUserRow>(USERS);
  }

  async administratorCount(): Promise<number> {
    return (await this.db.get<{ n: number }>(ADMIN_COUNT))!.n;
  }

  async createUser(input: { name: string; email: string; role: PortalRole; pinHash: string }): Promise<PortalUserRow> {
    const id = newUserId();
    const now = new Date().toISOString();
    await this.db.run(INSERT_USER, [id, input.name, normaliseEmail(input.email), input.role, input.pinHash, now, now]);
    return (await this.getUser(id))!;
  }

  /** Sets a new PIN (and role); every sign-in of that user ends. */
  async resetPin(id: string, pinHash: string, role: PortalRole): Promise<void> {
    await this.db.tx(async (t) => {
      await t.run(SET_PIN, [pinHash, role, new Date().toISOString(), id]);
      await t.run(DELETE_USER_SESSIONS, [id]);
    });
  }

  /** Makes the e-mail an administrator with this PIN: a new user, or the existing one reset. */
  async upsertAdministrator(email: string, name: string, pin: string): Promise<{ user: PortalUserRow; created: boolean; previousRole?: PortalRole }> {
    const problem = pinProblem(pin);
    if (problem) throw new Error(problem);
    const pinHash = await hashPin(pin);
    return this.db.tx((t) => new PortalStore(t).makeAdministrator(email, name, pinHash));
  }

  /**
   * Makes the first administrator when the portal has none, in one transaction: of several
   * processes starting on one store at once, one makes it. Null when one exists already.
   */
  async ensureFirstAdministrator(email: string, name: string, pin: string): Promise<PortalUserRow | null> {
    const problem = pinProblem(pin);
    if (problem) throw new Error(problem);
    const pinHash = await hashPin(pin);
    return this.db.tx(async (t) => {
      const store = new PortalStore(t);
      if ((await store.administratorCount()) > 0) return null;
      return (await store.makeAdministrator(email, name, pinHash)).user;
    });
  }

  private async makeAdministrator(email: string, name: string, pinHash: string): Promise<{ user: PortalUserRow; created: boolean; previousRole?: PortalRole }> {
    const existing = await this.findByEmail(email);
    if (existing) {
      await this.resetPin(existing.id, pinHash, 'ADMINISTRATOR');
      await this.forgetEmailFailures(email);
      return { user: (await this.getUser(existing.id))!, created: false, previousRole: existing.role };
    }
    return { user: await this.createUser({ name, email, role: 'ADMINISTRATOR', pinHash }), created: true };
  }

  async deleteUser(id: string): Promise<boolean> {
    return (await this.db.run(DELETE_USER, [id])).changes > 0;
  }

  // --- sessions ---

  async createSession(userId: string, env: PortalEnv, lifetimeMs: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db.run(PURGE_SESSIONS, [now]);
    await this.db.run(INSERT_SESSION, [hashToken(token), userId, env, new Date(now).toISOString(), now + lifetimeMs]);
    return token;
  }

  /** The live session of this token with its user as the store has it now. */
  async getSession(token: string, now = Date.now()): Promise<PortalSessionRow | null> {
    const row = await this.db.get<{ tokenHash: string; env: PortalEnv; expiresAt: number; id: string; name: string; email: string; role: PortalRole }>(
      SESSION,
      [hashToken(token)],
    );
    if (!row) return null;
    if (row.expiresAt <= now) {
      await this.db.run(DELETE_SESSION, [row.tokenHash]);
      return null;
    }
    return { tokenHash: row.tokenHash, env: row.env, user: { id: row.id, name: row.name, email: row.email, role: row.role } };
  }

  async endSession(token: string): Promise<void> {
    await this.db.run(DELETE_SESSION, [hashToken(token)]);
  }

  // --- sign-in failures ---

  private static async readKey(db: Db, key: string, policy: LockoutPolicy, now: number): Promise<{ failures: number; lockedUntil: number }> {
    const row = await db.get<{ failures: number; lastFailureAt: number; lockedUntil: number }>(FAILURE, [key]);
    if (!row) return { failures: 0, lockedUntil: 0 };
    // Failures are forgotten once a lockout period has passed without one.
    if (row.lockedUntil <= now && row.lastFailureAt + policy.lockoutMs <= now) return { failures: 0, lockedUntil: 0 };
    return { failures: row.failures, lockedUntil: row.lockedUntil };
  }

  private failureKeys(email: string, address: string) {
    const e = normaliseEmail(email);
    return { pair: `pair:${e}|${address}`, address: 'addr:' + address, email: 'email:' + e };
  }

  /**
   * Where sign-ins of this e-mail from this address stand. The e-mail and address pair and
   * the address lock; the e-mail's own count across addresses never locks (others could
   * lock its owner out), it only slows.
   */
  async lockState(email: string, address: string, policy: LockoutPolicy, now = Date.now()): Promise<LockState> {
    const k = this.failureKeys(email, address);
    const p = await PortalStore.readKey(this.db, k.pair, policy, now);
    const a = await PortalStore.readKey(this.db, k.address, policy, now);
    const e = await PortalStore.readKey(this.db, k.email, policy, now);
    const until = Math.max(p.lockedUntil, a.lockedUntil);
    return { locked: until > now, retryAfterMs: Math.max(0, until - now), addressFailures: a.failures, emailFailures: e.failures };
  }

  /** Counts one failed sign-in against the pair, the address and the e-mail; locks the first two at their limits. */
  async recordFailure(email: string, address: string, policy: LockoutPolicy, now = Date.now()): Promise<LockState> {
    const k = this.failureKeys(email, address);
    await this.db.tx(async (t) => {
      const keys: [string, number][] = [
        [k.pair, policy.maxFailuresPerPair],
        [k.address, policy.maxFailuresPerAddress],
        [k.email, 0],
      ];
      for (const [key, max] of keys) {
        const cur = await PortalStore.readKey(t, key, policy, now);
        const failures = cur.failures + 1;
        const lockedUntil = max > 0 && failures >= max ? now + policy.lockoutMs : cur.lockedUntil;
        await t.run(PUT_FAILURE, [key, failures, now, lockedUntil]);
      }
    });
    return this.lockState(email, address, policy, now);
  }

  /** A right PIN clears the pair's count; the address and the e-mail keep theirs until they lapse. */
  async clearFailures(email: string, address: string): Promise<void> {
    await this.db.run(CLEAR_FAILURE, [this.failureKeys(email, address).pair]);
  }

  /** A new PIN starts the e-mail afresh: its count and every pair lock of it go. */
  async forgetEmailFailures(email: string): Promise<void> {
    const k = this.failureKeys(email, '');
    await this.db.run(CLEAR_PREFIX, [k.email, k.pair, k.pair]);
  }

  // --- per-environment configuration ---

  async globalRateCents(env: PortalEnv): Promise<number> {
    return (await this.db.get<{ cents: number }>(RATE, [env]))?.cents ?? 68;
  }

  async setGlobalRateCents(env: PortalEnv, cents: number): Promise<void> {
    await this.db.run(SET_RATE, [cents, new Date().toISOString(), env]);
  }
}
