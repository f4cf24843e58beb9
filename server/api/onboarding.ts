// Sponsor onboarding: the pledge and its deal economics, and the pre-roll clip upload.
// The server computes every figure (integer cents) from the pledge and the environment's
// tariff, and decides from the session alone whether the onboarding runs at once or waits
// for another administrator's sign-off.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, conflict, HttpError, notFound } from '../http.js';
import { ApprovalStore, registerApprovalType, type ApprovalRow } from '../store/approvals.js';
import type { Db } from '../store/db.js';
import {
  dealFigures,
  publicCampaign,
  SA_PROVINCES,
  SponsorCampaignStore,
  type CampaignSettings,
  type GeoMode,
  type GeoTargeting,
} from '../store/onboarding.js';
import type { PortalEnv } from '../store/portal.js';
import { requirePortal } from './admin.js';

/**
 * Stored on the campaign when the request leaves the clip address blank.
 */
export const DEFAULT_CLIP_URL = '/audio/sponsors/default-preroll.mp3';
/**
 * Serves as the upload route, the prefix of the playback route and the prefix `clipAddress`
 * recognises. If it changed, addresses handed out earlier would be refused as site paths outside
 * /audio/.
 */
export const CLIP_ROUTE = '/api/sponsor/audio-clip';
/**
 * Folder under the data directory; clips uploaded before a rename would no longer be found.
 */
export const PREROLL_DIR = 'preroll';
/** A 6-second clip is far below this, even as uncompressed stereo WAV. */
export const PREROLL_MAX_BYTES = 3 * 1024 * 1024;
/**
 * Used when the rate rounds to zero cents: the schema lets 0.004 through, `randToCents` makes it
 * 0, and the campaign gets 68.
 */
const FALLBACK_RATE_CENTS = 68;
/**
 * Applies when the queue pass is on and the surcharge is missing or zero.
 */
const DEFAULT_SURCHARGE_CENTS = 15;
/**
 * Stored on every campaign, whatever `maxDurationSec` the request carries.
 */
const MAX_DURATION_SEC = 180;
const DAILY_CAP = 3;

/**
 * Who may submit an onboarding or upload a clip. Being listed does not let a member activate a
 * campaign: anyone but an administrator has the proposal queued.
 */
const ONBOARDING_ROLES = ['ADMINISTRATOR', 'MANAGER', 'SALESPERSON'] as const;

/**
 * Bounds the length only, so blank strings pass the schema and `validateOnboarding` has to trim
 * and check them.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const list = (max: number, item: object) => ({ type: 'array', maxItems: max, items: item }) as const;
const money = { type: 'number', minimum: 0, maximum: 100000 } as const;
/**
 * Limits the length; `key` later checks which character it is, and an empty string selects that
 * option's default.
 */
const digit = { type: 'string', maxLength: 1 } as const;

/**
 * Fastify applies this before the handler runs, so a malformed body is refused before the session
 * is looked at. Rules that link fields or need the tariff are left to `validateOnboarding`.
 */
