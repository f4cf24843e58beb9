// Schema history. Append new entries with a fresh unique id; never edit an applied one.
import type { Migration } from './db.js';

export const MIGRATIONS: readonly Migration[] = [
  {
    id: '0001_hosts_and_sessions',
    sql: `
      CREATE TABLE hosts (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT,
        is_anonymous INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE host_sessions (
        token_hash TEXT PRIMARY KEY,
        host_id TEXT REFERENCES hosts(id),
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE INDEX host_sessions_host ON host_sessions(host_id);
    `,
  },
];
