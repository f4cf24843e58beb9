// The store on a PostgreSQL server, for deployments of several processes. The store
// classes' SQL is written for both databases (see db.ts); this adapter numbers the `?`
// placeholders, reads 64-bit integers and numerics as JS numbers, and serialises
// transactions as SQLite's one write lock does.
import pg from 'pg';
import { Lock, type Db, type Migration, type RunResult, type SqlValue } from './db.js';

// Fixed keys of the advisory locks: one for every store transaction, one for migrations.
const TX_LOCK_KEY = 0x746f6c766f01;
const MIGRATION_LOCK_KEY = 0x746f6c766f02;

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * The pool's own type parsers (the `pg` module's global ones stay as they are): counts,
 * sums, cents and millisecond times come back as numbers, as they do from SQLite.
 */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const translated = new Map<string, string>();
const TRANSLATION_CACHE_MAX = 2000;

/**
 * The statement with its `?` placeholders numbered `$1..$n`, skipping quoted strings,
 * quoted identifiers and comments. Kept per SQL text: store SQL is a set of constants.
 */
export function numberPlaceholders(sql: string): string {
  const known = translated.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // A doubled quote inside is the quote itself; either way the text runs to the closing one.
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  if (translated.size >= TRANSLATION_CACHE_MAX) translated.clear();
  translated.set(sql, out);
  return out;
}

function values(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (typeof p === 'bigint' ? p.toString() : p));
}

/** The one interface a pool and a transaction's client share. */
interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

const namesRowid = new Map<string, boolean>();

/** Whether the statement's select list names rowid (SQLite's `SELECT *` leaves it out). */
function selectsRowid(sql: string): boolean {
  let known = namesRowid.get(sql);
  if (known === undefined) {
    const from = sql.search(/\bFROM\b/i);
    known = /\browid\b/i.test(from < 0 ? sql : sql.slice(0, from));
    if (namesRowid.size >= TRANSLATION_CACHE_MAX) namesRowid.clear();
    namesRowid.set(sql, known);
  }
  return known;
}

async function query(on: Queryable, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
  const result = await on.query({ text: numberPlaceholders(sql), values: values(params) });
  // The schema's rowid column stands in for SQLite's hidden one: `SELECT *` rows do not carry it.
  if (result.fields?.some((f) => f.name === 'rowid') && !selectsRowid(sql)) {
    for (const row of result.rows) delete row.rowid;
  }
  return result;
}

/** The queries of the pool and of a transaction's client: each goes through `q`. */
abstract class PgQueries {
  readonly dialect = 'postgres' as const;
  protected abstract q(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult>;

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.q(sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.q(sql, params)).rows as T[];
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.q(sql, params)).rowCount ?? 0 };
  }
}

export class PgDb extends PgQueries implements Db {
  private ended = false;
  /** This process's transactions queue here, so that only one at a time holds a connection waiting for the lock. */
  private readonly turn = new Lock();

  constructor(readonly pool: pg.Pool) {
    super();
  }

  get open(): boolean {
    return !this.ended;
  }

  protected q(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    return query(this.pool, sql, params);
  }

  /**
   * Every transaction first takes one advisory lock, held to its end: transactions of all
   * processes on this database run one at a time, exactly as SQLite's write lock runs
   * them. So the store's check-then-write steps (one payment reservation, idempotency
   * keys, exact quota counts, approvals applied once) hold without retries or stricter
   * isolation levels. Queries outside a transaction do not wait for it.
   */
  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    await this.turn.acquire();
    try {
      return await this.txOnClient(fn);
    } finally {
      this.turn.release();
    }
  }

  private async txOnClient<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [TX_LOCK_KEY]);
      const t = new PgTx(client, 0);
      try {
        const out = await fn(t);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      } finally {
        t.finish();
      }
    } catch (err) {
      if (isDatabaseUnavailable(err)) broken ??= err as Error;
      throw err;
    } finally {
      // A client whose connection failed is dropped, not handed to the next caller.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pool.end();
  }
}

/** A transaction's (or savepoint's) handle on its client. */
class PgTx extends PgQueries implements Db {
  private done = false;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly depth: number,
  ) {
    super();
  }

  get open(): boolean {
    return !this.done;
  }
  finish(): void {
    this.done = true;
  }

  protected q(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    if (this.done) return Promise.reject(new Error('query on a finished transaction'));
    return query(this.client, sql, params);
  }

  async tx<T>(fn: (t: Db) => Promise<T>): Promise<T> {
    if (this.done) throw new Error('transaction on a finished transaction');
    const point = `sp${this.depth + 1}`;
    await this.client.query(`SAVEPOINT ${point}`);
    const t = new PgTx(this.client, this.depth + 1);
    try {
      const out = await fn(t);
      await this.client.query(`RELEASE SAVEPOINT ${point}`);
      return out;
    } catch (err) {
      // Should the rollback fail too (a lost connection), the whole transaction fails with the first error.
      await this.client.query(`ROLLBACK TO SAVEPOINT ${point}; RELEASE SAVEPOINT ${point}`).catch(() => undefined);
      throw err;
    } finally {
      t.finish();
    }
  }

  close(): Promise<void> {
    return Promise.reject(new Error('close the store, not a transaction'));
  }
}

// ---------------------------------------------------------------------------------------
// Migrations: the SQLite DDL of the one list, translated.

