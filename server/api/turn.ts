// Short-lived credentials for the deployment's TURN relay, in the time-limited scheme that
// TURN servers share with us through one secret (coturn's use-auth-secret): the user name is
// the expiry time in seconds and a random id joined by ":", the password the base64
// HMAC-SHA1 of the user name keyed with the secret. The relay checks both itself, so the
// secret never leaves the server and a leaked credential dies at its expiry.
// Every page that may place or take a call asks for them (callers have no account).
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http.js';
import { ensureHostSession } from '../session.js';
import { SettingError, type Settings } from '../settings.js';
import { WindowCounter } from './impressions.js';
import { clientAddressKey } from '../clientAddress.js';

export const TURN_CREDENTIALS_ROUTE = '/api/turn-credentials';

/**
 * Credentials one browser session, and one address across the sessions it opens, may fetch
 * in a minute. A page fetches once at start and then once per lifetime; an address may be a
 * carrier's NAT with many callers behind it.
 */
export const SESSION_FETCHES_PER_MINUTE = 10;
export const ADDRESS_FETCHES_PER_MINUTE = 120;

export interface TurnCredentials {
  iceServers: { urls: string[]; username: string; credential: string }[];
  /** Expiry in epoch milliseconds. */
  expiresAt: number;
}

/** The TURN password of a user name: base64 HMAC-SHA1 keyed with the shared secret. */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

/** Fresh credentials for `urls`, valid `minutes` from `nowMs`. */
export function issueTurnCredentials(urls: readonly string[], secret: string, minutes: number, nowMs: number): TurnCredentials {
  const expirySeconds = Math.floor(nowMs / 1000) + minutes * 60;
  const username = `${expirySeconds}:${randomBytes(12).toString('base64url')}`;
  return {
    iceServers: [{ urls: [...urls], username, credential: turnPassword(secret, username) }],
    expiresAt: expirySeconds * 1000,
  };
}

/** Refuses to start with a relay the pages could not use. */
function checkTurnSettings(settings: Settings): void {
  const bad = settings.TURN_URLS.find((u) => !/^turns?:[^\s,]+$/.test(u));
  if (bad) throw new SettingError(`Setting TURN_URLS takes turn: and turns: URLs only, got "${bad}"`);
  if (!settings.TURN_SECRET) throw new SettingError('Setting TURN_SECRET is required when TURN_URLS is set');
  if (settings.TURN_CREDENTIAL_MINUTES < 1) throw new SettingError('Setting TURN_CREDENTIAL_MINUTES must be at least 1');
}

export function turnRoutes(app: FastifyInstance, ctx: AppContext, clock: () => number = Date.now): void {
  const { settings } = ctx;
  // Without a relay nothing answers: the pages then use STUN alone.
  if (settings.TURN_URLS.length === 0) {
    if (settings.ICE_TRANSPORT_POLICY === 'relay') throw new SettingError('Setting ICE_TRANSPORT_POLICY=relay needs a relay in TURN_URLS');
    return;
  }
  checkTurnSettings(settings);
  const perSession = new WindowCounter(SESSION_FETCHES_PER_MINUTE, clock);
  const perAddress = new WindowCounter(ADDRESS_FETCHES_PER_MINUTE, clock);

  app.get(TURN_CREDENTIALS_ROUTE, async (req, reply) => {
    const session = await ensureHostSession(ctx.sessions, req, reply);
    if (!perAddress.take(clientAddressKey(req.ip)) || !perSession.take(session.tokenHash)) {
      throw new HttpError(429, 'Too many relay credential requests; try again in a minute.');
    }
    reply.header('Cache-Control', 'no-store');
    return { success: true, ...issueTurnCredentials(settings.TURN_URLS, settings.TURN_SECRET, settings.TURN_CREDENTIAL_MINUTES, clock()) };
  });
}
