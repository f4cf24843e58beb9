// The API's answer envelope and the errors route modules throw.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './store/postgres.js';
import { isUnstorableText } from './store/db.js';

export interface ApiFailure {
  success: false;
  error: string;
}

/** An error with the HTTP status and the message the client should see. */
export class HttpError extends Error {
  /**
   * The error handler sends an HttpError's status and message to the client unchanged, even for
   * 5xx, so the message must hold nothing internal.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it; the caller has to throw.
 */
export const badRequest = (msg: string) => new HttpError(400, msg);
export const unauthorized = (msg = 'Sign-in required.') => new HttpError(401, msg);
export const forbidden = (msg = 'Not allowed.') => new HttpError(403, msg);
export const notFound = (msg = 'Not found.') => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);

/**
 * Reports only the first failure. A missing handle at the top level gives "body.handle is
 * required"; a failure at /items/0/price names body.items.0.price followed by the validator's
 * message.
 */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.message;
  const where = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  const ctx = err.validationContext ?? 'body';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `${ctx}.${where ? where + '.' : ''}${missing} is required`;
  return `${ctx}${where ? '.' + where : ''} ${first.message ?? 'is invalid'}`;
}

/** A multipart body the parser could not read: no boundary, or cut off before its end. */
function brokenUploadForm(err: FastifyError, req: FastifyRequest): boolean {
  // An error that already carries a status keeps it. The optional call covers an app where no
  // multipart support has added isMultipart.
  if (err.statusCode || !req.isMultipart?.()) return false;
  return err.message?.startsWith('Multipart:') || (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE';
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    let status = err.statusCode ?? 500;
    let message: string;
    // Tested first because these errors have no status and would otherwise end as a 500.
    if (brokenUploadForm(err, req)) {
      status = 400;
      message = 'The upload form is malformed or incomplete.';
    } else if (err.validation) {
      status = 400;
      message = validationMessage(err);
    } else if (err instanceof HttpError || (status >= 400 && status < 500)) {
      // Client errors raised by Fastify or a plugin also keep their own message.
      message = err.message;
    } else if (isUnstorableText(err)) {
      status = 400;
      message = 'The request carries a character that cannot be kept (U+0000).';
    } else if (isDatabaseUnavailable(err)) {
      status = 503;
      message = 'The database is unavailable.';
      req.log.warn({ err }, 'database unavailable');
    } else {
      // Overrides another 5xx status the error may carry; its details go only to the log.
      status = 500;
      message = 'Internal server error.';
      req.log.error({ err }, 'request failed');
    }
    reply.code(status).type('application/json').send({ success: false, error: message } satisfies ApiFailure);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      // The query string is left out of the echoed path.
      reply.code(404).send({ success: false, error: `No API route ${req.method} ${req.url.split('?')[0]}` } satisfies ApiFailure);
    } else {
      reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
  });
}
