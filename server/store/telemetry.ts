// What sponsored calls leave behind, per portal environment (LIVE, TEST, DEV): the ad
// impressions, the leads callers give by pressing a key, and the campaign top-ups (kept by
// idempotency key). The campaigns themselves are the onboarding store's (`sponsor_campaigns`,
// `SponsorCampaignStore`). Money is in integer cents; an impression is billed to its
// sponsor's campaign in the same transaction that logs it, so a campaign's delivered calls
// and spent escrow always match its impressions.
import { createHash } from 'node:crypto';
import type { Db } from './db.js';
import { SA_PROVINCES, SponsorCampaignStore, type CampaignRow, type CampaignSettings } from './onboarding.js';
import type { PortalEnv } from './portal.js';

export const AD_TYPES = ['PRE_ROLL', 'MID_CALL_EXTENSION', 'PLEASE_CALL_ME'] as const;
export type AdType = (typeof AD_TYPES)[number];

export const CARRIERS = ['Vodacom', 'MTN', 'Cell C', 'Telkom', 'WebRTC', 'Other'] as const;
export type Carrier = (typeof CARRIERS)[number];

/** Where a caller is: a province, or 'Other' when the number tells none. */
export const PROVINCES = [...SA_PROVINCES, 'Other'] as const;
export type Province = (typeof PROVINCES)[number];

export const WEBHOOK_STATUSES = ['DELIVERED', 'FAILED', 'CSV_ONLY'] as const;
export type WebhookStatus = (typeof WEBHOOK_STATUSES)[number];

/** The fixed top-up package: 10,000 pledged calls for R 2,000.00, whatever the tariff. */
export const TOPUP_CALLS = 10_000;
export const TOPUP_DEPOSIT_CENTS = 200_000;

/** A sponsored call is billed for at most two minutes of network time. */
export const CALL_CAP_SEC = 120;
/** Wholesale network cost per minute (USSD + SIP trunk), in cents. */
export const TELCO_CENTS_PER_MINUTE = 18;
/** A lead from the same number for the same sponsor is billed once per 30 days. */
export const LEAD_DEDUPE_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_CPL_CENTS = 2500;

export interface NewImpression {
  sponsorCode: string;
  adType: AdType;
  /** The number or handle as the calling page had it; only its masked form is kept. */
  dialedNumber: string;
  durationSec: number;
  /** Where the caller is, when the calling side knows; else read from the number's area code. */
  province?: Province;
  listenedToEnd?: boolean;
  now?: number;
  /**
   * Calls that passed gate checks still hold against the campaign, other than this
   * impression's own (which it uses up here); asked inside the billing transaction.
   */
  heldCalls?: (campaignId: string, t: Db) => Promise<number>;
}

export interface ImpressionResult {
  id: number;
  campaignId: string | null;
  billed: boolean;
  revenueCents: number;
}

export interface ImpressionRow {
  id: number;
  createdAt: number;
  campaignId: string | null;
  sponsorCode: string;
  adType: AdType;
  dialedMasked: string;
  carrier: Carrier;
  province: Province;
  callType: string;
  durationSec: number;
  listenedToEnd: boolean;
  revenueCents: number;
  telcoCents: number;
  /** Arrived when the campaign's pledge was spent: not billed, no cost counted. */
  overPledge: boolean;
}

export interface NewLead {
  sponsorCode: string;
  callerPhone: string;
  dtmfDigit: string;
  webhookStatus?: WebhookStatus;
  now?: number;
}

export interface LeadRow {
  id: number;
  createdAt: number;
  sponsorCode: string;
  companyName: string;
  callerPhone: string;
  carrier: Carrier;
  dtmfDigit: string;
  cplCents: number;
  billed: boolean;
  popiaAuditHash: string;
  webhookStatus: WebhookStatus;
}

export interface Totals {
  impressions: number;
  listened: number;
  revenueCents: number;
  telcoCents: number;
}

export interface LeadStats {
  totalLeads: number;
  billedLeads: number;
  grossRevenueCents: number;
  webhookDelivered: number;
  webhookAttempted: number;
}

/** A change that the records as they are now do not allow (a conflict at the routes). */
export class StoreConflict extends Error {}

// ---------------------------------------------------------------------------------------
// Numbers

