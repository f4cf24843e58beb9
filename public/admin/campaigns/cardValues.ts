// What one campaign card shows, from one campaign of the analytics answer. Several fields
// come under two names: the first is read, the second when the first is missing, zero or empty.

export type CampaignRecord = Record<string, unknown>;

export const DEFAULT_TARGET = 50000;
export const FALLBACK_RATE = 0.68;
export const DEFAULT_WEIGHT = 50;
export const DEFAULT_SCRIPT = 'Sponsored Zero-Airtime Free Call Channel';

export type BadgeClass = 'camp-status-active' | 'camp-status-paused' | 'camp-status-completed';

export interface CardValues {
  id: string;
  code: string;
  name: string;
  status: string;
  target: number;
  delivered: number;
  pct: number;
  escrow: number;
  badgeClass: BadgeClass;
  badgeText: string;
  local: boolean;
  geoLabel: string;
  weight: number;
  script: string;
  audioUrl: string | null;
  /** "pending" for the sign-off button, "pause" or "resume" otherwise. */
  control: 'pending' | 'pause' | 'resume';
  /** The top-up names the campaign, else its sponsor code. */
  topUpId: string;
}

function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0);
}

function either(c: CampaignRecord, first: string, second: string): unknown {
  return present(c[first]) ? c[first] : c[second];
}

function num(v: unknown): number | null {
  if (!present(v)) return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function list(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
}

/** Only addresses an audio player may load: a path on this site, a web address or an audio data address. */
export function playableAudio(v: unknown): string | null {
  const url = str(v).trim();
  if (!url) return null;
  if (/^\/(?!\/)/.test(url) || /^https?:\/\//i.test(url) || /^data:audio\//i.test(url)) return url;
  return null;
}

export function cardValues(c: CampaignRecord): CardValues {
  const target = num(either(c, 'targetImpressions', 'pledgedCalls')) ?? DEFAULT_TARGET;
  const delivered = num(either(c, 'deliveredImpressions', 'deliveredCalls')) ?? 0;
  const ratio = (delivered / target) * 100;
  const pct = Number.isFinite(ratio) ? Math.min(100, Math.floor(ratio + 0.5)) : 0;
  // The server's escrow figure is shown as it is, zero included; only a missing one is estimated.
  const escrowRaw = c.escrowBalanceZar;
  const escrowGiven = typeof escrowRaw === 'number' && Number.isFinite(escrowRaw) ? escrowRaw : null;
  const escrow = escrowGiven ?? (target - delivered) * FALLBACK_RATE;
  const status = str(c.status);

  let badgeClass: BadgeClass = 'camp-status-active';
  let badgeText = (status || 'ACTIVE').toUpperCase();
  if (status === 'PENDING_APPROVAL') {
    badgeClass = 'camp-status-paused';
    badgeText = '⏳ PENDING ADMIN APPROVAL';
  } else if (status === 'PAUSED') {
    badgeClass = 'camp-status-paused';
    badgeText = 'PAUSED';
  } else if (status === 'QUOTA_EXHAUSTED' || pct === 100) {
    badgeClass = 'camp-status-completed';
    badgeText = '⛔ QUOTA REACHED';
  }

  const geo = c.geoTargeting && typeof c.geoTargeting === 'object' ? (c.geoTargeting as Record<string, unknown>) : null;
  const local = !!geo && geo.mode !== 'NATIONAL';
  let geoLabel = '🌍 National (All SA)';
  if (local) {
    const place = [list(geo!.cities), list(geo!.provinces), list(geo!.areaCodes)].find((l) => l.length);
    geoLabel = `📍 ${place ? place.join(', ') : 'Local Targeted'}`;
  }

  const weight = num(either(c, 'weightPercent', 'shareOfVoice')) ?? DEFAULT_WEIGHT;
  const id = str(c.id);
  const code = str(either(c, 'sponsor', 'sponsorId'));
  return {
    id,
    code,
    name: str(either(c, 'name', 'companyName')),
    status,
    target,
    delivered,
    pct,
    escrow,
    badgeClass,
    badgeText,
    local,
    geoLabel,
    weight,
    script: str(c.audioScript) || DEFAULT_SCRIPT,
    audioUrl: playableAudio(c.audioUrl),
    control: status === 'PENDING_APPROVAL' ? 'pending' : status === 'ACTIVE' ? 'pause' : 'resume',
    topUpId: id || code,
  };
}

/** Bar colour: red from 95 %, amber from 80 %, else the green-to-blue gradient. */
export function barTone(pct: number): 'danger' | 'warning' | 'ok' {
  return pct >= 95 ? 'danger' : pct >= 80 ? 'warning' : 'ok';
}
