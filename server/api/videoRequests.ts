// Fans' recorded video requests: made by the caller pages for a host's link, listed to
// the owning host only, delivered by that host as one uploaded recording, which
// completes the request and credits the host's share to its ledger once. The recording
// is kept under a name the server makes and served back only by its request's id.
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from '../http.js';
import { ensureHostSession } from '../session.js';
import { VIDEO_REQUEST_ID, videoRequestStore, type VideoRequestRow } from '../store/videoRequests.js';
import { hostPayoutCents } from '../store/wallet.js';
import { idempotencyKeyOf, publicLedgerRow, requireOwnHost, resolveCreatorHost, sessionHostId } from './wallet.js';
import { cleanLine, cleanText } from '../text.js';

/** The multipart plugin's own ceiling for one file. */
const MULTIPART_MAX_BYTES = 50 * 1024 * 1024;
const VIDEO_FILE = /^[A-Za-z0-9_-]{24}\.(webm|mp4)$/;
const DECLARED_TYPES = new Set(['video/webm', 'video/mp4', 'application/octet-stream']);
const STORED_TYPES: Record<'webm' | 'mp4', string> = { webm: 'video/webm', mp4: 'video/mp4' };

export function videoDir(ctx: AppContext): string {
  return path.join(ctx.dataDir, 'videos');
}

/** WebM/Matroska by its EBML magic, MP4 by its "ftyp" box; anything else is no video. */
export function sniffVideo(head: Uint8Array): 'webm' | 'mp4' | null {
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70) return 'mp4';
  return null;
}

export function videoUrl(id: string): string {
  return `/api/video-requests/${encodeURIComponent(id)}/video`;
}

/** A request as the pages read it: rand amounts beside the exact cents. */
export function publicVideoRequest(row: VideoRequestRow) {
  return {
    id: row.id,
    link_id: row.link_id,
    guest_name: row.guest_name,
    prompt: row.prompt,
    status: row.status,
    price: row.price_cents / 100,
    price_cents: row.price_cents,
    currency: row.currency,
    host_payout: row.host_payout_cents / 100,
    host_payout_cents: row.host_payout_cents,
    created_at: row.created_at,
    completed_at: row.completed_at,
    ...(row.status === 'COMPLETED' && row.video_file ? { video_url: videoUrl(row.id) } : {}),
  };
}

const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', minLength: 1, maxLength: 40 } },
} as const;

function tooLarge(max: number): HttpError {
  return new HttpError(413, `The recording is larger than ${Math.floor(max / (1024 * 1024)) || max} ${max >= 1024 * 1024 ? 'MB' : 'bytes'}.`);
}

async function readHead(file: string, bytes: number): Promise<Uint8Array> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** A recording saved under a server-made name: its file name, stored type and size. */
export interface SavedVideo {
  name: string;
  type: string;
  bytes: number;
}

/**
 * Streams one uploaded video part into `dir` under a server-made name, after checking its
 * declared type, its size (at most `max`) and its first bytes; throws a 400 or 413 saying
 * what is wrong, and keeps nothing then.
 */
