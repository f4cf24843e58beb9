// Onboarded sponsors' campaigns, per environment. Money is kept in integer cents: the rate
// per minute, the queue-pass surcharge, the effective rate and the escrow deposit, all
// computed on the server from the pledge; nothing the page computed is stored.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { PortalEnv, PortalUserRow } from './portal.js';

/**
 * These values mirror the CHECK on the status column of sponsor_campaigns, so a new status needs a
 * migration as well as a change here. REJECTED works as a soft delete: the row stays and get still
 * returns it, but the list, the brand code lookup and top-ups pass it over.
 */
export type CampaignStatus = 'ACTIVE' | 'PAUSED' | 'PENDING_APPROVAL' | 'QUOTA_EXHAUSTED' | 'REJECTED';
export type GeoMode = 'NATIONAL' | 'PROVINCE' | 'SUBURB' | 'CELL_TOWER';

/** The country's nine provinces, as a campaign targets them and a caller is placed in. */
export const SA_PROVINCES = [
  'Gauteng',
  'Western Cape',
  'KwaZulu-Natal',
  'Eastern Cape',
  'Free State',
  'Limpopo',
  'Mpumalanga',
  'North West',
  'Northern Cape',
] as const;

/**
 * Stored whole as JSON in geo_json, so the database cannot filter on its parts or check that the
 * lists fit the mode.
 */
export interface GeoTargeting {
  mode: GeoMode;
  provinces: string[];
  cities: string[];
  areaCodes: string[];
}

/** The deal settings that shape delivery but are not money (kept as one JSON record). */
export interface CampaignSettings {
  overrideAuthorizedBy: string;
  overrideJustificationText: string;
  overrideEvidenceType: 'DOCUMENT' | 'VOICE_NOTE' | 'BOARD_APPROVAL';
  overrideEvidenceUrl: string;
  directQueueBypassEnabled: boolean;
  directCompanyNumbers: string[];
  leadCaptureEnabled: boolean;
  leadWebhookUrl: string;
  leadNotificationEmail: string;
  postCallSmsTemplate: string;
  callbackEnabled: boolean;
  callbackCplCents: number;
  callbackDigit: string;
  hotTransferEnabled: boolean;
  hotTransferCplCents: number;
  hotTransferDigit: string;
  hotTransferNumber: string;
  smsQuoteEnabled: boolean;
  smsQuoteCplCents: number;
  smsQuoteDigit: string;
  hardCapEnabled: boolean;
  autoFallbackWebRtc: boolean;
  dailyUserLimit: number;
  maxDurationSec: number;
}

/**
 * The money figures arrive already computed and create stores them as given, so surcharge,
 * effective rate and escrow must come from one dealFigures result to agree with each other. The
 * table refuses a pledge or rate of zero or less.
 */
export interface NewCampaign {
  env: PortalEnv;
  sponsorId: string;
  companyName: string;
  status: 'ACTIVE' | 'PENDING_APPROVAL';
  pledgedCalls: number;
  rateCents: number;
  surchargeCents: number;
  effectiveRateCents: number;
  escrowCents: number;
  weightPercent: number;
  rateOverride: boolean;
  geo: GeoTargeting;
  settings: CampaignSettings;
  tagline: string;
  audioScript: string;
  audioUrl: string;
  createdBy: PortalUserRow;
}

/**
 * The creator is flattened to an id and a name copied at creation, so a later rename of the portal
 * user does not show here. The delivered and spent counters are missing from NewCampaign because
 * they start from the column defaults of 0.
 */
export interface CampaignRow extends Omit<NewCampaign, 'status' | 'createdBy'> {
  id: string;
  status: CampaignStatus;
  deliveredCalls: number;
  spentCents: number;
  createdById: string;
  createdByName: string;
  createdAt: string;
  updatedAt: string;
}

/** Figures of a pledge: the effective rate and the escrow, in cents. */
export function dealFigures(pledgedCalls: number, rateCents: number, queuePass: boolean, surchargeCents: number): {
  surchargeCents: number;
  effectiveRateCents: number;
  escrowCents: number;
} {
  // Without the queue pass the surcharge is dropped, whatever was passed in. A pledge of 1000
  // calls at 68 cents with a 20 cent surcharge gives an effective 88 and an escrow of 88000 cents;
  // without the pass it gives 68 and 68000. Nothing is rounded, so the inputs must be whole
  // numbers for the results to be whole cents.
  const surcharge = queuePass ? surchargeCents : 0;
  const effective = rateCents + surcharge;
  return { surchargeCents: surcharge, effectiveRateCents: effective, escrowCents: pledgedCalls * effective };
}

