// Web push: the application server's public key for the pages; a host files its browser's
// push subscription under one of its own links, withdraws it, and asks for a test push.
// Only the link's owner (from the session cookie) may do any of the three.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http.js';
import { ensureHostSession } from '../session.js';
import { LINK_ID_SCHEMA } from '../linkId.js';
import { PushStore, type FiledSubscription } from '../store/push.js';
import { decodeBase64Url, type PushOptions, type PushSender } from '../webPush.js';

export const MAX_ENDPOINT_LENGTH = 2048;
/** A test push per host at most this often, so one page cannot get the server's key throttled. */
export const TEST_PUSH_INTERVAL_MS = 5000;

const LINK_ID = LINK_ID_SCHEMA;
const ENDPOINT = { type: 'string', minLength: 9, maxLength: MAX_ENDPOINT_LENGTH, pattern: '^https://' } as const;
// 65 bytes and 16 bytes as URL-safe base64, with room for padding.
const KEY_TEXT = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;

const SUBSCRIBE_BODY = {
  type: 'object',
  required: ['linkId', 'subscription'],
  additionalProperties: false,
  properties: {
    linkId: LINK_ID,
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      additionalProperties: false,
      properties: {
        endpoint: ENDPOINT,
        expirationTime: { anyOf: [{ type: 'number', minimum: 0, maximum: 8.64e15 }, { type: 'null' }] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          additionalProperties: false,
          properties: { p256dh: KEY_TEXT(100), auth: KEY_TEXT(32) },
        },
      },
    },
  },
} as const;

const UNSUBSCRIBE_BODY = {
  type: 'object',
  required: ['linkId', 'endpoint'],
  additionalProperties: false,
  properties: { linkId: LINK_ID, endpoint: { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH } },
} as const;

const TEST_BODY = {
  type: 'object',
  required: ['linkId'],
  additionalProperties: false,
  properties: { linkId: LINK_ID },
} as const;

/** What the service worker shows for a push: plain texts and a same-site address. */
export interface PushMessage {
  title: string;
  body: string;
  linkId: string;
  url: string;
  tag: string;
}

export interface LinkPushResult {
  sent: number;
  failed: number;
  /** Subscriptions the push services reported gone, now forgotten. */
  removed: number;
}

/** Sends one message to every live subscription filed under a link; forgets the gone ones. */
export async function sendToLink(store: PushStore, sender: PushSender, linkId: string, message: PushMessage, options?: PushOptions): Promise<LinkPushResult> {
  const rows = await store.forLink(linkId);
  const payload = JSON.stringify(message);
  const outcomes = await Promise.all(
    rows.map((row) => sender.send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, options)),
  );
  let removed = 0;
  for (const [i, o] of outcomes.entries()) {
    if (o.gone) {
      await store.remove(linkId, rows[i].endpoint);
      removed++;
    }
  }
  const sent = outcomes.filter((o) => o.delivered).length;
  return { sent, failed: outcomes.length - sent, removed };
}

export function testPushMessage(linkId: string): PushMessage {
  return { title: 'Tolvo', body: `Test alert: calls to ${linkId} will ring on this device.`, linkId, url: '/', tag: 'tolvo-test' };
}

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = new PushStore(ctx.db);
  const lastTest = new Map<string, number>();

  /** The session's host, when it owns the link; 403 otherwise. */
  async function ownerHost(req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply, linkId: string) {
    const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
    if ((await ctx.handles.ownerOf(linkId)) !== host.id) throw forbidden('Only the owner of this link can manage its push alerts.');
    return host;
  }

  app.get('/api/push/vapid-public-key', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { success: true, publicKey: ctx.push.publicKey };
  });

  app.post('/api/push/subscribe', { schema: { body: SUBSCRIBE_BODY } }, async (req, reply) => {
    const { linkId, subscription } = req.body as { linkId: string; subscription: FiledSubscription };
    const host = await ownerHost(req, reply, linkId);
    if (!ctx.push.accepts(subscription.endpoint)) throw badRequest('This push service is not accepted.');
    const p256dh = decodeBase64Url(subscription.keys.p256dh);
    const auth = decodeBase64Url(subscription.keys.auth);
    if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) throw badRequest('subscription.keys.p256dh is not a P-256 public key.');
    if (!auth || auth.length !== 16) throw badRequest('subscription.keys.auth must be 16 bytes.');
    await store.file(linkId, host.id, {
      endpoint: subscription.endpoint,
      expirationTime: subscription.expirationTime ?? null,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    });
    return { success: true, linkId };
  });

  app.post('/api/push/unsubscribe', { schema: { body: UNSUBSCRIBE_BODY } }, async (req, reply) => {
    const { linkId, endpoint } = req.body as { linkId: string; endpoint: string };
    const host = await ownerHost(req, reply, linkId);
    // The browser has cancelled the subscription: its endpoint is dead under every link it was filed under.
    const removed = await store.removeEndpoint(host.id, endpoint);
    return { success: true, linkId, removed };
  });

  app.post('/api/push/test', { schema: { body: TEST_BODY } }, async (req, reply) => {
    const { linkId } = req.body as { linkId: string };
    const host = await ownerHost(req, reply, linkId);
    const now = Date.now();
    const last = lastTest.get(host.id);
    if (last !== undefined && now - last < TEST_PUSH_INTERVAL_MS) throw new HttpError(429, 'Wait a few seconds before the next test push.');
    if ((await store.forLink(linkId)).length === 0) throw notFound('No push subscription is filed for this link.');
    lastTest.set(host.id, now);
    if (lastTest.size > 10_000) lastTest.clear();
    const result = await sendToLink(store, ctx.push, linkId, testPushMessage(linkId), { ttlSeconds: 60, urgency: 'high' });
    if (result.sent === 0) {
      req.log.warn({ linkId, failed: result.failed, removed: result.removed }, 'test push reached no push service');
      throw new HttpError(502, 'No push service accepted the test push.');
    }
    return { success: true, linkId, ...result };
  });
}