/** Splits text on `sep` where it is outside quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** Applies `edit` to the text outside single-quoted strings. */
function outsideStrings(text: string, edit: (part: string) => string): string {
  return text
    .split(/('(?:[^']|'')*')/)
    .map((part, i) => (i % 2 ? part : edit(part)))
    .join('');
}

function columnTypes(text: string): string {
  return outsideStrings(
    // SQLite's datetime('now'), in its own text form.
    text.replace(/\bdatetime\('now'\)/g, "to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')"),
    (s) =>
      s
        .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
        .replace(/\bINTEGER\b/g, 'BIGINT')
        .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
        .replace(/\bBLOB\b/g, 'BYTEA'),
  );
}

function createTable(stmt: string, m: RegExpExecArray): string[] {
  const [, head, table] = m;
  const open = stmt.indexOf('(', m[0].length - 1);
  const close = stmt.lastIndexOf(')');
  const body = stmt.slice(open + 1, close);
  const extra: string[] = [];
  let identityKey = false;
  const defs = splitTop(body, ',').map((def) => {
    let d = def.trim();
    if (/\bAUTOINCREMENT\b/.test(d)) identityKey = true;
    if (/\bCOLLATE NOCASE\b/.test(d)) {
      // Case-blind uniqueness in PostgreSQL: a unique index on lower(column).
      const col = d.split(/\s+/)[0];
      // The column keeps its plain UNIQUE or PRIMARY KEY too (implied; ON CONFLICT names it).
      const unique = /\bUNIQUE\b/.test(d) || /\bPRIMARY KEY\b/.test(d);
      d = d.replace(/\s+COLLATE NOCASE\b/, '');
      if (unique) extra.push(`CREATE UNIQUE INDEX ${table}_${col}_lower ON ${table} (lower(${col}))`);
    }
    return columnTypes(d);
  });
  // SQLite's implicit rowid, which the store orders by; a table with its own AUTOINCREMENT
  // key has it as that key, so queries there order by the key.
  if (!identityKey) defs.unshift('rowid BIGINT GENERATED BY DEFAULT AS IDENTITY');
  return [`${head}${table} (\n  ${defs.join(',\n  ')}\n)`, ...extra];
}

/** One SQLite statement of a migration in PostgreSQL's form. */
function translateStatement(stmt: string): string[] {
  const table = /^(CREATE TABLE (?:IF NOT EXISTS )?)(\w+)\s*\(/i.exec(stmt);
  if (table) return createTable(stmt, table);
  if (/^CREATE (UNIQUE )?INDEX/i.test(stmt)) {
    return [outsideStrings(stmt, (s) => s.replace(/\b(\w+) COLLATE NOCASE\b/g, 'lower($1)'))];
  }
  return [columnTypes(stmt)];
}

/** The SQLite DDL of a migration in PostgreSQL's form. */
export function translateDdl(sql: string): string {
  return splitTop(sql, ';')
    .map((s) => s.trim())
    .filter(Boolean)
    .flatMap(translateStatement)
    .map((s) => s + ';')
    .join('\n');
}

/** The migration's change for PostgreSQL: its own text, or its SQLite text translated. */
export function postgresSql(m: Migration): string {
  return m.postgres ?? translateDdl(m.sql);
}

/**
 * Applies the pending migrations in list order, all in one transaction. Processes that
 * start at once take turns on an advisory lock; the later ones find the work done.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query('BEGIN');
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
        const done = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
        for (const m of migrations) {
          if (done.has(m.id)) continue;
          try {
            await client.query(postgresSql(m));
          } catch (err) {
            throw new Error(`migration ${m.id} failed on PostgreSQL: ${(err as Error).message}`, { cause: err });
          }
          await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, new Date().toISOString()]);
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch((e: Error) => (broken = e));
    }
  } catch (err) {
    if (isDatabaseUnavailable(err)) broken ??= err as Error;
    throw err;
  } finally {
    client.release(broken);
  }
}

// ---------------------------------------------------------------------------------------
// Opening, and telling a lost database from a faulty query.

export interface PgOptions {
  /** Connections the pool holds at most. */
  max: number;
  /** Called with errors of idle connections (the server went away between queries). */
  onIdleError?: (err: Error) => void;
}

/** How long a query waits for a connection before the database counts as unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

export async function openPostgres(url: string, migrations: readonly Migration[], opts: PgOptions): Promise<PgDb> {
  const pool = new pg.Pool({ connectionString: url, max: opts.max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, types: TYPES });
  // Without a listener an idle connection's error would end the process; the next query
  // reports the lost database anyway.
  pool.on('error', (err) => opts.onIdleError?.(err));
  try {
    await migratePostgres(pool, migrations);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  return new PgDb(pool);
}

const LOST_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03']);
const LOST_CONNECTION_MESSAGES = [/timeout exceeded when trying to connect/i, /Connection terminated/i, /Client has encountered a connection error/i, /Cannot use a pool after calling end/i];

/** True for an error that says the database server cannot be reached, not that a query is wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (LOST_CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && LOST_CONNECTION_MESSAGES.some((re) => re.test(message))) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/** The URL's host, port and database, without user or password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? ':' + u.port : ''}${u.pathname && u.pathname !== '/' ? u.pathname : ''}`;
  } catch {
    return 'the database server';
  }
}
