// The embedded store: one SQLite file in the data folder, WAL mode, named migrations.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

export interface Migration {
  /** Unique, stable name; applied once, in list order. */
  id: string;
  sql: string;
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

export function openStore(dataDir: string, file = 'tolvo.sqlite'): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, MIGRATIONS);
  return db;
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  // Several processes may open one store at once: the first to take the write lock
  // migrates, the others then find the work done.
  db.transaction(() => {
    const done = new Set(db.prepare('SELECT id FROM schema_migrations').all().map((r) => (r as { id: string }).id));
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      db.exec(m.sql);
      record.run(m.id, new Date().toISOString());
    }
  }).immediate();
}

/** Runs fn in one transaction: it completes whole or leaves the store as it was. */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}