const onboardBody = {
  type: 'object',
  additionalProperties: false,
  required: ['companyName', 'sponsorId', 'pledgedCalls', 'costPerCallZar'],
  properties: {
    companyName: text(120),
    sponsorId: text(40),
    pledgedCalls: { type: 'integer', minimum: 1, maximum: 10_000_000 },
    costPerCallZar: { type: 'number', exclusiveMinimum: 0, maximum: 100 },
    weightPercent: { type: 'integer', minimum: 10, maximum: 100 },
    geoTargeting: {
      type: 'object',
      additionalProperties: false,
      properties: {
        mode: { type: 'string', enum: ['NATIONAL', 'PROVINCE', 'SUBURB', 'CELL_TOWER'] },
        provinces: list(SA_PROVINCES.length, { type: 'string', enum: SA_PROVINCES }),
        cities: list(50, text(80)),
        areaCodes: list(50, text(20)),
      },
    },
    rateOverrideActive: { type: 'boolean' },
    overrideAuthorizedBy: text(200),
    overrideJustificationText: text(2000),
    overrideEvidenceType: { type: 'string', enum: ['DOCUMENT', 'VOICE_NOTE', 'BOARD_APPROVAL'] },
    overrideEvidenceUrl: text(2000),
    directQueueBypassEnabled: { type: 'boolean' },
    directQueueSurchargeZar: { type: 'number', minimum: 0, maximum: 100 },
    directCompanyNumbers: list(20, text(30)),
    leadCaptureEnabled: { type: 'boolean' },
    costPerLeadZar: money,
    dtmfOptInDigit: digit,
    leadWebhookUrl: text(2000),
    leadNotificationEmail: text(254),
    postCallSmsTemplate: text(480),
    callbackEnabled: { type: 'boolean' },
    callbackDigit: digit,
    hotTransferEnabled: { type: 'boolean' },
    hotTransferCplZar: money,
    hotTransferDigit: digit,
    hotTransferNumber: text(40),
    smsQuoteEnabled: { type: 'boolean' },
    smsQuoteCplZar: money,
    smsQuoteDigit: digit,
    hardCapEnabled: { type: 'boolean' },
    autoFallbackWebRtc: { type: 'boolean' },
    dailyUserLimit: { type: 'integer', minimum: 0, maximum: 100 },
    maxDurationSec: { type: 'integer', minimum: 1, maximum: 3600 },
    tagline: text(160),
    audioScript: text(1000),
    audioUrl: text(2048),
    // Sent by the page for display only; the session decides who acts and with what role.
    userRole: text(40),
    requesterName: text(120),
  },
} as const;

/**
 * Written by hand to match `onboardBody`, so a new field belongs in both. Optional fields may be
 * absent after the schema check; `validateOnboarding` supplies the defaults.
 */
export interface OnboardBody {
  companyName: string;
  sponsorId: string;
  pledgedCalls: number;
  costPerCallZar: number;
  weightPercent?: number;
  geoTargeting?: Partial<{ mode: GeoMode; provinces: string[]; cities: string[]; areaCodes: string[] }>;
  rateOverrideActive?: boolean;
  overrideAuthorizedBy?: string;
  overrideJustificationText?: string;
  overrideEvidenceType?: 'DOCUMENT' | 'VOICE_NOTE' | 'BOARD_APPROVAL';
  overrideEvidenceUrl?: string;
  directQueueBypassEnabled?: boolean;
  directQueueSurchargeZar?: number;
  directCompanyNumbers?: string[];
  leadCaptureEnabled?: boolean;
  costPerLeadZar?: number;
  dtmfOptInDigit?: string;
  leadWebhookUrl?: string;
  leadNotificationEmail?: string;
  postCallSmsTemplate?: string;
  callbackEnabled?: boolean;
  callbackDigit?: string;
  hotTransferEnabled?: boolean;
  hotTransferCplZar?: number;
  hotTransferDigit?: string;
  hotTransferNumber?: string;
  smsQuoteEnabled?: boolean;
  smsQuoteCplZar?: number;
  smsQuoteDigit?: string;
  hardCapEnabled?: boolean;
  autoFallbackWebRtc?: boolean;
  dailyUserLimit?: number;
  maxDurationSec?: number;
  tagline?: string;
  audioScript?: string;
  audioUrl?: string;
  userRole?: string;
  requesterName?: string;
}

/** Rand to whole cents; rounding on the decimal text, so 0.685 is 69 and 0.68 is 68. */
export function randToCents(zar: number): number {
  // Multiplying can fall just short of a half cent: 1.005 × 100 is 100.49999999999999, which would
  // round to 100. Six decimals turn it into 100.5 first, so the result is 101.
  return Math.round(Number((zar * 100).toFixed(6)));
}

/**
 * Writes no thousands separators: 6,800,000 cents becomes R68000.00.
 */
export function formatRand(cents: number): string {
  return 'R' + (cents / 100).toFixed(2);
}

/**
 * One letter or digit and up to 39 more characters, matching the schema's limit of 40.
 */