export async function saveVideoPart(part: MultipartFile, dir: string, max: number): Promise<SavedVideo> {
  const declared = part.mimetype.split(';')[0].trim().toLowerCase();
  if (!DECLARED_TYPES.has(declared)) {
    part.file.resume();
    throw badRequest('The recording must be a WebM or MP4 video.');
  }
  mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.upload-${randomBytes(12).toString('hex')}`);
  try {
    try {
      await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: 0o644 }));
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(max);
      throw err;
    }
    if (part.file.truncated) throw tooLarge(max);
    const bytes = (await stat(tmp)).size;
    if (bytes === 0) throw badRequest('The recording is empty.');
    const kind = sniffVideo(await readHead(tmp, 16));
    if (!kind) throw badRequest('The recording must be a WebM or MP4 video.');
    const name = `${randomBytes(18).toString('base64url')}.${kind}`;
    await rename(tmp, path.join(dir, name));
    return { name, type: STORED_TYPES[kind], bytes };
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The largest delivered recording this server takes, in bytes. */
export function videoUploadMax(ctx: AppContext): number {
  return Math.max(1, Math.min(ctx.settings.VIDEO_UPLOAD_MAX_BYTES, MULTIPART_MAX_BYTES));
}

export function videoRequestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = videoRequestStore(ctx.db);

  app.post(
    '/api/video-requests',
    {
      schema: {
        body: {
          type: 'object',
          required: ['hostId', 'guestName'],
          additionalProperties: false,
          properties: {
            hostId: { type: 'string', minLength: 1, maxLength: 80 },
            guestName: { type: 'string', minLength: 1, maxLength: 80 },
            prompt: { type: 'string', maxLength: 1000 },
            // What the page showed; the server charges its own price.
            price: { type: 'number', minimum: 0, maximum: 10_000_000 },
            currency: { type: 'string', enum: ['ZAR'] },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { hostId: string; guestName: string; prompt?: string; price?: number; currency?: string };
      const guestName = cleanLine(body.guestName);
      if (!guestName) throw badRequest('body.guestName must not be blank');
      const hostId = await resolveCreatorHost(ctx, body.hostId.trim());
      if (!hostId) throw notFound('No creator answers on this link.');
      const priceCents = ctx.settings.VIDEO_REQUEST_PRICE_CENTS;
      // A retry key names a request of this browser to this host only, never another fan's.
      const key = idempotencyKeyOf(req);
      const fan = await ensureHostSession(ctx.sessions, req, reply);
      const { request, created } = await store.create({
        hostId,
        linkId: body.hostId.trim().toLowerCase(),
        guestName,
        prompt: cleanText(body.prompt),
        priceCents,
        currency: 'ZAR',
        hostPayoutCents: hostPayoutCents(priceCents, ctx.settings.CREATOR_PAYOUT_PERCENT),
        idempotencyKey: key === null ? null : `${fan.tokenHash}:${hostId}:${key}`,
      });
      if (created) req.log.info({ host: hostId, request: request.id }, '[VideoRequests] request made');
      // The fan sees the request, not the host's id.
      const { link_id: _link, ...shown } = publicVideoRequest(request);
      return { success: true, request: shown };
    },
  );

  app.get(
    '/api/hosts/:hostId/video-requests',
    { schema: { params: { type: 'object', required: ['hostId'], additionalProperties: false, properties: { hostId: { type: 'string', minLength: 1, maxLength: 80 } } } } },
    async (req) => {
      const { hostId } = req.params as { hostId: string };
      await requireOwnHost(ctx, req, hostId);
      return { success: true, requests: (await store.list(hostId)).map(publicVideoRequest) };
    },
  );

  app.post('/api/video-requests/:id/upload', { schema: { params: ID_PARAMS } }, async (req) => {
    const { id } = req.params as { id: string };
    const row = VIDEO_REQUEST_ID.test(id) ? await store.get(id) : null;
    if (!row) throw notFound('No such video request.');
    const own = await sessionHostId(ctx, req);
    if (!own || row.host_id !== own) throw forbidden('Not your video request.');
    // A retried delivery keeps the first recording and its one payout.
    if (row.status === 'COMPLETED') return { success: true, alreadyDelivered: true, request: publicVideoRequest(row) };
    if (!req.isMultipart()) throw badRequest('Send the recording as a multipart form with the field "video".');

    const max = videoUploadMax(ctx);
    const part = await req.file({ limits: { fileSize: max, files: 1 } });
    if (!part) throw badRequest('No recording in the form.');
    if (part.fieldname !== 'video') {
      part.file.resume();
      throw badRequest('Send the recording in the field "video".');
    }
    const dir = videoDir(ctx);
    const saved = await saveVideoPart(part, dir, max);
    try {
      const result = await store.deliver(id, own, { file: saved.name, type: saved.type, bytes: saved.bytes });
      if (result.outcome === 'delivered') {
        req.log.info({ host: own, request: id, bytes: saved.bytes }, '[VideoRequests] delivered');
        return { success: true, request: publicVideoRequest(result.request), payout: publicLedgerRow(result.payout) };
      }
      await rm(path.join(dir, saved.name), { force: true });
      if (result.outcome === 'already') return { success: true, alreadyDelivered: true, request: publicVideoRequest(result.request) };
      if (result.outcome === 'not-yours') throw forbidden('Not your video request.');
      throw notFound('No such video request.');
    } catch (err) {
      await rm(path.join(dir, saved.name), { force: true });
      throw err;
    }
  });

  // The delivered recording, found by its request's id (the fan's reference); the file
  // name is the server's own and never taken from the address.
  app.get('/api/video-requests/:id/video', { schema: { params: ID_PARAMS } }, async (req, reply) => {
    const { id } = req.params as { id: string };
    const row = VIDEO_REQUEST_ID.test(id) ? await store.get(id) : null;
    if (!row || row.status !== 'COMPLETED' || !row.video_file || !VIDEO_FILE.test(row.video_file)) throw notFound('No delivered video for this request.');
    reply.header('Cache-Control', 'private, max-age=3600').header('Content-Disposition', 'inline');
    return reply.sendFile(row.video_file, videoDir(ctx));
  });
}
