// Test support for a deployment of several server processes: a Redis of the test's own
// (Debian's redis-server on a free loopback port, nothing saved), server processes that
// share it and one data folder, and host session cookies those processes all accept.
import { Signer } from '@fastify/cookie';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_COOKIE } from '../session.js';
import type { Db } from '../store/db.js';
import { openDatabase } from '../store/open.js';
import { SessionStore } from '../store/sessions.js';
import { dropDatabase, freshDatabase, testPostgresUrl } from './postgres.js';
import { newPrivateScalar } from '../webPush.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const REDIS_SERVER = process.env.REDIS_SERVER_PATH || 'redis-server';

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until the child prints a line matching `ready`, or fails with what it printed. */
function waitFor(child: ChildProcess, ready: RegExp, log: () => string, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`not ready in ${timeoutMs} ms:\n${log()}`)), timeoutMs);
    const check = () => {
      const m = ready.exec(log());
      if (m) done(null, m);
    };
    const onExit = (code: number | null) => done(new Error(`exited with ${code}:\n${log()}`));
    const done = (err: Error | null, m?: RegExpExecArray) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(m!);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
}

export interface TestRedis {
  url: string;
  port: number;
  /** Stops it (by its pid); `start()` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    let log = '';
    child = spawn(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
    await waitFor(child, /Ready to accept connections/, () => log, 10_000);
  };
  await start();
  const stop = async () => {
    if (child) await stopChild(child);
    child = null;
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestProcess {
  port: number;
  /** The signaling socket's address. */
  url: string;
  child: ChildProcess;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The settings every process of one test deployment shares. */
export interface Deployment {
  dataDir: string;
  /** The shared store, as a third process sees it. */
  db: Db;
  env: Record<string, string>;
  /** A new browser session in the shared store, as the cookie header a browser would send. */
  hostCookie(): Promise<string>;
  close(): Promise<void>;
}

export async function deployment(redisUrl: string, env: Record<string, string> = {}): Promise<Deployment> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-cluster-'));
  const secret = randomBytes(32).toString('base64url');
  const signer = new Signer(secret);
  // In the PostgreSQL test run the deployment's processes share a fresh database of its cluster.
  const pgAdmin = testPostgresUrl();
  const fresh = !env.TOLVO_DATABASE_URL && pgAdmin ? await freshDatabase(pgAdmin) : null;
  const databaseUrl = env.TOLVO_DATABASE_URL ?? fresh?.url ?? '';
  const db = await openDatabase({ DATABASE_URL: databaseUrl, DATABASE_POOL_MAX: 4 }, dataDir);
  const sessions = new SessionStore(db);
  return {
    dataDir,
    db,
    env: {
      TOLVO_REDIS_URL: redisUrl,
      TOLVO_SESSION_SECRET: secret,
      TOLVO_VAPID_PRIVATE_KEY: newPrivateScalar(),
      TOLVO_DATA_DIR: dataDir,
      ...(databaseUrl ? { TOLVO_DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    hostCookie: async () => `${HOST_COOKIE}=${signer.sign((await sessions.create()).token)}`,
    async close() {
      await db.close();
      if (fresh && pgAdmin) await dropDatabase(pgAdmin, fresh.name);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts server/main.ts as its own process with these settings, on a free loopback port. */
export async function startProcess(env: Record<string, string>): Promise<TestProcess> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOLVO_') && k !== 'PORT'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...clean, TOLVO_HOST: '127.0.0.1', TOLVO_STUN_SERVERS: '', TOLVO_PORT: '0', TOLVO_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const m = await waitFor(child, /"address":"http:\/\/127\.0\.0\.1:(\d+)"/, () => log, 30_000);
  const port = Number(m[1]);
  return { port, url: `ws://127.0.0.1:${port}/`, child, output: () => log, stop: (signal) => stopChild(child, signal) };
}
