// The dashboard's ad impressions: each is logged (and billed to its sponsor's campaign) by
// the telemetry store, once per host and idempotency key, so a retried report counts once.
import type { Db } from './db.js';
import { TelemetryStore, type AdType, type ImpressionResult, type NewImpression } from './telemetry.js';
import type { PortalEnv } from './portal.js';

export interface ReportedImpression {
  hostId: string;
  /** The page's key for this one report; a report without one is logged every time. */
  key: string | null;
  sponsorCode: string;
  adType: AdType;
  dialedNumber: string;
  durationSec: number;
  now?: number;
  /** See NewImpression.heldCalls (asked inside the report's transaction). */
  heldCalls?: NewImpression['heldCalls'];
}

export interface ReportOutcome extends ImpressionResult {
  /** The key was seen before: nothing new was logged or billed. */
  repeated: boolean;
}

const BY_KEY = `SELECT k.impression_id AS id, i.campaign_id AS "campaignId", i.revenue_cents AS "revenueCents"
  FROM ad_impression_keys k JOIN portal_impressions i ON i.id = k.impression_id
  WHERE k.host_id = ? AND k.idem_key = ?`;
const INSERT_KEY = 'INSERT INTO ad_impression_keys (host_id, idem_key, impression_id, created_at_ms) VALUES (?, ?, ?, ?)';

export class AdImpressionStore {
  constructor(
    private readonly db: Db,
    readonly telemetry = new TelemetryStore(db),
  ) {}

  /** Logs one reported impression in one transaction with its key. */
  report(env: PortalEnv, r: ReportedImpression): Promise<ReportOutcome> {
    const now = r.now ?? Date.now();
    return this.db.tx(async (t): Promise<ReportOutcome> => {
      if (r.key) {
        const prior = await t.get<{ id: number; campaignId: string | null; revenueCents: number }>(BY_KEY, [r.hostId, r.key]);
        if (prior) return { ...prior, billed: prior.revenueCents > 0, repeated: true };
      }
      const result = await new TelemetryStore(t).recordImpression(env, {
        sponsorCode: r.sponsorCode,
        adType: r.adType,
        dialedNumber: r.dialedNumber,
        durationSec: r.durationSec,
        now,
        heldCalls: r.heldCalls,
      });
      if (r.key) await t.run(INSERT_KEY, [r.hostId, r.key, result.id, now]);
      return { ...result, repeated: false };
    });
  }
}
