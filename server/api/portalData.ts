// The portal's reading side and campaign controls: sponsor analytics (KPIs, campaign cards,
// carrier and province counts, the impression stream), the leads vault, the CSV exports, and
// pausing, resuming and topping up campaigns. Every figure is computed here from the store's
// records of the session's own environment; what a page says about role or name is ignored.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { conflict, notFound } from '../http.js';
import { ApprovalStore, registerApprovalType, type ApprovalRow } from '../store/approvals.js';
import type { Db } from '../store/db.js';
import { publicCampaign, type CampaignRow, type CampaignStatus } from '../store/onboarding.js';
import type { PortalEnv, PortalRole, PortalUserRow } from '../store/portal.js';
import {
  hasRoom,
  StoreConflict,
  TelemetryStore,
  TOPUP_CALLS,
  TOPUP_DEPOSIT_CENTS,
  type ImpressionRow,
  type LeadRow,
  type LeadStats,
  type Totals,
} from '../store/telemetry.js';
import { requirePortal } from './admin.js';

/** Rows of the stream in one analytics answer (the page shows the first 30, filtered by sponsor). */
export const STREAM_ROWS = 200;
/** Leads in one vault answer. */
export const LEAD_ROWS = 500;
/** Rows in one CSV export. */
export const EXPORT_ROWS = 100_000;

/**
 * Guests are included, so a route open to this list has to withhold full caller numbers itself;
 * the two lead routes do so with their own guest check.
 */
const ANY_ROLE: readonly PortalRole[] = ['ADMINISTRATOR', 'MANAGER', 'SALESPERSON', 'GUEST'];
/**
 * Being on this list only lets a user ask. The status route applies an administrator's change at
 * once and files a request for the other two roles.
 */
const STATUS_ROLES: readonly PortalRole[] = ['ADMINISTRATOR', 'MANAGER', 'SALESPERSON'];
/**
 * Narrower than the status list because a top-up has no sign-off step: whoever passes this check
 * changes the campaign directly.
 */
const TOPUP_ROLES: readonly PortalRole[] = ['ADMINISTRATOR', 'MANAGER'];

/**
 * Turns stored cents into a rand number for JSON, rounding to a whole cent first: 12345 becomes
 * 123.45 and 1250 becomes 12.5. CSV amounts use csvRand instead, which keeps both decimals.
 */
const cents = (c: number) => Math.round(c) / 100;

/**
 * The guard keeps a zero whole from printing NaN or Infinity. The part may be negative: -150 of
 * 100 gives "-150.0%".
 */
function percent(part: number, whole: number): string {
  return whole > 0 ? `${((part / whole) * 100).toFixed(1)}%` : '0.0%';
}

/**
 * Profit is taken in cents and converted last, so no floating-point rand values are subtracted.
 * Revenue of 1000 cents against 250 of telco cost gives 7.5 net and a 75.0% margin. With costs but
 * no revenue the net is negative while the margin reads 0.0%.
 */
export function kpisOf(t: Totals): Record<string, unknown> {
  const profit = t.revenueCents - t.telcoCents;
  return {
    totalImpressions: t.impressions,
    listenCompletionRate: percent(t.listened, t.impressions),
    totalAdRevenueZar: cents(t.revenueCents),
    totalTelcoCostZar: cents(t.telcoCents),
    totalNetProfitZar: cents(profit),
    marginPercent: percent(profit, t.revenueCents),
  };
}

/**
 * The number comes from the record's masked field, so this row needs no guest check.
 */
function streamRow(r: ImpressionRow): Record<string, unknown> {
  return {
    timestamp: new Date(r.createdAt).toISOString(),
    sponsor: r.sponsorCode,
    dialedNumber: r.dialedMasked,
    carrier: r.carrier,
    province: r.province,
    callType: r.callType,
    adType: r.adType,
    durationSec: r.durationSec,
    listenedToEnd: r.listenedToEnd,
    adRevenue: cents(r.revenueCents),
    telcoCost: cents(r.telcoCents),
    netProfit: cents(r.revenueCents - r.telcoCents),
  };
}