const BRAND_CODE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,39}$/;
const PHONE = /^\+?[0-9][0-9 ()-]{2,29}$/;
const AREA_CODE = /^[A-Za-z0-9 ]{1,20}$/;
const KEY = /^[0-9*#]$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Must accept every name the upload makes: 24 characters and an extension from `sniffAudio`. A new
 * audio kind has to be added here as well as in `CLIP_TYPES`, or its clips could be uploaded but
 * neither served nor put on a campaign. Slashes are excluded, and the only dot is the one before
 * the extension.
 */
const CLIP_NAME = /^[A-Za-z0-9_-]{16,40}\.(mp3|wav|m4a|ogg|aac)$/;
/**
 * Dots are allowed here, so `clipAddress` looks for `..` separately. Percent signs are not, which
 * also rules out encoded climbs.
 */
const SAFE_PATH = /^\/[A-Za-z0-9/_.-]*$/;

function webAddress(raw: string, label: string): string {
  const v = raw.trim();
  if (!v) return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw badRequest(`${label} must be a web address (https://...).`);
  }
  // `new URL` also parses schemes such as ftp: and javascript:, so parsing alone does not make a
  // value a web address.
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw badRequest(`${label} must be a web address (https://...).`);
  return u.href;
}

/** The clip address a campaign may carry: the default clip, an uploaded clip, an /audio/ path or a web address. */
export function clipAddress(raw: string | undefined): string {
  const v = (raw ?? '').trim();
  if (!v) return DEFAULT_CLIP_URL;
  if (v.startsWith('/')) {
    // A leading `//` would pass `SAFE_PATH`, but a browser reads it as another host.
    if (v.startsWith('//') || v.includes('..') || !SAFE_PATH.test(v)) throw badRequest('The audio clip address is not a valid path.');
    if (v.startsWith(CLIP_ROUTE + '/')) {
      // Checks the form of the name, not whether the file exists.
      if (!CLIP_NAME.test(v.slice(CLIP_ROUTE.length + 1))) throw badRequest('The audio clip address names no uploaded clip.');
      return v;
    }
    // Other site paths only from the site's own audio folder.
    if (!v.startsWith('/audio/')) throw badRequest('The audio clip address must be an uploaded clip, a /audio/ path or a web address.');
    return v;
  }
  // `webAddress` would refuse these as well; this check comes first to tell the user to upload the
  // clip instead.
  if (/^data:/i.test(v)) throw badRequest('Upload the audio clip instead of embedding it in the address.');
  return webAddress(v, 'The audio clip address');
}

/**
 * Trims each entry and drops blank ones without complaint, but throws on the first that fails
 * `check`. Order and duplicates are kept, and a null `check` accepts any text. The message quotes
 * at most 40 characters of the bad entry.
 */
function splitClean(values: string[] | undefined, check: RegExp | null, label: string): string[] {
  const out: string[] = [];
  for (const raw of values ?? []) {
    const v = raw.trim();
    if (!v) continue;
    if (check && !check.test(v)) throw badRequest(`${label}: "${v.slice(0, 40)}" is not valid.`);
    out.push(v);
  }
  return out;
}

function key(v: string | undefined, fallback: string, label: string): string {
  // Blank counts as missing here, so clearing the field in a form brings back the default key.
  const k = (v ?? '').trim() || fallback;
  if (!KEY.test(k)) throw badRequest(`${label} must be one key: 0-9, * or #.`);
  return k;
}

/** Cents of a rand amount, with the default when it is missing or zero. */
function centsOr(zar: number | undefined, fallbackCents: number): number {
  const c = zar === undefined ? 0 : randToCents(zar);
  return c > 0 ? c : fallbackCents;
}

/**
 * The checked request in the form the campaign store takes: amounts in cents, defaults filled in
 * and the override decision made. `settings` gathers the options that play no part in the deal
 * figures passed to `dealFigures`, apart from its copy of the queue pass flag.
 */
export interface ValidatedOnboarding {
  companyName: string;
  sponsorId: string;
  pledgedCalls: number;
  rateCents: number;
  queuePass: boolean;
  surchargeCents: number;
  weightPercent: number;
  geo: GeoTargeting;
  rateOverride: boolean;
  settings: CampaignSettings;
  tagline: string;
  audioScript: string;
  audioUrl: string;
}

