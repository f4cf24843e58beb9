// The server as an operator starts it: every setting is checked before anything opens, a bad
// one (or an unusable data folder) stops it with one line naming what to change.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingError, unknownSettingVariables } from './settings.js';
import { freePort } from './testing/cluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tolvo-start-'));
  dirs.push(d);
  return d;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts server/main.ts with this environment; stops it once it listens (or when it exits). */
function start(env: Record<string, string | undefined>): Promise<Run> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TOLVO_') && k !== 'PORT'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: Object.fromEntries(
      Object.entries({ ...clean, TOLVO_HOST: '127.0.0.1', TOLVO_STUN_SERVERS: '', TOLVO_PORT: '0', TOLVO_DATA_DIR: tempDir(), ...env }).filter(([, v]) => v !== undefined),
    ),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (c: Buffer) => {
      run.stdout += c.toString();
      if (run.stdout.includes('Tolvo listening')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      run.code = code;
      resolve(run);
    });
  });
}

describe('settings at start', () => {
  it.each([
    [{ TOLVO_PAYMENT_MODE: 'simualted' }, 'TOLVO_PAYMENT_MODE', 'simulated, off'],
    [{ TOLVO_PORT: '99999' }, 'TOLVO_PORT', 'from 0 to 65535'],
    [{ TOLVO_PORT: undefined, PORT: '99999' }, 'PORT', 'from 0 to 65535'],
    [{ TOLVO_LOG_LEVEL: 'loud' }, 'TOLVO_LOG_LEVEL', 'fatal, error, warn, info, debug, trace, silent'],
    [{ TOLVO_ALLOW_SIMULATED_PAYMENTS: 'ture' }, 'TOLVO_ALLOW_SIMULATED_PAYMENTS', 'true, 1, yes, on, false'],
    [{ TOLVO_HOST: 'every interface' }, 'TOLVO_HOST', 'an IP address'],
    [{ TOLVO_SIGNALING_MAX_SOCKETS_PER_ADDRESS: '0' }, 'TOLVO_SIGNALING_MAX_SOCKETS_PER_ADDRESS', 'at least 1'],
    [{ TOLVO_REDIS_URL: 'localhost:6379' }, 'TOLVO_REDIS_URL', 'redis://host[:port]'],
    [{ TOLVO_REDIS_URL: 'redis://127.0.0.1:6390' }, 'TOLVO_REDIS_URL', 'TOLVO_SESSION_SECRET and TOLVO_VAPID_PRIVATE_KEY must be given'],
    [{ TOLVO_REDIS_URL: 'redis://127.0.0.1:6390', TOLVO_SESSION_SECRET: 'shared-cookie-key' }, 'TOLVO_REDIS_URL', 'so TOLVO_VAPID_PRIVATE_KEY must be given'],
    [{ TOLVO_DATABASE_URL: 'mysql://app:hunter22@db.example/tolvo' }, 'TOLVO_DATABASE_URL', 'postgres://user:password@host[:port]/database'],
    [{ TOLVO_DATABASE_URL: 'postgres://app:hunter22@127.0.0.1:1/tolvo' }, 'TOLVO_DATABASE_URL', 'TOLVO_SESSION_SECRET and TOLVO_VAPID_PRIVATE_KEY must be given'],
  ] as [Record<string, string | undefined>, string, string][])('stops on %o with one line naming %s and what it allows', async (env, variable, allowed) => {
    const run = await start(env);
    expect(run.code).not.toBe(0);
    expect(run.code).not.toBeNull();
    const lines = run.stderr.trim().split('\n');
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]).toContain(variable);
    expect(lines[0]).toContain(allowed);
    expect(run.stderr).not.toMatch(/\n\s+at /); // no stack trace
    expect(run.stderr).not.toContain('hunter22'); // nor a password of a URL
  }, 30_000);

  it('names the database server it cannot reach in one line, without its password', async () => {
    const port = await freePort();
    const run = await start({
      TOLVO_DATABASE_URL: `postgres://app:hunter22@127.0.0.1:${port}/tolvo`,
      TOLVO_SESSION_SECRET: 'shared-cookie-key',
      TOLVO_VAPID_PRIVATE_KEY: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAE',
    });
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n'), run.stderr).toHaveLength(1);
    expect(run.stderr).toContain(`Cannot use the database 127.0.0.1:${port}/tolvo (TOLVO_DATABASE_URL): cannot reach it (ECONNREFUSED)`);
    expect(run.stderr + run.stdout).not.toContain('hunter22');
  }, 30_000);

  it('names the data folder when it cannot be used', async () => {
    // A folder that cannot be made: its parent is a file (fails the same way for every user).
    const parent = path.join(tempDir(), 'not-a-folder');
    writeFileSync(parent, '');
    const run = await start({ TOLVO_DATA_DIR: path.join(parent, 'store') });
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(`Cannot use the data folder ${path.join(parent, 'store')}`);
  }, 30_000);

  it('listens on TOLVO_PORT, names a busy port in one line, and warns once of an unknown TOLVO_ variable', async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as AddressInfo).port;
    try {
      const taken = await start({ TOLVO_PORT: String(port) });
      expect(taken.code).not.toBe(0);
      expect(taken.stderr.trim()).toBe(`tolvo: Cannot listen on 127.0.0.1 port ${port}: the port is in use (set TOLVO_HOST and TOLVO_PORT).`);
    } finally {
      await new Promise((r) => busy.close(r));
    }
    const port2 = await freePort();
    const run = await start({ TOLVO_PORT: String(port2), TOLVO_PAYMNET_MODE: 'off', TOLVO_TEST_URL: 'http://127.0.0.1:1', TOLVO_DIST_DIR: 'dist' });
    expect(run.stdout).toContain(`"address":"http://127.0.0.1:${port2}"`);
    expect(run.stdout.match(/Unknown setting TOLVO_PAYMNET_MODE/g)).toHaveLength(1);
    expect(run.stdout).not.toContain('TOLVO_TEST_URL');
    expect(run.stdout).not.toContain('TOLVO_DIST_DIR');
    expect(run.stdout).toMatch(/"openFileLimit":\d+/);
  }, 30_000);

  it('reads the port from PORT as well, and refuses the two when they disagree', () => {
    expect(loadSettings({ PORT: '9001' }).PORT).toBe(9001);
    expect(loadSettings({ TOLVO_PORT: '9002', PORT: '9002' }).PORT).toBe(9002);
    expect(() => loadSettings({ TOLVO_PORT: '9002', PORT: '9001' })).toThrow(SettingError);
    expect(unknownSettingVariables({ TOLVO_PORT: '1', TOLVO_DATA_DIR: 'x', TOLVO_TEST_URL: 'u', TOLVO_NOPE: '1', PATH: '/bin' })).toEqual(['TOLVO_NOPE']);
  });

  it.each([
    ['TOLVO_ALLOWED_ORIGINS', 'https://ok.example,null'],
    ['TOLVO_ALLOWED_ORIGINS', 'https://ok.example/path'],
    ['TOLVO_STUN_SERVERS', 'turn:relay.example'],
    ['TOLVO_TIP_AMOUNTS_ZAR', '20,fifty'],
    ['TOLVO_CREATOR_PAYOUT_PERCENT', '120'],
    ['TOLVO_SIGNALING_RATE_PER_SEC', '-3'],
    ['TOLVO_VAPID_SUBJECT', 'admin@tolvo.local'],
    ['TOLVO_DEMO_LINK_HANDLES', 'demo-sales,..'],
    ['TOLVO_PORTAL_ADMIN_PIN', '123'],
    ['TOLVO_PORTAL_ADMIN_EMAIL', ''],
    ['TOLVO_PUBLIC_LINK_HOST', 'calls.example:70000'],
    ['TOLVO_VAPID_PRIVATE_KEY', 'not-a-key'],
    ['TOLVO_USSD_SIMULATOR_CALLER', 'call me'],
  ])('refuses %s=%s', (variable, value) => {
    expect(() => loadSettings({ [variable]: value })).toThrow(new RegExp(`^Setting ${variable}=`));
  });

  it('takes good values as given', () => {
    const s = loadSettings({
      TOLVO_ALLOWED_ORIGINS: 'https://ok.example, http://127.0.0.1:5173',
      TOLVO_STUN_SERVERS: 'stun:stun.example:3478,stuns:[2001:db8::1]:5349',
      TOLVO_ALLOW_SIMULATED_PAYMENTS: 'off',
      TOLVO_HOST: '::1',
      TOLVO_PUBLIC_LINK_HOST: 'calls.example:8443',
      TOLVO_PAYMENT_MODE: 'off',
    });
    expect(s.ALLOWED_ORIGINS).toEqual(['https://ok.example', 'http://127.0.0.1:5173']);
    expect(s.ALLOW_SIMULATED_PAYMENTS).toBe(false);
    expect([s.HOST, s.PAYMENT_MODE, s.STUN_SERVERS.length]).toEqual(['::1', 'off', 2]);
  });
});