/** A guest reads the vault's figures, not the callers' numbers. */
export function maskedPhone(phone: string): string {
  // Punctuation and spaces are dropped before slicing, so "012-345-6789" becomes "012 *** 6789".
  // Below seven digits the first three and last four would overlap, so nothing of the number is
  // shown.
  const d = phone.replace(/\D/g, '');
  return d.length >= 7 ? `${d.slice(0, 3)} *** ${d.slice(-4)}` : '***';
}

/**
 * The guest flag must come from the session's role. The leads CSV export builds its own rows and
 * repeats the same masking, so a change to who sees full numbers has to be made in both places.
 */
function leadOut(l: LeadRow, guest: boolean): Record<string, unknown> {
  return {
    timestamp: new Date(l.createdAt).toISOString(),
    companyName: l.companyName,
    sponsorId: l.sponsorCode,
    callerPhone: guest ? maskedPhone(l.callerPhone) : l.callerPhone,
    carrier: l.carrier,
    dtmfDigit: l.dtmfDigit,
    cplZar: cents(l.cplCents),
    billed: l.billed,
    popiaAuditHash: l.popiaAuditHash,
    webhookStatus: l.webhookStatus,
  };
}

/**
 * The delivery rate is measured against leads whose web hook was attempted, not against all leads:
 * 2 delivered of 3 attempted shows 67%, however many leads were never sent.
 */
function leadStatsOut(s: LeadStats): Record<string, unknown> {
  return {
    totalLeads: s.totalLeads,
    billedLeads: s.billedLeads,
    grossRevenueZar: cents(s.grossRevenueCents),
    // With no lead sent to a web hook yet there is no rate to show.
    webhookDeliveryRate: s.webhookAttempted > 0 ? `${Math.round((s.webhookDelivered / s.webhookAttempted) * 100)}%` : 'N/A',
  };
}

// ---------------------------------------------------------------------------------------
// CSV

/**
 * One CSV field. Text from outside (names, codes, numbers as typed) that a spreadsheet
 * would read as a formula gets a leading apostrophe; every field is quoted.
 */
export function csvText(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value);
  // This runs before quoting so that the apostrophe lands inside the quotes: =1+1 is written as
  // "'=1+1". It also catches a phone number typed with a leading plus. A negative amount passed
  // through here would turn into text, which is why figures go through csvNumber or csvRand.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // A quote inside a quoted CSV field is written twice; left single, it would end the field early
  // and shift the columns after it.
  return `"${s.replace(/"/g, '""')}"`;
}

/** A figure the server computed itself: written as it is. */
function csvNumber(n: number): string {
  // NaN and Infinity become an empty cell rather than a word in a numeric column.
  return Number.isFinite(n) ? String(n) : '';
}

/**
 * Two decimals are kept even for round sums, so 1250 cents is 12.50 and a loss of 150 is -1.50.
 * The result is unquoted, which leaves it a number for the spreadsheet.
 */
function csvRand(c: number): string {
  return (c / 100).toFixed(2);
}

/**
 * Header names are encoded here, but row cells are joined as they come, so callers must already
 * have passed each one through csvText, csvNumber or csvRand. With no rows the result is the
 * header line alone.
 */
function csvLines(header: string[], rows: string[][]): string {
  // The byte-order mark makes spreadsheets read the file as UTF-8.
  return '\ufeff' + [header.map(csvText).join(','), ...rows.map((r) => r.join(','))].join('\r\n') + '\r\n';
}

/**
 * Each run of other characters becomes one underscore, so "Acme & Co" gives "Acme_Co". This keeps
 * quotes and line breaks from the query string out of the Content-Disposition header; the cut at
 * 40 keeps the name short.
 */
function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40) || 'ALL';
}

/**
 * The name goes between quotes without escaping, so callers must build it from fixed text and
 * fileSafe output. Caching is turned off because the exports carry business figures and, for
 * leads, phone numbers.
 */
