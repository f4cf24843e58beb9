// The sponsored free-call gate the keypad's USSD dial asks before it dials: may this
// sponsor carry one more call to this number? The answer is the server's own count.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http.js';
import { ensureHostSession } from '../session.js';
import { sponsorQuotaStore } from '../store/sponsorQuota.js';
import { WindowCounter } from './impressions.js';
import { clientAddressKey } from '../clientAddress.js';

/** The pledge a deployment's default sponsor starts with, until the portal sets its own. */
export const DEFAULT_SPONSOR_QUOTA = { pledgedCalls: 50000, hardCap: true, autoFallbackWebRtc: true, dailyUserLimit: 3 } as const;

/**
 * Checks one browser session, and one address across the sessions it opens, may make in a
 * minute. A check that passes counts a sponsored call, so a flood of them would spend the
 * sponsor's pledge; a person dialling makes a few.
 */
export const SESSION_CHECKS_PER_MINUTE = 10;
export const ADDRESS_CHECKS_PER_MINUTE = 60;

const CHECK_QUERY = {
  type: 'object',
  required: ['sponsorId', 'callerPhone'],
  additionalProperties: false,
  properties: {
    sponsorId: { type: 'string', minLength: 1, maxLength: 64 },
    callerPhone: { type: 'string', maxLength: 32 },
  },
} as const;

export async function sponsorRoutes(app: FastifyInstance, ctx: AppContext, store = sponsorQuotaStore(ctx.db, ctx.settings)): Promise<void> {
  if (ctx.settings.DEFAULT_SPONSOR_ID) await store.ensure({ sponsorId: ctx.settings.DEFAULT_SPONSOR_ID, status: 'ACTIVE', ...DEFAULT_SPONSOR_QUOTA });

  const perSession = new WindowCounter(SESSION_CHECKS_PER_MINUTE, Date.now);
  const perAddress = new WindowCounter(ADDRESS_CHECKS_PER_MINUTE, Date.now);

  app.get('/api/sponsor/check-quota', { schema: { querystring: CHECK_QUERY } }, async (req, reply) => {
    const { sponsorId, callerPhone } = req.query as { sponsorId: string; callerPhone: string };
    const session = await ensureHostSession(ctx.sessions, req, reply);
    if (!perAddress.take(clientAddressKey(req.ip)) || !perSession.take(session.tokenHash)) {
      throw new HttpError(429, 'Too many free-call checks; try again in a minute.');
    }
    const host = await ctx.hosts.ensureForSession(session);
    reply.header('Cache-Control', 'no-store');
    return { success: true, ...(await store.decide(sponsorId, callerPhone.trim(), host.id)) };
  });
}
