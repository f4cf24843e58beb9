// Builds the server for a test with a fresh data folder and a small public folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import type { AppContext } from '../context.js';
import { loadSettings, type Settings } from '../settings.js';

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
  const settings = loadSettings({}, { DATA_DIR: dataDir, STUN_SERVERS: [], ...overrides });
  const { app, ctx } = await buildApp({ settings, publicDir, logger: false });
  opts.setup?.(app);
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The cookie header a browser would send back after this response. */
export function cookieHeader(res: LightMyRequestResponse, prior = ''): string {
  const jar = new Map(prior.split('; ').filter(Boolean).map((c) => c.split('=') as [string, string]).map(([k, ...v]) => [k, v.join('=')]));
  for (const c of res.cookies) jar.set(c.name, c.value);
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}
