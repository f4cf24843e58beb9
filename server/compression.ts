// Compressed answers, chosen by the client's Accept-Encoding. Static files come
// precompressed from the build (see scripts/build.mjs and @fastify/static's preCompressed);
// this module compresses what the server makes itself: the settings script, JSON
// answers and other text bodies held in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this gain less than the header costs. */
const MIN_BYTES = 1024;
const COMPRESSIBLE_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to use for an Accept-Encoding header: brotli first, then gzip; none when neither is accepted. */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(data: Buffer, encoding: Encoding, quality: 'fast' | 'best'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality === 'best' ? 11 : 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzip(data, { level: quality === 'best' ? 9 : 6 });
}

/** A fixed text body compressed once, sent in the encoding each request accepts. */
export async function fixedBody(text: string): Promise<(req: FastifyRequest, reply: FastifyReply) => Buffer | string> {
  const raw = Buffer.from(text);
  const variants: Record<Encoding, Buffer> = { br: await compress(raw, 'br', 'best'), gzip: await compress(raw, 'gzip', 'best') };
  return (req, reply) => {
    reply.header('Vary', 'Accept-Encoding');
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    if (!encoding) return text;
    reply.header('Content-Encoding', encoding);
    return variants[encoding];
  };
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses text bodies held in memory (JSON answers, generated scripts) for clients
 * that accept it, and marks every text answer as varying by Accept-Encoding so a shared
 * cache keeps the variants apart. Streams (the static files) are left to @fastify/static.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE_TYPE.test(type)) return payload;
    addVary(reply);
    if (reply.getHeader('content-encoding') || req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (data.length < MIN_BYTES) return payload;
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return compress(data, encoding, 'fast');
  });
}