/** Digits of a South African number in local form ("0821234567"), or null for a handle. */
export function localDigits(raw: string): string | null {
  const trimmed = raw.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  let d = trimmed.replace(/\D/g, '');
  if (d.startsWith('27') && d.length === 11) d = '0' + d.slice(2);
  return d.length >= 7 ? d : null;
}

const CARRIER_PREFIXES: [string[], Carrier][] = [
  [['082', '072', '076'], 'Vodacom'],
  [['083', '073', '078'], 'MTN'],
  [['084', '074'], 'Cell C'],
  [['081', '061'], 'Telkom'],
];

export function carrierOf(raw: string): Carrier {
  const d = localDigits(raw);
  if (!d) return 'WebRTC';
  for (const [prefixes, carrier] of CARRIER_PREFIXES) if (prefixes.some((p) => d.startsWith(p))) return carrier;
  return 'Other';
}

// Geographic (landline) area codes; mobile numbers carry no place.
const AREA_CODES: [RegExp, Province][] = [
  [/^01[0-26]/, 'Gauteng'],
  [/^013/, 'Mpumalanga'],
  [/^01[45]/, 'Limpopo'],
  [/^018/, 'North West'],
  [/^02[1-38]|^044/, 'Western Cape'],
  [/^027|^053/, 'Northern Cape'],
  [/^03[1-69]/, 'KwaZulu-Natal'],
  [/^04[0-35-9]/, 'Eastern Cape'],
  [/^05[1-8]/, 'Free State'],
];

export function provinceOf(raw: string): Province {
  const d = localDigits(raw);
  if (!d) return 'Other';
  for (const [re, province] of AREA_CODES) if (re.test(d)) return province;
  return 'Other';
}

/** "082 *** 4580": the network prefix and the last four digits only. */
export function maskNumber(raw: string): string {
  const d = localDigits(raw);
  if (!d) return 'WebRTC ***';
  return `${d.slice(0, 3)} *** ${d.slice(-4)}`;
}

export function telcoCostCents(durationSec: number): number {
  return Math.round((Math.min(Math.max(0, durationSec), CALL_CAP_SEC) * TELCO_CENTS_PER_MINUTE) / 60);
}

/** Escrow a campaign has left. */
export function escrowLeftCents(c: Pick<CampaignRow, 'escrowCents' | 'spentCents'>): number {
  return Math.max(0, c.escrowCents - c.spentCents);
}

/** Whether a campaign may bill one more call: its quota and its escrow both allow it. */
export function hasRoom(c: Pick<CampaignRow, 'pledgedCalls' | 'deliveredCalls' | 'escrowCents' | 'spentCents' | 'effectiveRateCents'>): boolean {
  return c.deliveredCalls < c.pledgedCalls && escrowLeftCents(c) >= c.effectiveRateCents;
}

/** Whether a campaign may bill one more call beside the `held` calls already promised to others. */
export function hasRoomBeside(c: Pick<CampaignRow, 'pledgedCalls' | 'deliveredCalls' | 'escrowCents' | 'spentCents' | 'effectiveRateCents'>, held: number): boolean {
  return hasRoom({ ...c, pledgedCalls: c.pledgedCalls - held, escrowCents: c.escrowCents - held * c.effectiveRateCents });
}

/** The price of a lead: the option whose key the caller pressed, else the callback price. */
export function leadPriceCents(settings: Partial<CampaignSettings> | undefined, digit: string): number {
  const s = settings ?? {};
  const pick = (v: unknown) => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null);
  if (s.hotTransferDigit && digit === s.hotTransferDigit) return pick(s.hotTransferCplCents) ?? DEFAULT_CPL_CENTS;
  if (s.smsQuoteDigit && digit === s.smsQuoteDigit) return pick(s.smsQuoteCplCents) ?? DEFAULT_CPL_CENTS;
  return pick(s.callbackCplCents) ?? DEFAULT_CPL_CENTS;
}

const IMPRESSION_COLUMNS = `id, created_at AS "createdAt", campaign_id AS "campaignId", sponsor_code AS "sponsorCode", ad_type AS "adType",
  dialed_masked AS "dialedMasked", carrier, province, call_type AS "callType", duration_sec AS "durationSec",
  listened AS "listenedToEnd", revenue_cents AS "revenueCents", telco_cents AS "telcoCents", over_pledge AS "overPledge"`;

