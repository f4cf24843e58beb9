// Portal sign-in and the portal's own session. Every portal route authorises from this
// session (its user's role as the store has it, and the environment it signed in on),
// never from a role, name or environment that a page sends.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { clientAddressKey } from '../clientAddress.js';
import { badRequest, forbidden, HttpError, unauthorized } from '../http.js';
import { readSignedCookie } from '../session.js';
import {
  dummyPinHash,
  generatePin,
  isPortalEnv,
  pinProblem,
  verifyPin,
  type LockoutPolicy,
  type PortalEnv,
  type PortalRole,
  type PortalSessionRow,
  type PortalUserRow,
} from '../store/portal.js';

export const PORTAL_COOKIE = 'tolvo_portal';
export const ENV_HEADER = 'x-tolvo-env';
export const LOGIN_FAILED = 'Authentication failed. Please verify email and PIN.';
export const PIN_FILE_NAME = 'portal-admin-pin.txt';
/** The longest a failed sign-in history makes an attempt wait. */
const MAX_FAILURE_DELAY_MS = 10_000;

export function portalPinFile(dataDir: string): string {
  return path.join(dataDir, PIN_FILE_NAME);
}

/** The user as the pages see it: no id, no hash. */
export function publicUser(u: PortalUserRow): { name: string; email: string; role: PortalRole } {
  return { name: u.name, email: u.email, role: u.role };
}

/** The environment a request names, or null when it names none. */
export function requestedEnv(req: FastifyRequest): PortalEnv | null {
  const raw = req.headers[ENV_HEADER];
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim().toUpperCase();
  if (!value) return null;
  if (!isPortalEnv(value)) throw badRequest('Unknown portal environment.');
  return value;
}

/**
 * One portal session per environment in one browser: each environment has its own cookie,
 * so signing in on TEST leaves the LIVE session (and its open tab) as it was.
 */
export function portalCookieName(env: PortalEnv): string {
  return env === 'LIVE' ? PORTAL_COOKIE : `${PORTAL_COOKIE}_${env.toLowerCase()}`;
}

/**
 * The environment a request works on: its `x-tolvo-env` header, else (for the CSV
 * navigations, which carry no header) its `env` query value, else LIVE.
 */
export function portalEnvOf(req: FastifyRequest): PortalEnv {
  const named = requestedEnv(req);
  if (named) return named;
  const query = (req.query as { env?: unknown } | undefined)?.env;
  const value = typeof query === 'string' ? query.trim().toUpperCase() : '';
  if (!value) return 'LIVE';
  if (!isPortalEnv(value)) throw badRequest('Unknown portal environment.');
  return value;
}

function readToken(req: FastifyRequest, env: PortalEnv): string | null {
  return readSignedCookie(req, portalCookieName(env));
}

/** The portal session of this request's environment, if it has a live one; no checks beyond that. */
export async function findPortalSession(ctx: AppContext, req: FastifyRequest): Promise<PortalSessionRow | null> {
  const env = portalEnvOf(req);
  const token = readToken(req, env);
  const session = token ? await ctx.portal.getSession(token) : null;
  // A session is only ever stored under its own environment's cookie.
  return session && session.env === env ? session : null;
}

/**
 * The portal session that may make this request: 401 without one for the request's
 * environment, 403 when the user's role is not allowed. Data routes read and write the
 * session's `env` data set only.
 */
export async function requirePortal(ctx: AppContext, req: FastifyRequest, allowed?: readonly PortalRole[]): Promise<PortalSessionRow> {
  const session = await findPortalSession(ctx, req);
  if (!session) throw unauthorized(`No portal session for the ${portalEnvOf(req)} environment: please sign in.`);
  if (allowed && !allowed.includes(session.user.role)) throw forbidden('Your portal role may not do this.');
  return session;
}

function lockoutPolicy(ctx: AppContext): LockoutPolicy {
  const s = ctx.settings;
  return {
    maxFailuresPerPair: s.PORTAL_LOGIN_MAX_FAILURES,
    maxFailuresPerAddress: s.PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS,
    lockoutMs: s.PORTAL_LOGIN_LOCKOUT_SECONDS * 1000,
  };
}

