// The studio console's link expiry: a host destroys one of its links after a call, and a
// destroyed link stays dead (no socket registers or answers it) until the host makes it
// again with POST /api/links. Only the link's own host may do either.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { forbidden, notFound } from '../http.js';
import { ensureHostSession } from '../session.js';
import { LINK_ID_SCHEMA } from '../linkId.js';
import { LinkExpiryStore, MAX_EXPIRY_REASON_LENGTH } from '../store/linkExpiry.js';
import { LinkStore } from '../store/links.js';

const LINK_PARAMS = {
  type: 'object',
  required: ['linkId'],
  additionalProperties: false,
  properties: { linkId: LINK_ID_SCHEMA },
} as const;

const EXPIRE_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: { reason: { type: 'string', maxLength: MAX_EXPIRY_REASON_LENGTH } },
} as const;

export const DEFAULT_EXPIRY_REASON = 'Link invalidated';

export function linkStudioRoutes(app: FastifyInstance, ctx: AppContext): void {
  const links = new LinkStore(ctx.db);
  const expiry = new LinkExpiryStore(ctx.db);

  app.post('/api/links/:linkId/expire', { schema: { params: LINK_PARAMS, body: EXPIRE_BODY } }, async (req, reply) => {
    const { linkId } = req.params as { linkId: string };
    const reason = ((req.body as { reason?: string } | undefined)?.reason ?? '').trim() || DEFAULT_EXPIRY_REASON;
    const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
    if (await ctx.handles.isReserved(linkId)) throw forbidden('This link id is reserved.');
    const owner = await ctx.handles.ownerOf(linkId);
    const row = await links.get(linkId);
    const holds = owner === host.id || (!owner && row?.host_id === host.id);
    if (!holds) {
      if (owner || row) throw forbidden('This link belongs to another host.');
      throw notFound('Link not found.');
    }
    const done = await expiry.expire(linkId, host.id, reason);
    return { success: true, linkId, expired: true, reason: done.reason, expiredAt: done.expired_at };
  });

  // A successful creation of a link by its host makes an expired link live again. It runs
  // before the answer leaves, so a registration sent after the answer finds the link live.
  // Callback style, not async: an async hook here would delay replies that other hooks send
  // synchronously (the socket upgrade's origin refusal).
  app.addHook('onSend', (req, reply, payload, done) => {
    const body = req.body as { id?: string; slug?: string } | undefined;
    const linkId = body?.id ?? body?.slug;
    if (req.method !== 'POST' || req.routeOptions.url !== '/api/links' || reply.statusCode !== 200 || typeof linkId !== 'string') {
      done(null, payload);
      return;
    }
    (async () => {
      const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
      await expiry.revive(linkId, host.id);
    })()
      .catch((err: unknown) => {
        // The link was made; only its revival failed, and the next creation retries it.
        req.log.warn({ err }, 'could not revive an expired link');
      })
      .finally(() => done(null, payload));
  });
}
