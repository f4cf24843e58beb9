// Starts the built server as its own process on a free loopback port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server has printed so far (its log). */
  output(): string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, timeoutMs = 20000): Promise<RunningServer> {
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