interface DbRow {
  id: string;
  env: PortalEnv;
  sponsor_id: string;
  company_name: string;
  status: CampaignStatus;
  pledged_calls: number;
  delivered_calls: number;
  rate_cents: number;
  surcharge_cents: number;
  effective_rate_cents: number;
  escrow_cents: number;
  spent_cents: number;
  weight_percent: number;
  rate_override: number;
  geo_json: string;
  settings_json: string;
  tagline: string;
  audio_script: string;
  audio_url: string;
  created_by_id: string;
  created_by_name: string;
  created_at: string;
  updated_at: string;
}

/**
 * The fallback covers only text that is not valid JSON. Valid JSON of another shape passes through
 * the cast unchecked, and settings fall back to an empty object, so a reader must allow for
 * missing fields as publicCampaign does with its ?? false.
 */
function parse<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function fromDb(r: DbRow): CampaignRow {
  return {
    id: r.id,
    env: r.env,
    sponsorId: r.sponsor_id,
    companyName: r.company_name,
    status: r.status,
    pledgedCalls: r.pledged_calls,
    deliveredCalls: r.delivered_calls,
    rateCents: r.rate_cents,
    surchargeCents: r.surcharge_cents,
    effectiveRateCents: r.effective_rate_cents,
    escrowCents: r.escrow_cents,
    spentCents: r.spent_cents,
    weightPercent: r.weight_percent,
    rateOverride: r.rate_override === 1,
    geo: parse<GeoTargeting>(r.geo_json, { mode: 'NATIONAL', provinces: [], cities: [], areaCodes: [] }),
    settings: parse<CampaignSettings>(r.settings_json, {} as CampaignSettings),
    tagline: r.tagline,
    audioScript: r.audio_script,
    audioUrl: r.audio_url,
    createdById: r.created_by_id,
    createdByName: r.created_by_name,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** A campaign as the portal's campaign cards read it (both field names, rand figures). */
export function publicCampaign(c: CampaignRow): Record<string, unknown> {
  // Spending beyond the deposit shows as 0, not as a negative balance: 88000 held and 20000 spent
  // leaves 68000 cents, shown as 680 rand, while 90000 spent shows 0.
  const escrowLeftCents = Math.max(0, c.escrowCents - c.spentCents);
  return {
    id: c.id,
    sponsor: c.sponsorId,
    sponsorId: c.sponsorId,
    name: c.companyName,
    companyName: c.companyName,
    status: c.status,
    targetImpressions: c.pledgedCalls,
    pledgedCalls: c.pledgedCalls,
    deliveredImpressions: c.deliveredCalls,
    deliveredCalls: c.deliveredCalls,
    escrowBalanceZar: escrowLeftCents / 100,
    escrowDepositZar: c.escrowCents / 100,
    costPerCallZar: c.rateCents / 100,
    effectiveRateZar: c.effectiveRateCents / 100,
    rateOverrideActive: c.rateOverride,
    weightPercent: c.weightPercent,
    shareOfVoice: c.weightPercent,
    geoTargeting: c.geo,
    tagline: c.tagline,
    audioScript: c.audioScript,
    audioUrl: c.audioUrl,
    directQueueBypassEnabled: c.settings.directQueueBypassEnabled ?? false,
    leadCaptureEnabled: c.settings.leadCaptureEnabled ?? false,
    createdAt: c.createdAt,
  };
}

function newCampaignId(): string {
  // Nine bytes encode to exactly twelve base64url characters with no padding, so the id can stand
  // in a URL unescaped.
  return 'cmp_' + randomBytes(9).toString('base64url');
}

/**
 * The column order must match the value array in create, position by position. The delivered_calls
 * and spent_cents columns are left out so that they take their defaults.
 */
const INSERT = `INSERT INTO sponsor_campaigns (id, env, sponsor_id, company_name, status, pledged_calls, rate_cents, surcharge_cents,
    effective_rate_cents, escrow_cents, weight_percent, rate_override, geo_json, settings_json, tagline, audio_script,
    audio_url, created_by_id, created_by_name, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * The environment is part of the key, so an id from LIVE finds nothing when asked for under TEST.
 */
const BY_ID = 'SELECT * FROM sponsor_campaigns WHERE env = ? AND id = ?';
// Brand codes compare case-blind.
const BY_SPONSOR = "SELECT * FROM sponsor_campaigns WHERE env = ? AND lower(sponsor_id) = lower(?) AND status <> 'REJECTED'";
/**
 * ISO timestamps sort as text in time order; rowid settles campaigns created in the same
 * millisecond.
 */
const LIST = "SELECT * FROM sponsor_campaigns WHERE env = ? AND status <> 'REJECTED' ORDER BY created_at, rowid";
/**
 * The sums are made inside the statement, so two top-ups at once both count. Only QUOTA_EXHAUSTED
 * turns to ACTIVE: a paused or unapproved campaign gains the calls but keeps its status.
 */
const TOP_UP = `UPDATE sponsor_campaigns SET pledged_calls = pledged_calls + ?, escrow_cents = escrow_cents + ?,
    status = CASE WHEN status = 'QUOTA_EXHAUSTED' THEN 'ACTIVE' ELSE status END, updated_at = ?
  WHERE env = ? AND id = ? AND status <> 'REJECTED'`;

export class SponsorCampaignStore {
  constructor(private readonly db: Db) {}

  /**
   * A second campaign for the same brand code in one environment breaks the partial unique index
   * and the insert fails, unless the earlier one was rejected.
   */
  async create(input: NewCampaign, now = new Date()): Promise<CampaignRow> {
    const id = newCampaignId();
    const at = now.toISOString();
    await this.db.run(INSERT, [
      id,
      input.env,
      input.sponsorId,
      input.companyName,
      input.status,
      input.pledgedCalls,
      input.rateCents,
      input.surchargeCents,
      input.effectiveRateCents,
      input.escrowCents,
      input.weightPercent,
      input.rateOverride ? 1 : 0,
      JSON.stringify(input.geo),
      JSON.stringify(input.settings),
      input.tagline,
      input.audioScript,
      input.audioUrl,
      input.createdBy.id,
      input.createdBy.name,
      at,
      at,
    ]);
    // Read back so that the result carries the column defaults and the stored form of the JSON
    // fields.
    return (await this.get(input.env, id))!;
  }

  async get(env: PortalEnv, id: string): Promise<CampaignRow | null> {
    const row = await this.db.get<DbRow>(BY_ID, [env, id]);
    return row ? fromDb(row) : null;
  }

  /** The live (not rejected) campaign of a brand code, if any. */
  async findBySponsor(env: PortalEnv, sponsorId: string): Promise<CampaignRow | null> {
    // The unique index on environment and case-blind code leaves at most one row that is not
    // rejected, so no ordering is needed.
    const row = await this.db.get<DbRow>(BY_SPONSOR, [env, sponsorId]);
    return row ? fromDb(row) : null;
  }

  /** Every campaign of the environment but rejected proposals, oldest first. */
  async list(env: PortalEnv): Promise<CampaignRow[]> {
    return (await this.db.all<DbRow>(LIST, [env])).map(fromDb);
  }

  /** Moves a campaign from one status to another; false when it was not in `from`. */
  async transition(env: PortalEnv, id: string, from: readonly CampaignStatus[], to: CampaignStatus, now = new Date()): Promise<boolean> {
    // One placeholder per status of `from`: the SQL text varies in their number only.
    const marks = from.map(() => '?').join(', ');
    // Checking the old status in the same statement as the write settles races: if two calls move
    // a campaign from PENDING_APPROVAL, the second no longer matches and gets false. Moving a row
    // out of REJECTED brings it back under the unique index, so that update fails if its code has
    // been taken since.
    const res = await this.db.run(`UPDATE sponsor_campaigns SET status = ?, updated_at = ? WHERE env = ? AND id = ? AND status IN (${marks})`, [
      to,
      now.toISOString(),
      env,
      id,
      ...from,
    ]);
    return res.changes === 1;
  }

  /** Adds pledged calls and their escrow deposit (cents); a campaign stopped at its quota runs again. */
  async topUp(env: PortalEnv, id: string, additionalCalls: number, depositCents: number, now = new Date()): Promise<boolean> {
    // The deposit is added as given and not checked against the campaign's rate, so the caller
    // works it out: 500 more calls at an effective 88 cents need 44000. False means an unknown id,
    // another environment or a rejected campaign.
    const res = await this.db.run(TOP_UP, [additionalCalls, depositCents, now.toISOString(), env, id]);
    return res.changes === 1;
  }
}
