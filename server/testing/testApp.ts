// Builds the server for a test with a fresh data folder and a small public folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import type { AppContext } from '../context.js';
import { createHash } from 'node:crypto';
import { loadSettings, type Settings } from '../settings.js';
import { dropDatabase, freshDatabase, testPostgresUrl } from './postgres.js';

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  close(): Promise<void>;
}

export async function makeTestApp(
  overrides: Partial<Settings> = {},
  opts: { dataDir?: string; pages?: Record<string, string>; setup?: (app: FastifyInstance) => void } = {},
): Promise<TestApp> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvo-unit-'));
  const publicDir = path.join(dataDir, 'public');
  for (const [file, body] of Object.entries(opts.pages ?? {})) {
    mkdirSync(path.dirname(path.join(publicDir, file)), { recursive: true });
    writeFileSync(path.join(publicDir, file), body);
  }
  mkdirSync(publicDir, { recursive: true });
  const database = await testDatabase(dataDir, overrides);
  const settings = loadSettings({}, { DATA_DIR: dataDir, STUN_SERVERS: [], ...database?.settings, ...overrides });
  const { app, ctx } = await buildApp({ settings, publicDir, logger: false });
  opts.setup?.(app);
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      if (!opts.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (database) await dropDatabase(database.adminUrl, database.name);
      }
    },
  };
}

/**
 * In the PostgreSQL test run, the database of this data folder (made fresh from the
 * template; an app built again on the same folder finds its records), with the secrets a
 * database server requires.
 */
async function testDatabase(dataDir: string, overrides: Partial<Settings>) {
  const adminUrl = testPostgresUrl();
  if (!adminUrl || overrides.DATABASE_URL !== undefined) return null;
  // Named and keyed by the folder, so that a restart on it is the same deployment.
  const seed = (what: string) => createHash('sha256').update(`${what}\0${dataDir}`).digest();
  const name = `tolvo_${seed('database').toString('hex').slice(0, 16)}`;
  const { url } = await freshDatabase(adminUrl, name);
  const settings: Partial<Settings> = { DATABASE_URL: url, SESSION_SECRET: seed('session').toString('base64url'), VAPID_PRIVATE_KEY: seed('vapid').toString('base64url') };
  return { adminUrl, name, settings };
}

/** The cookie header a browser would send back after this response. */
export function cookieHeader(res: LightMyRequestResponse, prior = ''): string {
  const jar = new Map(prior.split('; ').filter(Boolean).map((c) => c.split('=') as [string, string]).map(([k, ...v]) => [k, v.join('=')]));
  for (const c of res.cookies) jar.set(c.name, c.value);
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}
