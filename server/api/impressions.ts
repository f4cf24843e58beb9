// The dashboard's ad impression reports of sponsored free calls: the pre-roll of a call, each
// extension of it, each "Please Call Me" alert. They land in the LIVE environment's
// telemetry, where the portal reads them, and are billed there at the campaign's own rate.
// What the page says about money or length is not taken: the length follows the kind of
// impression, the amount the campaign.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, HttpError } from '../http.js';
import { ensureHostSession } from '../session.js';
import { AdImpressionStore } from '../store/adImpressions.js';
import type { Db } from '../store/db.js';
import { PUBLIC_CAMPAIGN_ENV, sponsorQuotaStore } from '../store/sponsorQuota.js';
import { AD_TYPES, CALL_CAP_SEC, type AdType } from '../store/telemetry.js';
import { clientAddressKey } from '../clientAddress.js';

export const IMPRESSION_ROUTE = '/api/sponsored-call/log-ad-impression';

/** Seconds of sponsored time each kind of impression stands for. */
export const IMPRESSION_SECONDS: Record<AdType, number> = {
  PRE_ROLL: CALL_CAP_SEC,
  MID_CALL_EXTENSION: CALL_CAP_SEC,
  PLEASE_CALL_ME: 0,
};

/** Reports one browser session may make in a minute (a real call makes a few). */
export const HOST_REPORTS_PER_MINUTE = 20;
/** Reports one address may make in a minute, across the sessions it opens. */
export const ADDRESS_REPORTS_PER_MINUTE = 120;
const WINDOW_MS = 60_000;
const MAX_TRACKED = 10_000;

const body = {
  type: 'object',
  additionalProperties: false,
  required: ['sponsor', 'adType', 'dialedNumber', 'durationSec'],
  properties: {
    sponsor: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' },
    adType: { type: 'string', enum: [...AD_TYPES] },
    dialedNumber: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[0-9+*#() .-]+$' },
    // Checked for shape only; the stored length is the server's.
    durationSec: { type: 'integer', minimum: 0, maximum: 3600 },
  },
} as const;

const headers = {
  type: 'object',
  properties: { 'idempotency-key': { type: 'string', minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' } },
} as const;

interface ImpressionBody {
  sponsor: string;
  adType: AdType;
  dialedNumber: string;
  durationSec: number;
}

/** A fixed-window count per key; forgets everything when it tracks too many keys. */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly limit: number,
    private readonly clock: () => number,
  ) {}

  take(key: string): boolean {
    const now = this.clock();
    let h = this.hits.get(key);
    if (!h || now - h.start >= WINDOW_MS) {
      if (this.hits.size >= MAX_TRACKED) this.hits.clear();
      h = { start: now, n: 0 };
      this.hits.set(key, h);
    }
    h.n += 1;
    return h.n <= this.limit;
  }
}

export function impressionRoutes(app: FastifyInstance, ctx: AppContext, clock: () => number = Date.now): void {
  const store = new AdImpressionStore(ctx.db);
  const quota = sponsorQuotaStore(ctx.db, ctx.settings);
  const perHost = new WindowCounter(HOST_REPORTS_PER_MINUTE, clock);
  const perAddress = new WindowCounter(ADDRESS_REPORTS_PER_MINUTE, clock);
  const defaultSponsor = String(ctx.settings.DEFAULT_SPONSOR_ID ?? '').toLowerCase();

  app.post<{ Body: ImpressionBody }>(IMPRESSION_ROUTE, { schema: { body, headers } }, async (req, reply) => {
    const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
    if (!perAddress.take(clientAddressKey(req.ip)) || !perHost.take(host.id)) {
      throw new HttpError(429, 'Too many impression reports; try again shortly.');
    }
    const { sponsor, adType, dialedNumber } = req.body;
    const known =
      sponsor.toLowerCase() === defaultSponsor || (await store.telemetry.campaigns.findBySponsor(PUBLIC_CAMPAIGN_ENV, sponsor)) !== null;
    if (!known) throw badRequest('Unknown sponsor.');
    const raw = req.headers['idempotency-key'];
    const key = (Array.isArray(raw) ? raw[0] : raw) ?? null;
    const outcome = await store.report(PUBLIC_CAMPAIGN_ENV, {
      hostId: host.id,
      key,
      sponsorCode: sponsor,
      adType,
      dialedNumber: dialedNumber.trim(),
      durationSec: IMPRESSION_SECONDS[adType],
      // A pre-roll uses up the call its dial's gate check held; the campaign's other holds stay promised.
      // Inside the report's transaction: the hold is read and used through it when the store hands it over.
      heldCalls: async (campaignId, t) => {
        const held = sponsorQuotaStore(t, ctx.settings);
        if (adType === 'PRE_ROLL') await held.useHold(campaignId, host.id);
        return held.heldCalls(campaignId);
      },
    });
    if (!outcome.repeated) req.log.info({ impression: outcome.id, adType, billed: outcome.billed }, '[Sponsored] ad impression');
    reply.header('Cache-Control', 'no-store');
    return { success: true, repeated: outcome.repeated };
  });
}