function sendCsv(reply: FastifyReply, name: string, body: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(body);
}

// ---------------------------------------------------------------------------------------
// Pause and resume

type StatusTarget = 'ACTIVE' | 'PAUSED';

/**
 * Written by fileStatusChange and read back by executeStatusChange, possibly much later. Requests
 * still waiting keep the shape they were filed with, so renaming a field here would make them fail
 * the check there.
 */
interface StatusPayload {
  campaignId: string;
  status: StatusTarget;
}

/** The campaign a request may change, or the reason it may not. */
async function changeable(store: TelemetryStore, env: PortalEnv, id: string, target: StatusTarget): Promise<CampaignRow> {
  const c = await store.campaigns.get(env, id);
  // A rejected campaign gets the same answer as an unknown id, and the lookup is given the
  // session's environment along with the id.
  if (!c || c.status === 'REJECTED') throw notFound('No such campaign in this environment.');
  if (c.status === 'PENDING_APPROVAL') throw conflict('This campaign is awaiting its onboarding sign-off; it cannot be paused or resumed yet.');
  // Room matters only when delivery is about to restart. A campaign that is already active passes,
  // so applyStatus can answer a repeated resume without an error.
  if (target === 'ACTIVE' && c.status !== 'ACTIVE' && !hasRoom(c)) {
    throw conflict('This campaign has used up its pledged calls or escrow; top it up before resuming it.');
  }
  return c;
}

/** Applies a pause or resume; a campaign already in the asked status stays as it is. */
async function applyStatus(store: TelemetryStore, env: PortalEnv, id: string, target: StatusTarget): Promise<CampaignRow> {
  const c = await changeable(store, env, id, target);
  // A repeated request ends here without a write, so asking twice for the same status succeeds
  // both times.
  if (c.status === target) return c;
  // QUOTA_EXHAUSTED is in both lists: such a campaign can be paused, or resumed once changeable
  // has found room again after a top-up. The list also guards the write, since a false result from
  // transition is treated as the status having moved since the read above.
  const from: CampaignStatus[] = target === 'PAUSED' ? ['ACTIVE', 'QUOTA_EXHAUSTED'] : ['PAUSED', 'QUOTA_EXHAUSTED'];
  if (!(await store.campaigns.transition(env, id, from, target))) throw conflict('The campaign changed meanwhile; reload and try again.');
  // Read again so that the caller reports the row as it now stands, not the copy fetched before
  // the transition.
  return (await store.campaigns.get(env, id))!;
}

/**
 * Carries out a filed request through the same applyStatus an administrator uses directly, so the
 * checks run again against the campaign's present state: a resume filed while there was room is
 * refused if the quota has since run out. The environment comes from the request itself.
 */
async function executeStatusChange(db: Db, req: ApprovalRow): Promise<void> {
  const p = (req.payload ?? {}) as Partial<StatusPayload>;
  // The stored payload has no type guarantee at run time, so both fields are checked before
  // anything is changed.
  if (typeof p.campaignId !== 'string' || (p.status !== 'ACTIVE' && p.status !== 'PAUSED')) {
    throw conflict('This request does not name a campaign status change.');
  }
  await applyStatus(new TelemetryStore(db), req.env, p.campaignId, p.status);
}

// Registration happens when the module loads. Both types share one handler because the direction
// is read from the payload's status, not from the action type.
registerApprovalType('PAUSE_CAMPAIGN', executeStatusChange);
registerApprovalType('RESUME_CAMPAIGN', executeStatusChange);

