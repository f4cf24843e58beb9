// The host's browser session: an HttpOnly, SameSite=Lax cookie bound to a row in the store.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HostSessionRow, SessionStore } from './store/sessions.js';

export const HOST_COOKIE = 'tolvo_sid';
const ONE_YEAR_S = 365 * 24 * 3600;

/** The value of a signed cookie of this request, or null when it is missing or forged. */
export function readSignedCookie(req: FastifyRequest, name: string): string | null {
  const raw = req.cookies?.[name];
  if (!raw) return null;
  const un = req.unsignCookie(raw);
  return un.valid && un.value ? un.value : null;
}

function readToken(req: FastifyRequest): string | null {
  return readSignedCookie(req, HOST_COOKIE);
}

/** The session of this browser, if it has a valid one; never creates. */
export async function findHostSession(sessions: SessionStore, req: FastifyRequest): Promise<HostSessionRow | null> {
  const token = readToken(req);
  return token ? await sessions.get(token) : null;
}

/** The session of this browser, created (and its cookie set) on first contact. */
export async function ensureHostSession(sessions: SessionStore, req: FastifyRequest, reply: FastifyReply): Promise<HostSessionRow> {
  const cached = (req as { _hostSession?: HostSessionRow })._hostSession;
  if (cached) return cached;
  let row = await findHostSession(sessions, req);
  if (!row) {
    const made = await sessions.create();
    row = made.row;
    reply.setCookie(HOST_COOKIE, made.token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      signed: true,
      maxAge: ONE_YEAR_S,
    });
  }
  (req as { _hostSession?: HostSessionRow })._hostSession = row;
  return row;
}
