// Callers' money: paying a priced link before the call, paying a video request, tips,
// the refund in a call's grace window and call disputes.
//
// There is no payment provider behind this server. With PAYMENT_MODE "simulated" every
// payment is a clearly marked simulation: it is recorded (flagged simulated, so it never
// counts into a balance) but no money moves. What is charged is always the server's own
// figure: the link's stored price, the request's price, the tip tariff. Who pays, who may
// be refunded and who may dispute comes from the browser's session cookie and the
// server's own call records, never from ids or flags a page sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http.js';
import { ensureHostSession, findHostSession } from '../session.js';
import { CallHistoryStore } from '../store/callHistory.js';
import { LinkStore } from '../store/links.js';
import { newConfirmToken, paymentStore, type PaymentRow } from '../store/payments.js';
import { VIDEO_REQUEST_ID, videoRequestStore } from '../store/videoRequests.js';
import { idempotencyKeyOf, resolveCreatorHost, sessionHostId } from './wallet.js';
import { cleanLine, cleanText } from '../text.js';

/** The body of POST /api/checkout as the pages send it. */
export interface CheckoutBody {
  linkId: string;
  guestName?: string;
  isSimulated?: boolean;
  gateway?: string;
  idempotencyKey?: string;
  videoRequestId?: string;
}

const LINK_ID = { type: 'string', minLength: 1, maxLength: 128 } as const;
const SWEEP_MS = 2000;

/** A payment as a paying page reads it. */
export function publicPayment(p: PaymentRow) {
  return {
    id: p.id,
    purpose: p.purpose,
    status: p.status,
    amount: p.amount_cents / 100,
    amount_cents: p.amount_cents,
    currency: p.currency,
    simulated: p.simulated,
    created_at: p.created_at,
    paid_at: p.paid_at,
    refunded_at: p.refunded_at,
  };
}

/** Text made safe for markup: the five characters that could open or close markup or an attribute. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The simulated card gateway's payment form, for the page to add as it is. The markup is
 * fixed here; every value put in it is escaped, so nothing from outside becomes markup.
 */
export function simulatedCardForm(p: { paymentId: string; token: string; amountCents: number; currency: string }): string {
  const amount = `${escapeHtml(p.currency)} ${escapeHtml((p.amountCents / 100).toFixed(2))}`;
  return (
    '<form class="simulated-card-form" method="post" action="/api/checkout/simulated-card">' +
    '<p class="simulated-card-badge">SIMULATED CARD CHECKOUT</p>' +
    '<p class="simulated-card-note">No card is charged: this server has no payment provider.</p>' +
    `<p class="simulated-card-amount">${amount}</p>` +
    `<input type="hidden" name="paymentId" value="${escapeHtml(p.paymentId)}">` +
    `<input type="hidden" name="token" value="${escapeHtml(p.token)}">` +
    `<button type="submit" class="simulated-card-submit">Confirm simulated payment of ${amount}</button>` +
    '</form>'
  );
}

function requirePayments(ctx: AppContext): void {
  if (ctx.settings.PAYMENT_MODE !== 'simulated') throw new HttpError(503, 'Payments are not available on this server.');
}

function graceWindowMs(ctx: AppContext): number {
  return (ctx.settings.GRACE_WINDOW_SECONDS + ctx.settings.GRACE_REFUND_SLACK_SECONDS) * 1000;
}

/**
 * Whether a checkout is a caller's (a video request's, or a priced link's by a browser
 * that does not own it) rather than the dashboard's simulated payment into its own wallet.
 */
export async function isCallerCheckout(ctx: AppContext, req: FastifyRequest, body: CheckoutBody): Promise<boolean> {
  if (body.videoRequestId !== undefined) return true;
  const link = await new LinkStore(ctx.db).get(body.linkId);
  if (!link || !link.price_cents) return false;
  return (await sessionHostId(ctx, req)) !== link.host_id;
}

