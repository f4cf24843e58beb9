// The USSD gateway callback behind the dashboard's "Simulate Free USSD Dial" and a network's
// USSD gateway: it answers a free-call dial in plain text ("CON ..." asks for more, "END ..."
// closes the session). Gateways post a URL-encoded form (sessionId, serviceCode, phoneNumber,
// text, and fields of their own) and show the answer only on HTTP 200, so every answer the
// caller should read is a 200; only a malformed request is an HTTP error. The header
// X-Ussd-Outcome tells the page whether the call goes ahead. It only looks at the sponsor's
// quota: the dial that follows is counted by the sponsor's own quota check, never twice.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { SponsorQuotaStore } from '../store/sponsorQuota.js';

export const USSD_GATEWAY_SERVICE_CODE = '*134*86586#';
const DIAL_PREFIX = '*134*86586*';
const VALID_MOBILE = /^0[678]\d{8}$/;
/** A South African caller, as gateways write it: "+27…", "27…" or "0…". */
const CALLER = /^(\+?27|0)\d{9}$/;
/** The form fields a gateway's callback carries that the answer reads; its others are dropped. */
const FORM_FIELDS = ['sessionId', 'serviceCode', 'phoneNumber', 'text'] as const;
const FORM_MAX_BYTES = 4096;

const BODY = {
  type: 'object',
  required: ['serviceCode', 'phoneNumber', 'text'],
  additionalProperties: false,
  properties: {
    sessionId: { type: 'string', maxLength: 128 },
    serviceCode: { type: 'string', maxLength: 32 },
    phoneNumber: { type: 'string', maxLength: 20 },
    text: { type: 'string', maxLength: 64 },
  },
} as const;

/** What the answer means for the dial: it goes ahead, the menu asks for a number, or it is refused. */
export type GatewayOutcome = 'connect' | 'menu' | 'refused';

export interface GatewayAnswer {
  outcome: GatewayOutcome;
  text: string;
}

const refused = (text: string): GatewayAnswer => ({ outcome: 'refused', text });

/** The number a dial asks for, as typed: between the prefix and the hash, or a menu reply. */
function requestedNumber(text: string): string | null {
  if (text.startsWith(DIAL_PREFIX) && text.endsWith('#')) return text.slice(DIAL_PREFIX.length, -1);
  if (/^[\d\s+]+$/.test(text)) return text;
  return null;
}

/** Local form of a South African number: "+27" or "27" becomes "0"; spaces dropped. */
function localNumber(raw: string): string {
  let n = raw.replace(/\s+/g, '');
  if (n.startsWith('+27')) n = '0' + n.slice(3);
  else if (n.startsWith('27') && n.length === 11) n = '0' + n.slice(2);
  return n;
}

const grouped = (n: string) => `${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}`;

/** The gateway's answer to one dial (kept apart from HTTP so it can be read as a table). */
export async function answerDial(
  body: { serviceCode: string; phoneNumber: string; text: string },
  quota: Pick<SponsorQuotaStore, 'get' | 'used'>,
  sponsorId: string,
  sponsorName: string,
): Promise<GatewayAnswer> {
  if (body.serviceCode.trim() !== USSD_GATEWAY_SERVICE_CODE) return refused('END Unknown service code.');
  if (!CALLER.test(body.phoneNumber.trim())) return refused('END Invalid caller number.');
  const text = body.text.trim();
  if (text === '' || text === USSD_GATEWAY_SERVICE_CODE) {
    return { outcome: 'menu', text: 'CON Tolvo Free Calls\nReply with the 10-digit SA cell number to call.' };
  }
  const asked = requestedNumber(text);
  if (asked === null) return refused('END Invalid USSD string.');
  const number = localNumber(asked);
  if (!VALID_MOBILE.test(number)) {
    // Only digits of what was sent are echoed back.
    const digits = number.replace(/\D/g, '').slice(0, 20);
    return refused(`END Invalid number${digits ? ' ' + digits : ''}. Enter a 10-digit SA cell number.`);
  }
  const q = sponsorId ? await quota.get(sponsorId) : null;
  if (!q || q.status !== 'ACTIVE') return refused('END Sponsored free calls are paused. Try a free web call on Tolvo.');
  if (q.hardCap && (await quota.used(sponsorId)) >= q.pledgedCalls) return refused('END Sponsored free calls are used up. Try a free web call on Tolvo.');
  return { outcome: 'connect', text: `END Connecting your free call to ${grouped(number)}. Sponsored by ${sponsorName}. Zero airtime, zero data.` };
}

function sendText(reply: FastifyReply, answer: GatewayAnswer): string {
  reply
    .code(200)
    .type('text/plain; charset=utf-8')
    .header('X-Ussd-Outcome', answer.outcome)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff');
  return answer.text;
}

/**
 * A gateway's form: the fields the answer reads, each at most once (a field named twice is
 * kept as a list, which the body schema refuses); the gateway's other fields are dropped.
 */
function gatewayForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const wanted = new Set<string>(FORM_FIELDS);
  for (const [k, v] of new URLSearchParams(body)) {
    if (!wanted.has(k)) continue;
    const had = out[k];
    out[k] = had === undefined ? v : [...(Array.isArray(had) ? had : [had]), v];
  }
  return out;
}

export function ussdGatewayRoutes(app: FastifyInstance, ctx: AppContext, store = new SponsorQuotaStore(ctx.db)): void {
  // The form parser belongs to this route alone.
  app.register(async (scoped) => {
    scoped.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_MAX_BYTES }, (_req, body, done) => {
      done(null, gatewayForm(String(body)));
    });
    scoped.post('/api/ussd/free-call', { schema: { body: BODY } }, async (req, reply) => {
      const body = req.body as { serviceCode: string; phoneNumber: string; text: string };
      const sponsorName = String(ctx.settings.DEFAULT_SPONSOR_NAME || 'our sponsor').slice(0, 60);
      return sendText(reply, await answerDial(body, store, String(ctx.settings.DEFAULT_SPONSOR_ID || ''), sponsorName));
    });
  });
}
