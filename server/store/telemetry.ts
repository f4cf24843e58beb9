// Sponsors and their campaigns, and what sponsored calls leave behind: the ad impressions,
// the leads callers give by pressing a key, and the campaign top-ups (kept by idempotency
// key). Each portal environment (LIVE, TEST, DEV) is its own data set. Money is in integer
// cents; an impression is billed to its sponsor's campaign in the same transaction that logs
// it, so a campaign's delivered calls and spent escrow always match its impressions.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { PortalEnv } from './portal.js';

export const CAMPAIGN_STATUSES = ['ACTIVE', 'PAUSED', 'PENDING_APPROVAL', 'QUOTA_EXHAUSTED', 'REJECTED'] as const;
export type CampaignStatus = (typeof CAMPAIGN_STATUSES)[number];

export const GEO_MODES = ['NATIONAL', 'PROVINCE', 'SUBURB', 'CELL_TOWER'] as const;
export type GeoMode = (typeof GEO_MODES)[number];

export const AD_TYPES = ['PRE_ROLL', 'MID_CALL_EXTENSION', 'PLEASE_CALL_ME'] as const;
export type AdType = (typeof AD_TYPES)[number];

export const CARRIERS = ['Vodacom', 'MTN', 'Cell C', 'Telkom', 'WebRTC', 'Other'] as const;
export type Carrier = (typeof CARRIERS)[number];

export const PROVINCES = [
  'Gauteng',
  'Western Cape',
  'KwaZulu-Natal',
  'Eastern Cape',
  'Free State',
  'Limpopo',
  'Mpumalanga',
  'North West',
  'Northern Cape',
  'Other',
] as const;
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

export interface GeoTargeting {
  mode: GeoMode;
  provinces: string[];
  cities: string[];
  areaCodes: string[];
}

export interface CampaignRow {
  id: string;
  env: PortalEnv;
  sponsorCode: string;
  companyName: string;
  status: CampaignStatus;
  pledgedCalls: number;
  deliveredCalls: number;
  fundedCents: number;
  spentCents: number;
  rateCents: number;
  costPerLeadCents: number;
  geo: GeoTargeting;
  weightPercent: number;
  audioScript: string;
  audioUrl: string;
  tagline: string;
  options: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

export interface NewCampaign {
  sponsorCode: string;
  companyName: string;
  pledgedCalls: number;
  /** What one delivered call costs the sponsor, drawn from its escrow. */
  rateCents: number;
  /** The escrow deposited; defaults to pledgedCalls × rateCents. */
  fundedCents?: number;
  status?: 'ACTIVE' | 'PAUSED' | 'PENDING_APPROVAL';
  geo?: Partial<GeoTargeting>;
  weightPercent?: number;
  costPerLeadCents?: number;
  audioScript?: string;
  audioUrl?: string;
  tagline?: string;
  /** The rest of the sponsor's set-up (risk controls, queue pass, lead options), kept as given. */
  options?: Record<string, unknown>;
  now?: number;
}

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
export function escrowLeftCents(c: Pick<CampaignRow, 'fundedCents' | 'spentCents'>): number {
  return Math.max(0, c.fundedCents - c.spentCents);
}

/** Whether a campaign may bill one more call: its quota and its escrow both allow it. */
export function hasRoom(c: Pick<CampaignRow, 'pledgedCalls' | 'deliveredCalls' | 'fundedCents' | 'spentCents' | 'rateCents'>): boolean {
  return c.deliveredCalls < c.pledgedCalls && escrowLeftCents(c) >= c.rateCents;
}

/** The price of a lead: the option whose key the caller pressed, else the campaign's cost per lead. */
export function leadPriceCents(c: Pick<CampaignRow, 'options' | 'costPerLeadCents'> | null | undefined, digit: string): number {
  if (!c) return DEFAULT_CPL_CENTS;
  const o = c.options;
  const pick = (v: unknown) => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null);
  if (typeof o.hotTransferDigit === 'string' && o.hotTransferDigit && digit === o.hotTransferDigit) {
    return pick(o.hotTransferCplCents) ?? c.costPerLeadCents;
  }
  if (typeof o.smsQuoteDigit === 'string' && o.smsQuoteDigit && digit === o.smsQuoteDigit) {
    return pick(o.smsQuoteCplCents) ?? c.costPerLeadCents;
  }
  return c.costPerLeadCents;
}