/** The caller's checkout: a video request or a priced link, at the server's price. */
export async function callerCheckout(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, body: CheckoutBody) {
  requirePayments(ctx);
  const payer = await ensureHostSession(ctx.sessions, req, reply);
  const store = paymentStore(ctx.db);
  const key = idempotencyKeyOf(req, body.idempotencyKey) ?? randomUUID();
  const guestName = cleanLine(body.guestName) || 'Guest Caller';
  const own = await sessionHostId(ctx, req);

  if (body.videoRequestId !== undefined) {
    const request = VIDEO_REQUEST_ID.test(body.videoRequestId) ? await videoRequestStore(ctx.db).get(body.videoRequestId) : null;
    if (!request || (await resolveCreatorHost(ctx, body.linkId)) !== request.host_id) throw notFound('No such video request on this link.');
    if (own === request.host_id) throw forbidden('You cannot pay your own video request.');
    const { payment, created } = await store.createPaid({
      purpose: 'VIDEO_REQUEST',
      linkId: body.linkId,
      hostId: request.host_id,
      payerSessionHash: payer.tokenHash,
      guestName,
      amountCents: request.price_cents,
      currency: request.currency,
      gateway: 'simulated',
      simulated: true,
      idempotencyKey: `video:${key}`,
      sourceId: request.id,
    });
    if (created) req.log.info({ payment: payment.id, request: request.id }, '[Checkout] simulated video request payment');
    return { success: true, status: 'PAID', gateway: 'simulated', simulated: true, alreadyPaid: !created, payment: publicPayment(payment) };
  }

  const link = await new LinkStore(ctx.db).get(body.linkId);
  if (!link || !link.price_cents) throw badRequest('This link asks no payment.');
  if (own === link.host_id) throw forbidden('You cannot pay for your own link.');
  const gateway = body.gateway ?? 'simulated';
  if (gateway !== 'simulated' && gateway !== 'card') throw badRequest('body.gateway must be "simulated" or "card".');

  // One paid call at a time: an unused payment of this browser for the link is the answer.
  const unspent = await store.unspentCallPayment(payer.tokenHash, link.id);
  if (unspent) return { success: true, status: 'PAID', gateway: 'simulated', simulated: unspent.simulated, alreadyPaid: true, payment: publicPayment(unspent) };

  const input = {
    purpose: 'CALL' as const,
    linkId: link.id,
    hostId: link.host_id,
    payerSessionHash: payer.tokenHash,
    guestName,
    amountCents: link.price_cents,
    currency: link.currency ?? 'ZAR',
    gateway: gateway === 'card' ? 'simulated-card' : 'simulated',
    simulated: true,
    idempotencyKey: `call:${gateway}:${key}`,
  };
  if (gateway === 'card') {
    const token = newConfirmToken();
    const { payment } = await store.createPending(input, token);
    if (payment.status !== 'PENDING') {
      return { success: true, status: payment.status, simulated: true, payment: publicPayment(payment) };
    }
    // A retried request hands out a fresh token for the same payment.
    const fresh = (await store.renewConfirmToken(payment.id, token)) ?? payment;
    return {
      success: true,
      gateway: 'payfast',
      simulated: true,
      formHtml: simulatedCardForm({ paymentId: fresh.id, token, amountCents: fresh.amount_cents, currency: fresh.currency }),
      payment: publicPayment(fresh),
    };
  }
  const { payment, created } = await store.createPaid(input);
  if (created) req.log.info({ payment: payment.id, link: link.id }, '[Checkout] simulated call payment');
  return { success: true, status: 'PAID', gateway: 'simulated', simulated: true, alreadyPaid: !created, payment: publicPayment(payment) };
}

/** What the host earned by a call session, in cents: its payment, unless refunded. */
export async function sessionPaymentCents(ctx: AppContext, session: { sessionId: string; linkId: string; guestSessionHash: string | null } | null): Promise<number> {
  if (!session) return 0;
  const payment = await paymentStore(ctx.db).paymentForSession(session);
  return payment && payment.status === 'PAID' ? payment.amount_cents : 0;
}

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) if (!(k in out)) out[k] = v;
  return out;
}

