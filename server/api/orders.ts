// Creator orders. A fan orders a service through a host's link (no account needed);
// only the host who owns the order lists and delivers it (the cookie's host, never an
// id a page sends). Price and payout are the server's own. A delivery is a voice note
// (multipart field "file", audio only, bounded), a video recording (the same field, a
// WebM or MP4 by its bytes), an autograph (a bounded image data URL) or a typed answer; media are stored under server-made names and read back only
// through the delivery routes, which need the order's unguessable id.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http.js';
import { findHostSession } from '../session.js';
import type { Db } from '../store/db.js';
import { VIDEO_REQUEST_ID, videoRequestStore } from '../store/videoRequests.js';
import { walletStore } from '../store/wallet.js';
import { saveVideoPart, videoUploadMax, videoUrl } from './videoRequests.js';
import { resolveCreatorHost } from './wallet.js';
import { MAX_LINK_ID_LENGTH } from '../store/handles.js';
import {
  MAX_OPEN_ORDERS_PER_HOST,
  ORDER_CURRENCY,
  ORDER_ID_PATTERN,
  ORDER_TYPE_NAMES,
  ORDER_TYPES,
  OrderStore,
  type Delivery,
  type OrderRow,
  type OrderType,
  type PayoutLedger,
} from '../store/orders.js';
import { cleanText } from '../text.js';

export const VOICE_NOTE_MAX_BYTES = 15 * 1024 * 1024;
export const AUTOGRAPH_MAX_BYTES = 2 * 1024 * 1024;
/** Largest side of an autograph picture, in pixels. */
export const AUTOGRAPH_MAX_SIDE = 4096;
export const ANSWER_MAX_CHARS = 4000;
const MEDIA_DIR = 'order-media';
// base64 of the largest picture, its "data:image/...;base64," head and some slack.
const DATA_URL_MAX_CHARS = Math.ceil(AUTOGRAPH_MAX_BYTES / 3) * 4 + 64;

const AUDIO_KINDS = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
} as const;
type AudioKind = keyof typeof AUDIO_KINDS;

const IMAGE_KINDS = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' } as const;
type ImageType = keyof typeof IMAGE_KINDS;

/** The audio container a recording is, by its first bytes (never by its name or label). */
export function sniffRecording(b: Buffer): AudioKind | null {
  if (b.length < 12) return null;
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm'; // EBML (WebM / Matroska)
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  return null;
}

/** Width and height of a picture of the given type, or null when its bytes are not one. */
export function imageSize(type: ImageType, b: Buffer): { width: number; height: number } | null {
  if (type === 'image/png') {
    const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    if (b.length < 33 || sig.some((v, i) => b[i] !== v) || b.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (type === 'image/jpeg') {
    if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
    // Walk the segments to the first frame header (SOF0..SOF15 except DHT, JPG, DAC).
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const len = b.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      }
      i += 2 + len;
    }
    return null;
  }
  // WebP: RIFF....WEBP with a VP8, VP8L or VP8X chunk.
  if (b.length < 30 || b.subarray(0, 4).toString('latin1') !== 'RIFF' || b.subarray(8, 12).toString('latin1') !== 'WEBP') return null;
  const chunk = b.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  return null;
}

const DATA_URL_RE = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/]+={0,2})$/;

/** Decodes an autograph data URL into a checked picture, or throws a 400 saying why. */
export function decodeAutograph(dataUrl: string): { type: ImageType; data: Buffer } {
  const m = DATA_URL_RE.exec(dataUrl);
  if (!m) throw badRequest('body.signatureDataUrl must be a base64 data URL of a PNG, JPEG or WebP picture');
  const type = m[1] as ImageType;
  const data = Buffer.from(m[2], 'base64');
  if (data.length > AUTOGRAPH_MAX_BYTES) throw new HttpError(413, `The autograph picture is larger than ${AUTOGRAPH_MAX_BYTES / (1024 * 1024)} MB.`);
  const size = imageSize(type, data);
  if (!size) throw badRequest(`body.signatureDataUrl is not a ${type} picture`);
  if (size.width < 1 || size.height < 1 || size.width > AUTOGRAPH_MAX_SIDE || size.height > AUTOGRAPH_MAX_SIDE) {
    throw badRequest(`The autograph picture must be at most ${AUTOGRAPH_MAX_SIDE} pixels on each side.`);
  }
  return { type, data };
}

const toRand = (cents: number) => Math.round(cents) / 100;