function newCampaignId(): string {
  return 'cmp_' + randomBytes(9).toString('base64url');
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text) as T;
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

function cleanList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter(Boolean) : [];
}

export function normaliseGeo(geo: Partial<GeoTargeting> | undefined): GeoTargeting {
  const mode = geo?.mode && (GEO_MODES as readonly string[]).includes(geo.mode) ? geo.mode : 'NATIONAL';
  return { mode, provinces: cleanList(geo?.provinces), cities: cleanList(geo?.cities), areaCodes: cleanList(geo?.areaCodes) };
}

type CampaignDbRow = {
  id: string;
  env: PortalEnv;
  sponsorCode: string;
  companyName: string;
  status: CampaignStatus;
  pledgedCalls: number;
  deliveredCalls: number;
  fundedCents: number;
  spentCents: number;
  rateCents: number;
  costPerLeadCents: number;
  geoMode: string;
  geoJson: string;
  weightPercent: number;
  audioScript: string;
  audioUrl: string;
  tagline: string;
  optionsJson: string;
  createdAt: string;
  updatedAt: string;
};

function toCampaign(r: CampaignDbRow): CampaignRow {
  const geo = parseJson<Partial<GeoTargeting>>(r.geoJson, {});
  return {
    id: r.id,
    env: r.env,
    sponsorCode: r.sponsorCode,
    companyName: r.companyName,
    status: r.status,
    pledgedCalls: r.pledgedCalls,
    deliveredCalls: r.deliveredCalls,
    fundedCents: r.fundedCents,
    spentCents: r.spentCents,
    rateCents: r.rateCents,
    costPerLeadCents: r.costPerLeadCents,
    geo: normaliseGeo({ ...geo, mode: r.geoMode as GeoMode }),
    weightPercent: r.weightPercent,
    audioScript: r.audioScript,
    audioUrl: r.audioUrl,
    tagline: r.tagline,
    options: parseJson<Record<string, unknown>>(r.optionsJson, {}),
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

const CAMPAIGN_COLUMNS = `c.id, c.env, c.sponsor_code AS sponsorCode, s.company_name AS companyName, c.status,
  c.pledged_calls AS pledgedCalls, c.delivered_calls AS deliveredCalls, c.funded_cents AS fundedCents,
  c.spent_cents AS spentCents, c.rate_cents AS rateCents, c.cost_per_lead_cents AS costPerLeadCents,
  c.geo_mode AS geoMode, c.geo_json AS geoJson, c.weight_percent AS weightPercent, c.audio_script AS audioScript,
  c.audio_url AS audioUrl, c.tagline, c.options_json AS optionsJson, c.created_at AS createdAt, c.updated_at AS updatedAt`;

const IMPRESSION_COLUMNS = `id, created_at AS createdAt, campaign_id AS campaignId, sponsor_code AS sponsorCode, ad_type AS adType,
  dialed_masked AS dialedMasked, carrier, province, call_type AS callType, duration_sec AS durationSec,
  listened AS listenedToEnd, revenue_cents AS revenueCents, telco_cents AS telcoCents`;

const LEAD_COLUMNS = `l.id, l.created_at AS createdAt, l.sponsor_code AS sponsorCode,
  COALESCE(s.company_name, l.sponsor_code) AS companyName, l.caller_phone AS callerPhone, l.carrier,
  l.dtmf_digit AS dtmfDigit, l.cpl_cents AS cplCents, l.billed, l.popia_hash AS popiaAuditHash, l.webhook_status AS webhookStatus`;
const LEAD_FROM = 'portal_leads l LEFT JOIN portal_sponsors s ON s.env = l.env AND s.code = l.sponsor_code';

export class CampaignStore {
  private readonly q;

  constructor(private readonly db: Db) {
    const campaignSelect = `SELECT ${CAMPAIGN_COLUMNS} FROM portal_campaigns c JOIN portal_sponsors s ON s.env = c.env AND s.code = c.sponsor_code`;
    this.q = {
      putSponsor: db.prepare(
        `INSERT INTO portal_sponsors (env, code, company_name, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(env, code) DO UPDATE SET company_name = excluded.company_name`,
      ),
      sponsors: db.prepare(
        `SELECT code, company_name AS companyName FROM portal_sponsors s WHERE env = ?
         AND EXISTS (SELECT 1 FROM portal_campaigns c WHERE c.env = s.env AND c.sponsor_code = s.code AND c.status <> 'REJECTED')
         ORDER BY company_name COLLATE NOCASE, code`,
      ),
      insertCampaign: db.prepare(
        `INSERT INTO portal_campaigns (id, env, sponsor_code, status, pledged_calls, delivered_calls, funded_cents, spent_cents,
           rate_cents, cost_per_lead_cents, geo_mode, geo_json, weight_percent, audio_script, audio_url, tagline, options_json,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      campaign: db.prepare(`${campaignSelect} WHERE c.env = ? AND c.id = ?`),
      campaignsOf: db.prepare(
        `${campaignSelect} WHERE c.env = ? AND c.sponsor_code = ? AND c.status <> 'REJECTED' ORDER BY c.created_at DESC, c.rowid DESC`,
      ),
      campaigns: db.prepare(`${campaignSelect} WHERE c.env = ? AND c.status <> 'REJECTED' ORDER BY c.created_at, c.rowid`),
      setStatus: db.prepare('UPDATE portal_campaigns SET status = ?, updated_at = ? WHERE env = ? AND id = ?'),
      transition: db.prepare('UPDATE portal_campaigns SET status = ?, updated_at = ? WHERE env = ? AND id = ? AND status = ?'),
      topUp: db.prepare(
        `UPDATE portal_campaigns SET pledged_calls = pledged_calls + ?, funded_cents = funded_cents + ?, updated_at = ?
         WHERE env = ? AND id = ?`,
      ),
      bill: db.prepare(
        `UPDATE portal_campaigns SET delivered_calls = delivered_calls + ?, spent_cents = spent_cents + ?, updated_at = ?
         WHERE env = ? AND id = ?`,
      ),
      topupByKey: db.prepare('SELECT campaign_id AS campaignId FROM portal_topups WHERE env = ? AND idempotency_key = ?'),
      insertTopup: db.prepare(
        `INSERT INTO portal_topups (env, idempotency_key, campaign_id, calls, deposit_cents, requested_by_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertImpression: db.prepare(
        `INSERT INTO portal_impressions (env, campaign_id, sponsor_code, ad_type, dialed_masked, carrier, province, call_type,
           duration_sec, listened, revenue_cents, telco_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      impressions: db.prepare(
        `SELECT ${IMPRESSION_COLUMNS} FROM portal_impressions WHERE env = ? AND (? = '' OR sponsor_code = ?) ORDER BY id DESC LIMIT ?`,
      ),
      totals: db.prepare(
        `SELECT COUNT(*) AS impressions, COALESCE(SUM(listened), 0) AS listened, COALESCE(SUM(revenue_cents), 0) AS revenueCents,
           COALESCE(SUM(telco_cents), 0) AS telcoCents
         FROM portal_impressions WHERE env = ? AND (? = '' OR sponsor_code = ?)`,
      ),
      totalsBySponsor: db.prepare(
        `SELECT sponsor_code AS sponsorCode, COUNT(*) AS impressions, COALESCE(SUM(listened), 0) AS listened,
           COALESCE(SUM(revenue_cents), 0) AS revenueCents, COALESCE(SUM(telco_cents), 0) AS telcoCents
         FROM portal_impressions WHERE env = ? GROUP BY sponsor_code`,
      ),
      carrierCounts: db.prepare('SELECT carrier AS k, COUNT(*) AS n FROM portal_impressions WHERE env = ? GROUP BY carrier'),
      provinceCounts: db.prepare('SELECT province AS k, COUNT(*) AS n FROM portal_impressions WHERE env = ? GROUP BY province'),
      lastBilledLead: db.prepare(
        `SELECT created_at AS createdAt FROM portal_leads WHERE env = ? AND sponsor_code = ? AND caller_digits = ? AND billed = 1
         ORDER BY created_at DESC LIMIT 1`,
      ),
      insertLead: db.prepare(
        `INSERT INTO portal_leads (env, campaign_id, sponsor_code, caller_phone, caller_digits, carrier, dtmf_digit, cpl_cents, billed,
           popia_hash, webhook_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      leadById: db.prepare(`SELECT ${LEAD_COLUMNS} FROM ${LEAD_FROM} WHERE l.env = ? AND l.id = ?`),
      leads: db.prepare(
        `SELECT ${LEAD_COLUMNS} FROM ${LEAD_FROM} WHERE l.env = ? AND (? = '' OR l.sponsor_code = ?)
         ORDER BY l.created_at DESC, l.id DESC LIMIT ?`,
      ),
      leadStats: db.prepare(
        `SELECT COUNT(*) AS totalLeads, COALESCE(SUM(billed), 0) AS billedLeads,
           COALESCE(SUM(CASE WHEN billed = 1 THEN cpl_cents ELSE 0 END), 0) AS grossRevenueCents,
           COALESCE(SUM(CASE WHEN webhook_status = 'DELIVERED' THEN 1 ELSE 0 END), 0) AS webhookDelivered,
           COALESCE(SUM(CASE WHEN webhook_status IN ('DELIVERED', 'FAILED') THEN 1 ELSE 0 END), 0) AS webhookAttempted
         FROM portal_leads WHERE env = ? AND (? = '' OR sponsor_code = ?)`,
      ),
    };
  }

  // --- sponsors and campaigns ---

  /** Sponsors of the environment that have a campaign (rejected proposals left out). */
  sponsors(env: PortalEnv): { code: string; companyName: string }[] {
    return this.q.sponsors.all(env) as { code: string; companyName: string }[];
  }

  /** Registers (or renames) the sponsor and opens a campaign for it, in one transaction. */
  createCampaign(env: PortalEnv, input: NewCampaign): CampaignRow {
    const code = input.sponsorCode.trim();
    const name = input.companyName.trim();
    if (!code || !name) throw new RangeError('A campaign needs a sponsor code and a company name.');
    if (!Number.isSafeInteger(input.pledgedCalls) || input.pledgedCalls < 1) throw new RangeError('Pledged calls must be a whole number of at least 1.');
    if (!Number.isSafeInteger(input.rateCents) || input.rateCents < 1) throw new RangeError('The rate must be at least one cent.');
    const funded = input.fundedCents ?? input.pledgedCalls * input.rateCents;
    if (!Number.isSafeInteger(funded) || funded < 0) throw new RangeError('The escrow must be a whole number of cents.');
    const weight = Math.min(100, Math.max(10, Math.round(input.weightPercent ?? 50)));
    const cpl = input.costPerLeadCents ?? DEFAULT_CPL_CENTS;
    if (!Number.isSafeInteger(cpl) || cpl < 0) throw new RangeError('The cost per lead must be a whole number of cents.');
    const geo = normaliseGeo(input.geo);
    const id = newCampaignId();
    const at = new Date(input.now ?? Date.now()).toISOString();
    this.db.transaction(() => {
      this.q.putSponsor.run(env, code, name, at);
      this.q.insertCampaign.run(
        id,
        env,
        code,
        input.status ?? 'ACTIVE',
        input.pledgedCalls,
        funded,
        input.rateCents,
        cpl,
        geo.mode,
        JSON.stringify({ provinces: geo.provinces, cities: geo.cities, areaCodes: geo.areaCodes }),
        weight,
        input.audioScript ?? '',
        input.audioUrl ?? '',
        input.tagline ?? '',
        JSON.stringify(input.options ?? {}),
        at,
        at,
      );
    })();
    return this.getCampaign(env, id)!;
  }

  getCampaign(env: PortalEnv, id: string): CampaignRow | null {
    const r = this.q.campaign.get(env, id) as CampaignDbRow | undefined;
    return r ? toCampaign(r) : null;
  }

  /** The environment's campaigns in the order they were opened (rejected proposals left out). */
  listCampaigns(env: PortalEnv): CampaignRow[] {
    return (this.q.campaigns.all(env) as CampaignDbRow[]).map(toCampaign);
  }

  /** A sponsor's campaigns, newest first (rejected proposals left out). */
  campaignsOf(env: PortalEnv, sponsorCode: string): CampaignRow[] {
    return (this.q.campaignsOf.all(env, sponsorCode.trim()) as CampaignDbRow[]).map(toCampaign);
  }

  /** A campaign by its id, else the one campaign of a sponsor code; a code with several is ambiguous. */
  resolveCampaign(env: PortalEnv, idOrCode: string): CampaignRow | null {
    const byId = this.getCampaign(env, idOrCode);
    if (byId) return byId.status === 'REJECTED' ? null : byId;
    const of = this.campaignsOf(env, idOrCode);
    if (of.length > 1) throw new StoreConflict(`Sponsor ${idOrCode} has several campaigns; name the one you mean by its campaign id.`);
    return of[0] ?? null;
  }

  /** Sets a campaign's status as it is (the caller decides who may); false when there is no such campaign. */
  setStatus(env: PortalEnv, id: string, status: CampaignStatus, now = Date.now()): boolean {
    return this.q.setStatus.run(status, new Date(now).toISOString(), env, id).changes > 0;
  }

  /** Moves a campaign from one status to another; false when it was not in `from`. */
  transition(env: PortalEnv, id: string, from: CampaignStatus, to: CampaignStatus, now = Date.now()): boolean {
    return this.q.transition.run(to, new Date(now).toISOString(), env, id, from).changes > 0;
  }

  /**
   * Adds the fixed top-up package to a campaign. A repeated idempotency key answers the
   * first top-up again without counting twice; a key is bound to the campaign it topped up.
   * A campaign stopped at its quota runs again when the top-up gives it room.
   */
  topUp(env: PortalEnv, campaignId: string, opts: { idempotencyKey?: string; requestedById: string; now?: number }): { campaign: CampaignRow; repeated: boolean } {
    const at = new Date(opts.now ?? Date.now()).toISOString();
    return this.db.transaction(() => {
      if (opts.idempotencyKey) {
        const prior = this.q.topupByKey.get(env, opts.idempotencyKey) as { campaignId: string } | undefined;
        if (prior) {
          if (prior.campaignId !== campaignId) throw new StoreConflict('This idempotency key was already used for another campaign.');
          return { campaign: this.getCampaign(env, campaignId)!, repeated: true };
        }
      }
      const c = this.getCampaign(env, campaignId);
      if (!c || c.status === 'REJECTED') throw new RangeError('No such campaign in this environment.');
      if (c.status === 'PENDING_APPROVAL') throw new StoreConflict('This campaign is awaiting sign-off; top it up once it is approved.');
      this.q.topUp.run(TOPUP_CALLS, TOPUP_DEPOSIT_CENTS, at, env, campaignId);
      if (opts.idempotencyKey) {
        this.q.insertTopup.run(env, opts.idempotencyKey, campaignId, TOPUP_CALLS, TOPUP_DEPOSIT_CENTS, opts.requestedById, at);
      }
      const after = this.getCampaign(env, campaignId)!;
      if (after.status === 'QUOTA_EXHAUSTED' && hasRoom(after)) this.q.setStatus.run('ACTIVE', at, env, campaignId);
      return { campaign: this.getCampaign(env, campaignId)!, repeated: false };
    })();
  }

  // --- impressions ---

  /**
   * Logs one impression of a sponsored call. It is billed (the campaign's rate, from its
   * escrow) while the sponsor has an active campaign whose quota and escrow allow; the
   * campaign stops at its quota (hard stop). Impressions that cannot be billed are logged
   * with no revenue.
   */
  recordImpression(env: PortalEnv, input: NewImpression): ImpressionResult {
    const now = input.now ?? Date.now();
    const at = new Date(now).toISOString();
    const sponsor = input.sponsorCode.trim();
    const duration = Math.max(0, Math.round(input.durationSec));
    return this.db.transaction(() => {
      const active = this.campaignsOf(env, sponsor).find((c) => c.status === 'ACTIVE') ?? null;
      let revenue = 0;
      if (active && hasRoom(active)) {
        revenue = active.rateCents;
        // An extension lengthens a call already counted: it bills, but delivers no new call.
        const delivered = input.adType === 'MID_CALL_EXTENSION' ? 0 : 1;
        this.q.bill.run(delivered, revenue, at, env, active.id);
        if (!hasRoom(this.getCampaign(env, active.id)!)) this.q.transition.run('QUOTA_EXHAUSTED', at, env, active.id, 'ACTIVE');
      } else if (active) {
        this.q.transition.run('QUOTA_EXHAUSTED', at, env, active.id, 'ACTIVE');
      }
      const info = this.q.insertImpression.run(
        env,
        active?.id ?? null,
        sponsor,
        input.adType,
        maskNumber(input.dialedNumber),
        carrierOf(input.dialedNumber),
        input.province ?? provinceOf(input.dialedNumber),
        localDigits(input.dialedNumber) ? 'USSD_GSM' : 'WEBRTC_DATA',
        duration,
        input.listenedToEnd === false ? 0 : 1,
        revenue,
        telcoCostCents(duration),
        now,
      );
      return { id: Number(info.lastInsertRowid), campaignId: active?.id ?? null, billed: revenue > 0, revenueCents: revenue };
    })();
  }

  /** Newest first, for all sponsors or one. */
  impressions(env: PortalEnv, limit: number, sponsorCode = ''): ImpressionRow[] {
    const rows = this.q.impressions.all(env, sponsorCode, sponsorCode, limit) as (Omit<ImpressionRow, 'listenedToEnd'> & { listenedToEnd: number })[];
    return rows.map((r) => ({ ...r, listenedToEnd: r.listenedToEnd === 1 }));
  }

  totals(env: PortalEnv, sponsorCode = ''): Totals {
    return this.q.totals.get(env, sponsorCode, sponsorCode) as Totals;
  }

  totalsBySponsor(env: PortalEnv): Map<string, Totals> {
    const rows = this.q.totalsBySponsor.all(env) as (Totals & { sponsorCode: string })[];
    return new Map(rows.map(({ sponsorCode, ...t }) => [sponsorCode, t]));
  }

  carrierCounts(env: PortalEnv): Record<string, number> {
    return Object.fromEntries((this.q.carrierCounts.all(env) as { k: string; n: number }[]).map((r) => [r.k, r.n]));
  }

  provinceCounts(env: PortalEnv): Record<string, number> {
    return Object.fromEntries((this.q.provinceCounts.all(env) as { k: string; n: number }[]).map((r) => [r.k, r.n]));
  }

  // --- leads ---

  /**
   * Records a caller's key-press opt-in. The consent hash seals who opted in to whom, with
   * which key and when. A number is billed once per sponsor within 30 days.
   */
  recordLead(env: PortalEnv, input: NewLead): LeadRow {
    const now = input.now ?? Date.now();
    const sponsor = input.sponsorCode.trim();
    const phone = input.callerPhone.trim();
    const digits = localDigits(phone) ?? phone;
    return this.db.transaction(() => {
      const campaign = this.campaignsOf(env, sponsor)[0] ?? null;
      const last = this.q.lastBilledLead.get(env, sponsor, digits) as { createdAt: number } | undefined;
      const billed = !last || now - last.createdAt >= LEAD_DEDUPE_MS;
      const hash = createHash('sha256')
        .update(JSON.stringify({ env, sponsor, phone: digits, digit: input.dtmfDigit, at: now, consent: 'DTMF_OPT_IN' }))
        .digest('hex');
      const info = this.q.insertLead.run(
        env,
        campaign?.id ?? null,
        sponsor,
        phone,
        digits,
        carrierOf(phone),
        input.dtmfDigit,
        leadPriceCents(campaign, input.dtmfDigit),
        billed ? 1 : 0,
        hash,
        input.webhookStatus ?? 'CSV_ONLY',
        now,
      );
      return leadRow(this.q.leadById.get(env, Number(info.lastInsertRowid)));
    })();
  }

  /** Newest first, for all sponsors or one. */
  leads(env: PortalEnv, sponsorCode: string, limit: number): LeadRow[] {
    return this.q.leads.all(env, sponsorCode, sponsorCode, limit).map(leadRow);
  }

  leadStats(env: PortalEnv, sponsorCode: string): LeadStats {
    return this.q.leadStats.get(env, sponsorCode, sponsorCode) as LeadStats;
  }
}

function leadRow(r: unknown): LeadRow {
  const row = r as Omit<LeadRow, 'billed'> & { billed: number };
  return { ...row, billed: row.billed === 1 };
}
