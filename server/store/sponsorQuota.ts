// The sponsored free-call gate: each sponsor's pledged quota with its risk rules, and every
// sponsored dial the gate let through. Usage is counted from those dials alone, except
// for a sponsor that the portal onboarded: its LIVE campaign's own state governs then, and
// each dial it lets through holds one call of the pledge until the dial's pre-roll
// impression uses it or it lapses, so that dials racing their pre-rolls cannot pass it.
import type { Settings } from '../settings.js';
import { tx, type Db } from './db.js';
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

export class SponsorQuotaStore {
  private readonly q;
  private readonly campaigns: SponsorCampaignStore;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    /** How long a passed check holds its call of a campaign's pledge. */
    private readonly holdMs = 300_000,
  ) {
    this.campaigns = new SponsorCampaignStore(db);
    this.q = {
      get: db.prepare('SELECT * FROM sponsor_quotas WHERE sponsor_id = ? COLLATE NOCASE'),
      insert: db.prepare(
        `INSERT INTO sponsor_quotas (sponsor_id, pledged_calls, hard_cap, auto_fallback, daily_user_limit, status, updated_at)
         VALUES (@sponsorId, @pledgedCalls, @hardCap, @autoFallback, @dailyUserLimit, @status, @now)
         ON CONFLICT(sponsor_id) DO NOTHING`,
      ),
      upsert: db.prepare(
        `INSERT INTO sponsor_quotas (sponsor_id, pledged_calls, hard_cap, auto_fallback, daily_user_limit, status, updated_at)
         VALUES (@sponsorId, @pledgedCalls, @hardCap, @autoFallback, @dailyUserLimit, @status, @now)
         ON CONFLICT(sponsor_id) DO UPDATE SET pledged_calls = excluded.pledged_calls, hard_cap = excluded.hard_cap,
           auto_fallback = excluded.auto_fallback, daily_user_limit = excluded.daily_user_limit,
           status = excluded.status, updated_at = excluded.updated_at`,
      ),
      used: db.prepare('SELECT COUNT(*) AS n FROM sponsored_dials WHERE sponsor_id = ?'),
      usedByNumber: db.prepare('SELECT COUNT(*) AS n FROM sponsored_dials WHERE sponsor_id = ? AND caller_phone = ? AND created_at_ms >= ?'),
      record: db.prepare('INSERT INTO sponsored_dials (sponsor_id, caller_phone, host_id, created_at_ms) VALUES (?, ?, ?, ?)'),
      held: db.prepare('SELECT COUNT(*) AS n FROM sponsor_reservations WHERE env = ? AND campaign_id = ? AND expires_at_ms > ?'),
      hold: db.prepare('INSERT INTO sponsor_reservations (env, campaign_id, host_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?, ?)'),
      holdOf: db.prepare(
        `SELECT id FROM sponsor_reservations WHERE env = ? AND campaign_id = ? AND host_id = ? AND expires_at_ms > ?
         ORDER BY id LIMIT 1`,
      ),
      dropHold: db.prepare('DELETE FROM sponsor_reservations WHERE id = ?'),
      dropLapsed: db.prepare('DELETE FROM sponsor_reservations WHERE expires_at_ms <= ?'),
    };
  }

  private params(q: SponsorQuota) {
    return {
      sponsorId: q.sponsorId,
      pledgedCalls: Math.max(0, Math.floor(q.pledgedCalls)),
      hardCap: q.hardCap ? 1 : 0,
      autoFallback: q.autoFallbackWebRtc ? 1 : 0,
      dailyUserLimit: Math.max(0, Math.floor(q.dailyUserLimit)),
      status: q.status,
      now: new Date(this.clock()).toISOString(),
    };
  }

  get(sponsorId: string): SponsorQuota | null {
    const row = this.q.get.get(sponsorId) as QuotaRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** Adds the sponsor's quota unless it has one already. */
  ensure(q: SponsorQuota): void {
    this.q.insert.run(this.params(q));
  }

  /** Sets the sponsor's quota and rules (an onboarding, top-up, pause or resume). */
  put(q: SponsorQuota): void {
    this.q.upsert.run(this.params(q));
  }

  /** Sponsored dials let through for this sponsor so far. */
  used(sponsorId: string): number {
    const found = this.get(sponsorId);
    return found ? (this.q.used.get(found.sponsorId) as { n: number }).n : 0;
  }

  /**
   * Decides one sponsored dial and, when it may go ahead, counts it at once, in the same
   * transaction, so that two dials at the last free call cannot both pass.
   */
  decide(sponsorId: string, callerPhone: string, hostId: string | null): QuotaDecision {
    return tx(this.db, () => {
      const campaign = this.campaigns.findBySponsor(PUBLIC_CAMPAIGN_ENV, sponsorId);
      if (campaign) return this.decideForCampaign(campaign, callerPhone, hostId);
      const quota = this.get(sponsorId);
      if (!quota) return { allowed: false, fallbackToWebRTC: true, message: 'No sponsored free calls from this sponsor.' + SWITCHED };
      if (!VALID_MOBILE.test(callerPhone)) {
        return { allowed: false, fallbackToWebRTC: false, message: 'Sponsored free calls need a valid South African mobile number.' };
      }
      const fallback = quota.autoFallbackWebRtc;
      const tail = fallback ? SWITCHED : '';
      if (quota.status !== 'ACTIVE') return { allowed: false, fallbackToWebRTC: fallback, message: "This sponsor's free calls are paused." + tail };
      const used = (this.q.used.get(quota.sponsorId) as { n: number }).n;
      if (quota.hardCap && used >= quota.pledgedCalls) {
        return { allowed: false, fallbackToWebRTC: fallback, message: 'Sponsored quota reached.' + tail };
      }
      const now = this.clock();
      if (quota.dailyUserLimit > 0) {
        const today = (this.q.usedByNumber.get(quota.sponsorId, callerPhone, sastDayStart(now)) as { n: number }).n;
        if (today >= quota.dailyUserLimit) {
          return {
            allowed: false,
            fallbackToWebRTC: fallback,
            message: `Daily limit of ${quota.dailyUserLimit} sponsored calls for this number reached.` + tail,
          };
        }
      }
      this.q.record.run(quota.sponsorId, callerPhone, hostId, now);
      return { allowed: true, fallbackToWebRTC: false, remainingCalls: Math.max(0, quota.pledgedCalls - used - 1) };
    });
  }

  /** Calls of a campaign that passed checks hold now. */
  heldCalls(campaignId: string, env: string = PUBLIC_CAMPAIGN_ENV): number {
    return (this.q.held.get(env, campaignId, this.clock()) as { n: number }).n;
  }

  /** Uses up the oldest live hold of this host's passed check on the campaign; false when it has none. */
  useHold(campaignId: string, hostId: string, env: string = PUBLIC_CAMPAIGN_ENV): boolean {
    const hold = this.q.holdOf.get(env, campaignId, hostId, this.clock()) as { id: number } | undefined;
    if (!hold) return false;
    this.q.dropHold.run(hold.id);
    return true;
  }

  /**
   * A sponsor onboarded in the portal: its LIVE campaign decides (paused, awaiting sign-off
   * or out of quota or escrow refuses), with the same number rules and daily limit as the
   * built-in gate. Its dials are counted against a ledger row that, on its own, carries no
   * calls: once the campaign is gone the sponsor has none.
   */
  private decideForCampaign(campaign: CampaignRow, callerPhone: string, hostId: string | null): QuotaDecision {
    if (!VALID_MOBILE.test(callerPhone)) {
      return { allowed: false, fallbackToWebRTC: false, message: 'Sponsored free calls need a valid South African mobile number.' };
    }
    const quota = this.get(campaign.sponsorId);
    const { fallback, dailyUserLimit } = campaignRules(campaign, quota);
    const tail = fallback ? SWITCHED : '';
    if (campaign.status === 'PAUSED' || campaign.status === 'PENDING_APPROVAL') {
      return { allowed: false, fallbackToWebRTC: fallback, message: "This sponsor's free calls are paused." + tail };
    }
    const now = this.clock();
    this.q.dropLapsed.run(now);
    const held = this.heldCalls(campaign.id, campaign.env);
    if (campaign.status !== 'ACTIVE' || !hasRoomBeside(campaign, held)) {
      return { allowed: false, fallbackToWebRTC: fallback, message: 'Sponsored quota reached.' + tail };
    }
    if (!quota) this.ensure({ sponsorId: campaign.sponsorId, pledgedCalls: 0, hardCap: true, autoFallbackWebRtc: fallback, dailyUserLimit: 0, status: 'PAUSED' });
    const ledgerId = this.get(campaign.sponsorId)!.sponsorId;
    if (dailyUserLimit > 0) {
      const today = (this.q.usedByNumber.get(ledgerId, callerPhone, sastDayStart(now)) as { n: number }).n;
      if (today >= dailyUserLimit) {
        return { allowed: false, fallbackToWebRTC: fallback, message: `Daily limit of ${dailyUserLimit} sponsored calls for this number reached.` + tail };
      }
    }
    this.q.record.run(ledgerId, callerPhone, hostId, now);
    this.q.hold.run(campaign.env, campaign.id, hostId ?? '', now, now + this.holdMs);
    return { allowed: true, fallbackToWebRTC: false, remainingCalls: Math.max(0, campaign.pledgedCalls - campaign.deliveredCalls - held - 1) };
  }
}

/** The gate's store, holding each passed check's call for the configured time. */
export function sponsorQuotaStore(db: Db, settings: Pick<Settings, 'SPONSOR_RESERVATION_SECONDS'>): SponsorQuotaStore {
  return new SponsorQuotaStore(db, Date.now, settings.SPONSOR_RESERVATION_SECONDS * 1000);
}