/** An order as the host's dashboard lists it (amounts in rand, computed from cents). */
export function hostOrder(row: OrderRow) {
  return {
    id: row.id,
    order_type: row.order_type,
    status: row.status,
    guest_name: row.guest_name,
    guest_contact: row.guest_contact,
    prompt: row.prompt,
    price: toRand(row.price_cents),
    host_payout: toRand(row.payout_cents),
    currency: row.currency,
    created_at: row.created_at,
    delivered_at: row.delivered_at,
    delivery_url: row.status === 'COMPLETED' ? `/v/${row.id}` : null,
    accepted_at: row.accepted_at,
    fix_request: row.fix_request,
    fix_requested_at: row.fix_requested_at,
  };
}

/** An order as the fan sees it on placing it: no host id, no contact echo beyond their own. */
function fanOrder(row: OrderRow) {
  return {
    id: row.id,
    order_type: row.order_type,
    status: row.status,
    guest_name: row.guest_name,
    prompt: row.prompt,
    price: toRand(row.price_cents),
    currency: row.currency,
    created_at: row.created_at,
    delivery_url: `/v/${row.id}`,
  };
}

const DOWNLOAD_NAMES: Record<string, (id: string, ext: string) => string> = {
  voice: (id, ext) => `Tolvo_VoiceNote_${id}.${ext}`,
  autograph: (id, ext) => `Tolvo_Autograph_${id}.${ext}`,
  video: (id, ext) => `Tolvo_Delivery_${id}.${ext}`,
};

const EXT_OF_TYPE: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
};

const ORDER_PARAMS = {
  type: 'object',
  required: ['orderId'],
  additionalProperties: false,
  properties: { orderId: { type: 'string', maxLength: 64, pattern: ORDER_ID_PATTERN } },
} as const;

// The delivery page reads creator orders and fans' video requests alike.
const DELIVERY_PARAMS = {
  type: 'object',
  required: ['orderId'],
  additionalProperties: false,
  properties: { orderId: { type: 'string', maxLength: 64, pattern: `${ORDER_ID_PATTERN}|${VIDEO_REQUEST_ID.source}` } },
} as const;

const CREATE_BODY = {
  type: 'object',
  required: ['hostId', 'orderType', 'prompt'],
  additionalProperties: false,
  properties: {
    hostId: { type: 'string', minLength: 1, maxLength: MAX_LINK_ID_LENGTH },
    orderType: { type: 'string', maxLength: 32 },
    guestName: { type: 'string', maxLength: 80 },
    guestContact: { type: 'string', maxLength: 160 },
    prompt: { type: 'string', minLength: 1, maxLength: 1000 },
    price: { type: 'number', minimum: 0, maximum: 1_000_000 },
    currency: { type: 'string', maxLength: 8 },
  },
} as const;

const FULFIL_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    signatureDataUrl: { type: 'string', minLength: 1, maxLength: DATA_URL_MAX_CHARS },
    textResponse: { type: 'string', maxLength: ANSWER_MAX_CHARS },
  },
} as const;