// The company name of the sponsor's live campaign, else of its latest one, else the code.
// Brand codes compare case-blind.
const LEAD_COLUMNS = `l.id, l.created_at AS "createdAt", l.sponsor_code AS "sponsorCode",
  COALESCE((SELECT c.company_name FROM sponsor_campaigns c WHERE c.env = l.env AND lower(c.sponsor_id) = lower(l.sponsor_code)
    ORDER BY CASE WHEN c.status = 'REJECTED' THEN 1 ELSE 0 END, c.created_at DESC LIMIT 1), l.sponsor_code) AS "companyName",
  l.caller_phone AS "callerPhone", l.carrier, l.dtmf_digit AS "dtmfDigit", l.cpl_cents AS "cplCents", l.billed,
  l.popia_hash AS "popiaAuditHash", l.webhook_status AS "webhookStatus"`;

// An empty sponsor code asks for every sponsor.
const ONE_OR_ALL_SPONSORS = "(CAST(? AS TEXT) = '' OR lower(sponsor_code) = lower(?))";

const BILL = `UPDATE sponsor_campaigns SET delivered_calls = delivered_calls + ?, spent_cents = spent_cents + ?, updated_at = ?
  WHERE env = ? AND id = ?`;
const TOPUP_BY_KEY = 'SELECT campaign_id AS "campaignId" FROM portal_topups WHERE env = ? AND idempotency_key = ?';
const INSERT_TOPUP = `INSERT INTO portal_topups (env, idempotency_key, campaign_id, calls, deposit_cents, requested_by_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const INSERT_IMPRESSION = `INSERT INTO portal_impressions (env, campaign_id, sponsor_code, ad_type, dialed_masked, carrier, province, call_type,
    duration_sec, listened, revenue_cents, telco_cents, created_at, over_pledge)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const IMPRESSIONS = `SELECT ${IMPRESSION_COLUMNS} FROM portal_impressions WHERE env = ? AND ${ONE_OR_ALL_SPONSORS}
  ORDER BY id DESC LIMIT ?`;
const TOTALS = `SELECT COUNT(*) AS impressions, COALESCE(SUM(listened), 0) AS listened, COALESCE(SUM(revenue_cents), 0) AS "revenueCents",
    COALESCE(SUM(telco_cents), 0) AS "telcoCents"
  FROM portal_impressions WHERE env = ? AND ${ONE_OR_ALL_SPONSORS}`;
const CARRIER_COUNTS = 'SELECT carrier AS k, COUNT(*) AS n FROM portal_impressions WHERE env = ? GROUP BY carrier';
const PROVINCE_COUNTS = 'SELECT province AS k, COUNT(*) AS n FROM portal_impressions WHERE env = ? GROUP BY province';
const LAST_BILLED_LEAD = `SELECT created_at AS "createdAt" FROM portal_leads WHERE env = ? AND sponsor_code = ? AND caller_digits = ? AND billed = 1
  ORDER BY created_at DESC LIMIT 1`;