async function fileStatusChange(
  store: TelemetryStore,
  approvals: ApprovalStore,
  env: PortalEnv,
  id: string,
  target: StatusTarget,
  requester: PortalUserRow,
): Promise<{ campaign: CampaignRow; approvalId: string }> {
  // Checking at filing time keeps a request that could not be carried out now from reaching the
  // administrators at all.
  const c = await changeable(store, env, id, target);
  // Both action types are looked up together, so a waiting pause also blocks a resume; otherwise
  // two opposite requests could be open and the order of sign-off would decide the outcome. The id
  // given here must stay the same value that is filed as the subject below.
  if ((await approvals.pendingFor(env, ['PAUSE_CAMPAIGN', 'RESUME_CAMPAIGN'], c.id)).length) {
    throw conflict('A pause or resume of this campaign is already waiting for sign-off.');
  }
  const request = await approvals.file({
    env,
    actionType: target === 'PAUSED' ? 'PAUSE_CAMPAIGN' : 'RESUME_CAMPAIGN',
    title: `${target === 'PAUSED' ? 'Pause' : 'Resume'} campaign of ${c.companyName} (${c.sponsorId})`,
    payload: { campaignId: c.id, status: target } satisfies StatusPayload,
    subject: c.id,
    requester,
  });
  // The campaign returned is unchanged, which lets the route report the status still in force
  // while the request waits.
  return { campaign: c, approvalId: request.id };
}

// ---------------------------------------------------------------------------------------
// Schemas

const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;

// `env` names the environment of a CSV navigation, which carries no x-tolvo-env header.
const envQuery = { type: 'string', enum: ['LIVE', 'TEST', 'DEV'] } as const;

/**
 * With additional properties closed off, env has to be listed even though the handlers never read
 * it from the query themselves; they take the environment that requirePortal returns.
 */
const sponsorQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { sponsorId: text(64), env: envQuery },
} as const;

/**
 * This export calls its filter sponsor where the lead routes say sponsorId. The format field is
 * accepted only as csv and does not affect the handler.
 */
const popQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { format: { type: 'string', enum: ['csv'] }, sponsor: text(64), env: envQuery },
} as const;

const statusParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: text(64, 1) },
} as const;

/**
 * The enum is what makes the handler's StatusTarget type true at run time, since nothing later
 * checks the value on the direct path.
 */
const statusBody = {
  type: 'object',
  additionalProperties: false,
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['PAUSED', 'ACTIVE'] },
    // Sent by the page for display; the session decides.
    userRole: text(40),
    requesterName: text(200),
  },
} as const;

/**
 * The two package fields are compared with the store's constants and then ignored; the amounts
 * applied do not come from the body. Note the units: the deposit constant is in cents, the field
 * in rand.
 */
const topupBody = {
  type: 'object',
  additionalProperties: false,
  required: ['sponsorId'],
  properties: {
    sponsorId: text(64, 1),
    // The package is fixed; a page that asks for anything else is refused rather than trusted.
    additionalCalls: { type: 'integer', enum: [TOPUP_CALLS] },
    depositZar: { type: 'number', enum: [TOPUP_DEPOSIT_CENTS / 100] },
    idempotencyKey: text(100, 8),
  },
} as const;

/**
 * Left open to other properties because every request carries further headers. The name is in
 * lower case because Node lower-cases incoming header names.
 */
const topupHeaders = {
  type: 'object',
  properties: { 'idempotency-key': text(100, 8) },
} as const;

// ---------------------------------------------------------------------------------------

