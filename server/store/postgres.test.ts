// The PostgreSQL store adapter against a real server: a throw-away cluster of this file's own.
import Fastify from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../http.js';
import { createTemplate, dropDatabase, freshDatabase, freshPgDb, startPostgres, type TestPgDb, type TestPostgres } from '../testing/postgres.js';
import { isUniqueViolation, memoryStore, type Db } from './db.js';
import { MIGRATIONS } from './migrations.js';
import { migratePostgres, numberPlaceholders, openPostgres, translateDdl } from './postgres.js';

/**
 * One server for the whole file, started in beforeAll; only the test that stops its server starts
 * another.
 */
let cluster: TestPostgres;
/**
 * Databases opened through store(), closed together in afterAll, so the tests needn't close them.
 */
const stores: Db[] = [];

/**
 * Tests count on empty tables here: some expect the first generated id or rowid to be 1.
 */
async function store(): Promise<TestPgDb> {
  const db = await freshPgDb(cluster.url);
  stores.push(db);
  return db;
}

// Starting a server takes longer than a usual hook may, hence the timeout of a minute.
beforeAll(async () => {
  cluster = await startPostgres();
  await createTemplate(cluster.url);
}, 60_000);

afterAll(async () => {
  // A close that fails is swallowed, so that the other stores and the cluster are still closed.
  for (const db of stores) await db.close().catch(() => undefined);
  // cluster is undefined if startPostgres failed; the optional call keeps that first error from
  // being joined by a second one.
  cluster?.close();
});

describe('placeholders', () => {
  // Only a bare question mark is a placeholder. Those inside string literals (with '' as an
  // escaped quote), quoted names and both kinds of comment stay, and they don't use up a number.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?', 'it''s ?' FROM t WHERE a = ?", "SELECT '?', 'it''s ?' FROM t WHERE a = $1"],
    ['SELECT "odd?name" FROM t WHERE a IN (?, ?, ?)', 'SELECT "odd?name" FROM t WHERE a IN ($1, $2, $3)'],
    ['SELECT 1 -- why?\nFROM t WHERE a = ? /* ? */ AND b = ?', 'SELECT 1 -- why?\nFROM t WHERE a = $1 /* ? */ AND b = $2'],
  ])('%s', (sql, want) => {
    expect(numberPlaceholders(sql)).toBe(want);
    // The same text a second time must number from $1 again, with nothing carried over from the
    // first call.
    expect(numberPlaceholders(sql)).toBe(want);
  });

  it('binds values, not text: a quote in a value is data', async () => {
    const db = await store();
    await db.run('INSERT INTO hosts (id, name, is_anonymous, created_at) VALUES (?, ?, ?, ?)', ['h1', "O'Brien ?'); DROP TABLE hosts; --", 0, 'now']);
    expect(await db.get('SELECT name FROM hosts WHERE id = ?', ['h1'])).toEqual({ name: "O'Brien ?'); DROP TABLE hosts; --" });
  });
});

