// The sponsored free-call gate: each sponsor's pledged quota with its risk rules, and every
// sponsored dial the gate let through. Usage is counted from those dials alone, except
// for a sponsor that the portal onboarded: its LIVE campaign's own state governs then, and
// each dial it lets through holds one call of the pledge until the dial's pre-roll
// impression uses it or it lapses, so that dials racing their pre-rolls cannot pass it.
import type { Settings } from '../settings.js';
import type { Db, SqlValue } from './db.js';
import { SponsorCampaignStore, type CampaignRow } from './onboarding.js';
import { hasRoomBeside } from './telemetry.js';

export type QuotaStatus = 'ACTIVE' | 'PAUSED';

export interface SponsorQuota {
  sponsorId: string;
  /** Sponsored calls pledged in all. */
  pledgedCalls: number;
  /** Refuse once the pledge is used up; when off, calls go on past it. */
  hardCap: boolean;
  /** A refused caller is moved to a free web call instead. */
  autoFallbackWebRtc: boolean;
  /** Sponsored calls one number may make per day; 0 for no limit. */
  dailyUserLimit: number;
  status: QuotaStatus;
}

export interface QuotaDecision {
  allowed: boolean;
  fallbackToWebRTC: boolean;
  message?: string;
  /** Calls left in the pledge after this one (allowed answers only). */
  remainingCalls?: number;
}

const DAY_MS = 24 * 3600 * 1000;
/** South African Standard Time, UTC+2 all year: the day a daily limit counts in. */
export const SAST_OFFSET_MS = 2 * 3600 * 1000;
const VALID_MOBILE = /^0[678]\d{8}$/;
const SWITCHED = ' Switched to Free Web Audio.';

export function sastDayStart(now: number): number {
  return Math.floor((now + SAST_OFFSET_MS) / DAY_MS) * DAY_MS - SAST_OFFSET_MS;
}

interface QuotaRow {
  sponsor_id: string;
  pledged_calls: number;
  hard_cap: number;
  auto_fallback: number;
  daily_user_limit: number;
  status: QuotaStatus;
}

function fromRow(r: QuotaRow): SponsorQuota {
  return {
    sponsorId: r.sponsor_id,
    pledgedCalls: r.pledged_calls,
    hardCap: r.hard_cap === 1,
    autoFallbackWebRtc: r.auto_fallback === 1,
    dailyUserLimit: r.daily_user_limit,
    status: r.status,
  };
}

/** The environment whose campaigns the public pages' sponsored calls run on. */
export const PUBLIC_CAMPAIGN_ENV = 'LIVE' as const;

/** The campaign's own rules where it sets them, else the built-in quota's. */
function campaignRules(c: CampaignRow, quota: SponsorQuota | null): { fallback: boolean; dailyUserLimit: number } {
  const s = c.settings ?? {};
  const fallback = typeof s.autoFallbackWebRtc === 'boolean' ? s.autoFallbackWebRtc : (quota?.autoFallbackWebRtc ?? true);
  const limit = Number.isSafeInteger(s.dailyUserLimit) && s.dailyUserLimit >= 0 ? s.dailyUserLimit : (quota?.dailyUserLimit ?? 0);
  return { fallback, dailyUserLimit: limit };
}