export function checkoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = paymentStore(ctx.db);
  const history = new CallHistoryStore(ctx.db);

  // Held call payments whose grace window has passed go to their hosts' ledgers.
  // One sweep at a time: a slow one is not overtaken by the next tick.
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    Promise.resolve()
      .then(() => store.releaseDue(graceWindowMs(ctx)))
      .catch((err: unknown) => ctx.log.error({ err }, '[Checkout] releasing held payments failed'))
      .finally(() => {
        sweeping = false;
      });
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref?.();
  app.addHook('onClose', async () => clearInterval(timer));

  app.get(
    '/api/checkout/links/:linkId/status',
    { schema: { params: { type: 'object', required: ['linkId'], additionalProperties: false, properties: { linkId: LINK_ID } } } },
    async (req) => {
      const { linkId } = req.params as { linkId: string };
      const me = await findHostSession(ctx.sessions, req);
      const unspent = me ? await store.unspentCallPayment(me.tokenHash, linkId) : null;
      return { success: true, paid: !!unspent, ...(unspent ? { payment: publicPayment(unspent) } : {}) };
    },
  );

  // The simulated card gateway's form posts here (a browser form, so URL-encoded).
  app.register(async (scoped) => {
    scoped.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, parseForm(String(body)));
    });
    scoped.post(
      '/api/checkout/simulated-card',
      {
        schema: {
          body: {
            type: 'object',
            required: ['paymentId', 'token'],
            additionalProperties: false,
            properties: { paymentId: { type: 'string', minLength: 1, maxLength: 40 }, token: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
      },
      async (req, reply) => {
        requirePayments(ctx);
        const { paymentId, token } = req.body as { paymentId: string; token: string };
        const me = await findHostSession(ctx.sessions, req);
        const paid = me ? await store.confirmPending(paymentId, me.tokenHash, token) : null;
        if (!paid) throw forbidden('This payment cannot be confirmed from this browser.');
        req.log.info({ payment: paid.id }, '[Checkout] simulated card payment confirmed');
        return reply.redirect(`/tolvo/${encodeURIComponent(paid.link_id)}`, 303);
      },
    );
  });

  app.post(
    '/api/checkout/tip',
    {
      schema: {
        body: {
          type: 'object',
          required: ['hostId', 'amount'],
          additionalProperties: false,
          properties: {
            hostId: LINK_ID,
            amount: { type: 'number', minimum: 0, maximum: 1_000_000 },
            currency: { type: 'string', enum: ['ZAR'] },
            guestName: { type: 'string', maxLength: 80 },
            idempotencyKey: { type: 'string', maxLength: 128 },
          },
        },
      },
    },
    async (req, reply) => {
      requirePayments(ctx);
      const body = req.body as { hostId: string; amount: number; guestName?: string; idempotencyKey?: string };
      const tariff = ctx.settings.TIP_AMOUNTS_ZAR.map(Number).filter((n) => Number.isFinite(n) && n > 0);
      if (!tariff.includes(body.amount)) throw badRequest(`A tip is one of ${tariff.map((n) => 'R' + n).join(', ')}.`);
      const hostId = await resolveCreatorHost(ctx, body.hostId);
      if (!hostId) throw notFound('No creator answers on this link.');
      const payer = await ensureHostSession(ctx.sessions, req, reply);
      if ((await sessionHostId(ctx, req)) === hostId) throw forbidden('You cannot tip yourself.');
      const key = idempotencyKeyOf(req, body.idempotencyKey) ?? randomUUID();
      const { payment, created } = await store.createPaid({
        purpose: 'TIP',
        linkId: body.hostId,
        hostId,
        payerSessionHash: payer.tokenHash,
        guestName: cleanLine(body.guestName) || 'Guest Caller',
        amountCents: Math.round(body.amount * 100),
        currency: 'ZAR',
        gateway: 'simulated',
        simulated: true,
        idempotencyKey: `tip:${key}`,
      });
      if (created) req.log.info({ payment: payment.id, host: hostId }, '[Checkout] simulated tip');
      return { success: true, simulated: true, alreadySent: !created, tip: publicPayment(payment) };
    },
  );

  app.post(
    '/api/calls/grace-refund',
    {
      schema: {
        body: {
          type: 'object',
          required: ['linkId'],
          additionalProperties: false,
          properties: { linkId: LINK_ID, reason: { type: 'string', maxLength: 300 } },
        },
      },
    },
    async (req, reply) => {
      const { linkId, reason } = req.body as { linkId: string; reason?: string };
      const me = await findHostSession(ctx.sessions, req);
      if (!me) throw notFound('No call of yours on this link.');
      const result = await store.refundLatestCall(me.tokenHash, linkId, (reason ?? '').trim() || 'Grace window refund', graceWindowMs(ctx));
      switch (result.outcome) {
        case 'refunded':
        case 'already':
          if (result.outcome === 'refunded') req.log.info({ payment: result.payment.id }, '[Checkout] refunded in the grace window');
          return { success: true, alreadyRefunded: result.outcome === 'already', refund: publicPayment(result.payment) };
        case 'no-call':
          throw notFound('No call of yours on this link.');
        case 'not-paid':
          reply.code(409);
          return { success: false, error: 'This call was not paid: there is nothing to refund.', paid: false };
        case 'window-passed':
          reply.code(409);
          return { success: false, error: "The call's grace window has passed: no refund was made.", paid: true };
      }
    },
  );

  app.post(
    '/api/calls/dispute',
    {
      schema: {
        body: {
          type: 'object',
          required: ['linkId', 'reason'],
          additionalProperties: false,
          properties: {
            linkId: LINK_ID,
            reason: { type: 'string', minLength: 1, maxLength: 120 },
            description: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req) => {
      const body = req.body as { linkId: string; reason: string; description?: string };
      const me = await findHostSession(ctx.sessions, req);
      const session = me ? await history.latestSessionForEnd(body.linkId, me.tokenHash) : null;
      if (!me || !session) throw forbidden('Only the caller or the host of a call can report it.');
      const raisedBy = session.guestSessionHash === me.tokenHash ? 'GUEST' : 'HOST';
      const reason = cleanText(body.reason);
      if (!reason) throw badRequest('body.reason must not be blank');
      const { dispute, created } = await store.recordDispute({
        sessionId: session.sessionId,
        linkId: session.linkId,
        hostId: session.hostId,
        raisedBy,
        reason,
        description: cleanText(body.description),
      });
      if (created) req.log.info({ dispute: dispute.id, session: session.sessionId }, '[Checkout] call dispute recorded');
      return { success: true, alreadyReported: !created, dispute: { id: dispute.id, status: dispute.status, sessionId: dispute.session_id, raisedBy: dispute.raised_by, created_at: dispute.created_at } };
    },
  );
}