function lockedOut(retryAfterMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60000));
  return new HttpError(429, `Too many failed sign-in attempts. Sign-in is locked for ${minutes} minute${minutes === 1 ? '' : 's'}; please try again later.`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Sign-in attempts from one address run one after another, and so do the attempts on one
// e-mail from addresses that already failed, so that each reads the failures of those
// before it: a burst sent at once cannot try more PINs than the limits allow, and many
// addresses together cannot go faster than the e-mail's delay. An address without failures
// does not queue behind them: the real owner of the e-mail still gets in. Waiting attempts
// queue; none is refused for waiting.
async function oneAtATime<T>(attemptTails: Map<string, Promise<void>>, keys: string[], fn: () => Promise<T>): Promise<T> {
  const before = keys.map((k) => attemptTails.get(k) ?? Promise.resolve());
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  const tail = Promise.all(before).then(() => done);
  for (const k of keys) attemptTails.set(k, tail);
  try {
    await Promise.all(before);
    return await fn();
  } finally {
    release();
    for (const k of keys) if (attemptTails.get(k) === tail) attemptTails.delete(k);
  }
}

/**
 * Makes the first administrator from the settings when the portal has none. With no PIN
 * setting, a random PIN is written to an owner-only file; the log names the file only.
 */
export async function ensureFirstAdministrator(ctx: AppContext): Promise<void> {
  const { portal, settings, dataDir, log } = ctx;
  if ((await portal.administratorCount()) > 0) return;
  const email = settings.PORTAL_ADMIN_EMAIL.trim();
  if (!email) throw new Error('PORTAL_ADMIN_EMAIL is empty: the portal needs an administrator e-mail');
  const given = settings.PORTAL_ADMIN_PIN;
  if (given) {
    const problem = pinProblem(given);
    if (problem) throw new Error(`PORTAL_ADMIN_PIN: ${problem}`);
  }
  const pin = given || generatePin();
  const user = await portal.ensureFirstAdministrator(email, settings.PORTAL_ADMIN_NAME.trim() || 'Portal Administrator', pin);
  // Another process of the deployment made it meanwhile.
  if (!user) return;
  if (given) {
    log.info({ email: user.email }, '[Portal] First administrator made with the PIN from PORTAL_ADMIN_PIN');
    return;
  }
  mkdirSync(dataDir, { recursive: true });
  const file = portalPinFile(dataDir);
  const text =
    `Tolvo portal: first administrator\n` +
    `E-mail: ${user.email}\nPIN: ${pin}\n\n` +
    `Sign in at /admin and set your own PIN with: npm run portal:admin -- --email ${user.email}\n` +
    `Then delete this file.\n`;
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
  log.warn({ email: user.email, file }, '[Portal] First administrator made; the generated PIN was written to this file (owner-only)');
}

const loginBody = {
  type: 'object',
  required: ['email', 'pin'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    pin: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

function setSessionCookie(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, env: PortalEnv, token: string): void {
  reply.setCookie(portalCookieName(env), token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    signed: true,
    maxAge: sessionLifetimeMs(ctx) / 1000,
  });
}

function sessionLifetimeMs(ctx: AppContext): number {
  return Math.max(1, ctx.settings.PORTAL_SESSION_HOURS) * 3600 * 1000;
}

export async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await ensureFirstAdministrator(ctx);
  const attemptTails = new Map<string, Promise<void>>();

  app.post<{ Body: { email: string; pin: string } }>('/api/admin/login', { schema: { body: loginBody } }, async (req, reply) => {
    const env = requestedEnv(req) ?? 'LIVE';
    const email = req.body.email.trim();
    const address = clientAddressKey(req.ip);
    const clean = (await ctx.portal.lockState(email, address, lockoutPolicy(ctx))).addressFailures === 0;
    const lanes = [`addr:${address}`, ...(clean ? [] : [`email:${email.toLowerCase()}`])];
    return oneAtATime(attemptTails, lanes, () => signIn(req, reply, env, email, address));
  });

  async function signIn(req: FastifyRequest<{ Body: { email: string; pin: string } }>, reply: FastifyReply, env: PortalEnv, email: string, address: string) {
    const pin = req.body.pin.trim();
    const policy = lockoutPolicy(ctx);

    const before = await ctx.portal.lockState(email, address, policy);
    if (before.locked) throw lockedOut(before.retryAfterMs);
    // Each failure already counted, from this address or on this e-mail from anywhere, makes the next answer slower.
    const failures = Math.max(before.addressFailures, before.emailFailures);
    if (failures > 0) await sleep(Math.min(MAX_FAILURE_DELAY_MS, failures * ctx.settings.PORTAL_LOGIN_FAILURE_DELAY_MS));

    // An unknown e-mail costs the same PIN check as a known one.
    const user = email && pin ? await ctx.portal.findByEmail(email) : null;
    const matches = await verifyPin(pin, user?.pinHash ?? (await dummyPinHash()));
    if (!user || !matches || !email || !pin) {
      const after = await ctx.portal.recordFailure(email, address, policy);
      req.log.info({ env }, '[Portal] sign-in failed');
      if (after.locked) throw lockedOut(after.retryAfterMs);
      throw unauthorized(LOGIN_FAILED);
    }
    await ctx.portal.clearFailures(email, address);
    if (env !== 'LIVE' && user.role !== 'ADMINISTRATOR') {
      throw forbidden(`Only administrators may sign in to the ${env} environment.`);
    }

    // A new sign-in replaces this environment's session only.
    const previous = readToken(req, env);
    if (previous) await ctx.portal.endSession(previous);
    const token = await ctx.portal.createSession(user.id, env, sessionLifetimeMs(ctx));
    setSessionCookie(ctx, req, reply, env, token);
    req.log.info({ env, role: user.role }, '[Portal] signed in');
    return { success: true, user: publicUser(user), environment: env };
  }

  app.post('/api/admin/logout', async (req, reply) => {
    const env = portalEnvOf(req);
    const token = readToken(req, env);
    if (token) await ctx.portal.endSession(token);
    reply.clearCookie(portalCookieName(env), { path: '/' });
    return { success: true };
  });

  app.get('/api/admin/me', async (req) => {
    const session = await requirePortal(ctx, req);
    return { success: true, user: publicUser(session.user), environment: session.env };
  });

  app.get('/api/admin/system-config', async (req) => {
    const session = await requirePortal(ctx, req);
    return {
      success: true,
      environment: session.env,
      globalStandardRateZar: (await ctx.portal.globalRateCents(session.env)) / 100,
    };
  });
}