function fileErrorIsTooLarge(err: unknown): boolean {
  return (err as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE';
}

export interface OrderRoutesOptions {
  /** Where the host's payout is credited; inside the delivery's transaction. */
  ledger?: PayoutLedger;
}

/** Builds the orders route module around a ledger (tests give their own). */
export function makeOrderRoutes(opts: OrderRoutesOptions = {}) {
  return function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
    const ledger = opts.ledger ?? walletLedger(ctx);
    const store = new OrderStore(ctx.db, ledger);
    const mediaDir = path.join(ctx.dataDir, MEDIA_DIR);

    /** The cookie's own host, without making one: a browser with no host owns no orders. */
    async function sessionHostId(req: FastifyRequest): Promise<string | null> {
      return (await findHostSession(ctx.sessions, req))?.hostId ?? null;
    }

    /** The host an order placed through this id is for: the link's owner, else a host by its id. */
    async function orderHostFor(id: string): Promise<{ hostId: string; linkId: string | null } | null> {
      const hostId = await resolveCreatorHost(ctx, id);
      if (!hostId) return null;
      return { hostId, linkId: hostId === id ? null : id.toLowerCase() };
    }

    app.post('/api/creator-orders', { schema: { body: CREATE_BODY } }, async (req) => {
      const body = req.body as {
        hostId: string;
        orderType: string;
        guestName?: string;
        guestContact?: string;
        prompt: string;
        price?: number;
        currency?: string;
      };
      if (!(ORDER_TYPE_NAMES as string[]).includes(body.orderType)) {
        throw badRequest(`body.orderType must be one of ${ORDER_TYPE_NAMES.join(', ')}`);
      }
      const orderType = body.orderType as OrderType;
      const def = ORDER_TYPES[orderType];
      if (body.currency !== undefined && body.currency !== ORDER_CURRENCY) throw badRequest(`body.currency must be ${ORDER_CURRENCY}`);
      // The page shows the price it sends; a different figure means the fan saw a wrong price.
      if (body.price !== undefined && Math.round(body.price * 100) !== def.priceCents) {
        throw badRequest(`The price of this service is ${ORDER_CURRENCY} ${(def.priceCents / 100).toFixed(2)}.`);
      }
      const prompt = cleanText(body.prompt);
      if (!prompt) throw badRequest('body.prompt must not be blank');
      const target = await orderHostFor(body.hostId);
      if (!target) throw notFound('No host takes orders through this link.');
      const row = await store.create({
        hostId: target.hostId,
        linkId: target.linkId,
        orderType,
        guestName: cleanText(body.guestName) || 'Guest Fan',
        guestContact: cleanText(body.guestContact),
        prompt,
      });
      if (!row) throw conflict(`This host has ${MAX_OPEN_ORDERS_PER_HOST} open orders already. Try again later.`);
      req.log.info({ order: row.id, type: row.order_type }, '[Orders] order placed');
      return { success: true, order: fanOrder(row) };
    });

    app.get(
      '/api/hosts/:hostId/creator-orders',
      {
        schema: {
          params: { type: 'object', required: ['hostId'], additionalProperties: false, properties: { hostId: { type: 'string', minLength: 1, maxLength: 64 } } },
        },
      },
      async (req) => {
        const { hostId } = req.params as { hostId: string };
        if ((await sessionHostId(req)) !== hostId) throw forbidden('Not your host.');
        return { success: true, orders: (await store.listForHost(hostId)).map(hostOrder) };
      },
    );

    app.post(
      '/api/creator-orders/:orderId/fulfill',
      {
        schema: { params: ORDER_PARAMS, body: FULFIL_BODY },
        bodyLimit: DATA_URL_MAX_CHARS + 4096,
        // A multipart form is read from the stream by the handler; the schema is for JSON bodies.
        preValidation: async (req) => {
          if (req.isMultipart()) req.body = {};
        },
      },
      async (req) => {
        const { orderId } = req.params as { orderId: string };
        const hostId = await sessionHostId(req);
        const order = await store.get(orderId);
        if (!order) throw notFound('No such order.');
        if (!hostId || order.host_id !== hostId) throw forbidden('This order is not yours.');
        const kind = ORDER_TYPES[order.order_type]?.kind;
        if (order.status === 'COMPLETED') {
          // A retry of a delivery that went through: same answer, nothing credited again.
          return { success: true, alreadyDelivered: true, order: hostOrder(order), deliveryUrl: `/v/${order.id}` };
        }

        let delivery: Delivery;
        let written: string | null = null;
        if (req.isMultipart() && kind === 'video') {
          // A video order's recording, checked by its bytes like a video request's upload.
          const max = videoUploadMax(ctx);
          const part = await req.file({ limits: { fileSize: max, files: 1, fields: 0 } });
          if (!part) throw badRequest('No recording in the form.');
          if (part.fieldname !== 'file') {
            part.file.resume();
            throw badRequest('Send the recording in the field "file".');
          }
          const saved = await saveVideoPart(part, mediaDir, max);
          written = saved.name;
          delivery = { kind: 'video', mediaFile: saved.name, mediaType: saved.type, mediaBytes: saved.bytes };
        } else if (req.isMultipart()) {
          if (kind !== 'voice') throw badRequest('Only a voice note or video order is delivered as a file.');
          const part = await req.file({ limits: { fileSize: VOICE_NOTE_MAX_BYTES, files: 1, fields: 0 } });
          if (!part) throw badRequest('No voice note in the form.');
          if (part.fieldname !== 'file') throw badRequest('Send the voice note in the field "file".');
          let data: Buffer;
          try {
            data = await part.toBuffer();
          } catch (err) {
            if (fileErrorIsTooLarge(err)) throw new HttpError(413, `The voice note is larger than ${VOICE_NOTE_MAX_BYTES / (1024 * 1024)} MB.`);
            throw err;
          }
          if (part.file.truncated) throw new HttpError(413, `The voice note is larger than ${VOICE_NOTE_MAX_BYTES / (1024 * 1024)} MB.`);
          const declared = (part.mimetype || '').toLowerCase();
          const sniffed = sniffRecording(data);
          if (!declared.startsWith('audio/') || !sniffed) throw badRequest('The file is not an audio recording (WebM, Ogg, MP4 or WAV).');
          const name = `${randomBytes(18).toString('base64url')}.${sniffed}`;
          mkdirSync(mediaDir, { recursive: true });
          await writeFile(path.join(mediaDir, name), data, { flag: 'wx', mode: 0o600 });
          written = name;
          delivery = { kind: 'voice', mediaFile: name, mediaType: AUDIO_KINDS[sniffed], mediaBytes: data.length };
        } else {
          const body = (req.body ?? {}) as { signatureDataUrl?: string; textResponse?: string };
          const given = ['signatureDataUrl', 'textResponse'].filter((k) => (body as Record<string, unknown>)[k] !== undefined);
          if (given.length !== 1) throw badRequest('Send exactly one of body.signatureDataUrl, body.textResponse or a voice note file.');
          if (body.signatureDataUrl !== undefined) {
            if (kind !== 'autograph') throw badRequest('Only an autograph order is delivered as a picture.');
            const picture = decodeAutograph(body.signatureDataUrl);
            const name = `${randomBytes(18).toString('base64url')}.${IMAGE_KINDS[picture.type]}`;
            mkdirSync(mediaDir, { recursive: true });
            await writeFile(path.join(mediaDir, name), picture.data, { flag: 'wx', mode: 0o600 });
            written = name;
            delivery = { kind: 'autograph', mediaFile: name, mediaType: picture.type, mediaBytes: picture.data.length };
          } else {
            if (kind !== 'text') throw badRequest('Only a Q&A order is answered in text.');
            const answer = cleanText(body.textResponse);
            if (!answer) throw badRequest('body.textResponse must not be blank');
            delivery = { kind: 'text', textResponse: answer };
          }
        }

        let result;
        try {
          result = await store.deliver(orderId, hostId, delivery);
        } catch (err) {
          if (written) dropFile(mediaDir, written);
          throw err;
        }
        if (result.outcome !== 'delivered') {
          if (written) dropFile(mediaDir, written);
          if (result.outcome === 'missing') throw notFound('No such order.');
          if (result.outcome === 'not-owner') throw forbidden('This order is not yours.');
          return { success: true, alreadyDelivered: true, order: hostOrder(result.order), deliveryUrl: `/v/${orderId}` };
        }
        req.log.info({ order: orderId, kind: delivery.kind }, '[Orders] order delivered');
        return {
          success: true,
          order: hostOrder(result.order),
          payout: toRand(result.order.payout_cents),
          deliveryUrl: `/v/${orderId}`,
        };
      },
    );

    /** A delivered order by its id, or a clear 404/409 for an unknown or open one. */
    async function deliveredOrder(orderId: string): Promise<OrderRow> {
      const order = await store.get(orderId);
      if (!order) throw notFound('No delivery with this id.');
      if (order.status !== 'COMPLETED') throw conflict('This order has not been delivered yet.');
      return order;
    }

    // The fan's view of a delivery. The order id is the key: long, random and given only
    // to the fan who ordered and to the host.
    app.get('/api/deliveries/:orderId', { schema: { params: DELIVERY_PARAMS } }, async (req, reply) => {
      const { orderId } = req.params as { orderId: string };
      reply.header('Cache-Control', 'no-store');
      if (VIDEO_REQUEST_ID.test(orderId)) return { success: true, delivery: await videoDelivery(orderId) };
      const order = await deliveredOrder(orderId);
      const host = await ctx.hosts.get(order.host_id);
      const kind = order.delivery_kind ?? ORDER_TYPES[order.order_type]?.kind ?? 'video';
      const ext = order.media_type ? EXT_OF_TYPE[order.media_type] : undefined;
      return {
        success: true,
        delivery: {
          id: order.id,
          kind,
          orderType: order.order_type,
          creatorName: host?.name ?? 'Tolvo Creator',
          guestName: order.guest_name,
          prompt: order.prompt,
          textResponse: order.text_response,
          mediaUrl: order.media_file ? `/api/deliveries/${order.id}/media` : null,
          mediaType: order.media_type,
          downloadName: order.media_file && ext && DOWNLOAD_NAMES[kind] ? DOWNLOAD_NAMES[kind](order.id, ext) : null,
          deliveredAt: order.delivered_at,
          accepted: !!order.accepted_at,
          fixRequested: !!order.fix_requested_at,
          canReview: true,
        },
      };
    });

    /** A fan's delivered video shout-out, in the same shape; its recording is served by its own route. */
    async function videoDelivery(id: string) {
      const row = await videoRequestStore(ctx.db).get(id);
      if (!row) throw notFound('No delivery with this id.');
      if (row.status !== 'COMPLETED' || !row.video_file) throw conflict('This order has not been delivered yet.');
      const host = await ctx.hosts.get(row.host_id);
      const ext = row.video_type === 'video/mp4' ? 'mp4' : 'webm';
      return {
        id: row.id,
        kind: 'video' as const,
        orderType: 'VIDEO_SHOUTOUT',
        creatorName: host?.name ?? 'Tolvo Creator',
        guestName: row.guest_name,
        prompt: row.prompt,
        textResponse: null,
        mediaUrl: videoUrl(row.id),
        mediaType: row.video_type ?? 'video/webm',
        downloadName: `Tolvo_Delivery_${row.id}.${ext}`,
        deliveredAt: row.completed_at,
        accepted: false,
        fixRequested: false,
        // Acceptance and fix requests are kept for creator orders only.
        canReview: false,
      };
    }

    app.get('/api/deliveries/:orderId/media', { schema: { params: ORDER_PARAMS, querystring: { type: 'object', additionalProperties: false, properties: { download: { type: 'string', enum: ['1'] } } } } }, async (req, reply) => {
      const { orderId } = req.params as { orderId: string };
      const order = await deliveredOrder(orderId);
      if (!order.media_file || !order.media_type) throw notFound('This delivery has no media file.');
      const file = path.join(mediaDir, path.basename(order.media_file));
      if (!existsSync(file)) throw notFound('This delivery has no media file.');
      const ext = EXT_OF_TYPE[order.media_type] ?? 'bin';
      const kind = order.delivery_kind ?? 'voice';
      const name = (DOWNLOAD_NAMES[kind] ?? ((id: string, e: string) => `Tolvo_Delivery_${id}.${e}`))(order.id, ext);
      const download = (req.query as { download?: string }).download === '1';
      reply
        .type(order.media_type)
        .header('Content-Length', statSync(file).size)
        .header('Cache-Control', 'private, max-age=3600')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Content-Disposition', `${download ? 'attachment' : 'inline'}; filename="${name}"`);
      return reply.send(createReadStream(file));
    });

    // The fan's acceptance and one fix request, kept on the order for the host to read.
    app.post('/api/deliveries/:orderId/accept', { schema: { params: ORDER_PARAMS } }, async (req) => {
      const { orderId } = req.params as { orderId: string };
      await deliveredOrder(orderId);
      await store.accept(orderId);
      return { success: true };
    });

    app.post(
      '/api/deliveries/:orderId/fix-request',
      {
        schema: {
          params: ORDER_PARAMS,
          body: { type: 'object', additionalProperties: false, properties: { notes: { type: 'string', maxLength: 1000 } } },
        },
        preValidation: async (req) => {
          if (req.body === undefined || req.body === null) req.body = {};
        },
      },
      async (req) => {
        const { orderId } = req.params as { orderId: string };
        await deliveredOrder(orderId);
        const notes = cleanText((req.body as { notes?: string }).notes);
        if (!(await store.requestFix(orderId, notes))) throw conflict('A fix was already requested for this delivery.');
        return { success: true };
      },
    );
  };
}

function dropFile(dir: string, name: string): void {
  try {
    unlinkSync(path.join(dir, name));
  } catch {
    // already gone
  }
}

/**
 * The host wallet's ledger: a delivered order's payout is a credit keyed by the order.
 * Creator orders take no payment, so nothing backs the payout: it is recorded as
 * simulated (shown in the ledger, never counted into the balance), or a host could
 * order from its own link and deliver to itself for money.
 */
function walletLedger(ctx: AppContext): PayoutLedger {
  // The delivery's transaction, when the store hands it over: the credit must go through it.
  return async (credit, t) => {
    await walletStore(t).credit({
      hostId: credit.hostId,
      kind: 'CREATOR_ORDER_PAYOUT',
      status: 'SIMULATED',
      simulated: true,
      amountCents: credit.amountCents,
      currency: credit.currency,
      provider: 'tolvo',
      ref: credit.label,
      sourceType: 'CREATOR_ORDER',
      sourceId: credit.orderId,
      idempotencyKey: credit.key,
    });
  };
}

export const orderRoutes = makeOrderRoutes();