describe('values and results', () => {
  it('reads integers, counts, sums and reals as numbers, and SELECT * leaves the rowid out as SQLite does', async () => {
    const db = await store();
    // The largest integer up to which a JavaScript number is exact. pg returns BIGINT as a string
    // by default, so getting this back as a number shows that the adapter converts it without
    // loss.
    const big = 2 ** 53 - 1;
    await db.run('INSERT INTO hosts (id, name, is_anonymous, created_at) VALUES (?, ?, ?, ?)', ['h', 'H', 1, 'now']);
    // The seconds are 250 / 100 = 2.5 and 1250 / 100 = 12.5, which sum to 15; the cents sum to
    // 1500. Both rows share created_at, so GROUP BY gives a single row.
    for (const [id, cents] of [['a', 250], ['b', 1250]] as const) {
      await db.run(
        `INSERT INTO call_sessions (id, link_id, host_id, created_at, accepted_at, host_speech_seconds) VALUES (?, 'l', 'h', ?, ?, ?)`,
        [id, String(big), String(cents), cents / 100],
      );
    }
    expect(await db.get('SELECT COUNT(*) AS n, SUM(host_speech_seconds) AS s, SUM(CAST(accepted_at AS BIGINT)) AS c, CAST(created_at AS BIGINT) AS big FROM call_sessions GROUP BY created_at')).toEqual({
      n: 2,
      s: 15,
      c: 1500,
      big,
    });
    const row = await db.get<Record<string, unknown>>('SELECT * FROM hosts');
    // PostgreSQL has no hidden rowid, so the translated tables carry a real column of that name.
    // It must not show up in SELECT *, yet can be read when a query names it, as the call_sessions
    // query below does.
    expect(Object.keys(row!).sort()).toEqual(['created_at', 'email', 'id', 'is_anonymous', 'name']);
    expect(row!.is_anonymous).toBe(1);
    expect(await db.all('SELECT id, rowid FROM call_sessions ORDER BY rowid DESC')).toEqual([{ id: 'b', rowid: 2 }, { id: 'a', rowid: 1 }]);
  });

  it('run gives the rows changed; RETURNING gives the new key', async () => {
    const db = await store();
    // An INSERT goes through get, not run, when its RETURNING row is wanted; run reports just the
    // number of changes.
    const first = await db.get<{ id: number }>(
      `INSERT INTO call_history (host_id, peer_name, peer_handle, call_type, mode, duration_seconds, is_paid, amount_cents, currency, created_at)
       VALUES (?, 'p', 'p', 'in', 'audio', 1, 0, 0, 'ZAR', 'now') RETURNING id`,
      ['h'],
    );
    expect(first).toEqual({ id: 1 });
    expect(await db.run('UPDATE call_history SET duration_seconds = ? WHERE host_id = ?', [5, 'h'])).toEqual({ changes: 1 });
    expect(await db.run('DELETE FROM call_history WHERE host_id = ?', ['nobody'])).toEqual({ changes: 0 });
  });

  it('keeps case-blind uniqueness where SQLite declares COLLATE NOCASE, refused as on SQLite', async () => {
    // The same steps run on both adapters, so a difference in what they refuse shows up here.
    for (const db of [await memoryStore(), await store()]) {
      const add = (id: string, email: string) =>
        db.run(`INSERT INTO portal_users (id, name, email, role, pin_hash, created_at, updated_at) VALUES (?, 'n', ?, 'GUEST', 'x', 'now', 'now')`, [id, email]);
      await add('u1', 'Ann@Example.org');
      // Turns the outcome into a value: null if the insert was accepted, otherwise the error,
      // which isUniqueViolation then judges for either dialect.
      const refused = await add('u2', 'ann@example.ORG').then(() => null, (err: unknown) => err);
      expect(isUniqueViolation(refused), `${db.dialect}: ${refused}`).toBe(true);
      expect(isUniqueViolation(await add('u3', 'bob@example.org').then(() => null, (err: unknown) => err))).toBe(false);
      // The PostgreSQL store is already listed in stores and is closed in afterAll; the SQLite one
      // is not.
      if (db.dialect === 'sqlite') await db.close();
    }
  });
});

