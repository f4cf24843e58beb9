// Starts Debian's coturn for a test: loopback only (listener and relay), on a free port, in
// its shared-secret mode with the test's own secret, without its admin console, its log and
// pid in a temporary folder. Stopped by its pid.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const TURNSERVER_PATH = process.env.TURNSERVER_PATH || '/usr/bin/turnserver';

export interface RunningTurnServer {
  port: number;
  /** The relay's UDP and TCP addresses, as TURN_URLS takes them. */
  urls: string[];
  /** A credential in the time-limited scheme, expiring at `expirySeconds`. */
  credential(expirySeconds: number): { username: string; credential: string };
  log(): string;
  stop(): Promise<void>;
}

/** A loopback port free for both TCP and UDP just now. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const u = createSocket('udp4');
      u.once('error', () => resolve(false));
      u.bind(port, '127.0.0.1', () => u.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no free loopback port for the TURN server');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export async function startTurnServer(secret: string, timeoutMs = 10_000): Promise<RunningTurnServer> {
  if (!existsSync(TURNSERVER_PATH)) throw new Error(`coturn is not installed (${TURNSERVER_PATH}); apt-get install coturn`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-turn-'));
  const port = await freePort();
  const logFile = path.join(dir, 'turn.log');
  const pidFile = path.join(dir, 'turn.pid');
  const child = spawn(
    TURNSERVER_PATH,
    [
      '-n', // no configuration file: only what is given here
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--no-rfc5780',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tolvo.test',
      '--fingerprint',
      // Both ends of a test call sit on this machine's loopback.
      '--allow-loopback-peers',
      '--relay-threads=2',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--log-file=${logFile}`,
      '--simple-log',
      '--no-stdout-log',
      `--pidfile=${pidFile}`,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const stop = async () => {
    const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : child.pid;
    if (child.exitCode === null && child.signalCode === null && pid) {
      process.kill(pid, 'SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + timeoutMs;
  while (!(await accepts(port)) || !log().includes('Relay ports initialization done')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const text = log();
      await stop();
      throw new Error(`TURN server did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    credential(expirySeconds) {
      const username = `${expirySeconds}:made-by-test`;
      return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
    },
    log,
    stop,
  };
}
