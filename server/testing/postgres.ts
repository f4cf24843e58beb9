// A throw-away PostgreSQL cluster for tests: Debian's server binaries, a temporary folder
// (owned by the `postgres` user when the tests run as root, which the server refuses to
// run as), a free loopback port, nothing synced to disk. One migrated template database;
// each test store or test app gets a fresh copy of it.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from '../store/migrations.js';
import { openPostgres, PgDb } from '../store/postgres.js';
import { freePort } from './cluster.js';

/** Debian keeps each major version's server binaries apart; the newest installed serves. */
export const PG_BIN = process.env.POSTGRES_BIN_DIR || newestServerBin('/usr/lib/postgresql');

function newestServerBin(root: string): string {
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return path.join(root, versions[0] ?? '15', 'bin');
}
/** Set by the PostgreSQL test project's global setup: the cluster's admin URL. */
export const TEST_POSTGRES_ENV = 'TEST_POSTGRES_URL';
const TEMPLATE = 'tolvo_template';

export interface TestPostgres {
  /** URL of the cluster's `postgres` database, as its superuser. */
  url: string;
  port: number;
  /** Stops the server (fast, as a crash would); `start()` brings it back on the same port. */
  stop(): void;
  start(): void;
  /** Stops it for good and removes its folder. */
  close(): void;
}

function asOwner(uid: number | null): string[] {
  return uid === null ? [] : ['runuser', '-u', 'postgres', '--'];
}

function run(uid: number | null, bin: string, args: string[]): void {
  const cmd = [...asOwner(uid), path.join(PG_BIN, bin), ...args];
  const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${bin} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout || r.error?.message}`);
}

/** `durable`: the server's own settings (fsync on), for benchmarks; else nothing is synced to disk. */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<TestPostgres> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-pg-'));
  const uid = process.getuid?.() === 0 ? Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()) : null;
  if (uid !== null) chownSync(dir, uid, Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()));
  const data = path.join(dir, 'data');
  const port = await freePort();
  run(uid, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const fast = opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...fast, '-c max_connections=300'].join(' ');
  const start = () => run(uid, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '30', 'start']);
  const stop = () => run(uid, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  start();
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start: () => {
      start();
      running = true;
    },
    stop: () => {
      stop();
      running = false;
    },
    close: () => {
      try {
        if (running) stop();
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function databaseUrl(adminUrl: string, name: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(adminUrl: string, step: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await step(client);
  } finally {
    await client.end();
  }
}

/** Makes the migrated template the fresh databases are copied from. */
export async function createTemplate(adminUrl: string): Promise<void> {
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${TEMPLATE}`));
  const db = await openPostgres(databaseUrl(adminUrl, TEMPLATE), MIGRATIONS, { max: 1 });
  await db.close();
}

/** A new empty database, which the processes given its URL migrate as they start; its URL. */
export async function emptyDatabase(adminUrl: string): Promise<string> {
  const name = `tolvo_${randomBytes(6).toString('hex')}`;
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  return databaseUrl(adminUrl, name);
}

/** A fresh migrated database; its URL. `name` picks it again (a restarted app on one data folder). */
export async function freshDatabase(adminUrl: string, name = `tolvo_${randomBytes(6).toString('hex')}`): Promise<{ name: string; url: string }> {
  await admin(adminUrl, async (c) => {
    const exists = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!exists.rowCount) await c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  });
  return { name, url: databaseUrl(adminUrl, name) };
}

export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await admin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** The shared test cluster's admin URL when this run is the PostgreSQL one, else null. */
export function testPostgresUrl(): string | null {
  return process.env[TEST_POSTGRES_ENV] || null;
}

/** A PgDb on a fresh database that drops the database when closed. */
export class TestPgDb extends PgDb {
  constructor(
    pool: pg.Pool,
    private readonly adminUrl: string,
    readonly name: string,
  ) {
    super(pool);
  }
  override async close(): Promise<void> {
    const wasOpen = this.open;
    await super.close();
    if (wasOpen) await dropDatabase(this.adminUrl, this.name);
  }
}

export async function freshPgDb(adminUrl: string): Promise<TestPgDb> {
  const { name, url } = await freshDatabase(adminUrl);
  const opened = await openPostgres(url, MIGRATIONS, { max: 10 });
  return new TestPgDb(opened.pool, adminUrl, name);
}