describe('transactions', () => {
  const counter = async (db: Db) => {
    await db.run(`INSERT INTO portal_login_failures (key, failures, last_failure_at) VALUES ('k', 0, 0)`);
  };
  // Reads the count, waits, then writes it plus one. The pause widens the gap between read and
  // write, so transactions that overlapped would lose increments. It returns a function, hence the
  // double call bump(t)().
  const bump = (t: Db) => async () => {
    const row = await t.get<{ failures: number }>(`SELECT failures FROM portal_login_failures WHERE key = 'k'`);
    await t.get('SELECT pg_sleep(0.002)');
    await t.run(`UPDATE portal_login_failures SET failures = ? WHERE key = 'k'`, [row!.failures + 1]);
  };

  it('runs check-then-write transactions one at a time, across pools as across processes', async () => {
    const a = await store();
    const { url } = await freshDatabase(cluster.url, a.name);
    // A second pool stands in for a second process. It has to reach the same database as a, since
    // the row is inserted and finally read through a.
    const b = await openPostgres(url, MIGRATIONS, { max: 5 });
    try {
      await counter(a);
      // Fifteen transactions go through each pool. One that read a count before another had
      // committed would leave the total below 30.
      const runs = Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).tx((t) => bump(t)()));
      await Promise.all(runs);
      expect(await a.get(`SELECT failures FROM portal_login_failures WHERE key = 'k'`)).toEqual({ failures: 30 });
    } finally {
      // b was opened directly and isn't in stores, so it is closed here.
      await b.close();
    }
  });

  it('rolls back the whole transaction on an error, and a nested one to its savepoint', async () => {
    const db = await store();
    await counter(db);
    await expect(
      db.tx(async (t) => {
        await bump(t)();
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // The count by steps: the outer bump makes it 1, the nested one makes it 2 and then fails,
    // which takes it back to 1, and the second nested bump makes it 2 again, which is committed.
    // The rolled-back transaction before this left it at 0.
    const kept = await db.tx(async (t) => {
      await bump(t)();
      // The duplicate key k raises 23505, PostgreSQL's unique violation. An error there blocks the
      // transaction until it rolls back, so only a return to the savepoint lets the outer
      // transaction go on.
      await expect(
        t.tx(async (inner) => {
          await bump(inner)();
          await inner.run(`INSERT INTO portal_login_failures (key, failures, last_failure_at) VALUES ('k', 0, 0)`);
        }),
      ).rejects.toMatchObject({ code: '23505' });
      await t.tx(async (inner) => bump(inner)());
      return 'done';
    });
    expect(kept).toBe('done');
    expect(await db.get(`SELECT failures FROM portal_login_failures WHERE key = 'k'`)).toEqual({ failures: 2 });
  });

  it("refuses queries on a finished transaction's handle", async () => {
    const db = await store();
    // Lets the handle outlive its callback, as a forgotten await might. Both a query and a nested
    // tx on it must then be refused.
    let kept: Db | undefined;
    await db.tx(async (t) => {
      kept = t;
    });
    await expect(kept!.get('SELECT 1')).rejects.toThrow(/finished transaction/);
    await expect(kept!.tx(async () => 1)).rejects.toThrow(/finished transaction/);
  });
});

describe('migrations', () => {
  it('every migration translates and runs; two processes migrating one empty database at once apply each once', async () => {
    const name = 'tolvo_empty_migrate';
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // A database name can't be a bound parameter, so it is put into the text; it is the constant
    // above.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    // Separate pools, so the two migrations share no connection, just as two processes would not.
    const pools = [1, 2].map(() => new pg.Pool({ connectionString: url.toString(), max: 2 }));
    try {
      await Promise.all(pools.map((p) => migratePostgres(p, MIGRATIONS)));
      // COUNT(*) is a BIGINT, which pg gives as a string by default; the cast makes the comparison
      // with 1 hold. A migration recorded twice would show as 2.
      const rows = await pools[0].query('SELECT id, COUNT(*)::int AS n FROM schema_migrations GROUP BY id');
      expect(rows.rows.map((r) => r.id).sort()).toEqual(MIGRATIONS.map((m) => m.id).sort());
      expect(rows.rows.every((r) => r.n === 1)).toBe(true);
      // A further run on a migrated database must add no rows.
      await migratePostgres(pools[1], MIGRATIONS);
      expect((await pools[0].query('SELECT COUNT(*)::int AS n FROM schema_migrations')).rows[0].n).toBe(MIGRATIONS.length);
    } finally {
      // PostgreSQL won't normally drop a database that still has connections, so the pools end
      // first.
      await Promise.all(pools.map((p) => p.end()));
      await dropDatabase(cluster.url, name);
    }
  });

  it('gives every table the columns, nullability and defaults SQLite has, and a rowid where SQLite has a hidden one', async () => {
    const lite = await memoryStore();
    const db = await store();
    try {
      // The SQLite schema is the reference. Names starting with sqlite_ are its own tables, such
      // as the one it keeps for AUTOINCREMENT.
      const tables = lite.raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[];
      // An identity column has no column_default, so it is counted as having a default through
      // is_identity.
      const pgCols = await db.all<{ table_name: string; column_name: string; is_nullable: string; has_default: number }>(
        `SELECT table_name, column_name, is_nullable, CASE WHEN column_default IS NULL AND is_identity = 'NO' THEN 0 ELSE 1 END AS has_default
         FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
      );
      expect([...new Set(pgCols.map((c) => c.table_name))]).toEqual(tables);
      for (const table of tables) {
        const info = lite.raw.prepare(`SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(table) as { name: string; notnull: number; dflt_value: string | null; pk: number }[];
        const autoKey = /AUTOINCREMENT/.test(lite.raw.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string);
        // SQLite reports notnull as 0 for a key column not declared NOT NULL, while PostgreSQL
        // makes every key column NOT NULL; pk evens that out.
        const want = info.map((c) => ({ column_name: c.name, notNull: !!(c.notnull || c.pk), hasDefault: c.dflt_value !== null || (autoKey && c.pk === 1) }));
        // An AUTOINCREMENT key is itself the rowid, so such a table gets no extra column;
        // schema_migrations has none either.
        if (!autoKey && table !== 'schema_migrations') want.push({ column_name: 'rowid', notNull: true, hasDefault: true });
        const got = pgCols.filter((c) => c.table_name === table).map((c) => ({ column_name: c.column_name, notNull: c.is_nullable === 'NO', hasDefault: c.has_default === 1 }));
        expect(got, table).toEqual(want.sort((a, b) => a.column_name.localeCompare(b.column_name)));
      }
      // Indexes that SQLite builds itself for UNIQUE and PRIMARY KEY have no sql, and their names
      // have no counterpart to look for.
      const liteIndexes = lite.raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).pluck().all() as string[];
      const pgIndexes = new Set((await db.all<{ indexname: string }>(`SELECT indexname FROM pg_indexes WHERE schemaname = 'public'`)).map((r) => r.indexname));
      expect(liteIndexes.filter((name) => !pgIndexes.has(name))).toEqual([]);
      // These stand in for COLLATE NOCASE on unique columns. A new column of that kind brings
      // another such index and has to be added here.
      expect([...pgIndexes].filter((name) => name.endsWith('_lower')).sort()).toEqual(['portal_users_email_lower', 'sponsor_quotas_sponsor_id_lower']);
    } finally {
      await lite.close();
    }
  });

  it('translates SQLite types and keys', () => {
    // UNIQUE COLLATE NOCASE becomes a plain UNIQUE plus a unique index on lower(c), which is what
    // makes it case-blind; an ordinary NOCASE index just moves to lower(c).
    expect(translateDdl('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, r REAL, b BLOB, c TEXT UNIQUE COLLATE NOCASE); CREATE INDEX t_c ON t(c COLLATE NOCASE)')).toBe(
      'CREATE TABLE t (\n  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,\n  r DOUBLE PRECISION,\n  b BYTEA,\n  c TEXT UNIQUE\n);\n' +
        'CREATE UNIQUE INDEX t_c_lower ON t (lower(c));\nCREATE INDEX t_c ON t(lower(c));',
    );
  });
});

describe('a database lost while running', () => {
  it('answers requests 503 with the usual envelope, and again once it is back', async () => {
    // A server of its own, since stopping the shared cluster would break the other tests' stores.
    const own = await startPostgres();
    // No migrations are needed, as the probe reads no table.
    const db = await openPostgres(own.url, [], { max: 2 });
    const app = Fastify({ logger: false });
    installErrorHandling(app);
    app.get('/probe', async () => ({ success: true, row: await db.get('SELECT 1 AS one') }));
    try {
      expect((await app.inject('/probe')).json()).toEqual({ success: true, row: { one: 1 } });
      own.stop();
      // Asked twice because the first request may meet a pooled connection that died with the
      // server, while the next may have to open a new one. Both must give the same answer.
      for (let i = 0; i < 2; i++) {
        const res = await app.inject('/probe');
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ success: false, error: 'The database is unavailable.' });
      }
      // The same pool and app go on being used, so recovery may not depend on reopening the store.
      own.start();
      expect((await app.inject('/probe')).json()).toEqual({ success: true, row: { one: 1 } });
    } finally {
      // Closed from the outside in: the app that uses the pool, the pool, then the server under
      // it.
      await app.close();
      await db.close();
      own.close();
    }
  }, 60_000);
});