/** Checks every field and fills the defaults; `globalRateCents` decides whether the rate is custom. */
export function validateOnboarding(b: OnboardBody, globalRateCents: number): ValidatedOnboarding {
  // Throws a 400 at the first problem, so a user sees one message at a time. It reads and writes
  // no storage, which lets the route run it before opening a transaction.
  const companyName = b.companyName.trim();
  if (!companyName) throw badRequest('The company / brand name is required.');
  const sponsorId = b.sponsorId.trim();
  if (!BRAND_CODE.test(sponsorId)) throw badRequest('The brand code may hold only letters, digits, "-", "_" and "." (at most 40).');

  const rateCents = centsOr(b.costPerCallZar, FALLBACK_RATE_CENTS);
  const weight = b.weightPercent ?? 50;
  // The schema bounds the range, so the accepted values are 10, 15 and so on up to 100.
  if (weight % 5 !== 0) throw badRequest('The share of voice moves in steps of 5.');

  const geoIn = b.geoTargeting ?? {};
  const geo: GeoTargeting = {
    mode: geoIn.mode ?? 'NATIONAL',
    provinces: [...new Set(geoIn.provinces ?? [])],
    cities: splitClean(geoIn.cities, null, 'Target suburbs / cities'),
    areaCodes: splitClean(geoIn.areaCodes, AREA_CODE, 'Dial area codes'),
  };

  // A rate other than the tariff counts as an override whatever the page says.
  const rateOverride = b.rateOverrideActive === true || rateCents !== globalRateCents;
  const officer = (b.overrideAuthorizedBy ?? '').trim();
  const justification = (b.overrideJustificationText ?? '').trim();
  // The flag alone is enough: a rate equal to the tariff still needs both entries when
  // `rateOverrideActive` is true.
  if (rateOverride && (!officer || !justification)) {
    throw badRequest(
      `A custom rate (${formatRand(rateCents)} against the standard ${formatRand(globalRateCents)}) needs the authorizing officer and an audit justification.`,
    );
  }

  // Options compared with `=== true` are off when missing, while the hard cap and the WebRTC
  // fallback below use `!== false` and are on when missing.
  const queuePass = b.directQueueBypassEnabled === true;
  const leadCapture = b.leadCaptureEnabled === true;
  const callbackEnabled = b.callbackEnabled === true;
  const hotTransferEnabled = b.hotTransferEnabled === true;
  const smsQuoteEnabled = b.smsQuoteEnabled === true;
  // `??` passes over only a missing callback key. An empty string does not reach `dtmfOptInDigit`;
  // `key` turns it into 1.
  const callbackDigit = key(b.callbackDigit ?? b.dtmfOptInDigit, '1', 'The callback trigger key');
  const hotTransferDigit = key(b.hotTransferDigit, '0', 'The hot transfer trigger key');
  const smsQuoteDigit = key(b.smsQuoteDigit, '2', 'The SMS quote trigger key');
  // Clashes matter only among enabled options. With callback on its default 1 and SMS also set to
  // 1, `used` holds two entries but the set holds one, so the request fails. A hot transfer key of
  // 0 survives the filter because it is the string '0', which is truthy.
  if (leadCapture) {
    const used = [callbackEnabled && callbackDigit, hotTransferEnabled && hotTransferDigit, smsQuoteEnabled && smsQuoteDigit].filter(
      (k): k is string => !!k,
    );
    if (new Set(used).size !== used.length) throw badRequest('Each enabled lead option needs its own trigger key.');
  }
  const hotTransferNumber = (b.hotTransferNumber ?? '').trim();
  // A number that is given must be valid even while hot transfer is off. Leaving it out is an
  // error only when lead capture and hot transfer are both on.
  if (hotTransferNumber && !PHONE.test(hotTransferNumber) && !/^sips?:[^\s]{3,36}$/i.test(hotTransferNumber)) {
    throw badRequest('The transfer destination must be a phone number or a SIP address.');
  }
  if (leadCapture && hotTransferEnabled && !hotTransferNumber) throw badRequest('A live hot transfer needs its destination number.');
  const email = (b.leadNotificationEmail ?? '').trim();
  if (email && !EMAIL.test(email)) throw badRequest('The lead notification e-mail is not an e-mail address.');

  // Without an override, the officer, justification and evidence address are stored blank even if
  // the request sent them, so a standard-rate campaign shows no authorization that was not needed.
  // The evidence address is therefore checked only for overrides.
  const settings: CampaignSettings = {
    overrideAuthorizedBy: rateOverride ? officer : '',
    overrideJustificationText: rateOverride ? justification : '',
    overrideEvidenceType: b.overrideEvidenceType ?? 'DOCUMENT',
    overrideEvidenceUrl: rateOverride ? webAddress(b.overrideEvidenceUrl ?? '', 'The evidence address') : '',
    directQueueBypassEnabled: queuePass,
    directCompanyNumbers: splitClean(b.directCompanyNumbers, PHONE, 'Company numbers'),
    leadCaptureEnabled: leadCapture,
    leadWebhookUrl: webAddress(b.leadWebhookUrl ?? '', 'The CRM webhook'),
    leadNotificationEmail: email,
    postCallSmsTemplate: (b.postCallSmsTemplate ?? '').trim(),
    callbackEnabled,
    callbackCplCents: centsOr(b.costPerLeadZar, 2500),
    callbackDigit,
    hotTransferEnabled,
    hotTransferCplCents: centsOr(b.hotTransferCplZar, 3500),
    hotTransferDigit,
    hotTransferNumber,
    smsQuoteEnabled,
    smsQuoteCplCents: centsOr(b.smsQuoteCplZar, 1500),
    smsQuoteDigit,
    hardCapEnabled: b.hardCapEnabled !== false,
    autoFallbackWebRtc: b.autoFallbackWebRtc !== false,
    // Only the two values the form offers: the anti-abuse cap on or off.
    dailyUserLimit: (b.dailyUserLimit ?? DAILY_CAP) > 0 ? DAILY_CAP : 0,
    maxDurationSec: MAX_DURATION_SEC,
  };

  // The surcharge is forced to 0 without the queue pass, whatever the request says. `clipAddress`
  // can still throw here, so validation is finished only when this object is returned.
  return {
    companyName,
    sponsorId,
    pledgedCalls: b.pledgedCalls,
    rateCents,
    queuePass,
    surchargeCents: queuePass ? centsOr(b.directQueueSurchargeZar, DEFAULT_SURCHARGE_CENTS) : 0,
    weightPercent: weight,
    geo,
    rateOverride,
    settings,
    tagline: b.tagline ?? '',
    audioScript: b.audioScript ?? '',
    audioUrl: clipAddress(b.audioUrl),
  };
}