export async function portalDataRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Used for plain reads. The routes that write build a new store on the transaction handle
  // instead, since calls through this one would run outside their transaction.
  const store = new TelemetryStore(ctx.db);

  app.get('/api/admin/sponsor-analytics', async (req) => {
    const { env } = await requirePortal(ctx, req, ANY_ROLE);
    const campaigns = await store.campaigns.list(env);
    const sponsors = new Map<string, string>();
    // Several campaigns can share a sponsor code; the first one listed supplies the display name,
    // and the map's insertion order becomes the order of the sponsors list.
    for (const c of campaigns) if (!sponsors.has(c.sponsorId)) sponsors.set(c.sponsorId, c.companyName);
    const sponsorKpis: Record<string, unknown> = {};
    // Totals are fetched one sponsor after another, so the time this answer takes grows with the
    // number of sponsors.
    for (const code of sponsors.keys()) sponsorKpis[code] = kpisOf(await store.totals(env, code));
    return {
      success: true,
      environment: env,
      kpis: kpisOf(await store.totals(env)),
      campaigns: campaigns.map(publicCampaign),
      carrierBreakdown: await store.carrierCounts(env),
      provinceBreakdown: await store.provinceCounts(env),
      recentImpressions: (await store.impressions(env, STREAM_ROWS)).map(streamRow),
      sponsors: [...sponsors].map(([code, name]) => ({ code, name })),
      sponsorKpis,
    };
  });

  app.get<{ Querystring: { sponsorId?: string } }>('/api/admin/leads', { schema: { querystring: sponsorQuery } }, async (req) => {
    const { env, user } = await requirePortal(ctx, req, ANY_ROLE);
    // A missing and a blank sponsorId reach the store as the same empty filter, and the trimmed
    // value is what the answer echoes.
    const sponsor = (req.query.sponsorId ?? '').trim();
    const guest = user.role === 'GUEST';
    return {
      success: true,
      sponsorId: sponsor,
      stats: leadStatsOut(await store.leadStats(env, sponsor)),
      leads: (await store.leads(env, sponsor, LEAD_ROWS)).map((l) => leadOut(l, guest)),
    };
  });

  app.get<{ Querystring: { format?: 'csv'; sponsor?: string } }>(
    '/api/admin/export-pop-report',
    { schema: { querystring: popQuery } },
    async (req, reply) => {
      const { env } = await requirePortal(ctx, req, ANY_ROLE);
      const sponsor = (req.query.sponsor ?? '').trim();
      // Cells and header names are matched only by position, so a column added, moved or removed
      // here needs the same change in the header below.
      const rows = (await store.impressions(env, EXPORT_ROWS, sponsor)).map((r) => [
        csvText(new Date(r.createdAt).toISOString()),
        csvText(r.sponsorCode),
        csvText(r.campaignId ?? ''),
        csvText(r.dialedMasked),
        csvText(r.carrier),
        csvText(r.province),
        csvText(r.callType),
        csvText(r.adType),
        csvNumber(r.durationSec),
        csvText(r.listenedToEnd ? 'YES' : 'NO'),
        csvRand(r.revenueCents),
        csvRand(r.telcoCents),
        csvRand(r.revenueCents - r.telcoCents),
      ]);
      const header = [
        'Timestamp (UTC)',
        'Sponsor',
        'Campaign',
        'Caller (Masked)',
        'Carrier',
        'Province',
        'Call Type',
        'Ad Type',
        'Duration (s)',
        'Listened To End',
        'Revenue (ZAR)',
        'Telco Cost (ZAR)',
        'Net Profit (ZAR)',
      ];
      // The day is in UTC like the timestamps in the rows: an export made at 00:30 in a UTC+2 zone
      // still bears the previous date.
      const day = new Date().toISOString().slice(0, 10);
      return sendCsv(reply, `tolvo-pop-report-${env}-${fileSafe(sponsor || 'ALL')}-${day}.csv`, csvLines(header, rows));
    },
  );

  app.get<{ Querystring: { sponsorId?: string } }>('/api/admin/leads/export-csv', { schema: { querystring: sponsorQuery } }, async (req, reply) => {
    const { env, user } = await requirePortal(ctx, req, ANY_ROLE);
    const sponsor = (req.query.sponsorId ?? '').trim();
    const guest = user.role === 'GUEST';
    // These cells follow the order of the header below. Guests get the same masked number as in
    // the vault, so the export reveals no more than the page.
    const rows = (await store.leads(env, sponsor, EXPORT_ROWS)).map((l) => [
      csvText(new Date(l.createdAt).toISOString()),
      csvText(l.sponsorCode),
      csvText(l.companyName),
      csvText(guest ? maskedPhone(l.callerPhone) : l.callerPhone),
      csvText(l.carrier),
      csvText(l.dtmfDigit),
      csvRand(l.cplCents),
      csvText(l.billed ? 'YES' : 'NO'),
      csvText(l.popiaAuditHash),
      csvText(l.webhookStatus),
    ]);
    const header = ['Timestamp (UTC)', 'Sponsor', 'Company', 'Caller Phone', 'Carrier', 'Key', 'CPL (ZAR)', 'Billed', 'POPIA Audit Hash', 'CRM Webhook'];
    const day = new Date().toISOString().slice(0, 10);
    return sendCsv(reply, `tolvo-leads-${env}-${fileSafe(sponsor || 'ALL')}-${day}.csv`, csvLines(header, rows));
  });

  app.put<{ Params: { id: string }; Body: { status: StatusTarget } }>(
    '/api/sponsor/:id/status',
    { schema: { params: statusParams, body: statusBody } },
    async (req) => {
      const { env, user } = await requirePortal(ctx, req, STATUS_ROLES);
      const target = req.body.status;
      // Administrators change delivery at once; anyone else proposes it for an administrator's sign-off.
      if (user.role === 'ADMINISTRATOR') {
        // The read, the checks and the transition share one transaction because the store is built
        // on its handle.
        const campaign = await ctx.db.tx(async (t) => applyStatus(new TelemetryStore(t), env, req.params.id, target));
        req.log.info({ env, campaign: campaign.id, status: campaign.status }, '[Portal] campaign status');
        return { success: true, pendingApproval: false, status: campaign.status, campaign: publicCampaign(campaign) };
      }
      // Looking for a waiting request and filing the new one happen in one transaction, so a
      // failure in between leaves nothing half filed.
      const filed = await ctx.db.tx((t) => fileStatusChange(new TelemetryStore(t), new ApprovalStore(t), env, req.params.id, target, user));
      req.log.info({ env, campaign: filed.campaign.id, status: target }, '[Portal] campaign status change filed for sign-off');
      return {
        success: true,
        pendingApproval: true,
        approvalId: filed.approvalId,
        status: filed.campaign.status,
        campaign: publicCampaign(filed.campaign),
      };
    },
  );

  app.post<{ Body: { sponsorId: string; idempotencyKey?: string } }>(
    '/api/sponsor/topup',
    { schema: { body: topupBody, headers: topupHeaders } },
    async (req) => {
      const { env, user } = await requirePortal(ctx, req, TOPUP_ROLES);
      const header = req.headers['idempotency-key'];
      // The header wins over the body field when both are sent. With neither, the key stays
      // undefined and is passed on that way.
      const key = (Array.isArray(header) ? header[0] : header) ?? req.body.idempotencyKey;
      try {
        const result = await ctx.db.tx(async (t) => {
          const inTx = new TelemetryStore(t);
          // Despite its name the field may hold a campaign id or a sponsor code. The id is tried
          // first, so a value that matches both picks the campaign with that id.
          const target = (await inTx.campaigns.get(env, req.body.sponsorId)) ?? (await inTx.campaigns.findBySponsor(env, req.body.sponsorId));
          if (!target) throw notFound('No such campaign in this environment.');
          return await inTx.topUp(env, target.id, { idempotencyKey: key, requestedById: user.id });
        });
        // A repeated request still answers success with the campaign, but is not logged as a
        // second top-up.
        if (!result.repeated) req.log.info({ env, campaign: result.campaign.id }, '[Portal] campaign topped up');
        return {
          success: true,
          repeated: result.repeated,
          additionalCalls: TOPUP_CALLS,
          depositZar: TOPUP_DEPOSIT_CENTS / 100,
          campaign: publicCampaign(result.campaign),
        };
      } catch (err) {
        // Store errors are turned into HTTP answers here, outside the transaction callback, so
        // they have already aborted the transaction. The notFound thrown inside matches neither
        // class and passes through unchanged.
        if (err instanceof StoreConflict) throw conflict(err.message);
        if (err instanceof RangeError) throw notFound(err.message);
        throw err;
      }
    },
  );
}