const INSERT_LEAD = `INSERT INTO portal_leads (env, campaign_id, sponsor_code, caller_phone, caller_digits, carrier, dtmf_digit, cpl_cents, billed,
    popia_hash, webhook_status, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const LEAD_BY_ID = `SELECT ${LEAD_COLUMNS} FROM portal_leads l WHERE l.env = ? AND l.id = ?`;
const LEADS = `SELECT ${LEAD_COLUMNS} FROM portal_leads l WHERE l.env = ? AND (CAST(? AS TEXT) = '' OR lower(l.sponsor_code) = lower(?))
  ORDER BY l.created_at DESC, l.id DESC LIMIT ?`;
const LEAD_STATS = `SELECT COUNT(*) AS "totalLeads", COALESCE(SUM(billed), 0) AS "billedLeads",
    COALESCE(SUM(CASE WHEN billed = 1 THEN cpl_cents ELSE 0 END), 0) AS "grossRevenueCents",
    COALESCE(SUM(CASE WHEN webhook_status = 'DELIVERED' THEN 1 ELSE 0 END), 0) AS "webhookDelivered",
    COALESCE(SUM(CASE WHEN webhook_status IN ('DELIVERED', 'FAILED') THEN 1 ELSE 0 END), 0) AS "webhookAttempted"
  FROM portal_leads WHERE env = ? AND ${ONE_OR_ALL_SPONSORS}`;

export class TelemetryStore {
  readonly campaigns: SponsorCampaignStore;

  constructor(private readonly db: Db) {
    this.campaigns = new SponsorCampaignStore(db);
  }

  // --- campaign top-ups ---

  /**
   * Adds the fixed top-up package to a campaign. A repeated idempotency key answers the
   * first top-up again without counting twice; a key is bound to the campaign it topped up.
   * A campaign stopped at its quota runs again (the onboarding store's top-up rule).
   */
  async topUp(env: PortalEnv, campaignId: string, opts: { idempotencyKey?: string; requestedById: string; now?: number }): Promise<{ campaign: CampaignRow; repeated: boolean }> {
    const now = new Date(opts.now ?? Date.now());
    return this.db.tx(async (t) => {
      const campaigns = new SponsorCampaignStore(t);
      if (opts.idempotencyKey) {
        const prior = await t.get<{ campaignId: string }>(TOPUP_BY_KEY, [env, opts.idempotencyKey]);
        if (prior) {
          if (prior.campaignId !== campaignId) throw new StoreConflict('This idempotency key was already used for another campaign.');
          return { campaign: (await campaigns.get(env, campaignId))!, repeated: true };
        }
      }
      const c = await campaigns.get(env, campaignId);
      if (!c || c.status === 'REJECTED') throw new RangeError('No such campaign in this environment.');
      if (c.status === 'PENDING_APPROVAL') throw new StoreConflict('This campaign is awaiting sign-off; top it up once it is approved.');
      if (!(await campaigns.topUp(env, campaignId, TOPUP_CALLS, TOPUP_DEPOSIT_CENTS, now))) throw new RangeError('No such campaign in this environment.');
      if (opts.idempotencyKey) {
        await t.run(INSERT_TOPUP, [env, opts.idempotencyKey, campaignId, TOPUP_CALLS, TOPUP_DEPOSIT_CENTS, opts.requestedById, now.toISOString()]);
      }
      return { campaign: (await campaigns.get(env, campaignId))!, repeated: false };
    });
  }

  // --- impressions ---

  /**
   * Logs one impression of a sponsored call. It is billed (the campaign's effective rate,
   * from its escrow) while the sponsor's campaign is active and its quota and escrow allow;
   * the campaign stops at its quota (hard stop). Impressions that cannot be billed are
   * logged with no revenue; one that finds the pledge spent (or all of what is left held
   * by calls that passed the gate) is marked over the pledge and costs nothing either.
   */
  async recordImpression(env: PortalEnv, input: NewImpression): Promise<ImpressionResult> {
    const now = input.now ?? Date.now();
    const at = new Date(now);
    const sponsor = input.sponsorCode.trim();
    const duration = Math.max(0, Math.round(input.durationSec));
    return this.db.tx(async (t) => {
      const campaigns = new SponsorCampaignStore(t);
      const campaign = await campaigns.findBySponsor(env, sponsor);
      const held = campaign && input.heldCalls ? await input.heldCalls(campaign.id, t) : 0;
      let revenue = 0;
      // A pledge spent, or promised whole to calls that passed the gate, bills nothing more.
      const overPledge = !!campaign && (campaign.status === 'QUOTA_EXHAUSTED' || (campaign.status === 'ACTIVE' && !hasRoomBeside(campaign, held)));
      if (campaign?.status === 'ACTIVE') {
        if (!overPledge) {
          revenue = campaign.effectiveRateCents;
          // An extension lengthens a call already counted: it bills, but delivers no new call.
          const delivered = input.adType === 'MID_CALL_EXTENSION' ? 0 : 1;
          await t.run(BILL, [delivered, revenue, at.toISOString(), env, campaign.id]);
        }
        if (!hasRoom((await campaigns.get(env, campaign.id))!)) await campaigns.transition(env, campaign.id, ['ACTIVE'], 'QUOTA_EXHAUSTED', at);
      }
      const inserted = await t.get<{ id: number }>(INSERT_IMPRESSION, [
        env,
        campaign?.id ?? null,
        campaign?.sponsorId ?? sponsor,
        input.adType,
        maskNumber(input.dialedNumber),
        carrierOf(input.dialedNumber),
        input.province ?? provinceOf(input.dialedNumber),
        localDigits(input.dialedNumber) ? 'USSD_GSM' : 'WEBRTC_DATA',
        duration,
        input.listenedToEnd === false ? 0 : 1,
        revenue,
        overPledge ? 0 : telcoCostCents(duration),
        now,
        overPledge ? 1 : 0,
      ]);
      return { id: Number(inserted!.id), campaignId: campaign?.id ?? null, billed: revenue > 0, revenueCents: revenue };
    });
  }

  /** Newest first, for all sponsors or one. */
  async impressions(env: PortalEnv, limit: number, sponsorCode = ''): Promise<ImpressionRow[]> {
    const rows = await this.db.all<Omit<ImpressionRow, 'listenedToEnd' | 'overPledge'> & { listenedToEnd: number; overPledge: number }>(IMPRESSIONS, [
      env,
      sponsorCode,
      sponsorCode,
      limit,
    ]);
    return rows.map((r) => ({ ...r, listenedToEnd: r.listenedToEnd === 1, overPledge: r.overPledge === 1 }));
  }

  async totals(env: PortalEnv, sponsorCode = ''): Promise<Totals> {
    return (await this.db.get<Totals>(TOTALS, [env, sponsorCode, sponsorCode]))!;
  }

  async carrierCounts(env: PortalEnv): Promise<Record<string, number>> {
    return Object.fromEntries((await this.db.all<{ k: string; n: number }>(CARRIER_COUNTS, [env])).map((r) => [r.k, r.n]));
  }

  async provinceCounts(env: PortalEnv): Promise<Record<string, number>> {
    return Object.fromEntries((await this.db.all<{ k: string; n: number }>(PROVINCE_COUNTS, [env])).map((r) => [r.k, r.n]));
  }

  // --- leads ---

  /**
   * Records a caller's key-press opt-in. The consent hash seals who opted in to whom, with
   * which key and when. A number is billed once per sponsor within 30 days.
   */
  async recordLead(env: PortalEnv, input: NewLead): Promise<LeadRow> {
    const now = input.now ?? Date.now();
    const phone = input.callerPhone.trim();
    const digits = localDigits(phone) ?? phone;
    return this.db.tx(async (t) => {
      const campaign = await new SponsorCampaignStore(t).findBySponsor(env, input.sponsorCode.trim());
      const sponsor = campaign?.sponsorId ?? input.sponsorCode.trim();
      const last = await t.get<{ createdAt: number }>(LAST_BILLED_LEAD, [env, sponsor, digits]);
      const billed = !last || now - last.createdAt >= LEAD_DEDUPE_MS;
      const hash = createHash('sha256')
        .update(JSON.stringify({ env, sponsor, phone: digits, digit: input.dtmfDigit, at: now, consent: 'DTMF_OPT_IN' }))
        .digest('hex');
      const inserted = await t.get<{ id: number }>(INSERT_LEAD, [
        env,
        campaign?.id ?? null,
        sponsor,
        phone,
        digits,
        carrierOf(phone),
        input.dtmfDigit,
        leadPriceCents(campaign?.settings, input.dtmfDigit),
        billed ? 1 : 0,
        hash,
        input.webhookStatus ?? 'CSV_ONLY',
        now,
      ]);
      return leadRow(await t.get(LEAD_BY_ID, [env, Number(inserted!.id)]));
    });
  }

  /** Newest first, for all sponsors or one. */
  async leads(env: PortalEnv, sponsorCode: string, limit: number): Promise<LeadRow[]> {
    return (await this.db.all(LEADS, [env, sponsorCode, sponsorCode, limit])).map(leadRow);
  }

  async leadStats(env: PortalEnv, sponsorCode: string): Promise<LeadStats> {
    return (await this.db.get<LeadStats>(LEAD_STATS, [env, sponsorCode, sponsorCode]))!;
  }
}

function leadRow(r: unknown): LeadRow {
  const row = r as Omit<LeadRow, 'billed'> & { billed: number };
  return { ...row, billed: row.billed === 1 };
}
