// Links: a host creates, renames, prices and deletes its calling links; anyone reads
// a link (the caller pages do, to learn its price). Every write is authorised from the
// cookie's host: a link id is held only when the host owns it or the handle it is made
// from, or it is a fresh id claimed for the host here. Ids in bodies are never trusted
// for who the host is.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, conflict, forbidden, notFound } from '../http.js';
import { ensureHostSession } from '../session.js';
import { LINK_ID_SCHEMA } from '../linkId.js';
import { LINK_CURRENCIES, LinkStore, MAX_LINK_PRICE, MAX_LINKS_PER_HOST, priceToCents, type LinkCurrency, type LinkRow } from '../store/links.js';
import { setHostLinksSource } from './host.js';

const LINK_ID = LINK_ID_SCHEMA;
const HINT_ID = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] } as const;

const LINK_PARAMS = {
  type: 'object',
  required: ['linkId'],
  additionalProperties: false,
  properties: { linkId: LINK_ID },
} as const;

// Both creation bodies the dashboard sends: {id, hostId, isDisposable, selfDestruct}
// for a recorded link and {slug, singleUse, expiryMinutes} for an instant one.
const CREATE_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: LINK_ID,
    hostId: HINT_ID,
    isDisposable: { type: 'boolean' },
    selfDestruct: { type: 'boolean' },
    slug: LINK_ID,
    singleUse: { type: 'boolean' },
    expiryMinutes: { type: 'integer', minimum: 1, maximum: 10_080 },
  },
} as const;

const PRICE_BODY = {
  type: 'object',
  required: ['price'],
  additionalProperties: false,
  properties: {
    price: { type: 'number', minimum: 0, maximum: MAX_LINK_PRICE },
    currency: { type: 'string', enum: [...LINK_CURRENCIES] },
  },
} as const;

const RENAME_BODY = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: LINK_ID },
} as const;

/** A link as the pages read it: the price in major units (0 when free), no host id. */
export function publicLink(row: LinkRow): { id: string; price: number; currency: LinkCurrency; isDisposable: boolean; singleUse: boolean; expiryMinutes: number | null; createdAt: string } {
  return {
    id: row.id,
    price: row.price_cents ? row.price_cents / 100 : 0,
    currency: row.currency ?? 'ZAR',
    isDisposable: row.is_disposable,
    singleUse: row.single_use,
    expiryMinutes: row.expiry_minutes,
    createdAt: row.created_at,
  };
}

export function linkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = new LinkStore(ctx.db);
  setHostLinksSource(async (_ctx, hostId) => (await store.listForHost(hostId)).map(publicLink));

  /** The cookie's host, which must hold the link id (claiming a fresh one when `claim`). */
  async function hostHolding(req: Parameters<typeof ensureHostSession>[1], reply: Parameters<typeof ensureHostSession>[2], linkId: string, claim: boolean): Promise<string> {
    const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
    if (await ctx.handles.isReserved(linkId)) throw forbidden('This link id is reserved.');
    const owner = await ctx.handles.ownerOf(linkId);
    if (owner === host.id) return host.id;
    if (owner) throw forbidden('This link belongs to another host.');
    const row = await store.get(linkId);
    if (row && row.host_id !== host.id) throw forbidden('This link belongs to another host.');
    if (!claim) {
      if (row) return host.id;
      throw notFound('Link not found.');
    }
    if (!(await ctx.handles.claim(linkId, host.id))) throw forbidden('This link belongs to another host.');
    return host.id;
  }

  app.post('/api/links', { schema: { body: CREATE_BODY } }, async (req, reply) => {
    const body = req.body as {
      id?: string;
      isDisposable?: boolean;
      selfDestruct?: boolean;
      slug?: string;
      singleUse?: boolean;
      expiryMinutes?: number;
    };
    const linkId = body.id ?? body.slug;
    if (!linkId) throw badRequest('body.id or body.slug is required');
    if (body.id && body.slug && body.id !== body.slug) throw badRequest('body.id and body.slug name different links');
    const hostId = await hostHolding(req, reply, linkId, true);
    const isDisposable = body.isDisposable ?? body.selfDestruct;
    const row = await store.upsert(linkId, hostId, { isDisposable, singleUse: body.singleUse, expiryMinutes: body.expiryMinutes });
    if (!row) throw conflict(`A host keeps at most ${MAX_LINKS_PER_HOST} links. Delete one first.`);
    return { success: true, link: publicLink(row) };
  });

  app.get('/api/links/:linkId', { schema: { params: LINK_PARAMS } }, async (req) => {
    const { linkId } = req.params as { linkId: string };
    const row = await store.get(linkId);
    if (!row) throw notFound('Link not found.');
    return { success: true, link: publicLink(row) };
  });

  app.put('/api/links/:linkId', { schema: { params: LINK_PARAMS, body: PRICE_BODY } }, async (req, reply) => {
    const { linkId } = req.params as { linkId: string };
    const { price, currency } = req.body as { price: number; currency?: LinkCurrency };
    const cents = priceToCents(price);
    if (cents === null) throw badRequest(`body.price must be a whole number of cents from 0 to ${MAX_LINK_PRICE}`);
    const hostId = await hostHolding(req, reply, linkId, true);
    const row = await store.setPrice(linkId, hostId, cents, currency ?? 'ZAR');
    if (!row) throw conflict(`A host keeps at most ${MAX_LINKS_PER_HOST} links. Delete one first.`);
    return { success: true, link: publicLink(row) };
  });

  app.post('/api/links/:linkId/rename', { schema: { params: LINK_PARAMS, body: RENAME_BODY } }, async (req, reply) => {
    const { linkId } = req.params as { linkId: string };
    const { id: newId } = req.body as { id: string };
    if (newId === linkId) throw badRequest('The new id is the old one.');
    const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
    const oldRow = await store.get(linkId);
    // Only a stored link has anything to move. A link that never reached the server may carry
    // an id of another host's (a device's link of a handle someone else holds now): renaming it
    // takes nothing of theirs, and the new id is checked as this host's below.
    if (oldRow && (oldRow.host_id !== host.id || ((await ctx.handles.ownerOf(linkId)) ?? host.id) !== host.id)) {
      throw forbidden('This link belongs to another host.');
    }
    if (await store.get(newId)) throw conflict('A link with this id exists already.');
    const hostId = await hostHolding(req, reply, newId, true);
    if (!oldRow) {
      // The old link never reached the server (made offline, or a demo link): the renamed one is kept as new.
      const row = await store.upsert(newId, hostId, {});
      if (!row) throw conflict(`A host keeps at most ${MAX_LINKS_PER_HOST} links. Delete one first.`);
      // Made here, with nothing of the old link's: the page saves what it holds for it.
      return { success: true, link: publicLink(row), created: true };
    }
    const result = await store.rename(linkId, newId, hostId);
    if (result === 'exists') throw conflict('A link with this id exists already.');
    if (result === 'missing') throw notFound('Link not found.');
    return { success: true, link: publicLink((await store.get(newId))!) };
  });

  app.delete('/api/links/:linkId', { schema: { params: LINK_PARAMS } }, async (req, reply) => {
    const { linkId } = req.params as { linkId: string };
    const hostId = await hostHolding(req, reply, linkId, false);
    // The id stays the host's, so a link already handed out can never ring someone else.
    await store.delete(linkId, hostId);
    return { success: true };
  });
}
