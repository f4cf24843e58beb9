// The host's wallet: its ledger (in the host state answer and on its own route) and the
// checkout operation, of which this server honours only the dashboard's simulated
// payment into the caller's own wallet. A simulated payment is recorded as SIMULATED,
// is shown in the ledger and never counts into the balance. Amounts are the server's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import { forbidden, HttpError } from '../http.js';
import { findHostSession } from '../session.js';
import { walletStore, type LedgerRow } from '../store/wallet.js';
import { setHostStateSection } from './host.js';
import { callerCheckout, isCallerCheckout, type CheckoutBody } from './checkout.js';
import { cleanLine } from '../text.js';

/** A ledger row as the pages read it: amounts in rand beside the exact cents. */
export interface LedgerTransaction {
  id: string;
  kind: string;
  status: string;
  amount: number;
  amount_cents: number;
  currency: string;
  gateway_provider: string;
  gateway_ref: string;
  source_type: string | null;
  source_id: string | null;
  simulated: boolean;
  created_at: string;
}

export function publicLedgerRow(row: LedgerRow): LedgerTransaction {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    amount: row.amount_cents / 100,
    amount_cents: row.amount_cents,
    currency: row.currency,
    gateway_provider: row.gateway_provider,
    gateway_ref: row.gateway_ref,
    source_type: row.source_type,
    source_id: row.source_id,
    simulated: row.simulated,
    created_at: row.created_at,
  };
}

/** The wallet's fields of the host state: the ledger newest first and the server's balance. */
export async function walletState(ctx: AppContext, hostId: string): Promise<{ transactions: LedgerTransaction[]; balance_cents: number; balance: number; currency: string }> {
  const store = walletStore(ctx.db);
  const cents = await store.balanceCents(hostId, 'ZAR');
  return { transactions: (await store.list(hostId)).map(publicLedgerRow), balance_cents: cents, balance: cents / 100, currency: 'ZAR' };
}

/**
 * The host a caller page means by the id it sends: a host id itself, else the owner of
 * the link or handle (pages send the link id in `hostId`). Null when nobody owns it.
 */
export async function resolveCreatorHost(ctx: AppContext, id: string): Promise<string | null> {
  if (await ctx.hosts.get(id)) return id;
  return await ctx.handles.ownerOf(id.toLowerCase());
}

/** The host bound to this browser's session, or null. */
export async function sessionHostId(ctx: AppContext, req: FastifyRequest): Promise<string | null> {
  const session = await findHostSession(ctx.sessions, req);
  return session?.hostId && (await ctx.hosts.get(session.hostId)) ? session.hostId : null;
}

/** The owning host's id, or a 403 for anyone else. */
export async function requireOwnHost(ctx: AppContext, req: FastifyRequest, hostId: string): Promise<string> {
  const own = await sessionHostId(ctx, req);
  if (!own || own !== hostId) throw forbidden('Not your host.');
  return own;
}

/** A client's retry key: the Idempotency-Key header, else the body's field; bounded. */
export function idempotencyKeyOf(req: FastifyRequest, fromBody?: string | null): string | null {
  const header = req.headers['idempotency-key'];
  const raw = (Array.isArray(header) ? header[0] : header) ?? fromBody ?? null;
  if (raw === null || raw === undefined) return null;
  const key = String(raw).trim();
  if (!key) return null;
  if (key.length > 128 || !/^[\x21-\x7e]+$/.test(key)) throw new HttpError(400, 'Idempotency-Key must be 1 to 128 visible ASCII characters.');
  return key;
}

const HOST_ID = { type: 'string', minLength: 1, maxLength: 80 } as const;

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  setHostStateSection('wallet', walletState);

  app.get(
    '/api/hosts/:hostId/wallet',
    { schema: { params: { type: 'object', required: ['hostId'], additionalProperties: false, properties: { hostId: HOST_ID } } } },
    async (req) => {
      const { hostId } = req.params as { hostId: string };
      await requireOwnHost(ctx, req, hostId);
      return { success: true, ...(await walletState(ctx, hostId)) };
    },
  );

  app.post(
    '/api/checkout',
    {
      schema: {
        body: {
          type: 'object',
          required: ['linkId'],
          additionalProperties: false,
          properties: {
            linkId: HOST_ID,
            guestName: { type: 'string', maxLength: 80 },
            isSimulated: { type: 'boolean' },
            gateway: { type: 'string', maxLength: 32 },
            idempotencyKey: { type: 'string', maxLength: 128 },
            // A caller paying a fan's video request names it.
            videoRequestId: { type: 'string', minLength: 1, maxLength: 40 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as CheckoutBody;
      // A caller paying for a priced link or a video request is the caller checkout's.
      if (await isCallerCheckout(ctx, req, body)) return await callerCheckout(ctx, req, reply, body);
      const simulated = body.gateway === 'simulated' || body.isSimulated === true;
      if (!simulated) throw new HttpError(501, 'No payment gateway is configured on this server.');
      if (!ctx.settings.ALLOW_SIMULATED_PAYMENTS) throw forbidden('Simulated payments are switched off on this server.');
      const own = await sessionHostId(ctx, req);
      const target = await resolveCreatorHost(ctx, body.linkId);
      if (!own || target !== own) throw forbidden('A simulated payment can only go into your own wallet.');
      const key = idempotencyKeyOf(req, body.idempotencyKey) ?? randomUUID();
      const guest = cleanLine(body.guestName) || 'Guest';
      const { row, created } = await walletStore(ctx.db).credit({
        hostId: own,
        kind: 'SIMULATED_CHECKOUT',
        status: 'SIMULATED',
        amountCents: ctx.settings.SIMULATED_CHECKOUT_CENTS,
        currency: 'ZAR',
        provider: 'simulated',
        ref: `Simulated PayShap consultation (${guest})`,
        idempotencyKey: `checkout:${key}`,
        simulated: true,
      });
      if (created) req.log.info({ host: own, tx: row.id }, '[Wallet] simulated payment recorded');
      return {
        success: true,
        status: 'SIMULATED',
        simulated: true,
        amount: row.amount_cents / 100,
        amount_cents: row.amount_cents,
        currency: row.currency,
        transaction: publicLedgerRow(row),
      };
    },
  );
}