const UPSERT_COLUMNS = `INSERT INTO sponsor_quotas (sponsor_id, pledged_calls, hard_cap, auto_fallback, daily_user_limit, status, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const Q = {
  // The sponsor's code is case-blind.
  get: 'SELECT * FROM sponsor_quotas WHERE lower(sponsor_id) = lower(?)',
  insert: `${UPSERT_COLUMNS} ON CONFLICT (sponsor_id) DO NOTHING`,
  upsert: `${UPSERT_COLUMNS}
    ON CONFLICT (sponsor_id) DO UPDATE SET pledged_calls = excluded.pledged_calls, hard_cap = excluded.hard_cap,
      auto_fallback = excluded.auto_fallback, daily_user_limit = excluded.daily_user_limit,
      status = excluded.status, updated_at = excluded.updated_at`,
  used: 'SELECT COUNT(*) AS n FROM sponsored_dials WHERE sponsor_id = ?',
  usedByNumber: 'SELECT COUNT(*) AS n FROM sponsored_dials WHERE sponsor_id = ? AND caller_phone = ? AND created_at_ms >= ?',
  record: 'INSERT INTO sponsored_dials (sponsor_id, caller_phone, host_id, created_at_ms) VALUES (?, ?, ?, ?)',
  held: 'SELECT COUNT(*) AS n FROM sponsor_reservations WHERE env = ? AND campaign_id = ? AND expires_at_ms > ?',
  hold: 'INSERT INTO sponsor_reservations (env, campaign_id, host_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
  holdOf: `SELECT id FROM sponsor_reservations WHERE env = ? AND campaign_id = ? AND host_id = ? AND expires_at_ms > ?
    ORDER BY id LIMIT 1`,
  dropHold: 'DELETE FROM sponsor_reservations WHERE id = ?',
  dropLapsed: 'DELETE FROM sponsor_reservations WHERE expires_at_ms <= ?',
};

export class SponsorQuotaStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    /** How long a passed check holds its call of a campaign's pledge. */
    private readonly holdMs = 300_000,
  ) {}

  private async count(sql: string, params: readonly SqlValue[]): Promise<number> {
    return Number((await this.db.get<{ n: number }>(sql, params))!.n);
  }

  /** The sponsor's stored id (the case it was first written in), so a code in another case finds its row. */
  private async params(q: SponsorQuota): Promise<SqlValue[]> {
    return [
      (await this.get(q.sponsorId))?.sponsorId ?? q.sponsorId,
      Math.max(0, Math.floor(q.pledgedCalls)),
      q.hardCap ? 1 : 0,
      q.autoFallbackWebRtc ? 1 : 0,
      Math.max(0, Math.floor(q.dailyUserLimit)),
      q.status,
      new Date(this.clock()).toISOString(),
    ];
  }

  async get(sponsorId: string): Promise<SponsorQuota | null> {
    const row = await this.db.get<QuotaRow>(Q.get, [sponsorId]);
    return row ? fromRow(row) : null;
  }

  /** Adds the sponsor's quota unless it has one already. */
  async ensure(q: SponsorQuota): Promise<void> {
    await this.write(Q.insert, q);
  }

  /** Sets the sponsor's quota and rules (an onboarding, top-up, pause or resume). */
  async put(q: SponsorQuota): Promise<void> {
    await this.write(Q.upsert, q);
  }

  // The stored id is looked up and written in one transaction: processes starting at once
  // each ensure the default sponsor, and a code differing only in case must find its row.
  private write(sql: string, q: SponsorQuota): Promise<void> {
    return this.db.tx(async (t) => {
      await t.run(sql, await new SponsorQuotaStore(t, this.clock, this.holdMs).params(q));
    });
  }

  /** Sponsored dials let through for this sponsor so far. */
  async used(sponsorId: string): Promise<number> {
    const found = await this.get(sponsorId);
    return found ? this.count(Q.used, [found.sponsorId]) : 0;
  }

  /**
   * Decides one sponsored dial and, when it may go ahead, counts it at once, in the same
   * transaction, so that two dials at the last free call cannot both pass.
   */
  decide(sponsorId: string, callerPhone: string, hostId: string | null): Promise<QuotaDecision> {
    return this.db.tx(async (t): Promise<QuotaDecision> => {
      const s = new SponsorQuotaStore(t, this.clock, this.holdMs);
      const campaign = await new SponsorCampaignStore(t).findBySponsor(PUBLIC_CAMPAIGN_ENV, sponsorId);
      if (campaign) return s.decideForCampaign(campaign, callerPhone, hostId);
      const quota = await s.get(sponsorId);
      if (!quota) return { allowed: false, fallbackToWebRTC: true, message: 'No sponsored free calls from this sponsor.' + SWITCHED };
      if (!VALID_MOBILE.test(callerPhone)) {
        return { allowed: false, fallbackToWebRTC: false, message: 'Sponsored free calls need a valid South African mobile number.' };
      }
      const fallback = quota.autoFallbackWebRtc;
      const tail = fallback ? SWITCHED : '';
      if (quota.status !== 'ACTIVE') return { allowed: false, fallbackToWebRTC: fallback, message: "This sponsor's free calls are paused." + tail };
      const used = await s.count(Q.used, [quota.sponsorId]);
      if (quota.hardCap && used >= quota.pledgedCalls) {
        return { allowed: false, fallbackToWebRTC: fallback, message: 'Sponsored quota reached.' + tail };
      }
      const now = this.clock();
      if (quota.dailyUserLimit > 0) {
        const today = await s.count(Q.usedByNumber, [quota.sponsorId, callerPhone, sastDayStart(now)]);
        if (today >= quota.dailyUserLimit) {
          return {
            allowed: false,
            fallbackToWebRTC: fallback,
            message: `Daily limit of ${quota.dailyUserLimit} sponsored calls for this number reached.` + tail,
          };
        }
      }
      await t.run(Q.record, [quota.sponsorId, callerPhone, hostId, now]);
      return { allowed: true, fallbackToWebRTC: false, remainingCalls: Math.max(0, quota.pledgedCalls - used - 1) };
    });
  }

  /** Calls of a campaign that passed checks hold now. */
  heldCalls(campaignId: string, env: string = PUBLIC_CAMPAIGN_ENV): Promise<number> {
    return this.count(Q.held, [env, campaignId, this.clock()]);
  }

  /** Uses up the oldest live hold of this host's passed check on the campaign; false when it has none. */
  async useHold(campaignId: string, hostId: string, env: string = PUBLIC_CAMPAIGN_ENV): Promise<boolean> {
    const hold = await this.db.get<{ id: number }>(Q.holdOf, [env, campaignId, hostId, this.clock()]);
    if (!hold) return false;
    await this.db.run(Q.dropHold, [hold.id]);
    return true;
  }

  /**
   * A sponsor onboarded in the portal: its LIVE campaign decides (paused, awaiting sign-off
   * or out of quota or escrow refuses), with the same number rules and daily limit as the
   * built-in gate. Its dials are counted against a ledger row that, on its own, carries no
   * calls: once the campaign is gone the sponsor has none. Runs on a store made on the
   * decision's transaction.
   */
  private async decideForCampaign(campaign: CampaignRow, callerPhone: string, hostId: string | null): Promise<QuotaDecision> {
    if (!VALID_MOBILE.test(callerPhone)) {
      return { allowed: false, fallbackToWebRTC: false, message: 'Sponsored free calls need a valid South African mobile number.' };
    }
    const quota = await this.get(campaign.sponsorId);
    const { fallback, dailyUserLimit } = campaignRules(campaign, quota);
    const tail = fallback ? SWITCHED : '';
    if (campaign.status === 'PAUSED' || campaign.status === 'PENDING_APPROVAL') {
      return { allowed: false, fallbackToWebRTC: fallback, message: "This sponsor's free calls are paused." + tail };
    }
    const now = this.clock();
    await this.db.run(Q.dropLapsed, [now]);
    const held = await this.heldCalls(campaign.id, campaign.env);
    if (campaign.status !== 'ACTIVE' || !hasRoomBeside(campaign, held)) {
      return { allowed: false, fallbackToWebRTC: fallback, message: 'Sponsored quota reached.' + tail };
    }
    if (!quota) {
      await this.ensure({ sponsorId: campaign.sponsorId, pledgedCalls: 0, hardCap: true, autoFallbackWebRtc: fallback, dailyUserLimit: 0, status: 'PAUSED' });
    }
    const ledgerId = (await this.get(campaign.sponsorId))!.sponsorId;
    if (dailyUserLimit > 0) {
      const today = await this.count(Q.usedByNumber, [ledgerId, callerPhone, sastDayStart(now)]);
      if (today >= dailyUserLimit) {
        return { allowed: false, fallbackToWebRTC: fallback, message: `Daily limit of ${dailyUserLimit} sponsored calls for this number reached.` + tail };
      }
    }
    await this.db.run(Q.record, [ledgerId, callerPhone, hostId, now]);
    await this.db.run(Q.hold, [campaign.env, campaign.id, hostId ?? '', now, now + this.holdMs]);
    return { allowed: true, fallbackToWebRTC: false, remainingCalls: Math.max(0, campaign.pledgedCalls - campaign.deliveredCalls - held - 1) };
  }
}

/** The gate's store, holding each passed check's call for the configured time. */
export function sponsorQuotaStore(db: Db, settings: Pick<Settings, 'SPONSOR_RESERVATION_SECONDS'>): SponsorQuotaStore {
  return new SponsorQuotaStore(db, Date.now, settings.SPONSOR_RESERVATION_SECONDS * 1000);
}