// --- pre-roll clips ---

const CLIP_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
};

/** The clip's kind from its first bytes; the name and type the client gives are not trusted. */
export function sniffAudio(b: Buffer): keyof typeof CLIP_TYPES | null {
  // The WAV test reads up to byte 11, so anything shorter cannot be judged.
  if (b.length < 12) return null;
  // Latin-1 maps each byte to one character, so arbitrary binary data can be compared with the
  // markers.
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  // RIFF is a container for other formats too, so the WAVE marker at byte 8 is needed as well.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 3) === 'ID3') return 'mp3';
  // The mask ignores the bits that vary between streams: 0xf1 & 0xf6 is 0xf0 and matches, while an
  // MP3 frame's 0xfb gives 0xf2 and goes on to the next test.
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac'; // ADTS sync, layer 0
  // The last condition demands non-zero layer bits, which an ADTS header never has, so the two
  // tests cannot both match.
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'mp3'; // MPEG audio frame sync
  return null;
}

function clipDir(ctx: AppContext): string {
  // Upload and playback both find the folder here, so they cannot drift apart.
  return path.join(ctx.dataDir, PREROLL_DIR);
}

// --- approvals of onboardings ---

interface OnboardingPayload {
  /**
   * Links the approval request to the campaign row created with it; the figures stay on that row
   * and are not copied.
   */
  campaignId: string;
}

