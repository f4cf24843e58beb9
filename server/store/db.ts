// The store's one interface: asynchronous queries and transactions, the same for the
// embedded SQLite file and for a database server. Store classes write SQL both accept:
// `?` placeholders, `ON CONFLICT`, `RETURNING`, integers for booleans and cents, ISO
// text for times.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations.js';

export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  /** False once the store has been closed. */
  readonly open: boolean;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs fn in one transaction on `t`, which every query of the transaction must use:
   * it completes whole or leaves the store as it was. Transactions are serialised, as
   * SQLite's write lock serialises them, so a check and the write it allows see no other
   * writer in between. `t.tx` nests with a savepoint.
   */
  tx<T>(fn: (t: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Migration {
  /** Unique, stable name; applied once, in list order. */
  id: string;
  /** The change in SQLite's form. */
  sql: string;
  /** The same change for PostgreSQL where the mechanical translation of `sql` does not serve. */
  postgres?: string;
}

/** True for a write refused by a unique key or index, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** True for a text the database cannot hold: PostgreSQL refuses the NUL character (SQLite keeps it). */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

/** One instance per database of what `make` builds, so route modules of different families share it. */
export function perDatabase<T extends object>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let one = made.get(db);
    if (!one) {
      one = make(db);
      made.set(db, one);
    }
    return one;
  };
}

/** A first-come queue: one holder at a time. */
export class Lock {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  get busy(): boolean {
    return this.held;
  }
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

type Statement = Database.Statement<unknown[], unknown>;

/** A synchronous step's result, or its throw, as a promise. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The queries of the SQLite connection and of its transactions: each runs its statement through `step`. */
abstract class SqliteQueries {
  readonly dialect = 'sqlite' as const;
  protected abstract readonly conn: SqliteDb;
  protected abstract step<T>(run: () => T): Promise<T>;

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.step(() => this.conn.statement(sql).get(...params) as T | undefined);
  }
  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.step(() => this.conn.statement(sql).all(...params) as T[]);
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.step(() => ({ changes: this.conn.statement(sql).run(...params).changes }));
  }
}

/** The embedded store over one better-sqlite3 connection. */
export class SqliteDb extends SqliteQueries implements Db {
  protected readonly conn = this;
  private readonly statements = new Map<string, Statement>();
  /** Held for a whole transaction: a query from outside waits, or it would run inside it. */
  private readonly lock = new Lock();

  constructor(readonly raw: Database.Database) {
    super();
  }

  get open(): boolean {
    return this.raw.open;
  }

  statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs a synchronous step now when no transaction holds the connection, else after it. */
  protected step<T>(run: () => T): Promise<T> {
    if (!this.lock.busy) return settle(run);
    return this.lock.acquire().then(() => {
      try {
        return run();
      } finally {
        this.lock.release();
      }
    });
  }

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    await this.lock.acquire();
    try {
      return await new SqliteTx(this, 0).begin(fn);
    } finally {
      this.lock.release();
    }
  }

  async close(): Promise<void> {
    await this.lock.acquire();
    try {
      if (this.raw.open) this.raw.close();
    } finally {
      this.lock.release();
    }
  }
}

/** A transaction's (or savepoint's) view of the connection: it holds the lock already. */
class SqliteTx extends SqliteQueries implements Db {
  private done = false;
  constructor(
    protected readonly conn: SqliteDb,
    private readonly depth: number,
  ) {
    super();
  }

  get open(): boolean {
    return this.conn.open;
  }

  protected step<T>(run: () => T): Promise<T> {
    if (this.done) return Promise.reject(new Error('query on a finished transaction'));
    return settle(run);
  }

  /** Opens this transaction (or savepoint), runs fn in it and ends it. */
  async begin<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const raw = this.conn.raw;
    const point = `sp${this.depth}`;
    raw.exec(this.depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${point}`);
    try {
      const out = await fn(this);
      raw.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${point}`);
      return out;
    } catch (err) {
      if (this.depth === 0) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
      } else {
        raw.exec(`ROLLBACK TO ${point}; RELEASE ${point}`);
      }
      throw err;
    } finally {
      this.done = true;
    }
  }

  tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    if (this.done) return Promise.reject(new Error('transaction on a finished transaction'));
    return new SqliteTx(this.conn, this.depth + 1).begin(fn);
  }
  close(): Promise<void> {
    return Promise.reject(new Error('close the store, not a transaction'));
  }
}

export async function openStore(dataDir: string, file = 'tolvo.sqlite'): Promise<SqliteDb> {
  mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, file));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new SqliteDb(raw);
  await migrate(db, MIGRATIONS);
  return db;
}

/** A store in memory for tests of one store class. */
export async function memoryStore(): Promise<SqliteDb> {
  const raw = new Database(':memory:');
  raw.pragma('foreign_keys = ON');
  const db = new SqliteDb(raw);
  await migrate(db, MIGRATIONS);
  return db;
}

export async function migrate(db: SqliteDb, migrations: readonly Migration[]): Promise<void> {
  db.raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Several processes may open one store at once: the first to take the write lock
  // migrates, the others then find the work done.
  await db.tx(async (t) => {
    const done = new Set((await t.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      db.raw.exec(m.sql);
      await t.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [m.id, new Date().toISOString()]);
    }
  });
}
