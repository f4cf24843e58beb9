// Starts the built server as its own process on a free loopback port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentServices, isDeployment, roundRobin } from './deployment';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Set when the server's records live in PostgreSQL rather than the data folder's SQLite file. */
  databaseUrl?: string;
  process: ChildProcess;
  /** Everything the server has printed so far (its log). */
  output(): string;
  stop(): Promise<void>;
}

/**
 * One server on a fresh data folder; in the deployment project, two processes on one
 * PostgreSQL database and one Redis, sharing the data folder, behind a round-robin balancer.
 */
export async function startServer(env: Record<string, string> = {}, timeoutMs = 20000): Promise<RunningServer> {
  if (!isDeployment()) return startProcess(env, timeoutMs);
  const dataDir = env.TOLVO_DATA_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'tolvo-test-'));
  const services = await deploymentServices();
  const shared = { ...services.env, ...env, TOLVO_DATA_DIR: dataDir };
  const processes = await Promise.all([startProcess(shared, timeoutMs), startProcess(shared, timeoutMs)]);
  const balancer = await roundRobin(processes.map((p) => p.port));
  return {
    url: `http://127.0.0.1:${balancer.port}`,
    port: balancer.port,
    dataDir,
    databaseUrl: services.databaseUrl,
    process: processes[0].process,
    output: () => processes.map((p) => p.output()).join('\n'),
    async stop() {
      await balancer.close();
      await Promise.all(processes.map((p) => p.stop()));
      await services.close();
      if (!env.TOLVO_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startProcess(env: Record<string, string>, timeoutMs: number): Promise<RunningServer> {
  const dataDir = env.TOLVO_DATA_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'tolvo-test-'));
  const child = spawn(process.execPath, [path.join(root, process.env.TOLVO_DIST_DIR || 'dist', 'server/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      TOLVO_HOST: '127.0.0.1',
      TOLVO_STUN_SERVERS: '',
      TOLVO_LOG_LEVEL: 'info',
      ...env,
      TOLVO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in ${timeoutMs} ms:\n${log}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /"address":"http:\/\/127\.0\.0\.1:(\d+)"/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    process: child,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!env.TOLVO_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