async function activateOnApproval(db: Db, req: ApprovalRow): Promise<void> {
  const { campaignId } = (req.payload ?? {}) as OnboardingPayload;
  // The move to ACTIVE is allowed only from PENDING_APPROVAL, so an approval cannot revive a
  // campaign that was already decided. A missing id and a failed transition give the same
  // conflict.
  if (!campaignId || !(await new SponsorCampaignStore(db).transition(req.env, campaignId, ['PENDING_APPROVAL'], 'ACTIVE'))) {
    throw conflict('The proposed campaign is no longer waiting for approval.');
  }
}

async function dropOnRejection(db: Db, req: ApprovalRow): Promise<void> {
  const { campaignId } = (req.payload ?? {}) as OnboardingPayload;
  // Unlike approval, this ignores a transition that did not happen: rejecting a request whose
  // campaign no longer waits raises no error.
  if (campaignId) await new SponsorCampaignStore(db).transition(req.env, campaignId, ['PENDING_APPROVAL'], 'REJECTED');
}

// Runs when the module is loaded, so both handlers are known before any route is registered. The
// two types share them because approval means the same status change; only the reason for queueing
// differs.
registerApprovalType('ADD_SPONSOR', activateOnApproval, dropOnRejection);
registerApprovalType('RATE_OVERRIDE', activateOnApproval, dropOnRejection);

/**
 * The upload route uses `isMultipart` and `file`, so the app needs its multipart plugin registered
 * as well.
 */
export async function onboardingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {

  app.post<{ Body: OnboardBody }>('/api/sponsor/onboard', { schema: { body: onboardBody } }, async (req) => {
    const session = await requirePortal(ctx, req, ONBOARDING_ROLES);
    const env: PortalEnv = session.env;
    const user = session.user;
    // The tariff belongs to the session's environment, so the same rate may be standard in one
    // environment and an override in another.
    const globalCents = await ctx.portal.globalRateCents(env);
    const v = validateOnboarding(req.body, globalCents);
    // With 100,000 calls, a rate of 68 and a surcharge of 15, the effective rate is 83 cents and
    // the escrow 8,300,000.
    const figures = dealFigures(v.pledgedCalls, v.rateCents, v.queuePass, v.surchargeCents);

    // Standard-tariff onboardings by an administrator run at once. A custom rate, or a
    // proposal by anyone else, waits for an administrator other than the requester.
    const queued = v.rateOverride || user.role !== 'ADMINISTRATOR';
    // The lookup for a taken code, the new campaign and its approval request share one
    // transaction. Done separately, a failure while filing could leave a campaign pending with no
    // request that could ever release it.
    const result = await ctx.db.tx(async (t) => {
      const campaigns = new SponsorCampaignStore(t);
      if (await campaigns.findBySponsor(env, v.sponsorId)) throw conflict(`The brand code ${v.sponsorId} already has a campaign in ${env}.`);
      const campaign = await campaigns.create({
        env,
        sponsorId: v.sponsorId,
        companyName: v.companyName,
        status: queued ? 'PENDING_APPROVAL' : 'ACTIVE',
        pledgedCalls: v.pledgedCalls,
        rateCents: v.rateCents,
        surchargeCents: figures.surchargeCents,
        effectiveRateCents: figures.effectiveRateCents,
        escrowCents: figures.escrowCents,
        weightPercent: v.weightPercent,
        rateOverride: v.rateOverride,
        geo: v.geo,
        settings: v.settings,
        tagline: v.tagline,
        audioScript: v.audioScript,
        audioUrl: v.audioUrl,
        createdBy: user,
      });
      // Remains undefined when the campaign starts at once, and the response then leaves the field
      // out.
      let approvalId: string | undefined;
      if (queued) {
        const calls = v.pledgedCalls.toLocaleString('en-US');
        // The override title sets the bare rate against the tariff, which is what the approver has
        // to judge. The other title shows the effective rate, so a queue pass at 0.15 on top of
        // 0.68 reads R0.83.
        const title = v.rateOverride
          ? `Rate override for ${v.companyName} (${v.sponsorId}): ${formatRand(v.rateCents)}/min against the standard ${formatRand(globalCents)}/min, ${calls} calls`
          : `Onboard ${v.companyName} (${v.sponsorId}): ${calls} calls @ ${formatRand(figures.effectiveRateCents)}/min, ${formatRand(figures.escrowCents)} escrow`;
        // Built on `t`, not on `ctx.db`, so the request is written in the same transaction as the
        // campaign.
        const filed = await new ApprovalStore(t).file({
          env,
          actionType: v.rateOverride ? 'RATE_OVERRIDE' : 'ADD_SPONSOR',
          title,
          payload: { campaignId: campaign.id } satisfies OnboardingPayload,
          subject: campaign.id,
          requester: user,
        });
        approvalId = filed.id;
      }
      return { campaign, approvalId };
    });
    // Logged after the transaction, so a conflict or a failed write leaves no entry here.
    req.log.info({ env, campaign: result.campaign.id, queued }, '[Portal] sponsor onboarding');
    return {
      success: true,
      pendingApproval: queued,
      ...(result.approvalId ? { approvalId: result.approvalId } : {}),
      campaign: publicCampaign(result.campaign),
    };
  });

  app.post(CLIP_ROUTE, async (req) => {
    // The role check comes first, so the file is not read into memory for someone who may not
    // upload.
    await requirePortal(ctx, req, ONBOARDING_ROLES);
    if (!req.isMultipart()) throw badRequest('Send the audio clip as a multipart form with the field "file".');
    const part = await req.file({ limits: { fileSize: PREROLL_MAX_BYTES, files: 1 } });
    if (!part) throw badRequest('No audio clip in the form.');
    if (part.fieldname !== 'file') throw badRequest('Send the audio clip in the field "file".');
    let data: Buffer;
    // Reading the part is where the size limit shows up as an error; it becomes a 413 that names
    // the 3 MB bound, and other errors pass through unchanged.
    try {
      data = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(413, `The audio clip is larger than ${PREROLL_MAX_BYTES / (1024 * 1024)} MB.`);
      }
      throw err;
    }
    // Covers a stream cut off at the limit without an error, which would otherwise be stored as a
    // damaged clip.
    if (part.file.truncated) throw new HttpError(413, `The audio clip is larger than ${PREROLL_MAX_BYTES / (1024 * 1024)} MB.`);
    const kind = sniffAudio(data);
    if (!kind) throw badRequest('The file is not an audio clip (.mp3, .wav, .m4a, .ogg or .aac).');
    // The extension comes from the detected kind, and playback later derives the media type from
    // it.
    const name = `${randomBytes(18).toString('base64url')}.${kind}`;
    mkdirSync(clipDir(ctx), { recursive: true });
    // `wx` makes the write fail if the name exists, so a stored clip is never overwritten.
    // Playback depends on that, since it lets clients cache clips as immutable.
    await writeFile(path.join(clipDir(ctx), name), data, { flag: 'wx', mode: 0o644 });
    return { success: true, audioUrl: `${CLIP_ROUTE}/${name}`, mediaType: CLIP_TYPES[kind], bytes: data.length };
  });

  // Clips are played to callers before sponsored calls, so they are readable without a
  // portal session; their names are random and made by the server.
  app.get<{ Params: { name: string } }>(
    `${CLIP_ROUTE}/:name`,
    { schema: { params: { type: 'object', additionalProperties: false, required: ['name'], properties: { name: text(64) } } } },
    async (req, reply) => {
      const name = req.params.name;
      // This must come before the path is built: the pattern admits no slash and no `..`, so the
      // joined path stays inside the clip folder. A malformed name and an absent file give the
      // same answer.
      if (!CLIP_NAME.test(name)) throw notFound('No such audio clip.');
      const file = path.join(clipDir(ctx), name);
      if (!existsSync(file)) throw notFound('No such audio clip.');
      // `CLIP_NAME` has already limited the extension to the kinds `CLIP_TYPES` knows.
      const ext = name.slice(name.lastIndexOf('.') + 1);
      // The length is taken from the file because a stream does not announce its size. Caching
      // lasts 86,400 seconds, one day.
      reply
        .type(CLIP_TYPES[ext] ?? 'application/octet-stream')
        .header('Content-Length', statSync(file).size)
        .header('Cache-Control', 'public, max-age=86400, immutable')
        .header('Content-Disposition', 'inline');
      return reply.send(createReadStream(file));
    },
  );
}
